// The user's own position on a monitoring map: one marker at most, refreshed on request, with the
// prompts that say how to make the position available when it cannot be had.
import {
  PositionError,
  type Dialogs,
  type PhonePosition,
  type Position,
  type System,
} from "../platform/types";
import type { LngLat, MapFacility, MapView, Marker, MarkerIcon } from "../platform/map/types";
import { addressText, cityOf } from "./address";

export const USER_ICON: MarkerIcon = {
  url: "img/gps.png",
  width: 40,
  height: 40,
  boxWidth: 40,
  boxHeight: 60,
  anchor: [20, 20],
};

export const IOS_PROMPT =
  "定位服务未开启，请进入手机系统[设置]->[隐私]->[定位服务]中打开定位服务，并允许Pelorin使用定位服务";
export const GPS_OFF_PROMPT = "无法获取您的位置信息，请开启GPS服务";
export const REFUSED_TITLE = "Pelorin访问位置被拒绝";
export const REFUSED_PROMPT =
  "无法获取您的位置信息，请到手机系统[设置]->[应用权限管理]中设置Pelorin允许访问位置";
/** A position that did not come in time is no refusal: the next try may well bring it. */
export const TIMEOUT_TOAST = "暂时无法获取您的位置，请稍后再试";
/** Where a browser keeps the permission, for a runtime that cannot open the settings itself. */
export const SETTINGS_HINT = "请在浏览器的网站设置中允许Pelorin访问位置";

export interface OwnPositionOptions {
  rt: { position: Position; map: Pick<MapFacility, "geocode">; system: Pick<System, "os">; dialogs: Dialogs };
  /** Zoom of a centring asked for by the user. */
  zoom: number;
  icon?: MarkerIcon;
}

export interface OwnPosition {
  /** The map the marker goes on; until then positions are kept and drawn once it comes. */
  attach(view: MapView): void;
  /** Places the marker from a position already had (the start-up's), without prompts; true when placed. */
  placeFrom(pos: PhonePosition | null, centre: boolean): Promise<LngLat | null>;
  /** Asks the phone again and moves the marker; prompts when there is no position. */
  refresh(): Promise<void>;
  /** The own-position button: the map centres on the user once, then as refresh. */
  locate(): Promise<void>;
  /** The map's overlays were cleared, the marker with them. */
  cleared(): void;
  /** Puts the marker back where it last stood, if it is not on the map. */
  restore(): void;
  dispose(): void;
}

export function ownPosition(opts: OwnPositionOptions): OwnPosition {
  const { rt } = opts;
  const markerIcon = opts.icon ?? USER_ICON;
  let view: MapView | null = null;
  let marker: Marker | null = null;
  let last: LngLat | null = null;
  let centreFlag = false;
  let disposed = false;

  async function placeOf(pos: PhonePosition, city: string): Promise<LngLat> {
    const found = await rt.map.geocode(addressText(pos.address), city).catch(() => null);
    return found ?? { lng: pos.longitude, lat: pos.latitude };
  }

  function draw(point: LngLat, centre: boolean): void {
    last = point;
    if (!view || disposed) return;
    marker?.remove();
    if (centre) view.centerAndZoom(point, opts.zoom);
    marker = view.addMarker({ position: point, icon: markerIcon });
  }

  function openSettings(): void {
    if (!rt.position.openSettings()) rt.dialogs.toast(SETTINGS_HINT);
  }

  async function prompt(err: unknown): Promise<void> {
    if (disposed) return;
    const kind = err instanceof PositionError ? err.kind : null;
    if (kind === "timeout") {
      rt.dialogs.toast(TIMEOUT_TOAST);
      return;
    }
    if (rt.system.os === "ios") {
      const i = await rt.dialogs.confirm(IOS_PROMPT, { buttons: ["取消", "设置"], cancel: 0 });
      if (i === 1) openSettings();
      return;
    }
    // A refused permission is known as such; otherwise the provider switch tells the two apart.
    const providerOn =
      kind === "denied"
        ? true
        : kind === "unavailable"
          ? false
          : await rt.position.gpsProviderOn().catch(() => false);
    if (disposed) return;
    if (providerOn) {
      await rt.dialogs.alert(REFUSED_PROMPT, { title: REFUSED_TITLE });
      return;
    }
    const i = await rt.dialogs.confirm(GPS_OFF_PROMPT, { title: "GPS未启用", buttons: ["设置", "取消"] });
    if (i === 0) openSettings();
  }

  async function refresh(): Promise<void> {
    let pos: PhonePosition;
    try {
      pos = await rt.position.current();
    } catch (err) {
      await prompt(err);
      return;
    }
    const city = cityOf(pos.address);
    if (city === null) {
      await prompt(null);
      return;
    }
    const point = await placeOf(pos, city);
    if (disposed || !view) return;
    const centre = centreFlag;
    centreFlag = false;
    draw(point, centre);
  }

  return {
    attach(v) {
      view = v;
      if (last && !marker) draw(last, false);
    },
    async placeFrom(pos, centre) {
      const city = pos ? cityOf(pos.address) : null;
      if (!pos || city === null) return null;
      const point = await placeOf(pos, city);
      if (disposed) return null;
      draw(point, centre);
      return point;
    },
    refresh,
    locate() {
      centreFlag = true;
      return refresh();
    },
    cleared() {
      marker = null;
    },
    restore() {
      if (last && !marker) draw(last, false);
    },
    dispose() {
      disposed = true;
      marker = null;
      view = null;
    },
  };
}
