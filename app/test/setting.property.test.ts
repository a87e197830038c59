// Whatever the service answers to the settings calls, and whatever colours reach the preview, the
// screens survive: no throw, no element made from service markup, no style that is not a colour,
// and the controls still answer afterwards. Seeded: a failure prints its seed and path, and
// `FC_SEED=<seed>` replays it.
import { afterEach, describe, expect, it } from "vitest";
import fc from "fast-check";
import type { ScreenContext } from "../src/platform/types";
import { createFakeRuntime, fail, raw, Reply, type FakeRuntime } from "./support/fakeRuntime";
import {
  anyValue as baseAnyValue,
  MARKUP as BASE_MARKUP,
  SEED,
  text as baseText,
} from "./support/arbitraries";

const RUNS = 40;
// each property opens the screen RUNS times; on a loaded machine that takes a while
const LONG = 120_000;
const BUSY = "服务很忙，请稍后重试";

/**
 * An empty screen to fill the stack below the one under test, which alone is loaded from the real
 * source.
 */
const blank = async () => ({ start(_ctx: ScreenContext) {} });
const modules = {
  index: blank,
  homeIndex: blank,
  previewEffect: blank,
  setting: () => import("../src/screens/setting"),
};
const STORE = {
  token: "tok",
  cid: "cid",
  orgname: "厦门海运",
  txtId: "demo",
  newMessageId: "1",
  refreshId: "1",
};

let f: FakeRuntime | null = null;
afterEach(() => {
  f?.dispose();
  // Set to null so that the next `openSetting` does not dispose the same runtime a second time.
  f = null;
});

// the shared arbitraries, with a style-borne script and texts long enough to overflow a row
const MARKUP = fc.oneof(BASE_MARKUP, fc.constant("url(javascript:alert(1))"));
/**
 * Besides markup and very long texts it gives the empty text and the word "null", which is what a
 * null becomes when it is stored as text.
 */
const text = fc.oneof(
  baseText,
  MARKUP,
  fc.string({ minLength: 2000, maxLength: 5000 }),
  fc.constantFrom("null", ""),
);
const anyValue: fc.Arbitrary<unknown> = fc.oneof(text, baseAnyValue);
/**
 * Both forms of zero are listed by themselves so that accepted answers come up often; arbitrary
 * values alone would seldom give one.
 */
const ack = fc.oneof(fc.constant(0), fc.constant("0"), anyValue);
const envelope = fc.record(
  {
    ack,
    result: fc.oneof(
      fc.array(fc.dictionary(fc.constantFrom("recv_push", "auto_refresh", "x"), anyValue), { maxLength: 3 }),
      anyValue,
    ),
    error: anyValue,
  },
  { requiredKeys: [] },
);
/** What a careless or hostile service might do: any envelope, any JSON, a broken body, no answer. */
const reply = fc.oneof(
  { weight: 4, arbitrary: envelope },
  { weight: 1, arbitrary: anyValue },
  {
    weight: 1,
    arbitrary: fc.constantFrom(
      raw("<html>"),
      raw('"<b>x</b>"'),
      raw("[1,2]"),
      raw("", 500),
      fail("timeout"),
      fail("network"),
    ),
  },
);
/** An answer record in the wire form (not a transport failure, a broken body, a list or a text). */
const isRecord = (a: unknown): a is { ack?: unknown } =>
  typeof a === "object" && a !== null && !Array.isArray(a) && !(a instanceof Reply);
/**
 * Strict on purpose: "" and false would pass a loose comparison with 0 but are no acceptance.
 */
const accepted = (a: unknown) => isRecord(a) && (a.ack === 0 || a.ack === "0");
/**
 * A record without any `ack` counts as refused. Broken bodies, lists, texts and transport failures
 * are neither accepted nor refused, so checks guarded by these two functions do not apply to them.
 */
const refused = (a: unknown) => isRecord(a) && !accepted(a);

