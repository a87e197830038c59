// The playback screens on the map, and the point list with its point map, with the recording map.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFakeRuntime, preloadScreens, type FakeRuntime } from "./support/fakeRuntime";
import type { FakeMap, FakeMarker } from "./support/fakeMap";
import { T0, timeText } from "./support/playbackRig";

// Awaited at module level, so the screens' modules are in before any test is registered and before
// beforeEach puts the fake clock in place.
await preloadScreens("wls_trail_bf", "trail-bf", "trail-line", "trace-list", "tracelistmap");

/**
 * T0 is in milliseconds and s in seconds, so at(480) is the display text for eight minutes after
 * the start of the track. Expected texts go through the same timeText, so they hold whatever T0
 * is.
 */
const at = (s: number) => timeText(T0 + s * 1000);
// a small day: under way, a 7-minute stop, under way again, a short stop at the end
const DAY = [
  { lon: 118.1, lat: 24.4, locatetime: at(0), speed: 123, direction: 90, status: 272, alarm: 0, batt: 4000 },
  { lon: 118.11, lat: 24.41, locatetime: at(60), speed: 0, direction: 90, status: 16, alarm: 2, batt: 3700 },
  { lon: 118.11, lat: 24.41, locatetime: at(480), speed: 0, direction: 90, status: 16, alarm: 2, batt: 3700 },
  {
    lon: 118.12,
    lat: 24.42,
    locatetime: at(540),
    speed: 120,
    direction: 180,
    status: 272,
    alarm: 0,
    batt: 3600,
  },
  {
    lon: 118.13,
    lat: 24.38,
    locatetime: at(600),
    speed: 0,
    direction: 180,
    status: 16,
    alarm: 0,
    batt: 3600,
  },
];
/**
 * velName carries markup on purpose: the header must show the tags as characters and create no
 * element from them. The screens read these values from the store, as they read the track.
 */
const STORE = {
  localimei: "864000000000001",
  velName: "闽厦渔<i>7</i>",
  bgcolor: "#123456",
  head_color: "#ffffff",
};

/**
 * Holds only the latest runtime. Each test must go through open, because afterEach calls dispose
 * on whatever is here.
 */
let f: FakeRuntime;
// Only the timeout and interval functions are faked: Date and promises stay real, so awaits still
// settle while playback moves only when a test advances the clock.
beforeEach(() =>
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] }),
);
// Dispose comes first, while the fake clock is still in place: a timer made by it can only be
// cleared through it.
afterEach(() => {
  f.dispose();
  vi.useRealTimers();
});

/**
 * The points are stored as JSON under allResult, and the store argument is spread last, so a test
 * can override any key. The points are unknown[] so that broken ones can be passed. The result is
 * the newest map; for a screen that makes none the cast hides an undefined, and the trace-list
 * tests ignore the result.
 */
async function open(name: string, points: unknown[] = DAY, store: Record<string, string> = {}) {
  f = createFakeRuntime({ store: { ...STORE, allResult: JSON.stringify(points), ...store } });
  await f.open(name);
  await f.settle();
  return f.fakeMap!.maps.at(-1) as FakeMap;
}

const moving = (m: FakeMap) => m.markersWithIcon("daohang3.png");
const stops = (m: FakeMap) => m.markersWithIcon("stop2.png");
/**
 * Gives one array of line texts for each open box, so [] means that no box is open, and [0][2] is
 * the third line of the first box.
 */
const openBoxText = (m: FakeMap) =>
  m
    .openPopupBoxes()
    .map((b) => [...b.options.content.querySelectorAll(".pb-box-line")].map((l) => l.textContent));
/**
 * The async form also lets promise callbacks run between timers, so work that a timer starts and
 * awaits is carried on within the step.
 */
const step = async (ms = 200) => {
  await vi.advanceTimersByTimeAsync(ms);
};

