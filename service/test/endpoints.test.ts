/*
 * Calls the service's HTTP endpoints through a running harness and checks the fields, order,
 * paging and stored effects of the answers. One harness, one separate database connection and one
 * demo login are set up in beforeAll and shared by the tests. A typical test looks up ids through
 * that connection, posts them with the demo token, and then inspects ack and result. Some tests
 * first write rows past the service, so the answer has to come from what is stored. Renamed
 * terminals, raised or dealt alarms and inserted fixes stay in place for the tests that follow.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { wirePoint, type FixInput } from "../src/db/queries.js";
import { ids, openSide, startHarness, type Harness, type Login, type Side } from "./support.js";

let h: Harness;
let side: Side;
let demo: Login;
let id: ReturnType<typeof ids>;
/**
 * Checks the shape only. The anchors reject a fraction of a second or a zone suffix after the
 * seconds.
 */
const TIME = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;

// The order is fixed: the side connection is opened on the running harness, and the id lookups go
// through the side connection.
beforeAll(async () => {
  h = await startHarness();
  side = await openSide(h);
  id = ids(side);
  demo = await h.login();
});
// Closed in the reverse order of opening, so the side connection is gone before the harness it
// belongs to.
afterAll(async () => {
  await side.close();
  await h.close();
});

/**
 * Gives the local calendar date, padded to fixed width. toISOString would give the UTC date, which
 * in a zone ahead of UTC is still the day before during the early hours. getMonth counts from 0,
 * so June arrives as 5 and comes out as "06".
 */
const ymd = (d: Date) =>
  `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, "0")}-${String(d.getDate()).padStart(2, "0")}`;

describe("Position", () => {
  it("answers the latest report with every field the monitoring screens read", async () => {
    const mark = await id.terminal("864000000000001");
    const a = await h.post("/api/App/Position", { token: demo.token, mark });
    expect(a.ack).toBe(0);
    const p = a.result[0];
    expect(p).toMatchObject({
      id: mark,
      imei: "864000000000001",
      org: expect.any(String),
      name: expect.any(String),
    });
    // Number.isInteger is false for a numeric string, for null and for a missing field, so this
    // checks presence and type in one step.
    for (const k of ["status", "alarm", "batt", "direction", "speed", "locatetype"])
      expect(Number.isInteger(p[k])).toBe(true);
    expect(p.locatetime).toMatch(TIME);
    // Bounds rather than exact values: the test pins the area and the battery range, not one
    // particular report.
    expect(p.lon).toBeGreaterThan(118.0);
    expect(p.lon).toBeLessThan(118.3);
    expect(p.lat).toBeGreaterThan(24.3);
    expect(p.lat).toBeLessThan(24.6);
    expect(p.batt).toBeGreaterThan(3000);
    expect(p.batt).toBeLessThan(4300);
  });
});

describe("Position after changes", () => {
  it("answers the new state after a report in this service and after a write by another process", async () => {
    const mark = await id.terminal("863000000000002");
    // Asks the service anew at each call, so the values compared below are separate answers, not
    // one object changing.
    const ask = async () => (await h.post("/api/App/Position", { token: demo.token, mark })).result[0];
    const before = await ask();
    // The alarm is raised through the running service itself, so the next answer has to show it
    // with no wait in between.
    await h.server.raiseAlarm(mark, 8);
    const alarmed = await ask();
    expect(alarmed.alarm).toBe(8);
    // Comparing the strings is enough: with fixed-width fields from year down to second, text
    // order is time order.
    expect(alarmed.locatetime >= before.locatetime).toBe(true);
    // another connection, as the operator commands use; seen within a quarter of a second
    await side.prepare("UPDATE terminals SET name = ? WHERE id = ?").run("闽厦渔99999", mark);
    // The wait must stay longer than the time an outside write may take to show. Asking at once
    // could still get the old name.
    await new Promise((r) => setTimeout(r, 400));
    expect((await ask()).name).toBe("闽厦渔99999");
  });
});

