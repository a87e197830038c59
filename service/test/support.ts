import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startServer, type RunningServer, type ServerOptions } from "../src/server.js";

export const PASSWORD = "test-demo-pw";

export interface Harness {
  server: RunningServer;
  url: string;
  dir: string;
  dbPath: string;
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
  const server = await startServer({
    port: 0,
    dbPath,
    seed: true,
    simulate: false,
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
  return {
    server,
    url,
    dir,
    dbPath,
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
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A second connection to the service's database, for fixtures and for checking what changed. */
export async function openSide(dbPath: string) {
  const { default: Database } = await import("better-sqlite3");
  const db = new Database(dbPath);
  db.pragma("busy_timeout = 5000");
  return db;
}

export function ids(db: import("better-sqlite3").Database) {
  const one = <T>(sql: string, ...args: unknown[]) => db.prepare(sql).get(...args) as T;
  const org = (name: string) => one<{ id: number }>("SELECT id FROM orgs WHERE name = ?", name).id;
  const group = (name: string) => one<{ id: number }>("SELECT id FROM groups WHERE name = ?", name).id;
  const terminal = (imei: string) => one<{ id: number }>("SELECT id FROM terminals WHERE imei = ?", imei).id;
  const firstTerminalOf = (orgId: number) =>
    one<{ id: number; imei: string }>("SELECT id, imei FROM terminals WHERE org_id = ? ORDER BY id", orgId);
  return { org, group, terminal, firstTerminalOf };
}
