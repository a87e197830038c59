// Whatever the service answers, the login and home screens survive: no throw, no element made
// from service markup, no point off the globe on the map, and the controls still answer
// afterwards. Seeded: FC_SEED=<seed> replays a failure.
import { afterEach, describe, expect, it, vi } from "vitest";
import fc from "fast-check";
import { createFakeRuntime, type FakeRuntime } from "./support/fakeRuntime";
import { refusedPoints } from "./support/fakeMap";
import {
  envelope,
  field,
  id,
  noMarkupMade,
  onTheGlobe,
  positionRecord,
  reply,
  RUNS,
  SEED,
  longText,
  text,
  watchErrors,
} from "./support/arbitraries";

/**
 * Holds the runtime of the current run. One test goes through many runs, so each run disposes of
 * the previous runtime itself and afterEach only deals with the last one.
 */
let f: FakeRuntime | null = null;
// The home test switches to fake timers and never switches back, so that happens here, after the
// runtime has been disposed of under the clock it was using.
afterEach(() => {
  f?.dispose();
  f = null;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Errors that escape every handler (a rejected promise nobody awaits, a throw in a timer). */
function watchUncaught(): unknown[] {
  const seen: unknown[] = [];
  const onRejection = (e: PromiseRejectionEvent) => seen.push(e.reason);
  // An error event may carry no error object; its message is kept then, so the entry still says
  // something.
  const onError = (e: ErrorEvent) => seen.push(e.error ?? e.message);
  window.addEventListener("unhandledrejection", onRejection);
  window.addEventListener("error", onError);
  const stop = () => {
    window.removeEventListener("unhandledrejection", onRejection);
    window.removeEventListener("error", onError);
  };
  afterEach(stop);
  // The array is handed out while it is still being filled, so callers read it after their runs,
  // not before.
  return seen;
}

/**
 * Takes the place of a screen module: its start does nothing but note the name, so the length of
 * opened tells how many screens were started.
 */
const stub = (name: string, opened: string[]) => async () => ({ start: () => void opened.push(name) });

describe("login screen: any answer", () => {
  // With no required keys, a record can lack any of its fields, from the empty object up to all
  // five present.
  const loginRecord = fc.record(
    {
      token: field(text),
      orgid: id,
      orgname: field(fc.oneof(text, longText, fc.constant("-&*"))),
      total: field(fc.integer({ min: 0, max: 500 })),
      onlines: field(fc.integer({ min: 0, max: 500 })),
    },
    { requiredKeys: [] },
  );
  const pushRecord = fc.record(
    {
      recv_push: field(fc.constantFrom(0, 1)),
      auto_refresh: field(fc.constantFrom(0, 1)),
      head_bgcolor: field(fc.oneof(text, fc.constant("#102030"))),
      head_color: field(text),
    },
    { requiredKeys: [] },
  );
  // The complete set of texts the login may alert; a message outside it fails the run.
  const TEXTS = ["用户名或密码错误", "登录失败", "请求超时，请重启下应用在进行登录"];

  it("alerts one known text or opens a monitoring screen, stores only texts, and the button answers again", async () => {
    const uncaught = watchUncaught();
    await fc.assert(
      fc.asyncProperty(
        reply(envelope(loginRecord)),
        reply(envelope(pushRecord)),
        async (loginAnswer, pushAnswer) => {
          f?.dispose();
          // Watching starts before the runtime is created, so errors raised while the screen opens
          // are caught too.
          const errors = watchErrors();
          const opened: string[] = [];
          f = createFakeRuntime({
            modules: {
              index: () => import("../src/screens/index"),
              homeIndex: stub("homeIndex", opened),
              personIndex: stub("personIndex", opened),
            },
          });
          f.service.on("/api/Login/App", () => loginAnswer);
          f.service.on("/api/APP/PushId", () => pushAnswer);
          // This answer stays fixed so that only the login and push answers vary between runs.
          f.service.on("/api/Login/Upgrade", () => ({ success: false, url: "1.0.5" }));
          await f.open("index");
          await f.settle();
          f.type("companyName", "demo");
          f.type("companyPwd", "right");
          f.click("companyLogin");
          await f.settle();
          for (const m of f.dialogs.messages()) expect(TEXTS).toContain(m);
          // Alerts and opened screens are counted together: one alert or one screen passes, and so
          // does neither, but an alert followed by a screen makes 2 and fails.
          expect(f.dialogs.messages().length + opened.length).toBeLessThanOrEqual(1);
          expect(f.dialogs.waitingOpen).toBe(0);
          // A session is stored only from a record that passed its checks: every key a plain text.
          for (const v of Object.values(f.store.dump())) expect(typeof v).toBe("string");
          // The check for plain texts above cannot see this case: an object turned into text is
          // the string "[object Object]", which would pass as a token.
          if (opened.length) expect(f.store.getItem("token")).not.toBe("[object Object]");
          noMarkupMade(f.page);
          expect(errors).toEqual([]);
          // The button still answers: another tap sends another login.
          const sent = f.service.requestsTo("/api/Login/App").length;
          f.click("companyLogin");
          await f.settle();
          // Compared with the count taken just before the tap, so the answer to the first login,
          // whatever it was, must not have left the button dead.
          expect(f.service.requestsTo("/api/Login/App").length).toBe(sent + 1);
        },
      ),
      { seed: SEED, numRuns: RUNS, verbose: 1 },
    );
    // Read once after all runs, because an unhandled rejection is reported by an event that can
    // come later than the code that caused it.
    expect(uncaught).toEqual([]);
  }, 120_000);
});

describe("home screen: any answer", () => {
  const searchRecord = fc.record(
    { id, imei: field(text), name: field(text), lic: field(text) },
    { requiredKeys: [] },
  );
  const positionReply = reply(envelope(positionRecord));
  // A record known to be good, used after the arbitrary answers to show that the screen has
  // recovered. Its lon and lat are the position expected at the end of each run.
  const GOOD = {
    id: 5,
    imei: "864000000000005",
    name: "闽厦渔5",
    org: "一组",
    lon: 118.15,
    lat: 24.5,
    locatetime: "2026-12-22 11:00:00",
    status: 16,
    alarm: 0,
    batt: 3700,
    direction: 35,
    speed: 12,
    locatetype: 1,
  };

  it("draws only points on the globe, only text, and still shows a good answer and searches afterwards", async () => {
    const uncaught = watchUncaught();
    // Counts the runs in which at least one marker was placed, so that the test cannot pass on
    // maps that stayed empty.
    let drew = 0;
    await fc.assert(
      fc.asyncProperty(
        fc.array(positionReply, { minLength: 4, maxLength: 4 }),
        reply(envelope(searchRecord)),
        reply(envelope(fc.record({ imei: field(text), owner_sex: field(text) }, { requiredKeys: [] }))),
        fc.array(id, { minLength: 1, maxLength: 4 }),
        async (positions, searchAnswer, detailAnswer, ids) => {
          f?.dispose();
          // Must come before the screen opens, otherwise its timers would start on the real clock
          // and the advances below would not reach them.
          vi.useFakeTimers();
          // This array is shared by all runs through the import, so it is emptied in place; points
          // left from an earlier run would otherwise fail this one.
          refusedPoints.length = 0;
          const errors = watchErrors();
          f = createFakeRuntime({
            modules: { homeIndex: () => import("../src/screens/homeIndex"), detail: stub("detail", []) },
            store: { token: "tk", refreshId: "1", loginResult: "[{}]" },
          });
          let n = 0;
          // Hands out the four answers in order and then repeats the last one: the fifth request
          // has n = 4 and gets positions[3] again, so extra polling never runs out of answers.
          f.service.on("/api/App/Position", () => positions[Math.min(n++, positions.length - 1)]);
          f.service.on("/api/App/Search", () => searchAnswer);
          f.service.on("/api/App/TerminalDetail", () => detailAnswer);
          await f.open("homeIndex");
          await f.settle();
          // The list of ids has at least one element, so ids[0] exists, though its value may be as
          // odd as the generator allows.
          f.screens.fire("homeIndex", "groupToHome_DATA", { vehicleId: ids[0], vehicleIdArr: ids });
          await f.settle();
          for (let i = 0; i < 3; i++) {
            // Moves the clock on by 30 seconds in three steps. Settling after each step lets one
            // round of answers be handled before the next timer fires.
            await vi.advanceTimersByTimeAsync(10_000);
            await f.settle();
          }
          f.type("keywords", "8");
          // The keyup is sent separately once the text is in the field, so the handler finds the
          // new keyword there.
          f.el("keywords").dispatchEvent(new KeyboardEvent("keyup"));
          await f.settle();
          // The click is optional because the arbitrary answers may have left no such button on
          // the page.
          f.page.querySelector<HTMLButtonElement>(".iw-action:last-child")?.click();
          await f.settle();
          const map = f.fakeMap!.map;
          if (map.placed.length > 0) drew++;
          // a point the map refused never reached it: the screen tried to draw it all the same
          expect(refusedPoints).toEqual([]);
          // Gathers the points of markers, lines and the open info window, the last only if there
          // is one, so nothing drawn escapes the range check.
          onTheGlobe([
            ...map.placed.map((m) => m.position),
            ...map.polylines.flatMap((l) => l.points),
            ...(map.infoWindow ? [map.infoWindow.at] : []),
          ]);
          noMarkupMade(f.page);
          expect(errors).toEqual([]);

          // The controls still answer: a good position is drawn, a good search lists.
          f.service.on("/api/App/Position", () => ({ ack: 0, result: [GOOD], error: "" }));
          f.service.on("/api/App/Search", () => ({
            ack: 0,
            result: [{ id: 5, imei: "864000000000005", name: "闽厦渔5" }],
            error: "",
          }));
          f.screens.fire("homeIndex", "groupToHome_DATA", { vehicleId: "5", vehicleIdArr: ["5"] });
          await f.settle();
          // Expects exactly one marker, so those of the vehicles selected earlier must have been
          // removed, not merely joined by the new one.
          expect(map.markersWithIcon("Car2.png").map((m) => m.position)).toEqual([
            { lng: GOOD.lon, lat: GOOD.lat },
          ]);
          f.type("keywords", "864");
          f.el("keywords").dispatchEvent(new KeyboardEvent("keyup"));
          await f.settle();
          // A single row also shows that the results of the earlier search were cleared.
          expect(f.el("keyseaul").querySelectorAll("li").length).toBe(1);
        },
      ),
      { seed: SEED, numRuns: RUNS, verbose: 1 },
    );
    expect(uncaught).toEqual([]);
    // the answers must reach the drawing too, or the checks above look at an empty map
    expect(drew).toBeGreaterThan(0);
  }, 120_000);
});
