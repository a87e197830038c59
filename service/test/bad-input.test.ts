/*
 * Sends malformed calls to one running service and checks that each is refused with an error text
 * and, for the calls that take a snapshot, that the database stays as it was. The evidence is a
 * digest of the rows, read through a second connection before and after the call. Faulty field
 * values go through the harness's own post, while faults of encoding, repetition or body type need
 * exact bytes and go through raw. Sound calls among them show that the service refuses only what
 * is wrong and still answers afterwards. The tests share one service, one login and one mark,
 * filled in before the first test.
 */
import { createHash } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { decodeTwice, ids, openSide, startHarness, type Harness, type Login, type Side } from "./support.js";

/**
 * These four stay undefined until beforeAll has run, while the case tables below are built as the
 * module loads. Whatever needs them must therefore sit inside a function.
 */
let h: Harness;
let side: Side;
let demo: Login;
let mark: number;

// The order matters: the side connection opens on the started harness, and the colours can only be
// posted with the token the login gave. All of it comes before the first snapshot, so the setup
// never counts as a change.
beforeAll(async () => {
  h = await startHarness();
  side = await openSide(h);
  demo = await h.login();
  mark = await ids(side).terminal("864000000000001");
  // give the account colours and switches, so a bad call that wrote anything would show
  await h.post("/api/APP/InterfaceStyle", {
    token: demo.token,
    head_bgcolor: "#111111",
    head_color: "#222222",
    bottom_bgcolor: "#333333",
    bottom_color: "#444444",
  });
});
afterAll(async () => {
  await side.close();
  await h.close();
});

/** A digest of every row a call could change. */
async function snapshot(): Promise<string> {
  // One running hash covers all the tables, so a change in a single column of a listed table gives
  // another digest. It tells that something changed, not where.
  const hash = createHash("sha256");
  for (const table of [
    "users",
    "alarms",
    "feedback",
    "push_clients",
    "terminals",
    "photos",
    "packages",
    "groups",
    "orgs",
  ]) {
    // SQL promises no row order by itself, so sorting on the first column keeps equal contents
    // giving equal text. The table name is spliced in because a bound parameter cannot stand for
    // one; it comes from the fixed list above.
    hash.update(JSON.stringify(await side.prepare(`SELECT * FROM ${table} ORDER BY 1`).all()));
  }
  // Fixes enter as their number and highest t only, which shows an added or removed row without
  // loading every position into the test.
  hash.update(JSON.stringify(await side.prepare("SELECT count(*) AS n, max(t) AS t FROM fixes").get()));
  return hash.digest("hex");
}

/**
 * The fields are a function because it.each takes the table before beforeAll runs; a plain object
 * would read demo.token while demo is still undefined.
 */
type Case = [why: string, path: string, fields: () => Record<string, string>];

const good = () => ({ token: demo.token });
const day = "2024-03-01";
/**
 * The extra fields are spread last and so replace the sound ones: trace({ type: "2" }) keeps the
 * token, the mark and the whole of the day and changes only the type. It returns a function, again
 * so that demo and mark are read when the test runs.
 */
const trace = (extra: Record<string, string>) => () => ({
  ...good(),
  mark: String(mark),
  type: "0",
  begintime: `${day} 00:00:00`,
  endtime: `${day} 23:59:59`,
  ...extra,
});

