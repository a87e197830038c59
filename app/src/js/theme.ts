// Header colours every themed screen takes from the store once, when it starts.
import type { Store } from "../platform/types";
import { cssColour } from "./colour";
import { headerColours } from "./keys";

/**
 * Colours the header with the stored style. The colours come from the service, so a background or
 * text colour that is no colour leaves the built-in theme in place, both parts of it.
 */
export function applyHeaderTheme(store: Store, header: HTMLElement): void {
  const colours = headerColours(store);
  if (!colours) return;
  paint(header, colours.background, colours.color);
}

/** Sets background and text colour when both are colours; otherwise changes nothing. */
export function paint(el: HTMLElement, background: unknown, text: unknown): boolean {
  const bg = cssColour(background);
  const fg = cssColour(text);
  if (bg === null || fg === null) return false;
  el.style.background = bg;
  el.style.color = fg;
  return true;
}
