// The settings screen against the fake runtime and its fake tracking service.
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Extras, Payload, ScreenContext } from "../src/platform/types";
import { createFakeRuntime, fail, raw, type FakeRuntime } from "./support/fakeRuntime";

/**
 * Shared by the monitoring screens, which write to them, and the tests, which read them. The
 * monitors close over these two arrays, so they are emptied in place and not replaced between
 * tests.
 */
const opened: { name: string; extras: Extras }[] = [];
const events: { screen: string; event: string; payload: Payload }[] = [];
// Monitoring screens that record what reaches them.
const monitor = (name: string) => async () => ({
  // Keeps the extras the screen was opened with, so a test can check what the settings screen
  // handed over, as it does for the colours given to the preview.
  start(ctx: ScreenContext) {
    opened.push({ name, extras: ctx.extras });
    // Each monitor listens for both events, whichever screen it stands for. An event sent to the
    // wrong screen, or under the wrong name, would therefore still turn up in the record and fail
    // the comparison.
    for (const event of ["setToHomePage_DATA", "setToPersonHomePage_DATA"])
      ctx.on(event, (payload) => events.push({ screen: name, event, payload }));
  },
});
// loaded once here rather than inside the first test, which would carry the compile time
const [indexScreen, settingScreen] = await Promise.all([
  import("../src/screens/index"),
  import("../src/screens/setting"),
]);
/**
 * Only index and setting are the real screens, so log-in, log-out and the settings run their own
 * code. The other three are monitors, which keeps their service requests and markup out of these
 * tests.
 */
const modules = {
  index: async () => indexScreen,
  homeIndex: monitor("homeIndex"),
  personIndex: monitor("personIndex"),
  previewEffect: monitor("previewEffect"),
  setting: async () => settingScreen,
};

/**
 * The stored state of a logged-in company user. The colours are hex here and come back from the
 * style as rgb: #102030 is 16, 32, 48 and #fafafa is 250 three times. Tests that vary it spread it
 * into a new object, because several compare the store with this constant afterwards.
 */
const COMPANY = {
  token: "tok-1",
  cid: "cid-1",
  orgname: "厦门海运",
  txtId: "demo",
  newMessageId: "1",
  refreshId: "1",
  bgcolor: "#102030",
  head_color: "#fafafa",
};
/**
 * What makes a user personal is the orgname "-&*"; openSetting looks at the same value to choose
 * the screen underneath.
 */
const PERSONAL = { ...COMPANY, orgname: "-&*", txtId: "864000000000001" };

/**
 * The runtime of the running test. The helpers below read it when they are called, so it must be
 * set, normally by openSetting, before any of them is used.
 */
let f: FakeRuntime;

// Runs after failed tests too, so a test that stops while the fake clock is installed doesn't pass
// it on to the next one. The optional call covers a failure before a runtime existed.
afterEach(() => {
  f?.dispose();
  vi.useRealTimers();
});

/** The login screen at the bottom, a monitoring screen above it, the settings screen on top. */
async function openSetting(
  store: Record<string, string> = COMPANY,
  opts: { os?: "ios" | "android"; under?: string | null } = {},
) {
  // Setting the length to 0 empties the arrays the monitors already hold; earlier tests leave
  // their entries behind.
  opened.length = 0;
  events.length = 0;
  // The runtime and its default answers come before the first open, because the login screen makes
  // an update check when it starts. A test may register another answer for the same path after
  // openSetting returns.
  f = createFakeRuntime({ modules, store, os: opts.os });
  f.service.on("/api/Login/Upgrade", () => ({ success: false, url: "1.0.5" }));
  // Echoes the two switches as numbers, as an accepting service would: the field "1" comes back as
  // 1 with ack 0, which stands for success throughout these tests.
  f.service.on("/api/APP/PersonalizedScheme", (x) => ({
    ack: 0,
    result: [{ recv_push: Number(x.recv_push), auto_refresh: Number(x.auto_refresh) }],
    error: "",
  }));
  f.service.on("/api/APP/InterfaceStyle", () => ({ ack: 0, result: [], error: "" }));
  f.service.on("/api/APP/questionFeedback", () => ({ ack: 0, result: [], error: "" }));
  await f.open("index");
  // Leaving out under and passing null differ: left out, the screen is chosen from orgname, so
  // "-&*" gives personIndex and other names homeIndex; null opens nothing between the login screen
  // and the settings.
  const under =
    opts.under === undefined ? (store.orgname === "-&*" ? "personIndex" : "homeIndex") : opts.under;
  if (under) await f.open(under);
  await f.open("setting");
  // Must come before the request list is emptied, otherwise a check still on its way could be
  // recorded later and be counted as the settings screen's own.
  await f.settle();
  // the login screen's own update check is not the settings screen's
  f.service.requests.length = 0;
  return f;
}

/**
 * Looked up again at each call, since the mv-front class moves from view to view as the user
 * navigates. A kept element would go on pointing at the view that was left.
 */
const front = () => f.page.querySelector<HTMLElement>("#screen-setting .mv-front") as HTMLElement;
const title = () => front().querySelector(".hd-title")?.textContent;
/** A control in the view in front, by its visible text. */
function tap(text: string): void {
  // Three ways to match, as a row's whole text can hold more than its label and some controls are
  // named by aria-label. The first match in document order wins, and views behind the front one
  // are not searched.
  const b = [...front().querySelectorAll<HTMLButtonElement>("button")].find(
    (el) =>
      el.textContent?.trim() === text ||
      el.querySelector(".set-row-label")?.textContent === text ||
      el.getAttribute("aria-label") === text,
  );
  // Fails at once and names the view, which tells a missing control apart from a navigation that
  // ended in the wrong place.
  if (!b) throw new Error(`no "${text}" in view ${front().id}`);
  b.click();
}
/**
 * Settles after each tap because the next text is looked for in whatever view is then in front.
 * With "界面风格", "推荐" the second control can be found only once the first tap has brought its view
 * forward.
 */
