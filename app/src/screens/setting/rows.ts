// What the settings screen's parts share: the grouped rows they are built of, and the way
// between views.
import type { ScreenContext } from "../../platform/types";
import type { ServiceClient } from "../../js/api";
import { h } from "../../ui/dom";

/** The answer to every failed settings call that is not a refusal. */
export const BUSY = "服务很忙，请稍后重试";

export interface Nav {
  /** Slides a view in; `from` gets the focus back when the view is left. */
  show(view: string, from?: HTMLElement): void;
  back(): void;
}

export interface PartDeps {
  ctx: ScreenContext;
  api: ServiceClient;
  /** The push client id the settings calls name. */
  cid: string;
  nav: Nav;
}

/** What a part brings to the screen. */
export interface Part {
  /** Contents of the views it owns, by view id. */
  views: Record<string, { body: Node[]; right?: HTMLElement }>;
  /** Closes what the part laid over its view (a picker, a list); false when nothing was open. */
  closeOverlay?(): boolean;
  dispose?(): void;
}

export const chevron = () => h("span", { class: "set-chevron", "aria-hidden": "true" });

export function row(
  label: string,
  onTap: (self: HTMLButtonElement) => void,
  opts: { value?: Node | string; danger?: boolean; id?: string } = {},
): HTMLButtonElement {
  const b = h(
    "button",
    { type: "button", class: `set-row${opts.danger ? " set-row-danger" : ""}`, id: opts.id },
    h("span", { class: "set-row-label" }, label),
    opts.value !== undefined ? h("span", { class: "set-row-value" }, opts.value) : null,
    opts.danger ? null : chevron(),
  );
  b.addEventListener("click", () => onTap(b));
  return b;
}

/** A row that slides a view in. */
export const rowTo = (nav: Nav, label: string, view: string, opts: { value?: Node | string } = {}) =>
  row(label, (self) => nav.show(view, self), opts);

export const group = (...rows: (Node | null)[]) => h("div", { class: "set-group" }, rows);
export const note = (text: string) => h("p", { class: "set-note" }, text);
