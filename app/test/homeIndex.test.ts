// The home monitoring screen on the real screen stack, with the fake runtime, the fake tracking
// service and the recording map fake, under fake timers.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Extras, PhonePosition, ScreenContext } from "../src/platform/types";
import type { LngLat } from "../src/platform/map/types";
import { createFakeRuntime, fail, type FakeRuntime } from "./support/fakeRuntime";
import type { FakeInfoWindow, FakeMap } from "./support/fakeMap";
import { GEOCODE_DEADLINE, START_POSITION_WAIT } from "../src/screens/homeIndex";
import { PositionError } from "../src/platform/types";
import { CALL_FAILED } from "../src/js/api";
import { NO_MATCH } from "../src/live/searchBox";

/* ---------- fixture: a small fleet behind the fake service ---------- */

interface Terminal {
  /**
   * The id is a number here, while the service is asked with a text `mark`, so the fleet map below
   * is keyed by `String(id)`.
   */
  id: number;
  imei: string;
  name: string;
  org: string;
  lon: number;
  lat: number;
  /**
   * The live refresh compares this time as well as the point: the same point with a new time
   * rewrites a window, and the same point with the same time changes nothing.
   */
  locatetime: string;
  /**
   * A word of flags. In the expectations below 16 alone reads "定位 " and 16 + 32 reads "定位 追踪状态 ",
   * with a space after each label.
   */
  status: number;
  /**
   * A word of flags too: 1 + 1024 gives two alarm labels in one text, 2 and 4 give one label each,
   * and 0 gives 正常.
   */
  alarm: number;
  /**
   * The window shows this as a percentage. The tests pin 4000 to 88%, the default 3700 to 41.3%,
   * and a null reading to 10%.
   */
  batt: number;
  direction: number;
  speed: number;
  locatetype: number;
}

/**
 * Builds one reported fix whose place depends on the id, so terminals never share a point: id 5
 * lies at about 118.15, 24.50 and id 7 at about 118.17, 24.52. `over` is spread last and therefore
 * wins over the defaults.
 */
function terminal(id: number, over: Partial<Terminal> = {}): Terminal {
  return {
    id,
    imei: `86400000000000${id}`,
    name: `闽厦渔${id}`,
    org: "一组",
    lon: 118.1 + id / 100,
    lat: 24.45 + id / 100,
    locatetime: "2026-12-22 10:00:00",
    status: 16,
    alarm: 0,
    batt: 3700,
    direction: 30 + id,
    speed: 55,
    locatetype: 1,
    ...over,
  };
}

/**
 * The place the fake geocoder gives for the phone's address. It differs from the phone's own
 * default coordinates (118.0894, 24.4798), so a marker's position tells which of the two sources
 * the screen used.
 */
const USER_PLACE: LngLat = { lng: 118.0901, lat: 24.4805 };
/**
 * The step of `tick()`. It has to equal the screen's refresh interval, which the test "asks every
 * 10000 ms, not before" pins down separately.
 */
const ANSWER_TIME = 10000;

/**
 * Replaced by each `openHome()`, so the helpers below read it when they are called and do not hold
 * on to a runtime, page or map.
 */
let f: FakeRuntime;
/**
 * The service handler looks terminals up here on each call, so a test moves a ship by replacing
 * its entry between two ticks.
 */
let fleet: Map<string, Terminal>;
/**
 * Error texts by mark. An entry here takes precedence over the fleet, so a known terminal can be
 * refused without removing it.
 */
let refusals: Map<string, string>;
const opened: { name: string; extras: Extras }[] = [];

// Screens other than the home screen stand in as recorders; "setting" and "group" are left
// unregistered on purpose, as they do not exist yet.
function recorder(name: string) {
  // Returns a loader of the same shape as the dynamic import used for the real screen: an async
  // function giving an object with `start`. Nothing is recorded until the screen stack really
  // starts the screen, so an empty `opened` proves that no such screen was opened.
  return async () => ({
    start(ctx: ScreenContext) {
      opened.push({ name, extras: ctx.extras });
    },
  });
}
const modules = {
  homeIndex: () => import("../src/screens/homeIndex"),
  wls_trail: recorder("wls_trail"),
  detail: recorder("detail"),
};

/**
 * What a test may vary before the screen starts. These settings have to be known up front because
 * start-up already reads the store, the extras and the phone's position.
 */
interface OpenOptions {
  /**
   * Merged over the defaults key by key, so a test that passes only `refreshId` keeps the token
   * and the login answer.
   */
  store?: Record<string, string>;
  extras?: Extras;
  os?: "ios" | "android";
  /**
   * An Error makes the fake phone fail with it, any other value becomes its answer, and leaving it
   * out keeps the fake's own default position.
   */
  position?: PhonePosition | Error;
  /** Keep the phone's start-up position answer back until release() is called. */
  holdPosition?: boolean;
}

/**
 * Set when the screen asks for a held position, not when `openHome()` is told to hold it. It stays
 * null if that request never comes, and a test that calls it then fails at once.
 */
let releasePosition: (() => void) | null = null;

/**
 * Creates the runtime, prepares geocoder, phone and service, and only then opens the screen. The
 * order matters because start-up uses the phone and the geocoder straight away, and opening extras
 * can send a position request. It returns once the work that needs no timer has settled.
 */
async function openHome(o: OpenOptions = {}): Promise<void> {
  f = createFakeRuntime({
    modules,
    os: o.os,
    store: {
      token: "tk-1",
      refreshId: "1",
      loginResult: JSON.stringify([{ total: 10, onlines: 3 }]),
      ...o.store,
    },
  });
  // Set before the screen opens, as the first centring already depends on the geocoder's answer.
  f.fakeMap?.setGeocode(USER_PLACE);
  if (o.position instanceof Error) f.position.failure = o.position;
  else if (o.position) f.position.answer = o.position;
  if (o.holdPosition) {
    // Keeps the original function, bound to its object, before the property is replaced. Calling
    // `f.position.current` from inside the replacement would run the replacement again.
    const real = f.position.current.bind(f.position);
    let first = true;
    // Holds back the first request alone. Later ones, from a tick or a tap, go straight through,
    // so a test can delay start-up without blocking what follows.
    f.position.current = () => {
      if (!first) return real();
      first = false;
      return new Promise((resolve, reject) => {
        // The real call is made at release, so the answer or failure is the one configured at that
        // moment. Both outcomes are passed on to the waiting promise.
        releasePosition = () => real().then(resolve, reject);
      });
    };
  }
  // The default position service: refusal first, then the fleet, then an error for an unknown
  // mark. `ack` 0 carries a list with one record; a non-zero `ack` carries an error text.
  f.service.on("/api/App/Position", (fields) => {
    const refusal = refusals.get(fields.mark);
    if (refusal) return { ack: 1, error: refusal };
    const t = fleet.get(fields.mark);
    // The record is copied, so the screen gets an object separate from the fixture and neither
    // side can change the other's data.
    return t ? { ack: 0, result: [{ ...t }] } : { ack: 1, error: "终端不存在" };
  });
  await f.open("homeIndex", o.extras);
  await f.settle();
}

/**
 * A function rather than a value, because the map exists only after start-up has got its position
 * or given up waiting. Tests that look before that moment check `f.fakeMap!.maps` instead.
 */
const map = (): FakeMap => f.fakeMap!.map;
const positionRequests = () => f.service.requestsTo("/api/App/Position");
/**
 * Undefined when nothing has been asked yet.
 */
const lastMark = () => positionRequests().at(-1)?.fields.mark;
const visible = (id: string) => !f.el(id).hidden;
/**
 * Both arrows are read together, so one comparison catches a change on the wrong side too.
 */
const arrows = () => ({ left: visible("leftCarMes"), right: visible("rightCarMes") });

/**
 * Reads a window as label and value pairs in their displayed order. The order counts: the window
 * variants differ in their row order or in one label, and several tests recognise the variant by
 * the label at a given index.
 */
function rows(win: FakeInfoWindow | undefined): [string, string][] {
  // Gives a clear failure when no window is open, rather than an error about reading a property of
  // undefined.
  if (!win) throw new Error("no window");
  return [...win.getContent().querySelectorAll(".iw-row")].map((r) => [
    r.querySelector("dt")!.textContent!,
    r.querySelector("dd")!.textContent!,
  ]);
}
/**
 * The window object itself, not a copy, so `toBe` can tell a rewritten window from a newly made
 * one. It is undefined while no window is open.
 */
const openWindow = () => map().infoWindow?.win;

/**
 * Sends an event as another screen would and lets the resulting request and drawing finish, so the
 * caller can check the outcome directly.
 */
async function fire(event: string, payload: Record<string, unknown>): Promise<void> {
  f.screens.fire("homeIndex", event, payload);
  await f.settle();
}
/**
 * Runs n refresh intervals one at a time. Settling inside the loop lets the answer of one tick be
 * drawn before the next begins; a single jump of n × 10000 ms would leave no such pause between
 * them.
 */
async function tick(n = 1): Promise<void> {
  for (let i = 0; i < n; i++) {
    await vi.advanceTimersByTimeAsync(ANSWER_TIME);
    await f.settle();
  }
}
/**
 * Sets the text and then sends a key release alone, with no `keydown` or `input` event. This is
 * enough to start a search; the tests on search triggers cover the other event orders.
 */
async function keyup(text: string): Promise<void> {
  const input = f.el<HTMLInputElement>("keywords");
  input.value = text;
  input.dispatchEvent(new KeyboardEvent("keyup", { bubbles: true }));
  await f.settle();
}

