// A careless or hostile service, in real Chromium with the real map: position answers whose
// coordinates are off the globe, missing or objects must not break the page. Nothing is drawn
// for them, no error escapes, and the screen still shows a good answer afterwards.
import type { Page, Route } from "@playwright/test";
import { ACCOUNTS, DEMO_PASSWORD, expect, login, test } from "../support/fixtures";

test.use({ geolocation: { latitude: 24.4798, longitude: 118.0894 }, permissions: ["geolocation"] });

const GOOD = {
  id: 1,
  imei: "864000000000001",
  name: "闽厦渔1",
  org: "一组",
  lon: 118.13,
  lat: 24.46,
  locatetime: "2026-12-22 10:00:00",
  status: 16,
  alarm: 0,
  batt: 3900,
  direction: 0,
  speed: 0,
  locatetype: 1,
};
const wire = (rec: unknown) => JSON.stringify(JSON.stringify({ ack: 0, result: [rec], error: "" }));

// why: the first is the answer that once made the map throw "Invalid LatLng object: (NaN, NaN)"
const HOSTILE: [string, Record<string, unknown>][] = [
  ["a latitude of 786421.2 and no longitude", { ...GOOD, lat: 786421.2, lon: undefined }],
  ["coordinates that are objects", { ...GOOD, lon: { v: 118 }, lat: { v: 24 } }],
  ["coordinates that are texts of no number", { ...GOOD, lon: "东经", lat: "北纬" }],
];

async function choose(page: Page): Promise<void> {
  await page.locator("#keywords").fill("");
  await page.locator("#keywords").pressSequentially("haix");
  await page.locator("#keyseaul li").first().tap();
}

for (const [why, rec] of HOSTILE) {
  test(`a position answer with ${why} draws nothing and breaks nothing`, async ({ page, openApp }) => {
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(e.message));
    let answer = wire(rec);
    await page.route("**/api/App/Position", (route: Route) =>
      route.fulfill({ status: 200, contentType: "application/json", body: answer }),
    );
    await page.clock.install();
    await openApp();
    await login(page, ACCOUNTS.company, DEMO_PASSWORD);
    await choose(page);
    // the choice and two refresh ticks with the same answer
    for (let i = 0; i < 2; i++) await page.clock.runFor(10_000);
    await expect(page.locator(".home-body")).toHaveAttribute("data-path-points", "0");
    await expect(page.locator("#screen-homeIndex .pl-info")).toHaveCount(0);
    expect(errors).toEqual([]);

    // The screen answers its controls afterwards: a good answer is drawn.
    answer = wire(GOOD);
    // a tick whose drawing has not come yet (a loaded machine) is followed by another
    await expect(async () => {
      await page.clock.runFor(10_000);
      await expect(page.locator(".home-body")).toHaveAttribute("data-path-points", "1", { timeout: 3000 });
    }).toPass({ timeout: 30_000 });
    await expect(page.locator("#screen-homeIndex .pl-info .iw-row dd").first()).toHaveText(GOOD.imei);
    expect(errors).toEqual([]);
  });
}
