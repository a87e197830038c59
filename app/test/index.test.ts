// The login screen against the fake runtime and its fake tracking service.
import { afterEach, describe, expect, it, vi } from "vitest";
import { PackageError, type Extras, type ScreenContext } from "../src/platform/types";
import { createFakeRuntime, fail, raw, type FakeRuntime } from "./support/fakeRuntime";

/**
 * Log of the stubbed screens that were started, in order. It is shared by the whole file, and boot
 * empties it, so a test that reads it has to start through boot.
 */
const opened: { name: string; extras: Extras }[] = [];
/**
 * Builds a module loader whose screen only records its name and extras. This lets the tests check
 * navigation without running the target screen.
 */
const stub = (name: string) => async () => ({
  start(ctx: ScreenContext) {
    opened.push({ name, extras: ctx.extras });
  },
});
/**
 * Only the login screen is real; the screens it can lead to are stubs.
 */
const modules = {
  index: () => import("../src/screens/index"),
  homeIndex: stub("homeIndex"),
  personIndex: stub("personIndex"),
  alertMessage: stub("alertMessage"),
};

const companyLogin = {
  ack: 0,
  result: [{ token: "tok-1", orgid: 7, orgname: "厦门海运", total: 12, onlines: 5 }],
  error: "",
};
const personalLogin = {
  ack: 0,
  result: [{ token: "tok-2", orgid: 31, orgname: "-&*", total: 1, onlines: 1 }],
  error: "",
};
/**
 * Carries one switch on and one off, and one colour as null while bottom_color is absent, so a
 * single answer covers the different ways a value can reach the store.
 */
const pushIdAnswer = {
  ack: 0,
  result: [
    { recv_push: 1, auto_refresh: 0, head_bgcolor: "#102030", head_color: "#ffffff", bottom_bgcolor: null },
  ],
  error: "",
};

/**
 * The runtime of the current test. The arrange functions in the tables below read it when called,
 * not when the table is built, because at that point it is not yet assigned.
 */
let f: FakeRuntime;

/**
 * Starts the login screen with a working service. Handlers are registered before open because the
 * screen sends its update check while starting; settle then lets that work finish before the test
 * goes on.
 */
async function boot(
  opts: {
    os?: "ios" | "android";
    store?: Record<string, string>;
    credentials?: Record<string, string>;
    upgrade?: unknown;
  } = {},
) {
  // Emptied in place, because the stubs hold on to this same array.
  opened.length = 0;
  f = createFakeRuntime({ modules, os: opts.os, store: opts.store, credentials: opts.credentials });
  // The password decides acceptance and the account decides the kind of login. "demo" with "right"
  // gets companyLogin, "ImEi-Case" with "right" gets personalLogin, and "demo" with "wrong" gets
  // ack 1.
  f.service.on("/api/Login/App", (fields) =>
    fields.password === "right"
      ? fields.username === "863000000000002" || fields.username === "ImEi-Case"
        ? personalLogin
        : companyLogin
      : { ack: 1, result: [], error: "bad" },
  );
  f.service.on("/api/APP/PushId", () => pushIdAnswer);
  f.service.on("/api/Login/Upgrade", () => opts.upgrade ?? { success: false, url: "1.0.5" });
  await f.open("index");
  await f.settle();
  return f;
}

/**
 * Leaves the box as it is when remember is omitted. Setting checked from script fires no change
 * event, so the screen can learn of it only by reading the box itself.
 */
function fill(name: string, pwd: string, remember?: boolean) {
  f.type("companyName", name);
  f.type("companyPwd", pwd);
  if (remember !== undefined) f.el<HTMLInputElement>("rememberPwd").checked = remember;
}

/**
 * Clicks and waits for the resulting work to end. Tests that run on fake timers click directly
 * instead, since they step the clock themselves.
 */
async function tapLogin() {
  f.click("companyLogin");
  await f.settle();
}

/**
 * The keys an accepted login leaves in the store. sessionKeys filters this list, so its result
 * keeps this order and can be compared directly with SESSION.
 */
const SESSION = ["token", "orgid", "orgname", "loginResult"];
const sessionKeys = () => SESSION.filter((k) => f.store.getItem(k) !== null);