async function go(...texts: string[]): Promise<void> {
  for (const t of texts) {
    tap(t);
    await f.settle();
  }
}
/**
 * The fields of each request to one path, in a list, so that comparing with [] proves nothing was
 * sent and comparing with one entry proves it was sent just once.
 */
const sent = (path: string) => f.service.requestsTo(path).map((r) => r.fields);
const backBtn = () => front().querySelector<HTMLButtonElement>(".hd-left button") as HTMLButtonElement;

describe("settings: opening", () => {
  it("shows the company account, the version, and the title bars in the stored colours", async () => {
    await openSetting();
    expect(front().id).toBe("setting");
    expect(title()).toBe("设置");
    expect(front().querySelector(".set-account")?.textContent).toBe("厦门海运账号:demo");
    expect(front().querySelector(".set-version")?.textContent).toBe("V1.0.5");
    // Searches the whole screen and not just the front view, so the title bars of views still
    // hidden are checked for the colours as well.
    const bars = [...f.page.querySelectorAll<HTMLElement>("#screen-setting header")];
    expect(bars).toHaveLength(8);
    expect(bars.map((b) => [b.style.backgroundColor, b.style.color])).toEqual(
      Array(8).fill(["rgb(16, 32, 48)", "rgb(250, 250, 250)"]),
    );
    await go("账号信息：厦门海运，账号:demo");
    expect(front().id).toBe("account");
    // textContent joins the pieces without separators: the title 账号信息, then 头像, then 名称 with 厦门海运,
    // then 账号 with demo.
    expect(front().textContent).toBe("账号信息头像名称厦门海运账号demo");
  });

  it.each([
    ["a personal user", PERSONAL, "个人账号账号:864000000000001"],
    ["no remembered login name", { ...COMPANY, txtId: "" }, "厦门海运账号:"],
  ])("account row for %s", async (_why, store, text) => {
    await openSetting(store);
    expect(front().querySelector(".set-account")?.textContent).toBe(text);
  });

  // None of these values is a plain hex colour. The second and third rows pair a bad background
  // with a valid text colour, so they also show that one bad value keeps both off the title bars.
  it.each([
    ["the service's null", { bgcolor: "null", head_color: "null" }],
    ["an image for a background", { bgcolor: "url(http://evil.example/x.png)", head_color: "#fff" }],
    ["a declaration smuggled in", { bgcolor: "#102030; position: fixed", head_color: "#fff" }],
  ])("with %s the title bars keep the built-in colours", async (_why, colours) => {
    await openSetting({ ...COMPANY, ...colours });
    const bars = [...f.page.querySelectorAll<HTMLElement>("#screen-setting header")];
    // A missing style attribute and an empty one both mean that no inline colour was set, so the
    // stylesheet decides.
    expect(bars.every((b) => b.getAttribute("style") === null || b.getAttribute("style") === "")).toBe(true);
  });

  it("the avatar appears after 500 ms and opens a full-screen preview from 300 ms later", async () => {
    // Has to come before openSetting: timers the screen starts while opening must be created on
    // the fake clock, or advancing it would not fire them.
    vi.useFakeTimers();
    await openSetting();
    const avatars = () => [...f.page.querySelectorAll<HTMLImageElement>("#screen-setting img.set-avatar")];
    // getAttribute gives null while no src is set, whereas the src property would give an empty
    // string and later a resolved address.
    expect(avatars().map((a) => a.getAttribute("src"))).toEqual([null, null]);
    await vi.advanceTimersByTimeAsync(500);
    expect(avatars().map((a) => a.getAttribute("src"))).toEqual(["img/avatar.svg", "img/avatar.svg"]);
    expect(f.page.querySelector(".set-avatar-open")).toBeNull();
    // Brings the clock to 800 ms after opening: 500 until the picture appears, then 300 more until
    // it can be tapped. The check just above shows that the tap target doesn't exist at 500.
    await vi.advanceTimersByTimeAsync(300);
    await go("账号信息：厦门海运，账号:demo");
    (f.page.querySelector(".set-avatar-open") as HTMLElement).click();
    expect(f.page.querySelector(".set-preview img")?.getAttribute("src")).toBe("img/avatar.svg");
    // back closes the preview, not the screen (jsdom's history runs on real timers)
    vi.useRealTimers();
    history.back();
    // Adding the listener after history.back() is in time, because the browser moves through its
    // history asynchronously and popstate comes in a later task.
    await new Promise((r) => window.addEventListener("popstate", r, { once: true }));
    expect(f.page.querySelector(".set-preview")).toBeNull();
    expect(front().id).toBe("account");
  });
});

describe("settings: views", () => {
  it("each row slides its view in with its title, and each back control returns where it came from", async () => {
    await openSetting();
    // Row text, id of the view it opens, and that view's title. Here row and title agree; the
    // nested views further down have titles that differ from the control, as 推荐 opens 风格推荐.
    const trail: [string, string, string][] = [
      ["新消息通知", "notifications", "新消息通知"],
      ["实时刷新", "privacy", "实时刷新"],
      ["界面风格", "setColor", "界面风格"],
      ["关于Pelorin", "about", "关于Pelorin"],
    ];
    for (const [row, id, heading] of trail) {
      await go(row);
      expect([front().id, title()]).toEqual([id, heading]);
      // Focus moves to the new title and the main view becomes inert, so keyboard and screen
      // reader users can't end up in the view that slid away.
      expect(document.activeElement).toBe(front().querySelector(".hd-title"));
      expect(f.page.querySelector("#setting")?.hasAttribute("inert")).toBe(true);
      // Checked without settling, so going back has to bring the earlier view to the front within
      // the click itself.
      backBtn().click();
      expect(front().id).toBe("setting");
      // the focus goes back to the row that opened the view
      expect(document.activeElement?.textContent).toContain(row);
    }
    await go("界面风格", "推荐");
    expect([front().id, title()]).toEqual(["styleSuggest", "风格推荐"]);
    backBtn().click();
    expect(front().id).toBe("setColor");
    backBtn().click();
    await go("关于Pelorin", "问题反馈");
    expect([front().id, title()]).toEqual(["feedback", "问题反馈"]);
    expect(front().querySelector(".hd-right")?.textContent).toBe("发送");
    backBtn().click();
    expect(front().id).toBe("about");
    // Views live inside the settings screen. Walking through them leaves the screen stack as it
    // was, with setting still on top.
    expect(f.screens.stack()).toEqual(["index", "homeIndex", "setting"]);
  });

  it("the back key steps back through the views like the back controls", async () => {
    await openSetting();
    await go("界面风格", "推荐");
    // The listener is added before history.back() is called, and the test waits for it, because
    // the view changes only when popstate arrives.
    const pop = () => new Promise((r) => window.addEventListener("popstate", r, { once: true }));
    for (const want of ["setColor", "setting"]) {
      const p = pop();
      history.back();
      await p;
      expect(front().id).toBe(want);
    }
    // The third step back finds the main view in front, so it closes the screen itself. That also
    // sends the home screen its event, with the refreshId "1" from COMPANY.
    const p = pop();
    history.back();
    await p;
    expect(f.screens.stack()).toEqual(["index", "homeIndex"]);
    expect(events).toEqual([
      { screen: "homeIndex", event: "setToHomePage_DATA", payload: { refreshId: "1" } },
    ]);
  });
});

