// The demo fleet sails at sea on the coastline the client ships: every seeded fix, and the whole
// stretch of water the simulator picks its waypoints in (it sails straight between them, so the
// stretch being open water keeps every later position at sea too), lies off the land the offline
// base map draws, with room to spare for a vessel's marker at zoom 15. The land is read from the
// client's data files as the client reads them: China's districts (GCJ-02, a 1/1024-degree grid,
// delta-encoded rings, holes marked) and, for other countries, the world cells' boxes.
import { describe, expect, it } from "vitest";
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { sqliteEngine } from "../src/db/engine.js";
import { openDb } from "../src/db/open.js";
import { prepareQueries } from "../src/db/queries.js";
import { SEA, seedDemo } from "../src/demo/seed.js";
import { bd09ToGcj02 } from "../src/ingest/coords.js";

const DATA = join(dirname(fileURLToPath(import.meta.url)), "../../app/src/platform/map/data");
const json = <T>(name: string): T => JSON.parse(readFileSync(join(DATA, name), "utf8")) as T;

/** How far from the drawn coast a vessel must keep: its marker is ~20 px, ~90 m at zoom 15. */
const CLEARANCE_M = 100;

type Box = [number, number, number, number];
interface Land {
  name: string;
  bbox: Box;
  rings: number[][];
}
interface RawIndex {
  scale: number;
  provinces: { chunk: string; b: Box }[];
}
interface RawChunk {
  cities: { districts: { n: string; b: Box; r: (number[] | { h: number[] })[] }[] }[];
}

const meets = (a: Box, b: Box) => a[0] <= b[2] && a[2] >= b[0] && a[1] <= b[3] && a[3] >= b[1];

/** The demo waters in GCJ-02, widened by `r` degrees. */
function seaBox(r = 0): Box {
  const [x0, y0] = bd09ToGcj02(SEA.lonMin, SEA.latMin);
  const [x1, y1] = bd09ToGcj02(SEA.lonMax, SEA.latMax);
  return [x0 - r, y0 - r, x1 + r, y1 + r];
}

/** The districts whose box comes near the demo waters, rings in degrees. */
function nearbyLand(): Land[] {
  const index = json<RawIndex>("gaz-index.json");
  const near = seaBox(0.05);
  const out: Land[] = [];
  for (const prov of index.provinces.filter((p) => meets(p.b, near)))
    for (const city of json<RawChunk>(`gaz-${prov.chunk}.json`).cities)
      for (const d of city.districts) {
        if (!meets(d.b, near)) continue;
        const rings = d.r.map((raw) => {
          const flat = Array.isArray(raw) ? raw : raw.h;
          const pts: number[] = [];
          let x = 0,
            y = 0;
          for (let i = 0; i < flat.length; i += 2) {
            x += flat[i]!;
            y += flat[i + 1]!;
            pts.push(x / index.scale, y / index.scale);
          }
          return pts;
        });
        out.push({ name: d.n, bbox: d.b, rings });
      }
  return out;
}

/** Even-odd over all of a district's rings, holes included. */
function onLand(lands: Land[], x: number, y: number): boolean {
  return lands.some((d) => {
    let inside = false;
    for (const a of d.rings)
      for (let i = 0, j = a.length - 2; i < a.length; j = i, i += 2)
        if (
          a[i + 1]! > y !== a[j + 1]! > y &&
          x < ((a[j]! - a[i]!) * (y - a[i + 1]!)) / (a[j + 1]! - a[i + 1]!) + a[i]!
        )
          inside = !inside;
    return inside;
  });
}

/** Metres from a point to the nearest coast segment (local flat approximation). */
function coastDistance(lands: Land[], x: number, y: number): number {
  const kx = 111_320 * Math.cos((y * Math.PI) / 180);
  const ky = 110_574;
  let best = Infinity;
  for (const d of lands)
    for (const a of d.rings)
      for (let i = 0, j = a.length - 2; i < a.length; j = i, i += 2) {
        const ax = (a[j]! - x) * kx,
          ay = (a[j + 1]! - y) * ky,
          bx = (a[i]! - x) * kx,
          by = (a[i + 1]! - y) * ky;
        const dx = bx - ax,
          dy = by - ay;
        const l2 = dx * dx + dy * dy;
        const t = l2 ? Math.max(0, Math.min(1, -(ax * dx + ay * dy) / l2)) : 0;
        best = Math.min(best, Math.hypot(ax + t * dx, ay + t * dy));
      }
  return best;
}

describe("demo fleet at sea", () => {
  const lands = nearbyLand();

  it("the shipped land near the demo waters is the gazetteer's: the mainland coast and Kinmen", () => {
    const names = lands.map((d) => d.name);
    expect(names).toEqual(expect.arrayContaining(["龙海市"]));
    expect(names.some((n) => n.startsWith("金門") || n.startsWith("金门"))).toBe(true);
    // Other countries' outlines are drawn from world cells; none reaches these waters.
    const world = json<{ cells: Record<string, number[]> }>("world-index.json");
    const sea = seaBox();
    const cells = Object.entries(world.cells).filter(([, f]) => {
      for (let i = 0; i + 3 < f.length; i += 4)
        if (meets([f[i]!, f[i + 1]!, f[i + 2]!, f[i + 3]!], sea)) return true;
      return false;
    });
    expect(cells.map(([id]) => id)).toEqual([]);
  });

  it("the waters the simulator sails in are open sea, clear of the coast", () => {
    const bad: string[] = [];
    const n = 60;
    for (let i = 0; i <= n; i++)
      for (let j = 0; j <= n; j++) {
        const lon = SEA.lonMin + ((SEA.lonMax - SEA.lonMin) * i) / n;
        const lat = SEA.latMin + ((SEA.latMax - SEA.latMin) * j) / n;
        const [x, y] = bd09ToGcj02(lon, lat);
        const clear = coastDistance(lands, x, y);
        if (onLand(lands, x, y)) bad.push(`${lon.toFixed(4)},${lat.toFixed(4)} on land`);
        else if (clear < CLEARANCE_M)
          bad.push(`${lon.toFixed(4)},${lat.toFixed(4)} ${Math.round(clear)} m off`);
      }
    expect(bad).toEqual([]);
  });

  it("every seeded fix and last position of every demo vessel lies at sea", async () => {
    const db = sqliteEngine(openDb(":memory:"));
    await seedDemo(prepareQueries(db), { password: "x", now: Date.UTC(2026, 11, 23, 12), days: 3 });
    const points = await db.all<{ id: number; lon: number; lat: number }>(
      "SELECT terminal_id AS id, lon, lat FROM fixes UNION ALL SELECT id, lon, lat FROM terminals WHERE lon IS NOT NULL",
    );
    await db.close();
    expect(points.length).toBeGreaterThan(10_000);
    const ashore = points.filter((p) => onLand(lands, ...bd09ToGcj02(p.lon, p.lat)));
    expect(ashore.slice(0, 5)).toEqual([]);
  });
});
