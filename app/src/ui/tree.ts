// A tree view that loads each level on demand. The caller says how to fetch a node's children;
// a level that could not be had leaves the node as it was, to be asked for again.
// Announced to screen readers as a tree (treeitem, aria-expanded, aria-level, aria-selected).
import { h } from "./dom";

export type NodeId = number | string;

export interface TreeNode {
  id: NodeId;
  name: string;
  /** Children not delivered yet: fetched when the node is first opened. */
  loadOnDemand: boolean;
  children: TreeNode[] | null;
}

export interface TreeOptions {
  /** Fetches the children of a node (null: the top level); null when the level could not be had. */
  load(parent: TreeNode | null): Promise<TreeNode[] | null>;
  /** A tap on a node's text; `selected` says whether it is now the selected node. */
  onSelect(node: TreeNode, selected: boolean): void;
  label?: string;
}

export interface TreeView {
  el: HTMLElement;
  /** Loads (again) the top level. */
  reload(): Promise<void>;
  /** Resolves when no fetch is under way (for tests and journeys). */
  idle(): Promise<void>;
  destroy(): void;
}

interface Item {
  node: TreeNode;
  li: HTMLLIElement;
  row: HTMLElement;
  toggle: HTMLButtonElement;
  text: HTMLButtonElement;
  group: HTMLUListElement | null;
  open: boolean;
  loading: boolean;
  level: number;
}

export function createTree(opts: TreeOptions): TreeView {
  const root = h("ul", { class: "tree", role: "tree", "aria-label": opts.label ?? "分组" });
  const el = h("div", { class: "tree-wrap" }, root);
  let selected: Item | null = null;
  let destroyed = false;
  let busy = 0;
  let idleWaiters: (() => void)[] = [];
  const items: Item[] = [];

  function track<T>(p: Promise<T>): Promise<T> {
    busy++;
    const done = () => {
      busy--;
      if (busy === 0) {
        const w = idleWaiters;
        idleWaiters = [];
        w.forEach((fn) => fn());
      }
    };
    p.then(done, done);
    return p;
  }

  async function fetchLevel(parent: TreeNode | null): Promise<TreeNode[] | null> {
    try {
      return await track(opts.load(parent));
    } catch {
      return null;
    }
  }

  function hasKids(node: TreeNode): boolean {
    return node.loadOnDemand || (node.children?.length ?? 0) > 0;
  }

  function paintToggle(it: Item): void {
    const expandable = hasKids(it.node);
    it.toggle.hidden = !expandable;
    it.row.classList.toggle("tree-leaf", !expandable);
    if (expandable) {
      it.li.setAttribute("aria-expanded", String(it.open));
      it.toggle.setAttribute("aria-label", `${it.open ? "收起" : "展开"} ${it.node.name}`);
    } else it.li.removeAttribute("aria-expanded");
    it.li.setAttribute("aria-busy", String(it.loading));
    it.row.classList.toggle("tree-open", it.open);
    it.row.classList.toggle("tree-loading", it.loading);
  }

  function build(node: TreeNode, level: number): Item {
    const toggle = h(
      "button",
      { type: "button", class: "tree-toggle", tabindex: -1 },
      h("span", { class: "tree-caret", "aria-hidden": "true" }),
    );
    const text = h("button", { type: "button", class: "tree-text", tabindex: -1 }, node.name);
    const row = h(
      "div",
      { class: "tree-row", style: `padding-left:${4 + (level - 1) * 20}px` },
      toggle,
      text,
    );
    const li = h(
      "li",
      { role: "treeitem", class: "tree-item", "aria-level": level, "aria-selected": "false" },
      row,
    );
    const it: Item = { node, li, row, toggle, text, group: null, open: false, loading: false, level };
    items.push(it);
    toggle.addEventListener("click", () => void flip(it));
    text.addEventListener("click", () => select(it));
    li.addEventListener("keydown", (e) => keyNav(e, it));
    paintToggle(it);
    return it;
  }

  function fill(list: HTMLUListElement, nodes: TreeNode[], level: number): void {
    for (const n of nodes) list.append(build(n, level).li);
  }

  function showChildren(it: Item): void {
    if (!it.group) {
      it.group = h("ul", { role: "group", class: "tree-group" });
      fill(it.group, it.node.children ?? [], it.level + 1);
      it.li.append(it.group);
    }
    it.group.hidden = !it.open;
  }

  async function flip(it: Item): Promise<void> {
    if (it.loading || !hasKids(it.node)) return;
    if (it.open) {
      it.open = false;
      if (it.group) it.group.hidden = true;
      paintToggle(it);
      return;
    }
    if (it.node.loadOnDemand) {
      it.loading = true;
      paintToggle(it);
      const kids = await fetchLevel(it.node);
      if (destroyed) return;
      it.loading = false;
      // A failed level leaves the node closed and still to be fetched: opening it again asks again.
      if (kids === null) {
        paintToggle(it);
        return;
      }
      it.node.loadOnDemand = false;
      it.node.children = kids.length ? kids : null;
    }
    it.open = hasKids(it.node);
    if (it.open) showChildren(it);
    paintToggle(it);
  }

  function select(it: Item): void {
    const was = selected === it;
    if (selected) {
      selected.li.setAttribute("aria-selected", "false");
      selected.row.classList.remove("tree-selected");
    }
    selected = was ? null : it;
    if (selected) {
      selected.li.setAttribute("aria-selected", "true");
      selected.row.classList.add("tree-selected");
    }
    focusItem(it);
    opts.onSelect(it.node, !was);
  }

  // One tab stop for the whole tree; arrows move within it.
  function focusItem(it: Item): void {
    for (const x of items) x.li.tabIndex = -1;
    it.li.tabIndex = 0;
  }

  function visible(): Item[] {
    return items.filter((x) => x.li.isConnected && !x.li.closest("[hidden]"));
  }

  function keyNav(e: KeyboardEvent, it: Item): void {
    if (e.target !== it.li) return;
    const vis = visible();
    const i = vis.indexOf(it);
    const go = (x: Item | undefined) => {
      if (!x) return;
      focusItem(x);
      x.li.focus();
    };
    switch (e.key) {
      case "ArrowDown":
        go(vis[i + 1]);
        break;
      case "ArrowUp":
        go(vis[i - 1]);
        break;
      case "ArrowRight":
        if (!it.open) void flip(it);
        else go(vis[i + 1]);
        break;
      case "ArrowLeft":
        if (it.open) void flip(it);
        else go(items.find((x) => x.group?.contains(it.li)));
        break;
      case "Enter":
      case " ":
        select(it);
        break;
      default:
        return;
    }
    e.preventDefault();
  }

  async function reload(): Promise<void> {
    items.length = 0;
    selected = null;
    root.replaceChildren();
    const nodes = await fetchLevel(null);
    if (destroyed || !nodes) return;
    fill(root, nodes, 1);
    if (items[0]) focusItem(items[0]);
  }

  return {
    el,
    reload,
    idle: () => (busy === 0 ? Promise.resolve() : new Promise((r) => idleWaiters.push(r))),
    destroy() {
      destroyed = true;
      el.remove();
    },
  };
}
