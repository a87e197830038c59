// The service's statements, written once, give the same rows on SQLite and on PostgreSQL: the
// schema is migrated on both, one small fleet is written through the same texts, and every read
// is compared between the engines and, where it shows a fault, with the rows it must give.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { postgresEngine, sqliteEngine, type Engine, type Params } from "../src/db/engine.js";
import { openDb } from "../src/db/open.js";
import { prepareQueries } from "../src/db/queries.js";
import { freshDatabase, pgAvailable } from "./pg.js";

/** The statement text of one of the service's queries. */
const sqlOf = (() => {
  // The queries are prepared once on a throwaway in-memory SQLite database, just to read back
  // their text. That same text then runs on both engines, so a statement that suits only one of
  // them shows up here.
  const q = prepareQueries(sqliteEngine(openDb(":memory:"))) as unknown as Record<
    string,
    { source?: string }
  >;
  return (name: string): string => {
    const src = q[name]?.source;
    // A misspelt name in the lists below stops with that name instead of handing undefined to the
    // engine.
    if (!src) throw new Error("no query " + name);
    return src;
  };
})();

/**
 * A fixed time rather than the clock: both engines get identical values, and the expected rows and
 * the keys of the results can be worked out from it.
 */
const NOW = 1_766_000_000_000;
/**
 * The order matters, because later rows name earlier ones by the id the database gives them.
 * Groups count from 1001, so 一分队 becomes 1002 under its parent 1001 and 乙队 becomes 1003;
 * terminals, orgs and users count from 1.
 */
const fixture: Array<[string, Params]> = [
  ["INSERT INTO orgs (name) VALUES (?)", ["船队甲"]],
  ["INSERT INTO orgs (name) VALUES (?)", ["船队乙"]],
  ["INSERT INTO groups (org_id, parent_id, name, sort) VALUES (?, ?, ?, ?)", [1, null, "总队", 0]],
  ["INSERT INTO groups (org_id, parent_id, name, sort) VALUES (?, ?, ?, ?)", [1, 1001, "一分队", 1]],
  ["INSERT INTO groups (org_id, parent_id, name, sort) VALUES (?, ?, ?, ?)", [2, null, "乙队", 0]],
  [
    "INSERT INTO terminals (org_id, group_id, imei, name, lic) VALUES (?, ?, ?, ?, ?)",
    [1, 1001, "100", "闽渔_1", "L1"],
  ],
  [
    "INSERT INTO terminals (org_id, group_id, imei, name, lic) VALUES (?, ?, ?, ?, ?)",
    [1, 1002, "200", "闽渔%2", null],
  ],
  [
    "INSERT INTO terminals (org_id, group_id, imei, name, lic) VALUES (?, ?, ?, ?, ?)",
    [2, 1003, "300", "乙船", null],
  ],
  ["INSERT INTO users (org_id, username, pass_hash) VALUES (?, ?, ?)", [1, "boss", "h"]],
  ["INSERT INTO users (org_id, username, pass_hash, terminal_id) VALUES (?, ?, ?, ?)", [1, "own", "h", 2]],
  ["INSERT INTO tokens (hash, user_id, expires) VALUES (?, ?, ?)", ["a", 1, NOW + 1]],
  ["INSERT INTO tokens (hash, user_id, expires) VALUES (?, ?, ?)", ["b", 1, NOW + 2]],
  ["INSERT INTO tokens (hash, user_id, expires) VALUES (?, ?, ?)", ["c", 1, NOW + 3]],
  [
    "INSERT INTO push_clients (clientid, os, created, user_id, bound_at) VALUES (?, ?, ?, ?, ?)",
    ["p1", "ios", 1, 1, 5],
  ],
  [
    "INSERT INTO push_clients (clientid, os, created, user_id, bound_at) VALUES (?, ?, ?, ?, ?)",
    ["p2", "android", 1, 2, 6],
  ],
  [
    "INSERT INTO packages (version, os, file, bytes, signature, sha256, created) VALUES (?, ?, ?, ?, ?, ?, ?)",
    ["1.0", "all", "a.apk", Buffer.from([0, 1, 255]), "s", "h", 1],
  ],
];

