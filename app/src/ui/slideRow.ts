// A list row that slides open to the left and shows an action button lying behind it. A tap on
// the open row closes it; a tap on the button is the action, never a tap on the row. Arrow keys
// open and close it for those who cannot swipe.
import { h } from "./dom";

export interface SlideRowOptions {
  content: HTMLElement;
  actionText: string;
  onTap(): void;
  onAction(): void;
  /** Width of the revealed button, in px. */
  actionWidth?: number;
}

export interface SlideRow {
  el: HTMLElement;
  isOpen(): boolean;
  open(): void;
  close(): void;
  /** Disables the button while its action runs. */
  setBusy(busy: boolean): void;
}

// A row that was opened closes the other open rows of its list: one open at a time.
const openRows = new WeakMap<Node, SlideRow>();

export function createSlideRow(opts: SlideRowOptions): SlideRow {
  const width = opts.actionWidth ?? 96;
  const action = h(
    "button",
    { type: "button", class: "slide-action", tabindex: -1, style: `width:${width}px` },
    opts.actionText,
  );
  const front = h("div", { class: "slide-front", role: "button", tabindex: 0 }, opts.content);
  const el = h("div", { class: "slide-row", role: "listitem" }, action, front);
  let isOpen = false;
  let shift = 0;

  function place(x: number, animate: boolean): void {
    shift = x;
    front.style.transition = animate ? "" : "none";
    front.style.transform = x ? `translateX(${x}px)` : "";
  }
  function setOpen(on: boolean): void {
    isOpen = on;
    place(on ? -width : 0, true);
    action.tabIndex = on ? 0 : -1;
    el.classList.toggle("slide-open", on);
    const list = el.parentNode;
    if (!list) return;
    const other = openRows.get(list);
    if (on) {
      if (other && other !== row) other.close();
      openRows.set(list, row);
    } else if (other === row) openRows.delete(list);
  }

  // Gesture: horizontal moves slide the row, vertical ones are left to the list's scrolling.
  let start: { x: number; y: number; base: number } | null = null;
  let sliding = false;
  let moved = false;
  function down(x: number, y: number): void {
    start = { x, y, base: isOpen ? -width : 0 };
    sliding = false;
    moved = false;
  }
  function move(x: number, y: number, e: Event): void {
    if (!start) return;
    const dx = x - start.x,
      dy = y - start.y;
    if (!sliding) {
      if (Math.abs(dx) < 8 && Math.abs(dy) < 8) return;
      moved = true;
      if (Math.abs(dy) > Math.abs(dx)) {
        start = null;
        return;
      }
      sliding = true;
    }
    if (e.cancelable) e.preventDefault();
    place(Math.max(-width * 1.3, Math.min(0, start.base + dx)), false);
  }
  function up(): void {
    if (!start) return;
    const wasSliding = sliding;
    start = null;
    sliding = false;
    if (wasSliding) setOpen(shift < -width / 2);
  }

  front.addEventListener("touchstart", (e) => down(e.touches[0]!.clientX, e.touches[0]!.clientY), {
    passive: true,
  });
  front.addEventListener("touchmove", (e) => move(e.touches[0]!.clientX, e.touches[0]!.clientY, e), {
    passive: false,
  });
  front.addEventListener("touchend", up);
  front.addEventListener("touchcancel", up);
  let mouse = false;
  front.addEventListener("mousedown", (e) => {
    if (e.button !== 0) return;
    mouse = true;
    down(e.clientX, e.clientY);
  });
  front.addEventListener("mousemove", (e) => mouse && move(e.clientX, e.clientY, e));
  const mouseUp = () => {
    if (!mouse) return;
    mouse = false;
    up();
  };
  front.addEventListener("mouseup", mouseUp);
  front.addEventListener("mouseleave", mouseUp);

  front.addEventListener("click", () => {
    // The click that ends a swipe is part of the swipe.
    if (moved) {
      moved = false;
      return;
    }
    if (isOpen) setOpen(false);
    else opts.onTap();
  });
  front.addEventListener("keydown", (e) => {
    if (e.key === "ArrowLeft") setOpen(true);
    else if (e.key === "ArrowRight" || e.key === "Escape") setOpen(false);
    else if (e.key === "Enter" || e.key === " ") front.click();
    else return;
    e.preventDefault();
  });
  action.addEventListener("click", (e) => {
    e.stopPropagation();
    if (!isOpen || action.disabled) return;
    opts.onAction();
  });

  const row: SlideRow = {
    el,
    isOpen: () => isOpen,
    open: () => setOpen(true),
    close: () => setOpen(false),
    setBusy(busy) {
      action.disabled = busy;
      el.classList.toggle("slide-busy", busy);
    },
  };
  return row;
}