describe("settings: the back key over what lies on a view", () => {
  it("closes the colour picker, then the quick-input list, before it steps back", async () => {
    await openSetting();
    const pop = async () => {
      const p = new Promise((r) => window.addEventListener("popstate", r, { once: true }));
      history.back();
      await p;
    };
    await go("界面风格");
    f.click("head_backgroundcolor");
    // Picks a colour without confirming it. The back key must then drop the choice along with the
    // picker, which is why the field still reads #55c1fc below.
    (f.page.querySelector('.cp [aria-label="#2e9d5b"]') as HTMLElement).click();
    await pop();
    expect(f.page.querySelector(".cp")).toBeNull();
    expect(front().id).toBe("setColor");
    expect(f.el("head_backgroundcolor").textContent).toBe("#55c1fc");
    backBtn().click();
    await go("关于Pelorin", "问题反馈");
    (front().querySelector(".set-quick") as HTMLElement).click();
    await pop();
    // The first step back closes just the list and leaves feedback in front; the next one leaves
    // the view. Each layer takes one back step.
    expect(front().querySelector<HTMLElement>('[role="menu"]')?.hidden).toBe(true);
    expect(front().id).toBe("feedback");
    await pop();
    expect(front().id).toBe("about");
  });
});

describe("settings: the two switches", () => {
  const sw = (id: string) => f.el<HTMLButtonElement>(id);
  const VIEW = { newMessage: "新消息通知", realRefresh: "实时刷新" } as const;
  // The store keys behind the two switches. The names differ from the element ids, so both are
  // needed to compare what is shown with what is stored.
  const KEY = { newMessage: "newMessageId", realRefresh: "refreshId" } as const;
  const SHEET = {
    newMessage: "关闭后，手机将不再接收新的报警消息推送",
    realRefresh: "关闭后，将不再自动刷新船舶的实时位置",
  } as const;

  // null stands for a key that isn't in the store. A missing key shows on but an empty string
  // shows off, so the two must not be treated alike; "yes" shows that a value other than "1" can
  // count as on.
  it.each([
    ["1", "1", "true", "true"],
    ["0", "0", "false", "false"],
    ["", "", "false", "false"],
    [null, null, "true", "true"],
    ["yes", "0", "true", "false"],
  ])("newMessageId %j and refreshId %j show %s and %s", async (msg, refresh, msgOn, refreshOn) => {
    // A copy, because the deletes below would otherwise remove the keys from COMPANY for the tests
    // that follow.
    const store: Record<string, string> = { ...COMPANY };
    delete store.newMessageId;
    delete store.refreshId;
    if (msg !== null) store.newMessageId = msg;
    if (refresh !== null) store.refreshId = refresh;
    await openSetting(store);
    expect([
      sw("newMessage").getAttribute("aria-checked"),
      sw("realRefresh").getAttribute("aria-checked"),
    ]).toEqual([msgOn, refreshOn]);
    expect(sw("newMessage").getAttribute("role")).toBe("switch");
    // The button has no text of its own; its name comes from the label element that points at it.
    expect(sw("newMessage").textContent).toBe("");
    expect(document.querySelector(`label[for="newMessage"]`)?.textContent).toBe("接收新消息通知");
  });

  // Each row: the switch, the stored switches, the sheet's answer (null: no sheet, turning on),
  // the service's answer, then what is sent, what the switch shows and what is stored after.
  type Row = [
    string,
    "newMessage" | "realRefresh",
    [string, string],
    0 | 1 | null,
    "ok" | "refused" | "timeout" | "network" | "garbled",
    Record<string, string> | null,
    boolean,
    [string, string],
    string[],
  ];
  // Both switches go out with each change: the tapped one with its new value, the other as stored.
  // With "0" and "1" stored, turning push on sends recv_push 1 and auto_refresh 1. The store
  // changes only on ack 0. After a refusal the switch stays in its new position without an alert,
  // while a time-out, an unreachable service or an unreadable answer puts it back and alerts.
  const rows: Row[] = [
    [
      "turning push on",
      "newMessage",
      ["0", "0"],
      null,
      "ok",
      { recv_push: "1", auto_refresh: "0" },
      true,
      ["1", "0"],
      [],
    ],
    [
      "turning refresh on",
      "realRefresh",
      ["1", "0"],
      null,
      "ok",
      { recv_push: "1", auto_refresh: "1" },
      true,
      ["1", "1"],
      [],
    ],
    [
      "confirming push off",
      "newMessage",
      ["1", "0"],
      1,
      "ok",
      { recv_push: "0", auto_refresh: "0" },
      false,
      ["0", "0"],
      [],
    ],
    [
      "confirming refresh off",
      "realRefresh",
      ["0", "1"],
      1,
      "ok",
      { recv_push: "0", auto_refresh: "0" },
      false,
      ["0", "0"],
      [],
    ],
    ["cancelling push off", "newMessage", ["1", "1"], 0, "ok", null, true, ["1", "1"], []],
    ["cancelling refresh off", "realRefresh", ["1", "1"], 0, "ok", null, true, ["1", "1"], []],
    [
      "a refused change",
      "realRefresh",
      ["1", "1"],
      1,
      "refused",
      { recv_push: "1", auto_refresh: "0" },
      false,
      ["1", "1"],
      [],
    ],
    [
      "a refused turning on",
      "newMessage",
      ["0", "1"],
      null,
      "refused",
      { recv_push: "1", auto_refresh: "1" },
      true,
      ["0", "1"],
      [],
    ],
    [
      "a time-out",
      "newMessage",
      ["1", "1"],
      1,
      "timeout",
      { recv_push: "0", auto_refresh: "1" },
      true,
      ["1", "1"],
      ["服务很忙，请稍后重试"],
    ],
    [
      "an unreachable service",
      "realRefresh",
      ["1", "0"],
      null,
      "network",
      { recv_push: "1", auto_refresh: "1" },
      false,
      ["1", "0"],
      ["服务很忙，请稍后重试"],
    ],
    [
      "an answer that is no record",
      "realRefresh",
      ["1", "0"],
      null,
      "garbled",
      { recv_push: "1", auto_refresh: "1" },
      false,
      ["1", "0"],
      ["服务很忙，请稍后重试"],
    ],
  ];
  it.each(rows)(
    "%s",
    async (_why, name, [msg, refresh], sheet, answer, wantSent, wantOn, [wantMsg, wantRefresh], alerts) => {
      await openSetting({ ...COMPANY, newMessageId: msg, refreshId: refresh });
      // These answers take the place of the accepting one from openSetting, and must be in place
      // before the tap that triggers the request.
      if (answer === "refused")
        f.service.on("/api/APP/PersonalizedScheme", () => ({ ack: 1, result: [], error: "不行" }));
      if (answer === "timeout" || answer === "network")
        f.service.on("/api/APP/PersonalizedScheme", () => fail(answer));
      if (answer === "garbled") f.service.on("/api/APP/PersonalizedScheme", () => raw("<html>"));
      // Queued ahead of the tap, since the sheet takes its answer from here when it opens. The
      // number is a button index: 0 is 取消, 1 is 确认关闭.
      if (sheet !== null) f.dialogs.sheetAnswers.push(sheet);
      await go(VIEW[name]);
      sw(name).click();
      await f.settle();
      // Turning a switch on must not ask. Turning it off asks once, with the closing button, index
      // 1, marked as destructive.
      if (sheet === null) expect(f.dialogs.sheets).toEqual([]);
      else {
        expect(f.dialogs.sheets.map((s) => [s.title, s.buttons, s.destructive])).toEqual([
          [SHEET[name], ["取消", "确认关闭"], 1],
        ]);
      }
      // One request at most, with the stored token and with the stored cid sent as push_id. A
      // cancelled sheet sends none.
      expect(sent("/api/APP/PersonalizedScheme")).toEqual(
        wantSent ? [{ token: "tok-1", push_id: "cid-1", ...wantSent }] : [],
      );
      expect(sw(name).getAttribute("aria-checked")).toBe(String(wantOn));
      expect([f.store.getItem("newMessageId"), f.store.getItem("refreshId")]).toEqual([wantMsg, wantRefresh]);
      expect(f.dialogs.messages()).toEqual(alerts);
      // The switch must be usable again after each outcome, failures included, or one lost request
      // would lock it until the screen is reopened.
      expect(sw(name).disabled).toBe(false);
      // The key of the switch that was not tapped keeps the value it started with.
      expect(f.store.getItem(KEY[name === "newMessage" ? "realRefresh" : "newMessage"])).toBe(
        name === "newMessage" ? refresh : msg,
      );
    },
  );

  it("takes no second tap while a change is on its way", async () => {
    await openSetting({ ...COMPANY, refreshId: "0" });
    // Holds the answer back so that the change is still under way at the second tap. Starting from
    // refreshId "0" means the tap turns refresh on, so no sheet stands between tap and request.
    f.service.defer("/api/APP/PersonalizedScheme");
    await go("实时刷新");
    sw("realRefresh").click();
    // Follows the first tap with no settling in between, so the switch must be blocked within the
    // first click and not after some awaited step.
    sw("realRefresh").click();
    await f.settle();
    expect(f.service.pending("/api/APP/PersonalizedScheme")).toHaveLength(1);
    expect(sw("realRefresh").getAttribute("aria-busy")).toBe("true");
    f.service.pending()[0].answer();
    await f.settle();
    // "1" shows that the second tap was dropped, not queued; a queued one would have asked to turn
    // refresh off again.
    expect(f.store.getItem("refreshId")).toBe("1");
    expect(sw("realRefresh").disabled).toBe(false);
  });
});

