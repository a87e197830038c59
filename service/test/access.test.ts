/*
 * Starts the service in a harness and checks through its HTTP calls that a login reaches only what
 * belongs to it: one organisation against another, then a personal user against a terminal of its
 * own organisation, then a token past its idle time. The first hook fills the shared logins and
 * marks, and both later hooks and test bodies read them. Refusals are paired with the same request
 * from a login that is entitled to it, so that a malformed request cannot pass for a refusal. A
 * second connection, `side`, reads and seeds the database directly, so effects are checked apart
 * from what the calls answer.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ids, openSide, startHarness, type Harness, type Login, type Side } from "./support.js";

// Every call that names a terminal, group or organisation must refuse one of another organisation.

let h: Harness;
let side: Side;
let demo: Login;
let other: Login;
let foreign: { terminal: number; group: number; org: number; alarmWord: number };

beforeAll(async () => {
  h = await startHarness();
  side = await openSide(h);
  const id = ids(side);
  demo = await h.login("demo");
  other = await h.login("other");
  const t = await id.firstTerminalOf(other.orgid);
  // DealAlarm needs an alarm word beside the terminal. An open alarm of this terminal supplies it,
  // and 2 stands in when there is none, so the field is filled either way.
  const a = await side
    .prepare("SELECT alarm FROM alarms WHERE terminal_id = ? AND dealt_at IS NULL")
    .get<{ alarm: number }>(t.id);
  foreign = { terminal: t.id, group: await id.group("深沪分队"), org: other.orgid, alarmWord: a?.alarm ?? 2 };
});
afterAll(async () => {
  await side.close();
  await h.close();
});

/**
 * The first ten characters of the ISO text are "yyyy-mm-dd"; with " 00:00:00" and " 23:59:59"
 * appended they make the form `parseTime` accepts.
 */
const today = new Date().toISOString().slice(0, 10);

