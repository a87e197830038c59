// Every terminal of the organisation on one map, turned to its heading; a tap on a marker shows
// its state in a pop-up box, one box open at a time.
import "./fleet/fleet.css";
import type { ScreenContext } from "../platform/types";
import type { LngLat, MapView, Marker, PopupBox } from "../platform/map/types";
import type { PositionRecord } from "../../../shared/wire";
import { serviceClient, tellFailure } from "../js/api";
import { alarmText, battText, getStatusStr, toEmptyString } from "../js/public";
import { session } from "../js/keys";
import { h } from "../ui/dom";
import { header, headerButton } from "../ui/header";

export const TERMINAL_ICON = { url: "img/Car2.png", width: 40, height: 40 } as const;
export const BOX = {
  width: 235,
  background: "#ffffff",
  opacity: 0.8,
  offsetY: 15,
  closeIcon: "img/close.png",
} as const;
export const SHOW_ZOOM = 10;
/** Where the map stands before any terminal is placed. */
/** Said when the answer holds no terminal with a place to show. */
export const NO_POSITIONS = "暂无船舶位置信息";
export const WAITING_VIEW = { center: { lng: 118.123591, lat: 24.47598 }, zoom: 10 } as const;

export interface TerminalPosition {
  point: LngLat;
  direction: number;
  name: unknown;
  imei: unknown;
  status: unknown;
  alarm: unknown;
  locatetime: unknown;
  batt: unknown;
}

const shown = (v: unknown): string => String(toEmptyString(v));

/** A checked record as the map places it. */
export function terminalPosition(r: PositionRecord): TerminalPosition {
  return {
    point: { lng: r.lon, lat: r.lat },
    direction: r.direction,
    name: r.name,
    imei: r.imei,
    status: r.status,
    alarm: r.alarm,
    locatetime: r.locatetime,
    batt: r.batt,
  };
}

/** The lines of a terminal's box. */
export function boxLines(t: TerminalPosition): [string, string][] {
  return [
    ["船舶名称：", shown(t.name)],
    ["终端编号：", shown(t.imei)],
    ["终端状态：", getStatusStr(t.status)],
    ["报警状态：", alarmText(t.alarm)],
    ["定位时间：", shown(t.locatetime)],
    ["剩余电量：", battText(t.batt)],
  ];
}

export function boxContent(t: TerminalPosition): HTMLElement {
  return h(
    "div",
    { class: "atm-box" },
    boxLines(t).map(([label, value]) =>
      h(
        "p",
        { class: "atm-line" },
        h("span", { class: "atm-label" }, label),
        h("span", { class: "atm-value" }, value),
      ),
    ),
  );
}

export function start(ctx: ScreenContext): void {
  const { rt } = ctx;
  const { store, screens, dialogs } = rt;
  const api = serviceClient(rt, session(store).token);

  const back = headerButton(null, "返回", "back", () => screens.close(ctx.id));
  const hd = header({ title: "位置分布", left: back });
  const mapEl = h("div", { id: "allmap", class: "atm-map" });
  ctx.root.classList.add("fleet", "atm");
  ctx.root.append(hd.el, h("div", { class: "atm-body" }, mapEl));

  const view: MapView = rt.map.create(mapEl, {
    mapTypes: ["normal", "satellite", "hybrid"],
    initialType: "satellite",
    zoomControl: true,
    scrollWheelZoom: true,
  });
  view.centerAndZoom(WAITING_VIEW.center, WAITING_VIEW.zoom);

  let openBox: PopupBox | null = null;
  let closed = false;

  function place(t: TerminalPosition): Marker {
    const marker = view.addMarker({ position: t.point, icon: { ...TERMINAL_ICON }, rotation: t.direction });
    // The box is made the first time it is wanted: a big fleet would otherwise build thousands
    // of boxes nobody opens.
    let box: PopupBox | null = null;
    marker.onClick(() => {
      if (openBox && openBox !== box) openBox.close();
      box ??= makeBox(t);
      box.open(marker);
      openBox = box;
    });
    return marker;
  }

  function makeBox(t: TerminalPosition): PopupBox {
    const box = view.createPopupBox({ ...BOX, content: boxContent(t), autoPan: true });
    box.onClose(() => {
      if (openBox === box) openBox = null;
    });
    return box;
  }

  view.onClick(() => {
    openBox?.close();
    openBox = null;
  });

  void api.groupPosition(1, { dropBad: true }).then((a) => {
    if (closed) return;
    if (!a.ok) {
      tellFailure(dialogs, a);
      return;
    }
    const all = a.result.map(terminalPosition);
    const last = all[all.length - 1];
    // Centred on the last one before the markers go on, within the same turn: nothing is shown
    // in between, and the marker layer draws once, at the view the user gets.
    if (last) view.centerAndZoom(last.point, SHOW_ZOOM);
    // an organisation whose terminals have no place yet would otherwise get a bare map
    else dialogs.toast(NO_POSITIONS);
    for (const t of all) place(t);
  });

  ctx.onClose(() => {
    closed = true;
    view.destroy();
  });
}
