// The company user's monitoring screen: the fleet's counters, a satellite map with the user's own
// position, search, and one chosen terminal at a time, followed live with its path drawn. The
// screen wires the parts of live/ together; each owns its state and is disposed at the close.
import "./home/home.css";
import type { Extras, PhonePosition, ScreenContext } from "../platform/types";
import type { LngLat } from "../platform/map/types";
import type { PositionRecord } from "../../../shared/wire";
import { KEYS, put, refreshOn, session, switchOn } from "../js/keys";
import { answerWithin } from "../js/deadline";
import { serviceClient, tellFailure } from "../js/api";
import { DEFAULT_CENTER, DEFAULT_ZOOM, SHOW_ZOOM } from "../live/mapDefaults";
import { PATH_LINE, TERMINAL_ICON } from "../live/pathFollower";
import { homeRows, windowContent, type HomeVariant } from "../live/windowRows";
import { homeLayout } from "../live/homeLayout";
import { searchBox } from "../live/searchBox";
import { ownPosition } from "../live/ownPosition";
import { followedTerminal } from "../live/followedTerminal";

export { REFRESH_INTERVAL } from "../live/followedTerminal";
export { USER_ICON } from "../live/ownPosition";
export { DEFAULT_CENTER, DEFAULT_ZOOM };

/** How long a drawing waits for the reverse geocoder before it goes on without an address. */
export const GEOCODE_DEADLINE = 10000;
/** How long the start-up waits for the phone's position before it makes the map at the default place. */
export const START_POSITION_WAIT = 5000;
const WINDOW = { width: 220, offsetY: 5 };
/** Said by the manual refresh button while no terminal is shown. */
export const NOTHING_TO_REFRESH = "请先选择要查看的船舶";

export function start(ctx: ScreenContext): void {
  const { rt } = ctx;
  const { store, dialogs } = rt;
  const { token } = session(store);
  const api = serviceClient(rt, token);
  let closed = false;

  const openScreen = (name: string, extras?: Extras) => {
    // A screen that cannot be opened leaves this one as it is.
    rt.screens.open(name, extras).catch((err: unknown) => console.error(err));
  };
  const reverseGeocode = (p: LngLat) =>
    answerWithin(rt.map.reverseGeocode(p), ctx.timers.after, GEOCODE_DEADLINE);

  /* ---------- parts ---------- */

  const layout = homeLayout(ctx.root, store);
  const own = ownPosition({ rt, zoom: SHOW_ZOOM });
  const search = searchBox({
    api,
    leading: layout.carGroup,
    trailing: layout.groupPosition,
    onChoose(entry) {
      terminal.setCurrent(entry.id);
      put(store, KEYS.localimei, entry.imei);
      put(store, KEYS.markidHtml, entry.id);
      put(store, KEYS.velName, entry.name);
      terminal.reshow(0);
    },
  });
  layout.placeSearch(search.bar, search.suggestions);

  const content = (variant: HomeVariant, rec: PositionRecord): HTMLElement =>
    windowContent(homeRows(variant, rec), [
      { label: "轨迹", onTap: () => openScreen("wls_trail") },
      { label: "详情", onTap: () => vehicle_detail(terminal.current) },
    ]);

  const terminal = followedTerminal({
    api,
    timers: ctx.timers,
    dialogs,
    reverseGeocode,
    refreshOn: () => refreshOn(store),
    content,
    icon: TERMINAL_ICON,
    window: WINDOW,
    zoom: SHOW_ZOOM,
    line: PATH_LINE,
    onCleared(variant) {
      own.cleared();
      if (variant === 1) search.empty();
    },
    onAccepted(rec, id) {
      put(store, KEYS.localimei, rec.imei);
      put(store, KEYS.markidHtml, id);
      put(store, KEYS.velName, rec.name);
    },
    // the user keeps their bearings while the terminal is asked for again
    onChoiceFailed: () => own.restore(),
    onTick: () => void own.refresh(),
    onArrows: (a) => layout.setArrows(a),
    onPath: (n) => layout.setPathPoints(n),
  });

  /* ---------- detail hand-off ---------- */

  function vehicle_detail(mark: unknown): void {
    if (mark === undefined || mark === null || mark === "") return;
    void api.terminalDetail(mark).then((a) => {
      if (closed) return;
      if (!a.ok) {
        tellFailure(dialogs, a);
        return;
      }
      openScreen("detail", { vehicleDetail: a.result, token, markidHtml: mark });
    });
  }

  /* ---------- controls and events ---------- */

  layout.carGroup.addEventListener("click", () => openScreen("group"));
  layout.groupPosition.addEventListener("click", () => openScreen("all-terminal-map"));
  layout.systemSet.addEventListener("click", () => openScreen("setting"));
  layout.alarmInfo.addEventListener("click", () => openScreen("alertMessage"));
  layout.manualRefresh.addEventListener("click", () => {
    // with no terminal chosen there is nothing to refresh: say so rather than do nothing
    if (terminal.current === undefined || terminal.current === null || terminal.current === "")
      dialogs.toast(NOTHING_TO_REFRESH);
    else terminal.reshow(1);
  });
  layout.getPersonPos.addEventListener("click", () => void own.locate());
  layout.leftCarMes.addEventListener("click", () => terminal.step(-1));
  layout.rightCarMes.addEventListener("click", () => terminal.step(1));
  const showManualRefresh = (on: boolean) => {
    layout.manualRefresh.hidden = on;
  };
  showManualRefresh(refreshOn(store));

  ctx.on("groupToHome_DATA", (p) => terminal.choose(p.vehicleId, p.vehicleIdArr));
  ctx.on("alarmToHome_DATA", (p) => terminal.choose(p.alermId, p.vehicleIdArr));
  ctx.on("setToHomePage_DATA", (p) => {
    const v = p.refreshId;
    showManualRefresh(switchOn(v === undefined || v === null ? null : String(v)));
  });

  ctx.onClose(() => {
    closed = true;
    terminal.dispose();
    own.dispose();
    search.dispose();
    view?.destroy();
    layout.dispose();
  });

  /* ---------- start-up ---------- */

  // The map is made once the phone's position is in, or at the default place once the wait is
  // over; a position that comes later still brings the user's marker.
  let view: ReturnType<typeof rt.map.create> | null = null;
  const position = rt.position.current().catch(() => null);
  void answerWithin<PhonePosition>(position, ctx.timers.after, START_POSITION_WAIT).then(async (pos) => {
    if (closed) return;
    const map = rt.map.create(layout.map, {
      mapTypes: ["normal", "satellite"],
      initialType: "satellite",
      scrollWheelZoom: true,
      // Pinch and the wheel zoom; buttons would sit under the search bar.
      zoomControl: false,
    });
    view = map;
    own.attach(map);
    const placed = pos ? await own.placeFrom(pos, true) : null;
    if (closed) return;
    if (!placed) map.centerAndZoom(DEFAULT_CENTER, DEFAULT_ZOOM);
    if (!pos) {
      // the answer came too late for the start: its marker still comes, without moving the map
      void position.then((late) => {
        if (!closed && late) void own.placeFrom(late, false);
      });
    }
    terminal.attach(map);
    // Extras step: a push start hands over an alarm's terminal and the alarm list's ids.
    const { alermId, vehicleIdArr } = ctx.extras;
    if (
      terminal.current === undefined &&
      alermId !== undefined &&
      alermId !== null &&
      alermId !== "" &&
      Array.isArray(vehicleIdArr) &&
      vehicleIdArr.length > 0
    )
      terminal.choose(alermId, vehicleIdArr);
  });
}
