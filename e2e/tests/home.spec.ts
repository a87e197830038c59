// The home monitoring screen in Chromium against the real service with the demo fleet and its
// simulator running: search, the chosen vessel's window, and live refresh drawing the path.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page, Response } from "@playwright/test";
import {
  ACCOUNTS,
  DEMO_PASSWORD,
  dialog,
  expect,
  login,
  SCREENSHOT_DIR as SCREENSHOTS,
  test,
} from "../support/fixtures";

// These journeys need vessels under way.
test.use({ simulate: true });
test.use({ geolocation: { latitude: 24.4798, longitude: 118.0894 }, permissions: ["geolocation"] });

type Rec = Record<string, unknown>;

/** The position answer in its wire form: a JSON string holding the envelope's JSON text. */
async function positionRecord(res: Response): Promise<Rec> {
  const envelope = JSON.parse(JSON.parse(await res.text()) as string) as { ack: number; result: Rec[] };
  expect(envelope.ack).toBe(0);
  return envelope.result[0];
}

const isPosition = (r: Response) => r.url().endsWith("/api/App/Position") && r.request().method() === "POST";

async function windowRows(page: Page): Promise<[string, string][]> {
  const rows = page.locator(".pl-info .iw-row");
  return rows.evaluateAll((els) =>
    els.map(
      (el) =>
        [el.querySelector("dt")?.textContent ?? "", el.querySelector("dd")?.textContent ?? ""] as [
          string,
          string,
        ],
    ),
  );
}

/**
 * Pixels of the path's colour (blue, half opaque) on the screen, markers aside: where the map
 * turns bluer when its lines' canvas is shown. That canvas hands its pixels to the compositor
 * and cannot be read back.
 */
async function pathLinePixels(page: Page): Promise<number> {
  const map = page.locator("#screen-homeIndex .leaflet-container");
  const hide = (sel: string, hidden: boolean) =>
    page
      .locator(`#screen-homeIndex ${sel}`)
      .evaluateAll(
        (els: HTMLElement[], h) => els.forEach((el) => (el.style.visibility = h ? "hidden" : "")),
        hidden,
      );
  await hide(".pl-marker-canvas", true);
  const shown = await map.screenshot({ scale: "css" });
  await hide(".leaflet-overlay-pane canvas", true);
  const bare = await map.screenshot({ scale: "css" });
  await hide(".leaflet-overlay-pane canvas", false);
  await hide(".pl-marker-canvas", false);
  return page.evaluate(
    async ([a, b]) => {
      const pixels = async (b64: string) => {
        const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
        const img = await createImageBitmap(new Blob([bytes], { type: "image/png" }));
        const c = new OffscreenCanvas(img.width, img.height);
        const g = c.getContext("2d")!;
        g.drawImage(img, 0, 0);
        return g.getImageData(0, 0, img.width, img.height).data;
      };
      const [p, q] = await Promise.all([pixels(a!), pixels(b!)]);
      let n = 0;
      for (let i = 0; i < p.length; i += 4) if (p[i + 2]! - p[i]! - (q[i + 2]! - q[i]!) > 30) n++;
      return n;
    },
    [shown.toString("base64"), bare.toString("base64")],
  );
}

// Any uncaught error on the page fails the journey, whichever module threw it.
const pageErrors = new WeakMap<Page, string[]>();
test.afterEach(({ page }) => {
  expect(pageErrors.get(page) ?? []).toEqual([]);
});

async function openHome(page: Page, openApp: () => Promise<void>): Promise<void> {
  const errors: string[] = [];
  pageErrors.set(page, errors);
  page.on("pageerror", (e) => errors.push(e.message));
  await page.clock.install();
  await openApp();
  await login(page, ACCOUNTS.company, DEMO_PASSWORD);
  await expect(page.locator("#screen-homeIndex .hd-title")).toHaveText("船舶位置");
  await expect(page.locator("#terminalTotle")).toHaveText(/^\d+$/);
  // The map spans the screen's width and its height less the header and the counters bar.
  const viewport = page.viewportSize()!;
  const map = await page.locator("#map").boundingBox();
  expect(map && [Math.round(map.width), Math.round(map.height)]).toEqual([
    viewport.width,
    viewport.height - 88,
  ]);
}

