// The local store and the credential storage: one suite per facility, run against the fake and
// the browser implementation.
import { describe, expect, it } from "vitest";
import type { Credentials, Store } from "../src/platform/types";
import { createBrowserStore } from "../src/platform/store";
import { createBrowserCredentials } from "../src/platform/credentials";
import { createMemoryCredentials, createMemoryStore } from "./support/fakeRuntime";

const stores: [string, () => Store][] = [
  ["memory fake", () => createMemoryStore()],
  [
    "localStorage",
    () => {
      localStorage.clear();
      return createBrowserStore(localStorage);
    },
  ],
];

describe.each(stores)("store: %s", (_name, make) => {
  it("reads a missing key as null, keeps texts as given, and removes", () => {
    const s = make();
    expect(s.getItem("cid")).toBeNull();
    s.setItem("cid", "");
    expect(s.getItem("cid")).toBe("");
    s.setItem("orgname", "-&*");
    s.setItem("orgname", "null");
    expect(s.getItem("orgname")).toBe("null");
    s.removeItem("orgname");
    s.removeItem("never-set");
    expect(s.getItem("orgname")).toBeNull();
    expect(s.getItem("cid")).toBe("");
  });
});

describe("localStorage store", () => {
  it("keeps values for the next start", () => {
    localStorage.clear();
    createBrowserStore(localStorage).setItem("txtId", "demo");
    expect(createBrowserStore(localStorage).getItem("txtId")).toBe("demo");
  });

  it("falls back to memory when the browser refuses storage", () => {
    const refusing = { getItem: () => { throw new Error("denied"); }, setItem: () => { throw new Error("quota"); }, removeItem: () => { throw new Error("denied"); } } as unknown as Storage;
    const s = createBrowserStore(refusing);
    s.setItem("token", "t");
    expect(s.getItem("token")).toBe("t");
    s.removeItem("token");
    expect(s.getItem("token")).toBeNull();
  });
});

/** A window with an in-memory Credential Management API, as Chromium has one. */
function windowWithCredentialApi(refuse: () => boolean = () => false): Window {
  class PasswordCredential {
    readonly type = "password";
    readonly id: string;
    readonly password: string;
    constructor(init: { id: string; password: string }) {
      this.id = init.id;
      this.password = init.password;
    }
  }
  let kept: PasswordCredential | null = null;
  let silentAllowed = true;
  const credentials = {
    async store(c: PasswordCredential) {
      if (refuse()) throw new DOMException("declined", "NotAllowedError");
      kept = c;
      silentAllowed = true;
    },
    async get() {
      return silentAllowed ? kept : null;
    },
    async preventSilentAccess() {
      silentAllowed = false;
    },
  };
  return { PasswordCredential, navigator: { credentials } } as unknown as Window;
}

const credentialStores: [string, () => Credentials][] = [
  ["memory fake", () => createMemoryCredentials()],
  ["Credential Management API", () => createBrowserCredentials(createMemoryStore(), windowWithCredentialApi())],
];

describe.each(credentialStores)("credentials: %s", (_name, make) => {
  it("keeps a password by name until it is removed, and can take it again", async () => {
    const c = make();
    expect(await c.get("txtPwd")).toBeNull();
    await c.set("txtPwd", "s3cret");
    expect(await c.get("txtPwd")).toBe("s3cret");
    expect(await c.get("other")).toBeNull();
    await c.remove("txtPwd");
    expect(await c.get("txtPwd")).toBeNull();
    await c.set("txtPwd", "again");
    expect(await c.get("txtPwd")).toBe("again");
  });
});

describe("credentials on the Credential Management API", () => {
  // The account beside it changes with every tap: an earlier password must never come back for it.
  it.each([
    ["an empty password", "", false],
    ["a password the browser declines", "new", true],
  ])("%s leaves no password remembered, not the earlier one", async (_case, value, declines) => {
    let refusing = false;
    const c = createBrowserCredentials(createMemoryStore(), windowWithCredentialApi(() => refusing));
    await c.set("txtPwd", "old");
    refusing = declines;
    await c.set("txtPwd", value);
    expect(await c.get("txtPwd")).toBeNull();
    refusing = false;
    await c.set("txtPwd", "later");
    expect(await c.get("txtPwd")).toBe("later");
  });
});

describe("credentials without the Credential Management API", () => {
  it("remember nothing, and never put the password in the local store", async () => {
    const store = createMemoryStore();
    const c = createBrowserCredentials(store, { navigator: {} } as unknown as Window);
    await c.set("txtPwd", "s3cret");
    expect(await c.get("txtPwd")).toBeNull();
    expect(JSON.stringify(store.dump())).not.toContain("s3cret");
  });
});
