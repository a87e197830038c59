import type { Encoding } from "../delivery.js";
import type { TraceJob } from "./build.js";

// The messages between the service and a track worker. A job is started, its bytes are pulled
// one piece at a time (so a slow connection holds the worker back, not its memory), and it may
// be cancelled when the caller goes away.

export type ToWorker =
  | { kind: "start"; id: number; job: TraceJob; encoding: Encoding | undefined }
  | { kind: "pull"; id: number }
  | { kind: "cancel"; id: number };

export type FromWorker =
  | { kind: "over"; id: number }
  | { kind: "piece"; id: number; bytes: Uint8Array; done: boolean }
  | { kind: "failed"; id: number; message: string; code: string | undefined };

export interface WorkerSetup {
  dbPath: string;
}

/** Bytes gathered into one message: fewer, larger messages cost the service's loop less. */
export const PIECE_BYTES = 64 * 1024;