// Runs after a failed test too, so fake timers do not leak into the next one. A test may already
// have disposed its runtime, so dispose has to tolerate a second call.
afterEach(() => {
  f?.dispose();
  vi.useRealTimers();
});

describe("login screen: the screen", () => {
  it("shows its controls, fills the version line from the check and the Android hint", async () => {
    await boot({ upgrade: { success: false, url: "1.0.5" } });
    expect(f.el("companyName").getAttribute("placeholder")).toBe("请输入帐号");
    expect(f.el<HTMLInputElement>("companyPwd").type).toBe("password");
    expect(f.el("companyPwd").getAttribute("placeholder")).toBe("请输入密码");
    expect(f.el("rememberPwd").closest("label")?.textContent).toBe("记住密码");
    expect(f.el("companyLogin").textContent).toBe("登录");
    expect(f.el("VersionSug").textContent).toBe("建议在安卓系统5.0以上的手机使用");
    // The element holds only the number; "版本V" comes from the parent's own text. With success
    // false, the url field of the answer carries the version to show, here "1.0.5".
    expect(f.el("appVersion").parentElement?.textContent).toBe("版本V1.0.5");
    // Comparing the whole list also proves that the check is sent exactly once per start.
    expect(f.service.requestsTo("/api/Login/Upgrade").map((r) => r.fields)).toEqual([
      { apv: "1.0.5", os: "android" },
    ]);
  });

  it("on iOS shows no hint and reports the system as ios", async () => {
    await boot({ os: "ios" });
    expect(f.el("VersionSug").textContent).toBe("");
    expect(f.service.requestsTo("/api/Login/Upgrade")[0].fields.os).toBe("ios");
  });
});

