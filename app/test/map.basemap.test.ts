// The offline base map's world outline: a tile gets the land that lies in it, and one over China
// (drawn from the finer district coastline) fetches no world data at all.
import { describe, expect, it } from "vitest";
import { worldNear, worldStats } from "../src/platform/map/basemap";
import type { BBox } from "../src/platform/map/gazetteer";

/**
 * Even-odd test: counts the edges that a ray from the point towards greater x crosses. In a square
 * from 0 to 2, the point (1, 1) crosses only the side at x = 2, so n is 1 and it is inside. The
 * rings of one polygon are counted together, so a hole adds a second crossing and reads as
 * outside.
 */
function inside(rings: Float64Array[], x: number, y: number): boolean {
  let n = 0;
  for (const r of rings) {
    // Rings are flat x, y pairs. Starting j at the last pair tests the closing edge even when the
    // ring does not repeat its first point.
    for (let i = 0, j = r.length - 2; i < r.length; j = i, i += 2) {
      const xi = r[i]!,
        yi = r[i + 1]!,
        xj = r[j]!,
        yj = r[j + 1]!;
      // A horizontal edge fails the first comparison, so the division never sees yj equal to yi.
      if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) n++;
    }
  }
  return n % 2 === 1;
}

const around = (lng: number, lat: number, r = 0.05): BBox => [lng - r, lat - r, lng + r, lat + r];

describe("world outline near a tile", () => {
  it("fetches nothing for detailed tiles over China and its own seas", async () => {
    // The counter belongs to the module and may already have moved, so the test compares with its
    // earlier value instead of zero.
    const before = worldStats.cellsFetched;
    for (const b of [
      around(118.09, 24.47),
      around(116.4, 39.9),
      around(121.5, 25.03),
      around(114.17, 22.3),
      around(119.5, 24.5, 0.5),
    ]) {
      expect(await worldNear(b)).toEqual([]);
    }
    expect(worldStats.cellsFetched).toBe(before);
  });

  const land = [
    { where: "Hanoi", lng: 105.85, lat: 21.03 },
    { where: "Seoul", lng: 126.98, lat: 37.57 },
    { where: "inland Siberia, far from any coast", lng: 100.25, lat: 62.25 },
    { where: "Manila", lng: 121.0, lat: 14.6 },
    { where: "Lima", lng: -77.04, lat: -12.05 },
    // Russia's outline crosses the antimeridian: both sides are land, and the Arctic coast too.
    { where: "Chukotka east of 180°", lng: -173, lat: 65 },
    { where: "Anadyr, west of 180°", lng: 177, lat: 65.5 },
    { where: "the Taimyr peninsula", lng: 110, lat: 73 },
  ];
  // Two levels times eight places gives sixteen cases.
  it.each((["fine", "low"] as const).flatMap((level) => land.map((l) => ({ level, ...l }))))(
    "gives land under $where ($level)",
    async ({ level, lng, lat }) => {
      const polys = await worldNear(around(lng, lat), level);
      // Far inland no coastline passes through the small box, so a polygon must also be returned
      // when it merely surrounds the box.
      expect(polys.some((p) => inside(p.rings, lng, lat))).toBe(true);
    },
  );

  it.each([
    { where: "the open Pacific", lng: -140, lat: 10 },
    { where: "the Philippine Sea", lng: 130, lat: 20 },
    { where: "the Laptev Sea", lng: 130, lat: 76 },
    { where: "the Bering Sea", lng: -178, lat: 58 },
  ])("gives no land under $where", async ({ lng, lat }) => {
    const polys = [...(await worldNear(around(lng, lat))), ...(await worldNear(around(lng, lat), "low"))];
    // Polygons near the box may be returned; none of them may contain the point.
    expect(polys.some((p) => inside(p.rings, lng, lat))).toBe(false);
  });
});
