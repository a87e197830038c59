// The local store and the credential storage: one suite per facility, run against the fake and
// the browser implementation.
import { describe, expect, it } from "vitest";
import type { Credentials, Store } from "../src/platform/types";
import { createBrowserStore } from "../src/platform/store";
import {
  createBrowserCredentials,
  createEncryptedCredentials,
  credentialsKind,
  type SecretShelf,
} from "../src/platform/credentials";
import { createMemoryCredentials, createMemoryStore } from "./support/fakeRuntime";

/**
 * Runs the same expectations against interchangeable implementations: a table row pairs a label
 * with a factory, and describe.each calls that factory inside the test. For credentials, a Place
 * ties one backing storage to restart(), which supplies an instance over it, so remembering and
 * forgetting are checked from one instance to the next while held() gives the stored contents as
 * text to search. The later blocks leave the tables for behaviour that belongs to one form: the
 * credential manager, the encrypted shelf, and the choice between forms by what the window offers.
 */
const stores: [string, () => Store][] = [
  ["memory fake", () => createMemoryStore()],
  [
    "localStorage",
    () => {
      // localStorage is shared by the tests of this file, so a "cid" left by an earlier one would
      // break the missing-key expectation.
      localStorage.clear();
      return createBrowserStore(localStorage);
    },
  ],
];

describe.each(stores)("store: %s", (_name, make) => {
  it("reads a missing key as null, keeps texts as given, and removes", () => {
    const s = make();
    expect(s.getItem("cid")).toBeNull();
    // An empty text is a stored value, distinct from a missing key; a truthiness check on reading
    // would wrongly turn it into null.
    s.setItem("cid", "");
    expect(s.getItem("cid")).toBe("");
    s.setItem("orgname", "-&*");
    // The second write replaces the first, and the four-character text "null" must come back as
    // text, not as the value null.
    s.setItem("orgname", "null");
    expect(s.getItem("orgname")).toBe("null");
    s.removeItem("orgname");
    // Removing a key that was never set must neither throw nor touch other keys; "cid" is read
    // again below to prove it.
    s.removeItem("never-set");
    expect(s.getItem("orgname")).toBeNull();
    expect(s.getItem("cid")).toBe("");
  });
});

describe("localStorage store", () => {
  it("keeps values for the next start", () => {
    localStorage.clear();
    // Two store objects are built on purpose: the second can know the value only through
    // localStorage, not from memory inside the first.
    createBrowserStore(localStorage).setItem("txtId", "demo");
    expect(createBrowserStore(localStorage).getItem("txtId")).toBe("demo");
  });

  it("falls back to memory when the browser refuses storage", () => {
    const refusing = {
      getItem: () => {
        throw new Error("denied");
      },
      setItem: () => {
        throw new Error("quota");
      },
      removeItem: () => {
        throw new Error("denied");
      },
    } as unknown as Storage;
    const s = createBrowserStore(refusing);
    s.setItem("token", "t");
    expect(s.getItem("token")).toBe("t");
    // The underlying removeItem throws here as well, so the read below gives null only if the
    // in-memory copy is dropped despite that.
    s.removeItem("token");
    expect(s.getItem("token")).toBeNull();
  });
});

/** A window with an in-memory Credential Management API, as Chromium has one; `kept` is its manager. */
function windowWithCredentialApi(refuse: () => boolean = () => false) {
  class PasswordCredential {
    readonly type = "password";
    readonly id: string;
    readonly password: string;
    constructor(init: { id: string; password: string }) {
      this.id = init.id;
      this.password = init.password;
    }
  }
  // There is one slot, not one per account: a later store() replaces the earlier credential
  // whatever its id.
  const manager = { kept: null as PasswordCredential | null, silentAllowed: true };
  const credentials = {
    async store(c: PasswordCredential) {
      // refuse is asked on each call, so a test can change the outcome between two saves. A
      // refusal throws before the assignment, which leaves the earlier credential in `kept`.
      if (refuse()) throw new DOMException("declined", "NotAllowedError");
      manager.kept = c;
      manager.silentAllowed = true;
    },
    async get() {
      return manager.silentAllowed ? manager.kept : null;
    },
    async preventSilentAccess() {
      manager.silentAllowed = false;
    },
  };
  const win = { PasswordCredential, isSecureContext: true, navigator: { credentials } } as unknown as Window;
  return { win, manager };
}

