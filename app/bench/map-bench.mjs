// Browser benchmark of the map component: 10,000 rotated markers on our canvas layer against
// plain Leaflet DOM markers, and a 100,000-point polyline. Starts a Vite dev server on a free
// local port, drives headless Chromium, prints the numbers and stops itself.
// Run: npm run bench -w app   (BENCH_DEBUG=1 prints the steps; BENCH_QUERY="?tiles=0" drops the base map)
import { createServer } from "vite";
import { chromium } from "playwright";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const N = 10_000;
const LINE = 100_000;
const GOALS = { firstDraw: 300, speedup: 10, p95: 17, tap: 50, line: 500 };

const hardStop = setTimeout(() => {
  console.error("map bench: gave up after 180 s");
  process.exit(2);
}, 180_000);

const p95 = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(s.length * 0.95))] ?? NaN;
};

const server = await createServer({
  root,
  configFile: join(root, "vite.config.ts"),
  logLevel: "error",
  server: { host: "127.0.0.1", port: 0, hmr: false },
});
await server.listen();
const { port } = server.httpServer.address();
const url = `http://127.0.0.1:${port}/bench/bench.html${process.env.BENCH_QUERY ?? ""}`;
const browser = await chromium.launch({
  executablePath: "/usr/bin/chromium",
  headless: true,
  args: ["--disable-background-timer-throttling", "--disable-renderer-backgrounding"],
});

async function run(mode, withLine) {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
  page.on("pageerror", (e) => console.error(`page error (${mode}): ${e.message}`));
  await page.goto(url);
  await page.waitForFunction(() => "bench" in window, null, { timeout: 60_000 });
  await page.evaluate(() => window.bench.ready());
  const step = (s) => process.env.BENCH_DEBUG && console.error(`  ${mode}: ${s}`);
  step("loaded");
  const firstDraw = await page.evaluate(([m, n]) => window.bench.addMarkers(m, n), [mode, N]);
  step(`first draw ${firstDraw}`);
  // Frame intervals over four animated pans and four animated zooms.
  const gaps = await page.evaluate(() => window.bench.panZoom());
  step("pan and zoom done");
  const at = await page.evaluate((m) => window.bench.armTap(m), mode);
  await page.mouse.click(at.x, at.y);
  const tap = await page.evaluate(() => window.bench.tapResult());
  step("tap done");
  const line = withLine ? await page.evaluate((n) => window.bench.polyline(n), LINE) : null;
  await page.close();
  return { firstDraw, p95: p95(gaps), frames: gaps.length, tap, line };
}

try {
  // A throwaway load warms Vite's transform cache so that neither mode pays for it.
  const warm = await browser.newPage();
  await warm.goto(url);
  await warm.waitForFunction(() => "bench" in window, null, { timeout: 60_000 });
  await warm.close();

  const canvas = await run("canvas", true);
  const dom = await run("dom", false);
  const f = (v) => (v == null ? "-" : `${v.toFixed(1)} ms`);
  const ok = (good) => (good ? "ok" : "MISSED");
  console.log(`map bench: ${N} rotated markers, 390x844 @2x, headless Chromium`);
  console.log(`                      canvas layer   DOM markers   goal`);
  console.log(
    `first draw            ${f(canvas.firstDraw).padEnd(14)} ${f(dom.firstDraw).padEnd(13)} < ${GOALS.firstDraw} ms, >= ${GOALS.speedup}x faster  ${ok(canvas.firstDraw < GOALS.firstDraw && dom.firstDraw / canvas.firstDraw >= GOALS.speedup)} (${(dom.firstDraw / canvas.firstDraw).toFixed(1)}x)`,
  );
  console.log(
    `p95 frame, pan+zoom   ${f(canvas.p95).padEnd(14)} ${f(dom.p95).padEnd(13)} < ${GOALS.p95} ms  ${ok(canvas.p95 < GOALS.p95)} (${canvas.frames} / ${dom.frames} frames)`,
  );
  console.log(
    `tap to open box       ${f(canvas.tap).padEnd(14)} ${f(dom.tap).padEnd(13)} < ${GOALS.tap} ms  ${ok(canvas.tap < GOALS.tap)}`,
  );
  console.log(
    `100k-point polyline   ${f(canvas.line).padEnd(14)} ${"".padEnd(13)} < ${GOALS.line} ms  ${ok(canvas.line < GOALS.line)}`,
  );
} finally {
  await browser.close();
  await server.close();
  clearTimeout(hardStop);
}