beforeEach(() => {
  // The fake clock must be in place before the screen opens, or the timers it starts would run on
  // the real one.
  vi.useFakeTimers();
  // A fresh map for each test, since tests move terminals by replacing entries. With this list, id
  // 5 is stored under "5" and id 12 under "12".
  fleet = new Map([1, 2, 3, 5, 7, 8, 9, 12].map((id) => [String(id), terminal(id)]));
  refusals = new Map();
  opened.length = 0;
  releasePosition = null;
});
afterEach(() => {
  // Disposes of the runtime while the fake clock is still installed, so its clean-up meets the
  // same clock its timers were made on. The `?.` covers a test that failed before any runtime
  // existed.
  f?.dispose();
  vi.useRealTimers();
});

/* ---------- start-up ---------- */

describe("start-up", () => {
  it.each([
    { why: "numbers", login: [{ total: 10, onlines: 3 }], want: ["10", "3", "7"] },
    { why: "numeric texts", login: [{ total: "10", onlines: "3" }], want: ["10", "3", "7"] },
    { why: "all online", login: [{ total: 4, onlines: 4 }], want: ["4", "4", "0"] },
  ])("fills the counters from the stored login answer ($why)", async ({ login, want }) => {
    // The stored answer is a list with one record, kept as JSON text. The third counter is not in
    // it but follows by subtraction: 10 − 3 = 7, also when both arrive as text, and 4 − 4 shows
    // "0" rather than nothing.
    await openHome({ store: { loginResult: JSON.stringify(login) } });
    expect(
      ["terminalTotle", "terminalOnlines", "terminalOutlines"].map((id) => f.el(id).textContent),
    ).toEqual(want);
  });

  it("shows the title and the labelled counters, and themes the header only with a stored colour", async () => {
    await openHome({ store: { bgcolor: "rgb(10, 20, 30)", head_color: "rgb(250, 250, 250)" } });
    const hd = f.page.querySelector("header") as HTMLElement;
    expect(hd.textContent).toContain("船舶位置");
    expect(hd.style.backgroundColor).toContain("rgb(10, 20, 30)");
    // The text of the counters joined without gaps, from the default login answer of 10 in total
    // and 3 online.
    expect(f.page.querySelector(".home-counters")?.textContent).toBe("全部：10在线：3离线：7");
    // The first runtime is disposed of by hand because `openHome()` replaces `f`, and `afterEach`
    // would then reach only the second.
    f.dispose();
    // The text "null" in the store counts as no colour, so the header must be left without a
    // background of its own.
    await openHome({ store: { bgcolor: "null" } });
    expect((f.page.querySelector("header") as HTMLElement).style.backgroundColor).toBe("");
  });

  it("makes the satellite map on the geocoded phone address with the user's marker", async () => {
    await openHome();
    expect(map().options).toMatchObject({
      mapTypes: ["normal", "satellite"],
      initialType: "satellite",
      scrollWheelZoom: true,
    });
    expect(map().type).toBe("satellite");
    // The address is the phone's province, city and district joined into one text, with the city
    // passed separately as well. Exactly one lookup is expected.
    expect(f.fakeMap!.geocodeCalls.map((c) => [c.address, c.city])).toEqual([
      ["福建省厦门市思明区", "厦门市"],
    ]);
    // Compares the whole list of centrings, so a map that first showed the default place and then
    // jumped to the user would fail.
    expect(map().centerings).toEqual([{ center: USER_PLACE, zoom: 15 }]);
    expect(map().markers).toHaveLength(1);
    expect(map().markers[0].icon).toEqual({
      url: "img/gps.png",
      width: 40,
      height: 40,
      boxWidth: 40,
      boxHeight: 60,
      anchor: [20, 20],
    });
    expect(map().markers[0].position).toEqual(USER_PLACE);
  });

  // Builds the runtime by hand because `openHome()` would set a geocoder answer before opening.
  // The store stays empty, so this also starts the screen without a login answer.
  it("puts the user's marker on the phone's own coordinates when the geocoder finds nothing", async () => {
    f = createFakeRuntime({ modules });
    f.fakeMap?.setGeocode(null);
    await f.open("homeIndex");
    await f.settle();
    expect(map().markers[0].position).toEqual({ lng: 118.0894, lat: 24.4798 });
  });

  it.each([
    { why: "no position", position: new Error("denied") },
    {
      why: "a city of 'undefined'",
      position: { longitude: 1, latitude: 2, address: { province: "福建省", city: "undefined" } },
    },
    { why: "no address", position: { longitude: 1, latitude: 2 } },
  ])("falls back to the default map without a marker or a message for $why", async ({ position }) => {
    // In these three cases start-up stays silent, unlike a tap on the position button or a refresh
    // tick, which prompt when no usable position is had. The text "undefined" as a city counts as
    // a missing city.
    await openHome({ position });
    expect(map().centerings).toEqual([{ center: { lng: 118.123591, lat: 24.47598 }, zoom: 12 }]);
    expect(map().markers).toHaveLength(0);
    expect(f.dialogs.alerts).toHaveLength(0);
    expect(f.dialogs.confirms).toHaveLength(0);
  });

  it("does not wait for ever on the phone: the map comes at the default place, the user's marker when the answer does", async () => {
    await openHome({ holdPosition: true });
    // No map is made while the phone's answer is outstanding; it is created either by that answer
    // or by the end of the wait.
    expect(f.fakeMap!.maps).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(START_POSITION_WAIT);
    await f.settle();
    expect(map().centerings).toEqual([{ center: { lng: 118.123591, lat: 24.47598 }, zoom: 12 }]);
    expect(map().markersWithIcon("gps.png")).toHaveLength(0);
    // The late answer still goes through the geocoder, which is why the marker is expected at
    // `USER_PLACE` and not at the phone's raw coordinates.
    releasePosition!();
    await f.settle();
    expect(
      map()
        .markersWithIcon("gps.png")
        .map((m) => m.position),
    ).toEqual([USER_PLACE]);
    // a late answer does not pull the map away from where the user may already be looking
    expect(map().centerings).toHaveLength(1);
  });

  it("before a choice: no window, no arrows, no timer, and manual refresh only says why", async () => {
    // The stored "0" turns live refresh off, which is also what makes the manual refresh button
    // visible.
    await openHome({ store: { refreshId: "0" } });
    f.click("manualRefresh");
    // Two whole intervals pass to show that no timer is running before a choice. The toast is
    // checked after them, so it must also appear just once.
    await tick(2);
    expect(f.dialogs.toasts).toEqual(["请先选择要查看的船舶"]);
    expect(positionRequests()).toHaveLength(0);
    expect(map().infoWindow).toBeNull();
    expect(arrows()).toEqual({ left: false, right: false });
  });
});

/* ---------- choosing and showing a terminal ---------- */

