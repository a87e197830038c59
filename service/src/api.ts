import { isUtf8 } from "node:buffer";
import type { IncomingMessage, ServerResponse } from "node:http";
import { parse as parseQuery } from "node:querystring";
import { fieldsOf, type Fields } from "./input.js";
import { encodeTwice, Refusal, refused } from "./wire.js";

// The tracking interface is dispatched straight from node:http, ahead of the web framework that
// serves everything else: a position call is the hottest path of the service, and the framework's
// routing, hooks and reply machinery cost more than the call itself.

export interface CallMeta {
  ip: string;
  /** The Host header, if any. */
  host: string | undefined;
}

/** A string result is an answer already encoded twice; anything else is encoded here. */
export type ApiHandler = (f: Fields, meta: CallMeta) => unknown;

interface Route {
  handler: ApiHandler;
  /** The answer for a refusal; the envelope unless the call answers in another form. */
  refusal: (message: string) => unknown;
  timing: boolean;
}

export interface RouteOptions {
  refusal?: (message: string) => unknown;
  /** Adds a Server-Timing header with the time the answer took to make. */
  timing?: boolean;
}

const FAULT = "服务器异常，请稍后再试";
const NOT_UTF8 = "请求编码不正确，应为UTF-8";
const LONE_SURROGATE = /[\ud800-\udfff]/u;

/**
 * Form fields of a body or query; undefined when an escape is malformed or stands for bytes
 * that are not UTF-8 (the standard decoder would keep or replace them silently).
 */
