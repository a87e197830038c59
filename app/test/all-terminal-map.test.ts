// The all-terminals map with the fake runtime, the fake service and the recording map fake.
import { afterEach, describe, expect, it } from "vitest";
import { createFakeRuntime, fail, type FakeRuntime } from "./support/fakeRuntime";
import type { FakeMarker } from "./support/fakeMap";
import { CALL_FAILED } from "../src/js/api";

/**
 * Each test fills this through openMap, and map(), lines() and afterEach read it, so openMap has
 * to run before any of them.
 */
let f: FakeRuntime;

/**
 * Builds one row of the service's answer from a small index: vessel(2) lies at 118.12, 24.42, is
 * turned 60 degrees and has an imei ending in 2. toFixed(4) trims binary fraction noise so the
 * tests can compare with plain literals. The index must stay a single digit, because 10 would give
 * the time "10:010:00". The overrides are spread last and so replace the defaults.
 */
const vessel = (i: number, over: Record<string, unknown> = {}) => ({
  lon: Number((118.1 + i / 100).toFixed(4)),
  lat: Number((24.4 + i / 100).toFixed(4)),
  direction: 30 * i,
  name: `闽厦渔${i}`,
  imei: `86400000000000${i}`,
  status: 16,
  alarm: 0,
  locatetime: `2026-12-22 10:0${i}:00`,
  batt: 3700,
  ...over,
});

/**
 * Opens the screen on a given answer and waits until it has been handled. A function is called
 * when the request arrives; any other value is handed back as it stands.
 */
async function openMap(answer: unknown | (() => unknown)): Promise<void> {
  f = createFakeRuntime({
    store: { token: "tk", bgcolor: "#123456", head_color: "#fff" },
    modules: { "all-terminal-map": () => import("../src/screens/all-terminal-map") },
  });
  // Registered before the screen opens, since the screen asks for the positions while opening.
  f.service.on("/api/App/GroupPosition", () =>
    typeof answer === "function" ? (answer as () => unknown)() : answer,
  );
  await f.open("all-terminal-map");
  await f.settle();
}

const map = () => f.fakeMap!.map;
/**
 * The index counts boxes in order of creation, whether or not they are still open. textContent
 * keeps trailing spaces, which the expected lines below rely on.
 */
const lines = (i: number) =>
  [...map().createdPopupBoxes[i]!.options.content.querySelectorAll("p")].map((p) => p.textContent);

afterEach(() => f.dispose());

describe("opening", () => {
  it("asks for every position with mark 1 and keeps the built-in header", async () => {
    await openMap({ ack: 0, result: [] });
    // Comparing the whole list also proves that exactly one request was sent; the mark goes out as
    // text.
    expect(f.service.requestsTo("/api/App/GroupPosition").map((r) => r.fields)).toEqual([
      { token: "tk", mark: "1" },
    ]);
    const hd = f.page.querySelector<HTMLElement>(".hd")!;
    expect(hd.querySelector(".hd-title")!.textContent).toBe("位置分布");
    // The store holds the background "#123456", so an empty inline style shows that the stored
    // theme was not applied to this header.
    expect(hd.style.background).toBe("");
    expect(map().options).toMatchObject({
      mapTypes: ["normal", "satellite", "hybrid"],
      scrollWheelZoom: true,
      zoomControl: true,
    });
    expect(map().type).toBe("satellite");
  });
});

describe("the answer", () => {
  it("places one turned marker per terminal and centres at zoom 10 on the last one delivered", async () => {
    await openMap({ ack: 0, result: [vessel(1), vessel(2)] });
    // Markers follow the order of the answer, and each rotation is the row's direction, 30 and 60
    // here.
    expect(map().markers.map((m) => ({ p: m.position, rot: m.rotation, icon: m.icon }))).toEqual([
      { p: { lng: 118.11, lat: 24.41 }, rot: 30, icon: { url: "img/Car2.png", width: 40, height: 40 } },
      { p: { lng: 118.12, lat: 24.42 }, rot: 60, icon: { url: "img/Car2.png", width: 40, height: 40 } },
    ]);
    // Only the last centring counts, because the map is already centred once without any terminal,
    // as the cases below show.
    expect(map().centerings.at(-1)).toEqual({ center: { lng: 118.12, lat: 24.42 }, zoom: 10 });
  });

  // The row that never reported sits at 0, 0, which is a valid place on the globe, so a range
  // check alone would still draw it.
  it.each([
    ["a refusal", { ack: 3, error: "令牌<b>已过期</b>" }, ["令牌<b>已过期</b>"], []],
    ["an empty list", { ack: 0, result: [] }, [], ["暂无船舶位置信息"]],
    [
      "a list of terminals that never reported",
      { ack: 0, result: [vessel(1, { lon: 0, lat: 0, locatetime: null })] },
      [],
      ["暂无船舶位置信息"],
    ],
    ["a transport failure", fail("timeout"), [], [CALL_FAILED]],
  ])("%s places no marker and does not centre on any terminal", async (_what, answer, alerts, toasts) => {
    await openMap(answer);
    expect(map().markers).toHaveLength(0);
    // One centring at zoom 10 is expected even with no marker, so it cannot come from a terminal.
    // A second entry would mean that an unusable row had moved the map.
    expect(map().centerings.map((c) => c.zoom)).toEqual([10]);
    // A refusal is shown as an alert with the service's text unchanged, markup included, while an
    // empty map and a failed transport only produce a toast.
    expect(f.dialogs.messages()).toEqual(alerts);
    expect(f.dialogs.toasts).toEqual(toasts);
  });

  it("leaves out elements with no place on the globe and centres on the last one placed", async () => {
    await openMap({
      ack: 0,
      result: [
        vessel(1),
        vessel(2, { lon: null }),
        vessel(3, { lat: "北纬" }),
        vessel(4, { lon: 500 }),
        null,
        vessel(5, { lon: "118.2", lat: "24.5" }),
      ],
    });
    // Two of the six elements survive. The last one gives its coordinates as text and must arrive
    // as numbers, and the bare null must be skipped without stopping the rows after it.
    expect(map().markers.map((m) => m.position)).toEqual([
      { lng: 118.11, lat: 24.41 },
      { lng: 118.2, lat: 24.5 },
    ]);
    expect(map().center).toEqual({ lng: 118.2, lat: 24.5 });
  });
});