// Each case is one field wrong in an otherwise sound call.
const cases: Case[] = [
  ["no token", "/api/App/Position", () => ({ mark: String(mark) })],
  ["mark missing", "/api/App/Position", good],
  ["mark not a number", "/api/App/Position", () => ({ ...good(), mark: "abc" })],
  ["mark negative", "/api/App/Position", () => ({ ...good(), mark: "-1" })],
  ["mark fractional", "/api/App/Position", () => ({ ...good(), mark: "1.5" })],
  ["mark beyond any id", "/api/App/Position", () => ({ ...good(), mark: "99999999999999999999" })],
  ["mark injection text", "/api/App/Position", () => ({ ...good(), mark: "1 OR 1=1" })],
  ["photo slot 0", "/api/App/TerminalPhoto", () => ({ ...good(), mark: String(mark), index: "0" })],
  ["photo slot 6", "/api/App/TerminalPhoto", () => ({ ...good(), mark: String(mark), index: "6" })],
  ["trace type 2", "/api/App/Trace", trace({ type: "2" })],
  [
    "trace type missing",
    "/api/App/Trace",
    () => ({ ...good(), mark: String(mark), begintime: `${day} 00:00:00`, endtime: `${day} 23:59:59` }),
  ],
  ["trace date only", "/api/App/Trace", trace({ begintime: day })],
  ["trace 30 February", "/api/App/Trace", trace({ begintime: "2024-02-30 00:00:00" })],
  ["trace month 13", "/api/App/Trace", trace({ endtime: "2024-13-01 00:00:00" })],
  ["trace hour 24", "/api/App/Trace", trace({ endtime: "2024-03-01 24:00:00" })],
  ["trace mixed separators", "/api/App/Trace", trace({ begintime: "2024-03/01 00:00:00" })],
  ["trace ISO form", "/api/App/Trace", trace({ begintime: "2024-03-01T00:00:00" })],
  ["org terminals maxId text", "/api/App/OrgTerminal", () => ({ ...good(), mark: "1002", maxId: "x" })],
  ["alarm page 0", "/api/App/Alarm", () => ({ ...good(), mark: String(demo.orgid), page: "0" })],
  ["alarm page text", "/api/App/Alarm", () => ({ ...good(), mark: String(demo.orgid), page: "first" })],
  ["deal alarm word text", "/api/App/DealAlarm", () => ({ ...good(), mark: String(mark), alarm: "low" })],
  ["deal alarm no word", "/api/App/DealAlarm", () => ({ ...good(), mark: String(mark) })],
  ["switch value 2", "/api/APP/PersonalizedScheme", () => ({ ...good(), recv_push: "2", auto_refresh: "1" })],
  [
    "switch value empty",
    "/api/APP/PersonalizedScheme",
    () => ({ ...good(), recv_push: "1", auto_refresh: "" }),
  ],
  ["switch missing", "/api/APP/PersonalizedScheme", () => ({ ...good(), recv_push: "1" })],
  [
    "colour name",
    "/api/APP/InterfaceStyle",
    () => ({
      ...good(),
      head_bgcolor: "red",
      head_color: "#ffffff",
      bottom_bgcolor: "#ffffff",
      bottom_color: "#ffffff",
    }),
  ],
  [
    "colour five digits",
    "/api/APP/InterfaceStyle",
    () => ({
      ...good(),
      head_bgcolor: "#12345",
      head_color: "#ffffff",
      bottom_bgcolor: "#ffffff",
      bottom_color: "#ffffff",
    }),
  ],
  [
    "colour with markup",
    "/api/APP/InterfaceStyle",
    () => ({
      ...good(),
      head_bgcolor: '#fff"><b>',
      head_color: "#ffffff",
      bottom_bgcolor: "#ffffff",
      bottom_color: "#ffffff",
    }),
  ],
  [
    "colour missing",
    "/api/APP/InterfaceStyle",
    () => ({ ...good(), head_bgcolor: "#ffffff", head_color: "#ffffff", bottom_bgcolor: "#ffffff" }),
  ],
  [
    "feedback score 0",
    "/api/APP/questionFeedback",
    () => ({ ...good(), question: "卡", application_Score: "0" }),
  ],
  [
    "feedback score 6",
    "/api/APP/questionFeedback",
    () => ({ ...good(), question: "卡", application_Score: "6" }),
  ],
  [
    "feedback blank question",
    "/api/APP/questionFeedback",
    () => ({ ...good(), question: "   ", application_Score: "5" }),
  ],
  [
    "feedback question too long",
    "/api/APP/questionFeedback",
    () => ({ ...good(), question: "卡".repeat(5000), application_Score: "5" }),
  ],
  ["push id with spaces", "/api/APP/PushId", () => ({ ...good(), push_id: "a b" })],
  ["login name too long", "/api/Login/App", () => ({ username: "x".repeat(500), password: "y" })],
  ["search keyword too long", "/api/App/Search", () => ({ ...good(), mark: "闽".repeat(200) })],
];

