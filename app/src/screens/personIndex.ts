// The personal user's home screen: the account's one terminal on a map with its window, reloaded
// whole at every refresh tick, with a follow-up that draws a move since the load as a path.
import "./person/person.css";
import type { Address, Extras, Payload, ScreenContext } from "../platform/types";
import type { LngLat } from "../platform/map/types";
import type { PositionRecord } from "../../../shared/wire";
import { first, serviceClient, tellFailure } from "../js/api";
import { halert } from "../js/public";
import { isBlank, KEYS, put, refreshOn, session, switchOn } from "../js/keys";
import { applyHeaderTheme } from "../js/theme";
import { answerWithin } from "../js/deadline";
import { appDirectionLink, MAP_APP, webDirectionLink } from "../js/navigation";
import { addressText, cityOf } from "../live/address";
import { DEFAULT_CENTER, DEFAULT_ZOOM, SHOW_ZOOM } from "../live/mapDefaults";
import { lngLat, PATH_LINE, PathFollower, TERMINAL_ICON, type Fix } from "../live/pathFollower";
import { REFRESH_INTERVAL } from "../live/followedTerminal";
import { personRows, personVariant } from "../live/personRows";
import { windowContent } from "../live/windowRows";
import { h, show } from "../ui/dom";
import { header, headerButton } from "../ui/header";
import { icon } from "../ui/icons";

// The personal account's own terminal is stored at login; without it there is nothing to load.
export const NO_OWN_TERMINAL = "未找到本账号的终端，请重新登录";

export const START_CENTER = DEFAULT_CENTER;
export const START_ZOOM = DEFAULT_ZOOM;
/** How long a drawing waits for the reverse geocoder before it goes on without an address. */
export const GEOCODE_DEADLINE = REFRESH_INTERVAL;
/** How long "追车" waits for the phone's position before it starts with an empty origin. */
export const ORIGIN_WAIT = 5000;
const WINDOW = { width: 220, offsetY: 5 };

export const NO_POSITION = "该车没有定位信息";
export const NO_MAP_APP = "用户未安装百度地图App";
export const OPEN_MAP_APP = "“Pelorin”想要打开“百度地图”";

const fixOf = (rec: PositionRecord): Fix => ({
  point: lngLat(rec.lon, rec.lat),
  locatetime: rec.locatetime,
  direction: rec.direction,
});

/** Both coordinates below 1: the terminal never reported a position. */
const unknownPlace = (p: LngLat | null): boolean => !p || (p.lng < 1 && p.lat < 1);

