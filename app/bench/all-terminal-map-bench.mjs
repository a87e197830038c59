/* global requestAnimationFrame, MutationObserver, URLSearchParams */
// Benchmark of the all-terminals map with a big fleet from the real service: an organisation of
// 10,000 terminals seeded into a fresh database, the service started on a free local port with
// the built client, and headless Chromium driving the real screen; beside it, in the same run,
// the same answer drawn with Leaflet's canvas renderer (circle markers, as preferCanvas gives)
// and with plain DOM markers. Prints one table and stops itself.
// Run: npm run bench -w app (tsx runs this file, as it starts the service; BENCH_DEBUG=1 prints steps)
import { mkdtempSync, rmSync, existsSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { build, createServer } from "vite";
import { chromium } from "playwright";
import { openEngine } from "../../service/src/db/engine.ts";
import { prepareQueries } from "../../service/src/db/queries.ts";
import { seedBenchFleet } from "../../service/src/demo/benchFleet.ts";
import { startServer } from "../../service/src/server.ts";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const N = Number(process.env.BENCH_TERMINALS ?? 10_000);
const GOALS = { drawn: 500, p95: 17, tap: 50 };
const USER = "bench";
const PASSWORD = "bench-password";
const debug = (s) => process.env.BENCH_DEBUG && console.error(`  ${s}`);

const hardStop = setTimeout(() => {
  console.error("all-terminal-map bench: gave up after 240 s");
  process.exit(2);
}, 240_000);

// The screen runs as shipped: the built client, served by the service.
if (!existsSync(join(root, "dist", "index.html")))
  await build({ root, configFile: join(root, "vite.config.ts"), logLevel: "error" });

const p95 = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(s.length * 0.95))] ?? NaN;
};
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const dir = mkdtempSync(join(tmpdir(), "pelorin-bench-"));
const dbPath = join(dir, "bench.db");
{
  const db = await openEngine({ dbPath });
  await seedBenchFleet(prepareQueries(db), { terminals: N, username: USER, password: PASSWORD });
  await db.close();
}
const service = await startServer({
  port: 0,
  dbPath,
  seed: false,
  simulate: false,
  quiet: true,
  appDir: join(root, "dist"),
});
const vite = await createServer({
  root,
  configFile: join(root, "vite.config.ts"),
  logLevel: "error",
  server: { host: "127.0.0.1", port: 0, hmr: false },
});
await vite.listen();
const baselineUrl = `http://127.0.0.1:${vite.httpServer.address().port}/bench/fleet-baseline.html`;
const browser = await chromium.launch({
  executablePath: "/usr/bin/chromium",
  headless: true,
  args: ["--disable-background-timer-throttling", "--disable-renderer-backgrounding"],
});

/** The answer as the client gets it, and how long the service takes to give it. */
async function serviceAnswer() {
  const post = (path, fields) =>
    fetch(service.url + path, { method: "POST", body: new URLSearchParams(fields) });
  const login = JSON.parse(
    JSON.parse(await (await post("/api/Login/App", { username: USER, password: PASSWORD })).text()),
  );
  const token = login.result[0].token;
  const times = [];
  let text = "";
  for (let i = 0; i < 5; i++) {
    const t0 = performance.now();
    text = await (await post("/api/App/GroupPosition", { token, mark: 1 })).text();
    times.push(performance.now() - t0);
  }
  const env = JSON.parse(JSON.parse(text));
  if (env.ack !== 0 || env.result.length !== N)
    throw new Error(`GroupPosition gave ${env.result?.length} of ${N}`);
  return { text, ms: median(times), bytes: text.length };
}

/** In the page: frame gaps from now until stop(). */
const FRAMES = () => {
  const w = window;
  w.__gaps = [];
  w.__run = true;
  let last = performance.now();
  const tick = (t) => {
    w.__gaps.push(t - last);
    last = t;
    if (w.__run) requestAnimationFrame(tick);
  };
  requestAnimationFrame((t) => {
    last = t;
    requestAnimationFrame(tick);
  });
};

/** The same pan and zoom by touch-free input for every mode: four drags, two zooms in and two out. */
async function panZoom(page, mapBox) {
  await page.evaluate(FRAMES);
  const cx = mapBox.x + mapBox.width / 2,
    cy = mapBox.y + mapBox.height / 2;
  for (const [dx, dy] of [
    [150, 0],
    [0, 200],
    [-150, 0],
    [0, -200],
  ]) {
    await page.mouse.move(cx, cy);
    await page.mouse.down();
    await page.mouse.move(cx + dx, cy + dy, { steps: 12 });
    await page.mouse.up();
    await page.waitForTimeout(500);
  }
  for (const sel of [
    ".leaflet-control-zoom-in",
    ".leaflet-control-zoom-in",
    ".leaflet-control-zoom-out",
    ".leaflet-control-zoom-out",
  ]) {
    await page.locator(sel).first().click();
    await page.waitForTimeout(700);
  }
  return page.evaluate(() => {
    window.__run = false;
    return window.__gaps.slice(2);
  });
}

/** Arms the page to time a tap: from the click event to the first frame with a box shown. */
const ARM_TAP = () => {
  window.__tap = new Promise((resolve) => {
    let stamp = 0;
    document.addEventListener("click", (e) => (stamp = e.timeStamp), { capture: true, once: true });
    const seen = () => document.querySelector(".atm-box");
    const obs = new MutationObserver(() => {
      if (!stamp || !seen()) return;
      obs.disconnect();
      requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now() - stamp)));
    });
    obs.observe(document.body, { subtree: true, childList: true });
  });
};

