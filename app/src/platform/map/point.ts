// Points enter the map component here. A point that is not a place on the globe is refused with
// our own error, at the call that brought it: handed on, the map library would throw from inside a
// later drawing frame, where no caller can catch it.
import type { LngLat } from "./types";

export class InvalidPointError extends Error {
  constructor(
    readonly point: unknown,
    where: string,
  ) {
    super(`${where}: not a point on the map: ${describe(point)}`);
    this.name = "InvalidPointError";
  }
}

function describe(p: unknown): string {
  try {
    return (
      JSON.stringify(p, (_k, v: unknown) => (typeof v === "number" && !Number.isFinite(v) ? String(v) : v)) ??
      String(p)
    );
  } catch {
    return String(p);
  }
}

const finiteIn = (v: unknown, limit: number): boolean =>
  typeof v === "number" && Number.isFinite(v) && v >= -limit && v <= limit;

/** The point itself when it is one (finite longitude and latitude in range); throws otherwise. */
export function checkPoint(p: LngLat, where: string): LngLat {
  if (!p || typeof p !== "object" || !finiteIn(p.lng, 180) || !finiteIn(p.lat, 90))
    throw new InvalidPointError(p, where);
  return p;
}