describe("login screen: failures", () => {
  // Each row: what the service does, what the user typed, the alert, and what is left behind.
  it.each([
    ["account empty", "", "right", () => {}, "用户名或密码不能为空", [], 0],
    ["password empty", "demo", "", () => {}, "用户名或密码不能为空", [], 0],
    ["login refused", "demo", "wrong", () => {}, "用户名或密码错误", [], 1],
    [
      "login unreachable",
      "demo",
      "right",
      () => f.service.on("/api/Login/App", () => fail("network")),
      "登录失败",
      [],
      1,
    ],
    [
      "login timed out",
      "demo",
      "right",
      () => f.service.on("/api/Login/App", () => fail("timeout")),
      "登录失败",
      [],
      1,
    ],
    [
      "login answers no JSON",
      "demo",
      "right",
      () => f.service.on("/api/Login/App", () => raw("<html>")),
      "登录失败",
      [],
      1,
    ],
    [
      "login answers JSON that is no answer record",
      "demo",
      "right",
      () => f.service.on("/api/Login/App", () => raw('"<html>"')),
      "登录失败",
      [],
      1,
    ],
    // an array is no record, even one whose element looks like a refusal: it says nothing of the password
    [
      "login answers a JSON array",
      "demo",
      "right",
      () => f.service.on("/api/Login/App", () => [{ ack: 1, error: "x" }]),
      "登录失败",
      [],
      1,
    ],
    [
      "login accepted with a token that is an object",
      "demo",
      "right",
      () =>
        f.service.on("/api/Login/App", () => ({ ack: 0, result: [{ token: {}, orgid: 7, orgname: "x" }] })),
      "登录失败",
      [],
      1,
    ],
    [
      "login accepted without a record",
      "demo",
      "right",
      () => f.service.on("/api/Login/App", () => ({ ack: 0, result: [] })),
      "登录失败",
      [],
      1,
    ],
    [
      "push id accepted with a switch that is an object",
      "demo",
      "right",
      () => f.service.on("/api/APP/PushId", () => ({ ack: 0, result: [{ recv_push: {}, auto_refresh: 1 }] })),
      "登录失败",
      SESSION,
      1,
    ],
    [
      "push id unreachable",
      "demo",
      "right",
      () => f.service.on("/api/APP/PushId", () => fail("network")),
      "登录失败",
      SESSION,
      1,
    ],
    [
      "push id timed out",
      "demo",
      "right",
      () => f.service.on("/api/APP/PushId", () => fail("timeout")),
      "登录失败",
      SESSION,
      1,
    ],
    [
      "push id refused",
      "demo",
      "right",
      () =>
        f.service.on("/api/APP/PushId", () => ({
          ack: 2,
          result: [],
          error: "推送标识已被其他账号使用",
        })),
      "推送标识已被其他账号使用",
      SESSION,
      1,
    ],
    [
      "push id refused without a reason",
      "demo",
      "right",
      () => f.service.on("/api/APP/PushId", () => ({ ack: 2, result: [], error: "" })),
      "登录失败",
      SESSION,
      1,
    ],
  ])("%s", async (_case, name, pwd, arrange, message, keysLeft, waits) => {
    // The arrange step has to come after boot: it replaces handlers on the runtime boot created,
    // and boot would otherwise install its working answers on a new one.
    await boot();
    arrange();
    fill(name, pwd);
    await tapLogin();
    expect(f.dialogs.messages()).toEqual(message ? [message] : []);
    // every is true for an empty list, so this check has force only because the line above has
    // already required an alert.
    expect(f.dialogs.alerts.every((a) => a.title === "提示" && a.button === "确定")).toBe(true);
    // Shows how far the login got. A failure in the login request leaves no session key, while a
    // failure in the push id step leaves all of SESSION, because the session is stored before that
    // step and not rolled back.
    expect(sessionKeys()).toEqual(keysLeft);
    // No waiting box is opened when the field check stops the login. A push id failure also counts
    // just 1, so one box spans both requests, and it must be closed on every path.
    expect(f.dialogs.waitings).toHaveLength(waits);
    expect(f.dialogs.waitingOpen).toBe(0);
    expect(opened).toEqual([]);
    expect(f.screens.stack()).toEqual(["index"]);
    // A row without a waiting box must not have reached the service either.
    if (waits === 0) expect(f.service.requestsTo("/api/Login/App")).toEqual([]);
  });

  it("takes the focus from the field being edited to the login button", async () => {
    await boot();
    // A refused login keeps the screen in place, so the focus can still be examined afterwards.
    fill("demo", "wrong");
    const pwd = f.el("companyPwd");
    pwd.focus();
    // Sent from the password field and allowed to bubble, so a handler on the field or on an
    // element around it can react. The alert below proves that Enter started a login.
    pwd.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
    await f.settle();
    expect(f.dialogs.messages()).toEqual(["用户名或密码错误"]);
    expect(document.activeElement).toBe(f.el("companyLogin"));
  });

  it("sends the fields untrimmed", async () => {
    await boot();
    fill(" demo ", " pw ");
    await tapLogin();
    expect(f.service.requestsTo("/api/Login/App")[0].fields).toEqual({
      username: " demo ",
      password: " pw ",
    });
  });
});

