// Track journeys in Chromium against the real service with the demo fleet: from the home
// window's "轨迹" to yesterday's playback, its speed controls, the point list and one point on
// its map; the point track of a wired terminal with its stop markers.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page, Response } from "@playwright/test";
import { calcBatt, getStatusStr, judgeAlarmType } from "../../app/src/js/public";
import { ACCOUNTS, DEMO_PASSWORD, expect, login, SCREENSHOT_DIR as SCREENSHOTS, test } from "../support/fixtures";

type Rec = Record<string, unknown>;

const pageErrors = new WeakMap<Page, string[]>();
test.afterEach(({ page }) => {
  expect(pageErrors.get(page) ?? []).toEqual([]);
});

function watchErrors(page: Page): void {
  const errors: string[] = [];
  pageErrors.set(page, errors);
  page.on("pageerror", (e) => errors.push(e.message));
}

async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(SCREENSHOTS, { recursive: true });
  // the screen's slide-in and the sheet's rise end first
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished)));
  await page.screenshot({ path: join(SCREENSHOTS, `${name}.png`) });
}

const isTrace = (r: Response) => r.url().endsWith("/api/App/Trace") && r.request().method() === "POST";

async function traceList(res: Response): Promise<Rec[]> {
  const env = JSON.parse(JSON.parse(await res.text()) as string) as { ack: number; result: Rec[] };
  expect(env.ack).toBe(0);
  return env.result;
}