/** IndexedDB as far as the shelf needs it: values kept as given (a CryptoKey clones as itself). */
function memoryShelf(): SecretShelf & { values: Map<string, unknown> } {
  // Values are held by reference, without the copy a real database makes, so a test can alter
  // stored bytes in place and the next get sees the change.
  const values = new Map<string, unknown>();
  return {
    values,
    get: async (k) => values.get(k),
    put: async (k, v) => void values.set(k, v),
    delete: async (k) => void values.delete(k),
  };
}

/**
 * The wrapper keeps getRandomValues attached to its crypto object; passed as a bare function it
 * would lose its receiver and throw.
 */
const random = (a: Uint8Array) => globalThis.crypto.getRandomValues(a);

/** Everything a store holds, as text, to look for the password in. */
function asText(v: unknown): string {
  // Bytes are decoded so that a password stored as plain UTF-8 would be found; String() on a
  // buffer would give only its type name.
  if (v instanceof ArrayBuffer) return new TextDecoder().decode(v);
  if (v instanceof Uint8Array) return new TextDecoder().decode(v);
  // Must come before the general object branch: Object.entries on a Map yields none of its
  // entries.
  if (v instanceof Map) return [...v].map(([k, x]) => k + "=" + asText(x)).join(";");
  if (v && typeof v === "object")
    return Object.entries(v)
      .map(([k, x]) => k + "=" + asText(x))
      .join(";");
  return String(v);
}

interface Place {
  kind: string;
  /** A new instance over the same storage: the next start. */
  restart(): Credentials;
  /** What the app's own storage holds (never the password). */
  held(): string;
}

const places: [string, () => Place][] = [
  [
    "memory fake of the screen tests",
    () => {
      const fake = createMemoryCredentials();
      return { kind: "manager", restart: () => fake, held: () => "" };
    },
  ],
  [
    "PasswordCredential present",
    () => {
      const store = createMemoryStore();
      // The window and the store are made once per place, outside restart(), so a new instance
      // meets the same manager as the one before.
      const { win } = windowWithCredentialApi();
      return {
        kind: "manager",
        restart: () => createBrowserCredentials(store, win),
        held: () => asText(store.dump()),
      };
    },
  ],
  [
    "PasswordCredential absent: encrypted in IndexedDB",
    () => {
      const store = createMemoryStore();
      const shelf = memoryShelf();
      return {
        kind: "encrypted",
        // The key is kept on the shelf beside the ciphertext, which is how a new instance can
        // decrypt what an earlier one wrote.
        restart: () => createEncryptedCredentials(shelf, globalThis.crypto.subtle, random),
        held: () => asText(store.dump()) + asText(shelf.values),
      };
    },
  ],
  [
    "insecure context",
    () => {
      const store = createMemoryStore();
      const win = { isSecureContext: false, navigator: {}, crypto: {} } as unknown as Window;
      return {
        kind: "none",
        restart: () => createBrowserCredentials(store, win),
        held: () => asText(store.dump()),
      };
    },
  ],
];

describe.each(places)("credentials, %s", (_name, make) => {
  it("keeps the password under its account across a restart, never in the clear; untick forgets it, tick keeps it again", async () => {
    const place = make();
    // With kind "none", set and remove must still resolve without error; only the reads differ,
    // giving null instead of the password.
    const remembers = place.kind !== "none";
    const first = place.restart();
    expect(first.kind).toBe(place.kind);
    await first.set("txtPwd", "s3cret-pw", "demo");
    expect(place.held()).not.toContain("s3cret-pw");

    const next = place.restart();
    expect(await next.get("txtPwd", "demo")).toBe(remembers ? "s3cret-pw" : null);
    expect(await next.get("txtPwd", "someone-else")).toBeNull();

    await next.remove("txtPwd");
    expect(await place.restart().get("txtPwd", "demo")).toBeNull();
    await next.set("txtPwd", "again-pw", "demo");
    expect(await place.restart().get("txtPwd", "demo")).toBe(remembers ? "again-pw" : null);
    expect(place.held()).not.toContain("again-pw");
  });
});