test.describe("home monitoring", () => {
  test("search by part of a name, choose the vessel, read its decoded window; live refresh draws its path", async ({
    page,
    openApp,
  }) => {
    await openHome(page, openApp);

    // Small letters find a name written in capitals.
    await page.locator("#keywords").pressSequentially("haix");
    const row = page.locator("#keyseaul li").filter({ hasText: "HAIXING" }).first();
    await expect(row).toBeVisible();
    await expect(row.locator(".suggest-kind")).toHaveText("船舶名称");
    await expect(row.locator(".suggest-text")).toHaveText("HAIXING 海兴号");
    const name = "HAIXING 海兴号";

    const answered = page.waitForResponse(isPosition);
    await row.tap();
    const rec = await positionRecord(await answered);
    await expect(page.locator("#keyseaul")).toBeHidden();
    await expect(page.locator("#keywords")).toHaveValue(name);
    await expect(page.locator(".pl-info .iw")).toBeVisible();
    // The demo's HAIXING is a wired terminal under way: powered by the vessel, charging, no alarm.
    expect(rec).toMatchObject({ imei: "863100000142542", status: 274, alarm: 0, batt: 4180 });
    expect(String(rec.locatetime)).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(await windowRows(page)).toEqual([
      ["终端编号：", "863100000142542"],
      ["船舶名称：", "HAIXING 海兴号"],
      ["所属分组：", "嵩屿分队"],
      ["终端状态：", "定位 充电中 运动 "],
      ["定位时间：", String(rec.locatetime)],
      ["报警状态：", "正常"],
      ["剩余电量：", "100%"],
    ]);
    // Each row of short values, the fix time among them, stands on one line.
    const rowHeights = await page
      .locator(".pl-info .iw-row")
      .evaluateAll((els) => els.map((el) => el.getBoundingClientRect().height));
    expect(new Set(rowHeights).size).toBe(1);
    await expect(page.locator(".pl-info .iw-action")).toHaveText(["轨迹", "详情"]);
    await expect(page.locator(".home-body")).toHaveAttribute("data-path-points", "1");
    // One point, no line yet (the lines' canvas appears with the first line).
    const lineCanvas = page.locator("#screen-homeIndex .leaflet-overlay-pane canvas");
    expect((await lineCanvas.count()) === 0 || (await pathLinePixels(page)) === 0).toBe(true);
    const stored = await page.evaluate(() => [
      localStorage.getItem("localimei"),
      localStorage.getItem("velName"),
    ]);
    expect(stored).toEqual(["863100000142542", name]);

    // The simulator moves the vessel in real time; ten seconds of the page's clock bring the tick.
    await page.waitForTimeout(1500);
    const refreshed = page.waitForResponse(isPosition);
    await page.clock.runFor(10_000);
    const moved = await positionRecord(await refreshed);
    expect([moved.lon, moved.lat]).not.toEqual([rec.lon, rec.lat]);
    await expect(page.locator(".home-body")).toHaveAttribute("data-path-points", "2");
    // The window of the new point is open: the live-refresh rows.
    await expect(page.locator(".pl-info .iw-row dt").nth(3)).toHaveText("定位状态：");
    expect((await windowRows(page))[4]).toEqual(["定位时间：", String(moved.locatetime)]);

    // A tick whose answer has not moved yet (a busy machine starves the simulator) adds no
    // point; tick again until it has.
    for (const points of ["3", "4"]) {
      await page.waitForTimeout(3000);
      await expect(async () => {
        const answered = page.waitForResponse(isPosition);
        await page.clock.runFor(10_000);
        await answered;
        await expect(page.locator(".home-body")).toHaveAttribute("data-path-points", points, {
          timeout: 5000,
        });
      }).toPass({ timeout: 20_000 });
    }

    // Let the window's fade finish (its timers run on the page's clock) before the picture.
    await page.clock.runFor(1000);
    await page.waitForTimeout(500);
    expect(await pathLinePixels(page)).toBeGreaterThan(0);
    mkdirSync(SCREENSHOTS, { recursive: true });
    await page.screenshot({ path: join(SCREENSHOTS, "home-vessel.png") });
  });

  test("suggestions: the first ten matches of the answer, plates counted but not shown; the clear control empties them", async ({
    page,
    openApp,
  }) => {
    await openHome(page, openApp);
    await page.locator("#keywords").pressSequentially("闽");
    // The first five demo vessels each match by name and by plate: ten entries, five rows.
    const shown = [
      ["闽漳渔20253", "船舶名称"],
      ["闽龙渔93146", "船舶名称"],
      ["闽厦渔17223", "船舶名称"],
      ["闽龙渔69820", "船舶名称"],
      ["闽厦渔FJ01223", "船舶名称"],
    ];
    const rows = page.locator("#keyseaul li");
    await expect(rows).toHaveCount(shown.length);
    const listed = await rows.evaluateAll((els) =>
      els.map((el) => [
        el.querySelector(".suggest-text")?.textContent,
        el.querySelector(".suggest-kind")?.textContent,
      ]),
    );
    expect(listed).toEqual(shown);
    mkdirSync(SCREENSHOTS, { recursive: true });
    await page.screenshot({ path: join(SCREENSHOTS, "home-search.png") });
    await page.locator(".sb-clear").tap();
    await expect(page.locator("#keywords")).toHaveValue("");
    await expect(rows).toHaveCount(0);
  });
});

test.describe("home monitoring without location access", () => {
  test.use({ permissions: [] });

  // A refused permission means the provider is on but this app may not use it: the Android
  // refusal alert, with the platform's own button.
  test("the own-position button says location access was refused", async ({ page, openApp }) => {
    await openHome(page, openApp);
    await page.locator("#getPersonPos").tap();
    const box = dialog(page);
    await expect(box.title).toHaveText("Pelorin访问位置被拒绝");
    await expect(box.message).toHaveText(
      "无法获取您的位置信息，请到手机系统[设置]->[应用权限管理]中设置Pelorin允许访问位置",
    );
    await expect(box.box.getByRole("button")).toHaveText(["确定"]);
    mkdirSync(SCREENSHOTS, { recursive: true });
    await page.screenshot({ path: join(SCREENSHOTS, "home-location-prompt.png") });
    await box.button("确定").tap();
    await expect(box.box).toHaveCount(0);
    await expect(page.locator("#screen-homeIndex")).toBeVisible();
  });
});
