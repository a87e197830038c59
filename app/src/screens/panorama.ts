// Street view around a terminal's last position, above a small map whose draggable marker and
// the view follow each other. Nothing is sent to the tracking service and nothing is stored.
import "./panorama/panorama.css";
import type { ScreenContext } from "../platform/types";
import type { LngLat, MapView, MarkerIcon, StreetViewPanel } from "../platform/map/types";
import { halert } from "../js/public";
import { applyHeaderTheme } from "../js/theme";
import { h } from "../ui/dom";
import { header, headerButton } from "../ui/header";
import { icon } from "../ui/icons";
import { USER_ICON } from "../live/ownPosition";

export const START_POV = { heading: -45, pitch: 6 };
/** After a drop of the marker the view turns a little less than at the start. */
export const DROP_POV = { heading: -40, pitch: 6 };
export const MAP_ZOOM = 18;
export const MARKER_ICON: MarkerIcon = USER_ICON;

function text(v: unknown): string {
  return typeof v === "string" ? (v === "undefined" ? "" : v) : typeof v === "number" ? String(v) : "";
}

function pointOf(lng: unknown, lat: unknown): LngLat | null {
  const p = { lng: Number(lng), lat: Number(lat) };
  const ok =
    (typeof lng === "number" || typeof lng === "string") &&
    (typeof lat === "number" || typeof lat === "string");
  return ok &&
    Number.isFinite(p.lng) &&
    Number.isFinite(p.lat) &&
    Math.abs(p.lat) <= 90 &&
    Math.abs(p.lng) <= 180
    ? p
    : null;
}

export function start(ctx: ScreenContext): void {
  const { rt } = ctx;
  const { extras } = ctx;

  const back = headerButton("panoramaBack", "返回", "back", () => rt.screens.close(ctx.id));
  const title = h(
    "span",
    { class: "pano-title" },
    h("span", { id: "vehicleName", class: "pano-name" }, text(extras.velName)),
    h("span", { id: "vehicleImei", class: "pano-imei" }, text(extras.imeiclass)),
  );
  const hd = header({ title, left: back });
  applyHeaderTheme(rt.store, hd.el);

  const panelEl = h("div", { id: "panorama", class: "pano-panel" });
  const mapEl = h("div", { id: "normal_map", class: "pano-map" });
  const refresh = h(
    "button",
    { type: "button", id: "panoramaRefresh", class: "map-fab pano-refresh", "aria-label": "刷新" },
    icon("refresh", 22),
  );
  ctx.root.append(
    h("div", { class: "pano" }, hd.el, panelEl, h("div", { class: "pano-lower" }, mapEl, refresh)),
  );

  const point = pointOf(extras.pointlng, extras.pointlat);
  let panel: StreetViewPanel | null = null;
  let view: MapView | null = null;

  function teardown(): void {
    panel?.destroy();
    view?.destroy();
    panel = null;
    view = null;
  }

  function setUp(): void {
    teardown();
    if (!point) return;
    const p = (panel = rt.map.createStreetView(panelEl));
    p.setPosition(point);
    p.setPov(START_POV);
    const map = (view = rt.map.create(mapEl, {
      mapTypes: ["normal"],
      initialType: "normal",
      maxZoom: MAP_ZOOM,
      zoomControl: true,
    }));
    map.centerAndZoom(point, MAP_ZOOM);
    const marker = map.addMarker({ position: point, icon: MARKER_ICON, draggable: true });
    // Whatever moved the view, the map and the marker go with it, at the zoom the map has.
    p.onPositionChanged((at) => {
      map.setCenter(at);
      marker.setPosition(at);
    });
    marker.onDragEnd((at) => {
      p.setPosition(at);
      p.setPov(DROP_POV);
    });
  }

  refresh.addEventListener("click", () => {
    if (point) setUp();
    else halert(rt.dialogs, "该车没有定位信息");
  });
  ctx.onClose(teardown);

  setUp();
  if (!point) halert(rt.dialogs, "该车没有定位信息");
}