function formFields(text: string): Fields | undefined {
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

export class WireApi {
  private readonly routes = new Map<string, Route>();

  constructor(
    readonly bodyLimit: number,
    private readonly onFault: (err: unknown) => void = () => {},
  ) {}

  post(path: string, handler: ApiHandler, opts: RouteOptions = {}): void {
    this.add("POST", path, handler, opts);
  }

  get(path: string, handler: ApiHandler, opts: RouteOptions = {}): void {
    this.add("GET", path, handler, opts);
  }

  private add(method: string, path: string, handler: ApiHandler, opts: RouteOptions): void {
    this.routes.set(`${method} ${path}`, { handler, refusal: opts.refusal ?? refused, timing: opts.timing ?? false });
  }

  owns(url: string | undefined): boolean {
    return url !== undefined && url.startsWith("/api/");
  }

  dispatch(req: IncomingMessage, res: ServerResponse): void {
    const url = req.url ?? "/";
    const q = url.indexOf("?");
    const path = q < 0 ? url : url.slice(0, q);
    const method = req.method ?? "GET";
    if (method === "OPTIONS") {
      res.writeHead(204, {
        "access-control-allow-origin": "*",
        "access-control-allow-methods": "GET, POST",
        "access-control-allow-headers": "content-type",
        "access-control-max-age": "86400",
      });
      res.end();
      return;
    }
    const route = this.routes.get(`${method} ${path}`);
    if (!route) {
      req.resume();
      send(res, encodeTwice(refused("接口不存在")));
      return;
    }
    if (method === "GET") {
      const fields = formFields(q < 0 ? "" : url.slice(q + 1));
      if (fields) this.run(route, fields, req, res);
      else send(res, encodeTwice(route.refusal(NOT_UTF8)));
      return;
    }
    // the body is gathered by listeners shared by all calls, its state kept on the request
    (req as PendingCall)[PENDING] = { api: this, route, res, chunks: [], size: 0, over: false };
    req.on("data", onData);
    req.on("end", onEnd);
    req.on("error", onError);
  }

  /** Parses a complete body and runs the call. */
  finish(call: Pending, req: IncomingMessage): void {
    const { chunks, route, res } = call;
    const bytes = chunks.length === 1 ? chunks[0] : Buffer.concat(chunks);
    // decoding would quietly turn bad bytes into U+FFFD, and such text must not be stored
    if (!isUtf8(bytes)) {
      send(res, encodeTwice(route.refusal(NOT_UTF8)));
      return;
    }
    const body = bytes.toString("utf8");
    const type = (req.headers["content-type"] ?? "").split(";")[0].trim().toLowerCase();
    let fields: Fields | undefined;
    if (type === "application/x-www-form-urlencoded" || (type === "" && body === "")) {
      fields = formFields(body);
      if (!fields) {
        send(res, encodeTwice(route.refusal(NOT_UTF8)));
        return;
      }
    } else if (type === "application/json") {
      try {
        fields = fieldsOf(JSON.parse(body));
      } catch {
        send(res, encodeTwice(route.refusal("请求格式不正确")));
        return;
      }
      // \ud800 escapes decode to half a character, which SQLite would store as invalid UTF-8
      if (Object.values(fields).some((v) => typeof v === "string" && LONE_SURROGATE.test(v))) {
        send(res, encodeTwice(route.refusal(NOT_UTF8)));
        return;
      }
    } else {
      send(res, encodeTwice(route.refusal("请求格式不支持")));
      return;
    }
    this.run(route, fields, req, res);
  }

  private run(route: Route, fields: Fields, req: IncomingMessage, res: ServerResponse): void {
    const start = route.timing ? performance.now() : 0;
    let out: unknown;
    try {
      out = route.handler(fields, new Meta(req));
    } catch (err) {
      this.answer(route, res, start, this.refusalFor(route, err));
      return;
    }
    if (out instanceof Promise) {
      out.then(
        (v: unknown) => this.answer(route, res, start, v),
        (err: unknown) => this.answer(route, res, start, this.refusalFor(route, err)),
      );
    } else this.answer(route, res, start, out);
  }

  private refusalFor(route: Route, err: unknown): unknown {
    if (!(err instanceof Refusal)) this.onFault(err);
    return route.refusal(err instanceof Refusal ? err.message : FAULT);
  }

  private answer(route: Route, res: ServerResponse, start: number, out: unknown): void {
    const body = typeof out === "string" ? out : encodeTwice(out);
    send(res, body, route.timing ? `app;dur=${(performance.now() - start).toFixed(1)}` : undefined);
  }
}

/** The caller's address, read from the socket only when a call asks for it. */
class Meta implements CallMeta {
  constructor(private readonly req: IncomingMessage) {}
  get ip(): string {
    return this.req.socket.remoteAddress ?? "";
  }
  get host(): string | undefined {
    return this.req.headers.host;
  }
}

const PENDING = Symbol("pending call");

interface Pending {
  api: WireApi;
  route: Route;
  res: ServerResponse;
  chunks: Buffer[];
  size: number;
  over: boolean;
}

type PendingCall = IncomingMessage & { [PENDING]?: Pending };

function onData(this: PendingCall, chunk: Buffer): void {
  const call = this[PENDING];
  if (!call || call.over) return;
  call.size += chunk.length;
  if (call.size > call.api.bodyLimit) {
    call.over = true;
    // answer at once and drop the connection rather than read the rest
    call.res.setHeader("connection", "close");
    send(call.res, encodeTwice(call.route.refusal("请求数据过大")));
    this.destroy();
    return;
  }
  call.chunks.push(chunk);
}

function onEnd(this: PendingCall): void {
  const call = this[PENDING];
  this[PENDING] = undefined;
  if (call && !call.over) call.api.finish(call, this);
}

function onError(this: PendingCall): void {
  this[PENDING]?.res.destroy();
  this[PENDING] = undefined;
}

function send(res: ServerResponse, body: string, timing?: string): void {
  if (res.headersSent) return;
  // a flat list is the cheapest form of headers for node:http to write
  const headers = [
    "content-type", "application/json; charset=utf-8",
    "content-length", String(Buffer.byteLength(body)),
    "cache-control", "no-store",
    "access-control-allow-origin", "*",
  ];
  if (timing) headers.push("server-timing", timing);
  res.writeHead(200, headers);
  res.end(body);
}
