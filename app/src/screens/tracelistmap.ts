// One point of the track list on the map, with its locate time.
import "./track/track.css";
import type { ScreenContext } from "../platform/types";
import { KEYS } from "../js/keys";
import { halert, toEmptyString } from "../js/public";
import { h } from "../ui/dom";
import { header, headerButton } from "../ui/header";
import { pointOf } from "./track/points";
import { readTrack } from "./track/trackStore";

const CAR_ICON = { url: "img/Car2.png", width: 40, height: 40 };

/**
 * The page and its back control are in place before the stored track is read, so a missing or
 * unusable point still leaves a screen the user can close.
 */
export async function start(ctx: ScreenContext): Promise<void> {
  const { rt } = ctx;
  const back = headerButton(null, "返回", "back", () => rt.screens.close(ctx.id));
  const hd = header({ title: "轨迹位置", left: back });
  const mapEl = h("div", { class: "tm-map", id: "traceMap" });
  ctx.root.appendChild(h("div", { class: "tm" }, hd.el, h("div", { class: "tm-body" }, mapEl)));

  const map = rt.map.create(mapEl, {
    mapTypes: ["normal", "satellite", "hybrid"],
    initialType: "satellite",
    zoomControl: true,
    scrollWheelZoom: true,
  });
  ctx.onClose(() => map.destroy());

  const text = rt.store.getItem(KEYS.tracelistindex) ?? "";
  // Only digits count: "7" gives 7, while "", "-1" and "1.5" give -1, which the range check
  // rejects. Number("") alone would give 0 and pick the first record.
  const index = /^\d+$/.test(text) ? Number(text) : -1;
  const list = await readTrack(rt.store);
  // The index applies to the unfiltered list; dropping records without a position first, as
  // trackPoints does, would shift the later ones.
  const rec = index >= 0 && index < list.length ? list[index] : undefined;
  // pointOf turns undefined into null too, so one test covers both failures and rec picks the
  // message.
  const point = pointOf(rec);
  if (!point) {
    halert(rt.dialogs, rec === undefined ? "没有找到这个轨迹点" : "这个轨迹点没有有效的位置");
    return;
  }
  const at = { lng: point.lon, lat: point.lat };
  map.centerAndZoom(at, 15);
  const marker = map.addMarker({ position: at, icon: CAR_ICON });
  const content = h(
    "div",
    { class: "tm-info" },
    h("span", { class: "tm-info-label" }, "定位时间："),
    h("span", { class: "tm-info-value" }, String(toEmptyString(point.locatetime))),
  );
  const win = map.createInfoWindow({ width: 220, height: 0, offsetY: 5, content });
  map.openInfoWindow(win, at);
  marker.onClick(() => map.openInfoWindow(win, at));
}
