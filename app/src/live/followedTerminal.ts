// The terminal a monitoring screen follows: the choice, the step list, the refresh timer and the
// path. A choice clears the map and asks for the terminal; its accepted answer starts a fresh
// path and the refresh timer, whose ticks add to the path while live refresh is on.
import type { Address, Dialogs, TimerScope } from "../platform/types";
import type { LngLat, MapView, MarkerIcon, PolylineOptions } from "../platform/map/types";
import type { PositionRecord } from "../../../shared/wire";
import { CALL_FAILED, first, type Answer } from "../js/api";
import { halert } from "../js/public";
import { arrowsFor, stepFrom, type Arrows } from "./stepping";
import { PathFollower, lngLat, type Fix } from "./pathFollower";
import type { HomeVariant } from "./windowRows";

/** Live refresh period; fixed, whatever the settings say (they only switch it on or off). */
export const REFRESH_INTERVAL = 10000;
/** Said once when a chosen terminal has no position to draw (it never reported one). */
export const NO_FIX_TEXT = "该车没有定位信息";

export interface FollowedTerminalOptions {
  api: { position(mark: unknown): Promise<Answer<PositionRecord>> };
  timers: TimerScope;
  dialogs: Dialogs;
  reverseGeocode(p: LngLat): Promise<Address | null>;
  /** The live-refresh switch, read at every tick. */
  refreshOn(): boolean;
  /** A window's content for a record: 1 shown by id, 2 shown again, 3 a live point. */
  content(variant: HomeVariant, rec: PositionRecord, address: Address | null): HTMLElement;
  icon: MarkerIcon;
  window: { width: number; offsetY: number };
  zoom: number;
  line: PolylineOptions;
  /** A choice cleared the map (variant 1: a choice by id; 2: shown again). */
  onCleared?(variant: 1 | 2): void;
  /** An answer was accepted for a choice by id, before anything is drawn. */
  onAccepted?(rec: PositionRecord, id: unknown): void;
  /** A choice found nothing to draw and waits for the next tick to try again. */
  onChoiceFailed?(): void;
  /** A tick that runs, before the terminal is asked for. */
  onTick?(): void;
  onArrows?(a: Arrows): void;
  /** The number of path points changed. */
  onPath?(points: number): void;
}

export interface FollowedTerminal {
  /** The map to draw on; a choice made before it comes waits and is shown then (the newest wins). */
  attach(view: MapView): void;
  readonly current: unknown;
  /** A choice by id from a list: the list is kept for stepping (showCarPosition). */
  choose(id: unknown, list?: unknown): void;
  /** Shows a terminal by record id (showCarPosition). */
  show(id: unknown): void;
  /** Makes a terminal current without showing it (a search choice stores it itself). */
  setCurrent(id: unknown): void;
  /** Shows the current terminal again: flag 0 hides the arrows, 1 leaves them (terminalInfo). */
  reshow(flag: 0 | 1): void;
  /** The previous (-1) or next (1) terminal of the step list. */
  step(dir: -1 | 1): void;
  dispose(): void;
}

const present = (v: unknown): boolean => v !== undefined && v !== null && v !== "";

function fixOf(rec: PositionRecord): Fix {
  return { point: lngLat(rec.lon, rec.lat), locatetime: rec.locatetime, direction: rec.direction };
}