describe("showing a chosen terminal", () => {
  it("clears the map, asks for the terminal, stores it and draws its marker and window (variant 1)", async () => {
    await openHome();
    // Text left in the search field, to show that a choice from another screen empties it.
    f.el<HTMLInputElement>("keywords").value = "闽";
    // Two bits in each word check that labels are joined: 16 + 32 gives two states and 1 + 1024
    // two alarms, each label followed by a space. The direction of 135 must come back as the
    // marker's rotation.
    fleet.set("7", terminal(7, { status: 16 + 32, alarm: 1 + 1024, batt: 4000, direction: 135 }));
    await fire("groupToHome_DATA", { vehicleId: "7", vehicleIdArr: ["5", "7", "9"] });

    expect(positionRequests().map((r) => r.fields)).toEqual([{ token: "tk-1", mark: "7" }]);
    expect(f.el<HTMLInputElement>("keywords").value).toBe("");
    // The user's marker from start-up goes with the rest when the map is cleared; it comes back at
    // a later tick.
    expect(map().markersWithIcon("gps.png")).toHaveLength(0);
    const [car] = map().markersWithIcon("Car2.png");
    expect(car.icon).toEqual({ url: "img/Car2.png", width: 40, height: 40, anchor: [20, 20] });
    expect(car.rotation).toBe(135);
    const t = fleet.get("7")!;
    expect(car.position).toEqual({ lng: t.lon, lat: t.lat });
    expect(map().centerings.at(-1)).toEqual({ center: { lng: t.lon, lat: t.lat }, zoom: 15 });
    expect(openWindow()?.options).toMatchObject({ width: 220, offsetY: 5 });
    // A height that is left out and a height of 0 are both accepted.
    expect(openWindow()?.options.height ?? 0).toBe(0);
    // Variant 1 has the alarm row before the time row. In variants 2 and 3 the time comes first,
    // which later tests use to tell them apart.
    expect(rows(openWindow())).toEqual([
      ["终端编号：", t.imei],
      ["船舶名称：", t.name],
      ["所属分组：", "一组"],
      ["终端状态：", "定位 追踪状态 "],
      ["报警状态：", "拆卸报警 未充电报警 "],
      ["定位时间：", "2026-12-22 10:00:00"],
      ["剩余电量：", "88%"],
    ]);
    expect([...openWindow()!.getContent().querySelectorAll("button")].map((b) => b.textContent)).toEqual([
      "轨迹",
      "详情",
    ]);
    // Number, id and name of the shown terminal are kept in the store, the id as text.
    expect(f.store.dump()).toMatchObject({ localimei: t.imei, markidHtml: "7", velName: t.name });
  });

  it("shows missing values as empty text and a zero alarm word as 正常", async () => {
    await openHome();
    // The double cast lets the fixture carry null and undefined where the type forbids them. The
    // battery is the exception to the empty text: a null reading shows 10%.
    fleet.set("3", { ...terminal(3), org: null, name: undefined, batt: null } as unknown as Terminal);
    await fire("groupToHome_DATA", { vehicleId: "3", vehicleIdArr: ["3"] });
    expect(rows(openWindow())).toEqual([
      ["终端编号：", fleet.get("3")!.imei],
      ["船舶名称：", ""],
      ["所属分组：", ""],
      ["终端状态：", "定位 "],
      ["报警状态：", "正常"],
      ["定位时间：", "2026-12-22 10:00:00"],
      ["剩余电量：", "10%"],
    ]);
  });

  it("stores the terminal at the answer, but draws it and starts the refresh only once the reverse geocoder answers", async () => {
    await openHome();
    // Reverse geocodes now wait to be resolved by hand, which separates the service's answer from
    // the drawing that follows it.
    f.fakeMap!.setReverseGeocode(null, { deferred: true });
    await fire("groupToHome_DATA", { vehicleId: "7", vehicleIdArr: ["7", "8"] });
    // The store is written before the drawing, so the id is already there although the map is
    // still empty.
    expect(f.store.getItem("markidHtml")).toBe("7");
    expect(map().markers).toHaveLength(0);
    expect(map().infoWindow).toBeNull();
    expect(arrows()).toEqual({ left: false, right: false });
    await tick();
    // A full interval has passed and still only the choice's own request was sent, because the
    // refresh timer starts with the drawing.
    expect(positionRequests()).toHaveLength(1);
    // Null stands for an address that was not found. It is enough to let the drawing go on, so the
    // address is not a condition for showing the terminal.
    f.fakeMap!.pendingReverseGeocodes().forEach((g) => g.resolve(null));
    await f.settle();
    expect(map().markersWithIcon("Car2.png")).toHaveLength(1);
    expect(openWindow()).toBeDefined();
    expect(arrows()).toEqual({ left: false, right: true });
    await tick();
    expect(positionRequests()).toHaveLength(2);
  });

  it("a reverse geocoder that never answers holds the drawing back one interval at most", async () => {
    await openHome();
    f.fakeMap!.setReverseGeocode(null, { deferred: true });
    await fire("groupToHome_DATA", { vehicleId: "7", vehicleIdArr: ["7", "8"] });
    expect(map().markersWithIcon("Car2.png")).toHaveLength(0);
    // The geocoder is never resolved here; the passing of the deadline alone must bring marker,
    // window and arrows.
    await vi.advanceTimersByTimeAsync(GEOCODE_DEADLINE);
    await f.settle();
    expect(map().markersWithIcon("Car2.png")).toHaveLength(1);
    expect(openWindow()).toBeDefined();
    expect(arrows()).toEqual({ left: false, right: true });
  });

  it("a tap on the terminal's marker opens its first window again", async () => {
    await openHome();
    // Ids are passed as numbers here, while other tests pass text; both forms reach the same
    // terminal.
    await fire("groupToHome_DATA", { vehicleId: 5, vehicleIdArr: [5] });
    const win = openWindow();
    map().closeInfoWindow();
    f.fakeMap!.tapMarker(map().markersWithIcon("Car2.png")[0]);
    // Compared by identity: the tap must open the very window made with the marker, not a new one
    // with equal content.
    expect(openWindow()).toBe(win);
  });

  it.each([
    { why: "one id", list: [7], id: 7, want: { left: false, right: false } },
    { why: "first of three", list: [7, 8, 9], id: 7, want: { left: false, right: true } },
    { why: "middle", list: [7, 8, 9], id: 8, want: { left: true, right: true } },
    { why: "last", list: [7, 8, 9], id: 9, want: { left: true, right: false } },
    { why: "text id against numbers", list: [7, 8, 9], id: "9", want: { left: true, right: false } },
    {
      why: "listed twice: the last occurrence decides",
      list: [5, 7, 8, 7],
      id: 7,
      want: { left: true, right: false },
    },
    { why: "listed first and in the middle", list: [7, 8, 7, 9], id: 7, want: { left: true, right: true } },
  ])("arrows: $why", async ({ list, id, want }) => {
    await openHome();
    // The arrows follow the last place of the id in its list. In [5, 7, 8, 7] id 7 was last seen
    // at index 3, the end, so there is no right arrow; in [7, 8, 7, 9] it was last seen at index
    // 2, so both show.
    await fire("groupToHome_DATA", { vehicleId: id, vehicleIdArr: list });
    expect(arrows()).toEqual(want);
  });

  it("an id missing from its list leaves the arrows as they were", async () => {
    await openHome();
    // Puts both arrows on first, so that "left as they were" can be told from "hidden" and from a
    // fresh calculation.
    await fire("groupToHome_DATA", { vehicleId: 8, vehicleIdArr: [7, 8, 9] });
    // The alarm screen's event names its id `alermId`, where the group screen's uses `vehicleId`.
    // Terminal 12 is in the fleet and is shown, though its list does not hold it.
    await fire("alarmToHome_DATA", { alermId: 12, vehicleIdArr: [1, 2, 3] });
    expect(lastMark()).toBe("12");
    expect(arrows()).toEqual({ left: true, right: true });
  });

  it("steps from the first occurrence of the current id, comparing ids loosely", async () => {
    await openHome();
    // Stepping uses the first occurrence, while the arrows use the last. Text "7" matches number 7
    // at index 1, so a step left gives 5 at index 0, although the arrows were set from index 3.
    await fire("alarmToHome_DATA", { alermId: "7", vehicleIdArr: [5, 7, 8, 7] });
    expect(arrows()).toEqual({ left: true, right: false });
    f.click("leftCarMes");
    await f.settle();
    expect(lastMark()).toBe("5");
    expect(arrows()).toEqual({ left: false, right: true });
    f.click("rightCarMes");
    await f.settle();
    f.click("rightCarMes");
    await f.settle();
    // From 5 a step right gives 7 at index 1, and the next gives 8 at index 2. Had the step
    // counted from the last 7 at index 3, terminal 8 could not be reached this way.
    expect(positionRequests().map((r) => r.fields.mark)).toEqual(["7", "5", "7", "8"]);
    expect(arrows()).toEqual({ left: true, right: true });
    expect(f.store.getItem("markidHtml")).toBe("8");
  });

  it("takes a choice from the opening extras once the map is made", async () => {
    await openHome({ extras: { alermId: "9", vehicleIdArr: ["8", "9"] } });
    expect(positionRequests().map((r) => r.fields.mark)).toEqual(["9"]);
    expect(arrows()).toEqual({ left: true, right: false });
    expect(map().markersWithIcon("Car2.png")).toHaveLength(1);
  });

  it("ignores opening extras without a list", async () => {
    // The id alone is not enough: with an empty list the screen opens as if nothing had been
    // chosen.
    await openHome({ extras: { alermId: "9", vehicleIdArr: [] } });
    expect(positionRequests()).toHaveLength(0);
  });

  it("keeps a choice that arrives before the map and shows the newest one once the map is made", async () => {
    // Three choices compete while no map exists: the extras (9), then 2, then 3. The newest
    // replaces the waiting one, so a single request for 3 goes out when the map is made.
    await openHome({ holdPosition: true, extras: { alermId: "9", vehicleIdArr: ["9", "8"] } });
    await fire("groupToHome_DATA", { vehicleId: "2", vehicleIdArr: ["1", "2", "3"] });
    await fire("groupToHome_DATA", { vehicleId: "3", vehicleIdArr: ["1", "2", "3"] });
    expect(f.fakeMap!.maps).toHaveLength(0);
    // No request is sent ahead of the map either; the choice is kept and not partly carried out.
    expect(positionRequests()).toHaveLength(0);
    releasePosition!();
    await f.settle();
    expect(positionRequests().map((r) => r.fields.mark)).toEqual(["3"]);
    expect(rows(openWindow())[1]).toEqual(["船舶名称：", "闽厦渔3"]);
    expect(arrows()).toEqual({ left: true, right: false });
  });

  it("a manual refresh tapped while a choice waits for the map leaves that choice to be shown", async () => {
    // The store names terminal 1 as the last one shown. A manual refresh that went by the store
    // would ask for 1 and push the waiting choice of 8 aside.
    await openHome({ holdPosition: true, store: { refreshId: "0", markidHtml: "1" } });
    await fire("groupToHome_DATA", { vehicleId: "8", vehicleIdArr: ["7", "8"] });
    f.click("manualRefresh");
    releasePosition!();
    await f.settle();
    expect(positionRequests().map((r) => r.fields.mark)).toEqual(["8"]);
    // The alarm row at index 4 marks variant 1, the window of a choice. The manual refresh's
    // variant 2 has the time there.
    expect(rows(openWindow())[4][0]).toBe("报警状态：");
    expect(f.store.getItem("markidHtml")).toBe("8");
    expect(arrows()).toEqual({ left: true, right: false });
  });

  it("a refused choice alerts the service's error and leaves the map cleared", async () => {
    await openHome();
    refusals.set("8", "无权查看该终端");
    await fire("groupToHome_DATA", { vehicleId: "8", vehicleIdArr: ["8"] });
    expect(f.dialogs.alerts.map((a) => [a.title, a.message, a.button])).toEqual([
      ["提示", "无权查看该终端", "确定"],
    ]);
    // The user's marker is gone as well: a refusal leaves the map cleared, whereas a choice lost
    // on the way brings that marker back.
    expect(map().markers).toHaveLength(0);
    expect(map().infoWindow).toBeNull();
  });

  // A failed choice must not leave a blank map for good: anything but a refusal is asked again
  // at the next tick as a fresh start, never joined to the previous terminal's path.
  it.each([
    {
      why: "refused",
      // A refusal is an answer of the service, so its text is shown and the choice is not asked
      // again.
      failFirst: () => ({ ack: 1, error: "无权查看该终端" }),
      alerts: ["无权查看该终端"],
      retried: false,
    },
    { why: "timed out", failFirst: () => fail("timeout"), alerts: [], retried: true },
    { why: "lost in transport", failFirst: () => fail("network"), alerts: [], retried: true },
    {
      why: "answered with a point off the globe",
      // Has an impossible latitude and no longitude. The answer says `ack` 0, yet it must be
      // treated like a lost call and not be drawn.
      failFirst: () => ({ ack: 0, result: [{ ...fleet.get("7")!, lat: 786421.2, lon: undefined }] }),
      alerts: [],
      retried: true,
    },
  ])(
    "a choice whose first request is $why: nothing joins the previous path; retried at the next tick: $retried",
    async ({ failFirst, alerts, retried }) => {
      await openHome();
      // Shows terminal 5 first, so there is an old path the failed choice of 7 could wrongly be
      // joined to.
      await fire("groupToHome_DATA", { vehicleId: "5", vehicleIdArr: ["5", "7"] });
      let firstFor7 = true;
      // Replaces the default handler, so `refusals` has no effect from here on. The flag makes the
      // first request for 7 fail and lets later ones succeed.
      f.service.on("/api/App/Position", (fields) => {
        if (fields.mark === "7" && firstFor7) {
          firstFor7 = false;
          return failFirst();
        }
        const t = fleet.get(fields.mark)!;
        return { ack: 0, result: [{ ...t }] };
      });
      await fire("groupToHome_DATA", { vehicleId: "7", vehicleIdArr: ["5", "7"] });
      expect(f.dialogs.messages()).toEqual(alerts);
      expect(map().markersWithIcon("Car2.png")).toHaveLength(0);
      // Counted after the failed request, so the slice further down holds just what the ticks
      // sent.
      const before = positionRequests().length;
      await tick();
      await tick();
      // A line here would join 5's point to 7's. The retry must begin its own path, and one point
      // makes no line.
      expect(map().polylines).toHaveLength(0);
      if (!retried) {
        // After a refusal the two ticks send nothing at all, neither for 7 nor for the terminal
        // shown before it.
        expect(positionRequests()).toHaveLength(before);
        expect(map().markers).toHaveLength(0);
        return;
      }
      expect(
        positionRequests()
          .slice(before)
          .map((r) => r.fields.mark)[0],
      ).toBe("7");
      const t7 = fleet.get("7")!;
      // One marker after two ticks: the first draws the retried choice, and the second meets the
      // same point and adds nothing.
      expect(
        map()
          .markersWithIcon("Car2.png")
          .map((m) => m.position),
      ).toEqual([{ lng: t7.lon, lat: t7.lat }]);
      expect(rows(openWindow())[1]).toEqual(["船舶名称：", "闽厦渔7"]);
      expect(map().markersWithIcon("gps.png")).toHaveLength(1);
      // the arrows step from the retried choice
      expect(arrows()).toEqual({ left: true, right: false });
    },
  );

  it("a chosen terminal that never reported a position is said once, not at every retry", async () => {
    await openHome();
    // Zero coordinates with no fix time stand for a terminal that has not reported. The service
    // answers normally, so it is the screen that has to recognise the case.
    fleet.set("9", { ...terminal(9), lon: 0, lat: 0, locatetime: null as unknown as string });
    await fire("groupToHome_DATA", { vehicleId: "9", vehicleIdArr: ["9"] });
    expect(f.dialogs.toasts).toEqual(["该车没有定位信息"]);
    // With live refresh on, both ticks ask again, but the unchanged reason is not repeated.
    await tick(2);
    expect(f.dialogs.toasts).toEqual(["该车没有定位信息"]);
    expect(map().markersWithIcon("Car2.png")).toHaveLength(0);
    // a timed-out choice is said once too; the ticks after it ask again without a word
    f.service.on("/api/App/Position", () => fail("timeout"));
    // A new choice may speak again, so the second toast appears although the previous choice had
    // already used its one message.
    await fire("groupToHome_DATA", { vehicleId: "5", vehicleIdArr: ["5"] });
    await tick(2);
    expect(f.dialogs.toasts).toEqual(["该车没有定位信息", CALL_FAILED]);
  });

  it("a failed choice keeps the user's marker and the arrows step from it while the retry waits", async () => {
    await openHome();
    await fire("groupToHome_DATA", { vehicleId: "5", vehicleIdArr: ["5", "7", "8"] });
    f.service.on("/api/App/Position", () => fail("timeout"));
    await fire("groupToHome_DATA", { vehicleId: "7", vehicleIdArr: ["5", "7", "8"] });
    // The clearing removed the user's marker and the failure put it back, though terminal 7 itself
    // could not be drawn.
    expect(
      map()
        .markersWithIcon("gps.png")
        .map((m) => m.position),
    ).toEqual([USER_PLACE]);
    expect(arrows()).toEqual({ left: true, right: true });
    f.click("rightCarMes");
    await f.settle();
    // The step starts from 7, the failed choice at index 1, and not from 5, the last terminal that
    // was drawn. From 5 the right arrow would have asked for 7 again.
    expect(lastMark()).toBe("8");
  });

  it("with live refresh off, a failed choice waits for the manual refresh, which asks again", async () => {
    await openHome({ store: { refreshId: "0" } });
    f.service.on("/api/App/Position", () => fail("network"));
    await fire("groupToHome_DATA", { vehicleId: "5", vehicleIdArr: ["5"] });
    await tick(2);
    // Only the choice's own request: with the switch off the ticks do not retry.
    expect(positionRequests()).toHaveLength(1);
    f.click("manualRefresh");
    await f.settle();
    // The terminal was never drawn, yet the manual refresh still knows which one was chosen.
    expect(positionRequests()).toHaveLength(2);
  });

  it("an answer for an earlier choice that arrives late is dropped", async () => {
    await openHome();
    f.service.defer("/api/App/Position");
    await fire("groupToHome_DATA", { vehicleId: "5", vehicleIdArr: ["5", "7"] });
    await fire("groupToHome_DATA", { vehicleId: "7", vehicleIdArr: ["5", "7"] });
    // Pending requests come in the order they were sent, so `first` belongs to terminal 5 and
    // `second` to terminal 7.
    const [first, second] = f.service.pending("/api/App/Position");
    second.answer();
    await f.settle();
    // The old answer arrives last. If it were accepted, marker, window and stored id would go back
    // to terminal 5 although the user chose 7.
    first.answer();
    await f.settle();
    expect(map().markersWithIcon("Car2.png")).toHaveLength(1);
    expect(rows(openWindow())[1]).toEqual(["船舶名称：", "闽厦渔7"]);
    expect(f.store.getItem("markidHtml")).toBe("7");
  });
});

