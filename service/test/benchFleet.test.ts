// The benchmark's big organisation: every terminal seeded shows on the all-positions call of its
// company user, with a position on the globe, and nothing of it leaks into the demo organisation.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { prepareQueries } from "../src/db/queries.js";
import { seedBenchFleet } from "../src/demo/benchFleet.js";
import { openSide, startHarness, type Harness } from "./support.js";

const N = 730;
let h: Harness;
beforeAll(async () => {
  h = await startHarness();
  // The service has the database open; a second connection adds the fleet as the command does.
  const db = await openSide(h);
  await seedBenchFleet(prepareQueries(db), {
    terminals: N,
    username: "bench",
    password: "bench-password",
    perGroup: 50,
  });
  await db.close();
});
afterAll(() => h.close());

describe("bench fleet", () => {
  it("answers every terminal to its company user, each placed on the globe", async () => {
    const l = await h.login("bench", "bench-password");
    expect(l.total).toBe(N);
    const a = await h.post("/api/App/GroupPosition", { token: l.token, mark: 1 });
    expect(a.ack).toBe(0);
    expect(a.result).toHaveLength(N);
    for (const r of a.result as { lon: number; lat: number; direction: number; imei: string }[]) {
      expect(Math.abs(r.lon)).toBeLessThanOrEqual(180);
      expect(Math.abs(r.lat)).toBeLessThanOrEqual(90);
      expect(r.direction).toBeGreaterThanOrEqual(0);
      expect(r.imei).toMatch(/^\d{15}$/);
    }
    // Groups of 50 under one top group: 15 groups for 730.
    const top = (await h.get(`/api/App/Org?token=${l.token}&mark=0`)) as { children?: unknown[] }[];
    expect(top).toHaveLength(1);
    expect(top[0]!.children).toHaveLength(15);
  });

  it("stays out of the demo organisation", async () => {
    const l = await h.login("demo");
    const a = await h.post("/api/App/GroupPosition", { token: l.token, mark: 1 });
    expect(a.result.some((r: { imei: string }) => r.imei.startsWith("99"))).toBe(false);
  });

  it("refuses a number of terminals that is not a whole number from 1", async () => {
    const db = await openSide(h);
    const q = prepareQueries(db);
    await expect(seedBenchFleet(q, { terminals: 0, username: "x1", password: "pw-123456" })).rejects.toThrow(
      /whole number/,
    );
    await expect(
      seedBenchFleet(q, { terminals: 2.5, username: "x2", password: "pw-123456" }),
    ).rejects.toThrow(/whole number/);
    await db.close();
  });
});