export function followedTerminal(opts: FollowedTerminalOptions): FollowedTerminal {
  let view: MapView | null = null;
  let follower: PathFollower | null = null;
  let pending: (() => void) | null = null;
  let currentId: unknown = undefined;
  let stepList: unknown[] = [];
  let stopTimer: (() => void) | null = null;
  // Each choice gets a number; answers that belong to an earlier choice are dropped.
  let choice = 0;
  // A choice whose answer brought nothing to draw; the next tick makes it afresh.
  let retry: { variant: 1 | 2; flag: 0 | 1 | null } | null = null;
  let disposed = false;

  const pathChanged = () => opts.onPath?.(follower?.pointCount ?? 0);

  function stopRefresh(): void {
    stopTimer?.();
    stopTimer = null;
  }

  function startRefresh(): void {
    stopRefresh();
    stopTimer = opts.timers.every(REFRESH_INTERVAL, tick);
  }

  function whenReady(fn: () => void): void {
    if (view) fn();
    else pending = fn;
  }

  // The running path ends as soon as a choice is made, so nothing still running can join the new
  // terminal to the old one's path.
  function display(variant: 1 | 2, flag: 0 | 1 | null, again = false): void {
    if (!view || !follower || disposed) return;
    const id = currentId;
    const my = ++choice;
    retry = null;
    stopRefresh();
    follower.end();
    pathChanged();
    view.clearOverlays();
    opts.onCleared?.(variant);
    void opts.api.position(id).then((answer) => {
      if (my !== choice || disposed) return;
      const a = first(answer);
      if (!a.ok) {
        if (a.kind === "refused") {
          halert(opts.dialogs, a.error);
          return;
        }
        // No answer, or none to draw: tried again as a fresh start at the next tick, and the
        // arrows step from this choice meanwhile. Either is said once, or the tap would seem to
        // have done nothing.
        if (!again) opts.dialogs.toast(a.kind === "invalid" ? NO_FIX_TEXT : CALL_FAILED);
        retry = { variant, flag };
        startRefresh();
        if (variant === 1) setArrows(arrowsFor(stepList, id));
        opts.onChoiceFailed?.();
        return;
      }
      const rec = a.record;
      const fix = fixOf(rec);
      if (variant === 1) opts.onAccepted?.(rec, id);
      void opts.reverseGeocode(fix.point).then((address) => {
        if (my !== choice || disposed || !follower) return;
        follower.begin(fix, opts.content(variant, rec, address), address);
        pathChanged();
        startRefresh();
        if (variant === 1) setArrows(arrowsFor(stepList, id));
        else if (flag === 0) setArrows({ left: false, right: false });
      });
    });
  }

  function setArrows(a: Arrows | null): void {
    if (a) opts.onArrows?.(a);
  }

  function tick(): void {
    if (!present(currentId) || disposed) return;
    if (retry) {
      if (!opts.refreshOn()) return;
      opts.onTick?.();
      display(retry.variant, retry.flag, true);
      return;
    }
    if (!follower?.active) return;
    if (!opts.refreshOn()) return;
    opts.onTick?.();
    const my = choice;
    void opts.api.position(currentId).then((answer) => {
      if (my !== choice || disposed) return;
      const a = first(answer);
      if (!a.ok) {
        // a refusal is said at every tick; no answer just waits for the next
        if (a.kind === "refused") halert(opts.dialogs, a.error);
        return;
      }
      const rec = a.record;
      if (follower)
        void follower.follow(fixOf(rec), (address) => opts.content(3, rec, address)).then(pathChanged);
    });
  }

  function show(id: unknown): void {
    currentId = id;
    whenReady(() => display(1, null));
  }

  return {
    attach(v) {
      view = v;
      follower = new PathFollower({
        view: v,
        reverseGeocode: opts.reverseGeocode,
        icon: opts.icon,
        window: opts.window,
        zoom: opts.zoom,
        line: opts.line,
      });
      const waiting = pending;
      pending = null;
      waiting?.();
    },
    get current() {
      return currentId;
    },
    choose(id, list) {
      if (!present(id)) return;
      stepList = Array.isArray(list) ? [...list] : [];
      show(id);
    },
    show,
    setCurrent(id) {
      currentId = id;
    },
    reshow(flag) {
      if (!present(currentId)) return;
      // A manual refresh adds nothing to a choice still waiting for the map, which shows the
      // terminal afresh anyway; taking its place would lose what that choice stores and sets.
      if (flag === 1 && !view && pending) return;
      whenReady(() => display(2, flag));
    },
    step(dir) {
      const next = stepFrom(stepList, currentId, dir);
      if (next !== undefined) show(next);
    },
    dispose() {
      disposed = true;
      pending = null;
      stopRefresh();
      follower?.end();
    },
  };
}
