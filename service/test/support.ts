import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startServer, type RunningServer, type ServerOptions } from "../src/server.js";
import { postgresEngine, sqliteEngine, type Engine } from "../src/db/engine.js";
import { openDb } from "../src/db/open.js";
import { freshDatabase, PG_URL } from "./pg.js";

/**
 * The engine this run tests on: the suite runs once on SQLite and, when a PostgreSQL server is
 * named, once more on PostgreSQL (the service-pg project), each harness on a database of its own.
 */
export const ENGINE: "sqlite" | "postgres" =
  process.env.PELORIN_TEST_ENGINE === "postgres" && PG_URL ? "postgres" : "sqlite";
export const onPostgres = ENGINE === "postgres";

export const PASSWORD = "test-demo-pw";

export interface Harness {
  server: RunningServer;
  url: string;
  dir: string;
  dbPath: string;
  /** The PostgreSQL database of this harness, when the run is on PostgreSQL. */
  databaseUrl?: string;
  /** Options and environment that point an operator command at this harness's database. */
  cli: { args: string[]; env: NodeJS.ProcessEnv };
  /** POST form fields; returns the answer decoded twice, after checking it really is twice-encoded. */
  post(path: string, fields: Record<string, string | number>): Promise<WireAnswer>;
  get(pathAndQuery: string): Promise<unknown>;
  login(username?: string, password?: string): Promise<Login>;
  close(): Promise<void>;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type WireAnswer = any;

export interface Login {
  token: string;
  orgid: number;
  orgname: string;
  total: number;
  onlines: number;
}

export async function decodeTwice(res: Response): Promise<unknown> {
  if (!(res.headers.get("content-type") ?? "").startsWith("application/json"))
    throw new Error("not JSON: " + res.headers.get("content-type"));
  const first: unknown = JSON.parse(await res.text());
  if (typeof first !== "string")
    throw new Error("answer is not a JSON string: " + JSON.stringify(first).slice(0, 200));
  return JSON.parse(first);
}

export async function startHarness(opts: Partial<ServerOptions> = {}): Promise<Harness> {
  const dir = mkdtempSync(join(tmpdir(), "pelorin-test-"));
  const dbPath = join(dir, "test.db");
  const pg = onPostgres ? await freshDatabase() : undefined;
  const server = await startServer({
    port: 0,
    dbPath,
    databaseUrl: pg?.url,
    seed: true,
    simulate: false,
    // A simulator step a test takes would otherwise raise a random alarm now and then, and its
    // push would reach a test that counts its own.
    simAlarmMeanMs: 0,
    quiet: true,
    demoPassword: PASSWORD,
    ...opts,
  });
  const url = server.url;
  const post = async (path: string, fields: Record<string, string | number>): Promise<WireAnswer> => {
    const body = new URLSearchParams(
      Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)]),
    );
    const res = await fetch(url + path, { method: "POST", body });
    if (res.status !== 200) throw new Error(`${path} answered HTTP ${res.status}`);
    return decodeTwice(res);
  };
  const harness: Harness = {
    server,
    url,
    dir,
    dbPath,
    databaseUrl: pg?.url,
    cli: {
      args: ["--db", dbPath],
      env: pg
        ? { ...process.env, PELORIN_DATABASE_URL: pg.url }
        : { ...process.env, PELORIN_DATABASE_URL: "" },
    },
    post,
    async get(pathAndQuery) {
      const res = await fetch(url + pathAndQuery);
      if (res.status !== 200) throw new Error(`${pathAndQuery} answered HTTP ${res.status}`);
      return decodeTwice(res);
    },
    async login(username = "demo", password = PASSWORD) {
      const a = await post("/api/Login/App", { username, password });
      if (a.ack !== 0) throw new Error(`login ${username} refused: ${a.error}`);
      return a.result[0] as Login;
    },
    async close() {
      // the server a test may have started again on the same database
      await harness.server.close();
      await pg?.drop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  return harness;
}

/**
 * Holds the write lock from another connection, as an operator's long write does, until the
 * answered function is called: SQLite's BEGIN IMMEDIATE takes it; on PostgreSQL the tables the
 * service writes to are locked.
 */
export async function holdWriteLock(side: Side): Promise<() => Promise<void>> {
  let locked!: () => void;
  const isLocked = new Promise<void>((r) => (locked = r));
  let release!: () => void;
  const until = new Promise<void>((r) => (release = r));
  const held = side.tx(async (t) => {
    if (onPostgres)
      await t.run(
        "LOCK TABLE orgs, users, tokens, terminals, fixes, alarms, push_clients, push_outbox IN EXCLUSIVE MODE",
      );
    await t.run("UPDATE orgs SET name = name");
    locked();
    await until;
  });
  await Promise.race([isLocked, held]);
  return async () => {
    release();
    await held;
  };
}

/** A second connection to the service's database, for fixtures and for checking what changed. */
export type Side = Engine & {
  /** One statement, its values given one by one. */
  prepare(sql: string): {
    get<T = unknown>(...args: unknown[]): Promise<T | undefined>;
    all<T = unknown>(...args: unknown[]): Promise<T[]>;
    run(...args: unknown[]): Promise<{ changes: number }>;
  };
};

export async function openSide(h: Pick<Harness, "dbPath" | "databaseUrl">): Promise<Side> {
  let e: Engine;
  if (h.databaseUrl) e = await postgresEngine(h.databaseUrl, { max: 2 });
  else {
    const { default: Database } = await import("better-sqlite3");
    const db = new Database(h.dbPath);
    db.pragma("busy_timeout = 5000");
    e = sqliteEngine(db);
  }
  return Object.assign(e, {
    prepare: (sql: string) => ({
      get: <T>(...args: unknown[]) => e.get<T>(sql, args),
      all: <T>(...args: unknown[]) => e.all<T>(sql, args),
      run: (...args: unknown[]) => e.run(sql, args),
    }),
  });
}

/** An empty, migrated database of the engine under test, of its own; `drop` removes it. */
export async function testEngine(): Promise<{ e: Engine; drop(): Promise<void> }> {
  if (!onPostgres) {
    const dir = mkdtempSync(join(tmpdir(), "pelorin-db-"));
    const e = sqliteEngine(openDb(join(dir, "t.db")));
    return {
      e,
      async drop() {
        await e.close();
        rmSync(dir, { recursive: true, force: true });
      },
    };
  }
  const db = await freshDatabase();
  const e = await postgresEngine(db.url, { max: 4 });
  return {
    e,
    async drop() {
      await e.close();
      await db.drop();
    },
  };
}

export function ids(side: Side) {
  const one = async <T>(sql: string, ...args: unknown[]) => (await side.get<T>(sql, args)) as T;
  const org = async (name: string) =>
    (await one<{ id: number }>("SELECT id FROM orgs WHERE name = ?", name)).id;
  const group = async (name: string) =>
    (await one<{ id: number }>("SELECT id FROM groups WHERE name = ?", name)).id;
  const terminal = async (imei: string) =>
    (await one<{ id: number }>("SELECT id FROM terminals WHERE imei = ?", imei)).id;
  const firstTerminalOf = (orgId: number) =>
    one<{ id: number; imei: string }>("SELECT id, imei FROM terminals WHERE org_id = ? ORDER BY id", orgId);
  return { org, group, terminal, firstTerminalOf };
}
