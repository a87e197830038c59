import Database from "better-sqlite3";
import { mkdirSync } from "node:fs";
import { dirname } from "node:path";
import { migrations } from "./schema.js";

export type DB = Database.Database;

/**
 * Opens the database and brings its schema up to date. `busyMs` is how long a write waits for
 * another connection's lock once open: the service keeps it short, since better-sqlite3 waits
 * on the event loop and every other call would wait with it.
 */
export function openDb(path: string, busyMs = 5000): DB {
  if (path !== ":memory:") mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = NORMAL");
  db.pragma("foreign_keys = ON");
  db.pragma("busy_timeout = 5000");
  migrate(db);
  db.pragma(`busy_timeout = ${Math.max(0, Math.floor(busyMs))}`);
  return db;
}

function migrate(db: DB): void {
  const done = db.pragma("user_version", { simple: true }) as number;
  for (let i = done; i < migrations.length; i++) {
    db.transaction(() => {
      db.exec(migrations[i]);
      db.pragma(`user_version = ${i + 1}`);
    })();
  }
}

/** PostgreSQL's codes for a lock not had in time, a deadlock and a serialisation failure. */
const PG_BUSY = new Set(["55P03", "40P01", "40001"]);

/** A write refused because another connection held the database longer than the busy time-out. */
export const isBusy = (err: unknown): boolean => {
  const code = typeof err === "object" && err !== null ? (err as { code?: unknown }).code : undefined;
  return typeof code === "string" && (code.startsWith("SQLITE_BUSY") || PG_BUSY.has(code));
};

/** A write refused because a unique value is taken already, on either engine. */
export const isUniqueViolation = (err: unknown): boolean => {
  const code = typeof err === "object" && err !== null ? (err as { code?: unknown }).code : undefined;
  return code === "SQLITE_CONSTRAINT_UNIQUE" || code === "23505";
};
