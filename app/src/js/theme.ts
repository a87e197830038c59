// Header colours every themed screen takes from the store once, when it starts.
import type { Store } from "../platform/types";
import { headerColours } from "./keys";

export function applyHeaderTheme(store: Store, header: HTMLElement): void {
  const colours = headerColours(store);
  if (!colours) return;
  header.style.background = colours.background;
  header.style.color = colours.color;
}
