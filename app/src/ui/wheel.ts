// A picker wheel: a column of items that snaps one item into the middle row. Turned by swiping
// (native scrolling with snap points), by tapping an item, or by the arrow keys.
import { h } from "./dom";

export const WHEEL_ITEM_PX = 40;
const VISIBLE_ROWS = 5;

export interface Wheel {
  el: HTMLElement;
  readonly index: number;
  /** Moves to an item without counting as a turn. */
  set(index: number): void;
  /** Called when the user turns the wheel to another item. */
  onTurn(fn: (index: number) => void): void;
}

export function wheel(
  label: string,
  items: string[],
  initial: number,
  opts: { id?: string; wide?: boolean } = {},
): Wheel {
  let index = clamp(initial, items.length);
  let touched = false;
  let programmatic = false;
  const turnFns: ((i: number) => void)[] = [];
  const options = items.map((text, i) =>
    h(
      "div",
      {
        class: "wheel-item",
        role: "option",
        "aria-selected": i === index ? "true" : "false",
        "data-index": i,
      },
      text,
    ),
  );
  const list = h(
    "div",
    {
      class: "wheel-scroll",
      role: "listbox",
      tabindex: 0,
      "aria-label": label,
      id: opts.id,
      style: `height:${WHEEL_ITEM_PX * VISIBLE_ROWS}px;padding:${WHEEL_ITEM_PX * 2}px 0`,
    },
    options,
  );
  const el = h(
    "div",
    { class: opts.wide ? "wheel wheel-wide" : "wheel" },
    list,
    h("div", { class: "wheel-band", "aria-hidden": "true" }),
  );

  function mark(i: number): void {
    options[index]?.setAttribute("aria-selected", "false");
    index = i;
    options[index]?.setAttribute("aria-selected", "true");
  }
  function scrollTo(i: number): void {
    programmatic = true;
    list.scrollTop = i * WHEEL_ITEM_PX;
    programmatic = false;
  }
  function turnTo(i: number): void {
    const j = clamp(i, items.length);
    scrollTo(j);
    if (j === index) return;
    mark(j);
    for (const fn of turnFns) fn(j);
  }

  // A scroll counts as a turn only after the user laid a finger, a wheel or a key on it.
  for (const ev of ["pointerdown", "touchstart", "wheel"])
    list.addEventListener(ev, () => (touched = true), { passive: true });
  list.addEventListener("scroll", () => {
    if (programmatic || !touched) return;
    const i = clamp(Math.round(list.scrollTop / WHEEL_ITEM_PX), items.length);
    if (i === index) return;
    mark(i);
    for (const fn of turnFns) fn(i);
  });
  list.addEventListener("click", (e) => {
    const item = (e.target as HTMLElement).closest?.(".wheel-item") as HTMLElement | null;
    if (item) turnTo(Number(item.dataset.index));
  });
  list.addEventListener("keydown", (e) => {
    const step: Record<string, number> = {
      ArrowDown: 1,
      ArrowUp: -1,
      PageDown: 5,
      PageUp: -5,
      Home: -items.length,
      End: items.length,
    };
    const d = step[e.key];
    if (d === undefined) return;
    e.preventDefault();
    turnTo(index + d);
  });

  // The element is measured only once it is in the page.
  queueMicrotask(() => scrollTo(index));

  return {
    el,
    get index() {
      return index;
    },
    set(i) {
      const j = clamp(i, items.length);
      mark(j);
      scrollTo(j);
    },
    onTurn(fn) {
      turnFns.push(fn);
    },
  };
}

function clamp(i: number, n: number): number {
  return Math.max(0, Math.min(n - 1, Math.round(i)));
}
