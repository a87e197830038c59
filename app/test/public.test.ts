// The shared decoders as tables, and hajax against the fake service and a real local server.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  calcBatt,
  battText,
  getLocateTypeDesc,
  getStatusStr,
  hajax,
  judgeAlarmType,
  toEmptyString,
  alarmText,
  type HajaxOptions,
} from "../src/js/public";
import { GetDirection, getStandardDate, colorRgb2Hex } from "../src/js/utitls";
import { createBrowserHttp } from "../src/platform/http";
import { HttpError, type Http } from "../src/platform/types";
import { startLocalServer, type LocalServer } from "./support/localServer";

describe("getStatusStr", () => {
  // The word is a sum of bits. Bit 16 chooses between “定位 ” and “未定位 ”, and the other listed bits
  // append a fragment each, so 112 = 16 + 32 + 64 gives three. Fragments end in a space, which the
  // expected texts keep.
  it.each([
    [0, "未定位 "],
    [16, "定位 "],
    [16 + 32 + 64, "定位 追踪状态 发声状态 "],
    [1 + 2, "未定位 拆卸 充电中 "],
    [16 + 128 + 256, "定位 发光状态 运动 "],
    [4 + 8 + 512, "未定位 "], // unlisted bits are ignored
    ["17", "定位 拆卸 "], // a numeric text counts as its number
  ])("%s → %j", (word, text) => expect(getStatusStr(word)).toBe(text));
});

describe("judgeAlarmType", () => {
  // Fragments come in ascending bit order, each with a trailing space. If no listed bit is set,
  // even in a non-zero word such as 16, the result is “正常” without a space.
  it.each([
    [0, "正常"],
    [1 + 1024, "拆卸报警 未充电报警 "],
    [16, "正常"], // only ignored bits
    [16 + 32 + 128 + 2048, "正常"],
    [2 + 4 + 8 + 64, "低压报警 紧急报警 倾覆报警 超速报警 "],
    [256 + 512, "出区域报警 进区域报警 "],
    ["4", "紧急报警 "],
  ])("%s → %j", (word, text) => expect(judgeAlarmType(word)).toBe(text));

  it("alarmText shows 正常 for a zero word and the fragments otherwise", () => {
    expect([alarmText(0), alarmText("0"), alarmText(4)]).toEqual(["正常", "正常", "紧急报警 "]);
  });
});

describe("getLocateTypeDesc", () => {
  // Only 1 and 2 have names of their own; anything else, a missing type included, falls back to
  // “基站定位”.
  it.each([
    [1, "GPS定位"],
    ["1", "GPS定位"],
    [2, "WIFI定位"],
    [0, "基站定位"],
    [undefined, "基站定位"],
    [3, "基站定位"],
  ])("%s → %s", (t, text) => expect(getLocateTypeDesc(t)).toBe(text));
});

describe("calcBatt", () => {
  // Between rows the percentage rises in a straight line: 3450 gives 1 and each unit adds 0.046,
  // so 3453 gives 1.138. toBe compares exact doubles, which is why that row carries the float
  // noise.
  it.each([
    [4100, 100],
    // just above "full", where the simulator's charger stops (4150): never above 100
    [4101, 100],
    [4150, 100],
    [4199, 100],
    [5000, 100],
    [4000, 88],
    [3750, 58],
    [3700, 41.3],
    [3600, 8],
    [3453, 1.1380000000000001],
    [3450, 1],
    [3449, 10], // below the last row: 10, not 0
    [undefined, 10],
    [null, 10],
    ["abc", 10],
    ["3700", 41.3],
  ])("%s → %s", (v, pct) => expect(calcBatt(v)).toBe(pct));

  it("rows end just below the next row's start", () => {
    // The row from 3700 climbs 0.333 per unit: 41.3 + 49 × 0.333 = 57.617. It would reach 57.95 at
    // 3750, where the next row starts at 58 instead, so there is a small jump.
    expect(calcBatt(3749)).toBeLessThan(57.95);
    expect(calcBatt(3599)).toBeLessThan(7.9);
    // 88 + 99 × 0.12 = 99.88.
    expect(calcBatt(4099)).toBeCloseTo(99.88, 10);
  });

  // For example 3761.94 works out as 58 + 11.94 × 0.12 = 59.4328 and shows as 59.4%. A null
  // voltage shows calcBatt's fallback of 10.
  it("shows the shortest decimal that reads back as the same double", () => {
    // shown to one decimal at most, trailing zero dropped; the float noise of calcBatt never shows
    expect([
      battText(3700),
      battText(4000),
      battText(3453),
      battText(3761.94),
      battText(3749.99),
      battText(4100),
      battText(null),
    ]).toEqual(["41.3%", "88%", "1.1%", "59.4%", "57.9%", "100%", "10%"]);
  });
});

