// Assembles the browser runtime from its facilities.
import type { MapFacility } from "./map/types";
import type { AppConfig, Runtime } from "./types";
import { createScreenStack, type ScreenLoader } from "./screens";
import { createBrowserDialogs } from "./dialogs";
import { createBrowserStore } from "./store";
import { createBrowserCredentials } from "./credentials";
import { createBrowserHttp } from "./http";
import { createBrowserPush } from "./push";
import { createBrowserPosition } from "./position";
import { createBrowserSystem } from "./system";
import { activeVersion, createBrowserPackages } from "./packages";
import { createBrowserMedia } from "./media";

export interface BrowserRuntimeOptions {
  config: AppConfig;
  map: MapFacility;
  root: HTMLElement;
  modules: Record<string, ScreenLoader>;
  win?: Window;
}

export function createBrowserRuntime(opts: BrowserRuntimeOptions): Runtime {
  const win = opts.win ?? window;
  const { config, map } = opts;
  const store = createBrowserStore();
  const http = createBrowserHttp();
  const caches = (win as unknown as { caches?: CacheStorage }).caches;
  // The installed package counts only while the service worker serves it.
  const system = createBrowserSystem({
    win,
    installedVersion: async () => (win.navigator.serviceWorker?.controller ? activeVersion(caches) : null),
  });
  // eslint-disable-next-line prefer-const
  let runtime: Runtime;
  const screens = createScreenStack({ root: opts.root, modules: opts.modules, runtime: () => runtime, win });
  const dialogs = createBrowserDialogs(win.document);
  runtime = {
    config,
    screens,
    dialogs,
    store,
    credentials: createBrowserCredentials(store, win),
    http,
    push: createBrowserPush({ requesturl: config.requesturl, os: system.os, http, store, win, notice: (text) => dialogs.toast(text) }),
    position: createBrowserPosition({ map: () => map, win }),
    system,
    packages: createBrowserPackages({ publicKey: config.packagePublicKey, baseURL: win.document.baseURI, caches }),
    media: createBrowserMedia({ win }),
    map,
  };
  return runtime;
}

/** Reads config.json from beside the page; a missing or broken file leaves the defaults. */
export async function loadConfig(base: string = document.baseURI): Promise<AppConfig> {
  const defaults: AppConfig = { requesturl: "", mapKey: "", appStoreUrl: "" };
  try {
    const res = await fetch(new URL("config.json", base).href, { cache: "no-store" });
    if (!res.ok) return defaults;
    const cfg = (await res.json()) as Partial<AppConfig>;
    const requesturl = typeof cfg.requesturl === "string" ? cfg.requesturl.replace(/\/+$/, "") : "";
    return { ...defaults, ...cfg, requesturl };
  } catch {
    return defaults;
  }
}

/** Registers the service worker that serves an installed resource package. */
export function registerResourceWorker(win: Window = window): void {
  const sw = win.navigator.serviceWorker;
  if (!sw || !win.isSecureContext) return;
  sw.register("sw.js").catch((err: unknown) => console.warn("service worker not registered", err));
}
