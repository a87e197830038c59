// The personal screen with the fakes: the load, the window by IMEI kind, the refresh tick's load
// and follow-up, and the window's links.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Extras, ScreenContext } from "../src/platform/types";
import { createFakeMap } from "./support/fakeMap";
import { createFakeRuntime, fail, type FakeRuntime } from "./support/fakeRuntime";
import { CALL_FAILED } from "../src/js/api";
import { NO_OWN_TERMINAL } from "../src/screens/personIndex";

/**
 * Shared by all tests, in order of opening. `open` empties it, and tests that build their own
 * runtime and check it must empty it themselves.
 */
const opened: { name: string; extras: Extras }[] = [];
/**
 * Makes a module loader whose screen does nothing but note its name and the extras it was given,
 * so navigation can be checked without running the real target screens.
 */
const recorder = (name: string) => async () => ({
  start: (ctx: ScreenContext) => void opened.push({ name, extras: ctx.extras }),
});
const modules = {
  personIndex: () => import("../src/screens/personIndex"),
  setting: recorder("setting"),
  his_trail: recorder("his_trail"),
  wls_trail: recorder("wls_trail"),
  panorama: recorder("panorama"),
  detail: recorder("detail"),
};

/**
 * The window's address row joins all five parts, while the directions' origin stops at the
 * district: "福建省厦门市思明区".
 */
const ADDRESS = {
  province: "福建省",
  city: "厦门市",
  district: "思明区",
  street: "演武路",
  streetNumber: "1号",
};
let f: FakeRuntime;
/** What the service's position answers next; a function gets the request count. */
let fix: Record<string, unknown>;

/**
 * One service record with usable values throughout; `over` replaces single fields. Its id is 7,
 * the same as the mark `open` stores, and the service spells longitude `lon` where the map uses
 * `lng`.
 */
function record(over: Record<string, unknown> = {}) {
  return {
    id: 7,
    imei: "864000000000001",
    name: "闽厦渔01",
    org: "思明船队",
    lon: 118.1,
    lat: 24.45,
    locatetime: "2026-12-23 21:00:00",
    status: 16,
    alarm: 0,
    batt: 4150,
    direction: 90,
    speed: 57,
    locatetype: 1,
    ...over,
  };
}

/**
 * Starts the screen on fakes and waits until its first load is drawn. `store` is spread last, so a
 * case can replace the stored IMEI, mark or refresh switch. Set `fix` before calling it when the
 * first load should see something else.
 */
async function open(store: Record<string, string> = {}, os: "ios" | "android" = "android") {
  opened.length = 0;
  f = createFakeRuntime({
    modules,
    os,
    map: createFakeMap({ reverseGeocode: ADDRESS }),
    store: { token: "tk", localimei: "864000000000001", markidHtml: "7", ...store },
  });
  // The handler reads `fix` at each request, so assigning a new record between ticks changes the
  // next answer. It has to be registered before the screen opens, because opening already sends
  // the first load.
  f.service.on("/api/App/Position", () => ({ ack: 0, result: [fix] }));
  f.service.on("/api/App/TerminalDetail", () => ({
    ack: 0,
    result: [{ imei: "864000000000001", name: "闽厦渔01" }],
  }));
  await f.open("personIndex");
  await f.settle();
}
/**
 * A function, not a constant, because each test gets a new runtime and with it a new map.
 */
const map = () => f.fakeMap!.map;
/**
 * Label and value pairs read from the open window's markup; an empty list when no window is open.
 */
const rows = () =>
  [...(map().infoWindow?.win.getContent().querySelectorAll(".iw-row") ?? [])].map((r) => [
    r.querySelector("dt")?.textContent,
    r.querySelector("dd")?.textContent,
  ]);
const positions = () => f.service.requestsTo("/api/App/Position");
/**
 * Clicks a link in the open window by its exact text. A missing link throws, so a test that
 * expects nothing to happen cannot pass merely because nothing was tapped.
 */
