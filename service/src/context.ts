import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { DB } from "./db/open.js";
import type { Queries } from "./db/queries.js";
import type { FailureLimiter } from "./auth.js";
import type { PushHub } from "./push.js";
import { fieldsOf, type Fields } from "./input.js";
import { Refusal, refused, sendRaw, sendWire, type Envelope } from "./wire.js";

export interface Settings {
  tokenTtlMs: number;
  /** A terminal counts as online when its last report is younger than this. */
  onlineWindowMs: number;
  /** iOS installations are sent to the App Store instead of receiving packages. */
  iosFromAppStore: boolean;
  /** Base address used in package links when set; otherwise the address the service listens on. */
  publicUrl?: string;
}

export interface Ctx {
  db: DB;
  q: Queries;
  settings: Settings;
  push: PushHub;
  accountLimiter: FailureLimiter;
  addressLimiter: FailureLimiter;
  /** The service's own origin, known once it listens. */
  origin(): string;
}

export type Handler = (f: Fields, req: FastifyRequest) => Envelope | string | Promise<Envelope | string>;

/**
 * A wire-form POST endpoint. A string result is an answer already encoded twice; any refusal or
 * fault becomes a non-zero ack, never an HTTP error, so the client always has a text to show.
 */
export function wirePost(app: FastifyInstance, path: string, handler: Handler): void {
  app.post(path, async (req: FastifyRequest, reply: FastifyReply) => {
    try {
      const out = await handler(fieldsOf(req.body), req);
      return typeof out === "string" ? sendRaw(reply, out) : sendWire(reply, out);
    } catch (err) {
      return sendWire(reply, refusalOf(err, req));
    }
  });
}

export function refusalOf(err: unknown, req: FastifyRequest): Envelope {
  if (err instanceof Refusal) return refused(err.message);
  req.log.error({ err }, "request failed");
  return refused("服务器异常，请稍后再试");
}