describe("login screen: stored keys", () => {
  it("registers the client id with the secret the push service holds for it", async () => {
    // With a stored id, the screen need not ask the push service for one, so the secret looked up
    // must belong to "cid-kept".
    await boot({ store: { cid: "cid-kept" } });
    // Answers for this one id only; asking with any other id would give undefined and the expected
    // push_secret would be missing.
    f.push.proof = (id) => (id === "cid-kept" ? "secret-of-kept" : undefined);
    fill("demo", "right");
    await tapLogin();
    expect(f.service.requestsTo("/api/APP/PushId")[0].fields).toEqual({
      token: "tok-1",
      push_id: "cid-kept",
      push_secret: "secret-of-kept",
    });
  });

  it("a company login stores the session, switches and colours, then opens homeIndex above the login screen", async () => {
    await boot({ store: { localimei: "old-imei", markidHtml: "99" } });
    fill("demo", "right");
    await tapLogin();
    // Compares the whole store, so an unexpected extra key fails too. Values are kept as text:
    // orgid 7 becomes "7", recv_push 1 becomes newMessageId "1" and auto_refresh 0 becomes
    // refreshId "0". loginResult holds just the result array, not the full answer.
    expect(f.store.dump()).toEqual({
      token: "tok-1",
      orgid: "7",
      orgname: "厦门海运",
      loginResult: JSON.stringify(companyLogin.result),
      cid: "fake-client-id",
      newMessageId: "1",
      refreshId: "0",
      bgcolor: "#102030",
      head_color: "#ffffff",
      bottom_bgcolor: "null", // delivered as null
      bottom_color: "undefined", // left out
      localimei: "old-imei", // the chosen terminal stays until the home screen shows one
      markidHtml: "99",
    });
    // No proof is set up here, so the request goes out without push_secret, unlike in the test
    // above.
    expect(f.service.requestsTo("/api/APP/PushId")[0].fields).toEqual({
      token: "tok-1",
      push_id: "fake-client-id",
    });
    expect(opened).toEqual([{ name: "homeIndex", extras: {} }]);
    expect(f.screens.stack()).toEqual(["index", "homeIndex"]);
    expect(f.dialogs.alerts).toEqual([]);
    expect(f.dialogs.toasts).toEqual([]);
    expect(f.dialogs.waitingOpen).toBe(0);
  });

  it("a login whose push id the service left unbound still opens its screen, and says why", async () => {
    await boot();
    const note = "今天登记的推送标识过多，本机今天收不到报警推送";
    // Differs from the normal answer only by push_note, and ack is still 0. The login therefore
    // has to carry on, with the note as a toast that needs no dismissal.
    f.service.on("/api/APP/PushId", () => ({
      ...pushIdAnswer,
      result: [{ ...pushIdAnswer.result[0], push_note: note }],
    }));
    fill("demo", "right");
    await tapLogin();
    expect(opened).toEqual([{ name: "homeIndex", extras: {} }]);
    expect(f.store.getItem("bgcolor")).toBe("#102030");
    expect([f.dialogs.alerts, f.dialogs.toasts]).toEqual([[], [note]]);
  });

  it("a personal login stores the IMEI as typed and the terminal's mark, keeps earlier colours, opens personIndex", async () => {
    // The push id answer does carry a colour, "#102030". Finding "#abcdef" still stored at the end
    // shows that a personal login does not take colours from it.
    await boot({ store: { bgcolor: "#abcdef", head_color: "#000000" } });
    // Mixed case makes any change of case on the way to localimei visible.
    fill("ImEi-Case", "right");
    await tapLogin();
    expect(f.store.dump()).toEqual({
      token: "tok-2",
      orgid: "31",
      orgname: "-&*",
      loginResult: JSON.stringify(personalLogin.result),
      cid: "fake-client-id",
      newMessageId: "1",
      refreshId: "0",
      localimei: "ImEi-Case",
      markidHtml: "31",
      bgcolor: "#abcdef",
      head_color: "#000000",
    });
    expect(opened.map((o) => o.name)).toEqual(["personIndex"]);
  });
});