/** Writes through the service's own statements, then the reads to compare. */
const writes: Array<[string, Params]> = [
  ...[0, 1, 2, 3].map((i): [string, Params] => [
    "insertFixRow",
    [1, NOW - 4000 + i * 1000, 118.1 + i / 100, 24.5, i % 2 ? 1 : 3, 0, 90, 45, 12, 1, `w${i}`],
  ]),
  // the same time again is ignored, not an error
  ["insertFixRow", [1, NOW - 4000, 0, 0, 0, 0, 0, 0, 0, 0, "dup"]],
  [
    "setLatestRow",
    {
      terminal_id: 1,
      t: NOW - 1000,
      lon: 118.13,
      lat: 24.5,
      status: 1,
      alarm: 4,
      batt: 90,
      direction: 45,
      speed: 12,
      locatetype: 1,
    },
  ],
  // an older report does not replace a newer one
  [
    "setLatestRow",
    {
      terminal_id: 1,
      t: NOW - 9000,
      lon: 0,
      lat: 0,
      status: 0,
      alarm: 0,
      batt: 0,
      direction: 0,
      speed: 0,
      locatetype: 0,
    },
  ],
  [
    "setLatestRow",
    {
      terminal_id: 2,
      t: NOW - 600_000,
      lon: 119,
      lat: 25,
      status: 0,
      alarm: 0,
      batt: 5,
      direction: 0,
      speed: 0,
      locatetype: 2,
    },
  ],
  ["insertAlarm", [1, 1, 4, NOW - 3000, 0]],
  ["insertAlarm", [1, 1, 4, NOW - 2000, 0]],
  ["insertAlarm", [1, 2, 8, NOW - 1000, 1]],
  ["dealAlarm", [NOW, 1, 1, 4]],
  ["upsertPushClient", { id: "p1", os: "ios", now: 99, user: 1 }],
  ["upsertPushClient", { id: "p2", os: "android", now: 99, user: 1 }],
  ["upsertPushClient", { id: "p3", os: "android", now: 99, user: 1 }],
  ["putPhoto", [1, 1, Buffer.from("first")]],
  ["putPhoto", [1, 1, Buffer.from("second")]],
  ["touchToken", [NOW + 10, "a"]],
  ["setSwitches", [0, 1, 2]],
];

/**
 * Each pair of name and values must be unique, since together they form the key its rows are kept
 * under. The same query may appear again with other values.
 */
const reads: Array<[string, Params]> = [
  ["userByName", ["boss"]],
  ["session", ["a"]],
  ["tokensBeyond", [1, 1]],
  ["orgCounts", [NOW - 300_000, 1]],
  ["orgCounts", [NOW - 300_000, 2]],
  ["bindingsBeyond", [1, 1]],
  ["pushRecipients", [1, 1]],
  ["pushRecipients", [1, 2]],
  ["position", [1]],
  ["orgPositions", [1]],
  ["groupTreePositions", [1001, 1]],
  ["groupTreePositions", [1002, 1]],
  ["groupTreePositions", [1003, 1]],
  ["search", { org: 1, kw: "%\\%%", limit: 10 }],
  ["search", { org: 1, kw: "%l1%", limit: 10 }],
  ["photo", [1, 1]],
  ["traceCountPage", { id: 1, after: 0, to: NOW, bit: 1, limit: 2 }],
  ["tracePage", { id: 1, after: 0, to: NOW, bit: 1, limit: 10 }],
  ["tracePage", { id: 1, after: 0, to: NOW, bit: 2, limit: 10 }],
  ["topGroups", [1]],
  ["childGroups", [1001]],
  ["groupTerminals", [1001, 0]],
  ["openAlarmCountOrg", [1]],
  ["openAlarmsOrg", [1, 0]],
  ["unpushedAlarms", []],
  ["latestPackage", ["ios"]],
  ["packageFile", ["a.apk"]],
];

/**
 * Each entry holds a function, so a database is made in the suite's setup and not while the tests
 * are being collected.
 */
const engines: Array<[string, () => Promise<Engine & { done?: () => Promise<void> }>]> = [
  ["sqlite", async () => sqliteEngine(openDb(":memory:"))],
];
// This must run before describe.each below reads the list; without a server only SQLite is tested.
if (pgAvailable())
  engines.push([
    "postgres",
    async () => {
      const db = await freshDatabase();
      const e = await postgresEngine(db.url, { max: 2 });
      return Object.assign(e, {
        done: async () => {
          await e.close();
          await db.drop();
        },
      });
    },
  ]);

type Seen = Record<string, unknown>;
/**
 * Filled by each engine's setup and read again by the last suite, which therefore has to come
 * after the others in this file.
 */
const seen: Record<string, Seen> = {};

