// The remembered password, never readable as text in any storage:
//  - where the browser has a password manager (Credential Management API, PasswordCredential),
//    it keeps the password, under the account it belongs to;
//  - elsewhere (iOS, Firefox) the password is encrypted (AES-GCM) with a key that WebCrypto made
//    non-extractable, and key and ciphertext live in IndexedDB: script can use the key to decrypt
//    but nobody can read the key out of the browser;
//  - on an insecure address neither exists, and nothing is remembered (`kind` "none" lets the
//    login screen say so).
import type { Credentials, CredentialsKind, Store } from "./types";

/** The bits of the Credential Management API we use. */
interface PasswordCredentialLike {
  readonly id: string;
  readonly password?: string;
  readonly type: string;
}
type PasswordCredentialCtor = new (init: {
  id: string;
  password: string;
  name?: string;
}) => PasswordCredentialLike;
interface CredentialsContainerLike {
  get(opts: { password: boolean; mediation: "silent" | "optional" }): Promise<PasswordCredentialLike | null>;
  store(c: PasswordCredentialLike): Promise<unknown>;
}

// The API cannot delete a stored credential, so "removed" is a mark in the local store (it holds
// only the credential's name, never the secret) that makes get() answer nothing until the next
// set. Silent access is never switched off: that would lose the password for good on some
// browsers after a single untick.
const FORGOTTEN = "pelorin.credentials.forgotten:";

/** Where the encrypted form keeps its key and ciphertexts; values are structured-cloned. */
export interface SecretShelf {
  get(key: string): Promise<unknown>;
  put(key: string, value: unknown): Promise<void>;
  delete(key: string): Promise<void>;
}

interface Sealed {
  account: string;
  iv: Uint8Array;
  data: ArrayBuffer;
}

const KEY_ENTRY = "key";

/** Passwords sealed with a non-extractable AES-GCM key that lives beside them on the shelf. */
export function createEncryptedCredentials(
  shelf: SecretShelf,
  subtle: SubtleCrypto,
  random: (a: Uint8Array) => Uint8Array,
): Credentials {
  let keyPromise: Promise<CryptoKey> | null = null;
  const key = (): Promise<CryptoKey> =>
    (keyPromise ??= (async () => {
      const kept = await shelf.get(KEY_ENTRY);
      if (kept && typeof kept === "object" && (kept as CryptoKey).type === "secret") return kept as CryptoKey;
      const made = await subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
      await shelf.put(KEY_ENTRY, made);
      return made;
    })().catch((err: unknown) => {
      keyPromise = null;
      throw err;
    }));
  const entry = (name: string) => "secret:" + name;

  return {
    kind: "encrypted",
    async get(name, account) {
      try {
        const s = (await shelf.get(entry(name))) as Sealed | undefined;
        if (!s || (account !== undefined && s.account !== account)) return null;
        const plain = await subtle.decrypt(
          { name: "AES-GCM", iv: s.iv as BufferSource },
          await key(),
          s.data,
        );
        return new TextDecoder().decode(plain);
      } catch {
        return null;
      }
    },
    async set(name, value, account = "") {
      await shelf.delete(entry(name)).catch(() => {});
      if (value === "") return;
      try {
        const iv = random(new Uint8Array(12));
        const data = await subtle.encrypt(
          { name: "AES-GCM", iv: iv as BufferSource },
          await key(),
          new TextEncoder().encode(value) as BufferSource,
        );
        await shelf.put(entry(name), { account, iv, data } satisfies Sealed);
      } catch {
        /* not kept: nothing remembered */
      }
    },
    async remove(name) {
      await shelf.delete(entry(name)).catch(() => {});
    },
  } satisfies Credentials;
}

/** The shelf in IndexedDB: one database, one object store, keys as given. */
export function indexedDbShelf(idb: IDBFactory, dbName = "pelorin-credentials"): SecretShelf {
  let dbPromise: Promise<IDBDatabase> | null = null;
  const open = (): Promise<IDBDatabase> =>
    (dbPromise ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = idb.open(dbName, 1);
      req.onupgradeneeded = () => req.result.createObjectStore("kv");
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error("IndexedDB refused"));
    }).catch((err: unknown) => {
      dbPromise = null;
      throw err;
    }));
  const run = async <T>(mode: IDBTransactionMode, op: (s: IDBObjectStore) => IDBRequest<T>): Promise<T> => {
    const db = await open();
    return new Promise<T>((resolve, reject) => {
      const req = op(db.transaction("kv", mode).objectStore("kv"));
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error("IndexedDB failed"));
    });
  };
  return {
    get: (k) => run("readonly", (s) => s.get(k)),
    put: async (k, v) => void (await run("readwrite", (s) => s.put(v, k))),
    delete: async (k) => void (await run("readwrite", (s) => s.delete(k))),
  };
}

function managerCredentials(
  store: Store,
  Ctor: PasswordCredentialCtor,
  container: CredentialsContainerLike,
): Credentials {
  return {
    kind: "manager",
    async get(name, account) {
      if (store.getItem(FORGOTTEN + name) !== null) return null;
      try {
        const c = await container.get({ password: true, mediation: "silent" });
        const want = account ?? name;
        return c && c.type === "password" && c.id === want && typeof c.password === "string"
          ? c.password
          : null;
      } catch {
        return null;
      }
    },
    async set(name, value, account) {
      // Until the browser has the new password, the earlier one must not come back at the next
      // start. An empty password cannot be a credential at all: nothing is remembered.
      store.setItem(FORGOTTEN + name, "1");
      if (value === "") return;
      const id = account || name;
      try {
        await container.store(new Ctor({ id, password: value, name: id }));
        store.removeItem(FORGOTTEN + name);
      } catch {
        /* the browser declined: nothing remembered */
      }
    },
    async remove(name) {
      store.setItem(FORGOTTEN + name, "1");
    },
  } satisfies Credentials;
}

const nothing: Credentials = {
  kind: "none",
  get: async () => null,
  set: async () => {},
  remove: async () => {},
};

export function credentialsKind(win: Window = window): CredentialsKind {
  const w = win as unknown as {
    PasswordCredential?: unknown;
    isSecureContext?: boolean;
    indexedDB?: unknown;
    crypto?: { subtle?: unknown };
  };
  const container = (win.navigator as unknown as { credentials?: { store?: unknown } }).credentials;
  if (w.isSecureContext === false) return "none";
  if (typeof w.PasswordCredential === "function" && typeof container?.store === "function") return "manager";
  if (w.crypto?.subtle && w.indexedDB) return "encrypted";
  return "none";
}

export function createBrowserCredentials(store: Store, win: Window = window): Credentials {
  const kind = credentialsKind(win);
  if (kind === "manager") {
    const Ctor = (win as unknown as { PasswordCredential: PasswordCredentialCtor }).PasswordCredential;
    return managerCredentials(
      store,
      Ctor,
      (win.navigator as unknown as { credentials: CredentialsContainerLike }).credentials,
    );
  }
  if (kind === "encrypted") {
    const c = win.crypto;
    return createEncryptedCredentials(indexedDbShelf(win.indexedDB), c.subtle, (a) => c.getRandomValues(a));
  }
  return nothing;
}
