// The open information window after live-refresh moves, in real Chromium with the real map: the
// view fits the whole path after each move, and the newest point's window must still stand
// wholly on the map, close control and fix time included. The position answers are scripted so
// that the path heads each way.
import type { Page, Route } from "@playwright/test";
import { ACCOUNTS, DEMO_PASSWORD, expect, login, test } from "../support/fixtures";

test.use({ geolocation: { latitude: 24.4798, longitude: 118.0894 }, permissions: ["geolocation"] });

const START = { lon: 118.13, lat: 24.46 };
const STEP = 0.012; // about a kilometre and a bit: each move pushes the path towards an edge

function wire(lon: number, lat: number, n: number): string {
  const sec = String(n % 60).padStart(2, "0");
  const rec = {
    id: 1,
    imei: "864000000000001",
    name: "闽厦渔1",
    org: "一组",
    lon,
    lat,
    locatetime: `2026-12-22 10:${String(Math.floor(n / 60)).padStart(2, "0")}:${sec}`,
    status: 16 + 256,
    alarm: 0,
    batt: 3900,
    direction: 0,
    speed: 85,
    locatetype: 1,
  };
  return JSON.stringify(JSON.stringify({ ack: 0, result: [rec], error: "" }));
}

/** Edges of the open window (close control included) against the map's, in px; negative = off. */
async function windowMargins(page: Page) {
  return page.evaluate(() => {
    const map = document.querySelector("#screen-homeIndex #map")!.getBoundingClientRect();
    const popup = document.querySelector("#screen-homeIndex .pl-info")!;
    const parts = [
      popup.querySelector(".leaflet-popup-content-wrapper")!,
      popup.querySelector(".leaflet-popup-close-button")!,
    ].map((e) => e.getBoundingClientRect());
    const r = {
      top: Math.min(...parts.map((p) => p.top)),
      left: Math.min(...parts.map((p) => p.left)),
      right: Math.max(...parts.map((p) => p.right)),
      bottom: Math.max(...parts.map((p) => p.bottom)),
    };
    return {
      top: r.top - map.top,
      left: r.left - map.left,
      right: map.right - r.right,
      bottom: map.bottom - r.bottom,
    };
  });
}

// why: each heading pushes the newest point (and its window, which opens above it) to another
// edge after the fit; diagonals push it into a corner. The start varies so the first fix too lies
// off the middle of what the fit will show.
const CASES = [
  { heading: "north", d: [0, 1], start: [0, 0] },
  { heading: "east", d: [1, 0], start: [0, -0.004] },
  { heading: "south", d: [0, -1], start: [0.004, 0] },
  { heading: "west", d: [-1, 0], start: [0, 0.004] },
  { heading: "north-east", d: [1, 1], start: [-0.004, -0.004] },
  { heading: "south-west", d: [-1, -1], start: [0.004, 0.004] },
  { heading: "north-west", d: [-1, 1], start: [0.004, -0.004] },
  { heading: "south-east", d: [1, -1], start: [-0.004, 0.004] },
] as const;

for (const c of CASES) {
  test(`heading ${c.heading}: the open window stays wholly in view after every move`, async ({
    page,
    openApp,
  }) => {
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(e.message));
    let n = 0;
    await page.route("**/api/App/Position", (route: Route) => {
      const lon = START.lon + c.start[0] + c.d[0] * STEP * n;
      const lat = START.lat + c.start[1] + c.d[1] * STEP * n;
      n++;
      return route.fulfill({ status: 200, contentType: "application/json", body: wire(lon, lat, n) });
    });
    await page.clock.install();
    await openApp();
    await login(page, ACCOUNTS.company, DEMO_PASSWORD);
    await page.locator("#keywords").pressSequentially("haix");
    await page.locator("#keyseaul li").first().tap();
    await expect(page.locator(".home-body")).toHaveAttribute("data-path-points", "1");
    for (let points = 2; points <= 5; points++) {
      await page.clock.runFor(10_000);
      await expect(page.locator(".home-body")).toHaveAttribute("data-path-points", String(points));
      // let the view settle and the window pan (frames run on the page's clock)
      await page.clock.runFor(500);
      const m = await windowMargins(page);
      expect(
        Math.min(m.top, m.left, m.right, m.bottom),
        `after point ${points}: ${JSON.stringify(m)}`,
      ).toBeGreaterThanOrEqual(0);
      await expect(page.locator("#screen-homeIndex .pl-info .iw-row dd").nth(4)).toBeInViewport({ ratio: 1 });
    }
    expect(errors).toEqual([]);
  });
}

test("held sideways, the window opens clear of the search bar and the map-type control", async ({
  page,
  openApp,
}) => {
  await page.setViewportSize({ width: 844, height: 390 });
  await openApp();
  await login(page, ACCOUNTS.company, DEMO_PASSWORD);
  await page.locator("#keywords").pressSequentially("haix");
  await page.locator("#keyseaul li").first().tap();
  const win = page.locator("#screen-homeIndex .pl-info").last();
  await expect(win.locator(".iw-row").first()).toBeVisible();
  // the search bar lay over its first rows and its close control
  const reached = (sel: string) =>
    win
      .locator(sel)
      .first()
      .evaluate((e) => {
        const b = e.getBoundingClientRect();
        const hit = document.elementFromPoint(b.left + b.width / 2, b.top + b.height / 2);
        return !!hit && e.contains(hit);
      });
  await expect.poll(() => reached(".leaflet-popup-close-button")).toBe(true);
  expect(await reached(".iw-row dd")).toBe(true);
  for (const a of await win.locator(".iw-action").all())
    expect(await a.evaluate((e) => e.getBoundingClientRect().bottom <= innerHeight)).toBe(true);
});