describe("toEmptyString", () => {
  // The text "undefined" is emptied but the text "null" is kept, and 0 comes back as a number, so
  // falsy values are not all treated alike.
  it.each([
    [null, ""],
    [undefined, ""],
    ["undefined", ""],
    [0, 0],
    ["null", "null"],
    ["", ""],
    ["船", "船"],
  ])("%j → %j", (v, out) => expect(toEmptyString(v)).toBe(out));
});

describe("GetDirection", () => {
  // Eight sectors of 45° are centred on their directions, so north wraps around zero: 338 and 22
  // are both north, and 23 is already northeast. The empty text needs its own handling, since
  // Number("") is 0 and would read as north.
  it.each([
    [0, "正北"],
    [22, "正北"],
    [23, "东北"],
    [90, "正东"],
    [135, "东南"],
    [180, "正南"],
    [225, "西南"],
    [270, "正西"],
    [315, "西北"],
    [338, "正北"],
    [359, "正北"],
    ["90", "正东"],
    // no heading delivered: no direction, not north
    [null, ""],
    [undefined, ""],
    ["", ""],
  ])("%s° → %j", (d, text) => expect(GetDirection(d)).toBe(text));
});

describe("getStandardDate", () => {
  // The moments sit at the very end and the very start of a day. Formatting in UTC would give a
  // neighbouring date for one of them in zones away from UTC.
  it("gives the local calendar date as yyyy-mm-dd, from a moment or milliseconds", () => {
    const d = new Date(2026, 0, 5, 23, 59, 59);
    expect(getStandardDate(d)).toBe("2026-01-05");
    expect(getStandardDate(d.getTime() - 24 * 3600 * 1000)).toBe("2026-01-04");
    expect(getStandardDate(new Date(2025, 11, 31, 0, 0, 0))).toBe("2025-12-31");
  });
});

describe("colorRgb2Hex", () => {
  // Components are padded to two digits (0 becomes 00, 16 becomes 10), alpha is dropped, and a
  // colour already in hex passes unchanged.
  it.each([
    ["rgb(255, 0, 16)", "#ff0010"],
    ["rgba(1,2,3,0.5)", "#010203"],
    ["#123abc", "#123abc"],
  ])("%s → %s", (c, hex) => expect(colorRgb2Hex(c)).toBe(hex));
});

/* ---------- hajax defaults ---------- */

describe("hajax defaults", () => {
  it.each([
    ["no options: POST, 10000 ms", {}, "POST", 10000],
    ["type get", { type: "get" as const }, "GET", 10000],
    ["an own time-out", { timeout: 500 }, "POST", 500],
  ])("%s", async (_case, opts, method, timeout) => {
    const seen: [string, number][] = [];
    const http: Http = {
      // The comma expression records the call and then yields the answer. The body is JSON text
      // wrapped in a JSON string, so one decoding leaves text, not an object.
      post: async (_u, _f, o) => (seen.push(["POST", o.timeout]), { status: 200, text: '"{\\"ack\\":0}"' }),
      get: async (_u, o) => (seen.push(["GET", o.timeout]), { status: 200, text: '"{\\"ack\\":0}"' }),
    };
    // Only success settles this promise; a failure would show up as the test timing out.
    const answer = await new Promise((resolve) =>
      hajax(http, { url: "http://t.test/x", ...opts, success: resolve }),
    );
    expect(seen).toEqual([[method, timeout]]);
    expect(answer).toBe('{"ack":0}'); // decoded once by default
  });

  it("a caller without callbacks hears nothing of a failure and nothing is thrown", async () => {
    // Covers two ways to fail: post rejects outright, while get succeeds with a body that does not
    // parse.
    const failing: Http = {
      post: () => Promise.reject(new HttpError("timeout", "slow")),
      get: () => Promise.resolve({ status: 200, text: "<html>" }),
    };
    const unhandled: unknown[] = [];
    const onUnhandled = (e: unknown) => void unhandled.push(e);
    // hajax is not awaited here, so a rejection it let escape would surface only on the process.
    process.on("unhandledRejection", onUnhandled);
    try {
      hajax(failing, { url: "http://t.test/x" });
      hajax(failing, { url: "http://t.test/x", type: "get" });
      // Leaves time for both requests to settle and for an unhandled rejection to be reported.
      await new Promise((r) => setTimeout(r, 10));
    } finally {
      // Removed even when the test fails, so the listener cannot swallow rejections from later
      // tests.
      process.off("unhandledRejection", onUnhandled);
    }
    expect(unhandled).toEqual([]);
  });
});