describe("bad input", () => {
  // The %s in the title takes the first item of the tuple, which is why the callback receives it
  // but leaves it unused.
  it.each(cases)("%s: refused with a text, nothing changed", async (_why, path, fields) => {
    // Taken anew for each case, so a row changed by an earlier test cannot be blamed on this call.
    const before = await snapshot();
    const a = await h.post(path, fields());
    expect(a.ack).not.toBe(0);
    expect(typeof a.error).toBe("string");
    expect(a.error.length).toBeGreaterThan(0);
    // A refusal still carries a result, and it must be the empty list rather than null or a
    // missing field.
    expect(a.result).toEqual([]);
    expect(await snapshot()).toBe(before);
  });

  // Sends the body and content type exactly as given, which a record of fields cannot express: it
  // holds a key once and only valid text. The status must be 200 even for a refusal, since the
  // refusal is told by ack inside the answer.
  const raw = async (path: string, body: string | Buffer, type: string) => {
    const res = await fetch(h.url + path, { method: "POST", body, headers: { "content-type": type } });
    expect(res.status).toBe(200);
    return decodeTwice(res) as Promise<{ ack: number; error: string }>;
  };

  // Apart from the malformed JSON, each body holds the good token and, in some place, the good
  // mark, so only its form can be the reason for refusal. In the JSON with a repeated key the good
  // mark comes last: JSON.parse keeps the last value, so a plain parse would find nothing wrong
  // and answer the call.
  it.each([
    ["a repeated key", () => `token=${demo.token}&mark=${mark}&mark=2`, "application/x-www-form-urlencoded"],
    [
      "a body over the limit",
      () => `token=${demo.token}&mark=${mark}&pad=${"x".repeat(200_000)}`,
      "application/x-www-form-urlencoded",
    ],
    [
      "a JSON object in a field",
      () => JSON.stringify({ token: demo.token, mark: { id: mark } }),
      "application/json",
    ],
    ["malformed JSON", () => "{token:", "application/json"],
    [
      "a key repeated in JSON",
      () => `{"token":"${demo.token}","mark":999999,"mark":${mark}}`,
      "application/json",
    ],
    ["an unsupported body type", () => `token=${demo.token}&mark=${mark}`, "text/plain"],
  ])("%s is refused in the wire form", async (_why, body, type) => {
    const before = await snapshot();
    const a = await raw("/api/App/Position", body(), type);
    expect(a.ack).not.toBe(0);
    expect(a.error.length).toBeGreaterThan(0);
    expect(await snapshot()).toBe(before);
  });

  // Text that is not UTF-8 must not reach a row as U+FFFD or as half a character: feedback is
  // stored as it comes, so it shows any such slip.
  const feedback = (question: Buffer | string) =>
    Buffer.concat([Buffer.from(`token=${demo.token}&application_Score=5&question=`), Buffer.from(question)]);
  // In the raw bytes, C3 opens a two-byte character but 28 cannot continue it, and FF never occurs
  // in UTF-8. The escapes ED A0 80 would spell U+D800, half of a surrogate pair, and the JSON case
  // writes the same half as an escape. The doubled backslashes in the templates leave one in the
  // body, so the JSON parser on the other side meets the escape and not the character.
  it.each([
    [
      "raw bytes that are not UTF-8",
      () => feedback(Buffer.from([0xc3, 0x28, 0xff])),
      "application/x-www-form-urlencoded",
    ],
    ["escapes of bytes that are not UTF-8", () => feedback("%FF%FE%E5"), "application/x-www-form-urlencoded"],
    ["an escape of half a character", () => feedback("%ED%A0%80"), "application/x-www-form-urlencoded"],
    ["a malformed escape", () => feedback("100%zz"), "application/x-www-form-urlencoded"],
    [
      "a JSON escape of half a character",
      () => `{"token":"${demo.token}","application_Score":5,"question":"\\ud800x"}`,
      "application/json",
    ],
    ["an escaped NUL in a form", () => feedback("a%00b"), "application/x-www-form-urlencoded"],
    [
      "a NUL in JSON",
      () => `{"token":"${demo.token}","application_Score":5,"question":"a\\u0000b"}`,
      "application/json",
    ],
    [
      "a score said twice in JSON",
      () => `{"token":"${demo.token}","application_Score":5,"question":"好","application_Score":1}`,
      "application/json",
    ],
  ])("%s is refused and stores nothing", async (_why, body, type) => {
    const before = await snapshot();
    const a = await raw("/api/APP/questionFeedback", body(), type);
    expect(a.ack).not.toBe(0);
    expect(a.error.length).toBeGreaterThan(0);
    // The digest includes the feedback table, so a row stored with replaced or shortened text
    // would show here as well.
    expect(await snapshot()).toBe(before);
  });

  // The counterpart to the refusals: strict decoding must not turn away Chinese text, a space or a
  // percent sign that is written properly.
  it("still stores feedback written in UTF-8, escaped or not", async () => {
    // Matches the whole text, so a row whose characters were damaged on the way would not be
    // counted.
    const count = async () =>
      (await side
        .prepare("SELECT count(*) AS n FROM feedback WHERE question = ?")
        .get<{ n: number }>("航线 100% 正常"))!.n;
    const before = await count();
    // Here everything is escaped: a space travels as %20 and the percent sign as %25.
    expect(
      (
        await raw(
          "/api/APP/questionFeedback",
          feedback(encodeURIComponent("航线 100% 正常")),
          "application/x-www-form-urlencoded",
        )
      ).ack,
    ).toBe(0);
    // Here the Chinese characters travel as bare UTF-8 bytes, a space as a plus and only the
    // percent sign as %25. It must decode to the same text as the call before.
    expect(
      (
        await raw(
          "/api/APP/questionFeedback",
          feedback(Buffer.from("航线+100%25+正常")),
          "application/x-www-form-urlencoded",
        )
      ).ack,
    ).toBe(0);
    // Two more than before, not two in all, so the check does not depend on what the table held at
    // the start.
    expect(await count()).toBe(before + 2);
  });

  it("still serves a sound call after all of that", async () => {
    expect((await h.post("/api/App/Position", { token: demo.token, mark })).ack).toBe(0);
  });

  // This endpoint is read with GET, so the faults sit in the query string. The empty query leaves
  // the token alone in the address.
  it.each([
    ["a text mark", "mark=x"],
    ["no mark", ""],
    ["a repeated mark", "mark=0&mark=1"],
  ])("the group tree refuses %s", async (_why, query) => {
    const a = (await h.get(`/api/App/Org?token=${demo.token}&${query}`)) as { ack: number; error: string };
    expect(a.ack).not.toBe(0);
    expect(a.error.length).toBeGreaterThan(0);
  });

  // Upgrade reports through success and url instead of ack and result, so it needs its own checks:
  // a refusal offers no address but still says why.
  it.each([
    ["no version", { os: "android" }],
    ["a version with letters", { apv: "1.0.5-beta", os: "android" }],
    ["an unknown system", { apv: "1.0.5", os: "symbian" }],
  ])("Upgrade answers %s with success false", async (_why, fields) => {
    const a = await h.post("/api/Login/Upgrade", fields as Record<string, string>);
    expect(a.success).toBe(false);
    expect(a.url).toBe("");
    expect(a.error.length).toBeGreaterThan(0);
  });
});
