/*
 * Times opening the database together with preparing its queries, then seeding it, and prints both
 * in whole milliseconds followed by the number of rows in `fixes`.
 */
import { openDb } from "../src/db/open.js";
import { prepareQueries } from "../src/db/queries.js";
import { seedDemo } from "../src/seed.js";
const t0 = performance.now();
const db = openDb(`/tmp/seedtime-${process.pid}.db`);
const q = prepareQueries(db);
const t1 = performance.now();
await seedDemo(db, q, { password: "x" });
const t2 = performance.now();
console.log(
  "open",
  (t1 - t0).toFixed(0),
  "seed",
  (t2 - t1).toFixed(0),
  db.prepare("select count(*) from fixes").pluck().get(),
);
