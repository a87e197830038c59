// Screens by name, loaded when first opened. Each module exports start(ctx).
import type { ScreenStart } from "../platform/types";

type Loader = () => Promise<{ start: ScreenStart }>;

export const screenModules: Record<string, Loader> = {
  index: () => import("./index"),
  homeIndex: () => import("./homeIndex"),
  personIndex: () => import("./personIndex"),
  detail: () => import("./detail"),
  panorama: () => import("./panorama"),
  group: () => import("./group"),
  "all-terminal-map": () => import("./all-terminal-map"),
  alertMessage: () => import("./alertMessage"),
};
