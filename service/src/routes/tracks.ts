import { Streamed, type ApiRoutes } from "../api.js";
import { terminalFor } from "../access.js";
import type { Ctx } from "../context.js";
import { pickEncoding } from "../delivery.js";
import { oneOf, recordId, text } from "../input.js";
import { parseTime } from "../time.js";
import { OVER } from "../trace/pool.js";
import { refused } from "../wire.js";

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
 * A begin after the end gives an empty track. The track is counted, read, joined and compressed
 * off the event loop (ctx.traces), and sent as the connection takes it.
 */
export function trackRoutes(api: ApiRoutes, ctx: Ctx): void {
  api.post("/api/App/Trace", async (f, { session: s, headers }) => {
    const t = await terminalFor(ctx, s, recordId(f));
    const type = oneOf(f, "type", ["0", "1"] as const);
    const begin = parseTime(text(f, "begintime", { max: 19 }));
    if (begin === null) return refused("参数错误：begintime应为yyyy-mm-dd HH:mm:ss");
    const end = parseTime(text(f, "endtime", { max: 19 }));
    if (end === null) return refused("参数错误：endtime应为yyyy-mm-dd HH:mm:ss");
    const encoding = pickEncoding(headers["accept-encoding"]);
    const bytes = await ctx.traces.open(
      {
        id: t.id,
        // status bit 4 marks a located fix; type 1 takes every report (no bit required)
        bit: type === "1" ? 0 : 16,
        from: begin - 1,
        to: end + 999, // end is the last whole second
        max: ctx.settings.maxTrackPoints,
      },
      encoding,
    );
    if (bytes === OVER) return refused("查询数据量过大，请缩短查询时间段");
    return new Streamed(bytes, encoding);
  });
}