describe("login screen: the push client id", () => {
  it("tries 19 times, 500 ms apart, then gives up with the time-out alert", async () => {
    vi.useFakeTimers();
    await boot();
    // Once the queued ids below are used up, the fake falls back to this value, so no attempt ever
    // yields an id.
    f.push.defaultClientId = null;
    f.push.clientIds = [null, "", "undefined"];
    fill("demo", "right");
    f.click("companyLogin");
    await vi.advanceTimersByTimeAsync(0);
    expect(f.push.attempts).toBe(1);
    // The first attempt comes at once and the next ones every 500 ms. After 8500 ms that makes 1 +
    // 17 = 18, one short of the limit, so the waiting box must still be open.
    await vi.advanceTimersByTimeAsync(500 * 17);
    expect(f.push.attempts).toBe(18);
    expect(f.dialogs.alerts).toEqual([]);
    expect(f.dialogs.waitingOpen).toBe(1);
    // Reaches 9000 ms and the 19th attempt. The alert follows that failure directly, without
    // another 500 ms pause.
    await vi.advanceTimersByTimeAsync(500);
    expect(f.push.attempts).toBe(19);
    expect(f.dialogs.messages()).toEqual(["请求超时，请重启下应用在进行登录"]);
    expect(f.dialogs.waitingOpen).toBe(0);
    // Attempts must not continue in the background after giving up.
    await vi.advanceTimersByTimeAsync(5000);
    expect(f.push.attempts).toBe(19);
    expect(f.store.getItem("cid")).toBeNull();
    // The login itself was accepted, so its session keys stay although the push id was never
    // registered.
    expect(sessionKeys()).toEqual(SESSION);
    expect(f.service.requestsTo("/api/APP/PushId")).toEqual([]);
    expect(opened).toEqual([]);
  });

  it("keeps the 500 ms rhythm when the push service is slow to answer", async () => {
    // A push service that takes 2 s per answer must not stretch 19 attempts to 19 answer times.
    vi.useFakeTimers();
    await boot();
    const asked: number[] = [];
    let t0 = 0;
    // Replaces the fake's own method, so calls are recorded in asked as milliseconds since the
    // tap. Each answer takes 2000 ms, four times the interval, so several requests are pending at
    // once.
    f.push.getClientInfo = () => {
      asked.push(Date.now() - t0);
      return new Promise((r) => setTimeout(() => r({ clientid: null }), 2000));
    };
    fill("demo", "right");
    // Taken after boot and fill, so the first attempt is recorded as 0.
    t0 = Date.now();
    f.click("companyLogin");
    await vi.advanceTimersByTimeAsync(9000);
    // Expects 0, 500 and so on up to 18 × 500 = 9000. Waiting for each answer before the next
    // attempt would break this sequence.
    expect(asked).toEqual(Array.from({ length: 19 }, (_, i) => i * 500));
    // The last request leaves at 9000 ms and is answered at 11000 ms. At 10999 ms there must be no
    // alert, because that answer could still bring an id; one millisecond later it arrives without
    // one and the login gives up.
    await vi.advanceTimersByTimeAsync(1999);
    expect(f.dialogs.alerts).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(f.dialogs.messages()).toEqual(["请求超时，请重启下应用在进行登录"]);
    expect(f.dialogs.waitingOpen).toBe(0);
    expect(asked).toHaveLength(19);
  });

  it("stores the first id obtained and goes on with it", async () => {
    vi.useFakeTimers();
    await boot();
    // The first three values do not count as ids, so "cid-4" is obtained by the fourth attempt, at
    // 3 × 500 = 1500 ms. "cid-5" must stay unused, which the attempt count of 4 confirms.
    f.push.clientIds = [null, "undefined", "", "cid-4", "cid-5"];
    fill("demo", "right");
    f.click("companyLogin");
    // One millisecond before the fourth attempt nothing may have been registered yet.
    await vi.advanceTimersByTimeAsync(1499);
    expect(f.service.requestsTo("/api/APP/PushId")).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(f.push.attempts).toBe(4);
    expect(f.store.getItem("cid")).toBe("cid-4");
    expect(f.service.requestsTo("/api/APP/PushId")[0].fields.push_id).toBe("cid-4");
    expect(opened.map((o) => o.name)).toEqual(["homeIndex"]);
  });

  it.each([
    ["a stored id is reused without asking", "kept-id", 0, "kept-id"],
    ['a stored "null" counts as none', "null", 1, "fake-client-id"],
    ['a stored "undefined" counts as none', "undefined", 1, "fake-client-id"],
    ["a stored empty text counts as none", "", 1, "fake-client-id"],
  ])("%s", async (_case, stored, attempts, sent) => {
    await boot({ store: { cid: stored } });
    fill("demo", "right");
    await tapLogin();
    // 0 means the stored id was used without asking the push service; 1 means it was rejected and
    // the first answer was accepted.
    expect(f.push.attempts).toBe(attempts);
    expect(f.service.requestsTo("/api/APP/PushId")[0].fields.push_id).toBe(sent);
    // An unusable stored value has to be overwritten, or the next login would have to ask again.
    expect(f.store.getItem("cid")).toBe(sent);
  });
});