describe("settings: interface colours", () => {
  // Keyed by the request's field names. The page says backgroundcolor in its element ids and in
  // the preview's extras where the request says bgcolor, so the two sets of names are not
  // interchangeable.
  const INITIAL = {
    head_bgcolor: "#55c1fc",
    head_color: "#ffffff",
    bottom_bgcolor: "#363636",
    bottom_color: "#ffffff",
  };
  // Read in a fixed order: head background, head text, bottom background, bottom text. The lists
  // compared with it depend on that order.
  const fields = () =>
    ["head_backgroundcolor", "head_color", "bottom_backgroundcolor", "bottom_color"].map(
      (id) => f.el(id).textContent,
    );

  it("starts from the fixed colours whatever the user has, and saves them untouched", async () => {
    // The stored colours differ from the fixed ones on purpose, so fields filled from the store
    // would show up here. #55c1fc is rgb 85, 193, 252.
    await openSetting({ ...COMPANY, bgcolor: "#546686", head_color: "#000000" });
    await go("界面风格");
    expect(fields()).toEqual(["#55c1fc", "#ffffff", "#363636", "#ffffff"]);
    expect(f.el("head_backgroundcolor").style.backgroundColor).toBe("rgb(85, 193, 252)");
    await go("保存");
    expect(sent("/api/APP/InterfaceStyle")).toEqual([{ token: "tok-1", push_id: "cid-1", ...INITIAL }]);
    expect(f.dialogs.messages()).toEqual(["保存成功，请重启应用查看效果"]);
    // Saving sends the colours and leaves the store alone, which fits the alert telling the user
    // to restart to see them.
    expect(f.store.getItem("bgcolor")).toBe("#546686");
  });

  // A non-zero ack shows the service's own reason, or 保存失败 when there is none. No readable answer
  // gives the busy text. The reason with markup must reach the dialog unchanged, as plain text.
  it.each([
    [
      "refused",
      () => ({ ack: 1, result: [], error: "颜色格式不正确：head_bgcolor" }),
      "颜色格式不正确：head_bgcolor",
    ],
    [
      "refused with markup in the reason",
      () => ({ ack: 3, result: [], error: "<img src=x onerror=alert(1)>" }),
      "<img src=x onerror=alert(1)>",
    ],
    ["refused without a reason", () => ({ ack: 1, result: [] }), "保存失败"],
    ["answered with no record", () => raw("<html>"), "服务很忙，请稍后重试"],
    ["timed out", () => fail("timeout"), "服务很忙，请稍后重试"],
    ["unreachable", () => fail("network"), "服务很忙，请稍后重试"],
  ])("a save that is %s: its alert", async (_why, answer, message) => {
    await openSetting();
    f.service.on("/api/APP/InterfaceStyle", answer);
    await go("界面风格", "保存");
    expect(f.dialogs.messages()).toEqual([message]);
    // The whole store is compared, so a failed save may neither change a key nor add one.
    expect(f.store.dump()).toEqual(COMPANY);
  });

  it("“应用” on style 1 fills the fields, says so, returns to the colours, and “保存” sends them", async () => {
    await openSetting();
    await go("界面风格", "推荐");
    const first = front().querySelector(".set-style") as HTMLElement;
    expect(first.querySelector(".set-swatches")?.getAttribute("aria-label")).toBe(
      "风格1：头部背景#546686，头部字体#ffffff，底部背景#f5f3f0，底部字体#333333",
    );
    expect(front().querySelectorAll(".set-style")).toHaveLength(8);
    (first.querySelector(".set-style-apply") as HTMLElement).click();
    await f.settle();
    expect(f.dialogs.messages()).toEqual(["应用成功，别忘了保存哦！"]);
    // Applying a style steps back from the suggestions to the colour view by itself. It only fills
    // the fields; nothing is sent until 保存 is tapped.
    expect(front().id).toBe("setColor");
    expect(fields()).toEqual(["#546686", "#ffffff", "#f5f3f0", "#333333"]);
    await go("保存");
    // A partial match, as the request also carries the token and push_id checked in the test
    // above.
    expect(sent("/api/APP/InterfaceStyle")[0]).toMatchObject({
      head_bgcolor: "#546686",
      head_color: "#ffffff",
      bottom_bgcolor: "#f5f3f0",
      bottom_color: "#333333",
    });
  });

  it("“预览效果” and a style's “预览” open the preview with their colours, and change no field", async () => {
    await openSetting();
    await go("界面风格", "预览效果");
    // The last entry is needed because the monitor under the settings screen recorded its own
    // opening in the same list.
    expect(opened.at(-1)).toEqual({
      name: "previewEffect",
      extras: {
        head_backgroundcolor: "#55c1fc",
        head_color: "#ffffff",
        bottom_backgroundcolor: "#363636",
        bottom_color: "#ffffff",
      },
    });
    // The preview is a separate screen above the settings, so the test closes it before going on
    // with the view below.
    f.screens.close("previewEffect");
    await go("推荐");
    // Index 6 is the seventh style. querySelector takes the first set-style-btn in it, which is
    // the preview button.
    (
      front().querySelectorAll<HTMLElement>(".set-style")[6].querySelector(".set-style-btn") as HTMLElement
    ).click();
    await f.settle();
    expect(opened.at(-1)?.extras).toEqual({
      head_backgroundcolor: "#5e8ca5",
      head_color: "#ffffff",
      bottom_backgroundcolor: "#5e8ca5",
      bottom_color: "#ffffff",
    });
    f.screens.close("previewEffect");
    expect(front().id).toBe("styleSuggest");
    backBtn().click();
    // Previewing a suggested style must leave the fields as they were; only applying one changes
    // them.
    expect(fields()).toEqual(["#55c1fc", "#ffffff", "#363636", "#ffffff"]);
  });

  it("the picker shows a picked colour in the field, which is what is saved; cancel keeps the old one", async () => {
    await openSetting();
    await go("界面风格");
    // Found anew at each use, because the picker leaves the page when it closes and the next field
    // opens another.
    const picker = () => f.page.querySelector<HTMLElement>("#screen-setting .cp") as HTMLElement;
    const button = (text: string) =>
      [...picker().querySelectorAll<HTMLButtonElement>("button")].find(
        (b) => b.textContent === text,
      ) as HTMLButtonElement;

    f.click("bottom_color");
    expect(picker().getAttribute("role")).toBe("dialog");
    expect(picker().querySelector(".cp-title")?.textContent).toBe("底部字体颜色");
    (picker().querySelector('[aria-label="#d64545"]') as HTMLElement).click();
    button("确定").click();
    await f.settle();
    expect(f.page.querySelector(".cp")).toBeNull();
    expect(f.el("bottom_color").textContent).toBe("#d64545");
    expect(document.activeElement).toBe(f.el("bottom_color"));

    // typed hex, upper case and short: the field shows the colour it names
    f.click("head_color");
    const hex = picker().querySelector<HTMLInputElement>(".cp-hex") as HTMLInputElement;
    // Setting value from code fires no event, so the input event is sent by hand. Each digit of a
    // short colour is doubled and lowered in case: #ABC becomes #aabbcc.
    hex.value = "#ABC";
    hex.dispatchEvent(new Event("input"));
    button("确定").click();
    await f.settle();
    expect(f.el("head_color").textContent).toBe("#aabbcc");

    // a slider moves the colour too
    f.click("bottom_backgroundcolor");
    // The third slider at 0 gives #000000 from #363636, so it sets the brightness: at zero the
    // result is black whatever the other two say.
    const value = picker().querySelectorAll<HTMLInputElement>(".cp-range")[2];
    value.value = "0";
    value.dispatchEvent(new Event("input"));
    button("确定").click();
    await f.settle();
    expect(f.el("bottom_backgroundcolor").textContent).toBe("#000000");

    f.click("head_backgroundcolor");
    (picker().querySelector('[aria-label="#2e9d5b"]') as HTMLElement).click();
    // The picked colour is dropped, so the save below still sends #55c1fc for the head background,
    // next to the three confirmed changes.
    button("取消").click();
    await f.settle();
    expect(f.el("head_backgroundcolor").textContent).toBe("#55c1fc");

    await go("保存");
    expect(sent("/api/APP/InterfaceStyle")[0]).toMatchObject({
      head_bgcolor: "#55c1fc",
      head_color: "#aabbcc",
      bottom_bgcolor: "#000000",
      bottom_color: "#d64545",
    });
  });

  it("a typed text that is no colour never leaves the picker: it says so and waits", async () => {
    await openSetting();
    await go("界面风格");
    f.click("head_backgroundcolor");
    // Kept in a variable because the same picker has to stay open through the loop; a confirmed
    // bad text must not close it.
    const picker = f.page.querySelector<HTMLElement>(".cp") as HTMLElement;
    const hex = picker.querySelector<HTMLInputElement>(".cp-hex") as HTMLInputElement;
    // A colour followed by another declaration, a hex of the wrong length, and a function. Each
    // must show the error and leave the picker open, so none reaches the field's style.
    for (const bad of ["red; background:url(x)", "#12", "url(x)"]) {
      hex.value = bad;
      hex.dispatchEvent(new Event("input"));
      [...picker.querySelectorAll("button")].find((b) => b.textContent === "确定")?.click();
      await f.settle();
      expect(picker.querySelector<HTMLElement>(".cp-error")?.hidden).toBe(false);
      expect(f.page.querySelector(".cp")).not.toBeNull();
    }
    // Escape closes the picker even while the text is invalid, and the field keeps its old colour.
    // The event bubbles, so a listener higher up in the picker can hear it.
    hex.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
    await f.settle();
    expect(f.page.querySelector(".cp")).toBeNull();
    expect(f.el("head_backgroundcolor").textContent).toBe("#55c1fc");
    expect(f.el("head_backgroundcolor").getAttribute("style")).not.toMatch(/url/);
  });
});

