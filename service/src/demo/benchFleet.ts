import { hashPassword } from "../auth.js";
import type { Queries } from "../db/queries.js";
import { rng, round6 } from "./seed.js";

// A big organisation for measuring the all-terminals map: many terminals, each with one latest
// report spread over the sea east of Xiamen and beyond, under a few hundred groups. Not part of
// the demo fleet; an operator command (seed-bench-fleet) or the benchmark adds it.

export interface BenchFleetOptions {
  terminals: number;
  username: string;
  password: string;
  now?: number;
  /** Terminals per group. */
  perGroup?: number;
}

export interface BenchFleet {
  orgId: number;
  userId: number;
  terminals: number;
}

/** The first IMEI digits of the bench fleet: apart from the demo fleet's. */
const IMEI_PREFIX = "99";
const AREA = { lonMin: 117.6, lonMax: 120.4, latMin: 23.2, latMax: 25.9 };

export async function seedBenchFleet(q: Queries, opts: BenchFleetOptions): Promise<BenchFleet> {
  if (!Number.isInteger(opts.terminals) || opts.terminals < 1 || opts.terminals > 1_000_000) {
    throw new Error("the number of terminals must be a whole number from 1 to 1000000");
  }
  const hash = await hashPassword(opts.password);
  const now = Math.floor((opts.now ?? Date.now()) / 1000) * 1000;
  const perGroup = opts.perGroup ?? 50;
  const r = rng(opts.terminals * 31 + 7);
  return q.tx(async (q) => {
    const e = q.engine;
    const id = async (sql: string, p: unknown[]) =>
      (await e.get<{ id: number }>(sql + " RETURNING id", p))!.id;
    const insGroup = (org: number, parent: number | null, name: string, sort: number) =>
      id("INSERT INTO groups (org_id, parent_id, name, sort) VALUES (?, ?, ?, ?)", [org, parent, name, sort]);
    const orgId = await id("INSERT INTO orgs (name) VALUES (?)", [`压测船队（${opts.terminals}）`]);
    const top = await insGroup(orgId, null, "压测总队", 0);
    // Unique per organisation, so two bench fleets in one database do not collide.
    const base = String(orgId).padStart(4, "0");
    let group = 0;
    const rows: unknown[][] = [];
    for (let i = 0; i < opts.terminals; i++) {
      if (i % perGroup === 0) group = await insGroup(orgId, top, `分队${i / perGroup + 1}`, i / perGroup);
      const imei = IMEI_PREFIX + base + String(i).padStart(9, "0");
      const lon = round6(AREA.lonMin + r() * (AREA.lonMax - AREA.lonMin));
      const lat = round6(AREA.latMin + r() * (AREA.latMax - AREA.latMin));
      const moving = r() < 0.7;
      rows.push([
        orgId,
        group,
        imei,
        `压测${String(i + 1).padStart(5, "0")}号`,
        now - Math.floor(r() * 600) * 1000,
        lon,
        lat,
        16 | (moving ? 256 : 0),
        r() < 0.05 ? 2 : 0,
        3500 + Math.floor(r() * 700),
        Math.floor(r() * 360),
        moving ? 80 + Math.floor(r() * 150) : 0,
        1,
      ]);
    }
    await e.insertMany(
      "terminals",
      [
        "org_id",
        "group_id",
        "imei",
        "name",
        "t",
        "lon",
        "lat",
        "status",
        "alarm",
        "batt",
        "direction",
        "speed",
        "locatetype",
      ],
      rows,
    );
    const userId = await id(
      "INSERT INTO users (org_id, username, pass_hash, terminal_id) VALUES (?, ?, ?, NULL)",
      [orgId, opts.username, hash],
    );
    return { orgId, userId, terminals: opts.terminals };
  });
}
