// "allResult": the last fetched track, as the JSON text of its point list. It goes through the
// store's large-value path, since a day's track is far bigger than the small store holds.
import type { Store } from "../../platform/types";
import { KEYS } from "../../js/keys";

export async function writeTrack(store: Store, list: unknown[]): Promise<void> {
  const text = JSON.stringify(list);
  if (store.setLarge) await store.setLarge(KEYS.allResult, text);
  else store.setItem(KEYS.allResult, text);
}

/** The stored list; an absent or unreadable value reads as no points. */
export async function readTrack(store: Store): Promise<unknown[]> {
  const text = store.getLarge ? await store.getLarge(KEYS.allResult) : store.getItem(KEYS.allResult);
  if (text === null) return [];
  try {
    const v: unknown = JSON.parse(text);
    return Array.isArray(v) ? v : [];
  } catch {
    return [];
  }
}
