// The position statement through the shared async query layer, on SQLite and on PostgreSQL in
// the same run: lookups per second of one terminal's latest report (1,000 terminals, 32 lookups
// in flight). This is the statement alone, not the HTTP call: the service does not serve from
// PostgreSQL yet. PostgreSQL is measured when PELORIN_BENCH_DATABASE_URL (or
// PELORIN_TEST_DATABASE_URL) names a role that may create databases; a throw-away database is
// made and dropped.
import { randomBytes } from "node:crypto";
import { postgresEngine, sqliteEngine, type Engine } from "../src/db/engine.js";
import { openDb } from "../src/db/open.js";
import { prepareQueries } from "../src/db/queries.js";

const SECONDS = Number(process.env.BENCH_SECONDS ?? 3);
const TERMINALS = 1000;
const IN_FLIGHT = 32;
const ADMIN_URL = process.env.PELORIN_BENCH_DATABASE_URL ?? process.env.PELORIN_TEST_DATABASE_URL ?? "";

const positionSql = (() => {
  const db = openDb(":memory:");
  const sql = prepareQueries(sqliteEngine(db)).position.source;
  db.close();
  return sql;
})();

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

async function measure(e: Engine): Promise<number> {
  let done = 0;
  let next = 0;
  const end = Date.now() + SECONDS * 1000;
  const worker = async () => {
    while (Date.now() < end) {
      const row = await e.get<{ imei: string }>(positionSql, [(next++ % TERMINALS) + 1]);
      if (!row) throw new Error("position lookup found nothing");
      done++;
    }
  };
  const start = Date.now();
  await Promise.all(Array.from({ length: IN_FLIGHT }, worker));
  return done / ((Date.now() - start) / 1000);
}

const fmt = (n: number) => Math.round(n).toLocaleString("en-US");

const sqlite = sqliteEngine(openDb(":memory:"));
await fill(sqlite);
await measure(sqlite); // warm-up
console.log(`position statement, SQLite:     ${fmt(await measure(sqlite))} lookups/s`);
await sqlite.close();

if (!ADMIN_URL) {
  console.log("position statement, PostgreSQL: skipped (PELORIN_BENCH_DATABASE_URL is not set)");
} else {
  const pg = (await import("pg")).default;
  const name = "pelorin_bench_" + randomBytes(4).toString("hex");
  const admin = new pg.Client({ connectionString: ADMIN_URL });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  const url = new URL(ADMIN_URL);
  url.pathname = "/" + name;
  try {
    const e = await postgresEngine(url.toString(), { max: 10 });
    await fill(e);
    await measure(e);
    console.log(`position statement, PostgreSQL: ${fmt(await measure(e))} lookups/s (10 connections)`);
    await e.close();
  } finally {
    await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    await admin.end();
  }
}
