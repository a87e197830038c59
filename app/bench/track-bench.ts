// Track benchmark: a 100,000-point track (one report a second) from the real service, played back
// and listed in headless Chromium by the real screens, printed beside a naive baseline in the
// same run: a Leaflet polyline with one marker moved by setLatLng, and a plain DOM list.
//   npx tsx app/bench/track-bench.ts          (part of npm run bench)
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir, loadavg } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { createServer } from "vite";
import { chromium } from "playwright";
import { startServer } from "../../service/src/server";
import { FIX_COLUMNS, fixColumns } from "../../service/src/db/queries";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const POINTS = 100_000;
const PLAY_MS = 8000;
const FLING_MS = 3000;
/**
 * All in milliseconds and inclusive: a figure equal to its goal is met. The goals decide only the
 * words printed; a miss neither throws nor changes the exit code.
 */
const GOALS = { ready: 500, stepP95: 2, longTask: 50, frameP95: 17 };

const hardStop = setTimeout(() => {
  console.error("track bench: gave up after 240 s");
  process.exit(2);
}, 240_000);

/**
 * Quantile by rank, without interpolation: 320 samples at 0.95 give index 304, the 305th smallest.
 * The clamp keeps f = 1 inside the array. No samples give NaN, which prints as "-" and fails a <=
 * test, so a run without steps reads MISSED.
 */
const q = (xs: number[], f: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor(s.length * f))] : NaN;
};
const ms = (v: number) => (Number.isFinite(v) ? `${v.toFixed(v < 10 ? 2 : 0)} ms` : "-");

const dir = mkdtempSync(join(tmpdir(), "pelorin-track-bench-"));
const dbPath = join(dir, "bench.db");
const PASSWORD = "bench-pw";
/**
 * Has to be awaited before the file is opened below: the seeding puts in the terminal that the
 * next query looks up. Port 0 takes a free port, so the address is known only from service.url.
 */
const service = await startServer({
  host: "127.0.0.1",
  port: 0,
  dbPath,
  seed: true,
  simulate: false,
  quiet: true,
  demoPassword: PASSWORD,
});

// One report a second for 27.8 hours on a terminal of its own, in a year no seeded fix lies in:
// under way along a wave, with a ten-minute stop every two hours.
const side = new Database(dbPath);
const mark = (side.prepare("SELECT id FROM terminals WHERE imei = '356000000000003'").get() as { id: number })
  .id;
// The seeded fixes of this terminal go first, so that its track is the generated one alone.
side.prepare("DELETE FROM fixes WHERE terminal_id = ?").run(mark);
/**
 * Values are bound by position, so fixColumns must return them in the order of FIX_COLUMNS.
 */
const insertFix = side.prepare(
  `INSERT INTO fixes (${FIX_COLUMNS.join(", ")}) VALUES (${FIX_COLUMNS.map(() => "?").join(", ")})`,
);
/**
 * Midnight in local time. The last fix lies 99,999 s later, at 03:46:39 on 2 January, well inside
 * the period put in the page's URL.
 */
const t0 = new Date(2020, 0, 1).getTime();
// One transaction for the whole track: committing each of the 100,000 inserts by itself would be
// far slower.
side.transaction(() => {
  let lon = 118.1;
  for (let i = 0; i < POINTS; i++) {
    // Seconds 6600 to 7199 of each 7200 are the stop. That makes 7,800 stopped fixes in 13 full
    // cycles, so the longitude advances 92,200 times and ends near 118.2844.
    const stopped = i % 7200 >= 6600;
    if (!stopped) lon += 0.000_002;
    // Rounding to six decimals drops the float error that the repeated adding builds up. The
    // battery value falls by one every 200 fixes, from 4100 to 3601.
    insertFix.run(
      ...fixColumns({
        terminal_id: mark,
        t: t0 + i * 1000,
        lon: Math.round(lon * 1e6) / 1e6,
        lat: Math.round((24.36 + Math.sin(i / 3000) * 0.03) * 1e6) / 1e6,
        status: stopped ? 16 : 272,
        alarm: 0,
        batt: 4100 - Math.floor(i / 200),
        direction: i % 360,
        speed: stopped ? 0 : 80 + (i % 60),
        locatetype: 1,
      }),
    );
  }
})();
side.close();

