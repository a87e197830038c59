// The remembered password. It goes to the browser's credential store (Credential Management API,
// PasswordCredential) and nowhere else: a browser without that API remembers no password, since
// the local store would keep it in the clear.
import type { Credentials, Store } from "./types";

/** The bits of the Credential Management API we use; absent in most browsers but Chromium's. */
interface PasswordCredentialLike {
  readonly id: string;
  readonly password?: string;
  readonly type: string;
}
type PasswordCredentialCtor = new (init: { id: string; password: string; name?: string }) => PasswordCredentialLike;
interface CredentialsContainerLike {
  get(opts: { password: boolean; mediation: "silent" | "optional" }): Promise<PasswordCredentialLike | null>;
  store(c: PasswordCredentialLike): Promise<unknown>;
  preventSilentAccess(): Promise<void>;
}

// The API cannot delete a stored credential, so "removed" is a mark in the local store (it holds
// only the credential's name, never the secret) that makes get() answer nothing until the next set.
const FORGOTTEN = "pelorin.credentials.forgotten:";

export function createBrowserCredentials(store: Store, win: Window = window): Credentials {
  const Ctor = (win as unknown as { PasswordCredential?: PasswordCredentialCtor }).PasswordCredential;
  const container = (win.navigator as unknown as { credentials?: CredentialsContainerLike }).credentials;
  const supported = typeof Ctor === "function" && !!container && typeof container.store === "function";

  return {
    async get(name) {
      if (!supported || store.getItem(FORGOTTEN + name) !== null) return null;
      try {
        const c = await container.get({ password: true, mediation: "silent" });
        return c && c.type === "password" && c.id === name && typeof c.password === "string" ? c.password : null;
      } catch {
        return null;
      }
    },
    async set(name, value) {
      if (!supported) return;
      // Until the browser has the new password, the earlier one must not come back at the next
      // start. An empty password cannot be a credential at all: nothing is remembered.
      store.setItem(FORGOTTEN + name, "1");
      if (value === "") return;
      try {
        await container.store(new Ctor({ id: name, password: value, name }));
        store.removeItem(FORGOTTEN + name);
      } catch {
        /* the browser declined: nothing remembered */
      }
    },
    async remove(name) {
      store.setItem(FORGOTTEN + name, "1");
      if (!supported) return;
      try {
        await container.preventSilentAccess();
      } catch {
        /* nothing to stop */
      }
    },
  } satisfies Credentials;
}

export function credentialsSupported(win: Window = window): boolean {
  return typeof (win as unknown as { PasswordCredential?: unknown }).PasswordCredential === "function" && !!win.navigator.credentials;
}
