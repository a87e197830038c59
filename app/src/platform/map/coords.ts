// Datum conversions and small spherical helpers. Pure: no DOM, no Leaflet.
// BD-09 is GCJ-02 with a further offset; GCJ-02 is WGS-84 with an obfuscating shift that applies
// inside China only. Formulas are the widely published ones (Krasovsky ellipsoid for GCJ-02).
import type { LngLat } from "./types";

const PI = Math.PI;
const X_PI = (PI * 3000) / 180;
const A = 6378245.0;
const EE = 0.006693421622965943;

export type Datum = "wgs84" | "gcj02" | "bd09";

export function outOfChina(p: LngLat): boolean {
  return p.lng < 72.004 || p.lng > 137.8347 || p.lat < 0.8293 || p.lat > 55.8271;
}

export function bd09ToGcj02(p: LngLat): LngLat {
  const x = p.lng - 0.0065;
  const y = p.lat - 0.006;
  const z = Math.sqrt(x * x + y * y) - 0.00002 * Math.sin(y * X_PI);
  const theta = Math.atan2(y, x) - 0.000003 * Math.cos(x * X_PI);
  return { lng: z * Math.cos(theta), lat: z * Math.sin(theta) };
}

export function gcj02ToBd09(p: LngLat): LngLat {
  const z = Math.sqrt(p.lng * p.lng + p.lat * p.lat) + 0.00002 * Math.sin(p.lat * X_PI);
  const theta = Math.atan2(p.lat, p.lng) + 0.000003 * Math.cos(p.lng * X_PI);
  return { lng: z * Math.cos(theta) + 0.0065, lat: z * Math.sin(theta) + 0.006 };
}

function shiftLat(x: number, y: number): number {
  let r = -100 + 2 * x + 3 * y + 0.2 * y * y + 0.1 * x * y + 0.2 * Math.sqrt(Math.abs(x));
  r += ((20 * Math.sin(6 * x * PI) + 20 * Math.sin(2 * x * PI)) * 2) / 3;
  r += ((20 * Math.sin(y * PI) + 40 * Math.sin((y / 3) * PI)) * 2) / 3;
  r += ((160 * Math.sin((y / 12) * PI) + 320 * Math.sin((y * PI) / 30)) * 2) / 3;
  return r;
}

function shiftLng(x: number, y: number): number {
  let r = 300 + x + 2 * y + 0.1 * x * x + 0.1 * x * y + 0.1 * Math.sqrt(Math.abs(x));
  r += ((20 * Math.sin(6 * x * PI) + 20 * Math.sin(2 * x * PI)) * 2) / 3;
  r += ((20 * Math.sin(x * PI) + 40 * Math.sin((x / 3) * PI)) * 2) / 3;
  r += ((150 * Math.sin((x / 12) * PI) + 300 * Math.sin((x / 30) * PI)) * 2) / 3;
  return r;
}

export function wgs84ToGcj02(p: LngLat): LngLat {
  if (outOfChina(p)) return { lng: p.lng, lat: p.lat };
  let dLat = shiftLat(p.lng - 105, p.lat - 35);
  let dLng = shiftLng(p.lng - 105, p.lat - 35);
  const radLat = (p.lat / 180) * PI;
  let magic = Math.sin(radLat);
  magic = 1 - EE * magic * magic;
  const sqrtMagic = Math.sqrt(magic);
  dLat = (dLat * 180) / (((A * (1 - EE)) / (magic * sqrtMagic)) * PI);
  dLng = (dLng * 180) / ((A / sqrtMagic) * Math.cos(radLat) * PI);
  return { lng: p.lng + dLng, lat: p.lat + dLat };
}

/** Inverse of wgs84ToGcj02 by fixed-point iteration: the one-step inverse is off by up to ~2 m. */
export function gcj02ToWgs84(p: LngLat): LngLat {
  if (outOfChina(p)) return { lng: p.lng, lat: p.lat };
  let w = { lng: p.lng, lat: p.lat };
  for (let i = 0; i < 10; i++) {
    const g = wgs84ToGcj02(w);
    const dLng = p.lng - g.lng;
    const dLat = p.lat - g.lat;
    w = { lng: w.lng + dLng, lat: w.lat + dLat };
    if (Math.abs(dLng) < 1e-9 && Math.abs(dLat) < 1e-9) break;
  }
  return w;
}