describe("settings: feedback", () => {
  const question = () => f.el<HTMLTextAreaElement>("question");
  const star = (n: number) => front().querySelector<HTMLElement>(`[data-star="${n}"]`) as HTMLElement;
  async function openFeedback(): Promise<void> {
    await go("关于Pelorin", "问题反馈");
  }

  it("shows its label, quick input, text area and five stars as a radio group", async () => {
    await openSetting();
    await openFeedback();
    expect(question().placeholder).toBe("请详细描述你的问题和意见...");
    const group = front().querySelector('[role="radiogroup"]') as HTMLElement;
    // Follows aria-labelledby to the element it names, so a broken id fails the test as well as a
    // wrong label.
    expect(document.getElementById(group.getAttribute("aria-labelledby") as string)?.textContent).toBe(
      "应用评分",
    );
    expect([...group.querySelectorAll('[role="radio"]')].map((s) => s.getAttribute("aria-label"))).toEqual([
      "1星",
      "2星",
      "3星",
      "4星",
      "5星",
    ]);
  });

  // A star count of 0 means none is tapped. The last row fixes the order of the checks: with both
  // missing, only the message about the text appears. Spaces and line breaks count as empty.
  it.each([
    ["empty text", "", 3, "问题和意见不能为空"],
    ["only spaces", "  \n ", 3, "问题和意见不能为空"],
    ["no star", "地图打不开", 0, "请为应用评分"],
    ["neither", "", 0, "问题和意见不能为空"],
  ])("%s: alert, nothing sent", async (_why, text, stars, message) => {
    await openSetting();
    await openFeedback();
    question().value = text;
    if (stars) star(stars).click();
    await go("发送");
    expect(f.dialogs.messages()).toEqual([message]);
    expect(sent("/api/APP/questionFeedback")).toEqual([]);
  });

  // A refusal ends without an alert, unlike a time-out. In each case the text and stars stay and
  // the send button is enabled again, so the user can try once more without retyping.
  it.each([
    ["accepted", () => ({ ack: 0, result: [], error: "" }), ["感谢您的反馈，我们会努力做的更好"]],
    ["refused", () => ({ ack: 1, result: [], error: "x" }), []],
    ["timed out", () => fail("timeout"), ["服务很忙，请稍后重试"]],
    ["unreachable", () => fail("network"), ["服务很忙，请稍后重试"]],
  ])("%s: sends text and stars; text and rating stay", async (_why, answer, alerts) => {
    await openSetting();
    f.service.on("/api/APP/questionFeedback", answer);
    await openFeedback();
    question().value = "地图打不开";
    star(4).click();
    await go("发送");
    // The rating goes out as the string "4", the number of stars lit, and this request carries no
    // push_id.
    expect(sent("/api/APP/questionFeedback")).toEqual([
      { token: "tok-1", question: "地图打不开", application_Score: "4" },
    ]);
    expect(f.dialogs.messages()).toEqual(alerts);
    expect(question().value).toBe("地图打不开");
    expect(front().querySelectorAll(".star-on")).toHaveLength(4);
    expect(f.el("feedbackSend").hasAttribute("disabled")).toBe(false);
  });

  it("“快捷输入” lists the four phrases; a chosen one fills an empty text and joins a written one", async () => {
    await openSetting();
    await openFeedback();
    const trigger = front().querySelector<HTMLButtonElement>(".set-quick") as HTMLButtonElement;
    const menu = () => front().querySelector<HTMLElement>('[role="menu"]') as HTMLElement;
    expect(trigger.getAttribute("aria-expanded")).toBe("false");
    trigger.click();
    expect(trigger.getAttribute("aria-expanded")).toBe("true");
    expect([...menu().querySelectorAll('[role="menuitem"]')].map((m) => m.textContent)).toEqual([
      "界面显示错乱",
      "启动缓慢，卡得心慌",
      "偶发性崩溃",
      "UI无法直视，丑哭了",
    ]);
    expect(document.activeElement?.textContent).toBe("界面显示错乱");
    // Index 2 is the third phrase. The text is empty, so the phrase becomes the whole of it, with
    // no line break in front.
    menu().querySelectorAll<HTMLElement>('[role="menuitem"]')[2].click();
    expect(question().value).toBe("偶发性崩溃");
    expect(menu().hidden).toBe(true);
    trigger.click();
    // Opening the list puts the focus on its first phrase, so ArrowUp wraps round to the last.
    // Choosing that joins it to the written text with a line break.
    document.activeElement?.dispatchEvent(new KeyboardEvent("keydown", { key: "ArrowUp", bubbles: true }));
    expect(document.activeElement?.textContent).toBe("UI无法直视，丑哭了");
    (document.activeElement as HTMLElement).click();
    expect(question().value).toBe("偶发性崩溃\nUI无法直视，丑哭了");
    trigger.click();
    // Escape closes the list without adding anything and gives the focus back to the button, so a
    // keyboard user doesn't lose their place.
    document.activeElement?.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
    expect(menu().hidden).toBe(true);
    expect(document.activeElement).toBe(trigger);
  });

  it("stars follow taps and arrow keys, and the chosen star holds the Tab stop", async () => {
    await openSetting();
    await openFeedback();
    // Lists the stars that Tab can reach. There should be one at a time: the chosen star, or the
    // first while none is chosen.
    const tabStops = () => [1, 2, 3, 4, 5].filter((n) => star(n).tabIndex === 0);
    expect(tabStops()).toEqual([1]);
    star(2).click();
    expect(star(2).getAttribute("aria-checked")).toBe("true");
    star(2).dispatchEvent(new KeyboardEvent("keydown", { key: "ArrowRight", bubbles: true }));
    expect([star(3).getAttribute("aria-checked"), document.activeElement]).toEqual(["true", star(3)]);
    star(3).dispatchEvent(new KeyboardEvent("keydown", { key: "End", bubbles: true }));
    expect(tabStops()).toEqual([5]);
    // Going right from the last star stays at five and does not wrap to one, unlike the
    // quick-input list, which does wrap. Home then goes straight to one star.
    star(5).dispatchEvent(new KeyboardEvent("keydown", { key: "ArrowRight", bubbles: true }));
    expect(front().querySelectorAll(".star-on")).toHaveLength(5);
    star(5).dispatchEvent(new KeyboardEvent("keydown", { key: "Home", bubbles: true }));
    expect(front().querySelectorAll(".star-on")).toHaveLength(1);
  });
});

