import { isUtf8 } from "node:buffer";
import { parse as parseQuery } from "node:querystring";
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { Session } from "./auth.js";
import type { Ctx } from "./context.js";
import { isBusy } from "./db/open.js";
import type { IncomingHttpHeaders } from "node:http";
import type { Readable } from "node:stream";
import { compress, COMPRESS_MIN_BYTES, pickEncoding, type Encoding } from "./delivery.js";
import { fieldsOf, text, type Fields } from "./input.js";
import { repeatedKey } from "./json.js";
import { encodeTwice, Refusal, refused } from "./wire.js";

// The tracking interface as Fastify routes: our own strict parsers for form and JSON bodies and
// for queries, the token checked by one hook, and every refusal — ours or the framework's — turned
// into the wire form by one error handler.

/** What a handler may know about its caller besides the fields. */
export interface Call {
  /** The caller's session; set on every call that is not marked open. */
  readonly session: Session;
  readonly ip: string;
  /** The Host header, if any. */
  readonly host: string | undefined;
  readonly headers: IncomingHttpHeaders;
}

/** A string result is an answer already encoded twice; anything else is encoded here. */
export type ApiHandler = (f: Fields, call: Call) => unknown;

export interface RouteOptions {
  /** The answer for a refusal; the envelope unless the call answers in another form. */
  refusal?: (message: string) => unknown;
  /** Answered without a token (login, update check). */
  open?: boolean;
}

export interface ApiRoutes {
  post(path: string, handler: ApiHandler, opts?: RouteOptions): void;
  get(path: string, handler: ApiHandler, opts?: RouteOptions): void;
}

declare module "fastify" {
  interface FastifyRequest {
    session: Session;
  }
  interface FastifyContextConfig {
    /** How a call of the tracking interface answers a refusal. */
    refusal?: (message: string) => unknown;
    /** A call answered without a token. */
    open?: boolean;
  }
}

const FAULT = "服务器异常，请稍后再试";
/** Another connection holds the database: this call is refused, nothing was written. */
const BUSY = "服务器繁忙，请稍后再试";
const NOT_UTF8 = "请求编码不正确，应为UTF-8";
const LONE_SURROGATE = /[\ud800-\udfff]/u;
const NUL_TEXT = "参数错误：不能包含控制字符";
/** The query of a GET whose escapes are malformed; its route refuses it. */
const BAD_QUERY: Fields = Object.freeze({});

/**
 * Form fields of a body or query; undefined when an escape is malformed or stands for bytes
 * that are not UTF-8 (the standard decoder would keep or replace them silently).
 */
export function formFields(text: string): Fields | undefined {
  // without escapes there is nothing to decode wrongly, and the plain parser is much quicker
  if (!text.includes("%")) return fieldsOf(parseQuery(text));
  let bad = false;
  const decode = (piece: string): string => {
    try {
      return decodeURIComponent(piece);
    } catch {
      bad = true;
      return piece;
    }
  };
  const fields = parseQuery(text, "&", "=", { decodeURIComponent: decode });
  return bad ? undefined : fieldsOf(fields);
}

/** The query parser of the whole service: the same strictness as form bodies. */
export const strictQuery = (query: string): Fields => formFields(query) ?? BAD_QUERY;

/** NUL ends a text in C and in many tools that read the database: no field may carry one. */
function refuseNul(fields: Fields): Fields {
  for (const v of Object.values(fields)) {
    const texts = Array.isArray(v) ? v : [v];
    if (texts.some((t) => typeof t === "string" && t.includes("\0"))) throw new Refusal(NUL_TEXT);
  }
  return fields;
}

function utf8Body(body: Buffer): string {
  // decoding would quietly turn bad bytes into U+FFFD, and such text must not be stored
  if (!isUtf8(body)) throw new Refusal(NOT_UTF8);
  return body.toString("utf8");
}

/** Replaces the framework's body parsers with ours, for every route of the service. */
export function installParsers(app: FastifyInstance): void {
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(
    "application/x-www-form-urlencoded",
    { parseAs: "buffer" },
    (_req, body: Buffer, done) => {
      try {
        const text = utf8Body(body);
        const fields = formFields(text);
        // a NUL comes raw or as %00; a body with neither needs no look at its fields
        if (fields) done(null, text.includes("\0") || text.includes("%00") ? refuseNul(fields) : fields);
        else done(new Refusal(NOT_UTF8));
      } catch (err) {
        done(err as Error);
      }
    },
  );
  app.addContentTypeParser("application/json", { parseAs: "buffer" }, (_req, body: Buffer, done) => {
    let parsed: unknown;
    let text: string;
    try {
      text = utf8Body(body);
      parsed = JSON.parse(text);
    } catch (err) {
      done(err instanceof Refusal ? err : new Refusal("请求格式不正确"));
      return;
    }
    const repeated = repeatedKey(text);
    if (repeated !== undefined) {
      done(new Refusal(`参数错误：${repeated.slice(0, 32)}重复`));
      return;
    }
    const fields = fieldsOf(parsed);
    // \ud800 escapes decode to half a character, which SQLite would store as invalid UTF-8
    if (Object.values(fields).some((v) => typeof v === "string" && LONE_SURROGATE.test(v)))
      done(new Refusal(NOT_UTF8));
    else {
      try {
        done(null, text.includes("\\u0000") || text.includes("\0") ? refuseNul(fields) : fields);
      } catch (err) {
        done(err as Error);
      }
    }
  });
}

