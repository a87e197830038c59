// The 44 px screen header: optional left and right controls around a title.
import "./header.css";
import { h } from "./dom";
import { icon as drawIcon, type IconName } from "./icons";

export interface HeaderParts {
  el: HTMLElement;
  title: HTMLElement;
}

export function header(opts: {
  title: string | Node;
  left?: HTMLElement | null;
  right?: HTMLElement | null;
}): HeaderParts {
  const title = h("h1", { class: "hd-title" }, opts.title);
  const el = h(
    "header",
    { class: "hd" },
    h("div", { class: "hd-side hd-left" }, opts.left ?? null),
    title,
    h("div", { class: "hd-side hd-right" }, opts.right ?? null),
  );
  return { el, title };
}

/** A header icon button; the id is the control's name. */
export function headerButton(
  id: string | null,
  label: string,
  icon: IconName,
  onTap: () => void,
): HTMLButtonElement {
  const b = h(
    "button",
    { class: "hd-btn", id: id ?? undefined, type: "button", "aria-label": label },
    drawIcon(icon, 24),
  );
  b.addEventListener("click", onTap);
  return b;
}