/* ---------- manual refresh and the settings event ---------- */

describe("manual refresh", () => {
  it.each([
    { stored: "0", shown: true },
    { stored: "", shown: true },
    { stored: "1", shown: false },
  ])("shows the button at start when refreshId is '$stored': $shown", async ({ stored, shown }) => {
    // An empty stored switch reads as off, like "0", so the manual button is offered in both
    // cases. The position button does not depend on the switch.
    await openHome({ store: { refreshId: stored } });
    expect(visible("manualRefresh")).toBe(shown);
    expect(visible("getPersonPos")).toBe(true);
  });

  it("follows the settings screen's event", async () => {
    await openHome();
    await fire("setToHomePage_DATA", { refreshId: "0" });
    expect(visible("manualRefresh")).toBe(true);
    await fire("setToHomePage_DATA", { refreshId: "1" });
    expect(visible("manualRefresh")).toBe(false);
  });

  it.each([
    { why: "the empty text reads as off", payload: { refreshId: "" }, shown: true },
    { why: "the number 0 reads as off", payload: { refreshId: 0 }, shown: true },
    { why: "any other text reads as on", payload: { refreshId: "2" }, shown: false },
    { why: "a payload without the switch reads as on", payload: {}, shown: false },
  ])("the settings event: $why", async ({ payload, shown }) => {
    // The store starts with the opposite setting, so the expected state can only come from the
    // event.
    await openHome({ store: { refreshId: shown ? "1" : "0" } });
    await fire("setToHomePage_DATA", payload);
    expect(visible("manualRefresh")).toBe(shown);
  });

  it("shows the current terminal again (variant 2) and leaves the arrows as they were", async () => {
    await openHome({ store: { refreshId: "0" } });
    await fire("groupToHome_DATA", { vehicleId: "8", vehicleIdArr: ["7", "8", "9"] });
    // Changes time and alarm but not the point, so that the window must have been rebuilt from the
    // new answer.
    fleet.set("8", terminal(8, { locatetime: "2026-12-22 11:00:00", alarm: 4 }));
    f.click("manualRefresh");
    await f.settle();
    expect(positionRequests().map((r) => r.fields.mark)).toEqual(["8", "8"]);
    // Variant 2 differs from variant 1 in having the time before the alarms.
    expect(rows(openWindow()).map((r) => r[0])).toEqual([
      "终端编号：",
      "船舶名称：",
      "所属分组：",
      "终端状态：",
      "定位时间：",
      "报警状态：",
      "剩余电量：",
    ]);
    expect(rows(openWindow())[4]).toEqual(["定位时间：", "2026-12-22 11:00:00"]);
    expect(rows(openWindow())[5]).toEqual(["报警状态：", "紧急报警 "]);
    expect(arrows()).toEqual({ left: true, right: true });
    // The refresh draws the terminal afresh in place of the old marker; it adds no second one.
    expect(map().markersWithIcon("Car2.png")).toHaveLength(1);
  });
});

