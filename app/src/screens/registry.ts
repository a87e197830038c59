// Screens by name, loaded when first opened. Each module exports start(ctx).
import type { ScreenStart } from "../platform/types";

/**
 * A function and not a promise, so import() runs when the loader is called and not while this
 * table is built. Calling it again yields the same module, since the module system loads each one
 * once.
 */
type Loader = () => Promise<{ start: ScreenStart }>;

/**
 * The keys are the names other code passes to screens.open, such as "previewEffect" or
 * "tracelistmap". With string as the key type, a misspelt name still compiles and yields undefined
 * at run time.
 */
export const screenModules: Record<string, Loader> = {
  index: () => import("./index"),
  homeIndex: () => import("./homeIndex"),
  personIndex: () => import("./personIndex"),
  detail: () => import("./detail"),
  panorama: () => import("./panorama"),
  group: () => import("./group"),
  "all-terminal-map": () => import("./all-terminal-map"),
  alertMessage: () => import("./alertMessage"),
  wls_trail: () => import("./wls_trail"),
  his_trail: () => import("./his_trail"),
  wls_trail_bf: () => import("./wls_trail_bf"),
  "trail-bf": () => import("./trail-bf"),
  "trail-line": () => import("./trail-line"),
  "trace-list": () => import("./trace-list"),
  tracelistmap: () => import("./tracelistmap"),
  setting: () => import("./setting"),
  previewEffect: () => import("./previewEffect"),
};
