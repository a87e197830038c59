// The position call on SQLite and on PostgreSQL in one run, through the service itself: one
// service process per engine, each seeded with the demo fleet, loaded in turns at 100
// connections (so that a change in the machine's load falls on both). Position answers from the
// service's kept answer; the terminal detail call reads its rows from the database every time,
// which shows what the engine itself costs. Then the position statement alone through the query
// layer (1,000 terminals, 32 lookups in flight). PostgreSQL is measured when
// PELORIN_BENCH_DATABASE_URL (or PELORIN_TEST_DATABASE_URL) names a role that may create
// databases; throw-away databases are made and dropped.
import autocannon from "autocannon";
import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { postgresEngine, sqliteEngine, type Engine } from "../src/db/engine.js";
import { openDb } from "../src/db/open.js";
import { prepareQueries } from "../src/db/queries.js";

/**
 * Length of one measured run. With the default of 3, each engine gets 3 turns on 2 paths, 18
 * seconds of measured load.
 */
const SECONDS = Number(process.env.BENCH_SECONDS ?? 3);
/**
 * An odd number, so that the sorted turns have a true middle one.
 */
const TURNS = 3;
const CONNECTIONS = 100;
const TERMINALS = 1000;
const IN_FLIGHT = 32;
/**
 * The bench variable wins over the test one. With neither set, both PostgreSQL parts are skipped
 * and say so.
 */
const ADMIN_URL = process.env.PELORIN_BENCH_DATABASE_URL ?? process.env.PELORIN_TEST_DATABASE_URL ?? "";
const self = fileURLToPath(import.meta.url);

/**
 * Takes the statement's text from the service's own prepared queries, so the bench cannot drift
 * from what the service runs. The in-memory database serves only to prepare it and is closed at
 * once.
 */
const positionSql = (() => {
  const db = sqliteEngine(openDb(":memory:"));
  const sql = prepareQueries(db).position.source;
  void db.close();
  return sql;
})();

/**
 * Runs in the child process. The JSON line it prints is the signal child() waits for, and it
 * carries the port the system chose for port 0.
 */
async function serve(dbPath: string, databaseUrl: string | undefined): Promise<void> {
  const { startServer } = await import("../src/server.js");
  const s = await startServer({
    port: 0,
    dbPath,
    databaseUrl,
    seed: true,
    simulate: false,
    quiet: true,
    demoPassword: "bench-pw",
    loginAccountLimit: 1000,
  });
  console.log(JSON.stringify({ url: s.url }));
}

function child(dbPath: string, databaseUrl?: string): Promise<{ proc: ChildProcess; url: string }> {
  // Node takes --import tsx for itself, so the child sees --serve in argv[2], the database path in
  // argv[3] and the optional database URL in argv[4].
  const args = ["--import", "tsx", self, "--serve", dbPath, ...(databaseUrl ? [databaseUrl] : [])];
  const proc = spawn(process.execPath, args, { stdio: ["ignore", "pipe", "inherit"] });
  return new Promise((resolve, reject) => {
    // Matters only before the address line arrives. Once the promise has resolved, the exit caused
    // by the later SIGTERM changes nothing.
    proc.on("exit", (code) => reject(new Error(`server exited with ${code}`)));
    createInterface({ input: proc.stdout! }).once("line", (line) =>
      resolve({ proc, url: (JSON.parse(line) as { url: string }).url }),
    );
  });
}

const FORM = { "content-type": "application/x-www-form-urlencoded" };
/**
 * The body is a JSON string that itself holds JSON, hence two parses: the first gives the text
 * {"ack":0}, the second the object.
 */
const call = async (url: string, path: string, body: string) =>
  JSON.parse(
    JSON.parse(await (await fetch(url + path, { method: "POST", body, headers: FORM })).text()) as string,
  );

async function load(url: string, body: string, seconds = SECONDS): Promise<{ rps: number; p99: number }> {
  const r = await autocannon({
    url,
    method: "POST",
    body,
    headers: FORM,
    connections: CONNECTIONS,
    duration: seconds,
  });
  // One failed request voids the whole run, so a rate never mixes real answers with quick
  // refusals.
  if (r.errors || r.non2xx || r.timeouts)
    throw new Error(`load run had ${r.errors} errors, ${r.non2xx} non-2xx, ${r.timeouts} time-outs`);
  return { rps: r.requests.average, p99: r.latency.p99 };
}

interface Target {
  name: string;
  url: string;
  body: string;
}

/**
 * Logs in, finds the terminal's id by its number and tries one Position call. The ack is checked
 * here because load() looks at HTTP statuses only and would not notice a refusal sent with a 2xx
 * status.
 */
async function target(name: string, url: string): Promise<Target> {
  const login = await call(url, "/api/Login/App", "username=demo&password=bench-pw");
  const token = login.result[0].token as string;
  const mark = (await call(url, "/api/App/Search", `token=${token}&mark=864000000000001`)).result[0].id;
  const body = `token=${encodeURIComponent(token)}&mark=${mark}`;
  if ((await call(url, "/api/App/Position", body)).ack !== 0)
    throw new Error(`${name}: position call refused`);
  return { name, url, body };
}

async function makeDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  const pg = (await import("pg")).default;
  // CREATE DATABASE takes no bound parameters, so the name goes into the SQL as text. Lower-case
  // letters, underscores and hex digits need no quoting.
  const name = "pelorin_bench_" + randomBytes(4).toString("hex");
  const admin = new pg.Client({ connectionString: ADMIN_URL });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  // Keeps the role, host and options of the admin URL and replaces only the database name.
  const url = new URL(ADMIN_URL);
  url.pathname = "/" + name;
  return {
    url: url.toString(),
    async drop() {
      const c = new pg.Client({ connectionString: ADMIN_URL });
      await c.connect();
      // FORCE ends sessions still open on the database, such as those of a service process that
      // has not quite stopped. Without it the drop would fail while one remains.
      await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await c.end();
    },
  };
}

