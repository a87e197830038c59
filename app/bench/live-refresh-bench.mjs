// Browser variant of the live-refresh benchmark: one tick on a path of 1,000 points with the real
// map component in headless Chromium. Starts a Vite dev server on a free local port and stops it.
// Runs unthrottled and with the CPU throttled 4× (DevTools protocol); the main-thread time of a
// tick is the browser's own busy time from the answer to the second frame after it.
// Run: node app/bench/live-refresh-bench.mjs   (the jsdom variant: npx tsx app/bench/live-refresh-bench.ts)
import { createServer } from "vite";
import { chromium } from "playwright";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const POINTS = Number(process.argv[2] ?? 1000);
const TICKS = 60;

const hardStop = setTimeout(() => {
  console.error("live refresh bench: gave up after 180 s");
  process.exit(2);
}, 180_000);

const q = (xs, f) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(s.length * f))];
};
const line = (name, xs) =>
  `${name.padEnd(40)} median ${q(xs, 0.5).toFixed(2)} ms, p95 ${q(xs, 0.95).toFixed(2)} ms, max ${Math.max(...xs).toFixed(2)} ms`;

const server = await createServer({
  root,
  configFile: join(root, "vite.config.ts"),
  logLevel: "error",
  server: { host: "127.0.0.1", port: 0, hmr: false },
});
await server.listen();
const { port } = server.httpServer.address();
const browser = await chromium.launch({
  executablePath: "/usr/bin/chromium",
  headless: true,
  args: ["--disable-background-timer-throttling", "--disable-renderer-backgrounding"],
});
const RATES = (process.env.BENCH_RATES ?? "1,4").split(",").map(Number);
const TICK_GOAL = { 4: 8 };
try {
  for (const rate of RATES) {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
    page.on("pageerror", (e) => console.error(`page error: ${e.message}`));
    await page.goto(`http://127.0.0.1:${port}/bench/live-refresh-bench.html`);
    await page.waitForFunction(() => "liveBench" in window, null, { timeout: 60_000 });
    const built = await page.evaluate((n) => window.liveBench.build(n), POINTS);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate });
    await cdp.send("Performance.enable");
    const busy = async () =>
      (await cdp.send("Performance.getMetrics")).metrics.find((m) => m.name === "TaskDuration").value * 1000;
    const moves = await page.evaluate((n) => window.liveBench.ticks(n, true), TICKS);
    const retimes = await page.evaluate((n) => window.liveBench.ticks(n, false), TICKS);
    // A tick that did not do what it is named after would time the wrong thing.
    for (const [name, r, want] of [
      ["move", moves, "move"],
      ["same point", retimes, "retime"],
    ]) {
      const wrong = r.changes.filter((c) => c !== want).length;
      if (wrong) throw new Error(`${name} ticks: ${wrong} of ${r.changes.length} were not "${want}"`);
    }
    const main = [];
    for (let i = 0; i < 30; i++) {
      const t0 = await busy();
      await page.evaluate(() => window.liveBench.oneTick(true));
      main.push((await busy()) - t0);
    }
    // The same measure for each piece of a moving tick alone, so that what the tick costs can be
    // told apart from what the browser spends on two frames with nothing to do.
    const parts = {};
    for (const name of ["frames", "window", "marker", "line"]) {
      parts[name] = [];
      for (let i = 0; i < 20; i++) {
        const t0 = await busy();
        await page.evaluate((n) => window.liveBench.part(n), name);
        parts[name].push((await busy()) - t0);
      }
    }
    await page.close();
    const goal =
      TICK_GOAL[rate] == null
        ? ""
        : `  goal <= ${TICK_GOAL[rate]} ms: ${q(main, 0.5) <= TICK_GOAL[rate] ? "ok" : "MISSED"}`;
    console.log(
      `live refresh bench at CPU ${rate}x: real map, headless Chromium 390x844 @2x, path of ${built} points, ${TICKS} ticks each`,
    );
    console.log(line("move: tick's own work", moves.work));
    console.log(line("move: answer to painted (2 frames)", moves.painted));
    console.log(line("same point, new time: tick's own work", retimes.work));
    console.log(line("move: main-thread time to painted", main) + goal);
    const names = {
      frames: "two frames, nothing changed",
      window: "a new window opened",
      marker: "a marker added",
      line: "a line segment added",
    };
    for (const [name, xs] of Object.entries(parts)) console.log(line(`  alone: ${names[name]}`, xs));
    console.log("");
  }
  console.log("one frame at 60 Hz is 16.7 ms");
} finally {
  await browser.close();
  await server.close();
  clearTimeout(hardStop);
}
