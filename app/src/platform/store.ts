// The local store on localStorage. A browser that refuses storage (private mode, quota) keeps the
// values for this run in memory instead of failing every screen.
import type { Store } from "./types";

export function createBrowserStore(storage: Storage | null = safeLocalStorage()): Store {
  const memory = new Map<string, string>();
  return {
    getItem(key) {
      try {
        if (storage) return storage.getItem(key);
      } catch {
        /* fall through to memory */
      }
      return memory.has(key) ? (memory.get(key) as string) : null;
    },
    setItem(key, value) {
      try {
        if (storage) {
          storage.setItem(key, String(value));
          return;
        }
      } catch {
        /* fall through to memory */
      }
      memory.set(key, String(value));
    },
    removeItem(key) {
      memory.delete(key);
      try {
        storage?.removeItem(key);
      } catch {
        /* nothing stored there */
      }
    },
  } satisfies Store;
}

function safeLocalStorage(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}
