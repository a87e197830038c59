// A screen's timers. Everything started through a scope ends when the scope is disposed, so no
// timer outlives its screen. Plain setTimeout/setInterval underneath, so fake clocks drive it.
import type { TimerScope } from "./types";

export interface DisposableTimerScope extends TimerScope {
  /** Cancels every timer still running; later calls to every/after start nothing. */
  dispose(): void;
  /** Timers still pending. */
  readonly active: number;
}

export function createTimerScope(): DisposableTimerScope {
  const cancels = new Set<() => void>();
  let disposed = false;
  const noop = () => {};

  return {
    every(ms, fn) {
      if (disposed) return noop;
      const handle = setInterval(fn, ms);
      const cancel = () => {
        clearInterval(handle);
        cancels.delete(cancel);
      };
      cancels.add(cancel);
      return cancel;
    },
    after(ms, fn) {
      if (disposed) return noop;
      const handle = setTimeout(() => {
        cancels.delete(cancel);
        fn();
      }, ms);
      const cancel = () => {
        clearTimeout(handle);
        cancels.delete(cancel);
      };
      cancels.add(cancel);
      return cancel;
    },
    dispose() {
      disposed = true;
      for (const cancel of [...cancels]) cancel();
    },
    get active() {
      return cancels.size;
    },
  };
}
