// Playback of a whole-day track: every point played, with status, alarm and battery.
import type { ScreenContext } from "../platform/types";
import { startPlayback } from "./track/playbackScreen";

export function start(ctx: ScreenContext): Promise<void> {
  return startPlayback(ctx, "wls_trail_bf");
}
