// Assembles the browser runtime from its facilities.
import { PACKAGE_PUBLIC_KEY } from "./packageKey";
import type { MapFacility } from "./map/types";
import type { AppConfig, Runtime } from "./types";
import { checkGeocoder, checkTiles } from "./configCheck";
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
  const dialogs = createBrowserDialogs(win.document);
  const screens = createScreenStack({
    root: opts.root,
    modules: opts.modules,
    runtime: () => runtime,
    win,
    beforeBack: () => dialogs.dismissTop(),
  });
  runtime = {
    config,
    screens,
    dialogs,
    store,
    credentials: createBrowserCredentials(store, win),
    http,
    push: createBrowserPush({
      requesturl: config.requesturl,
      os: system.os,
      http,
      store,
      win,
      notice: (text) => dialogs.toast(text),
    }),
    position: createBrowserPosition({ map: () => map, win }),
    system,
    packages: createBrowserPackages({
      publicKey: PACKAGE_PUBLIC_KEY,
      baseURL: win.document.baseURI,
      caches,
      controlled: () => !!win.navigator.serviceWorker?.controller,
    }),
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
    const { tiles: rawTiles, geocoder: rawGeocoder, ...rest } = cfg;
    const warn = (m: string) => console.warn(m);
    const tiles = checkTiles(rawTiles, base, warn);
    const geocoder = checkGeocoder(rawGeocoder, base, warn);
    return {
      ...defaults,
      ...rest,
      requesturl,
      ...(tiles ? { tiles } : {}),
      ...(geocoder ? { geocoder } : {}),
    };
  } catch {
    return defaults;
  }
}

/**
 * Registers the service worker that keeps this build for offline starts and serves an installed
 * resource package. A newer build's worker waits until a start of the app, when nothing is under
 * way yet: then it takes over and the page loads once more from it, so that a running page never
 * mixes files of two builds.
 */
export function registerResourceWorker(win: Window = window, atStart: () => boolean = () => true): void {
  const sw = win.navigator.serviceWorker;
  if (!sw || !win.isSecureContext) return;
  let asked = false;
  const takeOver = (w: ServiceWorker | null) => {
    if (!w || asked || !sw.controller || !atStart()) return;
    asked = true;
    w.postMessage({ type: "activate-new-build" });
  };
  sw.addEventListener("controllerchange", () => {
    if (asked) win.location.reload();
  });
  // Once a worker serves the page, it takes the rest of this build (the bulky map data).
  sw.ready.then(
    (reg) => reg.active?.postMessage({ type: "precache-rest" }),
    () => {},
  );
  sw.register("sw.js").then(
    (reg: ServiceWorkerRegistration | undefined) => {
      // (a browser that blocks workers may answer with nothing)
      if (!reg) return;
      takeOver(reg.waiting);
      reg.addEventListener("updatefound", () => {
        const w = reg.installing;
        w?.addEventListener("statechange", () => {
          if (w.state === "installed") takeOver(w);
        });
      });
    },
    (err: unknown) => console.warn("service worker not registered", err),
  );
}

/**
 * Tells the worker how this start went: an installed package that came up stays; one that
 * failed to start is rolled back and the page loads again, once, from what was before.
 */
export async function reportStart(ok: boolean, win: Window = window): Promise<void> {
  const sw = win.navigator.serviceWorker;
  const caches = (win as unknown as { caches?: CacheStorage }).caches;
  if (!sw?.controller) return;
  const version = await activeVersion(caches);
  if (!version) return;
  if (ok) {
    sw.controller.postMessage({ type: "package-started", version });
    return;
  }
  const once = "pelorin.rolledBack";
  if (win.sessionStorage.getItem(once) === version) return;
  win.sessionStorage.setItem(once, version);
  sw.controller.postMessage({ type: "package-failed", version });
  setTimeout(() => win.location.reload(), 300);
}