/* ---------- window actions ---------- */

describe("window actions", () => {
  // Finds a button by its exact label in the window that is open now. A missing label makes the
  // lookup fail at once.
  const tapAction = (label: string) =>
    [...openWindow()!.getContent().querySelectorAll("button")].find((b) => b.textContent === label)!.click();

  it("轨迹 opens the track query screen without extras", async () => {
    await openHome();
    await fire("groupToHome_DATA", { vehicleId: "5", vehicleIdArr: ["5"] });
    tapAction("轨迹");
    await f.settle();
    // No extras are handed over; the empty object shows that the track screen is not passed the
    // terminal this way.
    expect(opened).toEqual([{ name: "wls_trail", extras: {} }]);
  });

  it("详情 fetches the record and hands it to the detail screen", async () => {
    await openHome();
    const record = { imei: "864000000000005", owner_sex: "1" };
    f.service.on("/api/App/TerminalDetail", () => ({ ack: 0, result: [record] }));
    await fire("groupToHome_DATA", { vehicleId: "5", vehicleIdArr: ["5"] });
    tapAction("详情");
    await f.settle();
    expect(f.service.requestsTo("/api/App/TerminalDetail").map((r) => r.fields)).toEqual([
      { token: "tk-1", mark: "5" },
    ]);
    // The whole result list is passed on, not its single record, together with the token and the
    // id as text. The record is fetched before the screen opens.
    expect(opened).toEqual([
      { name: "detail", extras: { vehicleDetail: [record], token: "tk-1", markidHtml: "5" } },
    ]);
  });

  it.each([
    {
      why: "a refusal alerts its error",
      // An `ack` of 2 is treated as a refusal like the 1 used elsewhere, and its own text is
      // alerted.
      reply: () => ({ ack: 2, error: "令牌无效" }),
      alerts: ["令牌无效"],
      toasts: [],
    },
    {
      why: "a time-out says the call was lost",
      // A lost call carries no text from the service, so the screen uses its general message, as a
      // toast and not as an alert.
      reply: () => fail("timeout"),
      alerts: [],
      toasts: [CALL_FAILED],
    },
  ])("详情: $why and stays on the map", async ({ reply, alerts, toasts }) => {
    await openHome();
    f.service.on("/api/App/TerminalDetail", reply);
    await fire("groupToHome_DATA", { vehicleId: "5", vehicleIdArr: ["5"] });
    tapAction("详情");
    await f.settle();
    expect(f.dialogs.messages()).toEqual(alerts);
    expect(f.dialogs.toasts).toEqual(toasts);
    expect(opened).toEqual([]);
    expect(f.screens.stack()).toEqual(["homeIndex"]);
  });

  it("screens that do not exist yet leave the home screen standing", async () => {
    // Silences the expected errors and counts them: one for each of the four buttons tapped below.
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    await openHome();
    for (const id of ["systemSet", "alarmInfo", "carGroup", "groupPosition"]) f.click(id);
    await f.settle();
    expect(f.screens.stack()).toEqual(["homeIndex"]);
    expect(errors).toHaveBeenCalledTimes(4);
    // Checks that the failed openings did not stop the home screen from receiving events and
    // drawing.
    await fire("groupToHome_DATA", { vehicleId: "5", vehicleIdArr: ["5"] });
    expect(map().markersWithIcon("Car2.png")).toHaveLength(1);
  });
});

/* ---------- search ---------- */

