// Load test against 127.0.0.1 only, bounded in time: the position call through the service's
// Fastify routes against a bare node:http baseline at 100 connections, in turns, then the time
// of a 100,000-point track.
import autocannon from "autocannon";
import type { ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import { loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { child as spawnChild, decode, form, FORM, writeTrack } from "./harness.js";

/**
 * Length of one measured run. With the default 3, three turns of two runs load the machine for 18
 * s, besides the two 1 s warm-ups.
 */
const SECONDS = Number(process.env.BENCH_SECONDS ?? 3);
const TURNS = 3;
const CONNECTIONS = 100;
const TRACK_POINTS = 100_000;
const self = fileURLToPath(import.meta.url);

async function serveBare(): Promise<void> {
  // the same answer size as a position answer, with no framework, parsing or storage
  const body = JSON.stringify(JSON.stringify({ ack: 0, result: [{ pad: "x".repeat(300) }], error: "" }));
  const server = createServer((req, res) => {
    // Drains the request body: unless it is consumed, "end" does not fire and no answer is sent.
    req.resume();
    req.on("end", () => {
      res.writeHead(200, { "content-type": "application/json; charset=utf-8" });
      res.end(body);
    });
  });
  // Port 0 lets the system pick a free port, so the address is known only once listening and is
  // printed as a line of JSON.
  server.listen(0, "127.0.0.1", () => {
    const a = server.address();
    console.log(JSON.stringify({ url: `http://127.0.0.1:${typeof a === "object" && a ? a.port : 0}` }));
  });
}

async function serveService(dbPath: string): Promise<void> {
  // Imported here rather than at the top, so that the bare server and the measuring process do not
  // load the service.
  const { startServer } = await import("../src/server.js");
  const s = await startServer({
    port: 0,
    dbPath,
    seed: true,
    simulate: false,
    quiet: true,
    demoPassword: "bench-pw",
    loginAccountLimit: 1000,
  });
  console.log(JSON.stringify({ url: s.url }));
}

/**
 * Runs this same file again with a mode flag, which the dispatch at the end reads. Each server
 * thus has a process and event loop of its own, apart from the load generator's.
 */
const child = (args: string[]) => spawnChild(self, args);

interface Run {
  rps: number;
  p99: number;
  total: number;
}

/**
 * One measured run. A single error, non-2xx answer or time-out rejects it, so quick failures
 * cannot pass as throughput.
 */
async function load(url: string, body: string): Promise<Run> {
  const r = await autocannon({
    url,
    method: "POST",
    body,
    headers: FORM,
    connections: CONNECTIONS,
    duration: SECONDS,
  });
  if (r.errors || r.non2xx || r.timeouts)
    throw new Error(`load run had ${r.errors} errors, ${r.non2xx} non-2xx, ${r.timeouts} time-outs`);
  return { rps: r.requests.average, p99: r.latency.p99, total: r.requests.total };
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "pelorin-bench-"));
  const dbPath = join(dir, "bench.db");
  const procs: ChildProcess[] = [];
  try {
    const bare = await child(["--serve-bare"]);
    // Recorded before the next server is started, so that `finally` stops this one even if the
    // second start fails.
    procs.push(bare.proc);
    const svc = await child(["--serve-service", dbPath]);
    procs.push(svc.proc);

    const login = await decode(
      await fetch(svc.url + "/api/Login/App", {
        method: "POST",
        body: form({ username: "demo", password: "bench-pw" }),
        headers: FORM,
      }),
    );
    const token = login.result[0].token as string;
    // A second connection to the file the service has open, used to look up terminal ids and to
    // write the track without going through the API.
    const side = new Database(dbPath);
    const mark = (
      side.prepare("SELECT id FROM terminals WHERE imei = '864000000000001'").get() as { id: number }
    ).id;
    // One call is decoded before the load because `load` looks at transport errors and HTTP status
    // only, not at `ack` in the answer.
    const check = await decode(
      await fetch(svc.url + "/api/App/Position", {
        method: "POST",
        body: form({ token, mark }),
        headers: FORM,
      }),
    );
    if (check.ack !== 0) throw new Error("position call refused: " + check.error);

    // warm both up, then measure them in turns, so that a change in the machine's load falls on both
    await autocannon({
      url: bare.url,
      method: "POST",
      body: "x=1",
      headers: FORM,
      connections: CONNECTIONS,
      duration: 1,
    });
    await autocannon({
      url: svc.url + "/api/App/Position",
      method: "POST",
      body: form({ token, mark }),
      headers: FORM,
      connections: CONNECTIONS,
      duration: 1,
    });
    const turns: { base: Run; pos: Run }[] = [];
    for (let i = 0; i < TURNS; i++) {
      const b = await load(bare.url, form({ token, mark }));
      turns.push({ base: b, pos: await load(svc.url + "/api/App/Position", form({ token, mark })) });
    }
    // Sorts a copy, since `turns` is printed later in the order it ran. With ratios 0.70, 0.62 and
    // 0.66 the sorted middle, index 3 >> 1 = 1, is 0.66, and both figures come from that one turn.
    const byRatio = [...turns].sort((a, b) => a.pos.rps / a.base.rps - b.pos.rps / b.base.rps);
    // the turn with the median ratio stands for the run
    const { base, pos } = byRatio[TURNS >> 1];

    // a track of 100,000 fixes, one every 5 s, on a terminal of its own
    const trackTerminal = (
      side.prepare("SELECT id FROM terminals WHERE imei = '356000000000003'").get() as { id: number }
    ).id;
    // Local midnight on 1 January, as months count from 0. The last of the 100,000 fixes falls
    // 499,995 s later, on 6 January, well inside the range asked for below.
    const t0 = new Date(2020, 0, 1).getTime();
    writeTrack(side, trackTerminal, TRACK_POINTS, t0, 5000);
    side.close();
    const traceBody = form({
      token,
      mark: trackTerminal,
      type: 1,
      begintime: "2020-01-01 00:00:00",
      endtime: "2020/12/31 23:59:59",
    });
    const firstMs: number[] = [];
    const wallMs: number[] = [];
    let points = 0;
    for (let i = 0; i < 6; i++) {
      const started = performance.now();
      // the answer is sent as it is made: the time to its first bytes, and to its end
      const res = await fetch(svc.url + "/api/App/Trace", { method: "POST", body: traceBody, headers: FORM });
      // `fetch` resolves once the headers are in, before the body is read. The second time, taken
      // after `decode`, therefore also includes decoding on this side.
      firstMs.push(performance.now() - started);
      const answer = await decode(res);
      wallMs.push(performance.now() - started);
      points = answer.result.length;
    }
    // the first run warms caches and the JIT
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1];
    // Taken from the median turn, so this is a ratio of two runs made back to back.
    const ratio = pos.rps / base.rps;
    const trace = median(wallMs.slice(1));

    // both servers share the machine with whatever else runs on it
    console.log(
      `load average ${loadavg()
        .map((x) => x.toFixed(2))
        .join(" ")}`,
    );
    const ratios = turns.map((t) => (t.pos.rps / t.base.rps).toFixed(2)).join(" ");
    console.log(
      `bare node:http baseline   ${base.rps.toFixed(0).padStart(7)} req/s   p99 ${base.p99} ms   (${CONNECTIONS} connections, ${TURNS} turns of ${SECONDS} s each)`,
    );
    console.log(
      `/api/App/Position         ${pos.rps.toFixed(0).padStart(7)} req/s   p99 ${pos.p99} ms   = ${ratio.toFixed(2)} x baseline (Fastify routes; turns ${ratios})`,
    );
    console.log(
      `/api/App/Trace            ${points} points: first bytes ${median(firstMs.slice(1)).toFixed(0)} ms, whole call ${trace.toFixed(0)} ms (medians of 5)`,
    );
    // The trace goal also asks for the full point count, so a short answer cannot meet it by being
    // quick. A missed goal is only printed and leaves the exit status alone.
    const goals = [
      [`Position >= 0.65 x baseline`, ratio >= 0.65],
      [`Position p99 < 10 ms`, pos.p99 < 10],
      [`100k-point trace whole call < 1000 ms`, trace < 1000 && points === TRACK_POINTS],
    ] as const;
    for (const [what, met] of goals) console.log(`${met ? "met   " : "MISSED"} ${what}`);
  } finally {
    for (const p of procs) p.kill("SIGTERM");
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Without a known flag the file runs the benchmark itself. In the two server modes the listening
 * socket keeps the process alive until it is killed.
 */
const mode = process.argv[2];
if (mode === "--serve-bare") void serveBare();
else if (mode === "--serve-service") void serveService(process.argv[3]);
else
  main().catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
