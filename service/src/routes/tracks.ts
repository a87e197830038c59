import type { FastifyInstance } from "fastify";
import { terminalFor } from "../access.js";
import { sessionOf } from "../auth.js";
import { wirePost, type Ctx } from "../context.js";
import { oneOf, recordId, text } from "../input.js";
import { formatTime, parseTime } from "../time.js";
import { encodeTwice, refused, type Envelope } from "../wire.js";

/** Longer answers are refused with a hint to narrow the period, instead of exhausting the phone. */
export const MAX_TRACK_POINTS = 200_000;

/**
 * The track of one terminal in a period, oldest first.
 *
 * `type` 0 gives the located fixes only (status bit 4 set): what playback draws.
 * `type` 1 gives every report the terminal sent, also those without a fix: wired terminals
 * (IMEI 863…) are powered by the vessel and keep reporting while they cannot locate (under
 * cover, after a restart), repeating their last position with the "located" bit clear; the point
 * list shows them so that gaps in reception can be seen. For terminals that only report located
 * fixes both types give the same list.
 *
 * A begin after the end gives an empty track.
 */
export function trackRoutes(app: FastifyInstance, ctx: Ctx): void {
  wirePost(app, "/api/App/Trace", (f) => {
    const s = sessionOf(ctx.q, text(f, "token", { max: 200 }));
    const t = terminalFor(ctx, s, recordId(f));
    const type = oneOf(f, "type", ["0", "1"] as const);
    const begin = parseTime(text(f, "begintime", { max: 19 }));
    if (begin === null) return refused("参数错误：begintime应为yyyy-mm-dd HH:mm:ss");
    const end = parseTime(text(f, "endtime", { max: 19 }));
    if (end === null) return refused("参数错误：endtime应为yyyy-mm-dd HH:mm:ss");
    const stmt = type === "1" ? ctx.q.trace : ctx.q.traceLocated;
    // end is the last whole second of the period
    const rows = stmt.all(t.id, begin, end + 999) as TraceRow[];
    if (rows.length > MAX_TRACK_POINTS) return refused("查询数据量过大，请缩短查询时间段");
    return traceAnswer(rows);
  });
}

/** lon, lat, t, speed, direction, status, alarm, batt, locatetype */
export type TraceRow = [number, number, number, number, number, number, number, number, number];

/**
 * Writes the twice-encoded answer directly: every value is a number or a time text, none of
 * which needs escaping, so the inner text can be written with its quotes already escaped.
 */
export function traceAnswer(rows: TraceRow[]): string {
  const parts = new Array<string>(rows.length);
  for (let i = 0; i < rows.length; i++) {
    const r = rows[i];
    parts[i] =
      '{\\"lon\\":' + r[0] + ',\\"lat\\":' + r[1] + ',\\"locatetime\\":\\"' + formatTime(r[2]) +
      '\\",\\"speed\\":' + r[3] + ',\\"direction\\":' + r[4] + ',\\"status\\":' + r[5] +
      ',\\"alarm\\":' + r[6] + ',\\"batt\\":' + r[7] + ',\\"locatetype\\":' + r[8] + "}";
  }
  return '"{\\"ack\\":0,\\"result\\":[' + parts.join(",") + '],\\"error\\":\\"\\"}"';
}

/** The same answer built the plain way; kept for checking the fast writer. */
export function traceAnswerPlain(rows: TraceRow[]): string {
  const env: Envelope = {
    ack: 0,
    result: rows.map((r) => ({
      lon: r[0], lat: r[1], locatetime: formatTime(r[2]), speed: r[3], direction: r[4],
      status: r[5], alarm: r[6], batt: r[7], locatetype: r[8],
    })),
    error: "",
  };
  return encodeTwice(env);
}