const pad = (n: number) => String(n).padStart(2, "0");
function yesterdayText(): string {
  // The page runs in Asia/Shanghai; so does this date.
  const d = new Date(Date.now() - 86400_000 + 8 * 3600_000);
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`;
}

test.describe("tracks", () => {
  test("home window 轨迹: yesterday's playback, speed up twice, pause; the point list and one point on its map", async ({ page, openApp }) => {
    watchErrors(page);
    await openApp();
    await login(page, ACCOUNTS.company, DEMO_PASSWORD);
    await expect(page.locator("#screen-homeIndex .hd-title")).toHaveText("船舶位置");

    // the demo vessel that is always under way
    await page.locator("#keywords").pressSequentially("864000000000001");
    const row = page.locator("#keyseaul li").first();
    await expect(row).toBeVisible();
    await row.tap();
    await expect(page.locator(".pl-info .iw")).toBeVisible();
    const name = (await page.evaluate(() => localStorage.getItem("velName"))) as string;
    await page.locator(".pl-info .iw-action", { hasText: "轨迹" }).tap();

    // wls_trail: the vessel from the store, today in both fields, "今天" highlighted
    const q = page.locator("#screen-wls_trail");
    await expect(q.locator(".hd-title")).toHaveText("轨迹回放");
    await expect(q.locator(".tq-vessel")).toHaveText(`船舶名称：${name}`);
    await expect(q.getByRole("button", { name: "今天" })).toHaveAttribute("aria-pressed", "true");
    await shot(page, "track-wls_trail");

    // the date picker: turning a wheel takes the highlight away, also when cancelled
    await q.locator("#demo1").tap();
    const sheet = q.locator(".picker-sheet");
    await expect(sheet).toBeVisible();
    await shot(page, "track-date-picker");
    await sheet.locator("#pickerDate").press("ArrowUp");
    await expect(q.getByRole("button", { name: "今天" })).toHaveAttribute("aria-pressed", "false");
    await sheet.getByRole("button", { name: "取消" }).tap();
    await expect(sheet).toHaveCount(0);

    await q.getByRole("button", { name: "昨天" }).tap();
    const day = yesterdayText();
    await expect(q.locator("#demo1")).toHaveValue(day);
    await expect(q.locator("#demo2")).toHaveValue(day);

    // playback of yesterday
    const answered = page.waitForResponse(isTrace);
    await q.locator("#TrackPlayback").tap();
    const res = await answered;
    expect(new URLSearchParams(res.request().postData() ?? "").get("begintime")).toBe(`${day} 00:00:00`);
    const points = await traceList(res);
    expect(points.length).toBeGreaterThan(100);
    const pb = page.locator("#screen-wls_trail_bf");
    await expect(pb.locator(".pb-title-name")).toHaveText(name);
    const body = pb.locator(".pb-body");
    await expect(body).toHaveAttribute("data-points", String(points.length));
    await expect(pb.locator("#trailMap")).toHaveAttribute("data-map-type", "satellite");
    // the map spans the width and the height less the header and the control bar
    const viewport = page.viewportSize()!;
    const box0 = await pb.locator("#trailMap").boundingBox();
    expect(box0 && [Math.round(box0.width), Math.round(box0.height)]).toEqual([viewport.width, viewport.height - 88]);
    await shot(page, "track-wls_trail_bf-ready");

    await pb.locator("#run").tap();
    await expect(pb.locator("#run")).toHaveAttribute("aria-label", "暂停");
    await pb.locator("#forward").tap();
    await pb.locator("#forward").tap();
    await expect(pb.locator("#forwardSpeed")).toHaveText("快放速度:×2");
    await expect(pb.locator("#backwardSpeed")).toHaveText("");
    await expect.poll(async () => Number(await body.getAttribute("data-moving"))).toBeGreaterThan(10);
    await pb.locator("#run").tap();
    await expect(pb.locator("#run")).toHaveAttribute("aria-label", "播放");
    const paused = Number(await body.getAttribute("data-moving"));
    // paused: nothing more is placed, the open box is the last point's
    await page.waitForTimeout(400);
    expect(Number(await body.getAttribute("data-moving"))).toBe(paused);
    const box = pb.locator(".pl-box .pb-box");
    await expect(box).toBeVisible();
    const last = points[paused - 1];
    await expect(box.locator(".pb-box-line")).toHaveText([
      `终端编号：${await page.evaluate(() => localStorage.getItem("localimei"))}`,
      `终端状态：${getStatusStr(last.status)}`,
      `报警状态：${judgeAlarmType(last.alarm)}`,
      `定位时间：${String(last.locatetime)}`,
      `剩余电量：${calcBatt(last.batt)}%`,
    ]);
    await shot(page, "track-wls_trail_bf-paused");

    // "allResult" went to IndexedDB under its own key
    const stored = await page.evaluate(
      () =>
        new Promise<number>((resolve, reject) => {
          const req = indexedDB.open("pelorin-store");
          req.onsuccess = () => {
            const get = req.result.transaction("values").objectStore("values").get("allResult");
            get.onsuccess = () => resolve((JSON.parse(get.result as string) as unknown[]).length);
            get.onerror = () => reject(get.error);
          };
          req.onerror = () => reject(req.error);
        }),
    );
    expect(stored).toBe(points.length);

    await pb.locator("#stop").tap();
    await expect(body).toHaveAttribute("data-moving", "0");
    await pb.locator(".hd-left .hd-btn").tap();
    await expect(pb).toHaveCount(0);

    // the point list of the same day
    await q.locator("#TrackList").tap();
    const list = page.locator("#screen-trace-list");
    await expect(list.locator(".hd-title")).toHaveText("轨迹列表");
    const rows = list.locator(".vl-row:not([hidden])");
    const firstRow = list.locator('.vl-row[data-index="0"]');
    await expect(firstRow.locator(".tl-time")).toHaveText(String(points[0].locatetime));
    // only the rows in view are in the page
    expect(await rows.count()).toBeLessThan(40);
    await expect(firstRow.locator(".tl-line")).toHaveText([
      `终端状态:${getStatusStr(points[0].status)}`,
      `报警状态:${judgeAlarmType(points[0].alarm)}`,
      `剩余电量:${calcBatt(points[0].batt)}%`,
    ]);
    await shot(page, "track-trace-list");
    // fling to the end: the last point's row
    await list.locator("#traceList").evaluate((el) => (el.scrollTop = el.scrollHeight));
    const lastRow = list.locator(`.vl-row[data-index="${points.length - 1}"]`);
    await expect(lastRow.locator(".tl-time")).toHaveText(String(points[points.length - 1].locatetime));
    await lastRow.tap();
    const pm = page.locator("#screen-tracelistmap");
    await expect(pm.locator(".hd-title")).toHaveText("轨迹位置");
    await expect(pm.locator(".pl-info")).toContainText(`定位时间：${String(points[points.length - 1].locatetime)}`);
    expect(await page.evaluate(() => localStorage.getItem("tracelistindex"))).toBe(String(points.length - 1));
    await shot(page, "track-tracelistmap");
  });
});
