// The organisation's groups as a tree over the list of the group last tapped. A tap on a
// terminal hands it, with every terminal listed for that group, to the monitoring screen.
import "./fleet/fleet.css";
import type { ScreenContext } from "../platform/types";
import type { OrgTerminalRow, TreeNode as WireNode } from "../../../shared/wire";
import { serviceClient } from "../js/api";
import { toEmptyString } from "../js/public";
import { KEYS, session } from "../js/keys";
import { applyHeaderTheme } from "../js/theme";
import { sendAndClose } from "../js/events";
import { h } from "../ui/dom";
import { icon } from "../ui/icons";
import { header, headerButton } from "../ui/header";
import { createTree, type TreeNode } from "../ui/tree";
import { createDragHandle } from "../ui/dragHandle";

/** Rows a full page holds; fewer end the list. */
export const PAGE_SIZE = 10;
/** Wait after a tap on "更多" before the next page is asked for. */
export const MORE_DELAY = 1000;
const HEADER_H = 44;
const HANDLE_TOP = 300;
const TREE_LESS = 264;
const PANEL_H = 320;
const HANDLE_H = 35;

const shown = (v: unknown): string => String(toEmptyString(v));

/** The service's nodes as the tree keeps them: sub-groups delivered with a node are shown at once. */
export function treeNodes(nodes: WireNode[]): TreeNode[] {
  return nodes.map((n) => {
    const kids = n.children?.length ? treeNodes(n.children) : null;
    return { id: n.id, name: n.name, loadOnDemand: n.load_on_demand && !kids, children: kids };
  });
}

/** One loading run: a tap on a group, with the ids listed for it so far. */
interface Run {
  group: TreeNode["id"];
  ids: unknown[];
  /** Whether the list shows this run's rows yet (lastNode is this run's group). */
  shown: boolean;
}

