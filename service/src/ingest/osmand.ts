// The OsmAnd protocol phone tracker apps speak: one HTTP request per fix, its fields in the query
// or a form body. The device id is the only thing a request carries to say who sends it, so only
// ids an operator bound to a terminal are taken (kept as their SHA-256), never the terminal's IMEI
// that every user of the organisation sees.
import { createHash } from "node:crypto";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { Queries } from "../db/queries.js";
import { fieldsOf, type Fields } from "../input.js";
import { STATUS_BITS } from "../../../shared/wire.js";
import { wgs84ToBd09 } from "./coords.js";
import { ALARM } from "./flags.js";
import { Ingest, withLastPosition } from "./store.js";

export const OSMAND_PATH = "/osmand";

export const osmandKey = (id: string): string => createHash("sha256").update(id).digest("hex");

/** The battery reading the client shows as this percentage (the inverse of its charge curve). */
export function percentToMillivolts(p: number): number {
  if (p >= 100) return 4100;
  if (p >= 58) return Math.round(3750 + (10 * p - 580) / 1.2);
  if (p >= 8) return Math.round(3600 + (10 * p - 80) / 3.33);
  if (p >= 1) return Math.round(3450 + (10 * p - 10) / 0.46);
  return 3449;
}

class BadField extends Error {}

function field(f: Fields, name: string): string | undefined {
  const v = Object.prototype.hasOwnProperty.call(f, name) ? f[name] : undefined;
  if (v === undefined || v === "") return undefined;
  if (typeof v !== "string" && typeof v !== "number") throw new BadField(`${name} is malformed`);
  const s = String(v);
  if (s.length > 64) throw new BadField(`${name} is too long`);
  return s;
}

function decimal(f: Fields, name: string, min: number, max: number): number | undefined {
  const s = field(f, name);
  if (s === undefined) return undefined;
  if (!/^-?\d+(\.\d+)?$/.test(s)) throw new BadField(`${name} is not a number`);
  const n = Number(s);
  if (n < min || n > max) throw new BadField(`${name} is out of range`);
  return n;
}

/** Seconds or milliseconds since the epoch, or an ISO 8601 time with its zone. */
function moment(s: string | undefined, now: number): number {
  if (s === undefined) return now;
  if (/^\d{1,10}(\.\d+)?$/.test(s)) return Math.floor(Number(s) * 1000);
  if (/^\d{13}$/.test(s)) return Number(s);
  if (/^\d{4}-\d\d-\d\dT\d\d:\d\d(:\d\d(\.\d+)?)?(Z|[+-]\d\d:?\d\d)$/.test(s)) {
    const t = Date.parse(s);
    if (Number.isFinite(t)) return t;
  }
  throw new BadField("timestamp is malformed");
}

const truthy = (s: string | undefined) => s === "true" || s === "1";

export function osmandRoutes(app: FastifyInstance, q: Queries, ingest: Ingest, futureMs = 10 * 60_000): void {
  const handle = async (req: FastifyRequest, reply: FastifyReply) => {
    // the fields may come in the query, the body, or both (a POST with its fields in the address)
    const f: Fields = { ...fieldsOf(req.query), ...fieldsOf(req.body) };
    const fail = (code: number, error: string) =>
      reply.code(code).type("text/plain; charset=utf-8").send(error);
    let id: string | undefined;
    try {
      id = field(f, "id") ?? field(f, "deviceid");
      if (id === undefined) throw new BadField("id is missing");
      const link = await q.linkByOsmandId.get(osmandKey(id));
      if (!link) return fail(400, "unknown id");
      const lat = decimal(f, "lat", -90, 90);
      const lon = decimal(f, "lon", -180, 180);
      if (lat === undefined || lon === undefined) throw new BadField("lat and lon are needed");
      const now = Date.now();
      const t = moment(field(f, "timestamp"), now);
      if (t > now + futureMs) throw new BadField("timestamp is in the future");
      // knots, as tracker apps send it; the service keeps tenths of km/h
      const knots = decimal(f, "speed", 0, 10_000) ?? 0;
      const speed = Math.round(knots * 18.52);
      const bearing = decimal(f, "bearing", 0, 360) ?? 0;
      decimal(f, "altitude", -100_000, 100_000);
      const batt = decimal(f, "batt", 0, 100);
      const located = field(f, "valid") !== "false";
      const alarmText = field(f, "alarm");
      const at = withLastPosition(link, lon, lat, located);
      if (!at) return reply.type("text/plain").send("OK");
      const [bLon, bLat] = !located && lon === 0 && lat === 0 ? at : wgs84ToBd09(lon, lat);
      const status =
        (located ? STATUS_BITS.located : 0) |
        (speed > 0 ? STATUS_BITS.moving : 0) |
        (truthy(field(f, "charge")) ? STATUS_BITS.charging : 0);
      return new Promise<void>((resolve) => {
        ingest.submit(
          [
            {
              link,
              fix: {
                t: Math.floor(t / 1000) * 1000,
                lon: bLon,
                lat: bLat,
                status,
                alarm: alarmText === "sos" ? ALARM.emergency : 0,
                batt: batt === undefined ? (link.batt ?? 0) : percentToMillivolts(batt),
                direction: Math.round(bearing) % 360,
                speed,
                locatetype: 1,
                raw_status: 0,
                raw_alarm: 0,
              },
            },
          ],
          (stored) => {
            if (stored) void reply.type("text/plain").send("OK");
            else void reply.code(503).type("text/plain").send("busy, send again");
            resolve();
          },
        );
      });
    } catch (err) {
      if (err instanceof BadField) return fail(400, err.message);
      throw err;
    }
  };
  app.get(OSMAND_PATH, handle);
  app.post(OSMAND_PATH, handle);
}
