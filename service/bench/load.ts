// The service under attack and under load, on 127.0.0.1 only and bounded in time: Position
// latency on connections of its own while (1) a flood of push streams is held open on two client
// ids from twenty loopback addresses, and (2) ten clients fetch a track of 198,320 fixes over and
// over. Connection resets on the Position side are counted in both.
import autocannon from "autocannon";
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { request, type ClientRequest } from "node:http";
import { loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { child as spawnChild, decode, form, FORM, writeTrack } from "./harness.js";

const SECONDS = Number(process.env.BENCH_SECONDS ?? 6);
const FLOOD_STREAMS = 4000;
const FLOOD_ADDRESSES = 20;
const TRACK_FIXES = 198_320;
const TRACE_CLIENTS = 10;
const P99_GOAL_MS = 50;
const self = fileURLToPath(import.meta.url);

async function serveService(dbPath: string): Promise<void> {
  const { startServer } = await import("../src/server.js");
  const s = await startServer({
    port: 0,
    dbPath,
    seed: true,
    simulate: false,
    quiet: true,
    demoPassword: "bench-pw",
  });
  console.log(JSON.stringify({ url: s.url }));
}

const child = (args: string[]) => spawnChild(self, args);

/** Position at a steady rate on connections of its own, so that the figures are latency, not throughput. */
async function positionLatency(url: string, token: string, mark: number) {
  const r = await autocannon({
    url: url + "/api/App/Position",
    method: "POST",
    body: form({ token, mark }),
    headers: FORM,
    connections: 10,
    overallRate: 500,
    duration: SECONDS,
  });
  return {
    p50: r.latency.p50,
    p99: r.latency.p99,
    max: r.latency.max,
    total: r.requests.total,
    resets: r.errors,
    timeouts: r.timeouts,
    non2xx: r.non2xx,
  };
}

/** Opens a stream and keeps it if the hub takes it; resolves with the status. */
function openStream(
  url: string,
  query: string,
  localAddress: string,
  held: ClientRequest[],
): Promise<number> {
  return new Promise((resolve) => {
    const req = request(`${url}/push/stream?${query}`, { localAddress, agent: false }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on("error", () => resolve(-1));
    req.end();
    held.push(req);
  });
}

/** One Trace read to its end and thrown away, as a phone reads it (compressed). */
function traceOnce(url: string, body: string): Promise<number> {
  return new Promise((resolve) => {
    let bytes = 0;
    const req = request(
      url + "/api/App/Trace",
      { method: "POST", headers: { ...FORM, "accept-encoding": "br, gzip" } },
      (res) => {
        res.on("data", (c: Buffer) => (bytes += c.length));
        res.on("end", () => resolve(bytes));
        res.on("error", () => resolve(-1));
      },
    );
    req.on("error", () => resolve(-1));
    req.end(body);
  });
}

/** Runs in a process of its own, so that its work does not sit in the measuring process's loop. */
async function floodWorker(url: string, ids: { clientid: string; secret: string }[]): Promise<void> {
  const held: ClientRequest[] = [];
  const statuses: Record<string, number> = {};
  for (let i = 0; i < FLOOD_STREAMS; i += 100) {
    const batch = [];
    for (let j = i; j < i + 100; j++) {
      const id = ids[j % 2];
      const query = `clientid=${id.clientid}&secret=${encodeURIComponent(id.secret)}`;
      batch.push(openStream(url, query, `127.0.0.${2 + (j % FLOOD_ADDRESSES)}`, held));
    }
    for (const st of await Promise.all(batch))
      statuses[st === -1 ? "reset" : st] = (statuses[st === -1 ? "reset" : st] ?? 0) + 1;
  }
  console.log(JSON.stringify(statuses));
  // held until the measuring process is done
  await new Promise((r) => setTimeout(r, SECONDS * 1000 + 5000));
  process.exit(0);
}

async function traceWorker(url: string, body: string): Promise<void> {
  let stop = false;
  let traces = 0;
  let failures = 0;
  let bytes = 0;
  process.on("SIGTERM", () => (stop = true));
  await Promise.all(
    Array.from({ length: TRACE_CLIENTS }, async () => {
      while (!stop) {
        const n = await traceOnce(url, body);
        if (n < 0) failures++;
        else {
          traces++;
          bytes = n;
        }
      }
    }),
  );
  console.log(JSON.stringify({ traces, failures, bytes }));
  process.exit(0);
}

/** Starts a worker process and resolves with the first line it prints. */
function worker(args: string[]): { proc: ChildProcess; line: Promise<string> } {
  const proc = spawn(process.execPath, ["--import", "tsx", self, ...args], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  const line = new Promise<string>((resolve) =>
    createInterface({ input: proc.stdout! }).once("line", resolve),
  );
  return { proc, line };
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "pelorin-load-"));
  const dbPath = join(dir, "load.db");
  const procs: ChildProcess[] = [];
  try {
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
    const side = new Database(dbPath);
    const mark = (
      side.prepare("SELECT id FROM terminals WHERE imei = '864000000000001'").get() as { id: number }
    ).id;
    const quiet = await positionLatency(svc.url, token, mark);

    // 1. the flood: two installations, thousands of streams asked for on their ids
    const ids = [];
    for (let i = 0; i < 2; i++) {
      const res = await fetch(svc.url + "/push/client", {
        method: "POST",
        body: form({ os: "android" }),
        headers: FORM,
      });
      ids.push((await res.json()) as { clientid: string; secret: string });
    }
    const flooder = worker(["--flood", svc.url, JSON.stringify(ids)]);
    procs.push(flooder.proc);
    const flood = await positionLatency(svc.url, token, mark);
    const statuses = JSON.parse(await flooder.line) as Record<string, number>;
    flooder.proc.kill("SIGTERM");

    // 2. ten clients fetching a track of 198,320 fixes, over and over
    const trackTerminal = (
      side.prepare("SELECT id FROM terminals WHERE imei = '356000000000003'").get() as { id: number }
    ).id;
    const t0 = new Date(2019, 0, 1).getTime();
    writeTrack(side, trackTerminal, TRACK_FIXES, t0, 10_000);
    side.close();
    const traceBody = form({
      token,
      mark: trackTerminal,
      type: 1,
      begintime: "2019-01-01 00:00:00",
      endtime: "2019/12/31 23:59:59",
    });
    const tracer = worker(["--traces", svc.url, traceBody]);
    procs.push(tracer.proc);
    // the clients under way before the measuring starts
    await new Promise((r) => setTimeout(r, 1000));
    const big = await positionLatency(svc.url, token, mark);
    tracer.proc.kill("SIGTERM");
    const {
      traces,
      failures: traceFailures,
      bytes: traceBytes,
    } = JSON.parse(await tracer.line) as { traces: number; failures: number; bytes: number };

    const line = (what: string, r: Awaited<ReturnType<typeof positionLatency>>) =>
      console.log(
        `${what.padEnd(34)} Position p50 ${String(r.p50).padStart(3)} ms  p99 ${String(r.p99).padStart(4)} ms  max ${String(r.max).padStart(4)} ms  ` +
          `(${r.total} calls, ${r.resets} resets/errors, ${r.timeouts} time-outs, ${r.non2xx} non-2xx)`,
      );
    console.log(
      `load average ${loadavg()
        .map((x) => x.toFixed(2))
        .join(" ")}`,
    );
    line("quiet", quiet);
    line(`${FLOOD_STREAMS} streams asked on 2 ids`, flood);
    console.log(
      `  stream answers: ${Object.entries(statuses)
        .map(([st, n]) => `${st} x${n}`)
        .join(", ")}`,
    );
    line(`${TRACE_CLIENTS} clients fetching a big track`, big);
    console.log(
      `  ${traces} tracks of ${TRACK_FIXES} points completed (${(traceBytes / 1e6).toFixed(1)} MB each compressed), ${traceFailures} failed`,
    );
    const goals = [
      [`Position p99 <= ${P99_GOAL_MS} ms during the stream flood`, flood.p99 <= P99_GOAL_MS],
      [`Position p99 <= ${P99_GOAL_MS} ms during the big tracks`, big.p99 <= P99_GOAL_MS],
      ["no Position connection reset", flood.resets + big.resets + flood.timeouts + big.timeouts === 0],
      ["every big track complete", traceFailures === 0 && traces > 0],
    ] as const;
    for (const [what, met] of goals) console.log(`${met ? "met   " : "MISSED"} ${what}`);
  } finally {
    for (const p of procs) p.kill("SIGTERM");
    rmSync(dir, { recursive: true, force: true });
  }
}

const mode = process.argv[2];
if (mode === "--serve-service") void serveService(process.argv[3]);
else if (mode === "--flood")
  void floodWorker(process.argv[3], JSON.parse(process.argv[4]) as { clientid: string; secret: string }[]);
else if (mode === "--traces") void traceWorker(process.argv[3], process.argv[4]);
else
  main().catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
