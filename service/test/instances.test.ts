// Two service instances on one PostgreSQL database, each with a pool of its own, as two
// processes behind a load balancer: what one does the other must see, and what only one may do
// (simulate, listen for trackers) happens exactly once.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startServer, type RunningServer, type ServerOptions } from "../src/server.js";
import { freshDatabase, pgAvailable } from "./pg.js";
import { decodeTwice, PASSWORD } from "./support.js";
import { listen } from "./trackers.js";

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Answer = any;

/**
 * Sends each value as form text, numbers included, and leaves the HTTP status unchecked: callers
 * look at `ack`.
 */
const post = async (
  s: RunningServer,
  path: string,
  fields: Record<string, string | number>,
): Promise<Answer> => {
  const body = new URLSearchParams(Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)]));
  return decodeTwice(await fetch(s.url + path, { method: "POST", body }));
};

/**
 * With `tokensPerUser` at 1 a login ends the token the same user had before, on whichever instance
 * it was issued. Tests therefore take a fresh token instead of passing one along.
 */
const login = async (s: RunningServer, username = "demo") => {
  const a = await post(s, "/api/Login/App", { username, password: PASSWORD });
  expect(a.ack).toBe(0);
  return a.result[0] as { token: string; orgid: number };
};

/**
 * Throws when time runs out, so a bare `await until(...)` fails the test. A condition that already
 * holds returns without waiting.
 */
const until = async (what: () => boolean, ms = 8000): Promise<void> => {
  const end = Date.now() + ms;
  while (!what()) {
    if (Date.now() > end) throw new Error("timed out");
    await new Promise((r) => setTimeout(r, 25));
  }
};

