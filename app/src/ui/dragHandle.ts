// A bar dragged up and down to share height between two areas. It reports how far it stands
// from where it started; it stays where it is let go. Arrow keys move it too, for those who
// cannot drag.
import { h } from "./dom";

export interface DragHandleOptions {
  /** Lowest and highest offset from the starting place, in px (negative is up). */
  min: number;
  max: number;
  onMove(offset: number): void;
  label?: string;
  /** Px per arrow key press. */
  keyStep?: number;
}

export interface DragHandle {
  el: HTMLElement;
  offset(): number;
  /** Moves to an offset as a drag would (clamped). */
  moveTo(offset: number): void;
  setRange(min: number, max: number): void;
  destroy(): void;
}

export function createDragHandle(opts: DragHandleOptions): DragHandle {
  let { min, max } = opts;
  const step = opts.keyStep ?? 20;
  let offset = 0;
  const el = h(
    "div",
    {
      class: "drag-handle",
      role: "separator",
      "aria-orientation": "horizontal",
      "aria-label": opts.label ?? "拖动调整高度",
      tabindex: 0,
    },
    h("span", { class: "drag-handle-arrows", "aria-hidden": "true" }),
  );

  function moveTo(y: number): void {
    const next = Math.round(Math.min(max, Math.max(min, y)));
    el.setAttribute("aria-valuemin", String(min));
    el.setAttribute("aria-valuemax", String(max));
    el.setAttribute("aria-valuenow", String(next));
    if (next === offset) return;
    offset = next;
    opts.onMove(offset);
  }

  let dragFrom: { pointer: number; y: number; offset: number } | null = null;

  function onDown(e: PointerEvent): void {
    if (e.button !== 0) return;
    dragFrom = { pointer: e.pointerId, y: e.clientY, offset };
    el.setPointerCapture?.(e.pointerId);
    el.classList.add("dragging");
    e.preventDefault();
  }
  function onMove(e: PointerEvent): void {
    if (!dragFrom || e.pointerId !== dragFrom.pointer) return;
    moveTo(dragFrom.offset + (e.clientY - dragFrom.y));
    e.preventDefault();
  }
  function onUp(e: PointerEvent): void {
    if (!dragFrom || e.pointerId !== dragFrom.pointer) return;
    dragFrom = null;
    el.classList.remove("dragging");
  }
  function onKey(e: KeyboardEvent): void {
    const d = e.key === "ArrowDown" ? step : e.key === "ArrowUp" ? -step : 0;
    if (e.key === "Home") moveTo(min);
    else if (e.key === "End") moveTo(max);
    else if (d) moveTo(offset + d);
    else return;
    e.preventDefault();
  }

  el.addEventListener("pointerdown", onDown);
  el.addEventListener("pointermove", onMove);
  el.addEventListener("pointerup", onUp);
  el.addEventListener("pointercancel", onUp);
  el.addEventListener("keydown", onKey);
  el.setAttribute("aria-valuemin", String(min));
  el.setAttribute("aria-valuemax", String(max));
  el.setAttribute("aria-valuenow", "0");

  return {
    el,
    offset: () => offset,
    moveTo,
    setRange(a, b) {
      min = a;
      max = b;
      moveTo(offset);
    },
    destroy() {
      el.remove();
    },
  };
}