describe("login screen: the remembered account", () => {
  it("fills account, password and the box at start when an account is remembered", async () => {
    // The two halves live apart: the account under txtId in the store, the password under txtPwd
    // in the credential storage.
    await boot({ store: { txtId: "demo" }, credentials: { txtPwd: "right" } });
    expect(f.el<HTMLInputElement>("companyName").value).toBe("demo");
    expect(f.el<HTMLInputElement>("companyPwd").value).toBe("right");
    expect(f.el<HTMLInputElement>("rememberPwd").checked).toBe(true);
  });

  it("leaves fields empty and the box unticked without one, even if a password lingers", async () => {
    // The stored account decides whether anything is filled in. A password alone must not appear,
    // since there is no account to show it with.
    await boot({ credentials: { txtPwd: "right" } });
    expect(f.el<HTMLInputElement>("companyName").value).toBe("");
    expect(f.el<HTMLInputElement>("companyPwd").value).toBe("");
    expect(f.el<HTMLInputElement>("rememberPwd").checked).toBe(false);
  });

  it("a ticked box remembers the account in the store and the password only in the credential storage", async () => {
    await boot();
    // The wrong password is deliberate: the account is remembered even though the login is
    // refused.
    fill("demo", "wrong", true);
    await tapLogin();
    expect(f.store.getItem("txtId")).toBe("demo");
    expect(f.credentials.values.get("txtPwd")).toBe("wrong");
    expect(f.credentials.accounts.get("txtPwd")).toBe("demo");
    expect(f.store.getItem("txtPwd")).toBeNull();
    // Searches every stored value, so the password may not end up under some other key either.
    expect(JSON.stringify(f.store.dump())).not.toContain("wrong");
  });

  it.each([
    ["the emptiness check stops the login", "", ""],
    ["the login is refused", "demo", "wrong"],
  ])("unticking forgets the account even when %s", async (_case, name, pwd) => {
    await boot({ store: { txtId: "demo" }, credentials: { txtPwd: "right" } });
    // In both rows the login fails, yet account and password must be gone. The untick therefore
    // has to take effect before the field check can end the login.
    fill(name, pwd, false);
    await tapLogin();
    expect(f.store.getItem("txtId")).toBeNull();
    expect(f.credentials.values.has("txtPwd")).toBe(false);
    // Confirms that the login was really stopped, with one alert, and not accepted.
    expect(f.dialogs.messages()).toHaveLength(1);
  });
});

describe("login screen: where no password can be kept", () => {
  it.each([
    ["manager", null],
    ["encrypted", null],
    ["none", "当前地址不安全，只记住帐号"],
  ] as const)("credentials kept as %s: the note beside 记住密码 is %s", async (kind, note) => {
    // Built directly because boot has no option for the kind of credential storage.
    f = createFakeRuntime({ modules, credentialsKind: kind });
    await f.open("index");
    await f.settle();
    // Looked up with querySelector because the note may rightly be absent. The missing element
    // then becomes null below, which is what the first two rows expect.
    const el = f.page.querySelector("#rememberPwdNote");
    expect(el?.textContent ?? null).toBe(note);
    if (el) expect(el.closest("label")?.textContent).toContain("记住密码");
  });
});

