// The demo fleet's tracks carry what the track journeys show: yesterday, the personal terminals
// stood still for more than four minutes somewhere between moving fixes, whenever the demo is
// seeded.
import { describe, expect, it } from "vitest";
import { sqliteEngine } from "../src/db/engine.js";
import { openDb } from "../src/db/open.js";
import { prepareQueries } from "../src/db/queries.js";
import { seedDemo } from "../src/demo/seed.js";

/** Runs of standing located fixes lasting more than 240 s, each ended by a moving fix. */
function longStops(rows: { t: number; speed: number }[]): number {
  let from: number | null = null;
  let stops = 0;
  rows.forEach((r, i) => {
    if (r.speed === 0) {
      from ??= i;
      return;
    }
    if (from !== null && rows[i - 1].t - rows[from].t > 240_000) stops++;
    from = null;
  });
  return stops;
}

describe("demo tracks", () => {
  // seeding times a few hours apart move yesterday across the voyage plans
  it.each([0, 5, 11, 17])(
    "seeded %i hours ago: yesterday holds a stop of more than four minutes for each personal terminal",
    async (hoursAgo) => {
      const now = Date.UTC(2026, 11, 23, 12, 0, 0) - hoursAgo * 3600_000;
      const db = sqliteEngine(openDb(":memory:"));
      await seedDemo(prepareQueries(db), { password: "x", now });
      // yesterday in Xiamen (UTC+8), whole day
      const local = new Date(now + 8 * 3600_000);
      const dayStart =
        Date.UTC(local.getUTCFullYear(), local.getUTCMonth(), local.getUTCDate() - 1) - 8 * 3600_000;
      for (const imei of ["864000000000001", "863000000000002"]) {
        const { id } = (await db.get<{ id: number }>("SELECT id FROM terminals WHERE imei = ?", [imei]))!;
        const rows = await db.all<{ t: number; speed: number }>(
          "SELECT t, speed FROM fixes WHERE terminal_id = ? AND t BETWEEN ? AND ? AND (status & 16) = 16 ORDER BY t",
          [id, dayStart, dayStart + 86_400_000 - 1],
        );
        expect(rows.length, imei).toBeGreaterThan(400);
        expect(longStops(rows), imei).toBeGreaterThan(0);
      }
      await db.close();
    },
    30_000,
  );
});