const form = (f: Record<string, string>) => new URLSearchParams(f).toString();
/**
 * Parsed twice because the body is a JSON string that itself holds JSON; the page's naive baseline
 * unpacks its answer the same way.
 */
const login = JSON.parse(
  JSON.parse(
    await (
      await fetch(service.url + "/api/Login/App", {
        method: "POST",
        body: form({ username: "demo", password: PASSWORD }),
        headers: { "content-type": "application/x-www-form-urlencoded" },
      })
    ).text(),
  ),
) as { result: { token: string }[] };
const token = login.result[0].token;

const vite = await createServer({
  root,
  configFile: join(root, "vite.config.ts"),
  logLevel: "error",
  server: { host: "127.0.0.1", port: 0, hmr: false },
});
await vite.listen();
const { port } = vite.httpServer!.address() as { port: number };
const url =
  `http://127.0.0.1:${port}/bench/track-bench.html?` +
  new URLSearchParams({ svc: service.url, begin: "2020-01-01 00:00:00", end: "2020-01-02 23:59:59" });
const browser = await chromium.launch({
  executablePath: "/usr/bin/chromium",
  headless: true,
  args: ["--disable-background-timer-throttling", "--disable-renderer-backgrounding"],
});

/**
 * Written by hand to match what the page puts on window.trackBench. The compiler can't check
 * across page.evaluate, so a change to a routine there must be repeated here.
 */
type Bench = {
  setUp(token: string, mark: string): Promise<void>;
  playbackReady(screen: string): Promise<{ ms: number; points: number; handled: string }>;
  play(
    screen: string,
    ms: number,
  ): Promise<{
    steps: number[];
    longTasks: number[];
    gaps: number[];
    placed: number;
    calls: Record<string, number>;
  }>;
  list(
    ms: number,
  ): Promise<{ ready: number; gaps: number[]; longTasks: number[]; rows: number; reached: number }>;
  naive(
    token: string,
    mark: string,
    ms: number,
  ): Promise<{ ready: number; steps: number[]; gaps: number[]; longTasks: number[]; points: number }>;
  naiveList(
    token: string,
    mark: string,
    ms: number,
  ): Promise<{ ready: number; gaps: number[]; longTasks: number[] }>;
};
type W = { trackBench: Bench };