describe("login screen: update check", () => {
  it("on iOS with no package address asks to go to the App Store and opens it on the first button", async () => {
    f = createFakeRuntime({ modules, os: "ios" });
    // Queued before open, because the question comes up while the screen is starting. The number
    // is the index of the button pressed, 0 for the first.
    f.dialogs.confirmAnswers.push(0);
    f.service.on("/api/Login/Upgrade", () => ({ success: true, url: "" }));
    await f.open("index");
    await f.settle();
    expect(f.dialogs.confirms.map((c) => [c.message, c.answer])).toEqual([
      ["Pelorin有新的版本，请前往App Store下载！", 0],
    ]);
    // Compared with the runtime's configuration, so the test does not repeat the address.
    expect(f.system.openedURLs).toEqual([f.runtime.config.appStoreUrl]);
    expect(f.el("appVersion").textContent).toBe("");
  });

  it("the second button does nothing, and Android is not asked at all", async () => {
    f = createFakeRuntime({ modules, os: "ios" });
    f.dialogs.confirmAnswers.push(1);
    f.service.on("/api/Login/Upgrade", () => ({ success: true, url: "" }));
    await f.open("index");
    await f.settle();
    expect(f.system.openedURLs).toEqual([]);
    f.dispose();
    // The same offer on a fresh Android runtime. The first runtime is disposed beforehand because
    // f is about to be replaced and afterEach would no longer reach it.
    await boot({ upgrade: { success: true, url: "" } });
    expect(f.dialogs.confirms).toEqual([]);
  });

  it("downloads, installs and restarts once the completion alert is dismissed", async () => {
    f = createFakeRuntime({ modules });
    // Keeps the completion alert open until the test dismisses it, so the state between
    // installation and restart can be examined.
    f.dialogs.holdAlerts = true;
    f.service.on("/api/Login/Upgrade", () => ({ success: true, url: "/packages/pelorin-1.0.6.wgt" }));
    await f.open("index");
    await f.settle();
    expect(f.el("appVersion").textContent).toBe("/packages/pelorin-1.0.6.wgt");
    // The offer holds only a path, which is resolved against the service's base address.
    expect(f.packages.downloads).toEqual([
      { url: "http://tracking.test/packages/pelorin-1.0.6.wgt", folder: "_doc/update/" },
    ]);
    // Download and installation each show their own box, in this order, and both must be closed by
    // the end.
    expect(f.dialogs.waitings.map((w) => [w.text, w.open])).toEqual([
      ["下载更新中，请勿关闭", false],
      ["正在安装...", false],
    ]);
    // The installed path is the download folder followed by the file name from the offered
    // address.
    expect(f.packages.installs).toEqual(["_doc/update/pelorin-1.0.6.wgt"]);
    // the package must be newer than the version the offer was made against, and for this system
    expect(f.packages.installExpected).toEqual([{ running: f.system.version, os: f.system.os }]);
    expect(f.dialogs.messages()).toEqual(["应用资源更新完成！"]);
    // Installing alone must not restart the app; only dismissing the alert does, and only once.
    expect(f.system.restarts).toBe(0);
    f.dialogs.alerts[0].dismiss();
    await f.settle();
    expect(f.system.restarts).toBe(1);
  });

  it.each([
    [
      "a download that ends with another status",
      () => (f.packages.downloadStatus = 404),
      "下载文件失败！",
      1,
    ],
    [
      "a package that fails verification",
      () => (f.packages.installError = new PackageError(4, "安装包签名无效")),
      "安装失败[4]：安装包签名无效",
      2,
    ],
  ])("reports %s and does not restart", async (_case, arrange, message, waits) => {
    // The runtime has to exist before arrange runs, since arrange changes its packages, and both
    // must be ready before open starts the update.
    f = createFakeRuntime({ modules });
    arrange();
    // A full address this time, so it does not depend on the service's base.
    f.service.on("/api/Login/Upgrade", () => ({ success: true, url: "http://pkg.test/p.wgt" }));
    await f.open("index");
    await f.settle();
    expect(f.dialogs.messages()).toEqual([message]);
    // A failed download stops after its own waiting box, giving 1. A package that fails
    // verification has already been downloaded, so the installation box brings it to 2.
    expect(f.dialogs.waitings).toHaveLength(waits);
    expect(f.dialogs.waitingOpen).toBe(0);
    expect(f.system.restarts).toBe(0);
  });

  it("where no package could be verified or served, three starts download nothing and show nothing", async () => {
    // Each start gets a new runtime, so every pass has to reach the same quiet result by itself.
    for (let start = 0; start < 3; start++) {
      f = createFakeRuntime({ modules });
      f.packages.canInstall = false;
      f.service.on("/api/Login/Upgrade", () => ({ success: true, url: "/packages/pelorin-1.0.6.wgt" }));
      await f.open("index");
      await f.settle();
      // The check is still sent; what must not happen is acting on the offer.
      expect(f.service.requestsTo("/api/Login/Upgrade")).toHaveLength(1);
      expect(f.packages.downloads).toEqual([]);
      expect(f.dialogs.alerts).toEqual([]);
      expect(f.dialogs.waitings).toEqual([]);
      expect(f.system.restarts).toBe(0);
      // Disposed inside the loop, because afterEach sees only the last runtime.
      f.dispose();
    }
  });

  it("a failed check leaves the version line empty and shows nothing", async () => {
    f = createFakeRuntime({ modules });
    // The update check is a background task, so its failure raises no alert, unlike a failed
    // login.
    f.service.on("/api/Login/Upgrade", () => fail("timeout"));
    await f.open("index");
    await f.settle();
    expect(f.el("appVersion").textContent).toBe("");
    expect(f.dialogs.alerts).toEqual([]);
  });
});

