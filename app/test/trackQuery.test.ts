// The two track query screens: period forms, the three-day limit at its edges, the answer rows
// with what "allResult" holds afterwards, and the pickers' highlight rule.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ScreenContext } from "../src/platform/types";
import { createFakeRuntime, fail, raw, type FakeRuntime } from "./support/fakeRuntime";
import { overThreeDays, slashPeriod } from "../src/screens/track/query";

/**
 * Names of the result screens started, in order. The stubs below write to this one array, so it is
 * emptied in place between tests.
 */
const opened: string[] = [];
const stub = (name: string) => async () => ({ start: (_ctx: ScreenContext) => void opened.push(name) });
/**
 * The two query screens are the real modules, while the screens they lead to are stubs that just
 * log their start. A test thus ends at the point where a result screen opens.
 */
const modules = {
  wls_trail: () => import("../src/screens/wls_trail"),
  his_trail: () => import("../src/screens/his_trail"),
  wls_trail_bf: stub("wls_trail_bf"),
  "trace-list": stub("trace-list"),
  "trail-bf": stub("trail-bf"),
  "trail-line": stub("trail-line"),
};
/**
 * The time "old" cannot come from any answer in these tests, so finding it afterwards proves that
 * the stored track was left alone.
 */
const OLD = '[{"lon":118,"lat":24,"locatetime":"old"}]';
/**
 * The vessel name contains a tag to show that it is displayed as text. The IMEI belongs to the
 * group for which the point list asks for type 0.
 */
const SESSION = {
  token: "tok",
  markidHtml: "42",
  velName: "闽厦渔<b>01</b>",
  localimei: "864000000000001",
  allResult: OLD,
};
/**
 * The point in its checked form, with numbers as numbers; it is both a possible answer and what
 * should be stored.
 */
const POINT = {
  lon: 118.2,
  lat: 24.35,
  locatetime: "2026-03-01 08:00:00",
  speed: 120,
  direction: 90,
  status: 272,
  alarm: 0,
  batt: 4000,
};
// a point as the service may send it: numeric texts, a field nobody reads
const SENT = { ...POINT, lon: "118.2", speed: "120", locatetype: 1 };

let f: FakeRuntime;
beforeEach(() => {
  // Date is faked here too, because the screens work out today and yesterday from it.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  // a first of March: yesterday is the last day of February
  vi.setSystemTime(new Date(2026, 2, 1, 10, 30, 0));
  opened.length = 0;
});
afterEach(() => {
  f.dispose();
  vi.useRealTimers();
});

async function open(name: "wls_trail" | "his_trail", store: Record<string, string> = SESSION) {
  f = createFakeRuntime({ modules, store });
  await f.open(name);
  await f.settle();
}

const value = (id: string) => f.el<HTMLInputElement>(id).value;
/**
 * Gives undefined when no choice has that label, so a missing button fails a comparison with
 * "true" or "false".
 */
const pressed = (label: string) =>
  [...f.page.querySelectorAll<HTMLButtonElement>(".tq-choice")]
    .find((b) => b.textContent === label)
    ?.getAttribute("aria-pressed");
const tapChoice = (label: string) =>
  [...f.page.querySelectorAll<HTMLButtonElement>(".tq-choice")].find((b) => b.textContent === label)!.click();
/**
 * The fields of the trace requests in the order they were sent.
 */
const traceFields = () => f.service.requestsTo("/api/App/Trace").map((r) => r.fields);

/** Opens a field's picker and turns its wheels with keys; then confirms or cancels. */
async function pick(
  field: string,
  keys: Partial<Record<"pickerDate" | "pickerHour" | "pickerMinute" | "pickerSecond", readonly string[]>>,
  confirm = true,
) {
  f.click(field);
  await f.settle();
  // Keys go to the wheels one at a time in the order given, so three ArrowDown on the date wheel
  // move it three days.
  for (const [wheel, ks] of Object.entries(keys))
    for (const key of ks) f.el(wheel).dispatchEvent(new KeyboardEvent("keydown", { key, bubbles: true }));
  // The sheet is looked up after the keys, and its buttons are told apart by their text.
  const sheet = f.page.querySelector(".picker-sheet")!;
  [...sheet.querySelectorAll<HTMLButtonElement>("button")]
    .find((b) => b.textContent === (confirm ? "确定" : "取消"))!
    .click();
  await f.settle();
}

