// System facts and actions of the web runtime.
import type { System } from "./types";

/** The resource version of this build; an installed package reports its own. */
export const BUILD_RESOURCE_VERSION = "1.0.5";
export const RESOURCE_VERSION_KEY = "pelorin.resource.version";

export function osFromUserAgent(ua: string): "ios" | "android" {
  return /iPhone|iPad/.test(ua) ? "ios" : "android";
}

export interface BrowserSystemOptions {
  win?: Window;
  /** Version of an installed resource package, if any. */
  installedVersion?: () => string | null;
}

export function createBrowserSystem(opts: BrowserSystemOptions = {}): System {
  const win = opts.win ?? window;
  return {
    os: osFromUserAgent(win.navigator.userAgent),
    async resourceVersion() {
      return opts.installedVersion?.() || BUILD_RESOURCE_VERSION;
    },
    restart() {
      win.location.reload();
    },
    openURL(url) {
      win.open(url, "_blank", "noopener");
    },
    async isAppInstalled() {
      // A web page cannot see the phone's apps.
      return false;
    },
    dial(number) {
      win.location.href = "tel:" + encodeURIComponent(number).replace(/%2B/g, "+");
    },
  } satisfies System;
}