/* ---------- hajax on a real server ---------- */

let server: LocalServer;
beforeAll(async () => {
  // One server serves all the tests below; each sets the route it needs before calling.
  server = await startLocalServer();
});
afterAll(() => server.close());

type Outcome = { ok: unknown } | { err: { status: number; kind: string } };

/**
 * Turns the callback pair into one promise that resolves either way, so a failure can be compared
 * as a plain value.
 */
function call(http: Http, opts: Omit<HajaxOptions, "success" | "error">): Promise<Outcome> {
  return new Promise((resolve) => {
    hajax(http, {
      ...opts,
      // Both callbacks are set after the spread, so the options cannot replace them.
      success: (answer) => resolve({ ok: answer }),
      error: (xhr, kind) => resolve({ err: { status: xhr.status, kind } }),
    });
  });
}

describe("hajax", () => {
  const http = createBrowserHttp();
  const envelope = { ack: 0, result: [{ token: "t" }], error: "" };

  it("decodes the body once: the caller gets the answer's JSON text", async () => {
    // Stringified twice to match a server that sends its JSON as a JSON string.
    server.route("/api/Login/App", () => ({ body: JSON.stringify(JSON.stringify(envelope)) }));
    const out = await call(http, {
      url: server.url + "/api/Login/App",
      data: { username: "demo", password: "x" },
    });
    expect(out).toEqual({ ok: JSON.stringify(envelope) });
    // The caller has to parse once more to get the object.
    expect(JSON.parse((out as { ok: string }).ok)).toEqual(envelope);
  });

  // A 200 answer can still fail: the status is kept and the kind tells an unreadable body from an
  // HTTP error.
  it.each([
    ["a non-JSON body", { body: "<html>oops</html>" }, { status: 200, kind: "parsererror" }],
    ["an HTTP error status", { status: 502, body: "{}" }, { status: 502, kind: "error" }],
  ])("sends %s to the error callback", async (_why, answer, err) => {
    server.route("/bad", () => answer);
    expect(await call(http, { url: server.url + "/bad" })).toEqual({ err });
  });

  it('reports a time-out as "timeout"', async () => {
    server.route("/slow", () => "hang");
    // The route never answers, so the 150 ms limit ends the call, and with no response the status
    // is 0.
    expect(await call(http, { url: server.url + "/slow", timeout: 150 })).toEqual({
      err: { status: 0, kind: "timeout" },
    });
  });

  it("lets no caller header reach the wire and form-encodes the fields", async () => {
    server.route("/api/App/Position", () => ({ body: '"{}"' }));
    await call(http, {
      url: server.url + "/api/App/Position",
      data: { token: "t", mark: 12 },
      headers: { "Content-Type": "application/json", "X-Trace": "1", Authorization: "Bearer nope" },
    });
    const seen = server.seen.at(-1);
    expect(seen?.method).toBe("POST");
    // Anchored at the start only, so a charset suffix is allowed. The caller's JSON content type
    // must not replace the form type.
    expect(seen?.headers["content-type"]).toMatch(/^application\/x-www-form-urlencoded/);
    expect(seen?.headers["x-trace"]).toBeUndefined();
    expect(seen?.headers.authorization).toBeUndefined();
    // Form fields are text on the wire, so the number 12 arrives as "12".
    expect(Object.fromEntries(new URLSearchParams(seen?.body))).toEqual({ token: "t", mark: "12" });
  });

  it("sends a GET's fields in the query", async () => {
    server.route("/api/App/Org", () => ({ body: '"[]"' }));
    // The space in the token checks that values are encoded and come back intact.
    await call(http, { url: server.url + "/api/App/Org", type: "get", data: { token: "t k", mark: 3 } });
    const seen = server.seen.at(-1);
    expect(seen?.method).toBe("GET");
    // The base address is there only so that URL can parse a bare path; the comparison uses just
    // the query.
    expect(Object.fromEntries(new URL(seen?.url ?? "", "http://x").searchParams)).toEqual({
      token: "t k",
      mark: "3",
    });
  });
});
