// The local store on localStorage. A browser that refuses storage (private mode, quota) keeps the
// values for this run in memory instead of failing every screen. Large values (a day's track runs
// to tens of megabytes, localStorage holds about five) go to IndexedDB under the same key.
import type { Store } from "./types";

/** Where large values persist: one record per key, each put atomic. */
export interface LargeBackend {
  put(key: string, value: string): Promise<void>;
  get(key: string): Promise<string | null>;
  remove(key: string): Promise<void>;
}

export function createBrowserStore(
  storage: Storage | null = safeLocalStorage(),
  large: LargeBackend | null = indexedDbBackend(safeIndexedDb()),
): Store {
  const memory = new Map<string, string>();
  // The newest large value of each key written in this run: reads see it at once, and it stays
  // the value for this run if persisting it fails. null: removed in this run.
  const largeNow = new Map<string, Value | null>();
  let writes: Promise<void> = Promise.resolve();

  const small = {
    getItem(key: string): string | null {
      try {
        if (storage) return storage.getItem(key);
      } catch {
        /* fall through to memory */
      }
      return memory.has(key) ? (memory.get(key) as string) : null;
    },
    setItem(key: string, value: string): void {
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
    removeItem(key: string): void {
      memory.delete(key);
      try {
        storage?.removeItem(key);
      } catch {
        /* nothing stored there */
      }
    },
  };

  async function persist(key: string, value: string): Promise<void> {
    if (large) {
      try {
        await large.put(key, value);
        // An older copy in the small store must not outlive this one.
        small.removeItem(key);
        return;
      } catch {
        // Not kept: drop the older record too, so a restart cannot bring back a track this
        // run has replaced. This run reads the new one from memory.
        await large.remove(key).catch(() => {});
      }
    }
    try {
      storage?.setItem(key, value);
    } catch {
      small.removeItem(key);
    }
  }

  return {
    ...small,
    removeItem(key) {
      small.removeItem(key);
      if (large) largeNow.set(key, null);
      else largeNow.delete(key);
      if (large) writes = writes.then(() => large.remove(key)).catch(() => {});
    },
    setLarge(key, value) {
      const v = typeof value === "string" ? new Value(value) : new Value(value[Symbol.iterator]());
      largeNow.set(key, v);
      writes = writes.then(async () => persist(key, await v.built()));
      return writes;
    },
    async getLarge(key) {
      if (largeNow.has(key)) return largeNow.get(key)?.now() ?? null;
      if (large) {
        try {
          const v = await large.get(key);
          // a write made while reading is newer than what was read
          if (largeNow.has(key)) return largeNow.get(key)?.now() ?? null;
          if (v !== null) return v;
        } catch {
          /* read the small store */
        }
      }
      return small.getItem(key);
    },
  } satisfies Store;
}

/** Time a task may spend building a value given in pieces before it lets the page go on. */
const SLICE_MS = 6;

/** A large value, whole or still being built from its pieces. */
class Value {
  private text: string | null = null;
  private readonly parts: string[] = [];
  private building: Promise<string> | null = null;
  constructor(private readonly source: string | Iterator<string>) {
    if (typeof source === "string") this.text = source;
  }
  /** The whole value now, building what is left at once (a read cannot wait). */
  now(): string {
    if (this.text === null) {
      const it = this.source as Iterator<string>;
      for (let r = it.next(); !r.done; r = it.next()) this.parts.push(r.value);
      this.text = this.parts.join("");
      this.parts.length = 0;
    }
    return this.text;
  }
  /** The whole value, built a slice per task. */
  built(): Promise<string> {
    if (this.text !== null) return Promise.resolve(this.text);
    return (this.building ??= new Promise<string>((resolve) => {
      const it = this.source as Iterator<string>;
      const slice = () => {
        if (this.text !== null) return resolve(this.text);
        const until = performance.now() + SLICE_MS;
        for (;;) {
          const r = it.next();
          if (r.done) return resolve(this.now());
          this.parts.push(r.value);
          if (performance.now() >= until) break;
        }
        setTimeout(slice, 0);
      };
      setTimeout(slice, 0);
    }));
  }
}

function safeLocalStorage(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

function safeIndexedDb(): IDBFactory | null {
  try {
    return typeof indexedDB === "undefined" ? null : indexedDB;
  } catch {
    return null;
  }
}

const DB_NAME = "pelorin-store";
const DB_STORE = "values";

/** One object store of texts by key; each put is one transaction, so it lands whole or not at all. */
export function indexedDbBackend(idb: IDBFactory | null): LargeBackend | null {
  if (!idb) return null;
  let db: Promise<IDBDatabase> | null = null;
  const open = (): Promise<IDBDatabase> =>
    (db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = idb.open(DB_NAME, 1);
      req.onupgradeneeded = () => req.result.createObjectStore(DB_STORE);
      req.onsuccess = () => {
        const d = req.result;
        // Another tab upgrading the database closes ours; the next call opens it again.
        d.onversionchange = () => {
          d.close();
          db = null;
        };
        resolve(d);
      };
      req.onerror = () => {
        db = null;
        reject(req.error ?? new Error("indexedDB refused"));
      };
      req.onblocked = () => {
        db = null;
        reject(new Error("indexedDB blocked"));
      };
    }));
  const tx = async <T>(
    mode: IDBTransactionMode,
    run: (s: IDBObjectStore) => IDBRequest | null,
  ): Promise<T | undefined> => {
    const d = await open();
    return new Promise<T | undefined>((resolve, reject) => {
      const t = d.transaction(DB_STORE, mode);
      const req = run(t.objectStore(DB_STORE));
      // Resolved on commit, not on the request's success: only then is the value durable.
      t.oncomplete = () => resolve(req ? (req.result as T) : undefined);
      t.onerror = () => reject(t.error ?? new Error("indexedDB transaction failed"));
      t.onabort = () => reject(t.error ?? new Error("indexedDB transaction aborted"));
    });
  };
  return {
    async put(key, value) {
      await tx("readwrite", (s) => s.put(value, key));
    },
    async get(key) {
      const v = await tx<unknown>("readonly", (s) => s.get(key));
      return typeof v === "string" ? v : null;
    },
    async remove(key) {
      await tx("readwrite", (s) => s.delete(key));
    },
  };
}
