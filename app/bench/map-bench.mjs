// Browser benchmark of the map component, run twice: on this machine as it is, and with the CPU
// throttled 4× through the DevTools protocol (the usual stand-in for a mid-range phone). Beside
// ours, Leaflet's own canvas renderer draws the same scene with plain circles and a stock line.
// Measures: 10,000 rotated markers (first draw, p95 frame interval and p95 main-thread work per
// frame in a scripted pan and zoom, tap → box), a 100,000-point line (drawn, p95 frame while
// panned), and the main-thread time of a playback step (one marker walks a 100,000-point track,
// box open, leaving a step marker at each step).
// Starts a Vite dev server on a free local port, drives headless Chromium, prints, stops itself.
// Run: npm run bench -w app   (BENCH_DEBUG=1 prints the steps; BENCH_QUERY="?tiles=0" drops the
// base map; BENCH_RATES=1,4 picks the throttle rates; BENCH_DOM=1 adds plain DOM markers;
// BENCH_ONLY=markers|line|playback runs one part of ours alone)
import { createServer } from "vite";
import { chromium } from "playwright";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const N = 10_000;
const LINE = 100_000;
const STEPS = 40;
const RATES = (process.env.BENCH_RATES ?? "1,4").split(",").map(Number);
// Goals by throttle rate; those not given are not set for that rate.
// The unthrottled goal is one of headroom: frames come at 60 Hz here, so no frame interval is
// below 16.7 ms, and it is judged on the main thread's work per frame instead.
const GOALS = {
  1: { work: 12 },
  4: { firstDraw: 500, p95: 33, tap: 100, line: 800, linePan: 33, step: 4 },
};

const hardStop = setTimeout(() => {
  console.error("map bench: gave up after 600 s");
  process.exit(2);
}, 600_000);

const p95 = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(s.length * 0.95))] ?? NaN;
};
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;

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

async function open(rate) {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
  page.on("pageerror", (e) => console.error(`page error: ${e.message}`));
  const cdp = await page.context().newCDPSession(page);
  await page.goto(url);
  await page.waitForFunction(() => "bench" in window, null, { timeout: 60_000 });
  await page.evaluate(() => window.bench.ready());
  // Throttled only once loaded: the load itself is not measured.
  await cdp.send("Emulation.setCPUThrottlingRate", { rate });
  await cdp.send("Performance.enable");
  return { page, cdp };
}

/** Main-thread busy time (ms) of whatever `fn` starts, up to two frames after it. */
async function mainThread(cdp, page, fn) {
  const busy = async () =>
    (await cdp.send("Performance.getMetrics")).metrics.find((m) => m.name === "TaskDuration").value * 1000;
  const t0 = await busy();
  await page.evaluate(fn);
  return (await busy()) - t0;
}

/**
 * Main-thread work of each frame of a pan measure (ms): `run` is repeated under a trace, and the
 * browser's top-level tasks on the page's main thread are summed over each frame's interval.
 * Frame intervals come in whole 60 Hz periods here; this shows how much of a period a frame
 * needed, which is the headroom a phone's display has.
 */
async function frameWork(cdp, page, run) {
  const events = [];
  const onData = (e) => events.push(...e.value);
  cdp.on("Tracing.dataCollected", onData);
  await cdp.send("Tracing.start", {
    categories: "toplevel,blink.user_timing,__metadata",
    transferMode: "ReportEvents",
  });
  const clock = await page.evaluate(() => window.bench.clockMark());
  await page.evaluate(run);
  const times = await page.evaluate(() => window.bench.frameTimes());
  const done = new Promise((r) => cdp.once("Tracing.tracingComplete", r));
  await cdp.send("Tracing.end");
  await done;
  cdp.off("Tracing.dataCollected", onData);
  const mark = events.find((e) => e.name === "bench-clock");
  const main = events.find(
    (e) => e.name === "thread_name" && e.args?.name === "CrRendererMain" && e.pid === mark?.pid,
  );
  if (!mark || !main) throw new Error("map bench: the trace has no clock mark or main thread");
  // Trace time (µs) of a page time (ms).
  const at = (ms) => mark.ts + (ms - clock) * 1000;
  // Top-level tasks only: one nested in another is counted with it.
  const tasks = [];
  for (const e of events
    .filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === "X" && e.name.endsWith("RunTask"))
    .sort((a, b) => a.ts - b.ts)) {
    const top = tasks.at(-1);
    if (top && e.ts < top.ts + top.dur) top.dur = Math.max(top.dur, e.ts + e.dur - top.ts);
    else tasks.push({ ts: e.ts, dur: e.dur });
  }
  const work = [];
  let k = 0;
  for (let i = 1; i < times.length; i++) {
    const from = at(times[i - 1]),
      to = at(times[i]);
    while (k < tasks.length && tasks[k].ts + tasks[k].dur <= from) k++;
    let busy = 0;
    for (let j = k; j < tasks.length && tasks[j].ts < to; j++)
      busy += Math.min(to, tasks[j].ts + tasks[j].dur) - Math.max(from, tasks[j].ts);
    work.push(busy / 1000);
  }
  return work;
}