async function services(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "pelorin-engines-"));
  const procs: ChildProcess[] = [];
  let db: Awaited<ReturnType<typeof makeDatabase>> | undefined;
  try {
    const targets: Target[] = [];
    const lite = await child(join(dir, "bench.db"));
    procs.push(lite.proc);
    targets.push(await target("SQLite", lite.url));
    if (ADMIN_URL) {
      db = await makeDatabase();
      // serve() reads its arguments by position, so a path has to be given even when the database
      // URL follows it.
      const pg = await child(join(dir, "unused.db"), db.url);
      procs.push(pg.proc);
      targets.push(await target("PostgreSQL", pg.url));
    }
    const paths = ["/api/App/Position", "/api/App/TerminalDetail"];
    for (const t of targets) for (const p of paths) await load(t.url + p, t.body, 1); // warm-up
    const runs = new Map<string, { rps: number; p99: number }[]>();
    for (let i = 0; i < TURNS; i++)
      for (const p of paths)
        for (const t of i % 2 ? [...targets].reverse() : targets) {
          const key = `${p} ${t.name}`;
          runs.set(key, [...(runs.get(key) ?? []), await load(t.url + p, t.body)]);
        }
    console.log(
      `load average ${loadavg()
        .map((x) => x.toFixed(2))
        .join(" ")}`,
    );
    for (const p of paths)
      for (const t of targets) {
        // Sorts a copy by rate and takes the middle: with three turns, 3 >> 1 is index 1. The p99
        // printed is the one of that same turn, not a median of its own.
        const r = [...runs.get(`${p} ${t.name}`)!].sort((a, b) => a.rps - b.rps);
        const mid = r[r.length >> 1];
        console.log(
          `${p.padEnd(24)} ${t.name.padEnd(11)} ${Math.round(mid.rps).toString().padStart(7)} req/s   p99 ${mid.p99} ms   (turns ${r.map((x) => Math.round(x.rps)).join(" ")})`,
        );
      }
    if (!ADMIN_URL) console.log("PostgreSQL service: skipped (PELORIN_BENCH_DATABASE_URL is not set)");
  } finally {
    // The order matters: stop the services, give them a moment to let go of their connections and
    // files, then drop the database and remove the directory.
    for (const p of procs) p.kill("SIGTERM");
    await new Promise((r) => setTimeout(r, 300));
    await db?.drop();
    rmSync(dir, { recursive: true, force: true });
  }
}
/**
 * Expects a freshly made database: the organisation and group ids are written as literals, and
 * measure() looks terminals up by the ids 1 to TERMINALS. One transaction spares a commit for each
 * row.
 */
async function fill(e: Engine): Promise<void> {
  await e.tx(async (t) => {
    await t.run("INSERT INTO orgs (name) VALUES (?)", ["压测"]);
    await t.run("INSERT INTO groups (org_id, name) VALUES (?, ?)", [1, "压测总队"]);
    for (let i = 0; i < TERMINALS; i++)
      await t.run(
        `INSERT INTO terminals (org_id, group_id, imei, name, t, lon, lat, status, alarm, batt, direction, speed, locatetype)
         VALUES (1, 1001, ?, ?, ?, ?, ?, 1, 0, 80, 90, 12, 1)`,
        [String(860000000000000 + i), `船${i}`, 1_766_000_000_000 + i, 118 + i / 1e4, 24 + i / 1e4],
      );
  });
}

/**
 * Keeps IN_FLIGHT lookups going by running that many loops, each of which starts its next lookup
 * when the last one has answered.
 */
async function measure(e: Engine): Promise<number> {
  let done = 0;
  let next = 0;
  const end = Date.now() + SECONDS * 1000;
  const worker = async () => {
    while (Date.now() < end) {
      // Walks the ids in a circle: next = 0 asks for id 1, 999 for id 1000, and 1000 for id 1
      // again. The workers share the counter without a lock, since the increment happens before
      // the await.
      const row = await e.get<{ imei: string }>(positionSql, [(next++ % TERMINALS) + 1]);
      if (!row) throw new Error("position lookup found nothing");
      done++;
    }
  };
  const start = Date.now();
  await Promise.all(Array.from({ length: IN_FLIGHT }, worker));
  // Divides by the time really taken, because lookups begun just before the end still finish and
  // are counted.
  return done / ((Date.now() - start) / 1000);
}

const fmt = (n: number) => Math.round(n).toLocaleString("en-US");

async function statements(): Promise<void> {
  const sqlite = sqliteEngine(openDb(":memory:"));
  await fill(sqlite);
  await measure(sqlite); // warm-up
  console.log(`position statement, SQLite:     ${fmt(await measure(sqlite))} lookups/s`);
  await sqlite.close();

  if (!ADMIN_URL) {
    console.log("position statement, PostgreSQL: skipped (PELORIN_BENCH_DATABASE_URL is not set)");
  } else {
    const db = await makeDatabase();
    try {
      // The 32 lookups in flight share at most 10 connections here.
      const e = await postgresEngine(db.url, { max: 10 });
      await fill(e);
      // Warm-up, its result thrown away as for SQLite.
      await measure(e);
      console.log(`position statement, PostgreSQL: ${fmt(await measure(e))} lookups/s (10 connections)`);
      await e.close();
    } finally {
      await db.drop();
    }
  }
}

if (process.argv[2] === "--serve") void serve(process.argv[3], process.argv[4]);
else {
  // One after the other, so that the statement figures are not taken while the services are under
  // load.
  await services();
  await statements();
}
