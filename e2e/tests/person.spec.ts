// The personal screen in Chromium against the real service with the simulator running: each kind
// of personal account sees its vessel and its window, one live-refresh tick redraws it where the
// vessel moved, and the window leads to the street view and the record.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page, Response } from "@playwright/test";
import { ACCOUNTS, DEMO_PASSWORD, expect, login, SCREENSHOT_DIR, test } from "../support/fixtures";

test.use({ simulate: true });
test.use({ geolocation: { latitude: 24.4798, longitude: 118.0894 }, permissions: ["geolocation"] });

type Rec = Record<string, unknown>;

const pageErrors = new WeakMap<Page, string[]>();
test.afterEach(({ page }) => {
  expect(pageErrors.get(page) ?? []).toEqual([]);
});

const isPosition = (r: Response) => r.url().endsWith("/api/App/Position") && r.request().method() === "POST";

async function positionRecord(res: Response): Promise<Rec> {
  const envelope = JSON.parse(JSON.parse(await res.text()) as string) as { ack: number; result: Rec[] };
  expect(envelope.ack).toBe(0);
  return envelope.result[0];
}

async function windowRows(page: Page): Promise<string[]> {
  return page.locator("#screen-personIndex .pl-info .iw-row dt").allTextContents();
}

const LABELS: Record<string, string[]> = {
  "864": [
    "终端编号：",
    "车辆名称：",
    "所属分组：",
    "定位状态：",
    "定位时间：",
    "报警状态：",
    "剩余电量：",
    "所在位置：",
  ],
  "863": [
    "终端编号：",
    "车辆名称：",
    "所属分组：",
    "定位状态：",
    "速度：",
    "方向：",
    "报警状态：",
    "定位时间：",
    "所在位置：",
  ],
  "356": ["终端编号：", "车辆名称：", "所属分组：", "定位状态：", "定位时间：", "报警状态：", "所在位置："],
};

async function openPerson(page: Page, openApp: () => Promise<void>, account: string): Promise<Rec> {
  const errors: string[] = [];
  pageErrors.set(page, errors);
  page.on("pageerror", (e) => errors.push(e.message));
  await page.clock.install();
  await openApp();
  const answered = page.waitForResponse(isPosition);
  await login(page, account, DEMO_PASSWORD);
  await expect(page.locator("#screen-personIndex .hd-title")).toHaveText("终端位置");
  const rec = await positionRecord(await answered);
  await expect(page.locator("#screen-personIndex .pl-info .iw")).toBeVisible();
  // The page's clock stands still from here: a tick comes only when a journey asks for one (the
  // whole window is redrawn at each, and a tap in that moment would find no link).
  await page.clock.pauseAt(Date.now() + 1000);
  return rec;
}