describe("login screen: push handling", () => {
  it('"click" logs in silently with the fields and opens the alarm list with pushStr 1 when no home screen is open', async () => {
    // refreshId starts as "1" while the push id answer would set it to "0". Finding "1" at the end
    // confirms that the silent login skips that step and leaves the switches alone.
    await boot({ store: { txtId: "demo", cid: "c", refreshId: "1" }, credentials: { txtPwd: "right" } });
    f.push.emit("click", { title: "t", content: "c", payload: {} });
    await f.settle();
    expect(f.service.requestsTo("/api/Login/App")[0].fields).toEqual({ username: "demo", password: "right" });
    expect(f.service.requestsTo("/api/APP/PushId")).toEqual([]);
    expect(f.store.getItem("token")).toBe("tok-1");
    expect(f.store.getItem("refreshId")).toBe("1");
    // pushStr is passed only when the list opens without a home screen beneath; the next test
    // covers the other case.
    expect(opened).toEqual([{ name: "alertMessage", extras: { pushStr: 1 } }]);
    expect(f.dialogs.waitingOpen).toBe(0);
  });

  it("with the home screen open, the alarm list opens without extras", async () => {
    await boot({ store: { txtId: "demo" }, credentials: { txtPwd: "right" } });
    await f.open("homeIndex");
    // Opening homeIndex was itself recorded by its stub, so the log is cleared to leave only what
    // the message causes.
    opened.length = 0;
    // This message has the aps form and no confirm answer is queued for it; the list is expected
    // to open directly. The title and content form below asks first.
    f.push.emit("receive", { aps: { alert: "x" } });
    await f.settle();
    expect(opened).toEqual([{ name: "alertMessage", extras: {} }]);
    // The covered login screen does not take the focus.
    expect(document.activeElement).not.toBe(f.el("companyLogin"));
  });

  // The answer is a button index: 0 is 确认 and 1 is 取消. On Android, confirming logs in once and
  // passes pushStr; on iOS the list opens with no login request and no extras.
  it.each([
    ["android: 确认 logs in", "android", 0, 1, [{ name: "alertMessage", extras: { pushStr: 1 } }]],
    ["ios: 确认 opens the list without logging in", "ios", 0, 0, [{ name: "alertMessage", extras: {} }]],
    ["取消 does nothing", "android", 1, 0, []],
  ] as const)("a pass-through message asks first; %s", async (_case, os, answer, logins, expected) => {
    await boot({ os, store: { txtId: "demo" }, credentials: { txtPwd: "right" } });
    // Has to be queued before the message is emitted, since the question follows from it.
    f.dialogs.confirmAnswers.push(answer);
    f.push.emit("receive", { title: "报警", content: "x", payload: {} });
    await f.settle();
    // The question is fixed: the message's own title "报警" and content "x" do not appear in it.
    expect(f.dialogs.confirms.map((c) => [c.title, c.message, c.buttons])).toEqual([
      ["提示", "您有新的报警信息，请注意查收", ["确认", "取消"]],
    ]);
    expect(f.service.requestsTo("/api/Login/App")).toHaveLength(logins);
    expect(opened).toEqual(expected);
  });

  it.each([
    ["no account", () => {}, "用户名或密码不能为空"],
    ["a refused account", () => fill("demo", "wrong"), "用户名或密码错误"],
    [
      "a transport failure",
      () => (fill("demo", "right"), f.service.on("/api/Login/App", () => fail("network"))),
      "登录失败",
    ],
    [
      "an answer that is no record",
      () => (fill("demo", "right"), f.service.on("/api/Login/App", () => raw('"oops"'))),
      "登录失败",
    ],
  ])("the silent login with %s alerts and opens nothing", async (_case, arrange, message) => {
    // Nothing is remembered here, so the silent login has only what arrange types into the fields.
    // The first row types nothing and is stopped by the field check.
    await boot();
    arrange();
    // The click carries no data at all, which must be enough to start the silent login.
    f.push.emit("click", {});
    await f.settle();
    expect(f.dialogs.messages()).toEqual([message]);
    // The alarm list may open only after an accepted login, so a failure of any kind leaves the
    // user on the login screen.
    expect(opened).toEqual([]);
    expect(f.dialogs.waitingOpen).toBe(0);
  });
});