describe("pop-up boxes", () => {
  it("a box holds the terminal's lines as text", async () => {
    await openMap({
      ack: 0,
      result: [
        vessel(1, { name: "<img src=x>海兴号", status: 16 + 32, alarm: 0, batt: 4200 }),
        vessel(2, { alarm: 2 + 64, batt: 3453, name: null }),
      ],
    });
    f.fakeMap!.tapMarker(map().markers[0]!);
    // Status 48 is 16 + 32 and gives two words, each followed by a space, so the trailing space
    // belongs to the expected text. Alarm 0 gives the word for normal instead of an empty line.
    expect(lines(0)).toEqual([
      "船舶名称：<img src=x>海兴号",
      "终端编号：864000000000001",
      "终端状态：定位 追踪状态 ",
      "报警状态：正常",
      "定位时间：2026-12-22 10:01:00",
      "剩余电量：100%",
    ]);
    // Checked while the box is open: had the name been inserted as HTML, its img element would now
    // be inside the map.
    expect(map().el.querySelector("img")).toBeNull();
    f.fakeMap!.tapMarker(map().markers[1]!);
    // Alarm 66 is 2 + 64, hence two alarm words. A null name leaves the label with nothing after
    // it, not the word "null".
    expect(lines(1)).toEqual([
      "船舶名称：",
      "终端编号：864000000000002",
      "终端状态：定位 ",
      "报警状态：低压报警 超速报警 ",
      "定位时间：2026-12-22 10:02:00",
      "剩余电量：1.1%",
    ]);
    expect(map().createdPopupBoxes[0]!.options).toMatchObject({
      width: 235,
      background: "#ffffff",
      opacity: 0.8,
      offsetY: 15,
      closeIcon: "img/close.png",
      autoPan: true,
    });
  });

  it("tapping one marker and then another leaves only the second box open, at its marker", async () => {
    await openMap({ ack: 0, result: [vessel(1), vessel(2), vessel(3)] });
    const [a, b] = map().markers as FakeMarker[];
    f.fakeMap!.tapMarker(a!);
    f.fakeMap!.tapMarker(b!);
    const open = map().openPopupBoxes();
    expect(open).toHaveLength(1);
    // toBe compares identity, so the box must hang on the very marker that was tapped, not on one
    // with an equal position.
    expect(open[0]!.at).toBe(b);
    // Its own marker again: the same box, still one open.
    f.fakeMap!.tapMarker(b!);
    expect(map().openPopupBoxes()).toHaveLength(1);
    // Three taps created two boxes: tapping the second marker again reused its box.
    expect(map().createdPopupBoxes).toHaveLength(2);
  });

  it("a tap on the map or on the close control closes the open box", async () => {
    await openMap({ ack: 0, result: [vessel(1), vessel(2)] });
    const [a, b] = map().markers;
    f.fakeMap!.tapMarker(a!);
    f.fakeMap!.tapMap({ lng: 118, lat: 24 });
    expect(map().openPopupBoxes()).toHaveLength(0);
    f.fakeMap!.tapMarker(b!);
    f.fakeMap!.tapPopupClose(map().openPopupBoxes()[0]!);
    expect(map().openPopupBoxes()).toHaveLength(0);
    // After the close control, another marker's box opens alone.
    f.fakeMap!.tapMarker(a!);
    expect(
      map()
        .openPopupBoxes()
        .map((x) => x.at),
    ).toEqual([a]);
  });

  it("the back control closes the screen and the map with it", async () => {
    await openMap({ ack: 0, result: [vessel(1)] });
    f.page.querySelector<HTMLButtonElement>('.hd button[aria-label="返回"]')!.click();
    expect(f.screens.stack()).toEqual([]);
    // The fake map stays reachable after the screen has gone, which lets the test see that closing
    // also destroyed it.
    expect(map().destroyed).toBe(true);
  });
});
