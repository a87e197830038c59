// The one sending rule for cross-screen events: send when the receiver is open, then close the
// sender either way.
import type { Payload, Screens } from "../platform/types";

export function sendAndClose(
  screens: Screens,
  sender: string,
  receiver: string,
  event: string,
  payload: Payload,
): void {
  if (screens.find(receiver)) screens.fire(receiver, event, payload);
  screens.close(sender);
}
