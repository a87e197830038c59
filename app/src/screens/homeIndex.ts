// The company user's monitoring screen: the fleet's counters, a satellite map with the user's own
// position, search, and one chosen terminal at a time, followed live with its path drawn.
import "./home/home.css";
import type { Extras, Payload, PhonePosition, ScreenContext } from "../platform/types";
import type { LngLat, MapView, Marker, MarkerIcon } from "../platform/map/types";
import { halert } from "../js/public";
import { KEYS, loginCounts, put, refreshOn, session, switchOn } from "../js/keys";
import { first, serviceClient } from "../js/api";
import { applyHeaderTheme } from "../js/theme";
import { clear, h, show } from "../ui/dom";
import { header } from "../ui/header";
import { addressText, cityOf } from "../live/address";
import { answerWithin } from "../js/deadline";
import { lngLat, PATH_LINE, PathFollower, TERMINAL_ICON, type Fix } from "../live/pathFollower";
import { homeRows, windowContent, type HomeVariant, type TerminalRecord } from "../live/windowRows";
import { arrowsFor, KIND_LABEL, searchEntries, stepFrom, type Arrows, type SearchEntry } from "./home/search";
import { icon, type IconName } from "./home/icons";

/** Live refresh period; fixed, whatever the settings say (they only switch it on or off). */
export const REFRESH_INTERVAL = 10000;
/** How long a drawing waits for the reverse geocoder before it goes on without an address. */
export const GEOCODE_DEADLINE = REFRESH_INTERVAL;
export const DEFAULT_CENTER: LngLat = { lng: 118.123591, lat: 24.47598 };
export const DEFAULT_ZOOM = 12;
const SHOW_ZOOM = 15;
export const USER_ICON: MarkerIcon = {
  url: "img/gps.png",
  width: 40,
  height: 40,
  boxWidth: 40,
  boxHeight: 60,
  anchor: [20, 20],
};
const WINDOW = { width: 220, offsetY: 5 };

const IOS_PROMPT =
  "定位服务未开启，请进入手机系统[设置]->[隐私]->[定位服务]中打开定位服务，并允许Pelorin使用定位服务";
const GPS_OFF_PROMPT = "无法获取您的位置信息，请开启GPS服务";
const REFUSED_PROMPT = "无法获取您的位置信息，请到手机系统[设置]->[应用权限管理]中设置Pelorin允许访问位置";

const present = (v: unknown): boolean => v !== undefined && v !== null && v !== "";

function fixOf(rec: TerminalRecord): Fix {
  return {
    point: lngLat(rec.lon, rec.lat),
    locatetime: rec.locatetime,
    direction: Number(rec.direction) || 0,
  };
}

function iconButton(
  id: string,
  cls: string,
  label: string,
  name: IconName,
  text?: string,
): HTMLButtonElement {
  return h(
    "button",
    { id, type: "button", class: cls, "aria-label": label },
    icon(name),
    text ? h("span", null, text) : null,
  );
}