describe("Search", () => {
  it.each([
    ["a vessel name in small letters matches capitals", "haixing", (r: Rec) => r.name === "HAIXING 海兴号"],
    ["part of an IMEI", "00000000001", (r: Rec) => r.imei === "864000000000001"],
    ["part of a plate", "船登(籍)(2019)", (r: Rec) => String(r.lic).includes("(2019)")],
  ])("%s", async (_why, kw, want) => {
    // Here mark carries the search text, not an id as in the other calls.
    const a = await h.post("/api/App/Search", { token: demo.token, mark: kw });
    expect(a.ack).toBe(0);
    // Other records may match as well, so one wanted row among the results is enough. It also
    // proves the list is not empty before the key check below loops over it.
    expect(a.result.some(want)).toBe(true);
    // Comparing the whole sorted key list fails on an extra field as well as on a missing one.
    for (const r of a.result) expect(Object.keys(r).sort()).toEqual(["id", "imei", "lic", "name"]);
  });

  // Taken as a wildcard, "%" would match any text and "_" any single character, so either would
  // bring back rows. The empty list also relies on no searched demo field containing these
  // characters. The third keyword is a single backslash.
  it("takes LIKE wildcards literally", async () => {
    for (const kw of ["%", "_", "\\"]) {
      const a = await h.post("/api/App/Search", { token: demo.token, mark: kw });
      expect(a.ack).toBe(0);
      expect(a.result).toEqual([]);
    }
  });
});

/**
 * One result row with unchecked values: tests must cast a field before using it as a number or
 * string. It can be used above this line because types do not exist at run time.
 */
type Rec = Record<string, unknown>;

