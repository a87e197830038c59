// Header colours every themed screen takes from the store once, when it starts.
import type { Store } from "../platform/types";
import { isBlank, KEYS } from "./keys";

export function applyHeaderTheme(store: Store, header: HTMLElement): void {
  const bg = store.getItem(KEYS.bgcolor);
  if (isBlank(bg)) return;
  header.style.background = bg as string;
  header.style.color = store.getItem(KEYS.head_color) ?? "";
}