async function tap(link: string) {
  const b = [...(map().infoWindow?.win.getContent().querySelectorAll<HTMLElement>(".iw-action") ?? [])].find(
    (e) => e.textContent === link,
  );
  if (!b) throw new Error(`no link ${link}`);
  b.click();
  await f.settle();
}
/**
 * Advances one refresh period of ten seconds, then lets the requests it started finish and draw.
 */
async function tick() {
  await vi.advanceTimersByTimeAsync(10000);
  await f.settle();
}

// The clock is faked before any screen opens, so the refresh timer is set on the fake clock and
// moves only through `tick`.
beforeEach(() => {
  vi.useFakeTimers();
  fix = record();
});
// The screen is disposed while the fake clock is still in place, the same clock its timers were
// made on.
afterEach(() => {
  f?.dispose();
  vi.useRealTimers();
});

describe("personIndex: the screen", () => {
  it("shows 终端位置 and opens the settings from perSystemSet without extras", async () => {
    await open();
    expect(f.page.querySelector("#screen-personIndex .hd-title")?.textContent).toBe("终端位置");
    f.click("perSystemSet");
    await f.settle();
    expect(opened).toEqual([{ name: "setting", extras: {} }]);
  });

  it("offers the three map types, normal first, starts off Xiamen at zoom 12, then centres the vessel at 15", async () => {
    await open();
    expect(map().options).toMatchObject({
      mapTypes: ["normal", "satellite", "hybrid"],
      initialType: "normal",
      zoomControl: true,
      scrollWheelZoom: true,
    });
    // Exactly two centerings: the starting view, then the loaded point. A third would mean the map
    // jumps again after the load.
    expect(map().centerings).toEqual([
      { center: { lng: 118.123591, lat: 24.47598 }, zoom: 12 },
      { center: { lng: 118.1, lat: 24.45 }, zoom: 15 },
    ]);
    const [marker] = map().markers;
    expect([marker.icon, marker.rotation]).toEqual([
      { url: "img/Car2.png", width: 40, height: 40, anchor: [20, 20] },
      90,
    ]);
    // The stored `markidHtml` goes out as `mark`, and the opening sends one request with no
    // follow-up.
    expect(positions().map((r) => r.fields)).toEqual([{ token: "tk", mark: "7" }]);
    expect(f.store.getItem("velName")).toBe("闽厦渔01");
  });

  // The window's rows by IMEI kind: the kind decides the variant, the record's state the values.
  it.each([
    [
      "356",
      "356000000000003",
      {},
      ["终端编号：", "车辆名称：", "所属分组：", "定位状态：", "定位时间：", "报警状态：", "所在位置："],
      "356000000000003(无线)",
    ],
    [
      "863",
      "863000000000002",
      {},
      [
        "终端编号：",
        "车辆名称：",
        "所属分组：",
        "定位状态：",
        "速度：",
        "方向：",
        "报警状态：",
        "定位时间：",
        "所在位置：",
      ],
      "863000000000002(有线)",
    ],
    [
      "864",
      "864000000000001",
      {},
      [
        "终端编号：",
        "车辆名称：",
        "所属分组：",
        "定位状态：",
        "定位时间：",
        "报警状态：",
        "剩余电量：",
        "所在位置：",
      ],
      "864000000000001(无线)",
    ],
  ])("the %s window", async (_k, imei, over, labels, first) => {
    // The record and the store get the same IMEI here, so the variant and the first row agree; the
    // test after this table sets them apart.
    fix = record({ imei, ...over });
    await open({ localimei: imei });
    expect(rows().map((r) => r[0])).toEqual(labels);
    expect(rows()[0][1]).toBe(first);
    expect(rows().at(-1)).toEqual(["所在位置：", "福建省厦门市思明区演武路1号"]);
    const links = [...map().infoWindow!.win.getContent().querySelectorAll(".iw-action")].map(
      (e) => e.textContent,
    );
    expect(links).toEqual(["轨迹", "街景", "追车", "详情"]);
    expect(map().createdInfoWindows.at(-1)?.options).toMatchObject({ width: 220, offsetY: 5 });
  });

  // The answer's IMEI is what the row prints, but the ending comes from the stored one: 863 gives
  // "(有线)", although 356999 alone would give "(无线)".
  it("the stored IMEI chooses the variant, whatever IMEI the answer carries", async () => {
    fix = record({ imei: "356999" });
    await open({ localimei: "863000000000002" });
    expect(rows()[0]).toEqual(["终端编号：", "356999(有线)"]);
  });
});

