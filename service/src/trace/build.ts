import { Readable, pipeline } from "node:stream";
import { constants, createBrotliCompress, createGzip } from "node:zlib";
import type { TraceQueries } from "../db/queries.js";
import type { Encoding } from "../delivery.js";

/** One track asked for: a terminal's fixes after `from` up to `to`, with status bit `bit` set. */
export interface TraceJob {
  id: number;
  bit: number;
  from: number;
  to: number;
  /** More points than this and the track is refused. */
  max: number;
}

/** Fixes read per stretch of a long track: each stretch is a few milliseconds. */
const POINT_PAGE = 500;
const COUNT_PAGE = 5000;

export const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Whether the track stays within its bound, counted a stretch at a time and only as far as the bound. */
export async function withinBound(q: TraceQueries, job: TraceJob): Promise<boolean> {
  const range = { id: job.id, bit: job.bit, to: job.to };
  let counted = 0;
  for (let after = job.from; ;) {
    const page = await q.traceCountPage.get({ ...range, after, limit: COUNT_PAGE });
    if (!page || page.n === 0) return true;
    counted += page.n;
    if (counted > job.max) return false;
    if (page.n < COUNT_PAGE || page.last === null) return true;
    after = page.last;
    await turn();
  }
}

/** The twice-encoded envelope of a track, made stretch by stretch as the reader takes it. */
export async function* tracePieces(q: TraceQueries, job: TraceJob): AsyncGenerator<string> {
  const range = { id: job.id, bit: job.bit, to: job.to };
  yield TRACE_HEAD;
  let first = true;
  for (let after = job.from; ;) {
    const page = await q.tracePage.get({ ...range, after, limit: POINT_PAGE });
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

/** The track's answer as bytes, compressed when an encoding is given. */
export function traceBytes(q: TraceQueries, job: TraceJob, encoding: Encoding | undefined): Readable {
  const source = Readable.from(tracePieces(q, job), { objectMode: false });
  if (!encoding) return source;
  const zip =
    encoding === "br"
      ? createBrotliCompress({
          params: {
            [constants.BROTLI_PARAM_QUALITY]: 4,
            [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
          },
        })
      : createGzip({ level: 5 });
  // a failure half way ends the answer early: the caller sees a broken body, never a false one
  pipeline(source, zip, () => {});
  return zip;
}
