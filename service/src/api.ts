import type { IncomingMessage, ServerResponse } from "node:http";
import { parse as parseQuery } from "node:querystring";
import { fieldsOf, type Fields } from "./input.js";
import { encodeTwice, Refusal, refused } from "./wire.js";

// The tracking interface is dispatched straight from node:http, ahead of the web framework that
// serves everything else: a position call is the hottest path of the service, and the framework's
// routing, hooks and reply machinery cost more than the call itself.

export interface CallMeta {
  ip: string;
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

export class WireApi {
  private readonly routes = new Map<string, Route>();

  constructor(
    private readonly bodyLimit: number,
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
      this.send(res, encodeTwice(refused("接口不存在")));
      return;
    }
    if (method === "GET") {
      this.run(route, fieldsOf(parseQuery(q < 0 ? "" : url.slice(q + 1))), req, res);
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let over = false;
    req.on("data", (chunk: Buffer) => {
      if (over) return;
      size += chunk.length;
      if (size > this.bodyLimit) {
        over = true;
        // answer at once and drop the connection rather than read the rest
        res.setHeader("connection", "close");
        this.send(res, encodeTwice(route.refusal("请求数据过大")));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on("end", () => {
      if (over) return;
      const body = chunks.length === 1 ? chunks[0].toString("utf8") : Buffer.concat(chunks).toString("utf8");
      const type = (req.headers["content-type"] ?? "").split(";")[0].trim().toLowerCase();
      let fields: Fields;
      if (type === "application/x-www-form-urlencoded" || (type === "" && body === "")) fields = fieldsOf(parseQuery(body));
      else if (type === "application/json") {
        try {
          fields = fieldsOf(JSON.parse(body));
        } catch {
          this.send(res, encodeTwice(route.refusal("请求格式不正确")));
          return;
        }
      } else {
        this.send(res, encodeTwice(route.refusal("请求格式不支持")));
        return;
      }
      this.run(route, fields, req, res);
    });
    req.on("error", () => res.destroy());
  }

  private run(route: Route, fields: Fields, req: IncomingMessage, res: ServerResponse): void {
    const start = route.timing ? performance.now() : 0;
    const meta: CallMeta = { ip: req.socket.remoteAddress ?? "" };
    const done = (out: unknown) => {
      const body = typeof out === "string" ? out : encodeTwice(out);
      this.send(res, body, route.timing ? `app;dur=${(performance.now() - start).toFixed(1)}` : undefined);
    };
    const fail = (err: unknown) => {
      if (!(err instanceof Refusal)) this.onFault(err);
      done(route.refusal(err instanceof Refusal ? err.message : FAULT));
    };
    try {
      const out = route.handler(fields, meta);
      if (out instanceof Promise) out.then(done, fail);
      else done(out);
    } catch (err) {
      fail(err);
    }
  }

  private send(res: ServerResponse, body: string, timing?: string): void {
    if (res.headersSent) return;
    const headers: Record<string, string | number> = {
      "content-type": "application/json; charset=utf-8",
      "content-length": Buffer.byteLength(body),
      "cache-control": "no-store",
      "access-control-allow-origin": "*",
    };
    if (timing) headers["server-timing"] = timing;
    res.writeHead(200, headers);
    res.end(body);
  }
}
