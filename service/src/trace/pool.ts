import { availableParallelism } from "node:os";
import { resolve } from "node:path";
import { Readable } from "node:stream";
import { Worker } from "node:worker_threads";
import type { TraceQueries } from "../db/queries.js";
import type { Encoding } from "../delivery.js";
import { traceBytes, withinBound, type TraceJob } from "./build.js";
import { PIECE_BYTES, type FromWorker, type ToWorker, type WorkerSetup } from "./protocol.js";

/** A track with more points than its bound. */
export const OVER = Symbol("over the bound");

/** Where tracks are built. */
export interface Traces {
  /**
   * The answer of a track as bytes in the given encoding, or OVER. A track that cannot be built
   * fails here, before anything is sent, so that the call is refused in its usual form.
   */
  open(job: TraceJob, encoding: Encoding | undefined): Promise<Readable | typeof OVER>;
  close(): Promise<void>;
}

/** On the service's own connection and loop: for a database only it can see (":memory:"). */
export class TracesHere implements Traces {
  constructor(private readonly q: TraceQueries) {}
  async open(job: TraceJob, encoding: Encoding | undefined): Promise<Readable | typeof OVER> {
    return (await withinBound(this.q, job)) ? traceBytes(this.q, job, encoding) : OVER;
  }
  async close(): Promise<void> {}
}

interface Job {
  resolve(out: Readable | typeof OVER): void;
  reject(err: Error): void;
  /** Set once the first piece came. */
  bytes?: PulledBytes;
}

class Slot {
  readonly jobs = new Map<number, Job>();
  constructor(readonly worker: Worker) {}
  post(m: ToWorker): void {
    this.worker.postMessage(m);
  }
}

/** A job's bytes as the worker hands them over, one piece asked for at a time. */
class PulledBytes extends Readable {
  private done = false;
  constructor(
    private readonly slot: Slot,
    private readonly id: number,
  ) {
    // room for two pieces: the next is asked for while the connection still writes the last
    super({ highWaterMark: 2 * PIECE_BYTES });
  }
  piece(bytes: Uint8Array, done: boolean): void {
    this.push(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
    if (done) {
      this.done = true;
      this.push(null);
    }
  }
  override _read(): void {
    if (!this.done) this.slot.post({ kind: "pull", id: this.id });
  }
  override _destroy(err: Error | null, cb: (err?: Error | null) => void): void {
    // a caller gone before the end: the worker drops the job
    if (!this.done && this.slot.jobs.delete(this.id)) this.slot.post({ kind: "cancel", id: this.id });
    this.done = true;
    cb(err);
  }
}

const ENTRY = new URL("./worker.ts", import.meta.url).href;
const BOOT = new URL("./boot.mjs", import.meta.url);

/** Failed in the worker: carries SQLite's code, so that a busy database is refused as busy. */
class WorkerFailure extends Error {
  constructor(
    message: string,
    readonly code: string | undefined,
  ) {
    super(message);
  }
}

/**
 * Builds tracks in worker threads, each reading the database on a connection of its own. The
 * service's loop only passes finished pieces to the socket, so a long track, or many at once,
 * leave the other calls their time. Workers start at the first track and are replaced when one
 * fails; every job of a failed worker fails with it.
 */
export class TraceWorkers implements Traces {
  private readonly slots: Slot[] = [];
  private seq = 0;
  private closed = false;

  constructor(
    private readonly dbPath: string,
    private readonly size = Math.max(1, Math.min(4, Math.floor(availableParallelism() / 4))),
  ) {}

  open(job: TraceJob, encoding: Encoding | undefined): Promise<Readable | typeof OVER> {
    if (this.closed) return Promise.reject(new Error("the service is closing"));
    const slot = this.pick();
    const id = ++this.seq;
    return new Promise((resolve, reject) => {
      slot.jobs.set(id, { resolve, reject });
      slot.post({ kind: "start", id, job, encoding });
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    await Promise.all(this.slots.splice(0).map((s) => this.end(s, new Error("the service is closing"))));
  }

  /** The least busy worker; a new one while there are fewer than `size` and all are busy. */
  private pick(): Slot {
    let best = this.slots[0];
    for (const s of this.slots) if (s.jobs.size < best.jobs.size) best = s;
    if (best && (best.jobs.size === 0 || this.slots.length >= this.size)) return best;
    // absolute, so that a later change of working folder cannot point a worker at another file
    const setup: WorkerSetup & { entry: string } = { dbPath: resolve(this.dbPath), entry: ENTRY };
    const slot = new Slot(new Worker(BOOT, { workerData: setup }));
    slot.worker.unref();
    slot.worker.on("message", (m: FromWorker) => this.received(slot, m));
    slot.worker.on("error", (err) => void this.end(slot, err));
    slot.worker.on("exit", (code) => void this.end(slot, new Error(`track worker exited with ${code}`)));
    this.slots.push(slot);
    return slot;
  }

  private received(slot: Slot, m: FromWorker): void {
    const job = slot.jobs.get(m.id);
    if (!job) return; // cancelled
    if (m.kind === "over") {
      slot.jobs.delete(m.id);
      job.resolve(OVER);
    } else if (m.kind === "failed") {
      slot.jobs.delete(m.id);
      const err = new WorkerFailure(m.message, m.code);
      if (job.bytes) job.bytes.destroy(err);
      else job.reject(err);
    } else {
      if (m.done) slot.jobs.delete(m.id);
      if (job.bytes) job.bytes.piece(m.bytes, m.done);
      else {
        job.bytes = new PulledBytes(slot, m.id);
        job.bytes.piece(m.bytes, m.done);
        job.resolve(job.bytes);
      }
    }
  }

  /** Takes a worker out of the pool and fails what it had under way. */
  private async end(slot: Slot, err: Error): Promise<void> {
    const at = this.slots.indexOf(slot);
    if (at >= 0) this.slots.splice(at, 1);
    const jobs = [...slot.jobs.values()];
    slot.jobs.clear();
    for (const job of jobs) {
      if (job.bytes) job.bytes.destroy(err);
      else job.reject(err);
    }
    await slot.worker.terminate();
  }
}
