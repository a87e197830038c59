// System facts and actions of the web runtime.
import type { System } from "./types";

/** The resource version of this build; an installed package reports its own. */
export const BUILD_RESOURCE_VERSION = "1.0.5";

/** iPadOS asks for desktop pages and says "Macintosh"; only its touch points give it away. */
export function osFromUserAgent(ua: string, maxTouchPoints = 0): "ios" | "android" {
  if (/iPhone|iPad|iPod/.test(ua)) return "ios";
  return /Macintosh/.test(ua) && maxTouchPoints > 1 ? "ios" : "android";
}

export interface BrowserSystemOptions {
  win?: Window;
  /** Version of the installed resource package in use, if any. */
  installedVersion?: () => Promise<string | null>;
}

export function createBrowserSystem(opts: BrowserSystemOptions = {}): System {
  const win = opts.win ?? window;
  return {
    os: osFromUserAgent(win.navigator.userAgent, win.navigator.maxTouchPoints ?? 0),
    async resourceVersion() {
      return (await opts.installedVersion?.().catch(() => null)) || BUILD_RESOURCE_VERSION;
    },
    restart() {
      // An installed package is served by the service worker: let it take control first.
      const sw = win.navigator.serviceWorker;
      const reload = () => win.location.reload();
      if (!sw) return reload();
      const fallback = setTimeout(reload, 2000);
      sw.ready.then(() => {
        clearTimeout(fallback);
        reload();
      }, reload);
    },
    openURL(url) {
      win.open(url, "_blank", "noopener");
    },
    async isAppInstalled() {
      // A web page cannot see the phone's apps: it cannot tell, which is not "no".
      return null;
    },
    dial(number) {
      if (!/^\+?[0-9*#]{1,32}$/.test(number)) throw new Error("not a dialable number");
      // "#" starts a fragment in an address: it travels escaped.
      win.location.href = "tel:" + number.replace(/#/g, "%23");
    },
  } satisfies System;
}
