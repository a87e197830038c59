// A pop-over list opened from a trigger: a menu of texts below (or above) it. Arrow keys move
// through the entries, Escape and a tap elsewhere close it and give the focus back to the trigger.
import "./popover.css";
import { h } from "./dom";

let seq = 0;

export interface PopoverList {
  /** The trigger together with its list; the list is placed against this element. */
  el: HTMLElement;
  open(): void;
  close(): void;
  isOpen(): boolean;
  /** Unbinds what an open list listens to. */
  dispose(): void;
}

export function popoverList(opts: {
  trigger: HTMLButtonElement;
  items: readonly string[];
  label: string;
  /** "above" for a menu that drops upwards (from a footer). */
  placement?: "below" | "above";
  /** Which edge of the trigger the list lines up with (default: the end for "below", the centre for "above"). */
  align?: "start" | "center" | "end";
  onChoose: (item: string, index: number) => void;
}): PopoverList {
  const { trigger } = opts;
  const menuId = `pop-${++seq}`;
  const entries = opts.items.map((text, i) => {
    const b = h("button", { type: "button", role: "menuitem", class: "pop-item", tabindex: -1 }, text);
    b.addEventListener("click", () => {
      close(true);
      opts.onChoose(text, i);
    });
    return b;
  });
  const menu = h(
    "div",
    {
      class: `pop-menu pop-${opts.placement ?? "below"} pop-${opts.align ?? (opts.placement === "above" ? "center" : "end")}`,
      role: "menu",
      id: menuId,
      "aria-label": opts.label,
      hidden: true,
    },
    entries,
  );
  const el = h("div", { class: "pop" }, trigger, menu);
  trigger.setAttribute("aria-haspopup", "menu");
  trigger.setAttribute("aria-expanded", "false");
  trigger.setAttribute("aria-controls", menuId);

  const doc = trigger.ownerDocument;
  const onOutside = (e: Event) => {
    if (!el.contains(e.target as Node)) close(false);
  };

  function open(): void {
    if (!menu.hidden) return;
    menu.hidden = false;
    trigger.setAttribute("aria-expanded", "true");
    doc.addEventListener("pointerdown", onOutside, true);
    entries[0]?.focus();
  }

  function close(refocus: boolean): void {
    if (menu.hidden) return;
    menu.hidden = true;
    trigger.setAttribute("aria-expanded", "false");
    doc.removeEventListener("pointerdown", onOutside, true);
    if (refocus) trigger.focus();
  }

  trigger.addEventListener("click", () => (menu.hidden ? open() : close(true)));
  trigger.addEventListener("keydown", (e) => {
    if (e.key === "ArrowDown" || e.key === "ArrowUp") {
      e.preventDefault();
      open();
      (e.key === "ArrowUp" ? entries[entries.length - 1] : entries[0])?.focus();
    }
  });
  menu.addEventListener("keydown", (e) => {
    const i = entries.indexOf(doc.activeElement as HTMLButtonElement);
    const n = entries.length;
    const to: Record<string, number> = {
      ArrowDown: (i + 1) % n,
      ArrowUp: (i - 1 + n) % n,
      Home: 0,
      End: n - 1,
    };
    if (e.key in to) {
      e.preventDefault();
      entries[to[e.key]].focus();
    } else if (e.key === "Escape") {
      e.preventDefault();
      e.stopPropagation();
      close(true);
    } else if (e.key === "Tab") {
      close(false);
    }
  });

  return {
    el,
    open,
    close: () => close(false),
    isOpen: () => !menu.hidden,
    dispose: () => close(false),
  };
}