export function start(ctx: ScreenContext): void {
  const { rt } = ctx;
  const { store, screens } = rt;
  const api = serviceClient(rt, session(store).token);

  const back = headerButton(null, "返回", "back", () => screens.close(ctx.id));
  const hd = header({ title: "船舶分组", left: back });
  applyHeaderTheme(store, hd.el);
  const orgBar = h(
    "div",
    { class: "grp-org" },
    "当前分组：",
    h("span", { class: "grp-org-name" }, shown(store.getItem(KEYS.orgname))),
  );

  /* ---------- tree ---------- */

  const tree = createTree({
    label: "船舶分组",
    load: async (parent) => {
      const a = await api.org(parent ? parent.id : 0);
      // A refusal comes as an object, not a list: no level at all.
      return a.ok ? treeNodes(a.result) : null;
    },
    onSelect: (node) => loadGroupCar(node.id),
  });
  tree.el.id = "tree1";
  const treeArea = h("div", { class: "grp-tree" }, tree.el);

  /* ---------- terminal list ---------- */

  const list = h("ul", { class: "grp-list", "aria-label": "船舶列表" });
  const panel = h("div", { class: "grp-panel" }, list);

  let run: Run | null = null;
  let cancelMore: (() => void) | null = null;
  let leaving = false;

  function closingRow(): HTMLElement | null {
    return list.querySelector(".grp-end");
  }

  function loadGroupCar(group: TreeNode["id"]): void {
    cancelMore?.();
    cancelMore = null;
    // Answers of an earlier tap are dropped: the list shows the group tapped last.
    const mine: Run = { group, ids: [], shown: false };
    run = mine;
    requestPage(mine, 0);
  }

  function requestPage(mine: Run, maxId: unknown): void {
    void api.orgTerminal(mine.group, maxId).then((a) => {
      if (run !== mine || leaving) return;
      if (a.ok) showPage(mine, a.result);
      // An answer without a usable list; a transport failure leaves the list as it was.
      else if (a.kind === "invalid" || a.kind === "refused") showPage(mine, null);
    });
  }

  function showPage(mine: Run, rows: OrgTerminalRow[] | null): void {
    // The first answer of a run replaces what the list showed, even one without a list.
    if (!mine.shown) {
      list.replaceChildren();
      mine.shown = true;
    }
    if (rows === null) return;
    closingRow()?.remove();
    for (const r of rows) {
      list.append(terminalRow(mine, r));
      mine.ids.push(r.id);
    }
    if (rows.length >= PAGE_SIZE) list.append(moreRow(mine, rows[rows.length - 1]!.id));
    else list.append(h("li", { class: "grp-end", role: "status" }, "无更多数据"));
  }

  function moreRow(mine: Run, lastId: unknown): HTMLElement {
    const link = h("button", { type: "button", id: "LoadingMore", class: "grp-more-link" }, "更多");
    const row = h("li", { id: "clickMore", class: "grp-end grp-more" }, link);
    link.addEventListener("click", () => {
      if (link.disabled) return;
      link.disabled = true;
      link.textContent = "加载中...";
      cancelMore = ctx.timers.after(MORE_DELAY, () => {
        cancelMore = null;
        row.remove();
        requestPage(mine, lastId);
      });
    });
    return row;
  }

  function terminalRow(mine: Run, r: OrgTerminalRow): HTMLElement {
    const btn = h(
      "button",
      { type: "button", class: "grp-row" },
      icon("ship", 20, "grp-ship"),
      h(
        "span",
        { class: "grp-main" },
        h("span", { class: "grp-name" }, "船舶名称: ", shown(r.name)),
        h("span", { class: "grp-imei" }, "终端编号：", shown(r.imei)),
      ),
      h("span", { class: "grp-time" }, shown(r.last_time)),
    );
    btn.addEventListener("click", () => {
      if (leaving) return;
      leaving = true;
      // The row's own run gives the list: rows and ids always belong together.
      sendAndClose(screens, ctx.id, "homeIndex", "groupToHome_DATA", {
        vehicleId: shown(r.id),
        vehicleIdArr: [...mine.ids],
      });
    });
    return h("li", null, btn);
  }

  /* ---------- layout and the handle ---------- */

  const content = h("div", { class: "grp-content" }, orgBar, treeArea);
  ctx.root.classList.add("fleet", "grp");
  ctx.root.append(hd.el, content, panel);

  const H = ctx.root.clientHeight;
  const contentH = H - HEADER_H;
  // The fixed layout needs 699 px. In a shorter window (a phone held sideways) its list panel
  // would cover the whole tree, at any place of the handle; there the handle starts half-way
  // down and the panel fills the room below it, so the tree and the list both show.
  const short = H < HEADER_H + HANDLE_TOP + HANDLE_H + PANEL_H;
  const top0 = short ? Math.max(0, Math.round((contentH - HANDLE_H) / 2)) : HANDLE_TOP;
  const handle = createDragHandle({
    label: "拖动调整分组与船舶列表的高度",
    // Within the content area only.
    min: -top0,
    max: Math.max(0, contentH - top0 - HANDLE_H),
    onMove: (y) => layout(y),
  });
  handle.el.classList.add("grp-handle");
  content.append(handle.el);
  const treeTop = treeArea.offsetTop;

  function layout(y: number): void {
    content.style.height = `${contentH}px`;
    const treeH = short ? top0 + y - treeTop : H - TREE_LESS + y;
    treeArea.style.height = `${Math.max(0, treeH)}px`;
    handle.el.style.top = `${top0 + y}px`;
    // A panel cannot be less than nothing high; below that it simply stays closed.
    const ph = Math.max(0, short ? contentH - top0 - HANDLE_H - y : PANEL_H - y);
    panel.style.height = `${ph}px`;
    list.style.height = `${ph}px`;
  }
  layout(0);

  ctx.onClose(() => {
    leaving = true;
    tree.destroy();
  });
  void tree.reload();
}
