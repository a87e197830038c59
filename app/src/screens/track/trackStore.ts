// "allResult": the last fetched track, as the JSON text of its point list. It goes through the
// store's large-value path, since a day's track is far bigger than the small store holds.
import type { Store } from "../../platform/types";
import { KEYS } from "../../js/keys";

// The list last written to each store: a screen of this run reads it back without decoding tens
// of megabytes again. The store itself gets the text, encoded a slice at a time.
const written = new WeakMap<Store, unknown[]>();
const SLICE = 2000;

/** The JSON text of a list, in pieces of a few thousand elements. */
export function* jsonPieces(list: unknown[]): Generator<string> {
  yield "[";
  for (let i = 0; i < list.length; i += SLICE) {
    const part = JSON.stringify(list.slice(i, i + SLICE));
    yield (i ? "," : "") + part.slice(1, -1);
  }
  yield "]";
}

/** Writes the track; the store reads the new one at once, and keeps it in write order. */
export async function writeTrack(store: Store, list: unknown[]): Promise<void> {
  if (store.setLarge) {
    written.set(store, list);
    void store.setLarge(KEYS.allResult, jsonPieces(list));
  } else {
    written.delete(store);
    store.setItem(KEYS.allResult, JSON.stringify(list));
  }
}

/** The stored list; an absent or unreadable value reads as no points. */
export async function readTrack(store: Store): Promise<unknown[]> {
  const mine = written.get(store);
  if (mine) return mine;
  const text = store.getLarge ? await store.getLarge(KEYS.allResult) : store.getItem(KEYS.allResult);
  if (text === null) return [];
  try {
    const v: unknown = JSON.parse(text);
    return Array.isArray(v) ? v : [];
  } catch {
    return [];
  }
}
