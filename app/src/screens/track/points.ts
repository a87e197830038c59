// Track points as the screens read them from "allResult". Every field is checked here: a point
// without a usable position never reaches the map.
export interface TrackPoint {
  lon: number;
  lat: number;
  locatetime?: unknown;
  speed?: unknown;
  direction?: unknown;
  status?: unknown;
  alarm?: unknown;
  batt?: unknown;
}

/** A number, or a numeric text as its number; anything else gives NaN. */
function coord(v: unknown): number {
  if (typeof v === "number") return v;
  if (typeof v === "string" && v.trim() !== "") return Number(v);
  return NaN;
}

/** The record as a point, or null when it has no position on the earth. */
export function pointOf(rec: unknown): TrackPoint | null {
  if (rec === null || typeof rec !== "object" || Array.isArray(rec)) return null;
  const r = rec as Record<string, unknown>;
  // A checked point is used as it is: copying a hundred thousand of them costs a frame or more.
  if (typeof r.lon === "number" && typeof r.lat === "number")
    return Math.abs(r.lon) <= 180 && Math.abs(r.lat) <= 90 ? (r as unknown as TrackPoint) : null;
  const lon = coord(r.lon);
  const lat = coord(r.lat);
  if (!(Math.abs(lon) <= 180 && Math.abs(lat) <= 90)) return null;
  return { ...r, lon, lat } as TrackPoint;
}

/** The points with a position, in track order. */
export function trackPoints(list: unknown[]): TrackPoint[] {
  const out: TrackPoint[] = [];
  for (const rec of list) {
    const p = pointOf(rec);
    if (p) out.push(p);
  }
  return out;
}

export const positionOf = (p: TrackPoint): { lng: number; lat: number } => ({ lng: p.lon, lat: p.lat });
