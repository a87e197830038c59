// One behaviour suite for the http facility, run against the fake tracking service and against
// the fetch implementation talking to a real local server.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HttpError, type Http } from "../src/platform/types";
import { createBrowserHttp } from "../src/platform/http";
import { createFakeService, fail, raw } from "./support/fakeRuntime";
import { closedPort, startLocalServer, type LocalServer } from "./support/localServer";

/**
 * Adapter through which each test drives either implementation. Every test makes its own, but the
 * local-server setups share one server, so routes and recorded requests carry over between tests
 * there.
 */
interface Setup {
  http: Http;
  base: string;
  /** Makes path answer with body and status. */
  answer(path: string, body: string, status?: number): void;
  /** Makes path never answer. */
  hang(path: string): void;
  /** A base address where nothing answers. */
  unreachable(): Promise<{ http: Http; base: string }>;
  /** Fields of the last request to path, and its method and query. */
  last(path: string): { method: string; fields: Record<string, string>; query: Record<string, string> };
}

/**
 * Set only when beforeAll runs, which is after the describe callbacks have been collected. Code
 * that needs the address must therefore read it inside a test or factory, not at module level.
 */
let server: LocalServer;
beforeAll(async () => {
  server = await startLocalServer();
});
afterAll(() => server.close());

/**
 * Pairs a label for the test title with a factory. The factory delays reading server.url until a
 * test calls make(); a ready-made Setup would be built while server is still undefined.
 */
const implementations: [string, () => Setup][] = [
  [
    "fake service",
    () => {
      const base = "http://tracking.test";
      const { service, http } = createFakeService(base);
      return {
        http,
        base,
        answer: (path, body, status = 200) => service.on(path, () => raw(body, status)),
        hang: (path) => service.defer(path),
        // Uses a second fake service, so the failing route does not affect the first one. Only
        // "/x" is set to fail, so a caller has to request exactly that path under the returned
        // base.
        unreachable: async () => {
          const s = createFakeService(base);
          s.service.on("/x", () => fail("network"));
          return { http: s.http, base };
        },
        // Takes the newest match and throws when there is none, so a request that was never sent
        // shows up as a clear error instead of a failed field comparison.
        last: (path) => {
          const r = service.requestsTo(path).at(-1);
          if (!r) throw new Error("no request");
          return { method: r.method, fields: r.fields, query: r.query };
        },
      };
    },
  ],
  [
    "fetch on a local server",
    () => ({
      http: createBrowserHttp(),
      base: server.url,
      answer: (path, body, status = 200) => server.route(path, () => ({ status, body })),
      hang: (path) => server.route(path, () => "hang"),
      unreachable: async () => ({ http: createBrowserHttp(), base: await closedPort() }),
      last: (path) => {
        const r = server.seen.filter((s) => new URL(s.url, "http://x").pathname === path).at(-1);
        if (!r) throw new Error("no request");
        const u = new URL(r.url, "http://x");
        return {
          method: r.method,
          fields: Object.fromEntries(new URLSearchParams(r.body)),
          query: Object.fromEntries(u.searchParams),
        };
      },
    }),
  ],
];

describe.each(implementations)("http facility: %s", (_name, make) => {
  it("POSTs the fields form-encoded and hands back status and body text", async () => {
    const s = make();
    // The body is a JSON string that itself contains JSON. Expecting it back with its quotes and
    // backslashes shows that the facility returns raw text and leaves parsing to the caller.
    s.answer("/api/Login/App", '"{\\"ack\\":0}"');
    const res = await s.http.post(
      s.base + "/api/Login/App",
      { username: " demo ", password: "p&w=1 中", n: 7 },
      { timeout: 2000 },
    );
    expect(res).toEqual({ status: 200, text: '"{\\"ack\\":0}"' });
    // The values cover what form encoding can damage: outer spaces, "&" and "=" inside a value,
    // and a non-ASCII character. The number 7 arrives as the text "7".
    expect(s.last("/api/Login/App")).toEqual({
      method: "POST",
      fields: { username: " demo ", password: "p&w=1 中", n: "7" },
      query: {},
    });
  });

  it("GET keeps its query and reports a non-2xx status as an answer, not a failure", async () => {
    const s = make();
    s.answer("/api/App/Org", "gone", 500);
    const res = await s.http.get(s.base + "/api/App/Org?token=t1&mark=5", { timeout: 2000 });
    expect(res.status).toBe(500);
    expect(s.last("/api/App/Org")).toMatchObject({ method: "GET", query: { token: "t1", mark: "5" } });
  });

  it('rejects with kind "timeout" when no answer comes in time', async () => {
    const s = make();
    s.hang("/slow");
    // Turns the rejection into a value. If the call resolved instead, err would be the response
    // and the instance check below would fail, so a missing rejection cannot pass unnoticed.
    const err = await s.http.post(s.base + "/slow", {}, { timeout: 150 }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(HttpError);
    expect((err as HttpError).kind).toBe("timeout");
  });

  it('rejects with kind "network" when the service cannot be reached', async () => {
    const s = make();
    const u = await s.unreachable();
    const err = await u.http.post(u.base + "/x", {}, { timeout: 2000 }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(HttpError);
    expect((err as HttpError).kind).toBe("network");
  });
});

describe("fetch http on the wire", () => {
  it("sends no custom header: a form content type only", async () => {
    server.route("/h", () => ({ body: "{}" }));
    const http = createBrowserHttp();
    await http.post(server.url + "/h", { a: 1 }, { timeout: 2000 });
    const post = server.seen.at(-1);
    expect(post?.headers["content-type"]).toMatch(/^application\/x-www-form-urlencoded/);
    // Headers that fetch adds by itself are let through; only names starting with "x-" and
    // authorization count as custom here.
    const custom = Object.keys(post?.headers ?? {}).filter(
      (h) => h.startsWith("x-") || h === "authorization",
    );
    expect(custom).toEqual([]);
  });
});

describe("fetch http requests", () => {
  it("ask every cache to stand aside and carry no caller headers", async () => {
    const inits: RequestInit[] = [];
    // Stands in for fetch and records the options it is given, so nothing goes over the network.
    // Each call returns a new Response because a response body can be read only once.
    const http = createBrowserHttp(async (_url, init) => {
      inits.push(init);
      return new Response("{}");
    });
    await http.get("http://h.test/a", { timeout: 1000 });
    await http.post("http://h.test/b", { a: 1 }, { timeout: 1000 });
    // Headers stay undefined even for the POST, so the form content type checked on the wire above
    // has to come from the body that is passed to fetch.
    expect(inits.map((i) => [i.method, i.cache, i.headers])).toEqual([
      ["GET", "no-store", undefined],
      ["POST", "no-store", undefined],
    ]);
  });
});
