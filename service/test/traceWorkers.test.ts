/*
 * Seeds 1300 fixes for one terminal and runs the same jobs through TraceWorkers, opened on the
 * harness's database file, and TracesHere, working on the test's own connection. bytesOf gathers
 * either output and plain unpacks it, so that the two are compared as text. Further cases send
 * eight jobs at once to two workers, close a pool in the middle of a track, and move the database
 * file away under a running service.
 */
import { renameSync } from "node:fs";
import type { Readable } from "node:stream";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { prepareQueries, prepareTraceQueries } from "../src/db/queries.js";
import type { Encoding } from "../src/delivery.js";
import type { TraceJob } from "../src/trace/build.js";
import { OVER, TracesHere, TraceWorkers } from "../src/trace/pool.js";
import { ids, openSide, startHarness, type Harness, type Side } from "./support.js";

// Tracks are built in worker threads on connections of their own; what a worker sends must be
// what the service's own loop would have sent, and a worker that fails must fail the call in its
// usual form rather than leave it hanging. (SQLite files only: PostgreSQL builds tracks itself.)

const FIXES = 1300; // several stretches of points, and several pieces of plain bytes
const t0 = new Date(2022, 2, 1).getTime();

let h: Harness;
let side: Side;
let mark: number;

beforeAll(async () => {
  h = await startHarness();
  side = await openSide(h);
  mark = await ids(side).terminal("356000000000003");
  const q = prepareQueries(side);
  await q.tx(async (q) => {
    // Remainder 1 falls on 325 of the 1300 fixes, so 975 carry status 272; the case for located
    // fixes counts on that.
    for (let i = 0; i < FIXES; i++)
      await q.insertFix.run({
        terminal_id: mark,
        t: t0 + i * 1000,
        lon: 118 + i / 1e5,
        lat: 24 + i / 1e5,
        status: i % 4 === 1 ? 256 : 272,
        alarm: i % 50 === 0 ? 4 : 0,
        batt: 4000 - i,
        direction: i % 360,
        speed: i % 200,
        locatetype: 1,
      });
  });
  q.stopWatching();
});
afterAll(async () => {
  await side.close();
  await h.close();
});

/**
 * Passes OVER through as it is, so that a refusal can be compared like any other result. An error
 * on the stream rejects the promise, since for await throws it.
 */
async function bytesOf(out: Readable | typeof OVER): Promise<Buffer | typeof OVER> {
  if (out === OVER) return OVER;
  const parts: Buffer[] = [];
  for await (const c of out) parts.push(c as Buffer);
  return Buffer.concat(parts);
}
const plain = (b: Buffer, encoding: Encoding | undefined) =>
  encoding === "br" ? brotliDecompressSync(b) : encoding === "gzip" ? gunzipSync(b) : b;

