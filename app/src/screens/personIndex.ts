// The personal user's home screen: one terminal, the account's own. First cut: the themed header
// with the settings control and the map, centred where the fleet sails until a position comes.
import type { ScreenContext } from "../platform/types";
import { DEFAULT_CENTER, DEFAULT_ZOOM } from "../platform/map/types";
import { applyHeaderTheme } from "../js/theme";
import { h } from "../ui/dom";
import { header, headerButton } from "../ui/header";

export const START_CENTER = DEFAULT_CENTER;
export const START_ZOOM = DEFAULT_ZOOM;

export function start(ctx: ScreenContext): void {
  const { rt } = ctx;
  const settings = headerButton("perSystemSet", "设置", "user", () => {
    rt.screens.open("setting").catch((err: unknown) => console.error(err));
  });
  const hd = header({ title: "终端位置", left: settings });
  applyHeaderTheme(rt.store, hd.el);

  const mapEl = h("div", { class: "person-map", id: "personMap" });
  ctx.root.appendChild(h("div", { class: "person" }, hd.el, h("div", { class: "person-body" }, mapEl)));

  const map = rt.map.create(mapEl, { mapTypes: ["normal", "satellite", "hybrid"], initialType: "normal", zoomControl: true, scrollWheelZoom: true });
  map.centerAndZoom(START_CENTER, START_ZOOM);
  ctx.onClose(() => map.destroy());
}