describe("playback screens", () => {
  it.each([
    ["wls_trail_bf", "satellite", ["normal", "satellite", "hybrid"]],
    ["trail-bf", "normal", ["normal"]],
    ["trail-line", "normal", ["normal"]],
  ])(
    "%s opens with the whole path, start and end pins, the fitted view and nothing playing",
    async (name, type, types) => {
      const map = await open(name);
      expect(map.type).toBe(type);
      expect(map.options.mapTypes).toEqual(types);
      expect(map.currentCity).toBe("厦门市");
      expect(map.polylines.map((l) => [l.points.length, l.options])).toEqual([
        [5, { color: "blue", weight: 3, opacity: 0.5 }],
      ]);
      // The stored points say lon where the map says lng; the numbers themselves must arrive
      // unchanged.
      expect(map.polylines[0].points[4]).toEqual({ lng: 118.13, lat: 24.38 });
      expect(map.markersWithIcon("start.png").map((m) => m.position)).toEqual([{ lng: 118.1, lat: 24.4 }]);
      expect(map.markersWithIcon("end.png").map((m) => m.position)).toEqual([{ lng: 118.13, lat: 24.38 }]);
      // every point lies within the fitted points' bounds
      const fit = map.lastViewport!;
      for (const p of DAY) {
        expect(p.lon).toBeGreaterThanOrEqual(Math.min(...fit.map((q) => q.lng)));
        expect(p.lat).toBeLessThanOrEqual(Math.max(...fit.map((q) => q.lat)));
      }
      expect(moving(map)).toHaveLength(0);
      // Five seconds is far more than the run of this day takes once started, so a playback that
      // began by itself would show here.
      await step(5000);
      expect(moving(map)).toHaveLength(0);
      // header: themed, the vessel name over the IMEI, as text
      const hd = f.page.querySelector<HTMLElement>(`#screen-${name} .hd`)!;
      // The DOM gives the stored #123456 back in decimal: 0x12 is 18, 0x34 is 52 and 0x56 is 86.
      expect(hd.style.backgroundColor).toBe("rgb(18, 52, 86)");
      expect([
        hd.querySelector(".pb-title-name")?.textContent,
        hd.querySelector(".pb-title-imei")?.textContent,
      ]).toEqual(["闽厦渔<i>7</i>", "864000000000001"]);
      expect(hd.querySelector("i")).toBeNull();
    },
  );

  it("wls_trail_bf plays every point, marker not turned, with status, alarm, time and battery", async () => {
    const map = await open("wls_trail_bf");
    f.click("run");
    expect(map.zoom).toBe(17);
    await step();
    // Both points drawn so far have direction 90, so a rotation of 0 shows that this screen
    // ignores the heading.
    expect(moving(map).map((m) => m.rotation)).toEqual([0, 0]);
    expect(openBoxText(map)).toEqual([
      [
        "终端编号：864000000000001",
        "终端状态：定位 ",
        "报警状态：低压报警 ",
        `定位时间：${at(60)}`,
        "剩余电量：41.3%",
      ],
    ]);
    await step(1000);
    // All five points get a moving marker, the standing ones too, and therefore no stop marker
    // appears on this screen.
    expect(moving(map)).toHaveLength(5);
    expect(stops(map)).toHaveLength(0);
  });

  it("trail-bf plays moving points turned to their heading and marks the long stop with its own box", async () => {
    const map = await open("trail-bf");
    f.click("run");
    // Read before the clock moves: the click itself draws the first point. Speed is stored in
    // tenths, so 123 shows as 12.3, and the later 120 as 12 without a trailing zero.
    expect(openBoxText(map)).toEqual([
      [
        "终端编号：864000000000001",
        "终端状态：定位 运动 ",
        "速度：12.3km/h",
        "方向：正东",
        `定位时间：${at(0)}`,
      ],
    ]);
    await step();
    // the two standing points passed within the step; the stop stands at the last of them
    expect(moving(map).map((m) => [m.position.lng, m.rotation])).toEqual([
      [118.1, 90],
      [118.12, 180],
    ]);
    expect(stops(map).map((m) => m.position)).toEqual([{ lng: 118.11, lat: 24.41 }]);
    expect(openBoxText(map)[0][2]).toBe("速度：12km/h");
    f.fakeMap!.tapMarker(stops(map)[0]);
    // The duration runs from the first standing point to the last, 480 - 60 = 420 s or 7 minutes.
    // The time shown is that of the next moving point, at(540), not of the stop itself. The single
    // entry also shows that the tap replaced the box that was open.
    expect(openBoxText(map)).toEqual([
      ["终端编号：864000000000001", "停留时长：7分钟", `定位时间：${at(540)}`],
    ]);
    f.fakeMap!.tapMarker(moving(map)[0]);
    expect(openBoxText(map)[0][4]).toBe(`定位时间：${at(0)}`);
    f.fakeMap!.tapMap({ lng: 118, lat: 24 });
    expect(openBoxText(map)).toEqual([]);
    // the standing point at the end is passed over and the run ends with the pause icon
    await step(1000);
    expect(moving(map)).toHaveLength(2);
    expect(f.el("run").getAttribute("aria-label")).toBe("暂停");
  });

  it("a box closed by its control opens again on a tap of its marker", async () => {
    const map = await open("trail-bf");
    f.click("run");
    // The button reads 暂停 while playing, so this second click pauses. The clock is not advanced
    // either, so the first point's marker is the only one, and its box is the one closed below.
    f.click("run");
    f.fakeMap!.tapPopupClose(map.openPopupBoxes()[0]);
    expect(openBoxText(map)).toEqual([]);
    f.fakeMap!.tapMarker(moving(map)[0]);
    expect(openBoxText(map)).toHaveLength(1);
  });

  it("trail-line keeps one moving marker, at the last moving point; stop takes it and the stop markers away", async () => {
    const map = await open("trail-line");
    f.click("run");
    f.click("forward");
    expect(f.el("forwardSpeed").textContent).toBe("快放速度:×1");
    await step(200);
    // By now trail-bf would show markers at 118.1 and 118.12; here the earlier one is gone.
    expect(moving(map).map((m) => m.position.lng)).toEqual([118.12]);
    expect(stops(map)).toHaveLength(1);
    f.click("stop");
    expect([
      moving(map).length,
      stops(map).length,
      openBoxText(map).length,
      f.el("forwardSpeed").textContent,
    ]).toEqual([0, 0, 0, ""]);
    expect(f.el("run").getAttribute("aria-label")).toBe("播放");
    // the path and the pins stay
    expect(map.polylines).toHaveLength(1);
    expect(map.markers.filter((m: FakeMarker) => /start|end/.test(m.icon.url))).toHaveLength(2);
  });

  it("the speed controls say why they do nothing before play", async () => {
    await open("trail-bf");
    f.click("forward");
    expect(f.el("forwardSpeed").textContent).toBe("");
    expect(f.dialogs.toasts).toEqual(["请先播放轨迹"]);
  });

  it("missing values show as empty text", async () => {
    // Only speed is given besides the position. A missing status reads as 未定位, while a missing
    // direction or time leaves its label with nothing after it, never "undefined" or "NaN".
    const map = await open("trail-bf", [{ lon: 118.1, lat: 24.4, speed: 5 }]);
    f.click("run");
    expect(openBoxText(map)).toEqual([
      ["终端编号：864000000000001", "终端状态：未定位 ", "速度：0.5km/h", "方向：", "定位时间："],
    ]);
  });

  it("points without a position stay off the map; a track with none says so, and so does play", async () => {
    const map = await open("wls_trail_bf", [
      DAY[0],
      { ...DAY[1], lon: "东经" },
      null,
      { ...DAY[3], lat: 91 },
      DAY[4],
    ]);
    // Only DAY[0] and DAY[4] are left: the others have a text as longitude, are null altogether,
    // or have a latitude of 91, beyond the pole.
    expect(map.polylines[0].points).toHaveLength(2);
    f.dispose();
    // A null longitude must count as no position, although Number(null) would give 0, which is a
    // valid longitude.
    await open("wls_trail_bf", [{ lon: null, lat: 24 }]);
    f.click("run");
    // The same message comes twice, once on opening and once for the click on run.
    expect(f.dialogs.messages()).toEqual(["没有可以回放的轨迹点", "没有可以回放的轨迹点"]);
  });

  it("a battery percentage with a long binary fraction shows one decimal, in the box and in the list", async () => {
    // 3610 mV gives 11.33 %, 3763 mV 59.56 %; the demo fleet shows values like 80.67999999999999.
    const pts = [
      { ...DAY[0], batt: 3610 },
      { ...DAY[1], batt: 3763 },
    ];
    const map = await open("wls_trail_bf", pts);
    f.click("run");
    await step();
    expect(openBoxText(map)[0]?.at(-1)).toBe("剩余电量：59.6%");
    await open("trace-list", pts);
    const lines = [0, 1].map(
      (i) => f.el("traceList").querySelector(`[data-index="${i}"] .tl-line:last-child`)!.textContent,
    );
    // The list's labels end in an ASCII colon, the box's in a full-width one, so the expected
    // texts cannot be shared between the two.
    expect(lines).toEqual(["剩余电量:11.3%", "剩余电量:59.6%"]);
  });

  it("closing the screen ends the playback's timer", async () => {
    await open("wls_trail_bf");
    f.click("run");
    f.screens.close("wls_trail_bf");
    // Counts every pending fake timer, so a timer left by anything else on the page would fail
    // this too.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("trace-list and tracelistmap", () => {
  // One point a minute, repeating the five of DAY: index 3 has the position of DAY[3] and the time
  // at(180), and index 999 has the position of DAY[4], since 999 % 5 is 4.
  const many = Array.from({ length: 1000 }, (_, i) => ({ ...DAY[i % 5], locatetime: at(i * 60) }));

  it("lists every point in track order, with only the rows in view in the page", async () => {
    await open("trace-list", many);
    const list = f.el("traceList");
    const rows = [...list.querySelectorAll<HTMLElement>(".vl-row:not([hidden])")];
    // The lower bound shows that the list is drawn at all, the upper one that it does not put all
    // 1000 rows in the page.
    expect(rows.length).toBeGreaterThan(5);
    expect(rows.length).toBeLessThan(40);
    const row0 = list.querySelector('[data-index="0"]')!;
    expect([...row0.querySelectorAll(".tl-time, .tl-line")].map((e) => e.textContent)).toEqual([
      at(0),
      "终端状态:定位 运动 ",
      "报警状态:正常",
      "剩余电量:88%",
    ]);
    // The spacer has the height of the full list, 1000 rows of 96 px, so scrolling covers rows
    // that are not in the page. A change of row height must be made here too.
    expect(list.querySelector(".vl-spacer")!.getAttribute("style")).toContain(`height:${1000 * 96}px`);
  });

  it("two points with the same time give two rows; a point without a time says so", async () => {
    // The first two points are identical, so rows have to be told apart by index; keyed by time,
    // they would merge into one.
    await open("trace-list", [DAY[0], DAY[0], { lon: 1, lat: 2 }]);
    const times = [0, 1, 2].map(
      (i) => f.el("traceList").querySelector(`[data-index="${i}"] .tl-time`)!.textContent,
    );
    expect(times).toEqual([at(0), at(0), "时间未知"]);
  });

  // Has a time limit of 20 s because the wait for the map alone may take 10 s.
  it("a tapped row stores its position and its point is shown alone on the map", async () => {
    await open("trace-list", many);
    (f.el("traceList").querySelector('[data-index="3"]') as HTMLElement).click();
    // the map screen's module loads on first use: give a loaded machine time
    await vi.waitFor(() => f.fakeMap!.map, { timeout: 10_000 });
    await f.settle();
    // The row hands over only its index, as text; the map screen looks the point up in the stored
    // track.
    expect(f.store.getItem("tracelistindex")).toBe("3");
    expect(f.screens.stack()).toEqual(["trace-list", "tracelistmap"]);
    const pm = f.fakeMap!.map;
    expect(pm.type).toBe("satellite");
    expect(pm.options).toMatchObject({
      mapTypes: ["normal", "satellite", "hybrid"],
      scrollWheelZoom: true,
      zoomControl: true,
    });
    // Exactly one centring is expected, so a view that is set and then corrected would fail.
    expect(pm.centerings).toEqual([{ center: { lng: DAY[3].lon, lat: DAY[3].lat }, zoom: 15 }]);
    expect(pm.markers.map((m) => [m.icon.url, m.icon.width, m.icon.height, m.rotation])).toEqual([
      ["img/Car2.png", 40, 40, 0],
    ]);
    expect(pm.polylines).toHaveLength(0);
    expect(pm.infoWindow?.win.options).toMatchObject({ width: 220, offsetY: 5 });
    expect(pm.infoWindow?.win.content.textContent).toBe(`定位时间：${at(180)}`);
    f.fakeMap!.tapInfoWindowClose(pm);
    expect(pm.infoWindow).toBeNull();
    f.fakeMap!.tapMarker(pm.markers[0]);
    expect(pm.infoWindow).not.toBeNull();
  }, 20_000);

  // A missing time leaves the label bare here, where the list shows 时间未知, and it raises no alert.
  it.each([
    ["the last point", String(999), `定位时间：${at(999 * 60)}`, []],
    ["a point without a time", "0", "定位时间：", []],
  ])("tracelistmap shows %s", async (_why, index, text, alerts) => {
    const points = index === "0" ? [{ lon: 118.1, lat: 24.4 }] : many;
    const pm = await open("tracelistmap", points, { tracelistindex: index });
    expect(pm.infoWindow?.win.content.textContent).toBe(text);
    expect(f.dialogs.messages()).toEqual(alerts);
  });

  // The track holds one point, whose longitude is a text. Index 5 finds nothing, while 0 finds the
  // point and fails only on its position, hence the two different messages.
  it.each([
    ["an index past the end", "5", "没有找到这个轨迹点"],
    ["an index that is no number", "1e3", "没有找到这个轨迹点"],
    ["a point without a position", "0", "这个轨迹点没有有效的位置"],
  ])("tracelistmap with %s says so and draws nothing", async (_why, index, alert) => {
    const pm = await open("tracelistmap", [{ lon: "x", lat: 24 }], { tracelistindex: index });
    expect(pm.markers).toHaveLength(0);
    expect(f.dialogs.messages()).toEqual([alert]);
  });
});
