// Line-track playback: as the point track, with one moving marker travelling along the line.
import type { ScreenContext } from "../platform/types";
import { startPlayback } from "./track/playbackScreen";

export function start(ctx: ScreenContext): Promise<void> {
  return startPlayback(ctx, "trail-line");
}