describe("wls_trail", () => {
  it("opens with today in both fields, 今天 highlighted and the vessel name as text", async () => {
    await open("wls_trail");
    expect([value("demo1"), value("demo2")]).toEqual(["2026-03-01", "2026-03-01"]);
    expect([pressed("今天"), pressed("昨天")]).toEqual(["true", "false"]);
    expect(f.page.querySelector(".tq-vessel-name")?.textContent).toBe("闽厦渔<b>01</b>");
    expect(f.page.querySelector(".tq-vessel b")).toBeNull();
  });

  it("昨天 on the first of a month gives the last day of the month before; the query covers whole days", async () => {
    f = createFakeRuntime({ modules, store: SESSION });
    // The clock is moved before the screen opens, which is why this test does not use open(). Five
    // minutes past midnight on New Year's Day also takes yesterday across a year boundary.
    vi.setSystemTime(new Date(2026, 0, 1, 0, 5, 0));
    await f.open("wls_trail");
    tapChoice("昨天");
    expect([value("demo1"), value("demo2"), pressed("昨天"), pressed("今天")]).toEqual([
      "2025-12-31",
      "2025-12-31",
      "true",
      "false",
    ]);
    f.service.on("/api/App/Trace", () => ({ ack: 0, result: [POINT] }));
    f.click("TrackPlayback");
    await f.settle();
    expect(traceFields()).toEqual([
      {
        token: "tok",
        mark: "42",
        type: "0",
        begintime: "2025-12-31 00:00:00",
        endtime: "2025-12-31 23:59:59",
      },
    ]);
  });

  // The type of the point list depends on the IMEI, and an empty one behaves like the first. Both
  // buttons are pressed in one test, so the two requests can be compared in order.
  it.each([
    ["864000000000001", "0"],
    ["863000000000002", "1"],
    ["", "0"],
  ])("IMEI %j: the point list asks for type %s, the playback always for 0", async (imei, listType) => {
    await open("wls_trail", { ...SESSION, localimei: imei });
    f.service.on("/api/App/Trace", () => ({ ack: 0, result: [POINT] }));
    f.click("TrackList");
    f.click("TrackPlayback");
    await f.settle();
    expect(traceFields().map((x) => x.type)).toEqual([listType, "0"]);
    // Sorted, because the order in which the two result screens start is not part of the rule.
    expect(opened.sort()).toEqual(["trace-list", "wls_trail_bf"]);
  });

  it("sends any span and an end before the begin unchanged", async () => {
    await open("wls_trail");
    // End and Home go to the ends of the date wheel, a year after and a year before the faked
    // today. The begin thus lies two years behind the end's place, and this screen sends it
    // without complaint.
    await pick("demo1", { pickerDate: ["End"] });
    await pick("demo2", { pickerDate: ["Home"] });
    f.service.on("/api/App/Trace", () => ({ ack: 0, result: [POINT] }));
    f.click("TrackPlayback");
    await f.settle();
    expect(traceFields()[0]).toMatchObject({
      begintime: "2027-03-01 00:00:00",
      endtime: "2025-03-01 23:59:59",
    });
  });
});