// Where PostgreSQL is not available the block is skipped, not failed.
describe.runIf(pgAvailable())("two instances on one PostgreSQL database", () => {
  let drop: () => Promise<void>;
  let a: RunningServer;
  let b: RunningServer;
  let opts: ServerOptions;
  beforeAll(async () => {
    const db = await freshDatabase();
    drop = db.drop;
    // Kept for later: the instance started again in the last test gets the same options, and the
    // separate process takes its database URL from here.
    opts = {
      port: 0,
      dbPath: "unused-on-postgres.db",
      databaseUrl: db.url,
      seed: true,
      quiet: true,
      demoPassword: PASSWORD,
      simulate: true,
      simIntervalMs: 200,
      simAlarmMeanMs: 0,
      jt808Port: 0,
      tokensPerUser: 1,
      dbPoolSize: 4,
    };
    // started together: the database is migrated and seeded once
    const both = await Promise.allSettled([startServer(opts), startServer(opts)]);
    // Whatever did start is stored before a failure is thrown, so `afterAll` can close it. The
    // first to succeed becomes `a`, the second `b`.
    for (const r of both) {
      if (r.status !== "fulfilled") continue;
      if (a) b = r.value;
      else a = r.value;
    }
    for (const r of both) if (r.status === "rejected") throw r.reason;
  });
  afterAll(async () => {
    await a?.close();
    await b?.close();
    // Dropped last, after both instances have given up their connections to it.
    await drop?.();
  });

  it("seeds the database once although both started on an empty one", async () => {
    const l = await login(a);
    const all = await post(b, "/api/App/GroupPosition", { token: l.token, mark: 1 });
    const imeis = all.result.map((p: { imei: string }) => p.imei);
    // Guards the next check, which an empty list would pass with 0 equal to 0.
    expect(imeis.length).toBeGreaterThan(10);
    // A fleet seeded twice would repeat IMEIs, and the set would be smaller than the list.
    expect(new Set(imeis).size).toBe(imeis.length);
  });

  it("accepts on one instance a token the other issued, and refuses it on both once it is dropped", async () => {
    const first = await login(a);
    const mark = (await post(b, "/api/App/Search", { token: first.token, mark: "864000000000001" })).result[0]
      .id;
    // B has to accept the token once before it is dropped; otherwise the refusal below would say
    // nothing about a token B already remembers.
    expect((await post(b, "/api/App/Position", { token: first.token, mark })).ack).toBe(0);
    // one token per user: a second login on A drops the first, which B holds in its cache
    const second = await login(a);
    for (const s of [a, b])
      expect(await post(s, "/api/App/Position", { token: first.token, mark })).toMatchObject({
        ack: 1,
        error: "登录已失效，请重新登录",
      });
    expect((await post(b, "/api/App/Position", { token: second.token, mark })).ack).toBe(0);
  });

  it("pushes an alarm raised through one instance, once, to a stream held on the other", async () => {
    const inst = (await (
      await fetch(b.url + "/push/client", { method: "POST", body: new URLSearchParams({ os: "android" }) })
    ).json()) as { clientid: string; secret: string };
    const l = await login(b);
    expect(
      (await post(b, "/api/APP/PushId", { token: l.token, push_id: inst.clientid, push_secret: inst.secret }))
        .ack,
    ).toBe(0);
    const stream = await listen(b.url, inst.clientid, inst.secret);
    try {
      // Raised on A while the stream hangs on B, so the alarm has to travel through the database.
      await a.raiseAlarm("864000000000001", 64);
      await until(() => stream.messages.length > 0);
      expect(stream.messages[0]!.payload).toMatchObject({ imei: "864000000000001", alarm: 64 });
      // both instances look for unsent alarms: only one may send it
      await new Promise((r) => setTimeout(r, 1200));
      expect(stream.messages).toHaveLength(1);
    } finally {
      stream.close();
    }
  });

  // Checks the configuration by environment variables, which the instances started in this process
  // bypass by taking options directly.
  it("serves from the database PELORIN_DATABASE_URL names when started as a process of its own", async () => {
    const dir = mkdtempSync(join(tmpdir(), "pelorin-serve-"));
    const main = fileURLToPath(new URL("../src/main.ts", import.meta.url));
    const proc = spawn(process.execPath, ["--import", "tsx", main, "serve"], {
      // tsx is found from the service's folder; nothing is written there: the keys go to dir
      cwd: fileURLToPath(new URL("..", import.meta.url)),
      stdio: ["ignore", "pipe", "inherit"],
      env: {
        ...process.env,
        PELORIN_DATABASE_URL: opts.databaseUrl,
        PELORIN_PORT: "0",
        PELORIN_SIMULATE: "0",
        PELORIN_DEMO_PASSWORD: PASSWORD,
        PELORIN_VAPID_KEYS: join(dir, "vapid.json"),
        PELORIN_APP_DIR: join(dir, "no-client"),
      },
    });
    try {
      // The iterator is held by hand because two loops read from it in turn; leaving a `for await`
      // early would close it.
      const lines = createInterface({ input: proc.stdout! })[Symbol.asyncIterator]();
      // a log line (a warning) may come before the banner
      const said: string[] = [];
      let url: string | undefined;
      while (url === undefined) {
        const next = await lines.next();
        // If the process ends before its banner, the failure shows the lines it did print.
        expect(next.done, said.join("\n")).toBe(false);
        said.push(String(next.value));
        // Port 0 was asked for, so the real address is known only from this line. The slash at the
        // end stays out of the capture because `post` adds paths that begin with one.
        url = /^Pelorin service at (\S+)\/$/.exec(String(next.value))?.[1];
      }
      while (!said.some((l) => l.startsWith("database "))) said.push(String((await lines.next()).value));
      expect(said).toContain("database PostgreSQL (PELORIN_DATABASE_URL)");
      // `post` and `login` use nothing but the URL, so this is enough to stand for a running
      // server.
      const served = { url } as RunningServer;
      // a token the process issued is good here, and the fleet it answers is the shared one
      const l = await login(served);
      const mark = (await post(a, "/api/App/Search", { token: l.token, mark: "864000000000001" })).result[0]
        .id;
      expect((await post(served, "/api/App/Position", { token: l.token, mark })).result[0].id).toBe(mark);
    } finally {
      proc.kill("SIGTERM");
      // The temporary folder may go only once the process has ended, since it was told to keep its
      // keys there.
      await new Promise((r) => proc.once("exit", r));
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);

  it("runs the simulator and the JT/T 808 listener on one instance only, and the other takes over when it ends", async () => {
    // Either instance may have won the lead. Sorting puts false before true, so the check holds
    // for both outcomes but fails for none or two.
    expect([a.leading(), b.leading()].sort()).toEqual([false, true]);
    const [leader, other] = a.leading() ? [a, b] : [b, a];
    expect(leader.jt808Port).toBeTypeOf("number");
    expect(other.jt808Port).toBeUndefined();

    await leader.close();
    // Both conditions are awaited, as leading alone does not show that the listener already has
    // its port.
    await until(() => other.leading() && other.jt808Port !== undefined);
    // the simulator now runs here: the vessels move on
    const l = await login(other);
    const mark = (await post(other, "/api/App/Search", { token: l.token, mark: "864000000000001" })).result[0]
      .id;
    const at = async () =>
      (await post(other, "/api/App/Position", { token: l.token, mark })).result[0].locatetime;
    const before = await at();
    await new Promise((r) => setTimeout(r, 1300));
    // Times are text with the year first and fixed widths, so comparing them as strings compares
    // them in time. The 1.3 s wait spans at least one change of second.
    expect((await at()) > before).toBe(true);
    // the one that comes back waits its turn
    const back = await startServer(opts);
    // Takes the place of the closed instance, so that `afterAll` closes the two that are running.
    if (leader === a) a = back;
    else b = back;
    expect(back.leading()).toBe(false);
    expect(back.jt808Port).toBeUndefined();
  });
});
