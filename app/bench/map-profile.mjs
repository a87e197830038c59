// Where the map bench's time goes: runs one part of it in headless Chromium under the DevTools CPU
// profiler and prints the functions with the most self time, and the frame gaps seen.
// Run: node bench/map-profile.mjs markers|pan|tap|line|linepan|playback|live [rate=4]
//   (live: ticks of the live-refresh bench's page, a path of 1,000 points)
//   PROFILE_OUT=file.cpuprofile keeps the whole profile for DevTools; PROFILE_TRACE=1 adds a
//   trace of the browser's own work (self time by event and thread: canvas flushes, style,
//   compositing); PROFILE_TIMELINE=Event,Event prints those events in time between the map's
//   move and zoom marks; N sets the marker count, TOP the rows printed.
import { createServer } from "vite";
import { chromium } from "playwright";
import { writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

/**
 * The folder above bench, where vite.config.ts lies and from which the server serves the /bench
 * pages.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const part = process.argv[2] ?? "markers";
/**
 * Handed to the browser as a slowdown factor: 4 makes the CPU four times slower and 1 leaves it as
 * it is.
 */
const rate = Number(process.argv[3] ?? 4);

const server = await createServer({
  root,
  configFile: join(root, "vite.config.ts"),
  logLevel: "error",
  server: { host: "127.0.0.1", port: 0, hmr: false },
});
await server.listen();
const base = `http://127.0.0.1:${server.httpServer.address().port}/bench`;
const url =
  part === "live" ? `${base}/live-refresh-bench.html` : `${base}/bench.html${process.env.BENCH_QUERY ?? ""}`;
const browser = await chromium.launch({
  executablePath: "/usr/bin/chromium",
  headless: true,
  args: ["--disable-background-timer-throttling", "--disable-renderer-backgrounding"],
});
// Whatever fails from here on, an unknown part name included, still reaches the finally block, so
// neither the browser nor the server is left running.
try {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
  page.on("pageerror", (e) => console.error(`page error: ${e.message}`));
  const cdp = await page.context().newCDPSession(page);
  await page.goto(url);
  if (part === "live") {
    await page.waitForFunction(() => "liveBench" in window, null, { timeout: 60_000 });
    await page.evaluate(() => window.liveBench.build(1000));
    // The windows the build closed are taken off the page a moment later: not the ticks' work.
    await new Promise((r) => setTimeout(r, 1000));
  } else {
    await page.waitForFunction(() => "bench" in window, null, { timeout: 60_000 });
    await page.evaluate(() => window.bench.ready());
    // Turns the map's move and zoom events into user-timing marks. They appear in the trace, where
    // the timeline uses them as dividers.
    await page.evaluate(() => {
      const m = window.benchView.map;
      for (const ev of ["movestart", "moveend", "zoomstart", "zoomend"]) m.on(ev, () => performance.mark(ev));
    });
  }
  // Throttled only after the page is ready, so loading is not slowed down.
  await cdp.send("Emulation.setCPUThrottlingRate", { rate });
  await cdp.send("Profiler.enable");
  // In microseconds: a sample every 0.2 ms, or about 5,000 a second.
  await cdp.send("Profiler.setSamplingInterval", { interval: 200 });
  const trace = !!process.env.PROFILE_TRACE;
  let events = [];
  const startTrace = async () => {
    events = [];
    cdp.on("Tracing.dataCollected", (d) => events.push(...d.value));
    await cdp.send("Tracing.start", {
      categories:
        "blink.user_timing,devtools.timeline,disabled-by-default-devtools.timeline,blink,cc,viz,gpu,v8",
      transferMode: "ReportEvents",
    });
  };
  // The listener is set up before the end is requested, so the completion event cannot be missed.
  // The event data arrives in pieces before it, so events is complete once this returns.
  const stopTrace = async () => {
    const done = new Promise((r) => cdp.once("Tracing.tracingComplete", r));
    await cdp.send("Tracing.end");
    await done;
  };
  // Profiles one page function, with the trace, if asked for, around the profiler. Playwright
  // sends fn to the page as source, so it cannot use variables of this script and gets its values
  // through arg. The wall time is taken here in Node and includes the round trip.
  const run = async (fn, arg) => {
    if (trace) await startTrace();
    await cdp.send("Profiler.start");
    const t0 = Date.now();
    const out = await page.evaluate(fn, arg);
    const wall = Date.now() - t0;
    const { profile } = await cdp.send("Profiler.stop");
    if (trace) await stopTrace();
    return { out, wall, profile };
  };
  let res;
  const N = Number(process.env.N ?? 10_000);
  if (part === "markers") res = await run(([n]) => window.bench.addMarkers("canvas", n), [N]);
  else if (part === "pan" || part === "tap") {
    // Added before the profiler starts, so that drawing the markers stays out of the pan and tap
    // profiles.
    await page.evaluate((n) => window.bench.addMarkers("canvas", n), N);
    if (part === "pan") res = await run(() => window.bench.panZoom());
    else {
      await page.evaluate(() => window.bench.panZoom());
      // Arms the page first and learns where to click. The click is real mouse input sent from
      // Node, which a single page function cannot do, so this part starts and stops the profiler
      // itself and reports a wall time of 0.
      const at = await page.evaluate(() => window.bench.armTap("canvas"));
      await cdp.send("Profiler.start");
      await page.mouse.click(at.x, at.y);
      const out = await page.evaluate(() => window.bench.tapResult());
      res = { out, wall: 0, profile: (await cdp.send("Profiler.stop")).profile };
    }
  } else if (part === "line") res = await run((n) => window.bench.polyline("canvas", n), 100_000);
  else if (part === "linepan") {
    await page.evaluate((n) => window.bench.polyline("canvas", n), 100_000);
    res = await run(() => window.bench.pans());
  } else if (part === "playback") {
    await page.evaluate(() => window.bench.playbackSetup(100_000, 2000));
    // Waits for each step to be painted before the next, so steps do not pile up in one frame. The
    // 0 returned is only a plain result to print; the profile is what counts.
    res = await run(async () => {
      for (let i = 0; i < 40; i++) {
        window.bench.playbackStep();
        await window.bench.painted();
      }
      return 0;
    });
  } else if (part === "live")
    res = await run(async () => {
      for (let i = 0; i < 20; i++) await window.liveBench.oneTick(true);
      return 0;
    });
  else throw new Error(`unknown part ${part}`);

  const { profile, out, wall } = res;
  if (process.env.PROFILE_OUT) writeFileSync(process.env.PROFILE_OUT, JSON.stringify(profile));
  const self = new Map();
  const dt = new Map();
  // Each sample names the node that was running, and the delta with the same index is its time in
  // microseconds. Samples 5, 5, 7 with deltas 200, 210, 190 give node 5 410 µs and node 7 190 µs.
  profile.samples.forEach((id, i) => dt.set(id, (dt.get(id) ?? 0) + (profile.timeDeltas[i] ?? 0)));
  let total = 0;
  for (const n of profile.nodes) {
    const t = (dt.get(n.id) ?? 0) / 1000;
    const f = n.callFrame;
    // The profile has a separate node for each call path, so one function can appear many times.
    // Name, file and line together merge them. The profiler counts lines from 0, hence the added
    // 1.
    const key = `${f.functionName || "(anon)"} ${f.url.split("/").pop()}:${f.lineNumber + 1}`;
    self.set(key, (self.get(key) ?? 0) + t);
    // Idle time and native program time are left out of the total but can still show up as rows in
    // the table.
    if (f.functionName !== "(idle)" && f.functionName !== "(program)") total += t;
  }
  // The pan parts return a list of frame gaps and the others a single number, so the type of the
  // result picks the report.
  if (Array.isArray(out)) {
    const s = [...out].sort((a, b) => a - b);
    const q = (p) => s[Math.min(s.length - 1, Math.floor(s.length * p))]?.toFixed(1);
    console.log(`${part} @${rate}x: ${s.length} frames, median ${q(0.5)}, p95 ${q(0.95)}, max ${q(1)} ms`);
    const long = await page.evaluate(() => window.bench.longFrames());
    if (long.length) console.log(`long frames: ${long.join(" ")}`);
  } else console.log(`${part} @${rate}x: result ${Number(out).toFixed(1)} ms, wall ${wall} ms`);
  console.log(`script and GC time sampled: ${total.toFixed(1)} ms`);
  for (const [k, t] of [...self].sort((a, b) => b[1] - a[1]).slice(0, Number(process.env.TOP ?? 25)))
    console.log(`${t.toFixed(1).padStart(8)} ms  ${k}`);
  if (trace) {
    // Self time of each trace event, per thread.
    const names = new Map();
    // Keyed by process and thread together, because Chromium spreads its work over several
    // processes.
    for (const e of events) if (e.name === "thread_name") names.set(`${e.pid}:${e.tid}`, e.args.name);
    const byThread = new Map();
    for (const e of events) {
      // Keeps complete events, the kind that carries both a start and a duration.
      if (e.ph !== "X" || e.dur == null) continue;
      const k = `${e.pid}:${e.tid}`;
      if (!byThread.has(k)) byThread.set(k, []);
      byThread.get(k).push(e);
    }
    for (const [k, list] of byThread) {
      // By start time, and for equal starts the longest first, so that an enclosing event comes
      // before those nested in it. The stack below depends on this order.
      list.sort((a, b) => a.ts - b.ts || b.dur - a.dur);
      const selfT = new Map();
      const count = new Map();
      const stack = [];
      let busy = 0;
      for (const e of list) {
        // Drops events that ended by the time this one starts. What is left on top is the event
        // that encloses it.
        while (stack.length && stack[stack.length - 1].ts + stack[stack.length - 1].dur <= e.ts) stack.pop();
        const parent = stack[stack.length - 1];
        // Each event adds its full time to its own name and takes it from its direct parent's. If
        // A lasts 100, B inside it 40 and C inside B 10, then A keeps 60, B 30 and C 10, while
        // busy grows by 100 only.
        if (parent) selfT.set(parent.name, (selfT.get(parent.name) ?? 0) - e.dur);
        else busy += e.dur;
        selfT.set(e.name, (selfT.get(e.name) ?? 0) + e.dur);
        count.set(e.name, (count.get(e.name) ?? 0) + 1);
        stack.push(e);
      }
      // Trace times are in microseconds, so threads with less than 20 ms of work are not printed.
      if (busy < 20_000) continue;
      if (process.env.PROFILE_TIMELINE && names.get(k) === "CrRendererMain") {
        // One line per user-timing mark and per frame: what ran between.
        const marks = events.filter(
          (e) =>
            e.cat?.includes("user_timing") && (e.ph === "R" || e.ph === "I" || e.ph === "n" || e.ph === "b"),
        );
        const want = process.env.PROFILE_TIMELINE.split(",");
        const t0 = list[0].ts;
        const rows = [
          ...marks.map((m) => ({ ts: m.ts, s: `-- ${m.name}` })),
          ...list
            .filter((e) => want.includes(e.name))
            .map((e) => ({ ts: e.ts, s: `${e.name} ${(e.dur / 1000).toFixed(1)}` })),
        ];
        rows.sort((a, b) => a.ts - b.ts);
        let line = "";
        for (const r of rows) {
          const ms = ((r.ts - t0) / 1000).toFixed(0);
          // A mark first prints the events gathered so far, so that they stay above it, and then
          // gets a line of its own.
          if (r.s.startsWith("--")) {
            if (line) console.log(line);
            line = "";
            console.log(`${ms} ${r.s}`);
            continue;
          }
          // Joins name and duration with a colon and cuts any namespace: "a::b::Paint 1.2" becomes
          // "Paint:1.2".
          line += ` ${r.s
            .split(" ")
            .map((w) => w.replace(/^.*::/, ""))
            .join(":")}`;
          // Breaks up long stretches without a mark. The time printed in front is that of the last
          // event on the line, not the first.
          if (line.length > 150) {
            console.log(`${ms}:${line}`);
            line = "";
          }
        }
        if (line) console.log(line);
      }
      console.log(`thread ${names.get(k) ?? k}: busy ${(busy / 1000).toFixed(1)} ms`);
      for (const [n, t] of [...selfT].sort((a, b) => b[1] - a[1]).slice(0, 12))
        console.log(`${(t / 1000).toFixed(1).padStart(10)} ms  ${String(count.get(n)).padStart(6)}x  ${n}`);
    }
  }
  await page.close();
} finally {
  await browser.close();
  await server.close();
}