describe("personIndex: live refresh", () => {
  // The opening sends one request and a tick sends two, hence three in all. Both requests of the
  // tick get the same changed record.
  it("each tick clears and loads, then follows up; a move draws marker, line and window after the load", async () => {
    await open({ refreshId: "1" });
    // The first load clears the map too, so one tick brings the count to 2; the follow-up doesn't
    // clear.
    expect(map().clearCount).toBe(1);
    fix = record({ lon: 118.11, lat: 24.46, locatetime: "2026-12-23 21:00:10" });
    await tick();
    // Load first, then the follow-up, with the same fields.
    expect(positions().map((r) => r.fields)).toEqual([1, 2, 3].map(() => ({ token: "tk", mark: "7" })));
    expect(map().clearCount).toBe(2);
    // Both answers carry the same new point: the load draws it, the follow-up changes nothing.
    expect(map().markers.map((m) => [m.getPosition(), m.label])).toEqual([
      [{ lng: 118.11, lat: 24.46 }, undefined],
    ]);
    expect(map().polylines).toEqual([]);
    expect(f.el("personMap").parentElement?.dataset.pathPoints).toBe("1");
  });

  it("a follow-up that saw a newer point than its load adds a labelled marker and a blue line", async () => {
    await open({ refreshId: "1" });
    // Counts from the replaced handler on, so request 1 is the tick's load and not the opening's.
    let n = 0;
    f.service.on("/api/App/Position", () => {
      n++;
      // the tick's load sees the old point, its follow-up the new one
      return {
        ack: 0,
        result: [n === 1 ? record() : record({ lon: 118.12, lat: 24.47, locatetime: "2026-12-23 21:00:20" })],
      };
    });
    await tick();
    // The load's marker stays and the follow-up's joins it, labelled "1". The line runs from the
    // old point to the new one.
    expect(map().markers.map((m) => [m.getPosition(), m.label])).toEqual([
      [{ lng: 118.1, lat: 24.45 }, undefined],
      [{ lng: 118.12, lat: 24.47 }, "1"],
    ]);
    expect(map().polylines.map((l) => [l.points, l.options])).toEqual([
      [
        [
          { lng: 118.1, lat: 24.45 },
          { lng: 118.12, lat: 24.47 },
        ],
        { color: "blue", weight: 5, opacity: 0.5 },
      ],
    ]);
    // After a move the view is fitted to both ends of the new line.
    expect(map().viewports.at(-1)).toEqual([
      { lng: 118.1, lat: 24.45 },
      { lng: 118.12, lat: 24.47 },
    ]);
    // Tapping the first marker opens the first window again.
    f.fakeMap!.tapMarker(map().markers[0]);
    expect(map().infoWindow?.at).toEqual({ lng: 118.1, lat: 24.45 });
  });

  // Only `locatetime` differs between load and follow-up. The position decides whether anything is
  // drawn; a new time alone must reach the window without a second marker on the same spot.
  it("a follow-up with the same point and a new time only rewrites the newest window", async () => {
    await open({ refreshId: "1" });
    let n = 0;
    f.service.on("/api/App/Position", () => {
      n++;
      return { ack: 0, result: [n === 1 ? record() : record({ locatetime: "2026-12-23 21:00:30" })] };
    });
    await tick();
    expect(map().markers).toHaveLength(1);
    expect(map().polylines).toEqual([]);
    expect(rows().find((r) => r[0] === "定位时间：")).toEqual(["定位时间：", "2026-12-23 21:00:30"]);
  });

  // The single request after two ticks is the one from opening. The button's reload sends one more
  // and clears the map again, but has no follow-up, so the totals are 2 and 2.
  it("with live refresh off no tick sends anything; the refresh button reloads once", async () => {
    await open({ refreshId: "0" });
    expect(f.el("perManualRefresh").hidden).toBe(false);
    await tick();
    await tick();
    expect(positions()).toHaveLength(1);
    f.click("perManualRefresh");
    await f.settle();
    expect(positions()).toHaveLength(2);
    expect(map().clearCount).toBe(2);
  });

  // An empty stored mark blocks the opening load silently; only the button, pressed by the user,
  // gives a message.
  it("without its own terminal stored, the refresh button says so and asks for nothing", async () => {
    await open({ refreshId: "0", markidHtml: "" });
    f.click("perManualRefresh");
    await f.settle();
    expect(positions()).toEqual([]);
    expect(f.dialogs.messages()).toEqual([NO_OWN_TERMINAL]);
  });

  // The store and the event are deliberately set against each other. With the store at "1" and the
  // event saying "0", the button shows and the tick still sends its two requests.
  it("reads the switch at every tick, and the settings event only shows or hides the button", async () => {
    await open({ refreshId: "1" });
    expect(f.el("perManualRefresh").hidden).toBe(true);
    f.screens.fire("personIndex", "setToPersonHomePage_DATA", { refreshId: "0" });
    expect(f.el("perManualRefresh").hidden).toBe(false);
    await tick();
    expect(positions()).toHaveLength(3);
    // Now the other way round: the store says off and the event says on. The button hides, yet the
    // count stays at 3, because only the store governs the ticks.
    f.store.setItem("refreshId", "0");
    f.screens.fire("personIndex", "setToPersonHomePage_DATA", { refreshId: "1" });
    expect(f.el("perManualRefresh").hidden).toBe(true);
    await tick();
    expect(positions()).toHaveLength(3);
  });

  // The tick's load and its follow-up are both refused, which gives two messages and three
  // requests with the opening's. The later ticks send nothing. The message is passed on with its
  // tags as they came.
  it("a refused load says so and stops live refresh until a load succeeds", async () => {
    await open({ refreshId: "1" });
    f.service.on("/api/App/Position", () => ({ ack: 2, result: [], error: "<b>终端已停用</b>" }));
    await tick();
    expect(f.dialogs.messages()).toEqual(["<b>终端已停用</b>", "<b>终端已停用</b>"]);
    await tick();
    await tick();
    expect(positions()).toHaveLength(3);
  });

  // Unlike a refusal, a lost request or an unplaceable point must not stop live refresh. It stays
  // silent, with no marker and no alert, and the following tick loads normally.
  it.each([
    ["a lost first load", fail("network")],
    [
      "a first answer with a latitude off the globe",
      { ack: 0, result: [record({ lat: 786421.2, lon: undefined })] },
    ],
  ])("%s shows nothing, and the next tick tries again", async (_c, first) => {
    let n = 0;
    opened.length = 0;
    // Built by hand because the bad answer must be registered before the first load; `open` would
    // register a good one.
    f = createFakeRuntime({
      modules,
      map: createFakeMap({ reverseGeocode: ADDRESS }),
      store: { token: "tk", localimei: "864000000000001", markidHtml: "7", refreshId: "1" },
    });
    // Only the first request gets the bad answer; each later one gets a valid record.
    f.service.on("/api/App/Position", () => (++n === 1 ? first : { ack: 0, result: [record()] }));
    await f.open("personIndex");
    await f.settle();
    expect([map().markers.length, f.dialogs.alerts.length]).toEqual([0, 0]);
    await tick();
    expect(map().markers).toHaveLength(1);
  });

  // The text "undefined" in the store counts as no mark, just as empty text does, so neither the
  // opening nor the tick sends a request.
  it("sends nothing without a stored mark", async () => {
    await open({ markidHtml: "undefined", refreshId: "1" });
    await tick();
    expect(positions()).toEqual([]);
  });
});