describe("search", () => {
  // The fields may be null because a record can lack its number, name or plate, and each of them
  // is matched separately.
  type Rec = { id: unknown; imei: string | null; name: string | null; lic: string | null };
  const rec = (id: number, imei: string | null, name: string | null, lic: string | null = null): Rec => ({
    id,
    imei,
    name,
    lic,
  });
  // Text and kind of each row, in order. The kind matters because one record can give two rows,
  // one for its number and one for its name.
  const listed = () =>
    [...f.el("keyseaul").querySelectorAll("li")].map((li) => [
      li.querySelector(".suggest-text")!.textContent,
      li.querySelector(".suggest-kind")!.textContent,
    ]);
  // The visible box is the parent of the list, so its `hidden` says whether the suggestions are
  // open, even when the list has no rows.
  const box = () => f.el("keyseaul").parentElement as HTMLElement;

  // The fake service returns the same records whatever the keyword is. Filtering and the limit of
  // ten are therefore the screen's own work.
  async function answerWith(records: Rec[], keyword: string) {
    f.service.on("/api/App/Search", () => ({ ack: 0, result: records }));
    await keyup(keyword);
  }

  // The numbers do not contain 渔船, so each record matches by name alone: twelve entries, of which
  // the first ten are listed.
  const twelveNames = Array.from({ length: 12 }, (_, i) => rec(100 + i, `8640${i}`, `渔船${i}`));
  it.each([
    {
      why: "number and name of one record give two rows, number first",
      records: [rec(1, "86400012", "闽渔12号")],
      keyword: "12",
      want: [
        ["86400012", "终端编号"],
        ["闽渔12号", "船舶名称"],
      ],
    },
    {
      why: "twelve entries show ten rows",
      records: twelveNames,
      keyword: "渔船",
      want: twelveNames.slice(0, 10).map((r) => [r.name, "船舶名称"]),
    },
    {
      why: "plate entries count among the ten but show no row",
      records: [
        ...Array.from({ length: 3 }, (_, i) => rec(i, null, null, `闽A${i}`)),
        ...Array.from({ length: 9 }, (_, i) => rec(10 + i, null, `闽渔${i}`)),
      ],
      keyword: "闽",
      want: Array.from({ length: 7 }, (_, i) => [`闽渔${i}`, "船舶名称"]),
    },
    {
      why: "small letters match a name in capitals",
      records: [rec(1, "864", "MINXIA 7"), rec(2, "865", "other")],
      keyword: "minx",
      want: [["MINXIA 7", "船舶名称"]],
    },
    { why: "a lone ( lists nothing", records: [rec(1, "(1)", "(a)")], keyword: "(", want: [] },
    {
      why: "a record that cannot be read loses none of the entries around it",
      records: [rec(1, "8641", null), null as unknown as Rec, 7 as unknown as Rec, rec(2, "8642", null)],
      keyword: "864",
      want: [
        ["8641", "终端编号"],
        ["8642", "终端编号"],
      ],
    },
    {
      why: "null fields are passed over",
      records: [rec(1, null, "永安"), rec(2, "8641", null)],
      keyword: "永|8641",
      want: [
        ["永安", "船舶名称"],
        ["8641", "终端编号"],
      ],
    },
  ])("$why", async ({ records, keyword, want }) => {
    await openHome();
    // The keyword is used as a regular expression without regard to case: "永|8641" finds two
    // records, while a lone "(" is no valid expression and finds none. In the plate case 3 plates
    // and 9 names match; the first ten entries hold 3 plates and 7 names, so seven rows remain.
    await answerWith(records, keyword);
    expect(listed()).toEqual(want);
    // The box stays open for an empty list too, which gives the note about a miss its place.
    expect(box().hidden).toBe(false);
  });

  it("sends the field's text untrimmed on every key release, and nothing for an empty field", async () => {
    await openHome();
    // The leading space must reach the service unchanged.
    await answerWith([], " ab");
    await keyup(" abc");
    expect(f.service.requestsTo("/api/App/Search").map((r) => r.fields)).toEqual([
      { token: "tk-1", mark: " ab" },
      { token: "tk-1", mark: " abc" },
    ]);
    const clearCtl = f.page.querySelector<HTMLElement>(".sb-clear")!;
    const searchCtl = f.page.querySelector<HTMLElement>(".sb-search")!;
    expect([clearCtl.hidden, searchCtl.hidden]).toEqual([false, true]);
    // Emptying the field closes the box and swaps the clear control for the search control, but
    // sends no third request.
    await keyup("");
    expect(f.service.requestsTo("/api/App/Search")).toHaveLength(2);
    expect([clearCtl.hidden, searchCtl.hidden, box().hidden]).toEqual([true, false, true]);
    // the search button sends nothing itself; a tap puts the caret in the field
    f.el<HTMLInputElement>("keywords").blur();
    searchCtl.click();
    // The field was blurred just before, so the focus can only come from the tap.
    expect(f.page.ownerDocument.activeElement?.id).toBe("keywords");
    expect(f.service.requestsTo("/api/App/Search")).toHaveLength(2);
  });

  // An open box with no rows always says why: nothing matched, or the call came to nothing.
  const note = () => {
    const p = box().querySelector<HTMLElement>(".suggest-note")!;
    return p.hidden ? null : p.textContent;
  };
  it.each([
    {
      why: "no record matches",
      steps: [{ keyword: "zz", reply: [rec(1, "864", "闽渔")] }],
      rows: 0,
      said: NO_MATCH,
    },
    {
      why: "only plate entries match",
      steps: [{ keyword: "闽A", reply: [rec(1, null, null, "闽A1")] }],
      rows: 0,
      said: NO_MATCH,
    },
    {
      why: "a keyword that is no expression",
      steps: [{ keyword: "(", reply: [rec(1, "(1)", null)] }],
      rows: 0,
      said: NO_MATCH,
    },
    {
      why: "the call is lost",
      steps: [{ keyword: "闽", reply: "network" as const }],
      rows: 0,
      said: CALL_FAILED,
    },
    {
      why: "a lost call keeps the earlier rows, and says nothing over them",
      steps: [
        { keyword: "闽", reply: [rec(1, null, "闽渔1")] },
        { keyword: "闽渔", reply: "timeout" as const },
      ],
      rows: 1,
      said: null,
    },
    {
      why: "rows found after a miss take the note away",
      steps: [
        { keyword: "zz", reply: [] },
        { keyword: "闽", reply: [rec(1, null, "闽渔1")] },
      ],
      rows: 1,
      said: null,
    },
  ])("an empty answer is told: $why", async ({ steps, rows, said }) => {
    await openHome();
    // The steps run on one screen in sequence, so a later answer meets the rows or the note left
    // by the earlier one.
    for (const { keyword, reply } of steps) {
      f.service.on("/api/App/Search", () =>
        typeof reply === "string" ? fail(reply) : { ack: 0, result: reply },
      );
      await keyup(keyword);
    }
    expect([listed().length, note()]).toEqual([rows, said]);
    // an emptied field closes the box and its note with it
    await keyup("");
    expect([box().hidden, note()]).toEqual([true, null]);
  });

  it.each([
    {
      why: "a typed key searches once, on its release",
      events: [
        ["keydown", "闽"],
        ["input", "闽"],
        ["keyup", "闽"],
      ],
      sent: ["闽"],
    },
    {
      why: "an input method's commit without a key release searches once",
      events: [
        ["compositionstart", ""],
        ["input-composing", "min"],
        ["compositionend", "闽"],
        ["input", "闽"],
      ],
      sent: ["闽"],
    },
    { why: "a paste from the menu searches", events: [["input", "闽厦"]], sent: ["闽厦"] },
    {
      why: "a key release that changes nothing still asks again",
      events: [
        ["keyup", "ab"],
        ["keyup", "ab"],
      ],
      sent: ["ab", "ab"],
    },
  ])("search triggers: $why", async ({ events, sent }) => {
    await openHome();
    f.service.on("/api/App/Search", () => ({ ack: 0, result: [] }));
    const input = f.el<HTMLInputElement>("keywords");
    // The value is set before each event, as the events themselves do not change it in the test.
    // "input-composing" is a label of this table for an `input` event sent while an input method
    // is still composing.
    for (const [type, value] of events) {
      input.value = value;
      if (type === "input-composing")
        input.dispatchEvent(new InputEvent("input", { bubbles: true, isComposing: true }));
      else if (type === "input") input.dispatchEvent(new InputEvent("input", { bubbles: true }));
      else if (type.startsWith("key")) input.dispatchEvent(new KeyboardEvent(type, { bubbles: true }));
      else input.dispatchEvent(new CompositionEvent(type, { bubbles: true }));
    }
    await f.settle();
    // A key press fires `input` and then `keyup`, but must search once. A paste or a commit has no
    // key release, so there `input` itself has to start the search. A second bare release with the
    // same text still asks again.
    expect(f.service.requestsTo("/api/App/Search").map((r) => r.fields.mark)).toEqual(sent);
  });

  it("only the answer for the newest keyword fills the list; a stale one arriving last is ignored", async () => {
    await openHome();
    // The keyword is built into the name, so the listed row shows which request's answer filled
    // the list.
    f.service.on("/api/App/Search", (fields) => ({ ack: 0, result: [rec(1, null, `${fields.mark}-船`)] }));
    f.service.defer("/api/App/Search");
    await keyup("a");
    await keyup("ab");
    const [forA, forAb] = f.service.pending("/api/App/Search");
    // Answered newest first, so the stale answer for "a" comes last and would overwrite the right
    // rows if order of arrival decided.
    forAb.answer();
    await f.settle();
    forA.answer();
    await f.settle();
    expect(listed()).toEqual([["ab-船", "船舶名称"]]);
  });

  it("an answer for the newest keyword fills the list even when a later request for the same keyword is lost", async () => {
    await openHome();
    f.service.on("/api/App/Search", (fields) => ({ ack: 0, result: [rec(1, null, `${fields.mark}-船`)] }));
    f.service.defer("/api/App/Search");
    await keyup("a");
    await keyup("ab");
    await keyup("ab");
    // Three requests for two keywords. The second and the third both ask for "ab", so the second
    // answer is still valid after the third is lost; comparing request numbers instead of keywords
    // would throw it away.
    const [forA, forAb, again] = f.service.pending("/api/App/Search");
    again.fail("network");
    forAb.answer();
    await f.settle();
    forA.answer();
    await f.settle();
    expect(listed()).toEqual([["ab-船", "船舶名称"]]);
  });

  it("a terminal shown by record id empties the field and the list, and an answer still on its way leaves them so", async () => {
    await openHome();
    f.service.on("/api/App/Search", () => ({ ack: 0, result: [rec(1, null, "闽渔1")] }));
    // This first search is answered, so there is a row to clear. The next one is held back and is
    // the answer that comes too late.
    await keyup("闽");
    f.service.defer("/api/App/Search");
    await keyup("闽渔");
    await fire("groupToHome_DATA", { vehicleId: "5", vehicleIdArr: ["5"] });
    // Answered after the choice emptied the field. Its keyword is no longer the current one, so it
    // must not open the box again.
    f.service.pending("/api/App/Search")[0].answer();
    await f.settle();
    expect(f.el<HTMLInputElement>("keywords").value).toBe("");
    expect(listed()).toEqual([]);
    expect(box().hidden).toBe(true);
    expect(f.page.querySelector<HTMLElement>(".sb-search")!.hidden).toBe(false);
  });

  it("an answer that arrives after the field was emptied leaves the list empty", async () => {
    await openHome();
    f.service.on("/api/App/Search", () => ({ ack: 0, result: [rec(1, null, "a船")] }));
    f.service.defer("/api/App/Search");
    await keyup("a");
    // An empty field sends nothing, so the pending list still holds the single request for "a".
    await keyup("");
    f.service.pending("/api/App/Search")[0].answer();
    await f.settle();
    expect(listed()).toEqual([]);
  });

  it("a tapped row becomes the shown terminal (variant 2), hides the arrows and keeps the step list", async () => {
    await openHome({ store: { refreshId: "0" } });
    // Gives the screen a list with both arrows showing, so their disappearance after the tap is a
    // real change.
    await fire("groupToHome_DATA", { vehicleId: "8", vehicleIdArr: ["7", "8", "9"] });
    await answerWith([rec(12, "864000000000012", "闽厦渔12")], "闽厦");
    f.el("keyseaul").querySelector("li")!.click();
    await f.settle();
    // A tapped suggestion leaves its name in the field, whereas a choice arriving by event empties
    // it.
    expect(f.el<HTMLInputElement>("keywords").value).toBe("闽厦渔12");
    expect(box().hidden).toBe(true);
    expect(f.store.dump()).toMatchObject({
      localimei: "864000000000012",
      markidHtml: "12",
      velName: "闽厦渔12",
    });
    expect(lastMark()).toBe("12");
    // 终端状态 at index 3 and the time at index 4 together mark variant 2; variant 1 has the alarms at
    // index 4, and variant 3 has another label at index 3.
    expect(rows(openWindow())[3][0]).toBe("终端状态：");
    expect(rows(openWindow())[4][0]).toBe("定位时间：");
    expect(arrows()).toEqual({ left: false, right: false });
    // The group's list is still kept, so a manual refresh shows the same terminal, arrows hidden.
    f.click("manualRefresh");
    await f.settle();
    expect(lastMark()).toBe("12");
    expect(arrows()).toEqual({ left: false, right: false });
    expect(f.el<HTMLInputElement>("keywords").value).toBe("闽厦渔12");
  });

  it("the clear control empties the field and the list", async () => {
    await openHome();
    await answerWith([rec(1, "8641", null)], "864");
    f.page.querySelector<HTMLElement>(".sb-clear")!.click();
    // Checked without settling, as clearing happens within the click and needs no answer.
    expect(f.el<HTMLInputElement>("keywords").value).toBe("");
    expect(listed()).toEqual([]);
    expect(f.page.querySelector<HTMLElement>(".sb-clear")!.hidden).toBe(true);
    expect(f.page.querySelector<HTMLElement>(".sb-search")!.hidden).toBe(false);
  });
});

/* ---------- live refresh ---------- */