export function start(ctx: ScreenContext): void {
  const { rt } = ctx;
  const { store, dialogs } = rt;

  /* ---------- screen state ---------- */

  const { token } = session(store);
  const api = serviceClient(rt, token);
  let view: MapView | null = null;
  let follower: PathFollower | null = null;
  // The map counts as ready once the start-up placement of the user's marker is done; a choice
  // made before that waits here and is shown then (the newest choice wins).
  let ready = false;
  let pending: (() => void) | null = null;
  let closed = false;
  const reverseGeocode = (p: LngLat) =>
    answerWithin(rt.map.reverseGeocode(p), ctx.timers.after, GEOCODE_DEADLINE);

  let currentId: unknown = undefined;
  let stepList: unknown[] = [];
  let userMarker: Marker | null = null;
  let centreFlag = false;
  let stopTimer: (() => void) | null = null;
  // Each choice gets a number; answers that belong to an earlier choice are dropped.
  let choice = 0;
  // The keyword of the newest key release; only an answer for it may fill the list. Null once
  // the field was emptied or a row chosen: no answer still on its way fills the list then.
  let wantedKeyword: string | null = null;

  /* ---------- layout ---------- */

  const systemSet = iconButton("systemSet", "hd-btn", "设置", "user");
  const alarmInfo = iconButton("alarmInfo", "hd-btn", "报警信息", "bell");
  const hd = header({ title: "船舶位置", left: systemSet, right: alarmInfo });
  applyHeaderTheme(store, hd.el);

  const total = h("b", { id: "terminalTotle" });
  const onlines = h("b", { id: "terminalOnlines" });
  const outlines = h("b", { id: "terminalOutlines" });
  const counters = h(
    "div",
    { class: "home-counters" },
    h("span", { class: "cnt" }, "全部：", total),
    h("span", { class: "cnt cnt-on" }, "在线：", onlines),
    h("span", { class: "cnt cnt-off" }, "离线：", outlines),
  );

  const carGroup = iconButton("carGroup", "sb-btn", "分组", "folder", "分组");
  const groupPosition = iconButton("groupPosition", "sb-btn", "所有", "ship", "所有");
  const keywords = h("input", {
    id: "keywords",
    type: "text",
    placeholder: "终端编号/船舶名称",
    autocomplete: "off",
    enterkeyhint: "search",
    "aria-label": "终端编号/船舶名称",
  });
  const clearBtn = h(
    "button",
    { type: "button", class: "sb-clear", "aria-label": "清除" },
    icon("clear", 18),
  );
  const searchBtn = h(
    "button",
    { type: "button", class: "sb-search", "aria-label": "搜索", tabindex: -1 },
    icon("search", 18),
  );
  const keyseaul = h("ul", { id: "keyseaul", class: "suggest-list" });
  const suggestBox = h("div", { class: "home-suggest" }, keyseaul);
  const searchBar = h(
    "div",
    { class: "home-search" },
    carGroup,
    h("div", { class: "sb-field" }, keywords, clearBtn, searchBtn),
    groupPosition,
  );

  const mapEl = h("div", { id: "map", class: "home-map" });
  const leftCarMes = iconButton("leftCarMes", "home-arrow home-arrow-left", "上一个", "left");
  const rightCarMes = iconButton("rightCarMes", "home-arrow home-arrow-right", "下一个", "right");
  const manualRefresh = iconButton("manualRefresh", "home-fab", "刷新", "refresh");
  const getPersonPos = iconButton("getPersonPos", "home-fab", "我的位置", "locate");

  ctx.root.append(
    h(
      "div",
      { class: "home" },
      hd.el,
      counters,
      h(
        "div",
        { class: "home-body", "data-path-points": 0 },
        mapEl,
        searchBar,
        suggestBox,
        leftCarMes,
        rightCarMes,
        h("div", { class: "home-fabs" }, manualRefresh, getPersonPos),
      ),
    ),
  );
  show(suggestBox, false);
  show(leftCarMes, false);
  show(rightCarMes, false);

  /* ---------- helpers ---------- */

  function openScreen(name: string, extras?: Extras): void {
    // A screen that cannot be opened leaves this one as it is.
    rt.screens.open(name, extras).catch((err: unknown) => console.error(err));
  }

  function whenReady(fn: () => void): void {
    if (ready) fn();
    else pending = fn;
  }

  function setArrows(a: Arrows | null): void {
    if (!a) return;
    show(leftCarMes, a.left);
    show(rightCarMes, a.right);
  }

  // The number of path points drawn, on the map's container: the markers themselves are drawn on
  // a canvas, so browser tests read the path's length here.
  function markPath(): void {
    const body = mapEl.parentElement;
    if (body) body.dataset.pathPoints = String(follower?.pointCount ?? 0);
  }

  function stopRefresh(): void {
    stopTimer?.();
    stopTimer = null;
  }

  function startRefresh(): void {
    stopRefresh();
    stopTimer = ctx.timers.every(REFRESH_INTERVAL, valTimer);
  }

  function content(variant: HomeVariant, rec: TerminalRecord): HTMLElement {
    return windowContent(homeRows(variant, rec), [
      { label: "轨迹", onTap: () => openScreen("wls_trail") },
      { label: "详情", onTap: () => vehicle_detail(currentId) },
    ]);
  }

  /* ---------- showing a terminal ---------- */

  // showCarPosition (variant 1) and terminalInfo (variant 2) share these steps. The running path
  // ends as soon as a choice is made: a choice whose request then fails leaves nothing running
  // that could join the new terminal to the old one's path.
  function display(variant: 1 | 2, flag: 0 | 1 | null): void {
    if (!view || !follower) return;
    const id = currentId;
    const my = ++choice;
    stopRefresh();
    follower.end();
    markPath();
    view.clearOverlays();
    userMarker = null;
    if (variant === 1) emptySearch();
    void api.position(id).then((answer) => {
      const a = first(answer);
      if (my !== choice || closed) return;
      if (!a.ok) {
        if (a.kind === "refused") halert(dialogs, a.error);
        return;
      }
      const rec = a.record;
      const fix = fixOf(rec);
      if (variant === 1) {
        put(store, KEYS.localimei, rec.imei);
        put(store, KEYS.markidHtml, id);
        put(store, KEYS.velName, rec.name);
      }
      reverseGeocode(fix.point).then((address) => {
        if (my !== choice || closed || !follower) return;
        follower.begin(fix, content(variant, rec), address);
        markPath();
        startRefresh();
        if (variant === 1) setArrows(arrowsFor(stepList, id));
        else if (flag === 0) setArrows({ left: false, right: false });
      });
    });
  }

  function showCarPosition(id: unknown): void {
    currentId = id;
    whenReady(() => display(1, null));
  }

  function terminalInfo(flag: 0 | 1): void {
    // A manual refresh adds nothing to a choice still waiting for the map, which shows the
    // terminal afresh anyway; taking its place would lose what that choice stores and sets.
    if (flag === 1 && !ready && pending) return;
    whenReady(() => display(2, flag));
  }

  function choose(id: unknown, list: unknown): void {
    if (!present(id)) return;
    stepList = Array.isArray(list) ? [...list] : [];
    showCarPosition(id);
  }

  /* ---------- live refresh ---------- */

  function valTimer(): void {
    if (!present(currentId) || !follower?.active) return;
    if (!refreshOn(store)) return;
    void getUserPosition();
    const my = choice;
    void api.position(currentId).then((answer) => {
      const a = first(answer);
      if (my !== choice || closed) return;
      if (!a.ok) {
        if (a.kind === "refused") halert(dialogs, a.error);
        return;
      }
      const rec = a.record;
      if (follower) void follower.follow(fixOf(rec), () => content(3, rec)).then(markPath);
    });
  }

  /* ---------- the user's own position ---------- */

  async function placeOf(pos: PhonePosition, city: string): Promise<LngLat> {
    const found = await rt.map.geocode(addressText(pos.address), city).catch(() => null);
    return found ?? { lng: pos.longitude, lat: pos.latitude };
  }

  async function getUserPosition(): Promise<void> {
    let pos: PhonePosition;
    try {
      pos = await rt.position.current();
    } catch {
      noPositionPrompt();
      return;
    }
    const city = cityOf(pos.address);
    if (city === null) {
      noPositionPrompt();
      return;
    }
    const point = await placeOf(pos, city);
    if (closed || !view) return;
    userMarker?.remove();
    if (centreFlag) {
      view.centerAndZoom(point, SHOW_ZOOM);
      centreFlag = false;
    }
    userMarker = view.addMarker({ position: point, icon: USER_ICON });
  }

  function noPositionPrompt(): void {
    if (closed) return;
    if (rt.system.os === "ios") {
      void dialogs.confirm(IOS_PROMPT, { buttons: ["取消", "设置"], cancel: 0 }).then((i) => {
        if (i === 1) rt.position.openSettings();
      });
      return;
    }
    rt.position
      .gpsProviderOn()
      .catch(() => false)
      .then((on) => {
        if (closed) return;
        if (on) {
          void dialogs.alert(REFUSED_PROMPT, { title: "Pelorin访问位置被拒绝" });
          return;
        }
        void dialogs.confirm(GPS_OFF_PROMPT, { title: "GPS未启用", buttons: ["设置", "取消"] }).then((i) => {
          if (i === 0) rt.position.openSettings();
        });
      });
  }

  /* ---------- detail hand-off ---------- */

  function vehicle_detail(mark: unknown): void {
    if (!present(mark)) return;
    void api.terminalDetail(mark).then((a) => {
      if (closed) return;
      if (!a.ok) {
        if (a.kind === "refused") halert(dialogs, a.error);
        return;
      }
      openScreen("detail", { vehicleDetail: a.result, token, markidHtml: mark });
    });
  }

  /* ---------- search ---------- */

  function syncSearchControls(): void {
    const empty = keywords.value === "";
    show(clearBtn, !empty);
    show(searchBtn, empty);
  }

  function fillSuggestions(entries: SearchEntry[]): void {
    clear(keyseaul);
    for (const entry of entries) {
      const label = KIND_LABEL[entry.kind];
      if (!label) continue;
      const row = h(
        "li",
        { class: "suggest-row", role: "button", tabindex: 0 },
        icon("ship", 18),
        h("span", { class: "suggest-text" }, entry.text),
        h("span", { class: "suggest-kind" }, label),
      );
      row.addEventListener("click", () => chooseEntry(entry));
      row.addEventListener("keydown", (e) => {
        if (e.key === "Enter" || e.key === " ") {
          e.preventDefault();
          chooseEntry(entry);
        }
      });
      keyseaul.appendChild(row);
    }
  }

  function chooseEntry(entry: SearchEntry): void {
    currentId = entry.id;
    put(store, KEYS.localimei, entry.imei);
    put(store, KEYS.markidHtml, entry.id);
    put(store, KEYS.velName, entry.name);
    wantedKeyword = null;
    setKeywords(entry.text);
    show(suggestBox, false);
    syncSearchControls();
    terminalInfo(0);
  }

  let lastKeyword: string | null = null;
  let keyDown = false;

  function setKeywords(text: string): void {
    keywords.value = text;
    lastKeyword = text;
  }

  // An empty field, however it got so: no list, no box, the search button in place.
  function emptySearch(): void {
    wantedKeyword = null;
    setKeywords("");
    clear(keyseaul);
    show(suggestBox, false);
    syncSearchControls();
  }

  function onKeyRelease(): void {
    const keyword = keywords.value;
    if (keyword === "") {
      emptySearch();
      return;
    }
    lastKeyword = keyword;
    wantedKeyword = keyword;
    syncSearchControls();
    show(suggestBox, true);
    void api.search(keyword).then((a) => {
      // Answers for earlier keywords arrive stale; any answer for the newest one will do.
      if (keyword !== wantedKeyword || closed || !a.ok) return;
      fillSuggestions(searchEntries(a.result, keyword));
    });
  }

  /* ---------- start-up ---------- */

  carGroup.addEventListener("click", () => openScreen("group"));
  groupPosition.addEventListener("click", () => openScreen("all-terminal-map"));
  systemSet.addEventListener("click", () => openScreen("setting"));
  alarmInfo.addEventListener("click", () => openScreen("alertMessage"));

  const startPosition = rt.position.current().catch(() => null);

  show(manualRefresh, !refreshOn(store));

  const counts = loginCounts(store);
  total.textContent = counts.total === null ? "" : String(counts.total);
  onlines.textContent = counts.onlines === null ? "" : String(counts.onlines);
  outlines.textContent = counts.total !== null && counts.onlines !== null ? String(counts.total - counts.onlines) : "";

  keywords.addEventListener("keydown", () => {
    keyDown = true;
  });
  keywords.addEventListener("keyup", () => {
    keyDown = false;
    onKeyRelease();
  });
  // Text that arrives without a key release (an input method's chosen characters, a paste from
  // the menu) searches as a key release would; a key being pressed searches on its release.
  const onTextWithoutKey = () => {
    if (!keyDown && keywords.value !== lastKeyword) onKeyRelease();
  };
  keywords.addEventListener("input", (e) => {
    if (!(e as InputEvent).isComposing) onTextWithoutKey();
  });
  keywords.addEventListener("compositionend", onTextWithoutKey);
  clearBtn.addEventListener("click", () => {
    emptySearch();
    keywords.focus();
  });
  syncSearchControls();

  manualRefresh.addEventListener("click", () => {
    if (present(currentId)) terminalInfo(1);
  });
  getPersonPos.addEventListener("click", () => {
    centreFlag = true;
    void getUserPosition();
  });
  leftCarMes.addEventListener("click", () => step(-1));
  rightCarMes.addEventListener("click", () => step(1));

  function step(dir: -1 | 1): void {
    const next = stepFrom(stepList, currentId, dir);
    if (next !== undefined) showCarPosition(next);
  }

  ctx.on("groupToHome_DATA", (p: Payload) => choose(p.vehicleId, p.vehicleIdArr));
  ctx.on("alarmToHome_DATA", (p: Payload) => choose(p.alermId, p.vehicleIdArr));
  ctx.on("setToHomePage_DATA", (p: Payload) => {
    const v = p.refreshId;
    show(manualRefresh, !switchOn(v === undefined || v === null ? null : String(v)));
  });

  ctx.onClose(() => {
    closed = true;
    stopRefresh();
    follower?.end();
    view?.destroy();
  });

  void startPosition.then(async (pos) => {
    if (closed) return;
    const map = rt.map.create(mapEl, {
      mapTypes: ["normal", "satellite"],
      initialType: "satellite",
      scrollWheelZoom: true,
      // Pinch and the wheel zoom; buttons would sit under the search bar.
      zoomControl: false,
    });
    view = map;
    follower = new PathFollower({
      view: map,
      reverseGeocode,
      icon: TERMINAL_ICON,
      window: WINDOW,
      zoom: SHOW_ZOOM,
      line: PATH_LINE,
    });
    const city = pos ? cityOf(pos.address) : null;
    if (pos && city !== null) {
      const point = await placeOf(pos, city);
      if (closed) return;
      map.centerAndZoom(point, SHOW_ZOOM);
      userMarker = map.addMarker({ position: point, icon: USER_ICON });
    } else {
      map.centerAndZoom(DEFAULT_CENTER, DEFAULT_ZOOM);
    }
    ready = true;
    const waiting = pending;
    pending = null;
    if (waiting) {
      waiting();
      return;
    }
    // Extras step: a push start hands over an alarm's terminal and the alarm list's ids.
    const { alermId, vehicleIdArr } = ctx.extras;
    if (present(alermId) && Array.isArray(vehicleIdArr) && vehicleIdArr.length > 0)
      choose(alermId, vehicleIdArr);
  });
}