describe("answers", () => {
  // what each answer leaves in "allResult" (the previous track is OLD), what it shows and opens
  const rows: {
    why: string;
    reply: Parameters<FakeRuntime["service"]["on"]>[1];
    stored: unknown[] | "old";
    alert: string | null;
    opens: boolean;
  }[] = [
    {
      why: "points: stored in order as checked, and the result screen opens",
      // The first point comes as SENT. Storing turns "118.2" and "120" into numbers and drops
      // locatetype, so both entries equal POINT.
      reply: () => ({ ack: 0, result: [SENT, POINT] }),
      stored: [POINT, POINT],
      alert: null,
      opens: true,
    },
    {
      why: "an empty list: stored as an empty array",
      reply: () => ({ ack: 0, result: [] }),
      stored: [],
      alert: "当前时间无数据",
      opens: false,
    },
    {
      why: "no list at all counts as empty",
      reply: () => ({ ack: 0 }),
      stored: [],
      alert: "当前时间无数据",
      opens: false,
    },
    {
      why: "a refusal still replaces the track with its list",
      // Any list in a refusal is stored, yet no screen opens: the ack decides about opening, not
      // the presence of points.
      reply: () => ({ ack: 1, result: [POINT], error: "令牌已过期" }),
      stored: [POINT],
      alert: "令牌已过期",
      opens: false,
    },
    {
      why: "a refusal without a text says the query failed",
      reply: () => ({ ack: 2 }),
      stored: [],
      alert: "查询失败",
      opens: false,
    },
    {
      why: "a refusal with an unusable list replaces the track with none",
      // A result that is not a list counts as empty here because the answer is a refusal anyway.
      reply: () => ({ ack: 1, result: "x", error: "无权" }),
      stored: [],
      alert: "无权",
      opens: false,
    },
    {
      why: "one point off the earth makes the answer unusable: the track stays",
      // Latitude ends at 90, so 91 fails the check. One bad point discards the good one beside it
      // as well, and nothing is stored in part.
      reply: () => ({ ack: 0, result: [POINT, { ...POINT, lat: 91 }] }),
      stored: "old",
      alert: "服务器异常，请稍候再试！",
      opens: false,
    },
    {
      why: "a transport failure leaves the track",
      reply: () => fail("network"),
      stored: "old",
      alert: "服务器异常，请稍候再试！",
      opens: false,
    },
    {
      why: "a time-out leaves the track",
      reply: () => fail("timeout"),
      stored: "old",
      alert: "服务器异常，请稍候再试！",
      opens: false,
    },
    {
      why: "a body that is not JSON is a transport failure",
      reply: () => raw("<html>"),
      stored: "old",
      alert: "服务器异常，请稍候再试！",
      opens: false,
    },
    {
      why: "an inner text that is not an answer is a failure too",
      // The outer JSON parses to a text, and it is that inner text which fails to parse.
      reply: () => raw(JSON.stringify("not json {")),
      stored: "old",
      alert: "服务器异常，请稍候再试！",
      opens: false,
    },
    {
      why: "an HTTP error status is a transport failure",
      reply: () => raw("busy", 503),
      stored: "old",
      alert: "服务器异常，请稍候再试！",
      opens: false,
    },
  ];

  describe.each(["wls_trail", "his_trail"] as const)("%s", (screen) => {
    it.each(rows)("$why", async ({ reply, stored, alert, opens }) => {
      await open(screen);
      f.service.on("/api/App/Trace", reply);
      f.click("TrackPlayback");
      await f.settle();
      // Ten more seconds let anything still on a timer run, so a late second alert or a late
      // opening would show up below.
      await vi.advanceTimersByTimeAsync(10_000);
      await f.settle();
      const now = JSON.parse(f.store.dump().allResult);
      // Compared as parsed values, so the layout of the stored JSON does not matter.
      expect(now).toEqual(stored === "old" ? JSON.parse(OLD) : stored);
      expect(f.dialogs.messages()).toEqual(alert ? [alert] : []);
      // The screens lead to different results: his_trail starts with 线轨迹 chosen, which opens
      // trail-line.
      expect(opened).toEqual(opens ? [screen === "wls_trail" ? "wls_trail_bf" : "trail-line"] : []);
    });
  });

  it("the last answer to arrive is the one that stays", async () => {
    await open("wls_trail");
    // The reply echoes the requested begin time, so the stored point tells which of the two
    // queries it came from.
    f.service.on("/api/App/Trace", (fields) => ({
      ack: 0,
      result: [{ ...POINT, locatetime: fields.begintime }],
    }));
    // Requests are held back from here on, letting the test choose the order of the answers.
    f.service.defer("/api/App/Trace");
    f.click("TrackPlayback");
    tapChoice("昨天");
    f.click("TrackPlayback");
    await f.settle();
    const [first, second] = f.service.pending("/api/App/Trace");
    // Yesterday's query was sent second but is answered first. Today's answer arrives last and
    // replaces it, hence 2026-03-01 in the store and not 2026-02-28.
    second.answer();
    await f.settle();
    first.answer();
    await f.settle();
    expect(JSON.parse(f.store.dump().allResult)[0].locatetime).toBe("2026-03-01 00:00:00");
  });

  it("an empty track on his_trail closes the open trail-bf and trail-line", async () => {
    await open("his_trail");
    // Both result screens are opened by hand above the query screen, so the empty answer has
    // something to close. The query screen itself must stay.
    await f.screens.open("trail-bf");
    await f.screens.open("trail-line");
    expect(f.screens.stack()).toEqual(["his_trail", "trail-bf", "trail-line"]);
    f.service.on("/api/App/Trace", () => ({ ack: 0, result: [] }));
    f.click("TrackPlayback");
    await f.settle();
    expect(f.screens.stack()).toEqual(["his_trail"]);
    expect(f.dialogs.messages()).toEqual(["当前时间无数据"]);
  });
});

