import Database from "better-sqlite3";
import type { Readable } from "node:stream";
import { parentPort, workerData } from "node:worker_threads";
import { sqliteEngine } from "../db/engine.js";
import { prepareTraceQueries } from "../db/queries.js";
import { traceBytes, withinBound } from "./build.js";
import { PIECE_BYTES, type FromWorker, type ToWorker, type WorkerSetup } from "./protocol.js";

// Builds tracks on a read-only connection of its own, so that reading, joining and compressing a
// long one never holds the service's event loop. WAL lets it read while the service writes.

const port = parentPort!;
const { dbPath } = workerData as WorkerSetup;
const db = new Database(dbPath, { readonly: true, fileMustExist: true });
const q = prepareTraceQueries(sqliteEngine(db));

interface Running {
  bytes: Readable;
  pieces: AsyncIterator<Buffer>;
}
const running = new Map<number, Running>();

const send = (m: FromWorker, transfer: ArrayBuffer[] = []) => port.postMessage(m, transfer);

function fail(id: number, err: unknown): void {
  const code = (err as { code?: unknown }).code;
  send({ kind: "failed", id, message: String(err), code: typeof code === "string" ? code : undefined });
}

/** The next piece of a job, gathered up to `want` bytes, in a buffer of its own to hand over. */
async function nextPiece(id: number, r: Running, want: number): Promise<void> {
  const parts: Buffer[] = [];
  let size = 0;
  let done = false;
  while (size < want) {
    const next = await r.pieces.next();
    if (next.done) {
      done = true;
      break;
    }
    parts.push(next.value);
    size += next.value.length;
  }
  if (!running.has(id)) return; // cancelled meanwhile
  if (done) running.delete(id);
  // a fresh buffer, never one from Node's shared pool, since handing it over detaches it
  const bytes = new Uint8Array(size);
  let at = 0;
  for (const p of parts) {
    bytes.set(p, at);
    at += p.length;
  }
  send({ kind: "piece", id, bytes, done }, [bytes.buffer]);
}

async function step(id: number, first?: Extract<ToWorker, { kind: "start" }>): Promise<void> {
  try {
    if (first) {
      if (!(await withinBound(q, first.job))) return send({ kind: "over", id });
      const bytes = traceBytes(q, first.job, first.encoding);
      running.set(id, { bytes, pieces: bytes[Symbol.asyncIterator]() as AsyncIterator<Buffer> });
    }
    const r = running.get(id);
    // the first piece goes as soon as there is one, so that the caller sees the answer begin
    if (r) await nextPiece(id, r, first ? 1 : PIECE_BYTES);
  } catch (err) {
    running.get(id)?.bytes.destroy();
    running.delete(id);
    fail(id, err);
  }
}

port.on("message", (m: ToWorker) => {
  if (m.kind === "start") void step(m.id, m);
  else if (m.kind === "pull") void step(m.id);
  else {
    running.get(m.id)?.bytes.destroy();
    running.delete(m.id);
  }
});
