// The screen stack: full-size DOM layers stacked in one page. The bottom screen (the login screen)
// stays for the whole run; the back key and a left-edge swipe close the top screen above it.
import type { Extras, Payload, Runtime, ScreenContext, Screens, ScreenStart } from "./types";
import { createTimerScope, type DisposableTimerScope } from "./timers";

/** Said when a control leads to a screen that cannot open (not in this build, or failed to load). */
export const CANNOT_OPEN = "暂时无法打开该页面";

export type ScreenLoader = () => Promise<{ start: ScreenStart }>;

interface Entry {
  id: string;
  el: HTMLElement;
  timers: DisposableTimerScope;
  listeners: Map<string, ((payload: Payload) => void)[]>;
  closeHooks: (() => void)[];
  back?: () => boolean;
  closed: boolean;
}

export interface ScreenStackOptions {
  /** Element the layers go into. */
  root: HTMLElement;
  modules: Record<string, ScreenLoader>;
  /** The runtime handed to each screen; read when a screen opens (the runtime holds the stack). */
  runtime: () => Runtime;
  /** Window whose history carries the back key; none: no back-key handling. */
  win?: Window;
  /** Width of the strip at the left edge where a swipe may start, in px. */
  edgeWidth?: number;
  /** Distance a swipe must travel to close the screen, in px. */
  swipeDistance?: number;
  /** Asked first at the back key: true when something over the screens (a dialog) took it. */
  beforeBack?: () => boolean;
}

export interface ScreenStack extends Screens {
  /** Stops listening to the window (history and touches) and closes every screen. */
  destroy(): void;
}

const HISTORY_MARK = "pelorin-screen";

function report(err: unknown): void {
  console.error(err);
}