async function markers(mode, rate) {
  const { page, cdp } = await open(rate);
  const step = (s) => process.env.BENCH_DEBUG && console.error(`  ${mode} ${rate}x: ${s}`);
  const firstDraw = await page.evaluate(([m, n]) => window.bench.addMarkers(m, n), [mode, N]);
  step(`first draw ${firstDraw}`);
  const gaps = await page.evaluate(() => window.bench.panZoom());
  step(
    `pan and zoom done; frames over 20 ms: ${(await page.evaluate(() => window.bench.longFrames())).join(" ")}`,
  );
  // The pans and zooms end where they began: the same again, traced.
  const work = await frameWork(cdp, page, () => window.bench.panZoom());
  if (process.env.BENCH_DEBUG) {
    const phases = await page.evaluate(() => window.bench.framePhases());
    step(
      `frames over 8 ms of work: ${work
        .map((w, i) => (w > 8 ? `${phases[i + 1]}:${w.toFixed(0)}` : ""))
        .filter(Boolean)
        .join(" ")}`,
    );
  }
  const at = await page.evaluate((m) => window.bench.armTap(m), mode);
  await page.mouse.click(at.x, at.y);
  const tap = await page.evaluate(() => window.bench.tapResult());
  step("tap done");
  await page.close();
  return { firstDraw, p95: p95(gaps), frames: gaps.length, work: p95(work), tap };
}

async function line(mode, rate) {
  const { page } = await open(rate);
  const drawn = await page.evaluate(([m, n]) => window.bench.polyline(m, n), [mode, LINE]);
  const gaps = await page.evaluate(() => window.bench.pans());
  await page.close();
  return { line: drawn, linePan: p95(gaps) };
}

async function playback(rate) {
  const { page, cdp } = await open(rate);
  await page.evaluate(([n, s]) => window.bench.playbackSetup(n, s), [LINE, 2000]);
  const times = [];
  for (let i = 0; i < STEPS; i++)
    times.push(
      await mainThread(cdp, page, async () => {
        window.bench.playbackStep();
        await window.bench.painted();
      }),
    );
  await page.close();
  return { step: median(times), stepP95: p95(times) };
}

try {
  // A throwaway load warms Vite's transform cache so that no run pays for it.
  const warm = await browser.newPage();
  await warm.goto(url);
  await warm.waitForFunction(() => "bench" in window, null, { timeout: 60_000 });
  await warm.close();

  const f = (v) => (v == null || Number.isNaN(v) ? "-" : `${v.toFixed(1)} ms`);
  for (const rate of RATES) {
    const only = process.env.BENCH_ONLY; // markers | line | playback: one part, ours only (for finding where time goes)
    const want = (part) => !only || only === part;
    const ours = {
      ...(want("markers") ? await markers("canvas", rate) : {}),
      ...(want("line") ? await line("canvas", rate) : {}),
      ...(want("playback") ? await playback(rate) : {}),
    };
    const stock = only ? {} : { ...(await markers("leaflet", rate)), ...(await line("leaflet", rate)) };
    const dom = process.env.BENCH_DOM ? await markers("dom", rate) : null;
    const goals = GOALS[rate] ?? {};
    const goal = (key, v) =>
      goals[key] == null ? "" : `<= ${goals[key]} ms  ${v <= goals[key] ? "ok" : "MISSED"}`;
    console.log(
      `map bench at CPU ${rate}x${rate === 1 ? " (unthrottled)" : " throttle"}: ${N} rotated markers, 390x844 @2x, headless Chromium`,
    );
    console.log(
      `                          ours           Leaflet canvas${dom ? "   DOM markers" : ""}   goal`,
    );
    const row = (name, key, extra = "") =>
      console.log(
        `${name.padEnd(26)}${f(ours[key]).padEnd(15)}${f(stock[key]).padEnd(17)}${dom ? f(dom[key]).padEnd(14) : ""}${goal(key, ours[key])}${extra}`,
      );
    row(
      "first draw",
      "firstDraw",
      stock.firstDraw ? `  (${(stock.firstDraw / ours.firstDraw).toFixed(1)}x Leaflet's)` : "",
    );
    row("p95 frame, pan+zoom", "p95", `  (${ours.frames} / ${stock.frames} frames)`);
    row("p95 frame work, pan+zoom", "work", "  (main thread's busy time per frame, traced)");
    row("tap to open box", "tap");
    row("100k-point line drawn", "line");
    row("p95 frame, line panned", "linePan");
    console.log(
      `${"playback step, main thread".padEnd(26)}${f(ours.step).padEnd(15)}${"".padEnd(17)}${dom ? "".padEnd(14) : ""}${goal("step", ours.step)}  (median of ${STEPS}; p95 ${f(ours.stepP95)})`,
    );
    console.log("");
  }
} finally {
  await browser.close();
  await server.close();
  clearTimeout(hardStop);
}