export const bd09ToWgs84 = (p: LngLat): LngLat => gcj02ToWgs84(bd09ToGcj02(p));
export const wgs84ToBd09 = (p: LngLat): LngLat => gcj02ToBd09(wgs84ToGcj02(p));

/** Converts a BD-09 point to the given datum. */
export function fromBd09(p: LngLat, datum: Datum): LngLat {
  if (datum === "bd09") return { lng: p.lng, lat: p.lat };
  const g = bd09ToGcj02(p);
  return datum === "gcj02" ? g : gcj02ToWgs84(g);
}

/** Converts a point in the given datum to BD-09. */
export function toBd09(p: LngLat, datum: Datum): LngLat {
  if (datum === "bd09") return { lng: p.lng, lat: p.lat };
  return gcj02ToBd09(datum === "gcj02" ? p : wgs84ToGcj02(p));
}

const EARTH_RADIUS = 6371008.8;

/** Great-circle distance in metres. */
export function distanceMetres(a: LngLat, b: LngLat): number {
  const r = PI / 180;
  const dLat = (b.lat - a.lat) * r;
  const dLng = (b.lng - a.lng) * r;
  const s = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * r) * Math.cos(b.lat * r) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS * Math.asin(Math.min(1, Math.sqrt(s)));
}

/** The point reached from p after going `metres` along a heading (degrees clockwise from north). */
export function destination(p: LngLat, headingDeg: number, metres: number): LngLat {
  const r = PI / 180;
  const d = metres / EARTH_RADIUS;
  const h = headingDeg * r;
  const lat1 = p.lat * r;
  const lng1 = p.lng * r;
  const lat2 = Math.asin(Math.sin(lat1) * Math.cos(d) + Math.cos(lat1) * Math.sin(d) * Math.cos(h));
  const lng2 =
    lng1 +
    Math.atan2(Math.sin(h) * Math.sin(d) * Math.cos(lat1), Math.cos(d) - Math.sin(lat1) * Math.sin(lat2));
  return { lng: ((((lng2 / r + 540) % 360) + 360) % 360) - 180, lat: lat2 / r };
}

/** Length of one street-view step: the distance a walk of one step covers. */
export const STREET_STEP_METRES = 10;

/**
 * A fast BD-09 → datum converter for many points. BD-09 → GCJ-02 is cheap and done exactly; the
 * costly GCJ-02 → WGS-84 shift is computed exactly at the corners of a 0.015° grid and
 * interpolated between them. That shift is smooth (curvature below 5000 m per square degree),
 * so the interpolation is off by less than 0.25 m.
 */
export function createBd09Converter(datum: Datum): (p: LngLat) => LngLat {
  if (datum !== "wgs84") return (p) => fromBd09(p, datum);
  const CELL = 0.015;
  const cache = new Map<number, [number, number]>();
  const corner = (i: number, j: number): [number, number] => {
    const key = i * 100000 + j;
    let s = cache.get(key);
    if (!s) {
      if (cache.size > 200000) cache.clear();
      const g = { lng: i * CELL, lat: j * CELL };
      const w = gcj02ToWgs84(g);
      s = [w.lng - g.lng, w.lat - g.lat];
      cache.set(key, s);
    }
    return s;
  };
  return (p) => {
    const g = bd09ToGcj02(p);
    const fx = g.lng / CELL;
    const fy = g.lat / CELL;
    const i = Math.floor(fx);
    const j = Math.floor(fy);
    // Outside China the shift switches off: interpolating across that edge would smear it.
    if (
      outOfChina({ lng: i * CELL, lat: j * CELL }) ||
      outOfChina({ lng: (i + 1) * CELL, lat: (j + 1) * CELL })
    )
      return gcj02ToWgs84(g);
    const tx = fx - i;
    const ty = fy - j;
    const a = corner(i, j),
      b = corner(i + 1, j),
      c = corner(i, j + 1),
      d = corner(i + 1, j + 1);
    const dx = (a[0] * (1 - tx) + b[0] * tx) * (1 - ty) + (c[0] * (1 - tx) + d[0] * tx) * ty;
    const dy = (a[1] * (1 - tx) + b[1] * tx) * (1 - ty) + (c[1] * (1 - tx) + d[1] * tx) * ty;
    return { lng: g.lng + dx, lat: g.lat + dy };
  };
}