/** No element in the screen that the service's markup could have made, and no style that is no colour. */
function clean(root: ParentNode): void {
  // the samples would make a script, an image or picture with a handler, or a bold "粗"
  expect(root.querySelectorAll("script, a, svg:not(.ico):not(.star-ico)").length).toBe(0);
  // Empty `b` elements are let through; one with text in it fails the check.
  expect([...root.querySelectorAll("b")].filter((b) => b.textContent !== "")).toEqual([]);
  // Any attribute starting with "on" is an inline handler, such as onerror on an image, whatever
  // element carries it.
  for (const el of root.querySelectorAll("*"))
    expect([...el.attributes].filter((a) => a.name.startsWith("on"))).toEqual([]);
  for (const el of root.querySelectorAll("[style]"))
    expect(el.getAttribute("style")).not.toMatch(/url\(|javascript|expression/i);
}

async function openSetting(store: Record<string, string> = STORE): Promise<FakeRuntime> {
  // A property calls this many times within one test, while `afterEach` runs once at its end, so
  // the previous runtime has to go here.
  f?.dispose();
  f = createFakeRuntime({ modules, store });
  await f.open("index");
  await f.open("homeIndex");
  await f.open("setting");
  await f.settle();
  return f;
}
/**
 * Looked up at each use, because a tap may bring another view to the front and an element kept
 * from before would then be the wrong one.
 */
const front = () => f!.page.querySelector<HTMLElement>("#screen-setting .mv-front") as HTMLElement;
/**
 * Finds a button in the front view by its whole trimmed text or by its row label, and throws when
 * there is none, so a control that has vanished fails the run. It settles afterwards, so the
 * answer to the tap has been dealt with on return.
 */
async function tap(text: string): Promise<void> {
  const b = [...front().querySelectorAll<HTMLButtonElement>("button")].find(
    (el) => el.textContent?.trim() === text || el.querySelector(".set-row-label")?.textContent === text,
  );
  if (!b) throw new Error(`no "${text}" in view ${front().id}`);
  b.click();
  await f!.settle();
}

describe("settings: any answer", () => {
  it(
    "to a switch change: written only when accepted, only the busy alert, and the switch answers again",
    async () => {
      await fc.assert(
        fc.asyncProperty(reply, fc.boolean(), async (answer, turnOff) => {
          // The switch starts opposite to what the tap will send: with `turnOff` it is stored as
          // "1" and the tap sends "0".
          const rt = await openSetting({ ...STORE, refreshId: turnOff ? "1" : "0" });
          // Set after the screen has opened, so the arbitrary answer meets the tap and not the
          // opening.
          rt.service.on("/api/APP/PersonalizedScheme", () => answer);
          // Queued before the click, which opens the sheet this answers. Each change needs an
          // answer of its own, hence the second push further down.
          rt.dialogs.sheetAnswers.push(1);
          await tap("实时刷新");
          const sw = rt.el<HTMLButtonElement>("realRefresh");
          sw.click();
          await rt.settle();
          const sent = turnOff ? "0" : "1";
          const stored = rt.store.getItem("refreshId");
          expect([turnOff ? "1" : "0", sent]).toContain(stored);
          // Checked one way only: a new value in the store proves acceptance. An accepted answer
          // may still leave the old value, for instance when the rest of the envelope is unusable.
          if (stored === sent) expect(accepted(answer)).toBe(true);
          // A plain refusal changes nothing and raises no alert, unlike an answer that cannot be
          // read, which may show the busy text.
          if (refused(answer)) expect([stored, rt.dialogs.messages()]).toEqual([turnOff ? "1" : "0", []]);
          for (const m of rt.dialogs.messages()) expect(m).toBe(BUSY);
          // The other switch's key must stay as it was, whatever the answer says about it.
          expect(rt.store.getItem("newMessageId")).toBe("1");
          expect(sw.disabled).toBe(false);
          clean(rt.page);
          // the control still answers: another tap sends again
          const before = rt.service.requestsTo("/api/APP/PersonalizedScheme").length;
          // A good answer replaces the arbitrary one, so what is tested is whether the switch
          // recovered. The count is compared with the one taken just before.
          rt.service.on("/api/APP/PersonalizedScheme", () => ({ ack: 0, result: [] }));
          rt.dialogs.sheetAnswers.push(1);
          sw.click();
          await rt.settle();
          expect(rt.service.requestsTo("/api/APP/PersonalizedScheme").length).toBe(before + 1);
        }),
        { seed: SEED, numRuns: RUNS, verbose: 1 },
      );
    },
    LONG,
  );

  it(
    "to a colour save: one alert of text, and “保存” answers again",
    async () => {
      await fc.assert(
        fc.asyncProperty(reply, async (answer) => {
          const rt = await openSetting();
          rt.service.on("/api/APP/InterfaceStyle", () => answer);
          await tap("界面风格");
          await tap("保存");
          const messages = rt.dialogs.messages();
          expect(messages).toHaveLength(1);
          expect(typeof messages[0]).toBe("string");
          // An accepted `ack` beside broken members may still end in the busy alert, so the
          // success text is demanded just when the alert is a different one.
          if (accepted(answer) && messages[0] !== BUSY)
            expect(messages[0]).toBe("保存成功，请重启应用查看效果");
          if (refused(answer)) expect(messages[0]).not.toBe(BUSY);
          // The whole store is compared: saving colours must not write, change or remove any key,
          // even on success.
          expect(rt.store.dump()).toEqual(STORE);
          clean(rt.page);
          // The same answer comes again. Two requests in all show that the first did not leave the
          // button locked.
          await tap("保存");
          expect(rt.service.requestsTo("/api/APP/InterfaceStyle")).toHaveLength(2);
        }),
        { seed: SEED, numRuns: RUNS, verbose: 1 },
      );
    },
    LONG,
  );

  it(
    "to feedback: at most the thanks or the busy alert; the text, the stars and “发送” stay",
    async () => {
      await fc.assert(
        fc.asyncProperty(reply, async (answer) => {
          const rt = await openSetting();
          rt.service.on("/api/APP/questionFeedback", () => answer);
          await tap("关于Pelorin");
          await tap("问题反馈");
          // Markup typed by the user has to stay plain text: the field must give it back
          // unchanged, and `clean` would find a bold element made from it.
          rt.el<HTMLTextAreaElement>("question").value = "<b>卡</b>";
          front().querySelector<HTMLElement>('[data-star="2"]')?.click();
          await tap("发送");
          const messages = rt.dialogs.messages();
          expect(messages.length).toBeLessThanOrEqual(1);
          for (const m of messages) expect(["感谢您的反馈，我们会努力做的更好", BUSY]).toContain(m);
          if (refused(answer)) expect(messages).toEqual([]);
          expect(rt.el<HTMLTextAreaElement>("question").value).toBe("<b>卡</b>");
          // Choosing star 2 lights stars 1 and 2, and they stay lit whatever was answered, so the
          // user can send again without filling the form anew.
          expect(front().querySelectorAll(".star-on")).toHaveLength(2);
          clean(rt.page);
          await tap("发送");
          expect(rt.service.requestsTo("/api/APP/questionFeedback")).toHaveLength(2);
        }),
        { seed: SEED, numRuns: RUNS, verbose: 1 },
      );
    },
    LONG,
  );

  it(
    "to the update check: a toast only when nothing is newer, a download only for an address, and the row answers again",
    async () => {
      // This call has an answer form of its own, `success` and `url` instead of an `ack`. The
      // general replies are mixed in, so failures and foreign records come up as well.
      const upgrade = fc.oneof(
        fc.record(
          {
            success: fc.oneof(fc.boolean(), anyValue),
            url: fc.oneof(text, anyValue, fc.constant("/packages/p.wgt")),
          },
          { requiredKeys: [] },
        ),
        reply,
      );
      await fc.assert(
        fc.asyncProperty(upgrade, async (answer) => {
          const rt = await openSetting();
          // Any download that is started ends in a 404, so an answer with a usable address
          // exercises the failing download, too.
          rt.packages.downloadStatus = 404;
          rt.service.on("/api/Login/Upgrade", () => answer);
          await tap("关于Pelorin");
          await tap("检查更新");
          expect(
            rt.dialogs.toasts.every((t) =>
              [
                "“Pelorin”已是最新版本~",
                "检查更新失败，请稍后重试",
                "有新版本，但当前环境无法安装更新",
              ].includes(t),
            ),
          ).toBe(true);
          // The answer may be null, a text or a number, hence the optional access. A download
          // needs `success` to be exactly true and the "latest version" toast needs it not to be,
          // so a truthy value such as "yes" must not start a download.
          const a = answer as { success?: unknown; url?: unknown } | null;
          if (rt.packages.downloads.length > 0) expect(a?.success).toBe(true);
          if (rt.dialogs.toasts.includes("“Pelorin”已是最新版本~")) expect(a?.success).not.toBe(true);
          // Whatever path was taken, the waiting indicator must be closed again, or it would stay
          // over the screen.
          expect(rt.dialogs.waitingOpen).toBe(0);
          clean(rt.page);
          await tap("检查更新");
          expect(rt.service.requestsTo("/api/Login/Upgrade")).toHaveLength(2);
        }),
        { seed: SEED, numRuns: RUNS, verbose: 1 },
      );
    },
    LONG,
  );

  it(
    "to the login that stored the keys: any names and colours open the screen cleanly",
    async () => {
      await fc.assert(
        fc.asyncProperty(
          fc.record({
            orgname: text,
            txtId: text,
            bgcolor: text,
            head_color: text,
            refreshId: text,
            newMessageId: text,
          }),
          async (keys) => {
            // The arbitrary keys are spread last, so they override the good ones, while the token
            // and the client id stay usable.
            const rt = await openSetting({ ...STORE, ...keys });
            clean(rt.page);
            expect(front().id).toBe("setting");
            // Leaving must still work: one click closes setting and shows homeIndex below it.
            rt.click("setToHome");
            await rt.settle();
            expect(rt.screens.stack()).toEqual(["index", "homeIndex"]);
          },
        ),
        { seed: SEED, numRuns: RUNS, verbose: 1 },
      );
    },
    LONG,
  );
});

describe("preview: any extras", () => {
  it(
    "draws the mock-up with colours only where the extras are colours",
    async () => {
      // The last sample begins as a valid colour and goes on with a second declaration. A check
      // that looks at the start alone would let `display:none` into the style, which the loop
      // below would catch.
      const colour = fc.oneof(
        text,
        anyValue,
        fc.constantFrom("#546686", "rgb(1, 2, 3)", "red", "#fff; display:none"),
      );
      await fc.assert(
        fc.asyncProperty(
          fc.record(
            {
              head_backgroundcolor: colour,
              head_color: colour,
              bottom_backgroundcolor: colour,
              bottom_color: colour,
            },
            { requiredKeys: [] },
          ),
          async (extras) => {
            // These runs do not go through `openSetting`, so each disposes the runtime of the run
            // before it.
            f?.dispose();
            f = createFakeRuntime({
              modules: { index: blank, previewEffect: () => import("../src/screens/previewEffect") },
            });
            await f.open("index");
            await f.open("previewEffect", extras);
            await f.settle();
            const root = f.el("screen-previewEffect");
            clean(root);
            for (const el of root.querySelectorAll("[style]"))
              expect(el.getAttribute("style")).not.toMatch(/display/);
            // After odd colours the mock-up must still react: a click on a menu item has to leave
            // a menu that is not hidden.
            root.querySelector<HTMLElement>(".pv-menu-item")?.click();
            expect(root.querySelector('[role="menu"]:not([hidden])')).not.toBeNull();
            f.click("previewBack");
            expect(f.screens.stack()).toEqual(["index"]);
          },
        ),
        { seed: SEED, numRuns: RUNS, verbose: 1 },
      );
    },
    LONG,
  );
});