export function start(ctx: ScreenContext): void {
  const { rt } = ctx;
  const { store, dialogs } = rt;

  /* ---------- what the screen reads once ---------- */

  const { token } = session(store);
  const imei = store.getItem(KEYS.localimei) ?? "";
  const storedMark = store.getItem(KEYS.markidHtml);
  const mark = isBlank(storedMark) ? null : (storedMark as string);
  const variant = personVariant(imei);
  const api = serviceClient(rt, token);

  /* ---------- layout ---------- */

  const settings = headerButton("perSystemSet", "设置", "user", () => openScreen("setting"));
  const hd = header({ title: "终端位置", left: settings });
  applyHeaderTheme(store, hd.el);
  const mapEl = h("div", { class: "person-map", id: "personMap" });
  const manualRefresh = h(
    "button",
    { type: "button", id: "perManualRefresh", class: "map-fab person-refresh", "aria-label": "刷新" },
    icon("refresh", 22),
  );
  const body = h("div", { class: "person-body", "data-path-points": 0 }, mapEl, manualRefresh);
  ctx.root.appendChild(h("div", { class: "person" }, hd.el, body));
  show(manualRefresh, !refreshOn(store));

  const map = rt.map.create(mapEl, {
    mapTypes: ["normal", "satellite", "hybrid"],
    initialType: "normal",
    zoomControl: true,
    scrollWheelZoom: true,
  });
  map.centerAndZoom(START_CENTER, START_ZOOM);
  const reverseGeocode = (p: LngLat) =>
    answerWithin(rt.map.reverseGeocode(p), ctx.timers.after, GEOCODE_DEADLINE);
  const follower = new PathFollower({
    view: map,
    reverseGeocode,
    icon: TERMINAL_ICON,
    window: WINDOW,
    zoom: SHOW_ZOOM,
    line: PATH_LINE,
  });

  /* ---------- screen state ---------- */

  let closed = false;
  let vesselName = "";
  /** The point of the latest answer handled, load or follow-up. */
  let current: LngLat | null = null;
  let stopTimer: (() => void) | null = null;
  // Each load gets a number; the drawing of an older one is dropped.
  let load = 0;
  // Settles once the newest load is drawn (or came to nothing): a follow-up waits for it, so it
  // is compared with the point the load drew.
  let drawn: Promise<void> = Promise.resolve();

  const markPath = () => void (body.dataset.pathPoints = String(follower.pointCount));

  function openScreen(name: string, extras?: Extras): void {
    // the screen stack says so when a screen cannot open
    rt.screens.open(name, extras).catch((err: unknown) => console.error(err));
  }

  function content(rec: PositionRecord, address: Address | null): HTMLElement {
    return windowContent(personRows(variant, rec, addressText(address)), [
      { label: "轨迹", onTap: hisTrail },
      { label: "街景", onTap: panoramaMap },
      { label: "追车", onTap: () => void chaseCar() },
      { label: "详情", onTap: vehicle_detail },
    ]);
  }

  /* ---------- the load and the refresh timer ---------- */

  function stopRefresh(): void {
    stopTimer?.();
    stopTimer = null;
  }

  function valTimer(): void {
    stopRefresh();
    stopTimer = ctx.timers.every(REFRESH_INTERVAL, tick);
  }

  function GetPersonPos(): void {
    if (mark === null) return;
    const my = ++load;
    let done: () => void = () => undefined;
    drawn = new Promise<void>((resolve) => (done = resolve));
    map.clearOverlays();
    void api.position(mark).then(async (answer) => {
      try {
        if (closed || my !== load) return;
        // A lost answer leaves the timer running, so the next tick tries again; a first load
        // that is lost starts it, or the screen would stay empty for good.
        if (
          !answer.ok &&
          answer.kind !== "refused" &&
          answer.kind !== "garbled" &&
          answer.kind !== "invalid"
        ) {
          if (!stopTimer) valTimer();
          return;
        }
        stopRefresh();
        const a = first(answer);
        if (!a.ok) {
          if (a.kind === "refused") halert(dialogs, a.error);
          // An answer that cannot be used is not a refusal: the timer goes on to try again.
          else valTimer();
          return;
        }
        const rec = a.record;
        const fix = fixOf(rec);
        vesselName = rec.name ?? "";
        put(store, KEYS.velName, rec.name);
        current = fix.point;
        follower.end();
        markPath();
        const address = await reverseGeocode(fix.point);
        if (closed || my !== load) return;
        follower.begin(fix, content(rec, address), address);
        markPath();
        valTimer();
      } finally {
        if (my === load) done();
      }
    });
  }

  function followUp(): void {
    if (mark === null) return;
    void api.position(mark).then(async (answer) => {
      if (closed) return;
      const a = first(answer);
      if (!a.ok) {
        if (a.kind === "refused") halert(dialogs, a.error);
        return;
      }
      const rec = a.record;
      current = fixOf(rec).point;
      await drawn;
      if (closed) return;
      await follower.follow(fixOf(rec), (address) => content(rec, address));
      markPath();
    });
  }

  function tick(): void {
    if (mark === null) return;
    if (!refreshOn(store)) return;
    GetPersonPos();
    followUp();
  }

  /* ---------- the window's links ---------- */

  function hisTrail(): void {
    openScreen(imei.startsWith("863") ? "his_trail" : "wls_trail");
  }

  function panoramaMap(): void {
    if (unknownPlace(current) || !current) {
      halert(dialogs, NO_POSITION);
      return;
    }
    openScreen("panorama", {
      pointlng: current.lng,
      pointlat: current.lat,
      imeiclass: imei,
      velName: vesselName,
    });
  }

  async function chaseCar(): Promise<void> {
    const to = current;
    if (unknownPlace(to) || !to) {
      halert(dialogs, NO_POSITION);
      return;
    }
    // The origin is asked for at once; the link waits for it a little, then goes without it.
    const origin = answerWithin(rt.position.current(), ctx.timers.after, ORIGIN_WAIT).then((pos) => ({
      address: pos ? addressText(pos.address) : "",
      city: pos ? cityOf(pos.address) : null,
    }));
    const installed = await rt.system
      .isAppInstalled(rt.system.os === "ios" ? MAP_APP.ios : MAP_APP.android)
      .catch(() => null);
    if (closed) return;
    if (installed === false) {
      halert(dialogs, NO_MAP_APP);
      return;
    }
    if (installed === null) {
      // A web page cannot see the phone's apps: the vendor's web page of the same directions
      // hands over to the app where it is installed.
      const o = await origin;
      if (!closed) rt.system.openURL(webDirectionLink(o.address, to, { name: vesselName, city: o.city }));
      return;
    }
    const i = await dialogs.confirm(OPEN_MAP_APP, { buttons: ["打开", "取消"], cancel: 1 });
    if (i !== 0 || closed) return;
    const o = await origin;
    if (!closed) rt.system.openURL(appDirectionLink(o.address, to));
  }

  function vehicle_detail(): void {
    if (mark === null) return;
    void api.terminalDetail(mark).then((a) => {
      if (closed) return;
      if (a.ok) openScreen("detail", { vehicleDetail: a.result, token, markidHtml: mark });
      else tellFailure(dialogs, a);
    });
  }

  /* ---------- start-up ---------- */

  manualRefresh.addEventListener("click", () => {
    if (mark !== null) GetPersonPos();
    else halert(dialogs, NO_OWN_TERMINAL);
  });
  ctx.on("setToPersonHomePage_DATA", (p: Payload) => {
    const v = p.refreshId;
    show(manualRefresh, !switchOn(v === undefined || v === null ? null : String(v)));
  });
  ctx.onClose(() => {
    closed = true;
    stopRefresh();
    follower.end();
    map.destroy();
  });

  GetPersonPos();
}