async function screenRun() {
  const page = await browser.newPage({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
  page.on("pageerror", (e) => console.error(`page error: ${e.message}`));
  await page.goto(service.url + "/");
  await page.locator("#companyName").fill(USER);
  await page.locator("#companyPwd").fill(PASSWORD);
  await page.locator("#companyLogin").click();
  await page.locator("#screen-homeIndex").waitFor();
  await page.locator("#groupPosition").click();
  const screen = page.locator("#screen-all-terminal-map");
  await screen.waitFor();
  // Drawn: the marker layer marks each time it stands complete; none newer for 1.5 s.
  let answerEnd = null;
  for (let i = 0; i < 200; i++) {
    await page.waitForTimeout(100);
    answerEnd ??= await page.evaluate(
      () =>
        performance.getEntriesByType("resource").find((e) => e.name.endsWith("/api/App/GroupPosition"))
          ?.responseEnd ?? null,
    );
    if (answerEnd === null) continue;
    const state = await page.evaluate(() => ({
      last: performance.getEntriesByName("pl-markers-drawn").at(-1)?.startTime ?? 0,
      now: performance.now(),
    }));
    if (state.last > answerEnd && state.now - state.last > 1500) break;
  }
  const drawnAt = await page.evaluate(
    () => performance.getEntriesByName("pl-markers-drawn").at(-1)?.startTime ?? 0,
  );
  const drawn = drawnAt - answerEnd + 1000 / 60;
  debug(`screen drawn ${drawn.toFixed(1)} ms`);
  const mapBox = await screen.locator(".atm-map").boundingBox();
  await page.evaluate(ARM_TAP);
  await page.mouse.click(mapBox.x + mapBox.width / 2, mapBox.y + mapBox.height / 2);
  const tap = await page.evaluate(() => window.__tap);
  await page.mouse.click(mapBox.x + 40, mapBox.y + mapBox.height - 40);
  const gaps = await panZoom(page, mapBox);
  await page.close();
  return { drawn, tap, p95: p95(gaps), frames: gaps.length };
}

async function baselineRun(mode, wire) {
  const page = await browser.newPage({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
  page.on("pageerror", (e) => console.error(`page error (${mode}): ${e.message}`));
  await page.goto(baselineUrl);
  await page.waitForFunction(() => "fleet" in window, null, { timeout: 60_000 });
  await page.evaluate(() => window.fleet.ready());
  await page.waitForTimeout(1000);
  const { ms } = await page.evaluate(([m, w]) => window.fleet.load(m, w), [mode, wire]);
  debug(`${mode} drawn ${ms.toFixed(1)} ms`);
  const mapBox = await page.locator("#map").boundingBox();
  await page.waitForTimeout(500);
  await page.evaluate(ARM_TAP);
  await page.mouse.click(mapBox.x + mapBox.width / 2, mapBox.y + mapBox.height / 2);
  const tap = await Promise.race([
    page.evaluate(() => window.__tap),
    new Promise((r) => setTimeout(() => r(NaN), 5000)),
  ]);
  await page.mouse.click(mapBox.x + 40, mapBox.y + mapBox.height - 40);
  const gaps = await panZoom(page, mapBox);
  await page.close();
  return { drawn: ms, tap, p95: p95(gaps), frames: gaps.length };
}

try {
  const answer = await serviceAnswer();
  debug(`service ${answer.ms.toFixed(1)} ms, ${(answer.bytes / 1e6).toFixed(2)} MB`);
  // A throwaway load warms Vite's transform cache for the baseline page.
  const warm = await browser.newPage();
  await warm.goto(baselineUrl);
  await warm.waitForFunction(() => "fleet" in window, null, { timeout: 60_000 });
  await warm.close();

  const ours = await screenRun();
  const circle = await baselineRun("circle", answer.text);
  const dom = await baselineRun("dom", answer.text);
  const f = (v) => (v == null || Number.isNaN(v) ? "-" : `${v.toFixed(1)} ms`);
  const ok = (good) => (good ? "ok" : "MISSED");
  console.log(`all-terminal-map bench: ${N} terminals from the real service, 390x844 @2x, headless Chromium`);
  console.log(
    `service answer (GroupPosition, median of 5): ${f(answer.ms)}, ${(answer.bytes / 1e6).toFixed(2)} MB`,
  );
  console.log(`                          our screen     Leaflet canvas  DOM markers    goal (our screen)`);
  console.log(`                          (turned icons) (circles)       (turned icons)`);
  console.log(
    `answer -> all drawn       ${f(ours.drawn).padEnd(14)} ${f(circle.drawn).padEnd(15)} ${f(dom.drawn).padEnd(14)} <= ${GOALS.drawn} ms  ${ok(ours.drawn <= GOALS.drawn)}`,
  );
  console.log(
    `p95 frame, pan+zoom       ${f(ours.p95).padEnd(14)} ${f(circle.p95).padEnd(15)} ${f(dom.p95).padEnd(14)} <= ${GOALS.p95} ms  ${ok(ours.p95 <= GOALS.p95)} (${ours.frames} / ${circle.frames} / ${dom.frames} frames)`,
  );
  console.log(
    `tap -> box                ${f(ours.tap).padEnd(14)} ${f(circle.tap).padEnd(15)} ${f(dom.tap).padEnd(14)} <= ${GOALS.tap} ms  ${ok(ours.tap <= GOALS.tap)}`,
  );
} finally {
  await browser.close();
  await vite.close();
  await service.close();
  rmSync(dir, { recursive: true, force: true });
  clearTimeout(hardStop);
}