describe("TerminalDetail and TerminalPhoto", () => {
  it("answers the record fields of the detail screen", async () => {
    const mark = await id.terminal("864000000000001");
    const a = await h.post("/api/App/TerminalDetail", { token: demo.token, mark });
    expect(a.ack).toBe(0);
    const keys = [
      "imei",
      "org",
      "name",
      "lic",
      "type",
      "color",
      "remark",
      "owner",
      "owner_sex",
      "owner_tel",
      "owner_addr",
      "one_one_name",
      "one_one_mobile",
    ];
    // toHaveProperty accepts null as a value, so a field without data passes as long as its key is
    // sent.
    for (const k of keys) expect(a.result[0]).toHaveProperty(k);
    expect(a.result[0].imei).toBe("864000000000001");
    // The value is a one-character string; the number 0 or 1 would fail here.
    expect(["0", "1"]).toContain(a.result[0].owner_sex);
  });

  it("answers each of the five slots, a Base64 JPEG or null", async () => {
    const t = await id.firstTerminalOf(await id.org("厦门鹭海渔业有限公司"));
    const photos: (string | null)[] = [];
    // Slots are numbered from 1, so photos[0] holds slot 1 and photos[2] holds slot 3.
    for (let index = 1; index <= 5; index++) {
      const a = await h.post("/api/App/TerminalPhoto", { token: demo.token, mark: t.id, index });
      expect(a.ack).toBe(0);
      // An empty slot has to arrive as null. A missing photo property would be undefined, which
      // the !== null test below would count as a photo.
      photos.push(a.result[0].photo);
    }
    // the first demo terminal has photos in slots 1 and 3
    expect(photos.map((p) => p !== null)).toEqual([true, false, true, false, false]);
    const jpeg = Buffer.from(photos[0] as string, "base64");
    // A JPEG begins with FF D8, followed by the FF of its next marker, and ends with FF D9.
    // Checking both ends catches a photo that was cut short as well as one that is not a JPEG.
    expect([...jpeg.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    expect([...jpeg.subarray(-2)]).toEqual([0xff, 0xd9]);
  });
});

describe("Trace", () => {
  // A function rather than a value, because the describe body runs while tests are being
  // collected, before beforeAll has set id.
  const wired = () => id.terminal("863000000000002");
  const today = ymd(new Date());
  // from yesterday, so that the period holds points even just after midnight
  const yesterday = ymd(new Date(Date.now() - 86400_000));

  it("gives the same points for both time forms, oldest first, with the track point fields", async () => {
    const dash = await h.post("/api/App/Trace", {
      token: demo.token,
      mark: await wired(),
      type: 1,
      begintime: `${yesterday} 00:00:00`,
      endtime: `${today} 23:59:59`,
    });
    // The same period and type as above, with only the date separators changed, so any difference
    // in the answers comes from parsing the times.
    const slash = await h.post("/api/App/Trace", {
      token: demo.token,
      mark: await wired(),
      type: 1,
      begintime: `${yesterday.replaceAll("-", "/")} 00:00:00`,
      endtime: `${today.replaceAll("-", "/")} 23:59:59`,
    });
    expect(dash.ack).toBe(0);
    expect(dash.result.length).toBeGreaterThan(0);
    expect(slash).toEqual(dash);
    const times = dash.result.map((p: Rec) => p.locatetime as string);
    // Sorting a copy as text gives time order, because the times have fixed width. If that changes
    // nothing, the points were already oldest first.
    expect([...times].sort()).toEqual(times);
    for (const p of dash.result.slice(0, 20)) {
      expect(p.locatetime).toMatch(TIME);
      for (const k of ["lon", "lat", "speed", "direction", "status", "alarm", "batt"])
        expect(typeof p[k]).toBe("number");
    }
  });

  it("type 0 keeps located fixes only; type 1 adds the reports without a fix", async () => {
    const since = new Date(Date.now() - 3 * 86400_000);
    const mark = await wired();
    // Only type differs between the two calls; terminal and period stay the same, so the answers
    // can be compared directly.
    const q = (type: number) =>
      h.post("/api/App/Trace", {
        token: demo.token,
        mark,
        type,
        begintime: `${ymd(since)} 00:00:00`,
        endtime: `${today} 23:59:59`,
      });
    const [located, every] = [await q(0), await q(1)];
    // Bit 16 of status marks a located fix. The inner parentheses are needed because !== binds
    // tighter than & in JavaScript.
    expect(located.result.every((p: Rec) => ((p.status as number) & 16) !== 0)).toBe(true);
    expect(every.result.some((p: Rec) => ((p.status as number) & 16) === 0)).toBe(true);
    // Strictly more points: type 1 has to hold the located fixes and at least one report without a
    // fix.
    expect(every.result.length).toBeGreaterThan(located.result.length);
  });

  it("includes both ends of the period to the second, and answers an empty list for a begin after the end", async () => {
    const mark = await id.terminal("356000000000003");
    // Built from local parts, as the request times are written in local time. Month 5 is June.
    const at = new Date(2021, 5, 1, 10, 0, 0).getTime();
    // Status 16 sets the located bit, without which the type 0 requests below would leave these
    // rows out.
    const ins = side.prepare(
      "INSERT INTO fixes (terminal_id, t, lon, lat, status, alarm, batt, direction, speed, locatetype) VALUES (?, ?, 118.2, 24.33, 16, 0, 4000, 90, 0, 1)",
    );
    // The two fixes lie exactly on the first and last second of the period asked for first,
    // 10:00:00 and 10:00:59.
    await ins.run(mark, at);
    await ins.run(mark, at + 59_000);
    const ask = (begintime: string, endtime: string) =>
      h.post("/api/App/Trace", { token: demo.token, mark, type: 0, begintime, endtime });
    expect(
      (await ask("2021-06-01 10:00:00", "2021-06-01 10:00:59")).result.map((p: Rec) => p.locatetime),
    ).toEqual(["2021-06-01 10:00:00", "2021-06-01 10:00:59"]);
    // One second further in at each end, both fixes fall outside. This shows that the bounds are
    // not rounded out to the whole minute.
    expect((await ask("2021/06/01 10:00:01", "2021/06/01 10:00:58")).result).toEqual([]);
    // A reversed period is not an error: ack stays 0 and the list is empty.
    const reversed = await ask("2021-06-01 10:00:59", "2021-06-01 10:00:00");
    expect(reversed.ack).toBe(0);
    expect(reversed.result).toEqual([]);
  });

  it("answers the same point for a fix stored by the service and one written without its prepared text", async () => {
    const [a, b] = [await id.terminal("864000000000001"), await id.terminal("356000000000003")];
    // The last second of a leap day, so a slip in the date or a shift of one second would land in
    // another month.
    const at = new Date(2020, 1, 29, 23, 59, 59).getTime();
    // Both rows get the same values and differ only in terminal_id, so their answers must be
    // equal.
    const fix = (terminal_id: number): FixInput => ({
      terminal_id,
      t: at,
      lon: 118.123456,
      lat: 24.000001,
      status: 16 | 256,
      alarm: 1024,
      batt: 3449,
      direction: 359,
      speed: 123,
      locatetype: 3,
    });
    const cols = "terminal_id, t, lon, lat, status, alarm, batt, direction, speed, locatetype";
    // This row carries the text that wirePoint prepares from the same values; the next insert
    // leaves the column out, so that point has to be built from the single columns.
    await side
      .prepare(
        `INSERT INTO fixes (${cols}, wire_point) VALUES (@terminal_id, @t, @lon, @lat, @status, @alarm, @batt, @direction, @speed, @locatetype, @wire_point)`,
      )
      .run({ ...fix(a), wire_point: wirePoint(fix(a)) });
    await side
      .prepare(
        `INSERT INTO fixes (${cols}) VALUES (@terminal_id, @t, @lon, @lat, @status, @alarm, @batt, @direction, @speed, @locatetype)`,
      )
      .run(fix(b));
    // Begin and end are the same second, once with dashes and once with slashes, so the period is
    // just wide enough for one fix and the two forms are mixed in one request.
    const ask = (mark: number) =>
      h.post("/api/App/Trace", {
        token: demo.token,
        mark,
        type: 0,
        begintime: "2020-02-29 23:59:59",
        endtime: "2020/02/29 23:59:59",
      });
    const [pa, pb] = [await ask(a), await ask(b)];
    // Status 272 is 16 + 256. Longitude and latitude have to keep all six decimals in both
    // answers.
    const want = {
      lon: 118.123456,
      lat: 24.000001,
      locatetime: "2020-02-29 23:59:59",
      speed: 123,
      direction: 359,
      status: 272,
      alarm: 1024,
      batt: 3449,
      locatetype: 3,
    };
    // The whole answer is compared, so an extra point or an extra field fails too.
    expect(pa).toEqual({ ack: 0, result: [want], error: "" });
    expect(pb).toEqual(pa);
  });
});

describe("Org and OrgTerminal", () => {
  it("answers the top level with inlined sub-groups and deeper levels on demand", async () => {
    // This call answers a bare array, without the ack and result wrapper of the POST calls. The
    // token is encoded because it travels in the query string.
    const top = (await h.get(`/api/App/Org?token=${encodeURIComponent(demo.token)}&mark=0`)) as Rec[];
    expect(Array.isArray(top)).toBe(true);
    const siming = top.find((n) => n.name === "思明船队") as { children: Rec[] };
    expect(siming).toBeDefined();
    const zeng = siming.children.find((n) => n.name === "曾厝垵分队") as Rec;
    // A second-level group with groups below it carries only the flag and no children; the caller
    // fetches them with the group's id as mark, as the next request does.
    expect(zeng.load_on_demand).toBe(true);
    expect(zeng.children).toBeUndefined();
    const third = (await h.get(
      `/api/App/Org?token=${encodeURIComponent(demo.token)}&mark=${zeng.id}`,
    )) as Rec[];
    expect(third.map((n) => n.name)).toEqual(["第一作业组", "第二作业组"]);
    expect(third.every((n) => n.load_on_demand === false)).toBe(true);
    // A group without sub-groups answers an empty array, not an error.
    const leaf = await h.get(`/api/App/Org?token=${encodeURIComponent(demo.token)}&mark=${third[0].id}`);
    expect(leaf).toEqual([]);
  });

  // Reads a group to its end. Each call passes the last id of the previous page as maxId, starting
  // from 0, and a page of fewer than ten rows ends the loop. A group of exactly ten therefore
  // needs a second, empty page and gives sizes [10, 0]; one of 24 gives [10, 10, 4].
  const pages = async (group: string) => {
    const sizes: number[] = [];
    const seen: number[] = [];
    let maxId = 0;
    for (;;) {
      const a = await h.post("/api/App/OrgTerminal", {
        token: demo.token,
        mark: await id.group(group),
        maxId,
      });
      expect(a.ack).toBe(0);
      sizes.push(a.result.length);
      for (const r of a.result) {
        expect(Object.keys(r).sort()).toEqual(["id", "imei", "last_time", "name"]);
        seen.push(r.id);
      }
      if (a.result.length < 10) return { sizes, seen };
      maxId = a.result[a.result.length - 1].id;
    }
  };

  it.each([
    ["exactly ten: a full page, then an empty one", "沙坡尾分队", [10, 0]],
    ["more than twenty", "嵩屿分队", [10, 10, 4]],
    ["none", "待分配", [0]],
  ])("pages a group with %s", async (_why, group, sizes) => {
    const got = await pages(group);
    expect(got.sizes).toEqual(sizes);
    // The sizes alone would not show a row that came back on two pages; a repeated id makes the
    // set smaller than the list.
    expect(new Set(got.seen).size).toBe(got.seen.length);
  });
});

describe("GroupPosition", () => {
  it("answers every located terminal of the organisation for mark 1, and a group's subtree for a group id", async () => {
    // Mark 1 stands for the whole organisation. Group ids count from 1001, as the engine tests
    // show, so it cannot clash with a group.
    const all = await h.post("/api/App/GroupPosition", { token: demo.token, mark: 1 });
    expect(all.ack).toBe(0);
    expect(all.result.length).toBe(demo.total);
    const orgId = await id.org("厦门鹭海渔业有限公司");
    // The organisation's terminals are read directly from the database, so a position belonging to
    // another organisation would be caught.
    const own = new Set(
      (await side.prepare("SELECT id FROM terminals WHERE org_id = ?").all<{ id: number }>(orgId)).map(
        (r) => r.id,
      ),
    );
    for (const p of all.result) {
      expect(own.has(p.id)).toBe(true);
      for (const k of ["lon", "lat", "direction", "name", "imei", "status", "alarm", "locatetime", "batt"])
        expect(p).toHaveProperty(k);
    }
    const sub = await h.post("/api/App/GroupPosition", {
      token: demo.token,
      mark: await id.group("曾厝垵分队"),
    });
    expect(sub.result.length).toBe(7);
  });
});

describe("Alarm and DealAlarm", () => {
  it("pages the open alarms ten at a time with the total, and deals one per call", async () => {
    const page = (n: number) => h.post("/api/App/Alarm", { token: demo.token, mark: demo.orgid, page: n });
    const first = await page(1);
    expect(first.ack).toBe(0);
    expect(first.total).toBeGreaterThanOrEqual(25);
    expect(first.result.length).toBe(10);
    const r = first.result[0];
    expect(Object.keys(r)).toEqual(expect.arrayContaining(["id", "alarm", "name", "imei", "alarm_time"]));
    expect(r.alarm_time).toMatch(TIME);
    // With a total of 25 the last page is 3 and holds 25 - 20 = 5 rows; with 30 it is also 3 but
    // full. The page after it must be empty.
    const lastPage = Math.ceil(first.total / 10);
    expect((await page(lastPage)).result.length).toBe(first.total - (lastPage - 1) * 10);
    expect((await page(lastPage + 1)).result).toEqual([]);

    // An alarm is dealt by terminal id and alarm word together. The total must drop by exactly
    // one.
    const dealt = await h.post("/api/App/DealAlarm", { token: demo.token, mark: r.id, alarm: r.alarm });
    expect(dealt.ack).toBe(0);
    expect((await page(1)).total).toBe(first.total - 1);

    // a word that terminal has no open alarm for changes nothing
    const none = await h.post("/api/App/DealAlarm", { token: demo.token, mark: r.id, alarm: 1 << 20 });
    expect(none.ack).not.toBe(0);
    expect((await page(1)).total).toBe(first.total - 1);
  });

  it("shows a personal user only its own terminal's alarms", async () => {
    const p = await h.login("864000000000001");
    const a = await h.post("/api/App/Alarm", { token: p.token, mark: p.orgid, page: 1 });
    expect(a.ack).toBe(0);
    // For a personal login, orgid holds the id of its own terminal, so it serves both as the mark
    // and as the id expected in each row.
    for (const r of a.result) expect(r.id).toBe(p.orgid);
  });
});

describe("settings calls", () => {
  it("stores feedback", async () => {
    const a = await h.post("/api/APP/questionFeedback", {
      token: demo.token,
      question: "界面显示错乱",
      application_Score: 4,
    });
    expect(a.ack).toBe(0);
    // Newest row first, and get takes only the first, so this reads the feedback just stored. The
    // score comes from application_Score in the request.
    expect(await side.prepare("SELECT question, score FROM feedback ORDER BY id DESC").get()).toEqual({
      question: "界面显示错乱",
      score: 4,
    });
  });
});