describe("his_trail", () => {
  it("opens with today from 00:00:00 to 23:59:59, 线轨迹 and 今天 highlighted", async () => {
    await open("his_trail");
    expect([value("demo1"), value("demo2")]).toEqual(["2026-03-01 00:00:00", "2026-03-01 23:59:59"]);
    expect([pressed("线轨迹"), pressed("点轨迹"), pressed("今天")]).toEqual(["true", "false", "true"]);
  });

  it("sends the slash form with type 1 and opens the chosen track kind", async () => {
    await open("his_trail");
    f.service.on("/api/App/Trace", () => ({ ack: 0, result: [POINT] }));
    tapChoice("点轨迹");
    expect([pressed("点轨迹"), pressed("线轨迹")]).toEqual(["true", "false"]);
    f.click("TrackPlayback");
    await f.settle();
    // The faked day is the first of March, so yesterday is 2026/02/28. The kind is switched along
    // with the day, to show that each query opens the kind chosen at that moment.
    tapChoice("昨天");
    tapChoice("线轨迹");
    f.click("TrackPlayback");
    await f.settle();
    expect(traceFields().map(({ type, begintime, endtime }) => [type, begintime, endtime])).toEqual([
      ["1", "2026/03/01 00:00:00", "2026/03/01 23:59:59"],
      ["1", "2026/02/28 00:00:00", "2026/02/28 23:59:59"],
    ]);
    expect(opened).toEqual(["trail-bf", "trail-line"]);
  });

  // The begin stays at 2026-03-01 00:00:00 and the end starts at 23:59:59 that day. Three steps
  // down and Home on the time wheels give 2026-03-04 00:00:00, exactly 72 hours, which is allowed;
  // one second more is not. An end before the begin gives a negative span, which cannot exceed the
  // limit.
  it.each([
    [
      "exactly three days passes",
      {
        pickerDate: ["ArrowDown", "ArrowDown", "ArrowDown"],
        pickerHour: ["Home"],
        pickerMinute: ["Home"],
        pickerSecond: ["Home"],
      },
      "2026-03-04 00:00:00",
      true,
    ],
    [
      "one second more is refused",
      {
        pickerDate: ["ArrowDown", "ArrowDown", "ArrowDown"],
        pickerHour: ["Home"],
        pickerMinute: ["Home"],
        pickerSecond: ["Home", "ArrowDown"],
      },
      "2026-03-04 00:00:01",
      false,
    ],
    ["an end before the begin passes", { pickerDate: ["ArrowUp"] }, "2026-02-28 23:59:59", true],
  ] as const)("three-day limit: %s", async (_why, keys, end, sent) => {
    await open("his_trail");
    await pick("demo2", keys);
    expect(value("demo2")).toBe(end);
    f.service.on("/api/App/Trace", () => ({ ack: 0, result: [POINT] }));
    f.click("TrackPlayback");
    await f.settle();
    // A refused period must not reach the service at all, so the request count is checked along
    // with the alert.
    expect(traceFields()).toHaveLength(sent ? 1 : 0);
    expect(f.dialogs.messages()).toEqual(sent ? [] : ["查询天数不能超过三天"]);
  });

  it("turning a wheel takes the highlight from the day choices, also when cancelled; the track kind keeps its own", async () => {
    await open("his_trail");
    await pick("demo1", { pickerMinute: ["ArrowDown"] }, false);
    // The field keeps its old text after a cancel, although the highlight is already gone.
    expect(value("demo1")).toBe("2026-03-01 00:00:00");
    expect([pressed("今天"), pressed("昨天"), pressed("线轨迹")]).toEqual(["false", "false", "true"]);
    // Two steps down give minute 02, which also shows that the cancelled step was forgotten; had
    // it been kept, the minute would be 03. End takes the seconds to 59.
    await pick("demo1", { pickerMinute: ["ArrowDown", "ArrowDown"], pickerSecond: ["End"] });
    expect(value("demo1")).toBe("2026-03-01 00:02:59");
  });

  it("opening a picker and closing it untouched keeps the highlight", async () => {
    await open("his_trail");
    // Opening alone is no change: it takes a turned wheel to clear the highlight.
    await pick("demo1", {}, false);
    expect(pressed("今天")).toBe("true");
  });
});

