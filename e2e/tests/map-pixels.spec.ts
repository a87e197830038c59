// The map at rest draws the same picture for a fixed scene: turned markers (with a pile), start
// and end pins, two lines and an open pop-up box. The reference image was taken before the map's
// drawing was made faster; a faster map must not change it.
import { test, expect, type Page } from "@playwright/test";
import { changedPixels } from "../support/mapSpots";
import { createServer, type ViteDevServer } from "vite";
import { fileURLToPath } from "node:url";
import { dirname, join } from "node:path";
import type { AddressInfo } from "node:net";

const appRoot = join(dirname(fileURLToPath(import.meta.url)), "../../app");
const EXACT = { threshold: 0, maxDiffPixels: 0, animations: "disabled", scale: "device" } as const;
let server: ViteDevServer;
let base = "";

test.beforeAll(async () => {
  server = await createServer({
    root: appRoot,
    configFile: join(appRoot, "vite.config.ts"),
    logLevel: "error",
    server: { host: "127.0.0.1", port: 0, hmr: false },
  });
  await server.listen();
  base = `http://127.0.0.1:${(server.httpServer!.address() as AddressInfo).port}`;
});
test.afterAll(async () => {
  await server?.close();
});

/** Opens the fixed scene and waits until all of it is drawn. */
async function openScene(page: Page): Promise<void> {
  await page.goto(`${base}/dev/scene.html`);
  await page.waitForFunction(() => "sceneReady" in window, null, { timeout: 30_000 });
  await page.evaluate(() => (window as unknown as { sceneReady: Promise<void> }).sceneReady);
}

test("the map at rest draws the fixed scene exactly as the reference", async ({ page }) => {
  await openScene(page);
  await expect(page.locator("#map")).toHaveScreenshot("scene.png", EXACT);
});

test("after changes that are undone (a marker moved away and back, one turned and back, markers added to the pile and removed, pans there and back), the picture is the scene's again", async ({
  page,
}) => {
  await openScene(page);
  await page.evaluate(() => (window as unknown as { sceneChurn: () => Promise<void> }).sceneChurn());
  await expect(page.locator("#map")).toHaveScreenshot("scene.png", EXACT);
});

test("lines added and taken away one at a time stand as a whole drawing has them, and leave the other lines as they were", async ({
  page,
}) => {
  await openScene(page);
  const map = page.locator("#map");
  const run = (name: string) =>
    page.evaluate((n) => (window as unknown as Record<string, () => Promise<void>>)[n]!(), name);
  await run("sceneLeg");
  // Only where a leg lies or lay is drawn again, cut at that part's edges: a line crossing them
  // may blend a shade apart from a whole drawing at a few pixels, never more.
  await expect(map).toHaveScreenshot("scene-leg.png", { ...EXACT, maxDiffPixels: 30 });
  await run("sceneLinesWhole");
  await expect(map).toHaveScreenshot("scene-leg.png", EXACT);
  await run("sceneLegGone");
  await expect(map).toHaveScreenshot("scene.png", { ...EXACT, maxDiffPixels: 30 });
});

test("a marker added and two moved as the map moves past what was drawn stand as a full drawing has them", async ({
  page,
}) => {
  await openScene(page);
  const map = page.locator("#map");
  await page.evaluate(() =>
    (window as unknown as { sceneAddWhileMoving: () => Promise<void> }).sceneAddWhileMoving(),
  );
  const drawnSo = await map.screenshot({ animations: "disabled", scale: "device" });
  await page.evaluate(() => (window as unknown as { sceneDrawAll: () => Promise<void> }).sceneDrawAll());
  const full = await map.screenshot({ animations: "disabled", scale: "device" });
  expect(drawnSo.equals(full)).toBe(true);
});

test("the base map draws a view the same on tile canvases used before elsewhere as on new ones", async ({
  browser,
}) => {
  const views: [number, number, number][] = [
    [24.2, 117.9, 12],
    [25.0, 119.2, 9],
    [24.45, 118.1, 13],
    [23.5, 117.0, 10],
  ];
  const pages: Page[] = [];
  const shot = async (before: [number, number, number][]) => {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
    pages.push(page);
    await page.goto(`${base}/dev/map.html?open=0`);
    await page.waitForFunction(() => "mapView" in window, null, { timeout: 30_000 });
    for (const v of [...before, [24.47, 118.12, 11] as [number, number, number]]) {
      await page.evaluate(async ([lat, lng, z]) => {
        const map = (window as unknown as { mapView: { map: import("leaflet").Map } }).mapView.map;
        map.setView([lat, lng], z, { animate: false });
        const grids: import("leaflet").GridLayer[] = [];
        map.eachLayer((l) => void ("isLoading" in l && grids.push(l as import("leaflet").GridLayer)));
        for (let quiet = 0; quiet < 10;) {
          await new Promise((r) => requestAnimationFrame(r));
          quiet = grids.some((g) => g.isLoading()) ? 0 : quiet + 1;
        }
        // the tiles' fade-in
        await new Promise((r) => setTimeout(r, 600));
      }, v);
    }
    // Only the base map: the lines and markers may stand a pixel apart after other views, since
    // the map's pixel origin depends on the way there.
    await page.addStyleTag({
      content: ".leaflet-overlay-pane, .leaflet-plMarkers-pane { visibility: hidden }",
    });
    const png = await page.locator("#map").screenshot({ animations: "disabled", scale: "css" });
    // where tiles meet (css px from the map's top-left): there they overlap by a pixel, and
    // which lies on top depends on the order they were made in
    const edges = await page.evaluate(() => {
      const box = document.getElementById("map")!.getBoundingClientRect();
      const xs = new Set<number>(),
        ys = new Set<number>();
      for (const t of Array.from(document.querySelectorAll(".pl-offline-tiles canvas"))) {
        const r = t.getBoundingClientRect();
        xs.add(Math.round(r.left - box.left));
        ys.add(Math.round(r.top - box.top));
      }
      return { xs: [...xs], ys: [...ys] };
    });
    return { png, edges };
  };
  const fresh = await shot([]);
  const reused = await shot(views);
  const { at } = await changedPixels(pages[0]!, fresh.png, reused.png, 0);
  const near = (v: number, list: number[]) => list.some((e) => Math.abs(v - e) <= 1);
  const off: string[] = [];
  for (let i = 0; i < at.length; i += 2)
    if (!near(at[i]!, fresh.edges.xs) && !near(at[i + 1]!, fresh.edges.ys)) off.push(`${at[i]},${at[i + 1]}`);
  expect(off.slice(0, 20), `${off.length} pixels differ away from where tiles meet`).toEqual([]);
  for (const p of pages) await p.close();
});