describe("a mark of the other organisation", () => {
  // The fields are functions because `it.each` reads this table while tests are being collected,
  // before `beforeAll` has run. Reading `foreign.terminal` directly here would throw on undefined.
  const calls: [string, () => Record<string, string | number>][] = [
    ["/api/App/Position", () => ({ mark: foreign.terminal })],
    ["/api/App/TerminalDetail", () => ({ mark: foreign.terminal })],
    ["/api/App/TerminalPhoto", () => ({ mark: foreign.terminal, index: 1 })],
    [
      "/api/App/Trace",
      () => ({
        mark: foreign.terminal,
        type: 0,
        begintime: `${today} 00:00:00`,
        endtime: `${today} 23:59:59`,
      }),
    ],
    ["/api/App/OrgTerminal", () => ({ mark: foreign.group, maxId: 0 })],
    ["/api/App/GroupPosition", () => ({ mark: foreign.group })],
    ["/api/App/Alarm", () => ({ mark: foreign.org, page: 1 })],
    ["/api/App/DealAlarm", () => ({ mark: foreign.terminal, alarm: foreign.alarmWord })],
  ];

  it.each(calls)("is refused by %s", async (path, fields) => {
    const a = await h.post(path, { token: demo.token, ...fields() });
    expect(a.ack).not.toBe(0);
    expect(a.error).toEqual(expect.any(String));
    expect(a.error.length).toBeGreaterThan(0);
    expect(a.result).toEqual([]);
    // the owner itself is served
    const own = await h.post(path, { token: other.token, ...fields() });
    expect(own.ack).toBe(0);
  });

  it("leaves the alarm list a total of 0 to end on", async () => {
    const a = await h.post("/api/App/Alarm", { token: demo.token, mark: foreign.org, page: 1 });
    // The refusal must still carry `total`, which a plain refused envelope leaves out.
    // `toMatchObject` lets the error text vary.
    expect(a).toMatchObject({ ack: 1, total: 0, result: [] });
  });

  it("is refused by the group tree", async () => {
    const a = (await h.get(`/api/App/Org?token=${demo.token}&mark=${foreign.group}`)) as {
      ack: number;
      error: string;
    };
    expect(a.ack).not.toBe(0);
    expect(a.error.length).toBeGreaterThan(0);
    // Org answers with a bare array when it serves and with an envelope when it refuses, so being
    // an array is the sign of success here.
    expect(Array.isArray(await h.get(`/api/App/Org?token=${other.token}&mark=${foreign.group}`))).toBe(true);
  });

  it("never shows up in search, the group tree or the alarm list", async () => {
    const name = (await side
      .prepare("SELECT name FROM terminals WHERE id = ?")
      .get<{ name: string }>(foreign.terminal))!.name;
    expect((await h.post("/api/App/Search", { token: demo.token, mark: name })).result).toEqual([]);
    // The owner finds the terminal by the same name, which shows that the empty result above comes
    // from the organisation rule and not from a name that matches nothing.
    expect(
      (await h.post("/api/App/Search", { token: other.token, mark: name })).result.length,
    ).toBeGreaterThan(0);
    // Searching the serialised answer covers names at any depth of the tree without walking it.
    const top = JSON.stringify(await h.get(`/api/App/Org?token=${demo.token}&mark=0`));
    expect(top).not.toContain("晋江");
    const alarms = await h.post("/api/App/Alarm", { token: demo.token, mark: demo.orgid, page: 1 });
    // Alarm rows are compared by IMEI, so the other organisation's IMEIs are gathered from the
    // database first.
    const otherImeis = new Set(
      (
        await side.prepare("SELECT imei FROM terminals WHERE org_id = ?").all<{ imei: string }>(other.orgid)
      ).map((r) => r.imei),
    );
    for (const r of alarms.result) expect(otherImeis.has(r.imei)).toBe(false);
  });

  it("leaves the other organisation's alarm open after a refused deal", async () => {
    const count = async () =>
      (await side
        .prepare("SELECT count(*) AS n FROM alarms WHERE org_id = ? AND dealt_at IS NULL")
        .get<{ n: number }>(foreign.org))!.n;
    const before = await count();
    await h.post("/api/App/DealAlarm", {
      token: demo.token,
      mark: foreign.terminal,
      alarm: foreign.alarmWord,
    });
    expect(await count()).toBe(before);
  });
});