describe("the back key over a picker", () => {
  it.each(["wls_trail", "his_trail"] as const)(
    "%s: the first back cancels the open picker, the next closes the screen",
    async (name) => {
      // A screen below is needed so that the second back has something to return to.
      f = createFakeRuntime({ modules: { ...modules, under: stub("under") }, store: SESSION });
      await f.open("under");
      await f.open(name);
      await f.settle();
      const before = value("demo1");
      f.click("demo1");
      await f.settle();
      // The wheel is moved first, so an unchanged field after going back proves that the choice
      // was cancelled and not confirmed.
      f.el("pickerDate").dispatchEvent(new KeyboardEvent("keydown", { key: "ArrowDown", bubbles: true }));
      // jsdom's history runs on real timers
      vi.useRealTimers();
      const back = async () => {
        // history.back() works asynchronously, so the listener is in place before the call and the
        // helper waits for that one event.
        const popped = new Promise((r) => window.addEventListener("popstate", r, { once: true }));
        history.back();
        await popped;
      };
      await back();
      expect([f.page.querySelector(".picker-sheet"), value("demo1")]).toEqual([null, before]);
      // The stack still holds both screens: the first back was used up by the picker.
      expect(f.screens.stack()).toEqual(["under", name]);
      await back();
      expect(f.screens.stack()).toEqual(["under"]);
    },
  );
});

describe("period rules", () => {
  // The limit counts elapsed time, not calendar days. The last row touches four dates but spans
  // exactly three days, so it is not over.
  it.each([
    ["2026-03-01 00:00:00", "2026-03-04 00:00:00", false],
    ["2026-03-01 00:00:00", "2026-03-04 00:00:01", true],
    ["2026-03-04 00:00:00", "2026-03-01 00:00:00", false],
    ["2026-03-01 23:59:59", "2026-03-04 23:59:59", false],
  ])("%s → %s over three days: %s", (b, e, over) => {
    // The texts go through slashPeriod first, because overThreeDays is given the slash form here.
    const p = slashPeriod(b, e);
    expect(overThreeDays(p.begintime, p.endtime)).toBe(over);
  });
});