test.describe("personal accounts", () => {
  test("held sideways, each window stands clear of the map's controls, its close control in reach", async ({
    page,
    openApp,
  }) => {
    await page.setViewportSize({ width: 844, height: 390 });
    // the page's own clock runs: the window pans itself into view in an animation frame
    for (const account of ACCOUNTS.personal) {
      await openApp();
      await login(page, account, DEMO_PASSWORD);
      await expect(page.locator("#screen-personIndex .pl-info .iw").last()).toBeVisible();
      const close = page.locator("#screen-personIndex .pl-info .leaflet-popup-close-button").last();
      // the map-type control lay over it, on a map this short
      await expect
        .poll(() =>
          close.evaluate((e) => {
            const b = e.getBoundingClientRect();
            const hit = document.elementFromPoint(b.left + b.width / 2, b.top + b.height / 2);
            return !!hit && e.contains(hit);
          }),
        )
        .toBe(true);
      for (const a of await page.locator("#screen-personIndex .pl-info .iw-action").all())
        await expect(a).toBeInViewport();
    }
  });

  for (const account of ACCOUNTS.personal) {
    const kind = account.slice(0, 3);
    test(`${kind}: the vessel, its ${kind === "863" ? "wired" : "wireless"} window, and a live-refresh tick that follows it`, async ({
      page,
      openApp,
    }) => {
      const rec = await openPerson(page, openApp, account);
      expect(await windowRows(page)).toEqual(LABELS[kind]);
      const first = page.locator("#screen-personIndex .pl-info .iw-row dd").first();
      await expect(first).toHaveText(`${account}(${kind === "863" ? "有线" : "无线"})`);
      await expect(page.locator("#screen-personIndex .pl-info .iw-action")).toHaveText([
        "轨迹",
        "街景",
        "追车",
        "详情",
      ]);
      expect(await page.evaluate(() => localStorage.getItem("velName"))).toBe(rec.name);
      mkdirSync(SCREENSHOT_DIR, { recursive: true });
      await page.screenshot({ path: join(SCREENSHOT_DIR, `person-${kind}.png`) });

      // The simulator moves the vessel in real time; ten seconds of the page's clock bring the tick,
      // whose load and follow-up both ask for the vessel.
      await page.waitForTimeout(1500);
      const load = page.waitForResponse(isPosition);
      await page.clock.runFor(10_000);
      const moved = await positionRecord(await load);
      expect([moved.lon, moved.lat]).not.toEqual([rec.lon, rec.lat]);
      // The window drawn last (an earlier one may still be fading out).
      const time = page
        .locator("#screen-personIndex .pl-info .iw-row", { hasText: "定位时间：" })
        .locator("dd")
        .last();
      await expect(time).toHaveText(String(moved.locatetime));

      // "轨迹" opens the track query of the terminal's kind; the back key returns.
      const trail = kind === "863" ? "his_trail" : "wls_trail";
      await page.locator("#screen-personIndex .iw-action", { hasText: "轨迹" }).last().tap();
      await expect(page.locator(`#screen-${trail}`)).toBeVisible();
      await page.goBack();
      await expect(page.locator(`#screen-${trail}`)).toHaveCount(0);
      await expect(page.locator("#screen-personIndex .hd-title")).toHaveText("终端位置");
    });
  }

  test("街景 opens the street view at the vessel; 详情 opens its record; both come back", async ({
    page,
    openApp,
    service,
  }) => {
    const rec = await openPerson(page, openApp, ACCOUNTS.personal[0]);
    await page.locator("#screen-personIndex .iw-action", { hasText: "街景" }).last().tap();
    await expect(page.locator("#vehicleName")).toHaveText(String(rec.name));
    await expect(page.locator("#vehicleImei")).toHaveText(ACCOUNTS.personal[0]);
    await expect(page.locator("#panorama .pl-sv")).toBeVisible();
    // Each half of the screen under the header.
    const viewport = page.viewportSize()!;
    const [pano, lower] = [
      await page.locator("#panorama").boundingBox(),
      await page.locator("#normal_map").boundingBox(),
    ];
    expect([Math.round(pano!.height), Math.round(lower!.height)]).toEqual([
      (viewport.height - 44) / 2,
      (viewport.height - 44) / 2,
    ]);
    await page.screenshot({ path: join(SCREENSHOT_DIR, "panorama.png") });
    await page.locator("#panoramaBack").tap();
    await expect(page.locator("#screen-panorama")).toHaveCount(0);

    await page.locator("#screen-personIndex .iw-action", { hasText: "详情" }).last().tap();
    await expect(page.locator("#terminalImei")).toHaveValue(ACCOUNTS.personal[0]);
    // As many photos as the service keeps for the vessel.
    const token = await page.evaluate(() => localStorage.getItem("token") ?? "");
    let filled = 0;
    for (let index = 1; index <= 5; index++) {
      const res = await page.request.post(service.url + "/api/App/TerminalPhoto", {
        form: { token, mark: String(rec.id), index },
      });
      if ((JSON.parse(JSON.parse(await res.text()) as string) as { result: Rec[] }).result[0]?.photo)
        filled++;
    }
    expect(filled).toBeGreaterThan(0);
    await page.getByRole("tab", { name: "图片" }).tap();
    await expect(page.locator("#picGrid .pic-thumb")).toHaveCount(filled);
    await page.screenshot({ path: join(SCREENSHOT_DIR, "person-detail-photos.png") });
    await page.locator("#detailBack").tap();
    await expect(page.locator("#screen-personIndex .pl-info .iw")).toBeVisible();
  });

  test("追车 on the web opens the map vendor's directions to the vessel", async ({ page, openApp }) => {
    const rec = await openPerson(page, openApp, ACCOUNTS.personal[1]);
    // The page is not let out: the link is caught on its way.
    await page
      .context()
      .route("https://api.map.baidu.com/**", (route) =>
        route.fulfill({ status: 200, contentType: "text/html", body: "<p>directions</p>" }),
      );
    const popup = page.waitForEvent("popup");
    await page.locator("#screen-personIndex .iw-action", { hasText: "追车" }).last().tap();
    const url = new URL((await popup).url());
    expect(url.origin + url.pathname).toBe("https://api.map.baidu.com/direction");
    expect(url.searchParams.get("destination")).toBe(
      `latlng:${String(rec.lat)},${String(rec.lon)}|name:${String(rec.name)}`,
    );
    expect(url.searchParams.get("mode")).toBe("driving");
  });
});