describe.each(engines)("statements on %s", (kind, open) => {
  let e: Engine & { done?: () => Promise<void> };
  beforeAll(async () => {
    e = await open();
    // One statement at a time, fixture first: the ids depend on the order of the inserts, and the
    // writes refer to those ids. Reading starts only when all writes are done.
    for (const [sql, p] of fixture) await e.run(sql, p);
    for (const [name, p] of writes) await e.run(sqlOf(name), p);
    const out: Seen = {};
    // For example topGroups with the values [1] is kept under "topGroups [1]", the form the
    // expectations below use.
    for (const [name, p] of reads) out[`${name} ${JSON.stringify(p)}`] = await e.all(sqlOf(name), p);
    seen[kind] = out;
  });
  afterAll(async () => {
    if (e.done) await e.done();
    else await e.close();
  });

  it("gives the rows the fleet must show", () => {
    const s = seen[kind];
    // group ids start above 1000 on both
    expect(s["topGroups [1]"]).toEqual([{ id: 1001, name: "总队", subs: 1 }]);
    // Terminal 1 was reported at NOW - 1000 and then at NOW - 9000; the late arrival changed
    // nothing. The org field carries the name of the terminal's group, 总队, not that of the org
    // 船队甲.
    expect(s["position [1]"]).toEqual([
      {
        id: 1,
        org_id: 1,
        imei: "100",
        name: "闽渔_1",
        org: "总队",
        t: NOW - 1000,
        lon: 118.13,
        lat: 24.5,
        status: 1,
        alarm: 4,
        batt: 90,
        direction: 45,
        speed: 12,
        locatetype: 1,
      },
    ]);
    // The limit is 300 seconds back: terminal 1 reported one second before NOW and counts as
    // online, terminal 2 reported 600 seconds before and does not.
    expect(s[`orgCounts [${NOW - 300_000},1]`]).toEqual([{ total: 2, onlines: 1 }]);
    // "a" was used last, so the ones beyond the newest are c then b
    expect(s["tokensBeyond [1,1]"]).toEqual([{ hash: "c" }, { hash: "b" }]);
    // The keyword is %\%% and its backslash makes the middle percent sign a literal one, so only
    // 闽渔%2 matches; unescaped it would match both terminals of the org. JSON doubles the backslash
    // in the key, and the string literal doubles it again.
    expect(s['search {"org":1,"kw":"%\\\\%%","limit":10}']).toEqual([
      { id: 2, imei: "200", name: "闽渔%2", lic: null },
    ]);
    expect(s["photo [1,1]"]).toEqual([{ jpeg: Buffer.from("second") }]);
    // Four fixes lie one second apart from NOW - 4000 on. The limit of 2 takes the first two, so
    // last is the time of w1, from where a next page can go on.
    expect(s['traceCountPage {"id":1,"after":0,"to":' + NOW + ',"bit":1,"limit":2}']).toEqual([
      { n: 2, last: NOW - 3000 },
    ]);
    // The statuses are 3, 1, 3, 1, and all of them contain bit 1. The fix inserted as "dup" at the
    // time of w0 is absent, and w0 kept its text.
    expect(s['tracePage {"id":1,"after":0,"to":' + NOW + ',"bit":1,"limit":10}']).toEqual([
      { text: "w0,w1,w2,w3", n: 4, last: NOW - 1000 },
    ]);
    // Bit 2 is set in status 3 but not in 1, which leaves w0 and w2; last is w2's time, NOW - 4000
    // + 2000.
    expect(s['tracePage {"id":1,"after":0,"to":' + NOW + ',"bit":2,"limit":10}']).toEqual([
      { text: "w0,w2", n: 2, last: NOW - 2000 },
    ]);
    // Newest first. Here alarm_id is the alarm's own id and id is the terminal's.
    expect(s["openAlarmsOrg [1,0]"]).toEqual([
      { alarm_id: 3, id: 2, alarm: 8, name: "闽渔%2", imei: "200", t: NOW - 1000 },
      { alarm_id: 1, id: 1, alarm: 4, name: "闽渔_1", imei: "100", t: NOW - 3000 },
    ]);
    // the user kept on p1 keeps its binding time; p2 moved to user 1 and is dated anew
    expect(s["bindingsBeyond [1,1]"]).toEqual([
      { clientid: "p3", issued: 0 },
      { clientid: "p1", issued: 0 },
    ]);
    // The bytes 0 and 255 would suffer if the file were handled as text anywhere on the way in or
    // out.
    expect(s['packageFile ["a.apk"]']).toEqual([{ bytes: Buffer.from([0, 1, 255]), signature: "s" }]);
  });
});

describe.runIf(pgAvailable())("both engines", () => {
  it("answer every statement alike", () => {
    // Guards the comparison below: two missing results would also be equal, and two reads sharing
    // a key would leave fewer entries than reads.
    expect(Object.keys(seen.postgres ?? {})).toHaveLength(reads.length);
    // This also covers the reads with no expected rows above. Order and types count: a total given
    // as the text "4" by one engine and the number 4 by the other fails.
    expect(seen.postgres).toEqual(seen.sqlite);
  });
});
