// A real HTTP server on 127.0.0.1 for the http facility and hajax tests: it records what reached
// the wire and answers per path.
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";

export interface SeenRequest {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

/**
 * The answer "hang" leaves the request open without a response, so a client's own time-out can be
 * provoked.
 */
export type Route = (req: SeenRequest) => { status?: number; body?: string; delayMs?: number } | "hang";

export interface LocalServer {
  url: string;
  seen: SeenRequest[];
  route(path: string, r: Route): void;
  close(): Promise<void>;
}

export async function startLocalServer(): Promise<LocalServer> {
  const routes = new Map<string, Route>();
  const seen: SeenRequest[] = [];
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      const r: SeenRequest = {
        method: req.method ?? "",
        url: req.url ?? "",
        headers: req.headers,
        body: Buffer.concat(chunks).toString("utf8"),
      };
      // Recorded before the route is looked up, so requests that hang or end in a 404 appear in
      // seen as well.
      seen.push(r);
      // The request URL is a bare path, so a base is needed to parse it. The query falls away:
      // /a?x=1 finds the route of /a.
      const path = new URL(r.url, "http://x").pathname;
      const route = routes.get(path);
      const out = route ? route(r) : { status: 404, body: "not found" };
      if (out === "hang") return;
      const send = () => {
        res.writeHead(out.status ?? 200, {
          "content-type": "application/json; charset=utf-8",
          "access-control-allow-origin": "*",
        });
        res.end(out.body ?? "");
      };
      if (out.delayMs) setTimeout(send, out.delayMs);
      else send();
    });
  });
  // Port 0 lets the system pick a free port, so servers running side by side do not collide.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    seen,
    route: (path, r) => void routes.set(path, r),
    close: () =>
      new Promise<void>((resolve) => {
        // The close callback waits for open connections to end, and a "hang" request would
        // otherwise hold it back.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A port that nothing listens on. */
export async function closedPort(): Promise<string> {
  // Binding and releasing a port yields a number that was free a moment ago.
  const s = createServer();
  await new Promise<void>((resolve) => s.listen(0, "127.0.0.1", resolve));
  const { port } = s.address() as AddressInfo;
  await new Promise<void>((resolve) => s.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}