describe("personIndex: the window's links", () => {
  // Terminals of the 863 kind go to a different trail screen from the others. No extras are
  // passed.
  it.each([
    ["863000000000002", "his_trail"],
    ["356000000000003", "wls_trail"],
    ["864000000000001", "wls_trail"],
  ])("轨迹 for %s opens %s without extras", async (imei, screen) => {
    fix = record({ imei });
    await open({ localimei: imei });
    await tap("轨迹");
    expect(opened).toEqual([{ name: screen, extras: {} }]);
  });

  // Two near-zero coordinates count as no fix, even when not exactly zero: 0.5, 0.9 is refused.
  // One near-zero coordinate is not enough for that, so 0.5, 30 is accepted.
  it.each([
    ["0, 0", 0, 0, false],
    ["0.5, 0.9", 0.5, 0.9, false],
    ["0.5, 30", 0.5, 30, true],
  ])("街景 and 追车 at %s", async (_c, lon, lat, known) => {
    fix = record({ lon, lat });
    await open();
    // The map app is installed, so a refusal here can only come from the position and not from a
    // missing app.
    f.system.installedApps.add("com.baidu.BaiduMap");
    // Answers 取消 in advance, so in the accepted case 追车 asks but opens nothing and the panorama is
    // the only screen recorded.
    f.dialogs.confirmAnswers.push(1);
    await tap("街景");
    await tap("追车");
    if (known) {
      expect(opened).toEqual([
        {
          name: "panorama",
          extras: { pointlng: lon, pointlat: lat, imeiclass: "864000000000001", velName: "闽厦渔01" },
        },
      ]);
      expect(f.dialogs.messages()).toEqual([]);
    } else {
      expect(opened).toEqual([]);
      expect(f.dialogs.messages()).toEqual(["该车没有定位信息", "该车没有定位信息"]);
      // The position is checked before the question, so no confirmation appears for a vehicle
      // without one.
      expect(f.dialogs.confirms).toEqual([]);
    }
  });

  describe("追车", () => {
    // The encoded origin reads "福建省厦门市思明区", and the destination is the vehicle's point with
    // latitude first.
    const app =
      "baidumap://map/direction?origin=%E7%A6%8F%E5%BB%BA%E7%9C%81%E5%8E%A6%E9%97%A8%E5%B8%82%E6%80%9D%E6%98%8E%E5%8C%BA&destination=24.45,118.1&mode=driving&src=webapp.navi.yourCompanyName.yourAppName";

    // Android looks the app up by package name and iOS by URL scheme, so each case installs the id
    // its own platform asks for.
    it.each([
      ["android", "com.baidu.BaiduMap"],
      ["ios", "baidumap://"],
    ] as const)("%s, app installed: asks, then hands the direction address to the app", async (os, id) => {
      await open({}, os);
      f.system.installedApps.add(id);
      // Button index 0 agrees to open the app; index 1 is 取消.
      f.dialogs.confirmAnswers.push(0);
      await tap("追车");
      expect(f.dialogs.confirms.map((c) => [c.message, c.title])).toEqual([
        ["“Pelorin”想要打开“百度地图”", undefined],
      ]);
      expect(f.system.openedURLs).toEqual([app]);
    });

    it("app installed, 取消: nothing opens", async () => {
      await open();
      f.system.installedApps.add("com.baidu.BaiduMap");
      f.dialogs.confirmAnswers.push(1);
      await tap("追车");
      expect(f.system.openedURLs).toEqual([]);
    });

    it("app not installed: says so", async () => {
      await open();
      await tap("追车");
      expect(f.dialogs.messages()).toEqual(["用户未安装百度地图App"]);
      expect(f.system.openedURLs).toEqual([]);
    });

    // When installed apps cannot be listed, the screen neither asks nor reports a missing app; it
    // goes straight to the web page. The URL is parsed so that the decoded fields are compared.
    it("the runtime cannot tell: the vendor's web directions with the same origin and destination, no question", async () => {
      await open();
      f.system.appsKnown = false;
      await tap("追车");
      expect(f.dialogs.confirms).toEqual([]);
      const url = new URL(f.system.openedURLs[0]);
      expect([
        url.searchParams.get("origin"),
        url.searchParams.get("destination"),
        url.searchParams.get("mode"),
      ]).toEqual(["福建省厦门市思明区", "latlng:24.45,118.1|name:闽厦渔01", "driving"]);
    });

    // The failure is set after the screen has opened, so it meets the position request made by the
    // tap. Directions still open, with the origin field present but empty.
    it("without the phone's position the directions start from an empty origin", async () => {
      await open();
      f.position.failure = new Error("denied");
      f.system.installedApps.add("com.baidu.BaiduMap");
      f.dialogs.confirmAnswers.push(0);
      await tap("追车");
      expect(f.system.openedURLs).toEqual([
        "baidumap://map/direction?origin=&destination=24.45,118.1&mode=driving&src=webapp.navi.yourCompanyName.yourAppName",
      ]);
    });
  });

  // The fetched list is passed on whole, together with the token and mark, so the detail screen
  // receives the record instead of having to load it first.
  it("详情 fetches the record with the stored mark and opens the detail screen with it", async () => {
    await open();
    await tap("详情");
    expect(f.service.requestsTo("/api/App/TerminalDetail").map((r) => r.fields)).toEqual([
      { token: "tk", mark: "7" },
    ]);
    expect(opened).toEqual([
      {
        name: "detail",
        extras: {
          vehicleDetail: [{ imei: "864000000000001", name: "闽厦渔01" }],
          token: "tk",
          markidHtml: "7",
        },
      },
    ]);
  });

  // The two failures are shown differently: a refusal raises an alert with the service's own text,
  // a lost call a passing toast. Neither may open the detail screen with nothing to show.
  it.each([
    {
      why: "refused: the service's text",
      reply: () => ({ ack: 1, result: [], error: "无权访问该终端" }),
      alerts: ["无权访问该终端"],
      toasts: [],
    },
    { why: "lost: a notice that it was", reply: () => fail("network"), alerts: [], toasts: [CALL_FAILED] },
  ])("详情 $why, and no screen opens", async ({ reply, alerts, toasts }) => {
    await open();
    f.service.on("/api/App/TerminalDetail", reply);
    await tap("详情");
    expect(f.dialogs.messages()).toEqual(alerts);
    expect(f.dialogs.toasts).toEqual(toasts);
    expect(opened).toEqual([]);
  });

  // Only the personal screen is registered, so the trail screen that 轨迹 asks for has no module to
  // load. The user must get a notice instead of a tap without effect.
  it("a screen that cannot open says so", async () => {
    opened.length = 0;
    f = createFakeRuntime({
      modules: { personIndex: modules.personIndex },
      map: createFakeMap({ reverseGeocode: ADDRESS }),
      store: { token: "tk", localimei: "863000000000002", markidHtml: "7" },
    });
    f.service.on("/api/App/Position", () => ({ ack: 0, result: [record()] }));
    await f.open("personIndex");
    await f.settle();
    await tap("轨迹");
    expect(f.dialogs.toasts).toEqual(["暂时无法打开该页面"]);
  });
});
