import { randomBytes } from "node:crypto";

/**
 * The PostgreSQL server the tests may use: PELORIN_TEST_DATABASE_URL names a role that may
 * create databases. Without it the PostgreSQL cases are skipped, and the run says so once.
 */
export const PG_URL = process.env.PELORIN_TEST_DATABASE_URL ?? "";

let told = false;
export function pgAvailable(): boolean {
  if (!PG_URL && !told) {
    told = true;
    console.warn("PostgreSQL pass skipped: PELORIN_TEST_DATABASE_URL is not set");
  }
  return PG_URL !== "";
}

/** A new, empty database for one test file; `drop` removes it again. */
export async function freshDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  const pg = (await import("pg")).default;
  const name = "pelorin_test_" + randomBytes(6).toString("hex");
  const admin = new pg.Client({ connectionString: PG_URL });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(PG_URL);
  url.pathname = "/" + name;
  return {
    url: url.toString(),
    async drop() {
      const c = new pg.Client({ connectionString: PG_URL });
      await c.connect();
      // A pool's end() resolves before its connections have closed: forced out mid-close, one
      // would raise its server's error with nobody listening. They are given a moment first.
      for (let i = 0; i < 100; i++) {
        const r = await c.query<{ n: number }>(
          "SELECT count(*)::int AS n FROM pg_stat_activity WHERE datname = $1",
          [name],
        );
        if (r.rows[0]!.n === 0) break;
        await new Promise((done) => setTimeout(done, 20));
      }
      await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await c.end();
    },
  };
}