describe("settings: the update check on demand", () => {
  it("runs only when tapped, with the version read at opening; nothing newer: the toast", async () => {
    await openSetting();
    await go("关于Pelorin");
    // The requests were emptied once the screens had opened, so an empty list here shows that
    // entering the about view starts no check.
    expect(sent("/api/Login/Upgrade")).toEqual([]);
    await go("检查更新");
    // No os was passed to openSetting, and the fake runtime then reports android.
    expect(sent("/api/Login/Upgrade")).toEqual([{ apv: "1.0.5", os: "android" }]);
    expect(f.dialogs.toasts).toEqual(["“Pelorin”已是最新版本~"]);
    expect(f.dialogs.messages()).toEqual([]);
  });

  it("a newer package downloads, installs and restarts as at start; the screen shows nothing else", async () => {
    await openSetting();
    // The service gives a path without a host; the download below shows it completed with the
    // service's address.
    f.service.on("/api/Login/Upgrade", () => ({ success: true, url: "/packages/pelorin-1.0.6.wgt" }));
    await go("关于Pelorin", "检查更新");
    expect(f.packages.downloads).toEqual([
      { url: "http://tracking.test/packages/pelorin-1.0.6.wgt", folder: "_doc/update/" },
    ]);
    // The waiting texts are recorded in order: download first, then installation. Restarting comes
    // once at the end, and the toast for "nothing newer" must not appear.
    expect(f.dialogs.waitings.map((w) => w.text)).toEqual(["下载更新中，请勿关闭", "正在安装..."]);
    expect(f.dialogs.messages()).toEqual(["应用资源更新完成！"]);
    expect(f.system.restarts).toBe(1);
    expect(f.dialogs.toasts).toEqual([]);
  });

  // A tap on demand always answers, even where the quiet check at start would say nothing.
  it.each([
    ["iOS, from the App Store", "ios", () => ({ success: true, url: "" }), true, 1, []],
    ["a check that times out", "android", () => fail("timeout"), true, 0, ["检查更新失败，请稍后重试"]],
    [
      "a newer package that cannot be installed here",
      "android",
      () => ({ success: true, url: "/packages/pelorin-1.0.6.wgt" }),
      false,
      0,
      ["有新版本，但当前环境无法安装更新"],
    ],
  ] as const)("%s", async (_why, os, answer, canInstall, confirms, toasts) => {
    await openSetting(COMPANY, { os });
    // Set after opening, so the screen has to ask when the button is tapped and not rely on what
    // it found at opening.
    f.packages.canInstall = canInstall;
    f.service.on("/api/Login/Upgrade", answer);
    // Answers the App Store question with button 0, which opens the store page. It is queued for
    // each row, though only the iOS one asks; the counts below show that the others don't.
    f.dialogs.confirmAnswers.push(0);
    await go("关于Pelorin", "检查更新");
    expect(f.dialogs.confirms.map((c) => c.message)).toEqual(
      confirms ? ["Pelorin有新的版本，请前往App Store下载！"] : [],
    );
    expect(f.system.openedURLs).toEqual(confirms ? ["https://apps.example/pelorin"] : []);
    expect(f.packages.downloads).toEqual([]);
    expect([f.dialogs.toasts, f.dialogs.messages()]).toEqual([toasts, []]);
  });
});

