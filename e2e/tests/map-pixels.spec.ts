// The map at rest draws the same picture for a fixed scene: turned markers (with a pile), start
// and end pins, two lines and an open pop-up box. The reference image was taken before the map's
// drawing was made faster; a faster map must not change it.
import { test, expect, type Page } from "@playwright/test";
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
