// The style preview: a still mock-up of the monitoring layout in the colours it is given. It
// changes nothing, stores nothing and calls no service; only its two drop-down lists open.
import "./preview/preview.css";
import type { ScreenContext } from "../platform/types";
import type { LngLat } from "../platform/map/types";
import { paint } from "../js/theme";
import { h } from "../ui/dom";
import { header, headerButton } from "../ui/header";
import { popoverList } from "../ui/popover";
import { icon, type IconName } from "../ui/icons";

export const PREVIEW_CENTER: LngLat = { lng: 118.123591, lat: 24.47598 };
export const PREVIEW_ZOOM = 12;
export const REPORT_MENU = ["报警统计", "低电量统计", "离线车辆统计", "未移动车辆统计"] as const;
export const SETTINGS_MENU = ["终端设置", "历史设置", "紧急追踪"] as const;
const INERT_NOTE = "预览界面，仅供查看";

export function start(ctx: ScreenContext): void {
  const { rt } = ctx;
  const { dialogs } = rt;
  // The mock-up's controls lead nowhere; a tap says so instead of doing nothing.
  const inert = () => dialogs.toast(INERT_NOTE);

  const back = headerButton("previewBack", "返回", "back", () => rt.screens.close(ctx.id));
  const hd = header({ title: "预览界面", left: back });

  const counter = (label: string) => h("span", { class: "pv-count" }, label, h("b", null, ""));
  const counters = h(
    "div",
    { class: "pv-counters" },
    counter("全部："),
    counter("在线："),
    counter("离线："),
  );

  const groupLink = h("button", { type: "button", class: "pv-link" }, icon("folder", 18), "分组");
  const field = h("input", {
    type: "search",
    class: "pv-field",
    placeholder: "终端编号/车牌号/车辆名称",
    "aria-label": "终端编号/车牌号/车辆名称",
    readonly: true,
  });
  const clearBtn = h(
    "button",
    { type: "button", class: "pv-icon-btn", "aria-label": "清除" },
    icon("clear", 18),
  );
  const searchBtn = h(
    "button",
    { type: "button", class: "pv-search-btn", "aria-label": "搜索" },
    icon("search", 18),
  );
  for (const c of [groupLink, field, clearBtn, searchBtn]) c.addEventListener("click", inert);
  const search = h(
    "div",
    { class: "pv-search" },
    groupLink,
    h("div", { class: "pv-box" }, field, clearBtn),
    searchBtn,
  );

  const mapEl = h("div", { class: "pv-map", id: "previewMap" });

  const menuItem = (name: IconName, label: string) =>
    h("button", { type: "button", class: "pv-menu-item" }, icon(name, 22), h("span", null, label));
  const menus = [
    popoverList({
      trigger: menuItem("chart", "报表"),
      items: REPORT_MENU,
      label: "报表",
      placement: "above",
      align: "start",
      onChoose: inert,
    }),
    popoverList({
      trigger: menuItem("settings", "设置"),
      items: SETTINGS_MENU,
      label: "设置",
      placement: "above",
      onChoose: inert,
    }),
  ];
  const alarm = menuItem("bell", "报警");
  alarm.addEventListener("click", inert);
  const footer = h(
    "footer",
    { class: "pv-footer" },
    menus[0].el,
    menus[1].el,
    h("div", { class: "pop" }, alarm),
  );

  ctx.root.appendChild(
    h("div", { class: "pv" }, hd.el, h("div", { class: "pv-main" }, counters, search, mapEl), footer),
  );

  const map = rt.map.create(mapEl, {
    mapTypes: ["normal", "satellite", "hybrid"],
    initialType: "normal",
    zoomControl: true,
    scrollWheelZoom: true,
  });
  map.centerAndZoom(PREVIEW_CENTER, PREVIEW_ZOOM);

  // Built in the default colours; the given ones are applied now that the screen stands. A
  // colour that is no colour leaves that part in its default.
  const x = ctx.extras;
  paint(hd.el, x.head_backgroundcolor, x.head_color);
  paint(footer, x.bottom_backgroundcolor, x.bottom_color);

  ctx.onBack(() => {
    const open = menus.find((m) => m.isOpen());
    if (!open) return false;
    open.close();
    return true;
  });
  ctx.onClose(() => {
    for (const m of menus) m.dispose();
    map.destroy();
  });
}
