// Point-track playback: the moving points, turned to their heading, with the stops of more than four minutes marked.
import type { ScreenContext } from "../platform/types";
import { startPlayback } from "./track/playbackScreen";

export function start(ctx: ScreenContext): Promise<void> {
  return startPlayback(ctx, "trail-bf");
}
