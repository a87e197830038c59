/*
 * Seeds the demo fleet at a fixed moment on a test database, checks its groups, positions and
 * tracks, then lets the simulator move it on. The clock, database and queries are shared, and the
 * simulator tests advance the same clock one after the other, so their order matters. Results are
 * read back with plain SQL or the prepared queries rather than taken from the seeding or
 * simulating code.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { Engine } from "../src/db/engine.js";
import { prepareQueries, type Queries, type TerminalRow } from "../src/db/queries.js";
import { PERSONAL_IMEIS, SEA, seedDemo } from "../src/demo/seed.js";
import { Simulator } from "../src/demo/simulator.js";
import { testEngine } from "./support.js";

let db: Engine;
let drop: () => Promise<void>;
let q: Queries;
/**
 * Local time, with month 5 being June. Mid-morning leaves several hours of the current day for
 * today's track.
 */
const START = new Date(2026, 5, 15, 9, 30, 0).getTime();

beforeAll(async () => {
  // Only Date is faked, so real timers still fire and asynchronous work that waits on them can
  // finish. The time is set before seeding because the seed gets no time of its own here.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(START);
  ({ e: db, drop } = await testEngine());
  q = prepareQueries(db);
  await seedDemo(q, { password: "pw-for-tests" });
});
afterAll(async () => {
  vi.useRealTimers();
  // Watching stops before the database goes away, so nothing is left using it.
  q.stopWatching();
  await drop();
});

const all = <T>(sql: string, ...args: unknown[]) => db.all<T>(sql, args);
/**
 * The cast drops the undefined that get may return, so use this only for queries sure to find a
 * row.
 */
const one = async <T>(sql: string, ...args: unknown[]) => (await db.get<T>(sql, args)) as T;

describe("demo fleet", () => {
  it("has a group tree three levels deep with groups of 0, exactly 10 and over 20 terminals", async () => {
    const demoOrg = (await one<{ id: number }>("SELECT org_id AS id FROM users WHERE username = 'demo'")).id;
    // Top-level groups count as depth 1 and each step down adds one, so three levels give 3.
    const depth = (
      await one<{ d: number }>(
        `WITH RECURSIVE t(id, d) AS (SELECT id, 1 FROM groups WHERE org_id = ? AND parent_id IS NULL
         UNION ALL SELECT g.id, t.d + 1 FROM groups g JOIN t ON g.parent_id = t.id) SELECT max(d) AS d FROM t`,
        demoOrg,
      )
    ).d;
    expect(depth).toBeGreaterThanOrEqual(3);
    // Counts the terminals of groups without sub-groups only; a parent group holding none directly
    // would otherwise supply the 0 looked for below.
    const sizes = (
      await all<{ n: number }>(
        "SELECT (SELECT count(*) FROM terminals t WHERE t.group_id = g.id) AS n FROM groups g WHERE g.org_id = ? AND NOT EXISTS (SELECT 1 FROM groups c WHERE c.parent_id = g.id)",
        demoOrg,
      )
    ).map((r) => r.n);
    expect(sizes).toContain(0);
    expect(sizes).toContain(10);
    expect(sizes.some((n) => n > 20)).toBe(true);
    const kinds = new Set(
      (
        await all<{ k: string }>("SELECT substr(imei, 1, 3) AS k FROM terminals WHERE org_id = ?", demoOrg)
      ).map((r) => r.k),
    );
    // The first three digits of the IMEI tell the kinds of terminal apart; the fleet must have
    // these three and no others.
    expect([...kinds].sort()).toEqual(["356", "863", "864"]);
    expect(
      (
        await one<{ n: number }>(
          "SELECT count(*) AS n FROM alarms WHERE org_id = ? AND dealt_at IS NULL",
          demoOrg,
        )
      ).n,
    ).toBeGreaterThanOrEqual(25);
    expect((await one<{ n: number }>("SELECT count(*) AS n FROM photos")).n).toBeGreaterThan(5);
    for (const imei of PERSONAL_IMEIS)
      expect((await one<{ n: number }>("SELECT count(*) AS n FROM users WHERE username = ?", imei)).n).toBe(
        1,
      );
  });

  // demoSea.test.ts checks these waters against the coast the client draws.
  it("keeps every reported position within the demo waters off Xiamen", async () => {
    // The extremes are taken over the fixes of all terminals, so a single stray position is enough
    // to fail.
    const box = await one<{ a: number; b: number; c: number; d: number }>(
      "SELECT min(lon) a, max(lon) b, min(lat) c, max(lat) d FROM fixes",
    );
    expect(box.a).toBeGreaterThanOrEqual(SEA.lonMin);
    expect(box.b).toBeLessThanOrEqual(SEA.lonMax);
    expect(box.c).toBeGreaterThanOrEqual(SEA.latMin);
    expect(box.d).toBeLessThanOrEqual(SEA.latMax);
  });

  it("gives a moving vessel tracks on past days and today, with stops under and over four minutes", async () => {
    const t = await one<TerminalRow>("SELECT * FROM terminals WHERE imei = ?", PERSONAL_IMEIS[0]);
    // Groups times by local calendar day. At least four different days means today and three
    // before it, or more.
    const day = (ms: number) => new Date(ms).toDateString();
    const days = new Set(
      (await all<{ t: number }>("SELECT t FROM fixes WHERE terminal_id = ?", t.id)).map((r) => day(r.t)),
    );
    expect(days.size).toBeGreaterThanOrEqual(4);
    const today = await all<{ t: number; speed: number }>(
      "SELECT t, speed FROM fixes WHERE terminal_id = ? AND t >= ? ORDER BY t",
      t.id,
      new Date(2026, 5, 15).getTime(),
    );
    // A stop lasts from its first standing fix to its last, not to the moving fix that ends it.
    // Standing at 0, 60 and 120 s and moving at 180 s gives 120 s. A single standing fix gives 0,
    // which the ms > 0 test leaves out.
    const stops: number[] = [];
    let from: number | undefined;
    let prev = 0;
    for (const f of today) {
      if (f.speed === 0) from ??= f.t;
      else if (from !== undefined) {
        stops.push(prev - from);
        from = undefined;
      }
      prev = f.t;
    }
    expect(stops.some((ms) => ms > 0 && ms < 4 * 60_000)).toBe(true);
    expect(stops.some((ms) => ms > 4 * 60_000)).toBe(true);
  });
});