describe("credentials on the Credential Management API", () => {
  it("stores the credential under the account, not under the key's name", async () => {
    const { win, manager } = windowWithCredentialApi();
    await createBrowserCredentials(createMemoryStore(), win).set("txtPwd", "pw", "demo");
    expect([manager.kept?.id, manager.kept?.password]).toEqual(["demo", "pw"]);
  });

  it("an untick never switches silent access off, so the next tick is remembered again", async () => {
    const { win, manager } = windowWithCredentialApi();
    const c = createBrowserCredentials(createMemoryStore(), win);
    await c.set("txtPwd", "pw", "demo");
    await c.remove("txtPwd");
    // Checked straight after remove, because another set would reach the fake's store(), which
    // turns the flag back on and would hide a call to preventSilentAccess.
    expect(manager.silentAllowed).toBe(true);
  });

  // The account beside it changes with every tap: an earlier password must never come back for it.
  it.each([
    ["an empty password", "", false],
    ["a password the browser declines", "new", true],
  ])("%s leaves no password remembered, not the earlier one", async (_case, value, declines) => {
    let refusing = false;
    const c = createBrowserCredentials(createMemoryStore(), windowWithCredentialApi(() => refusing).win);
    await c.set("txtPwd", "old", "demo");
    // In the empty-password row this stays false, so the manager would accept a save and the null
    // must come from how "" is handled. In the declined row the manager still holds "old", yet get
    // must not return it.
    refusing = declines;
    await c.set("txtPwd", value, "demo");
    expect(await c.get("txtPwd", "demo")).toBeNull();
    // A refusal must not stick: once the browser accepts again, the next password is remembered as
    // usual.
    refusing = false;
    await c.set("txtPwd", "later", "demo");
    expect(await c.get("txtPwd", "demo")).toBe("later");
  });
});

describe("credentials encrypted in this browser", () => {
  it("use a key that cannot be read out, and each password its own nonce", async () => {
    const shelf = memoryShelf();
    const c = createEncryptedCredentials(shelf, globalThis.crypto.subtle, random);
    await c.set("txtPwd", "same", "a");
    const first = shelf.values.get("secret:txtPwd") as { iv: Uint8Array };
    // Password and account are repeated exactly, so the nonce cannot differ merely because the
    // input did.
    await c.set("txtPwd", "same", "a");
    const second = shelf.values.get("secret:txtPwd") as { iv: Uint8Array };
    // Compares the bytes; comparing the two arrays as objects would call them different even with
    // equal contents.
    expect(Buffer.from(first.iv).equals(Buffer.from(second.iv))).toBe(false);
    const key = shelf.values.get("key") as CryptoKey;
    expect(key.extractable).toBe(false);
    await expect(globalThis.crypto.subtle.exportKey("raw", key)).rejects.toThrow();
  });

  it("a ciphertext changed in storage gives no password rather than a wrong one", async () => {
    const shelf = memoryShelf();
    const c = createEncryptedCredentials(shelf, globalThis.crypto.subtle, random);
    await c.set("txtPwd", "pw", "demo");
    const s = shelf.values.get("secret:txtPwd") as { data: ArrayBuffer };
    // Flipping the lowest bit always changes the byte, for example 65 becomes 64, so the
    // ciphertext is certain to differ from what was written.
    new Uint8Array(s.data)[0] ^= 1;
    // The failed decryption must surface as null, not as a rejected promise.
    expect(await c.get("txtPwd", "demo")).toBeNull();
  });
});

describe("which form a browser gets", () => {
  it.each<[string, Record<string, unknown>, string]>([
    [
      "Chromium on https",
      {
        isSecureContext: true,
        // Only its presence matters for the choice, so an empty function is enough.
        PasswordCredential: function () {},
        navigator: { credentials: { store() {} } },
        crypto: { subtle: {} },
        indexedDB: {},
      },
      "manager",
    ],
    [
      "Safari or Firefox on https",
      { isSecureContext: true, navigator: {}, crypto: { subtle: {} }, indexedDB: {} },
      "encrypted",
    ],
    [
      "any browser on plain HTTP",
      {
        isSecureContext: false,
        // The credential API is offered here just as in the Chromium row, yet the answer is
        // "none": an insecure context outweighs it.
        PasswordCredential: function () {},
        navigator: { credentials: { store() {} } },
        crypto: {},
        indexedDB: {},
      },
      "none",
    ],
  ])("%s: %s", (_case, win, kind) => expect(credentialsKind(win as unknown as Window)).toBe(kind));
});
