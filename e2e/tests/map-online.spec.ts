// Online map sources a deployment names in config.json, served by stand-ins on page routes (never
// the internet): configured tiles replace the offline base map, a configured geocoder answers the
// vessel's address, and a failing one leaves the address to the offline gazetteer. A slim status
// bar says base tiles are coming while they are, and is gone at rest.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page, Route } from "@playwright/test";
import { ACCOUNTS, APP_DIR, DEMO_PASSWORD, expect, login, test } from "../support/fixtures";

const TILES = "https://tiles.stand-in.test";
const GEO = "https://geo.stand-in.test";
const TILE_PNG = readFileSync(join(APP_DIR, "img", "Car2.png"));

async function configure(page: Page, extra: Record<string, unknown>): Promise<void> {
  // Registered before the app opens, since the route catches only requests made after it. The
  // merge is shallow: a top-level key in `extra`, such as `tiles`, replaces the served one whole,
  // and the other keys stay as served.
  await page.route("**/config.json", async (route) => {
    const res = await route.fetch();
    route.fulfill({ response: res, json: { ...((await res.json()) as object), ...extra } });
  });
}

/** Holds every answer of a route until `release` is called. */
function gate(): { wait: Promise<void>; release: () => void } {
  let release = () => {};
  // The promise runs its callback at once, so `release` is already the resolver when it is
  // returned. After a release, later waits on the same gate pass straight through, and a second
  // release does nothing.
  const wait = new Promise<void>((r) => (release = r));
  return { wait, release };
}

const cors = { "access-control-allow-origin": "*" };

test("configured tiles and geocoder replace the offline ones; the loading bar shows only while tiles are pending", async ({
  page,
  openApp,
}) => {
  const warnings: string[] = [];
  page.on("console", (m) => m.type() === "warning" && warnings.push(m.text()));
  await configure(page, {
    tiles: { url: { normal: `${TILES}/{z}/{x}/{y}.png` }, datum: "wgs84", attribution: "© 替身瓦片" },
    geocoder: { url: GEO, kind: "nominatim", timeoutMs: 3000 },
  });
  const tiles: string[] = [];
  const held = gate();
  await page.route(`${TILES}/**`, async (route: Route) => {
    // Noted before the wait, so that requests can be counted while their answers are still held.
    tiles.push(new URL(route.request().url()).pathname);
    await held.wait;
    await route.fulfill({ body: TILE_PNG, contentType: "image/png", headers: cors });
  });
  const asked: URL[] = [];
  await page.route(`${GEO}/**`, (route) => {
    asked.push(new URL(route.request().url()));
    return route.fulfill({
      json: {
        address: {
          state: "福建省",
          city: "厦门市",
          city_district: "思明区",
          road: "环岛南路",
          house_number: "12",
        },
      },
      headers: cors,
    });
  });

  await openApp();
  await login(page, ACCOUNTS.personal[0], DEMO_PASSWORD);
  const screen = page.locator("#screen-personIndex");
  const sign = screen.locator(".pl-loading[role=status]");
  await expect(sign).toBeVisible();
  await expect(sign).toHaveText("底图加载中");
  await expect(sign).toHaveAttribute("aria-live", "polite");
  expect(tiles.length).toBeGreaterThan(0);
  // A placeholder left unfilled fails here: /12/3391/1763.png passes, /{z}/3391/1763.png does not.
  for (const t of tiles) expect(t).toMatch(/^\/\d+\/\d+\/\d+\.png$/);
  held.release();
  await expect(sign).toBeHidden();
  await expect(sign).toHaveText("");

  await expect(screen.locator(".pl-info .iw-row", { hasText: "所在位置：" })).toContainText(
    "福建省厦门市思明区环岛南路12",
  );
  expect(asked[0]!.pathname).toBe("/reverse");
  // Asked in WGS-84 near the demo waters.
  expect(Number(asked[0]!.searchParams.get("lon"))).toBeGreaterThan(118);
  // A missing parameter fails these bounds too: `get` gives null, and `Number(null)` is 0.
  expect(Number(asked[0]!.searchParams.get("lat"))).toBeGreaterThan(24);
  await expect(screen.locator(".leaflet-control-attribution")).toContainText("© 替身瓦片");
  await expect(screen.locator(".pl-offline-tiles")).toHaveCount(0);
  // Only warnings about the geocoder or the config count; others may appear without failing the
  // test.
  expect(warnings.filter((w) => /geocoder|config\.json/.test(w))).toEqual([]);
});

test("a failing online geocoder leaves the address to the offline gazetteer, and a bad tile address to the offline map, each with a warning", async ({
  page,
  openApp,
}) => {
  const warnings: string[] = [];
  page.on("console", (m) => m.type() === "warning" && warnings.push(m.text()));
  await configure(page, {
    tiles: { url: { normal: "javascript:alert(1)//{z}/{x}/{y}" } },
    geocoder: { url: GEO, kind: "photon" },
  });
  let asked = 0;
  await page.route(`${GEO}/**`, (route) => {
    asked++;
    // The failure needs the cross-origin header as well: without it a fetch would be rejected
    // outright, and the page could not read the 503 that its warning quotes.
    return route.fulfill({ status: 503, body: "busy", headers: cors });
  });
  await openApp();
  await login(page, ACCOUNTS.personal[0], DEMO_PASSWORD);
  const screen = page.locator("#screen-personIndex");
  await expect(screen.locator(".pl-info .iw-row", { hasText: "所在位置：" })).toContainText("福建省");
  expect(asked).toBeGreaterThan(0);
  await expect(screen.locator(".pl-offline-tiles")).toHaveCount(1);
  // `toContain` on an array looks for an equal element, so the whole message must match, not a
  // part of it.
  expect(warnings).toContain("config.json: tiles.url.normal is not an http(s) address; left out");
  expect(warnings).toContain("online geocoder: the service answered 503; the offline gazetteer answers");
});

test("the offline base map shows the loading bar while its data is coming, and none at rest", async ({
  page,
  openApp,
}) => {
  const held = gate();
  // The pattern leaves the part after `gaz-fujian-` open, so gaz-fujian-a1B2.js matches. Should
  // the file be named otherwise, nothing would be held and the bar could be gone before it is
  // looked for.
  await page.route(/\/assets\/gaz-fujian-[^/]+\.js$/, async (route) => {
    await held.wait;
    await route.continue();
  });
  await openApp();
  await login(page, ACCOUNTS.company, DEMO_PASSWORD);
  const sign = page.locator("#screen-homeIndex .pl-loading");
  await expect(sign).toBeVisible();
  held.release();
  await expect(sign).toBeHidden();
  // A hidden bar alone would not show that anything was drawn, so a tile canvas must be there too.
  await expect(page.locator("#screen-homeIndex .pl-offline-tiles canvas").first()).toBeVisible();
});