describe("simulator", () => {
  it("moves vessels under way, gives anchored ones new fix times only, and drains batteries", async () => {
    const sim = new Simulator(q, { intervalMs: 1000, alarmMeanMs: 0 });
    const get = async (id: number) => (await q.terminal.get(id))!;
    const moving = await one<TerminalRow>("SELECT * FROM terminals WHERE imei = ?", PERSONAL_IMEIS[0]);
    const anchored = (
      await all<TerminalRow>("SELECT * FROM terminals WHERE speed = 0 AND t >= ?", START - 3600_000)
    )[0];
    // A battery above 3500 leaves room for the drain that is checked after the steps.
    const wireless = (
      await all<TerminalRow>(
        "SELECT * FROM terminals WHERE imei NOT LIKE '863%' AND (status & 2) = 0 AND t >= ? AND batt > 3500",
        START - 3600_000,
      )
    )[0];
    const offline = (await all<TerminalRow>("SELECT * FROM terminals WHERE t < ?", START - 86400_000))[0];
    // Each lookup takes the first row and may find none. Failing here is clearer than an error on
    // a missing id later.
    expect(anchored && wireless && offline).toBeTruthy();

    // Time moves only by hand, one minute before each step, so ten steps cover ten simulated
    // minutes without waiting.
    for (let i = 1; i <= 10; i++) {
      vi.setSystemTime(START + i * 60_000);
      await sim.step();
    }
    const m = await get(moving.id);
    expect([m.lon, m.lat]).not.toEqual([moving.lon, moving.lat]);
    expect(m.t).toBe(START + 10 * 60_000);
    const a = await get(anchored.id);
    // Position and speed must stay exactly as they were; only the fix time below moves on.
    expect([a.lon, a.lat, a.speed]).toEqual([anchored.lon, anchored.lat, 0]);
    expect(a.t).toBe(START + 10 * 60_000);
    expect((await get(wireless.id)).batt).toBeLessThan(wireless.batt as number);
    expect((await get(offline.id)).t).toBe(offline.t);
    // One stored fix for each step. Counting only after START leaves out the seeded track.
    expect(
      (
        await one<{ n: number }>(
          "SELECT count(*) AS n FROM fixes WHERE terminal_id = ? AND t > ?",
          moving.id,
          START,
        )
      ).n,
    ).toBe(10);
  });

  it("raises alarms now and then, each waiting for the push hub", async () => {
    let told = 0;
    const sim = new Simulator(q, { intervalMs: 1000, alarmMeanMs: 60_000, onAlarm: () => told++ });
    // Seeded alarms may still be waiting as well, so the count before is subtracted to get those
    // raised here.
    const before = (await one<{ n: number }>("SELECT count(*) AS n FROM alarms WHERE pushed = 0")).n;
    // Continues at minute 11, where the previous test left the clock, so time does not run
    // backwards for the same fleet.
    for (let i = 11; i <= 40; i++) {
      vi.setSystemTime(START + i * 60_000);
      await sim.step();
    }
    const raised = (await one<{ n: number }>("SELECT count(*) AS n FROM alarms WHERE pushed = 0")).n - before;
    // one a minute on average over 30 simulated minutes; never none
    expect(raised).toBeGreaterThan(5);
    // The callback must run exactly once for each alarm stored.
    expect(told).toBe(raised);
  });
});