describe("settings: back from the main view", () => {
  // The stored user, the screen opened underneath, the one expected on top afterwards, and the
  // events. The user kind decides which screen is addressed: a personal user with only homeIndex
  // open sends nothing, and without a home screen the login screen is simply uncovered.
  it.each([
    [
      "a company user",
      COMPANY,
      "homeIndex",
      "homeIndex",
      [{ screen: "homeIndex", event: "setToHomePage_DATA", payload: { refreshId: "0" } }],
    ],
    [
      "a personal user",
      PERSONAL,
      "personIndex",
      "personIndex",
      [{ screen: "personIndex", event: "setToPersonHomePage_DATA", payload: { refreshId: "0" } }],
    ],
    ["a personal user with only a home screen open", PERSONAL, "homeIndex", "homeIndex", []],
    ["a company user whose home screen is gone", COMPANY, null, "index", []],
  ])("%s", async (_why, store, under, below, want) => {
    await openSetting(store, { under });
    // what is stored at that moment is sent, not what was stored at opening
    f.store.setItem("refreshId", "0");
    f.click("setToHome");
    await f.settle();
    expect(events).toEqual(want);
    expect(f.screens.stack().at(-1)).toBe(below);
    expect(f.screens.find("setting")).toBe(false);
  });

  // Guards against the event being tied to back controls in general: here the same kind of control
  // returns from a view, and the screen stays open.
  it("only the main view's back control sends the event", async () => {
    await openSetting();
    await go("实时刷新");
    backBtn().click();
    await f.settle();
    expect(events).toEqual([]);
    expect(f.screens.find("setting")).toBe(true);
  });
});

