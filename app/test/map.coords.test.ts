// Datum conversions against published reference values, and the properties the map relies on.
import { describe, expect, it } from "vitest";
import {
  bd09ToGcj02,
  bd09ToWgs84,
  createBd09Converter,
  destination,
  distanceMetres,
  fromBd09,
  gcj02ToBd09,
  gcj02ToWgs84,
  toBd09,
  wgs84ToBd09,
  wgs84ToGcj02,
} from "../src/platform/map/coords";
import type { LngLat } from "../src/platform/map/types";

const P = (lng: number, lat: number): LngLat => ({ lng, lat });

describe("datum conversions", () => {
  // Reference outputs for the input (116.404, 39.915), as published with the widely used
  // coordinate-transform libraries. The GCJ-02 → WGS-84 reference is the one-step inverse,
  // which itself is about a metre off; ours iterates, so a looser bound applies there.
  const IN = P(116.404, 39.915);
  const cases: { name: string; fn: (p: LngLat) => LngLat; want: LngLat; metres: number }[] = [
    { name: "BD-09 → GCJ-02", fn: bd09ToGcj02, want: P(116.39762729119315, 39.90865673957631), metres: 0.01 },
    { name: "GCJ-02 → BD-09", fn: gcj02ToBd09, want: P(116.41036949371029, 39.92133699351021), metres: 0.01 },
    {
      name: "WGS-84 → GCJ-02",
      fn: wgs84ToGcj02,
      want: P(116.41024449916938, 39.91640428150164),
      metres: 0.01,
    },
    { name: "GCJ-02 → WGS-84", fn: gcj02ToWgs84, want: P(116.39775550083061, 39.91359571849836), metres: 2 },
  ];
  it.each(cases)("$name matches the reference within $metres m", ({ fn, want, metres }) => {
    expect(distanceMetres(fn(IN), want)).toBeLessThan(metres);
  });

  it("GCJ-02 → WGS-84 is the exact inverse of WGS-84 → GCJ-02", () => {
    for (const p of [P(118.1, 24.45), P(121.47, 31.23), P(87.6, 43.8), P(126.6, 45.75)]) {
      expect(distanceMetres(wgs84ToGcj02(gcj02ToWgs84(p)), p)).toBeLessThan(0.001);
    }
  });

  // The published BD-09 pair of formulas are inverse to within about 0.1 m, not exactly.
  it("the whole chain round-trips and shifts by the expected few hundred metres", () => {
    const xiamen = P(118.1, 24.45);
    const w = bd09ToWgs84(xiamen);
    expect(distanceMetres(wgs84ToBd09(w), xiamen)).toBeLessThan(0.2);
    // BD-09 lies roughly 1 km north-east of WGS-84 around here.
    const shift = distanceMetres(w, xiamen);
    expect(shift).toBeGreaterThan(500);
    expect(shift).toBeLessThan(1500);
  });

  it("leaves WGS-84 and GCJ-02 alike outside China", () => {
    const london = P(-0.1276, 51.5072);
    expect(wgs84ToGcj02(london)).toEqual(london);
    expect(gcj02ToWgs84(london)).toEqual(london);
  });

  it.each(["wgs84", "gcj02", "bd09"] as const)("fromBd09 and toBd09 are inverse for %s", (datum) => {
    const p = P(118.123591, 24.47598);
    expect(distanceMetres(toBd09(fromBd09(p, datum), datum), p)).toBeLessThan(0.2);
  });

  it("the bulk converter stays within 0.25 m of the exact conversion", () => {
    const conv = createBd09Converter("wgs84");
    let s = 12345;
    const rnd = () => (s = (s * 1664525 + 1013904223) >>> 0) / 2 ** 32;
    let worst = 0;
    for (let i = 0; i < 2000; i++) {
      const p = P(100 + rnd() * 30, 20 + rnd() * 25);
      worst = Math.max(worst, distanceMetres(conv(p), bd09ToWgs84(p)));
    }
    expect(worst).toBeLessThan(0.25);
  });
});

describe("spherical steps", () => {
  it.each([
    { heading: 0, dLng: 0, dLat: 1 },
    { heading: 90, dLng: 1, dLat: 0 },
    { heading: -45, dLng: -1, dLat: 1 },
    { heading: 180, dLng: 0, dLat: -1 },
  ])("goes 10 m towards heading $heading", ({ heading, dLng, dLat }) => {
    const from = P(118.1, 24.45);
    const to = destination(from, heading, 10);
    expect(distanceMetres(from, to)).toBeCloseTo(10, 3);
    expect(Math.sign(Math.round((to.lng - from.lng) * 1e7)) || 0).toBe(dLng);
    expect(Math.sign(Math.round((to.lat - from.lat) * 1e7)) || 0).toBe(dLat);
  });
});