export function createScreenStack(opts: ScreenStackOptions): ScreenStack {
  const { root, modules, win } = opts;
  const edgeWidth = opts.edgeWidth ?? 24;
  const swipeDistance = opts.swipeDistance ?? 72;
  const entries: Entry[] = [];

  // History: while any screen lies above the bottom one, one extra history entry stands for it,
  // so the back key pops that entry and we close the top screen. A programmatic close that
  // uncovers the bottom screen takes the entry back itself and ignores the popstate that follows.
  let guarded = false;
  let ignoreNextPop = false;

  function syncHistory(): void {
    if (!win) return;
    const needGuard = entries.length > 1;
    if (needGuard && !guarded && !ignoreNextPop) {
      win.history.pushState({ [HISTORY_MARK]: true }, "");
      guarded = true;
    } else if (!needGuard && guarded) {
      guarded = false;
      ignoreNextPop = true;
      win.history.back();
    }
  }

  function onPopState(): void {
    if (ignoreNextPop) {
      ignoreNextPop = false;
      syncHistory();
      return;
    }
    guarded = false;
    closeTopByUser();
  }

  function closeTopByUser(): void {
    const top = entries[entries.length - 1];
    if (entries.length > 1 && !dialogTakesBack() && !takesBack(top)) closeEntry(top);
    syncHistory();
  }

  // An open dialog belongs to the top screen: the back key closes it, not the screen beneath.
  function dialogTakesBack(): boolean {
    try {
      return opts.beforeBack?.() === true;
    } catch (err) {
      report(err);
      return false;
    }
  }

  function takesBack(entry: Entry): boolean {
    try {
      return entry.back?.() === true;
    } catch (err) {
      report(err);
      return false;
    }
  }

  // Left-edge swipe. Touches come as touch events (a pan turns pointer events into
  // pointercancel); mouse and pen come as pointer events.
  let swipe: { x: number; y: number } | null = null;
  function swipeStart(x: number, y: number): void {
    swipe = x <= edgeWidth ? { x, y } : null;
  }
  function swipeEnd(x: number, y: number): void {
    const start = swipe;
    swipe = null;
    if (!start) return;
    const dx = x - start.x;
    const dy = Math.abs(y - start.y);
    if (dx >= swipeDistance && dy < dx / 2 && entries.length > 1) {
      if (win && guarded) win.history.back();
      else closeTopByUser();
    }
  }
  function onTouchStart(e: TouchEvent): void {
    const t = e.changedTouches[0];
    if (t && e.touches.length === 1) swipeStart(t.clientX, t.clientY);
    else swipe = null;
  }
  function onTouchEnd(e: TouchEvent): void {
    const t = e.changedTouches[0];
    if (t) swipeEnd(t.clientX, t.clientY);
  }
  function onPointerDown(e: PointerEvent): void {
    if (e.pointerType !== "touch" && e.isPrimary !== false) swipeStart(e.clientX, e.clientY);
  }
  function onPointerUp(e: PointerEvent): void {
    if (e.pointerType !== "touch") swipeEnd(e.clientX, e.clientY);
  }

  if (win) win.addEventListener("popstate", onPopState);
  root.addEventListener("touchstart", onTouchStart, { passive: true });
  root.addEventListener("touchend", onTouchEnd, { passive: true });
  root.addEventListener("pointerdown", onPointerDown);
  root.addEventListener("pointerup", onPointerUp);

  function markTop(): void {
    entries.forEach((e, i) => {
      const top = i === entries.length - 1;
      e.el.toggleAttribute("inert", !top);
      e.el.setAttribute("aria-hidden", top ? "false" : "true");
    });
  }

  function closeEntry(entry: Entry): void {
    if (entry.closed) return;
    entry.closed = true;
    const i = entries.indexOf(entry);
    if (i >= 0) entries.splice(i, 1);
    for (const hook of entry.closeHooks) {
      try {
        hook();
      } catch (err) {
        report(err);
      }
    }
    entry.timers.dispose();
    entry.listeners.clear();
    entry.el.remove();
    markTop();
    syncHistory();
  }

  function findEntry(id: string): Entry | undefined {
    return entries.find((e) => e.id === id);
  }

  const stack: ScreenStack = {
    async open(name: string, extras: Extras = {}): Promise<void> {
      const load = modules[name];
      if (!load) {
        // A control whose screen is not built yet must not be silent.
        opts.runtime().dialogs.toast(CANNOT_OPEN);
        throw new Error(`unknown screen: ${name}`);
      }
      // A second opening of a name replaces the open one, so ids stay unique.
      const old = findEntry(name);
      if (old) closeEntry(old);

      const el = root.ownerDocument.createElement("section");
      el.className = "screen";
      el.dataset.screen = name;
      el.id = `screen-${name}`;
      const entry: Entry = {
        id: name,
        el,
        timers: createTimerScope(),
        listeners: new Map(),
        closeHooks: [],
        closed: false,
      };
      entries.push(entry);
      root.appendChild(el);
      markTop();
      syncHistory();

      const ctx: ScreenContext = {
        id: name,
        root: el,
        extras: { ...extras },
        rt: opts.runtime(),
        timers: entry.timers,
        on(event, listener) {
          if (entry.closed) return;
          const list = entry.listeners.get(event) ?? [];
          list.push(listener);
          entry.listeners.set(event, list);
        },
        onClose(fn) {
          if (entry.closed) fn();
          else entry.closeHooks.push(fn);
        },
        onBack(fn) {
          entry.back = fn;
        },
      };
      let mod: { start: ScreenStart };
      try {
        mod = await load();
      } catch (err) {
        // a module that cannot be fetched (offline, a replaced build) leaves no blank layer behind
        closeEntry(entry);
        opts.runtime().dialogs.toast(CANNOT_OPEN);
        throw err;
      }
      if (entry.closed) return;
      await mod.start(ctx);
    },

    find(id: string): boolean {
      return findEntry(id) !== undefined;
    },

    close(id?: string): void {
      if (id === undefined) {
        // Without an id: the top screen, but never the bottom one.
        if (entries.length > 1) closeEntry(entries[entries.length - 1]);
        return;
      }
      const entry = findEntry(id);
      if (entry) closeEntry(entry);
    },

    fire(id: string, event: string, payload: Payload): void {
      const entry = findEntry(id);
      if (!entry) return;
      const listeners = entry.listeners.get(event);
      if (!listeners) return;
      // Payloads travel as JSON: the receiver gets its own copy with JSON's types.
      const text = JSON.stringify(payload ?? {});
      for (const fn of [...listeners]) {
        try {
          fn(JSON.parse(text) as Payload);
        } catch (err) {
          report(err);
        }
      }
    },

    stack(): string[] {
      return entries.map((e) => e.id);
    },

    destroy(): void {
      if (win) win.removeEventListener("popstate", onPopState);
      root.removeEventListener("touchstart", onTouchStart);
      root.removeEventListener("touchend", onTouchEnd);
      root.removeEventListener("pointerdown", onPointerDown);
      root.removeEventListener("pointerup", onPointerUp);
      for (const e of [...entries].reverse()) closeEntry(e);
    },
  };
  return stack;
}
