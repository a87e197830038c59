import { Streamed, type ApiRoutes } from "../api.js";
import { terminalFor } from "../access.js";
import type { Ctx } from "../context.js";
import { oneOf, recordId, text } from "../input.js";
import { parseTime } from "../time.js";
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
 * A begin after the end gives an empty track.
 */
export function trackRoutes(api: ApiRoutes, ctx: Ctx): void {
  api.post("/api/App/Trace", async (f, { session: s }) => {
    const t = terminalFor(ctx, s, recordId(f));
    const type = oneOf(f, "type", ["0", "1"] as const);
    const begin = parseTime(text(f, "begintime", { max: 19 }));
    if (begin === null) return refused("参数错误：begintime应为yyyy-mm-dd HH:mm:ss");
    const end = parseTime(text(f, "endtime", { max: 19 }));
    if (end === null) return refused("参数错误：endtime应为yyyy-mm-dd HH:mm:ss");
    // status bit 4 marks a located fix; type 1 takes every report (no bit required)
    const range = { id: t.id, bit: type === "1" ? 0 : 16, to: end + 999 }; // end is the last whole second
    const max = ctx.settings.maxTrackPoints;
    // counted a stretch at a time, letting other calls in between, and only as far as the bound
    let counted = 0;
    for (let after = begin - 1; ;) {
      const page = ctx.q.traceCountPage.get({ ...range, after, limit: COUNT_PAGE });
      if (!page || page.n === 0) break;
      counted += page.n;
      if (counted > max) return refused("查询数据量过大，请缩短查询时间段");
      if (page.n < COUNT_PAGE || page.last === null) break;
      after = page.last;
      await turn();
    }
    return new Streamed(() => tracePoints(ctx, range, begin - 1));
  });
}

/** Fixes read per stretch of a long track: each stretch is a few milliseconds of the event loop. */
const POINT_PAGE = 500;
const COUNT_PAGE = 5000;

const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** The twice-encoded envelope of a track, made stretch by stretch as the connection takes it. */
async function* tracePoints(
  ctx: Ctx,
  range: { id: number; bit: number; to: number },
  from: number,
): AsyncGenerator<string> {
  yield TRACE_HEAD;
  let first = true;
  for (let after = from; ;) {
    const page = ctx.q.tracePage.get({ ...range, after, limit: POINT_PAGE });
    if (!page || page.n === 0 || page.text === null || page.last === null) break;
    yield first ? page.text : "," + page.text;
    first = false;
    if (page.n < POINT_PAGE) break;
    after = page.last;
    await turn();
  }
  yield TRACE_TAIL;
}

const TRACE_HEAD = '"{\\"ack\\":0,\\"result\\":[';
const TRACE_TAIL = '],\\"error\\":\\"\\"}"';
