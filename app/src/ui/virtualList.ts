// A list of many rows of one height that keeps only the rows in view (and a few beyond) in the
// page. Rows are reused as the list scrolls: `render(row, index)` refills one.
import { h } from "./dom";

export interface VirtualList {
  el: HTMLElement;
  /** Rows now in the page (for tests and the benchmark). */
  readonly mounted: number;
  /** Lays out the rows again, after the list was shown or resized. */
  refresh(): void;
  scrollToIndex(index: number): void;
}

export interface VirtualListOptions<R> {
  count: number;
  rowHeight: number;
  /** Builds an empty row. */
  create(): { el: HTMLElement; parts: R };
  render(parts: R, index: number): void;
  onTap?(index: number): void;
  /** Rows kept beyond each edge of the view. */
  overscan?: number;
  label?: string;
  /** Height to assume before the list is measured (a phone screen less its header). */
  initialHeight?: number;
}

export function virtualList<R>(opts: VirtualListOptions<R>): VirtualList {
  const overscan = opts.overscan ?? 6;
  const spacer = h("div", { class: "vl-spacer", style: `height:${opts.count * opts.rowHeight}px` });
  const el = h("div", { class: "vl", role: "list", "aria-label": opts.label ?? null, tabindex: 0 }, spacer);
  const pool: { el: HTMLElement; parts: R; index: number }[] = [];
  let first = 0;
  let last = -1;

  function layout(): void {
    const height = el.clientHeight || opts.initialHeight || 800;
    const top = el.scrollTop;
    const from = Math.max(0, Math.floor(top / opts.rowHeight) - overscan);
    const to = Math.min(opts.count - 1, Math.ceil((top + height) / opts.rowHeight) + overscan);
    if (from === first && to === last) return;
    first = from;
    last = to;
    const want = to - from + 1;
    // Rows already showing an index in the new window stay as they are; the others are refilled.
    const free: typeof pool = [];
    const have = new Set<number>();
    for (const row of pool) {
      if (row.index >= from && row.index <= to) have.add(row.index);
      else free.push(row);
    }
    while (pool.length < want) {
      const made = opts.create();
      const row = { el: made.el, parts: made.parts, index: -1 };
      row.el.classList.add("vl-row");
      row.el.setAttribute("role", "listitem");
      row.el.style.height = `${opts.rowHeight}px`;
      spacer.appendChild(row.el);
      pool.push(row);
      free.push(row);
    }
    for (let i = from; i <= to; i++) {
      if (have.has(i)) continue;
      const row = free.pop()!;
      row.index = i;
      row.el.dataset.index = String(i);
      row.el.style.transform = `translateY(${i * opts.rowHeight}px)`;
      row.el.hidden = false;
      opts.render(row.parts, i);
    }
    for (const row of free) {
      row.index = -1;
      row.el.hidden = true;
    }
  }

  el.addEventListener("scroll", layout, { passive: true });
  el.addEventListener("click", (e) => {
    const row = (e.target as HTMLElement).closest?.(".vl-row") as HTMLElement | null;
    if (row && row.dataset.index !== undefined && !row.hidden) opts.onTap?.(Number(row.dataset.index));
  });
  layout();

  return {
    el,
    get mounted() {
      return pool.filter((r) => r.index >= 0).length;
    },
    refresh() {
      first = 0;
      last = -1;
      layout();
    },
    scrollToIndex(index) {
      el.scrollTop = index * opts.rowHeight;
      layout();
    },
  };
}
