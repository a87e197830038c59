// Track journeys in Chromium against the real service with the demo fleet: from the home
// window's "轨迹" to yesterday's playback, its speed controls, the point list and one point on
// its map; the point track of a wired terminal with its stop markers.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Locator, Page, Response } from "@playwright/test";
import { battText, getStatusStr, judgeAlarmType } from "../../app/src/js/public";
import { clearSpot } from "../support/mapSpots";
import {
  ACCOUNTS,
  DEMO_PASSWORD,
  expect,
  login,
  SCREENSHOT_DIR as SCREENSHOTS,
  test,
} from "../support/fixtures";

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

/** Until the screen's slide-in and the sheet's rise have ended (an animation cancelled meanwhile counts as ended). */
async function settled(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))),
  );
}

/**
 * Plays at the pace set for `ms` and gives the most steps (a step refills the box) seen in one
 * stretch with the box not wholly in the map: each step's pan should bring it into view.
 */
async function stepsOutOfMap(pb: Locator, ms: number): Promise<number> {
  return pb.evaluate(async (screen, ms) => {
    const map = screen.querySelector("#trailMap")!.getBoundingClientRect();
    let last = "";
    let worst = 0;
    let run = 0;
    const t0 = performance.now();
    while (performance.now() - t0 < ms) {
      await new Promise((r) => requestAnimationFrame(r));
      const box = screen.querySelector(".pl-box:not([hidden]) .leaflet-popup-content-wrapper");
      if (!box) continue;
      const b = box.getBoundingClientRect();
      const text = box.textContent ?? "";
      const inside =
        b.left >= map.left && b.right <= map.right && b.top >= map.top + 100 && b.bottom <= map.bottom;
      if (inside) run = 0;
      else if (text !== last) worst = Math.max(worst, ++run);
      last = text;
    }
    return worst;
  }, ms);
}

/** The open box stands wholly in the map once its pan is done, clear of the controls at its top. */
async function expectBoxInMap(pb: Locator): Promise<void> {
  await expect(pb.locator(".leaflet-map-pane.leaflet-pan-anim")).toHaveCount(0);
  const inMap = await pb.locator("#trailMap").boundingBox();
  const boxAt = await pb
    .locator(".pl-box .leaflet-popup-content-wrapper")
    .filter({ visible: true })
    .boundingBox();
  expect(inMap && boxAt).toBeTruthy();
  expect(boxAt!.y - inMap!.y).toBeGreaterThanOrEqual(100);
  expect(boxAt!.x).toBeGreaterThanOrEqual(inMap!.x);
  expect(boxAt!.x + boxAt!.width).toBeLessThanOrEqual(inMap!.x + inMap!.width);
  expect(boxAt!.y + boxAt!.height).toBeLessThanOrEqual(inMap!.y + inMap!.height);
}

async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(SCREENSHOTS, { recursive: true });
  await settled(page);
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

/** Local time text to seconds (the page and the service run in Asia/Shanghai). */
const seconds = (t: unknown) => Date.parse(String(t).replace(" ", "T") + "+08:00") / 1000;

/** Stops of more than 240 s, as the point track marks them: index of the point it moved again at. */
function expectedStops(points: Rec[]): { resumedAt: number; minutes: number }[] {
  const out: { resumedAt: number; minutes: number }[] = [];
  let from: number | null = null;
  points.forEach((p, i) => {
    if (Number(p.speed) === 0) {
      from ??= i;
      return;
    }
    if (from !== null) {
      const d = seconds(points[i - 1].locatetime) - seconds(points[from].locatetime);
      if (d > 240) out.push({ resumedAt: i, minutes: Math.floor(d / 60) });
      from = null;
    }
  });
  return out;
}