/** The refusal text for an error the framework raised before our handler ran. */
function clientFault(err: FastifyError): string | undefined {
  switch (err.code) {
    case "FST_ERR_CTP_BODY_TOO_LARGE":
      return "请求数据过大";
    case "FST_ERR_CTP_INVALID_MEDIA_TYPE":
      return "请求格式不支持";
    case "FST_ERR_CTP_INVALID_CONTENT_LENGTH":
    case "FST_ERR_CTP_EMPTY_JSON_BODY":
    case "FST_ERR_CTP_INVALID_TYPE":
      return "请求格式不正确";
    default:
      return err.statusCode !== undefined && err.statusCode >= 400 && err.statusCode < 500
        ? "请求格式不正确"
        : undefined;
  }
}

/**
 * An answer made piece by piece as the connection takes it (already in the wire form and in the
 * encoding it names), so that a long one holds neither the event loop nor its whole text in memory.
 */
export class Streamed {
  constructor(
    readonly bytes: Readable,
    readonly encoding: Encoding | undefined,
  ) {}
}

/**
 * Sets the headers of an answer and gives the payload to send: one long enough to gain is
 * compressed as the caller asks, off the event loop. The payload goes back to the framework
 * rather than through reply.send, so that a stream is not taken for an answer already sent.
 */
type Payload = string | Buffer | Readable;
function answer(req: FastifyRequest, reply: FastifyReply, out: unknown): Payload | Promise<Payload> {
  reply
    .header("content-type", "application/json; charset=utf-8")
    .header("cache-control", "no-store")
    .header("access-control-allow-origin", "*");
  if (out instanceof Streamed) {
    if (out.encoding) reply.header("content-encoding", out.encoding).header("vary", "accept-encoding");
    return out.bytes;
  }
  const body = typeof out === "string" ? out : encodeTwice(out);
  const encoding =
    body.length >= COMPRESS_MIN_BYTES ? pickEncoding(req.headers["accept-encoding"]) : undefined;
  if (!encoding) return body;
  return compress(Buffer.from(body), encoding).then((bytes) => {
    reply.header("content-encoding", encoding).header("vary", "accept-encoding");
    return bytes;
  });
}

/**
 * Registers the tracking interface inside its own scope (its hook and error handler touch no
 * other route) and hands the route modules the way to add their calls.
 */
export async function apiScope(app: FastifyInstance, ctx: Ctx, add: (api: ApiRoutes) => void): Promise<void> {
  // the token is checked by one hook, attached to every call that is not open; a hook per route
  // spares the lookup of the route's settings on every request
  const checkToken = (req: FastifyRequest, _reply: FastifyReply, done: (err?: Error) => void): void => {
    try {
      const s = ctx.sessions.of(
        text(fieldsOf(req.method === "GET" ? req.query : req.body), "token", { max: 200 }),
      );
      // a session in the cache is had at once; only a first call waits for the database
      if (s instanceof Promise)
        s.then(
          (session) => {
            req.session = session;
            done();
          },
          (err: unknown) => done(err as Error),
        );
      else {
        req.session = s;
        done();
      }
    } catch (err) {
      done(err as Error);
    }
  };

  await app.register(async (scope) => {
    scope.setErrorHandler((err: FastifyError, req: FastifyRequest, reply: FastifyReply) => {
      const refusal = req.routeOptions.config.refusal ?? refused;
      let message = err instanceof Refusal ? err.message : isBusy(err) ? BUSY : clientFault(err);
      if (message === undefined) {
        req.log.error({ err }, "call failed");
        message = FAULT;
      }
      // a body over the limit was not read to its end: the connection is not reused
      if (err.code === "FST_ERR_CTP_BODY_TOO_LARGE") reply.header("connection", "close");
      const payload = answer(req, reply.code(200), refusal(message));
      if (payload instanceof Promise) return payload.then((p) => reply.send(p));
      return reply.send(payload);
    });

    const route =
      (method: "GET" | "POST") =>
      (path: string, handler: ApiHandler, opts: RouteOptions = {}) => {
        const config = { refusal: opts.refusal ?? refused, open: opts.open ?? false };
        scope.route({
          method,
          url: path,
          config,
          preHandler: config.open ? undefined : checkToken,
          handler(req: FastifyRequest, reply: FastifyReply) {
            const fields = fieldsOf(method === "GET" ? req.query : req.body);
            if (fields === BAD_QUERY) throw new Refusal(NOT_UTF8);
            const out = handler(fields, req);
            // a promise is handed back so that its failure reaches the error handler
            // no closure on the synchronous path: the position call is made thousands of times a second
            return out instanceof Promise
              ? out.then((v: unknown) => answer(req, reply, v))
              : answer(req, reply, out);
          },
        });
      };
    add({ post: route("POST"), get: route("GET") });
  });
}