describe("a track built in a worker", () => {
  // By default the job takes in every fix: it starts 1 ms before the first and ends a second after
  // the last, so the count does not depend on whether a bound itself is included.
  const job = (over: Partial<TraceJob>): TraceJob => ({
    id: mark,
    bit: 0,
    from: t0 - 1,
    to: t0 + FIXES * 1000,
    max: 5000,
    ...over,
  });
  // Bit 16 is set in 272 (256 + 16) and not in 256, which leaves 975 fixes. Starting at 699,999
  // ms, the first fix is index 700 at 700,000 ms, which leaves 600.
  it.each([
    ["every report, plain", {}, undefined, FIXES],
    ["located fixes only, gzip", { bit: 16 }, "gzip", FIXES - FIXES / 4],
    ["from the middle, brotli", { from: t0 + 699_999 }, "br", FIXES - 700],
    ["an empty period", { from: t0 + FIXES * 1000 }, "br", 0],
    ["exactly at the bound", { max: FIXES }, undefined, FIXES],
    ["one over the bound", { max: FIXES - 1 }, "gzip", OVER],
  ] as const)("%s: what the service's own loop sends", async (_why, over, encoding, points) => {
    const j = job(over);
    const workers = new TraceWorkers(h.dbPath, 2);
    try {
      const here = new TracesHere(prepareTraceQueries(side));
      // The local track is already being read when the worker's is opened, and both then drain
      // side by side.
      const [want, got] = await Promise.all([
        bytesOf(await here.open(j, encoding)),
        bytesOf(await workers.open(j, encoding)),
      ]);
      // With 1300 fixes and a bound of 1299 both sides must give the marker itself, and there is
      // no text to compare.
      if (points === OVER) {
        expect([want, got]).toEqual([OVER, OVER]);
        return;
      }
      if (want === OVER || got === OVER) throw new Error("refused within the bound");
      const text = plain(got, encoding).toString();
      expect(text).toBe(plain(want, encoding).toString());
      const answer = JSON.parse(JSON.parse(text) as string) as { ack: number; result: unknown[] };
      expect(answer.ack).toBe(0);
      expect(answer.result).toHaveLength(points);
    } finally {
      // Runs when an expectation throws too, so that no worker threads outlive their case.
      await workers.close();
    }
  });

  it("keeps many tracks apart when they share the workers", async () => {
    const workers = new TraceWorkers(h.dbPath, 2);
    try {
      // The starts are out of order and every expected length differs (1299 leaves one point, 1300
      // none), so answers swapped between jobs cannot pass.
      const froms = [0, 100, 650, 1299, 1300, 3, 999, 500];
      const answers = await Promise.all(
        froms.map(async (i) => {
          const b = await bytesOf(await workers.open(job({ from: t0 + i * 1000 - 1 }), undefined));
          if (b === OVER) throw new Error("refused");
          return (JSON.parse(JSON.parse(b.toString()) as string) as { result: unknown[] }).result.length;
        }),
      );
      expect(answers).toEqual(froms.map((i) => FIXES - i));
    } finally {
      await workers.close();
    }
  });

  it("ends a track cut off half way with an error, not with silence", async () => {
    const workers = new TraceWorkers(h.dbPath, 1);
    const out = await workers.open(job({}), undefined);
    if (out === OVER) throw new Error("refused");
    // The first outcome wins: "ended" would mean that the cut track looked complete to its reader.
    // With neither event the promise stays open and the test times out.
    const seen = new Promise<unknown>((resolve) => {
      out.once("data", () => void workers.close());
      out.on("error", resolve);
      out.on("end", () => resolve("ended"));
    });
    expect(await seen).toBeInstanceOf(Error);
  });
});

describe("a worker that cannot read the database", () => {
  // A service of its own, because its database file is renamed while it runs; the shared harness
  // keeps its file.
  let other: Harness;
  beforeAll(async () => {
    other = await startHarness();
  });
  afterAll(() => other.close());

  it("refuses the call as a fault, leaves the other calls alone, and is replaced", async () => {
    const demo = await other.login();
    const o = await openSide(other);
    const terminal = await ids(o).terminal("356000000000003");
    // Closed before the rename, so that the test holds no connection of its own to the file being
    // moved.
    await o.close();
    const trace = () =>
      other.post("/api/App/Trace", {
        token: demo.token,
        mark: terminal,
        type: 1,
        begintime: "2000-01-01 00:00:00",
        endtime: "2030-01-01 00:00:00",
      });
    // the service keeps its open connection; a worker finds no file to open
    renameSync(other.dbPath, other.dbPath + ".away");
    try {
      const refused = await trace();
      expect(refused).toEqual({ ack: 1, result: [], error: "服务器异常，请稍后再试" });
      // This call needs the same database but no worker, so it must still succeed while the file
      // is away.
      expect((await other.post("/api/App/Position", { token: demo.token, mark: terminal })).ack).toBe(0);
    } finally {
      // The file goes back even after a failed expectation; the call below needs it in place.
      renameSync(other.dbPath + ".away", other.dbPath);
    }
    // The service was not restarted in between, so the earlier failure must not have used up its
    // ability to build tracks.
    const again = await trace();
    expect(again.ack).toBe(0);
    expect(again.result.length).toBeGreaterThan(0);
  });
});
