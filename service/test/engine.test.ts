// One query layer over both engines: placeholders and the few words the engines spell
// differently are translated, the same migrations build the same tables on PostgreSQL, and a
// transaction either lands whole or not at all on both.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { postgresEngine, sqliteEngine, toPostgres, type Engine } from "../src/db/engine.js";
import { openDb } from "../src/db/open.js";
import { freshDatabase, pgAvailable } from "./pg.js";

describe("placeholder translation", () => {
  it.each([
    ["SELECT * FROM t WHERE a = ? AND b = ?", "SELECT * FROM t WHERE a = $1 AND b = $2", null],
    ["SELECT '?', \"@x\" FROM t WHERE a = ?", "SELECT '?', \"@x\" FROM t WHERE a = $1", null],
    ["UPDATE t SET a = @a, b = @b WHERE c = @a", "UPDATE t SET a = $1, b = $2 WHERE c = $1", ["a", "b"]],
    ["SELECT x FROM t LIMIT -1 OFFSET ?", "SELECT x FROM t LIMIT ALL OFFSET $1", null],
    ["SELECT group_concat(p, ',') AS text FROM s", "SELECT string_agg(p, ',') AS text FROM s", null],
    ["SELECT 'it''s ?' FROM t WHERE a = ?", "SELECT 'it''s ?' FROM t WHERE a = $1", null],
    ["SELECT a FROM t WHERE a LIKE ? ESCAPE '\\'", "SELECT a FROM t WHERE a ILIKE $1 ESCAPE '\\'", null],
  ])("%s", (sql, text, names) => {
    expect(toPostgres(sql)).toEqual({ text, names });
  });
});

/**
 * Holds functions that open an engine, not open engines, so listing them for describe.each
 * connects to nothing. Each returns its own way to clean up.
 */
const engines: Array<[string, () => Promise<{ e: Engine; done: () => Promise<void> }>]> = [
  [
    "sqlite",
    async () => {
      const e = sqliteEngine(openDb(":memory:"));
      return { e, done: () => e.close() };
    },
  ],
];
// PostgreSQL joins only where one can be reached; elsewhere the suite still runs on SQLite alone.
if (pgAvailable())
  engines.push([
    "postgres",
    async () => {
      const db = await freshDatabase();
      const e = await postgresEngine(db.url, { max: 3 });
      return {
        e,
        // The engine has to close first: PostgreSQL refuses to drop a database that still has
        // connections.
        done: async () => {
          await e.close();
          await db.drop();
        },
      };
    },
  ]);

/** Every table with its columns in order, as SQLite's own schema has them. */
const sqliteTables = (() => {
  const db = openDb(":memory:");
  // Names beginning with sqlite_ belong to SQLite itself and have no counterpart on PostgreSQL.
  // pluck returns the bare names instead of row objects.
  const names = db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")
    .pluck()
    .all() as string[];
  return Object.fromEntries(
    names.map((t) => [
      t,
      (db.prepare(`PRAGMA table_info(${t})`).all() as Array<{ name: string }>).map((c) => c.name),
    ]),
  );
})();

describe.each(engines)("engine %s", (kind, open) => {
  let e: Engine;
  let done: () => Promise<void>;
  beforeAll(async () => {
    ({ e, done } = await open());
  });
  afterAll(() => done());

  // Runs on PostgreSQL only, as the expected tables are themselves read from SQLite.
  it.runIf(kind === "postgres")("the migrations build the same tables with the same columns", async () => {
    const rows = await e.all<{ table_name: string; column_name: string }>(
      `SELECT table_name, column_name FROM information_schema.columns
        WHERE table_schema = 'public' AND table_name <> 'schema_version' ORDER BY table_name, ordinal_position`,
    );
    const got: Record<string, string[]> = {};
    // The rows arrive by column position, so each list is built in column order. That order counts
    // in the comparison; the order of the tables does not.
    for (const r of rows) (got[r.table_name] ??= []).push(r.column_name);
    expect(got).toEqual(sqliteTables);
    // Guards against two empty schemas comparing as equal.
    expect(Object.keys(got)).toContain("push_outbox");
  });

  it("ids count from where the schema starts them; 64-bit times and blobs come back as written", async () => {
    await e.run("INSERT INTO orgs (name) VALUES (?)", ["船队"]);
    // The org_id of 1 relies on the organisation above being the first in a fresh database.
    await e.run("INSERT INTO groups (org_id, name) VALUES (?, ?)", [1, "总队"]);
    expect(await e.get("SELECT id, name FROM groups")).toEqual({ id: 1001, name: "总队" });
    // Too large for 32 bits, and it must come back as a number: toEqual would reject the same
    // digits as a string.
    const t = 1_766_000_000_123;
    await e.run(
      "INSERT INTO packages (version, os, file, bytes, signature, sha256, created) VALUES (@v, @os, @f, @b, @s, @h, @t)",
      { v: "1", os: "all", f: "x.apk", b: Buffer.from([0, 255, 10]), s: "sig", h: "h", t },
    );
    // PostgreSQL needs the GROUP BY to return plain columns beside count(*). The count must be a
    // plain number too. Bytes 0 and 255 would not survive being handled as text.
    expect(await e.get("SELECT bytes, created, count(*) AS n FROM packages GROUP BY bytes, created")).toEqual(
      {
        bytes: Buffer.from([0, 255, 10]),
        created: t,
        n: 1,
      },
    );
  });

  it("a transaction that throws leaves nothing behind; one that returns keeps all of it", async () => {
    const count = async () =>
      (await e.get<{ n: number }>("SELECT count(*) AS n FROM orgs WHERE name LIKE ?", ["tx%"]))!.n;
    await expect(
      e.tx(async (t) => {
        await t.run("INSERT INTO orgs (name) VALUES (?)", ["tx-a"]);
        // Inside the transaction its own insert is already visible, so the zero counted afterwards
        // comes from the rollback.
        expect(await t.get("SELECT count(*) AS n FROM orgs WHERE name = ?", ["tx-a"])).toEqual({ n: 1 });
        throw new Error("stop");
      }),
    ).rejects.toThrow("stop");
    expect(await count()).toBe(0);
    const out = await e.tx(async (t) => {
      await t.run("INSERT INTO orgs (name) VALUES (?)", ["tx-b"]);
      // A transaction started inside another works on the outer one's handle, and its row is kept
      // together with the outer row.
      await t.tx((inner) => inner.run("INSERT INTO orgs (name) VALUES (?)", ["tx-c"]));
      // Setting name to itself changes no data but counts the rows matched: tx-b and tx-c, as tx-a
      // was rolled back.
      return (await t.run("UPDATE orgs SET name = name WHERE name LIKE ?", ["TX-%"])).changes;
    });
    // LIKE ignores the case of Latin letters on both
    expect(out).toBe(2);
    expect(await count()).toBe(2);
  });
});