try {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
  page.on("pageerror", (e) => console.error(`page error: ${e.message}`));
  page.on("console", (m) => m.type() === "error" && console.error(`page console: ${m.text()}`));
  page.on("response", (r) => r.status() >= 400 && console.error(`page fetched ${r.status()} ${r.url()}`));
  await page.goto(url);
  // The page assigns trackBench in its last statement, so its presence means that all its imports
  // have loaded.
  await page.waitForFunction(() => "trackBench" in window, null, { timeout: 90_000 });
  // Must come before the other routines: it creates the runtime they share and stores the token
  // and terminal id.
  await page.evaluate(([t, m]) => (window as unknown as W).trackBench.setUp(t, m), [token, String(mark)]);

  // a first query warms Vite's transforms and the JIT; the second is the one measured
  await page.evaluate(() => (window as unknown as W).trackBench.playbackReady("wls_trail_bf"));
  await page.evaluate(() =>
    document.querySelector<HTMLButtonElement>("#screen-wls_trail_bf .hd-btn")!.click(),
  );
  const ready = await page.evaluate(() => (window as unknown as W).trackBench.playbackReady("wls_trail_bf"));
  // A shorter track would make every later figure look better than it is, so the run stops here
  // instead of printing them.
  if (ready.points !== POINTS || ready.handled !== "opened")
    throw new Error(`playback opened with ${ready.points} points (${ready.handled})`);
  // The order counts from here: play clicks the controls of the playback screen just opened, and
  // naive closes all open screens before it draws its own map.
  const played = await page.evaluate(
    (d) => (window as unknown as W).trackBench.play("wls_trail_bf", d),
    PLAY_MS,
  );
  const listed = await page.evaluate((d) => (window as unknown as W).trackBench.list(d), FLING_MS);
  // The duration travels as a string so that the array has a single element type, and is turned
  // back into a number in the page.
  const naive = await page.evaluate(
    ([t, m, d]) => (window as unknown as W).trackBench.naive(t, m, Number(d)),
    [token, String(mark), String(PLAY_MS)],
  );
  const naiveList = await page.evaluate(
    ([t, m, d]) => (window as unknown as W).trackBench.naiveList(t, m, Number(d)),
    [token, String(mark), String(FLING_MS)],
  );

  // The browser reports only tasks longer than 50 ms, so an empty list is the good result and
  // counts as 0; Math.max of nothing would be -Infinity.
  const maxLong = (xs: number[]) => (xs.length ? Math.max(...xs) : 0);
  const ok = (good: boolean) => (good ? "met" : "MISSED");
  console.log(
    `track bench: ${POINTS} points from the real service, headless Chromium 390x844 @2x, load ${loadavg()
      .map((x) => x.toFixed(1))
      .join(" ")}`,
  );
  console.log(`                                        ours               naive baseline     goal`);
  console.log(
    `answer → playback ready, path drawn     ${ms(ready.ms).padEnd(18)} ${ms(naive.ready).padEnd(18)} <= ${GOALS.ready} ms  ${ok(ready.ms <= GOALS.ready)}`,
  );
  console.log(
    `main thread per step at 25 ms: p95     ${ms(q(played.steps, 0.95)).padEnd(18)} ${ms(q(naive.steps, 0.95)).padEnd(18)} <= ${GOALS.stepP95} ms  ${ok(q(played.steps, 0.95) <= GOALS.stepP95)}`,
  );
  console.log(
    `  median / max                          ${`${ms(q(played.steps, 0.5))} / ${ms(maxLong(played.steps))}`.padEnd(18)} ${`${ms(q(naive.steps, 0.5))} / ${ms(maxLong(naive.steps))}`.padEnd(18)} (${played.steps.length} / ${naive.steps.length} steps, ${played.placed} markers placed)`,
  );
  // Means are per call, not per step: a function called twice in a step costs that step twice the
  // figure shown.
  console.log(
    `  of a step, mean per call: ${Object.entries(played.calls)
      .map(([k, v]) => `${k} ${v.toFixed(2)} ms`)
      .join(", ")}`,
  );
  console.log(
    `longest task while playing              ${ms(maxLong(played.longTasks)).padEnd(18)} ${ms(maxLong(naive.longTasks)).padEnd(18)} no task over ${GOALS.longTask} ms  ${ok(maxLong(played.longTasks) <= GOALS.longTask)}`,
  );
  console.log(
    `p95 frame while playing                 ${ms(q(played.gaps, 0.95)).padEnd(18)} ${ms(q(naive.gaps, 0.95)).padEnd(18)}`,
  );
  // The two clocks start at different points: ours when the list screen is opened, the baseline's
  // when the answer's text has arrived, so its figure includes parsing.
  console.log(
    `point list: open to first rows         ${ms(listed.ready).padEnd(18)} ${ms(naiveList.ready).padEnd(18)} (${listed.rows} rows in the page, reached row ${listed.reached})`,
  );
  console.log(
    `point list: p95 frame while flinging    ${ms(q(listed.gaps, 0.95)).padEnd(18)} ${ms(q(naiveList.gaps, 0.95)).padEnd(18)} <= ${GOALS.frameP95} ms  ${ok(q(listed.gaps, 0.95) <= GOALS.frameP95)}`,
  );
  console.log(
    `point list: longest task while flinging ${ms(maxLong(listed.longTasks)).padEnd(18)} ${ms(maxLong(naiveList.longTasks)).padEnd(18)}`,
  );
} finally {
  // The browser goes first, while both servers still answer it, and the directory last, once the
  // service that uses the database in it has closed.
  await browser.close();
  await vite.close();
  await service.close();
  rmSync(dir, { recursive: true, force: true });
  // A pending timer would keep the process alive until it fired and ended the run with exit code
  // 2.
  clearTimeout(hardStop);
}
