// The home screen's frame: the themed header with its two controls, the fleet's counters, and
// over the map the search bar, the stepping arrows and the round refresh and own-position buttons.
import type { Store } from "../platform/types";
import { loginCounts } from "../js/keys";
import { applyHeaderTheme } from "../js/theme";
import { h, show } from "../ui/dom";
import { header } from "../ui/header";
import { icon, type IconName } from "../ui/icons";

/**
 * `label` goes only into the aria-label, so a button without `text` shows just its icon. A missing
 * or empty `text` adds no span.
 */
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

/**
 * The controls are handed out without click handlers; whoever builds the screen attaches them.
 */
export interface HomeLayout {
  map: HTMLElement;
  systemSet: HTMLButtonElement;
  alarmInfo: HTMLButtonElement;
  /**
   * This button and `groupPosition` are created here but not put on the page: the caller has to
   * place them, for instance inside the bar it passes to `placeSearch`.
   */
  carGroup: HTMLButtonElement;
  groupPosition: HTMLButtonElement;
  leftCarMes: HTMLButtonElement;
  rightCarMes: HTMLButtonElement;
  manualRefresh: HTMLButtonElement;
  getPersonPos: HTMLButtonElement;
  /** Puts the search bar and its suggestions over the map. */
  placeSearch(bar: HTMLElement, suggestions: HTMLElement): void;
  /**
   * Both sides are set on each call, so the caller passes the full state and not just the arrow
   * that changed.
   */
  setArrows(a: { left: boolean; right: boolean }): void;
  /** The number of path points drawn, kept on the map's container for browser tests: the markers are canvas drawings. */
  setPathPoints(n: number): void;
  dispose(): void;
}

export function homeLayout(root: HTMLElement, store: Store): HomeLayout {
  const systemSet = iconButton("systemSet", "hd-btn", "设置", "user");
  const alarmInfo = iconButton("alarmInfo", "hd-btn", "报警信息", "bell");
  const hd = header({ title: "船舶位置", left: systemSet, right: alarmInfo });
  applyHeaderTheme(store, hd.el);

  // Read once while the frame is built; the counters are not updated afterwards.
  const counts = loginCounts(store);
  // An unknown count leaves its cell blank, while a real zero is shown as "0".
  const cell = (n: number | null) => (n === null ? "" : String(n));
  // With 12 in total and 9 online this gives 3. If either number is null the result is null too,
  // and the cell stays blank.
  const offline = counts.total !== null && counts.onlines !== null ? counts.total - counts.onlines : null;
  const counters = h(
    "div",
    { class: "home-counters" },
    h("span", { class: "cnt" }, "全部：", h("b", { id: "terminalTotle" }, cell(counts.total))),
    h("span", { class: "cnt cnt-on" }, "在线：", h("b", { id: "terminalOnlines" }, cell(counts.onlines))),
    h("span", { class: "cnt cnt-off" }, "离线：", h("b", { id: "terminalOutlines" }, cell(offline))),
  );

  const carGroup = iconButton("carGroup", "sb-btn", "分组", "folder", "分组");
  const groupPosition = iconButton("groupPosition", "sb-btn", "所有", "ship", "所有");
  const map = h("div", { id: "map", class: "home-map" });
  const leftCarMes = iconButton("leftCarMes", "home-arrow home-arrow-left", "上一个", "left");
  const rightCarMes = iconButton("rightCarMes", "home-arrow home-arrow-right", "下一个", "right");
  const manualRefresh = iconButton("manualRefresh", "home-fab", "刷新", "refresh");
  const getPersonPos = iconButton("getPersonPos", "home-fab", "我的位置", "locate");
  // An empty placeholder that keeps the search bar's place in the element order, after the map and
  // before the arrows, until `placeSearch` is called.
  const searchSlot = h("div", { class: "home-search-slot" });
  const body = h(
    "div",
    { class: "home-body", "data-path-points": 0 },
    map,
    searchSlot,
    leftCarMes,
    rightCarMes,
    h("div", { class: "home-fabs" }, manualRefresh, getPersonPos),
  );
  const page = h("div", { class: "home" }, hd.el, counters, body);
  root.append(page);
  // Both arrows start hidden and stay so until `setArrows` shows them.
  show(leftCarMes, false);
  show(rightCarMes, false);

  return {
    map,
    systemSet,
    alarmInfo,
    carGroup,
    groupPosition,
    leftCarMes,
    rightCarMes,
    manualRefresh,
    getPersonPos,
    // Works once per layout: the slot itself leaves the page here, so a second call would find no
    // parent and insert nothing.
    placeSearch(bar, suggestions) {
      searchSlot.replaceWith(bar, suggestions);
    },
    setArrows(a) {
      show(leftCarMes, a.left);
      show(rightCarMes, a.right);
    },
    // `dataset.pathPoints` is the `data-path-points` attribute that `body` starts with at 0.
    setPathPoints(n) {
      body.dataset.pathPoints = String(n);
    },
    // Takes out the whole page, with the map element and whatever was put in the search slot;
    // `root` and its other children stay.
    dispose() {
      page.remove();
    },
  };
}