describe("settings: log-out", () => {
  it("asks first; “取消” does nothing", async () => {
    await openSetting();
    // 0 is 取消. The sheet has no title, hence the undefined below, and cancelling must leave both
    // the screen stack and the store as they were.
    f.dialogs.sheetAnswers.push(0);
    await go("退出登录");
    expect(f.dialogs.sheets.map((s) => [s.title, s.buttons, s.destructive])).toEqual([
      [undefined, ["取消", "退出登录"], 1],
    ]);
    expect(f.screens.stack()).toEqual(["index", "homeIndex", "setting"]);
    expect(f.store.dump()).toEqual(COMPANY);
  });

  it.each([
    ["a company user", COMPANY, "homeIndex"],
    ["a personal user", PERSONAL, "personIndex"],
  ])(
    "%s: closes the settings and monitoring screens, removes only the token, sends nothing",
    async (_why, store, under) => {
      await openSetting(store, { under });
      f.dialogs.sheetAnswers.push(1);
      await go("退出登录");
      // The monitoring screen must go together with the settings, so that the login screen is all
      // that remains and no back step leads into the old session.
      expect(f.screens.stack()).toEqual(["index"]);
      // Splits the token off and keeps the rest, without changing the shared constant. The
      // remembered login name, the switches and the colours all have to survive.
      const { token: _gone, ...kept } = store;
      expect(f.store.dump()).toEqual(kept);
      // The list was emptied after opening, so this covers the log-out alone. The event for the
      // home screen isn't sent either, though the settings screen closes.
      expect(f.service.requests).toEqual([]);
      expect(events).toEqual([]);
    },
  );

  it("after a real login, log-out leaves the login screen with the account as typed", async () => {
    opened.length = 0;
    // Built by hand and not through openSetting, because the store must start with just the cid:
    // token, names and colours are to come from the login itself.
    f = createFakeRuntime({ modules, store: { cid: "cid-1" } });
    f.service.on("/api/Login/Upgrade", () => ({ success: false, url: "1.0.5" }));
    f.service.on("/api/Login/App", () => ({
      ack: 0,
      result: [{ token: "tok-9", orgid: 7, orgname: "厦门海运", total: 3, onlines: 1 }],
      error: "",
    }));
    // The answer after login that supplies the switches and colours; its head_bgcolor is what is
    // found under bgcolor in the store at the end.
    f.service.on("/api/APP/PushId", () => ({
      ack: 0,
      result: [
        {
          recv_push: 1,
          auto_refresh: 1,
          head_bgcolor: "#546686",
          head_color: "#ffffff",
          bottom_bgcolor: "#f5f3f0",
          bottom_color: "#333333",
        },
      ],
      error: "",
    }));
    await f.open("index");
    await f.settle();
    f.type("companyName", "demo");
    f.type("companyPwd", "secret");
    // Ticked before the login button is clicked, so that the password typed here is still in its
    // field after log-out.
    f.el<HTMLInputElement>("rememberPwd").checked = true;
    f.click("companyLogin");
    await f.settle();
    expect(f.screens.stack()).toEqual(["index", "homeIndex"]);
    await f.open("setting");
    await f.settle();
    f.dialogs.sheetAnswers.push(1);
    await go("退出登录");
    expect(f.screens.stack()).toEqual(["index"]);
    expect([
      f.el<HTMLInputElement>("companyName").value,
      f.el<HTMLInputElement>("companyPwd").value,
      f.el<HTMLInputElement>("rememberPwd").checked,
    ]).toEqual(["demo", "secret", true]);
    // Only the token ends the session. txtId and bgcolor, both written during the login, are still
    // there for the next one.
    expect(f.store.getItem("token")).toBeNull();
    expect(f.store.getItem("txtId")).toBe("demo");
    expect(f.store.getItem("bgcolor")).toBe("#546686");
    // The login screen was covered by two others. Once they are closed it must react to input
    // again, or the user would see a form that can't be used.
    expect(f.el("screen-index").hasAttribute("inert")).toBe(false);
  });
});