describe("a personal user", () => {
  // 863000000000002 logs in; 864000000000001 is another terminal of the same organisation, with
  // an open alarm of its own, so only the personal user's own terminal can stop each call.
  let p: Login;
  let neighbour: { id: number; group: number; alarmWord: number };
  beforeAll(async () => {
    p = await h.login("863000000000002");
    const n = (await side
      .prepare("SELECT id, org_id, group_id FROM terminals WHERE imei = ?")
      .get<{ id: number; org_id: number; group_id: number }>("864000000000001"))!;
    // The neighbour must share demo's organisation; otherwise the organisation rule alone would
    // explain the refusals below.
    expect(n.org_id).toBe(demo.orgid);
    // The row names no `dealt_at`, so it counts as open, and its alarm word 2 is the one
    // `neighbour` carries into DealAlarm.
    await side
      .prepare("INSERT INTO alarms (org_id, terminal_id, alarm, t) VALUES (?, ?, ?, ?)")
      .run(n.org_id, n.id, 2, Date.now());
    // the group mark must not happen to equal the user's own terminal id
    expect(n.group_id).not.toBe(p.orgid);
    neighbour = { id: n.id, group: n.group_id, alarmWord: 2 };
  });
  const openAlarms = async () =>
    (await side
      .prepare("SELECT count(*) AS n FROM alarms WHERE terminal_id = ? AND dealt_at IS NULL")
      .get<{ n: number }>(neighbour.id))!.n;

  const calls: [string, () => Record<string, string | number>][] = [
    ["/api/App/Position", () => ({ mark: neighbour.id })],
    ["/api/App/TerminalDetail", () => ({ mark: neighbour.id })],
    ["/api/App/TerminalPhoto", () => ({ mark: neighbour.id, index: 1 })],
    ["/api/App/Alarm", () => ({ mark: neighbour.id, page: 1 })],
    [
      "/api/App/Trace",
      () => ({ mark: neighbour.id, type: 0, begintime: `${today} 00:00:00`, endtime: `${today} 23:59:59` }),
    ],
    ["/api/App/OrgTerminal", () => ({ mark: neighbour.group, maxId: 0 })],
    ["/api/App/GroupPosition", () => ({ mark: neighbour.group })],
    ["/api/App/DealAlarm", () => ({ mark: neighbour.id, alarm: neighbour.alarmWord })],
  ];

  // The count of open alarms is compared around each call because a refused DealAlarm must also
  // leave the row untouched, not merely answer with an error.
  it.each(calls)("is refused a neighbouring terminal or its group by %s", async (path, fields) => {
    const before = await openAlarms();
    const a = await h.post(path, { token: p.token, ...fields() });
    expect(a.ack).not.toBe(0);
    expect(a.error.length).toBeGreaterThan(0);
    expect(a.result).toEqual([]);
    expect(await openAlarms()).toBe(before);
  });

  it("reaches its own terminal only", async () => {
    // For a personal login `orgid` holds the id of its own terminal, which is why it serves as a
    // terminal mark here and as the only expected id below.
    expect((await h.post("/api/App/Position", { token: p.token, mark: p.orgid })).ack).toBe(0);
    const all = await h.post("/api/App/GroupPosition", { token: p.token, mark: 1 });
    expect(all.result.map((r: { id: number }) => r.id)).toEqual([p.orgid]);
    // a keyword that matches most of the fleet still finds only its own terminal
    const search = await h.post("/api/App/Search", { token: p.token, mark: "0" });
    expect(search.result.map((r: { id: number }) => r.id)).toEqual([p.orgid]);
    expect((await h.post("/api/App/Search", { token: p.token, mark: "HAIXING" })).result).toEqual([]);
    const tree = (await h.get(`/api/App/Org?token=${p.token}&mark=0`)) as { ack: number };
    expect(tree.ack).not.toBe(0);
  });

  it("leaves calls that the company account may make to it", async () => {
    // the same fields are served to the organisation's own company login, so each refusal above
    // is the personal rule and not a bad request
    const before = await openAlarms();
    // One loop in one test, so that a single count before and after spans all the calls. The path
    // given to `expect` names the call that failed.
    for (const [path, fields] of calls) {
      if (path === "/api/App/Alarm") continue; // a company user names its organisation there
      const a = await h.post(path, { token: demo.token, ...fields() });
      expect(a.ack, path).toBe(0);
    }
    // DealAlarm is the only call in the table that deals an alarm, and it appears once, so the
    // count falls by exactly one, for example from 1 to 0. This also relies on the refused calls
    // before it having left the alarm open.
    expect(await openAlarms()).toBe(before - 1);
  });
});

describe("tokens", () => {
  it("are refused once expired", async () => {
    // The short idle time applies to a harness of its own, so the logins shared by the other tests
    // do not expire. The 30 ms wait below outlasts its 10 ms limit.
    const short = await startHarnessWithTtl();
    try {
      const l = await short.login();
      await new Promise((r) => setTimeout(r, 30));
      const a = await short.post("/api/App/Position", { token: l.token, mark: 1 });
      expect(a.ack).not.toBe(0);
      // The exact text tells an expired token from a refusal over the mark, which would also give
      // a non-zero ack.
      expect(a.error).toBe("登录已失效，请重新登录");
    } finally {
      await short.close();
    }
  });
});

/**
 * Being a `const`, this can be declared below its use only because the test body runs after the
 * whole module has been evaluated; a call directly inside `describe` would throw.
 */
const startHarnessWithTtl = () => startHarness({ tokenIdleMs: 10 });