test.describe("tracks", () => {
  test("home window 轨迹: yesterday's playback, speed up twice, pause; the point list and one point on its map", async ({
    page,
    openApp,
  }) => {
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

    // a swipe on the wheel: it snaps to a later day, shown above the wheels and written on 确定
    await q.locator("#demo2").tap();
    // the wheel is measured where it comes to rest, not somewhere on the sheet's way up
    await settled(page);
    const wheel = q.locator(".picker-sheet #pickerDate");
    const wheelBox = (await wheel.boundingBox())!;
    await page.mouse.move(wheelBox.x + wheelBox.width / 2, wheelBox.y + wheelBox.height / 2);
    await page.mouse.wheel(0, 130);
    const shown = q.locator(".picker-sheet .picker-value");
    await expect(shown).not.toHaveText(await q.locator("#demo2").inputValue());
    // read the day once the wheel has snapped and stopped, however long that takes
    await expect
      .poll(() =>
        wheel.evaluate(
          (el) =>
            new Promise<boolean>((resolve) => {
              const top = el.scrollTop;
              setTimeout(
                () => resolve(el.scrollTop === top && Math.abs(top - Math.round(top / 40) * 40) < 1),
                150,
              );
            }),
        ),
      )
      .toBe(true);
    const chosen = (await shown.textContent()) as string;
    expect(chosen > (await q.locator("#demo2").inputValue())).toBe(true);
    await q.locator(".picker-sheet").getByRole("button", { name: "确定" }).tap();
    await expect(q.locator("#demo2")).toHaveValue(chosen);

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
    expect(box0 && [Math.round(box0.width), Math.round(box0.height)]).toEqual([
      viewport.width,
      viewport.height - 88,
    ]);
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
      `剩余电量：${battText(last.batt)}`,
    ]);
    // followed at speed, the box stands wholly in the map, clear of the controls at its top
    await expectBoxInMap(pb);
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
      `剩余电量:${battText(points[0].batt)}`,
    ]);
    await shot(page, "track-trace-list");
    // fling to the end: the last point's row
    await list.locator("#traceList").evaluate((el) => (el.scrollTop = el.scrollHeight));
    const lastRow = list.locator(`.vl-row[data-index="${points.length - 1}"]`);
    await expect(lastRow.locator(".tl-time")).toHaveText(String(points[points.length - 1].locatetime));
    await lastRow.tap();
    const pm = page.locator("#screen-tracelistmap");
    await expect(pm.locator(".hd-title")).toHaveText("轨迹位置");
    await expect(pm.locator(".pl-info")).toContainText(
      `定位时间：${String(points[points.length - 1].locatetime)}`,
    );
    expect(await page.evaluate(() => localStorage.getItem("tracelistindex"))).toBe(String(points.length - 1));
    await shot(page, "track-tracelistmap");
  });

  test("personal 863 terminal: 轨迹 opens his_trail; yesterday's point track marks its long stops; the line track keeps one marker", async ({
    page,
    openApp,
  }) => {
    watchErrors(page);
    await openApp();
    await login(page, ACCOUNTS.personal[1], DEMO_PASSWORD);
    await expect(page.locator("#screen-personIndex .pl-info .iw")).toBeVisible();
    await page.locator("#screen-personIndex .pl-info .iw-action", { hasText: "轨迹" }).tap();

    const q = page.locator("#screen-his_trail");
    await expect(q.locator(".hd-title")).toHaveText("轨迹回放");
    await expect(q.getByRole("button", { name: "线轨迹" })).toHaveAttribute("aria-pressed", "true");
    await shot(page, "track-his_trail");
    await q.locator("#demo2").tap();
    await expect(q.locator(".picker-sheet #pickerSecond")).toBeVisible();
    await shot(page, "track-datetime-picker");
    await q.locator(".picker-sheet").getByRole("button", { name: "取消" }).tap();

    await q.getByRole("button", { name: "点轨迹" }).tap();
    await q.getByRole("button", { name: "昨天" }).tap();
    const day = yesterdayText().replace(/-/g, "/");
    const answered = page.waitForResponse(isTrace);
    await q.locator("#TrackPlayback").tap();
    const res = await answered;
    const sent = new URLSearchParams(res.request().postData() ?? "");
    expect([sent.get("type"), sent.get("begintime"), sent.get("endtime")]).toEqual([
      "1",
      `${day} 00:00:00`,
      `${day} 23:59:59`,
    ]);
    const points = await traceList(res);
    const stops = expectedStops(points);
    expect(stops.length).toBeGreaterThan(0);

    const pb = page.locator("#screen-trail-bf");
    const body = pb.locator(".pb-body");
    await expect(body).toHaveAttribute("data-points", String(points.length));
    await expect(pb.locator("#trailMap")).toHaveAttribute("data-map-type", "normal");
    await pb.locator("#run").tap();
    // at the normal pace the box comes into view after every step
    expect(await stepsOutOfMap(pb, 2500)).toBeLessThanOrEqual(2);
    for (let i = 0; i < 3; i++) await pb.locator("#forward").tap();
    await expect(pb.locator("#forwardSpeed")).toHaveText("快放速度:×3");
    // play past the first long stop, then pause
    await expect
      .poll(async () => Number(await body.getAttribute("data-stops")), { timeout: 45_000 })
      .toBeGreaterThan(0);
    await pb.locator("#run").tap();
    await page.waitForTimeout(200);
    // the stops placed are exactly those the track has up to the last moving point played
    const placed = Number(await body.getAttribute("data-moving"));
    const movingIndices = points.flatMap((p, i) => (Number(p.speed) === 0 ? [] : [i]));
    const lastPlayed = movingIndices[placed - 1];
    expect(Number(await body.getAttribute("data-stops"))).toBe(
      stops.filter((s) => s.resumedAt <= lastPlayed).length,
    );
    const box = pb.locator(".pl-box .pb-box").filter({ visible: true });
    await expect(box.locator(".pb-box-line").last()).toHaveText(
      `定位时间：${String(points[lastPlayed].locatetime)}`,
    );
    await expectBoxInMap(pb);
    await shot(page, "track-trail-bf-paused");
    // a tap on the map beside the markers and the box closes the box
    await pb.locator("#trailMap").tap({ position: await clearSpot(pb) });
    await expect(pb.locator(".pl-box")).toHaveCount(0);
    await shot(page, "track-trail-bf-paused-nobox");
    await pb.locator("#stop").tap();
    await expect(body).toHaveAttribute("data-moving", "0");
    await expect(body).toHaveAttribute("data-stops", "0");
    await pb.locator(".hd-left .hd-btn").tap();

    // the line track: one moving marker however long it plays
    await q.getByRole("button", { name: "线轨迹" }).tap();
    await q.locator("#TrackPlayback").tap();
    const line = page.locator("#screen-trail-line");
    const lineBody = line.locator(".pb-body");
    await expect(lineBody).toHaveAttribute("data-points", String(points.length));
    await line.locator("#run").tap();
    expect(await stepsOutOfMap(line, 2500)).toBeLessThanOrEqual(2);
    for (let i = 0; i < 3; i++) await line.locator("#forward").tap();
    for (let i = 0; i < 5; i++) {
      await page.waitForTimeout(300);
      await expect(lineBody).toHaveAttribute("data-moving", "1");
    }
    await line.locator("#run").tap();
    await expectBoxInMap(line);
    await shot(page, "track-trail-line-paused");
    await line.locator("#stop").tap();
    await expect(lineBody).toHaveAttribute("data-moving", "0");
  });
});