describe("live refresh", () => {
  // Returns the fixture as it was when shown. `move()` replaces the map entry and does not change
  // this object, so callers can keep using it as the starting point.
  async function showFive(): Promise<Terminal> {
    await openHome();
    await fire("groupToHome_DATA", { vehicleId: "5", vehicleIdArr: ["5"] });
    return fleet.get("5")!;
  }
  // Spreads the current entry first, so fields changed by an earlier move stay unless they are
  // given again.
  const move = (lon: number, lat: number, over: Partial<Terminal> = {}) =>
    fleet.set("5", { ...fleet.get("5")!, lon, lat, ...over });
  const cars = () => map().markersWithIcon("Car2.png");

  it("asks every 10000 ms, not before", async () => {
    await showFive();
    // One millisecond short of the interval, then the last one: this pins the interval from both
    // sides.
    await vi.advanceTimersByTimeAsync(9999);
    expect(positionRequests()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await f.settle();
    expect(positionRequests()).toHaveLength(2);
    expect(positionRequests()[1].fields).toEqual({ token: "tk-1", mark: "5" });
  });

  it("same point with a new fix time rewrites only the latest window (variant 3)", async () => {
    const t = await showFive();
    const first = openWindow()!;
    // Taken before the tick so the check is on new centrings, whatever start-up and the choice
    // have added.
    const centrings = map().centerings.length;
    move(t.lon, t.lat, { locatetime: "2026-12-22 10:00:30", alarm: 2 });
    await tick();
    expect(cars()).toHaveLength(1);
    expect(map().polylines).toHaveLength(0);
    expect(map().centerings).toHaveLength(centrings);
    // The same window object with new rows: it is rewritten in place and not opened afresh.
    expect(openWindow()).toBe(first);
    // Variant 3 is recognised by 定位状态 in the fourth row, where the other two have 终端状态. The alarm
    // word 2 gives a single label, and the default battery of 3700 gives 41.3%.
    expect(rows(first)).toEqual([
      ["终端编号：", t.imei],
      ["船舶名称：", t.name],
      ["所属分组：", "一组"],
      ["定位状态：", "定位 "],
      ["定位时间：", "2026-12-22 10:00:30"],
      ["报警状态：", "低压报警 "],
      ["剩余电量：", "41.3%"],
    ]);
  });

  it("same point and same time changes nothing", async () => {
    await showFive();
    const content = openWindow()!.getContent();
    await tick(2);
    // Identity of the content shows that it was not even rebuilt with equal text.
    expect(openWindow()!.getContent()).toBe(content);
    expect(cars()).toHaveLength(1);
  });

  it("a move adds a labelled marker, its window, a blue line and fits the view to the path", async () => {
    const t = await showFive();
    const p0 = { lng: t.lon, lat: t.lat };
    // From 118.15, 24.50 this goes to about 118.16, 24.505, so both coordinates change.
    const p1 = { lng: t.lon + 0.01, lat: t.lat + 0.005 };
    move(p1.lng, p1.lat, { direction: 200, locatetime: "2026-12-22 10:00:10" });
    await tick();
    expect(cars()).toHaveLength(2);
    // Labels count the moves, not the markers: the starting marker has none, and the first move
    // gets "1".
    const m1 = map().markersLabelled("1")[0];
    expect(m1.position).toEqual(p1);
    expect(m1.rotation).toBe(200);
    expect(map().polylines.map((l) => [l.points, l.options])).toEqual([
      [[p0, p1], { color: "blue", weight: 5, opacity: 0.5 }],
    ]);
    // The view is fitted to the path so far, and the map is also centred on the new point.
    expect(map().lastViewport).toEqual([p0, p1]);
    expect(map().centerings.at(-1)).toEqual({ center: p1, zoom: 15 });
    expect(map().infoWindow?.at).toEqual(p1);
    expect(rows(openWindow())[4]).toEqual(["定位时间：", "2026-12-22 10:00:10"]);

    const p2 = { lng: p1.lng + 0.01, lat: p1.lat };
    move(p2.lng, p2.lat, { locatetime: "2026-12-22 10:00:20" });
    await tick();
    expect(map().markersLabelled("2")).toHaveLength(1);
    // Each line joins just the last two points, while the fitted view takes in all three.
    expect(map().polylines.at(-1)?.points).toEqual([p1, p2]);
    expect(map().lastViewport).toEqual([p0, p1, p2]);

    // Each point keeps the window it had then.
    f.fakeMap!.tapMarker(m1);
    expect(map().infoWindow?.at).toEqual(p1);
    expect(rows(openWindow())[4]).toEqual(["定位时间：", "2026-12-22 10:00:10"]);
    // The first marker is the unlabelled start. Its window still has 终端状态, so the later ticks did
    // not rewrite it.
    f.fakeMap!.tapMarker(cars()[0]);
    expect(map().infoWindow?.at).toEqual(p0);
    expect(rows(openWindow())[3][0]).toBe("终端状态：");
  });

  it("after a move, a new fix time at the same point rewrites that point's window, not an earlier one", async () => {
    const t = await showFive();
    const first = openWindow()!;
    move(t.lon + 0.01, t.lat, { locatetime: "2026-12-22 10:00:10" });
    await tick();
    const second = openWindow()!;
    move(t.lon + 0.01, t.lat, { locatetime: "2026-12-22 10:00:40" });
    await tick();
    // The time is at index 4 in the moved point's window, but at index 5 in the first window,
    // which is variant 1 and must keep 10:00:00.
    expect(rows(second)[4][1]).toBe("2026-12-22 10:00:40");
    expect(rows(first)[5][1]).toBe("2026-12-22 10:00:00");
  });

  it("with a slow reverse geocoder, later fixes wait their turn: no doubled point, windows stay with their points", async () => {
    const t = await showFive();
    // Set after terminal 5 is drawn, so only the refreshes are held back and the path already has
    // its start.
    f.fakeMap!.setReverseGeocode(null, { deferred: true });
    const times: Record<string, string> = { "1": "2026-12-22 10:00:10", "2": "2026-12-22 10:00:20" };
    move(t.lon + 0.01, t.lat, { locatetime: times["1"] });
    await tick(2); // the second tick brings the same point again while the first is still pending
    move(t.lon + 0.02, t.lat, { locatetime: times["2"] });
    await tick();
    // Fixes are drawn one after another, so a later one may ask the geocoder only when the one
    // before it is done. Resolving once would not reach it; three rounds cover the three ticks.
    for (let i = 0; i < 3; i++) {
      f.fakeMap!.pendingReverseGeocodes().forEach((g) => g.resolve(null));
      await f.settle();
    }
    // Three fixes came in, but two of them were the same point, so there are two labelled markers
    // and two lines.
    expect(cars().map((m) => m.label)).toEqual([undefined, "1", "2"]);
    expect(map().polylines).toHaveLength(2);
    for (const label of ["1", "2"]) {
      const m = map().markersLabelled(label)[0];
      // Opens each point's window and compares its time, which would show a window tied to the
      // wrong marker.
      f.fakeMap!.tapMarker(m);
      expect(map().infoWindow?.at).toEqual(m.position);
      expect(rows(openWindow())[4][1]).toBe(times[label]);
    }
  });

  it("refreshes the user's marker on each tick without moving the map", async () => {
    await showFive();
    // The choice cleared the map, so the marker seen after the first tick was put there by that
    // tick.
    expect(map().markersWithIcon("gps.png")).toHaveLength(0);
    const centrings = map().centerings.length;
    await tick();
    expect(
      map()
        .markersWithIcon("gps.png")
        .map((m) => m.position),
    ).toEqual([USER_PLACE]);
    await tick();
    // The second tick replaces the marker; without the removal of the old one there would be two.
    expect(map().markersWithIcon("gps.png")).toHaveLength(1);
    expect(map().centerings).toHaveLength(centrings);
  });

  it("with the switch off sends nothing and leaves the user's marker alone; on again, it resumes", async () => {
    await showFive();
    await tick();
    const userMarker = map().markersWithIcon("gps.png")[0];
    const geocodes = f.fakeMap!.geocodeCalls.length;
    // Written straight to the store, with no settings event: the running timer must read the
    // switch at each tick.
    f.store.setItem("refreshId", "0");
    await tick(3);
    // One request from the choice and one from the first tick; the three ticks with the switch off
    // add none and look up no address.
    expect(positionRequests()).toHaveLength(2);
    expect(f.fakeMap!.geocodeCalls).toHaveLength(geocodes);
    expect(map().markersWithIcon("gps.png")).toEqual([userMarker]);
    f.store.setItem("refreshId", "1");
    await tick();
    // The timer kept running while the switch was off, so the next tick asks again without a new
    // choice.
    expect(positionRequests()).toHaveLength(3);
  });

  it("a refused answer alerts the service's error at every tick", async () => {
    await showFive();
    refusals.set("5", "令牌已过期");
    await tick(3);
    // A refusal during the refresh does not stop it, so three ticks give three alerts. The marker
    // already drawn stays.
    expect(f.dialogs.messages()).toEqual(["令牌已过期", "令牌已过期", "令牌已过期"]);
    expect(cars()).toHaveLength(1);
  });

  it("a transport failure does nothing and the next tick asks again", async () => {
    const t = await showFive();
    f.service.on("/api/App/Position", () => fail("timeout"));
    await tick();
    // Nothing was refused, so no alert may appear; the terminal remains the current one for the
    // next tick.
    expect(f.dialogs.alerts).toHaveLength(0);
    f.service.on("/api/App/Position", () => ({ ack: 0, result: [{ ...t, lon: t.lon + 0.01 }] }));
    await tick();
    expect(cars()).toHaveLength(2);
  });

  it("a new choice starts a fresh path; closing the screen ends the timer", async () => {
    const t = await showFive();
    // Gives terminal 5 a line of its own, so that the new choice has something to clear.
    move(t.lon + 0.01, t.lat);
    await tick();
    await fire("groupToHome_DATA", { vehicleId: "7", vehicleIdArr: ["7"] });
    expect(map().polylines).toHaveLength(0);
    const seven = fleet.get("7")!;
    fleet.set("7", { ...seven, lon: seven.lon + 0.01 });
    await tick();
    // The only line starts at 7's first point, not at 5's last one, and the label count has begun
    // again at "1".
    expect(map().polylines.map((l) => l.points[0])).toEqual([{ lng: seven.lon, lat: seven.lat }]);
    expect(map().markersLabelled("1")).toHaveLength(1);

    const sent = positionRequests().length;
    f.screens.close("homeIndex");
    // Two further intervals after closing must send nothing; a timer left running would show up
    // here.
    await tick(2);
    expect(positionRequests()).toHaveLength(sent);
  });
});

/* ---------- the user's own position ---------- */

describe("own position", () => {
  // Shown on iOS whatever the provider switch says; the next two texts belong to Android, for a
  // provider that is off and for a refused permission.
  const IOS =
    "定位服务未开启，请进入手机系统[设置]->[隐私]->[定位服务]中打开定位服务，并允许Pelorin使用定位服务";
  const GPS_OFF = "无法获取您的位置信息，请开启GPS服务";
  const REFUSED = "无法获取您的位置信息，请到手机系统[设置]->[应用权限管理]中设置Pelorin允许访问位置";

  it("a tap centres on the user once; later ticks move the marker without moving the map", async () => {
    await openHome();
    await fire("groupToHome_DATA", { vehicleId: "5", vehicleIdArr: ["5"] });
    f.click("getPersonPos");
    await f.settle();
    // The tap moves the map from the terminal to the user. This uses the wish to centre up, so the
    // following ticks may only move the marker.
    expect(map().centerings.at(-1)).toEqual({ center: USER_PLACE, zoom: 15 });
    expect(map().markersWithIcon("gps.png")).toHaveLength(1);
    const centrings = map().centerings.length;
    const moved = { lng: 118.2, lat: 24.6 };
    // A different answer from the geocoder makes the user appear to have moved before the next
    // tick.
    f.fakeMap!.setGeocode(moved);
    await tick();
    expect(
      map()
        .markersWithIcon("gps.png")
        .map((m) => m.position),
    ).toEqual([moved]);
    expect(map().centerings).toHaveLength(centrings);
  });

  it("an address the geocoder cannot place puts the marker at the phone's raw coordinates", async () => {
    await openHome();
    f.fakeMap!.setGeocode(null);
    // No district is given, so the address is province and city alone. The geocoder finds nothing,
    // and the marker falls back to these coordinates.
    f.position.answer = { longitude: 117.5, latitude: 24.1, address: { province: "福建省", city: "漳州市" } };
    f.click("getPersonPos");
    await f.settle();
    expect(
      map()
        .markersWithIcon("gps.png")
        .map((m) => m.position),
    ).toEqual([{ lng: 117.5, lat: 24.1 }]);
    expect(f.fakeMap!.geocodeCalls.at(-1)).toMatchObject({ address: "福建省漳州市", city: "漳州市" });
  });

  it.each([
    {
      why: "iOS, 设置",
      os: "ios",
      gps: true,
      answer: 1,
      want: { message: IOS, title: undefined, buttons: ["取消", "设置"] },
      settings: 1,
    },
    {
      why: "iOS, 取消",
      os: "ios",
      gps: true,
      answer: 0,
      want: { message: IOS, title: undefined, buttons: ["取消", "设置"] },
      settings: 0,
    },
    {
      why: "Android with GPS off, 设置",
      os: "android",
      gps: false,
      answer: 0,
      want: { message: GPS_OFF, title: "GPS未启用", buttons: ["设置", "取消"] },
      settings: 1,
    },
    {
      why: "Android with GPS off, 取消",
      os: "android",
      gps: false,
      answer: 1,
      want: { message: GPS_OFF, title: "GPS未启用", buttons: ["设置", "取消"] },
      settings: 0,
    },
  ] as const)("prompt: $why", async ({ os, gps, answer, want, settings }) => {
    await openHome({ os });
    // Set after opening, so start-up still succeeds and the prompt comes from the tap. A plain
    // Error says nothing of its kind, so on Android the provider switch decides the words.
    f.position.failure = new Error("unavailable");
    f.position.gpsOn = gps;
    // Queued before the tap because the dialog takes its answer when it is shown. The number is
    // the index of the button, and the order differs: 设置 is 1 on iOS and 0 on Android.
    f.dialogs.confirmAnswers.push(answer);
    f.click("getPersonPos");
    await f.settle();
    expect(
      f.dialogs.confirms.map((c) => ({ message: c.message, title: c.title, buttons: c.buttons })),
    ).toEqual([want]);
    expect(f.position.settingsOpened).toBe(settings);
    expect(f.dialogs.alerts).toHaveLength(0);
  });

  it("prompt: Android with GPS on (access refused) alerts with its own title", async () => {
    await openHome({ os: "android" });
    // Without a kind in the error, a provider that is on leaves a refused permission as the
    // reading, so the alert comes and no confirm.
    f.position.failure = new Error("denied");
    f.click("getPersonPos");
    await f.settle();
    expect(f.dialogs.alerts.map((a) => [a.title, a.message])).toEqual([["Pelorin访问位置被拒绝", REFUSED]]);
    expect(f.dialogs.confirms).toHaveLength(0);
  });

  // What the phone says about a missing position decides the words: only a refused permission
  // speaks of refusal; a time-out is said in passing and asks nothing.
  it.each([
    {
      why: "a time-out on Android",
      os: "android",
      kind: "timeout",
      gps: true,
      alerts: [],
      confirms: [],
      toasts: ["暂时无法获取您的位置，请稍后再试"],
    },
    {
      why: "a time-out on iOS",
      os: "ios",
      kind: "timeout",
      gps: true,
      alerts: [],
      confirms: [],
      toasts: ["暂时无法获取您的位置，请稍后再试"],
    },
    {
      why: "a refusal on Android, even with the provider read as off",
      os: "android",
      kind: "denied",
      gps: false,
      alerts: ["Pelorin访问位置被拒绝"],
      confirms: [],
      toasts: [],
    },
    {
      why: "no fix on Android, even with the provider read as on",
      os: "android",
      kind: "unavailable",
      gps: true,
      alerts: [],
      confirms: ["GPS未启用"],
      toasts: [],
    },
  ] as const)("prompt by kind: $why", async ({ os, kind, gps, alerts, confirms, toasts }) => {
    await openHome({ os });
    f.position.failure = new PositionError(kind, kind);
    // Set against the kind in two of the cases, to show that a known kind outweighs the provider
    // switch.
    f.position.gpsOn = gps;
    // On Android this is 取消. Cases that show no confirm leave the answer unused.
    f.dialogs.confirmAnswers.push(1);
    f.click("getPersonPos");
    await f.settle();
    expect(f.dialogs.alerts.map((a) => a.title)).toEqual(alerts);
    expect(f.dialogs.confirms.map((c) => c.title)).toEqual(confirms);
    expect(f.dialogs.toasts).toEqual(toasts);
  });

  it.each([
    { os: "ios", answer: 1 },
    { os: "android", answer: 0 },
  ] as const)(
    "设置 on a runtime that cannot open the settings says where to allow it ($os)",
    async ({ os, answer }) => {
      await openHome({ os });
      // With the settings out of reach, pressing 设置 must lead to a hint in a toast instead. Both
      // answers in the table are the index of 设置 on their platform.
      f.position.canOpenSettings = false;
      f.position.failure = new PositionError("unavailable", "off");
      f.position.gpsOn = false;
      f.dialogs.confirmAnswers.push(answer);
      f.click("getPersonPos");
      await f.settle();
      expect(f.dialogs.toasts).toEqual(["请在浏览器的网站设置中允许Pelorin访问位置"]);
    },
  );

  it("an address without a city prompts too, and keeps the old marker and the centre wish", async () => {
    await openHome({ os: "ios" });
    const old = map().markersWithIcon("gps.png")[0];
    f.dialogs.confirmAnswers.push(0);
    // Coordinates alone are not enough here: with "undefined" as the city the position is treated
    // as missing, so the old marker stays and the user is asked.
    f.position.answer = { longitude: 1, latitude: 2, address: { province: "福建省", city: "undefined" } };
    f.click("getPersonPos");
    await f.settle();
    expect(f.dialogs.confirms).toHaveLength(1);
    expect(map().markersWithIcon("gps.png")).toEqual([old]);
    // The wish to centre survives until a position is had: the next tick centres.
    f.position.answer = { longitude: 1, latitude: 2, address: { city: "厦门市" } };
    // The choice is needed to start the refresh timer, and it centres the map on terminal 5 first.
    await fire("groupToHome_DATA", { vehicleId: "5", vehicleIdArr: ["5"] });
    await tick();
    // Ordinary ticks do not move the map, so this centring on the user can only come from the tap
    // that had not yet been fulfilled.
    expect(map().centerings.at(-1)).toEqual({ center: USER_PLACE, zoom: 15 });
  });

  it("with location off, every tick that runs prompts again", async () => {
    await openHome({ os: "android" });
    await fire("groupToHome_DATA", { vehicleId: "5", vehicleIdArr: ["5"] });
    f.position.failure = new Error("off");
    f.position.gpsOn = false;
    // One 取消 for each of the three ticks. Declining does not silence the prompt, and the ticks go
    // on.
    f.dialogs.confirmAnswers.push(1, 1, 1);
    await tick(3);
    expect(f.dialogs.confirms.map((c) => c.title)).toEqual(["GPS未启用", "GPS未启用", "GPS未启用"]);
  });
});
