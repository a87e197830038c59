// The playback engine of the three track screens. It owns the stepping, the stop runs, the speed
// levels and play/pause/stop; what it draws goes through a PlaybackView, and its one timer through
// the screen's timer scope. The three screens differ only by the PlaybackKind they pass.
import type { TimerScope } from "../../platform/types";

export interface PlaybackKind {
  /** Points with speed 0 are passed over and stop runs are judged; otherwise every point plays. */
  judgeStops: boolean;
  /** Keep only the newest moving marker on the map. */
  singleMarker: boolean;
}

export const PLAYBACK_KINDS = {
  wls_trail_bf: { judgeStops: false, singleMarker: false },
  "trail-bf": { judgeStops: true, singleMarker: false },
  "trail-line": { judgeStops: true, singleMarker: true },
} as const satisfies Record<string, PlaybackKind>;

/** What the engine reads of a point. */
export interface PlayPoint {
  speed?: unknown;
  locatetime?: unknown;
}

export const STEP_ZOOM = 17;
export const NORMAL_DELAY = 200;
/** A stop run must last longer than this to be marked. */
export const STOP_MIN_SECONDS = 240;

export type Delay = 25 | 50 | 100 | 200 | 400 | 800 | 1600;

// The two controls as a table: delay before → delay after and the labels shown after.
const SLOWER: Record<Delay, [Delay, string, string]> = {
  25: [400, "慢放速度:×1", ""],
  50: [400, "慢放速度:×1", ""],
  100: [400, "慢放速度:×1", ""],
  200: [400, "慢放速度:×1", ""],
  400: [800, "慢放速度:×2", ""],
  800: [1600, "慢放速度:×3", ""],
  1600: [200, "", ""],
};
const FASTER: Record<Delay, [Delay, string, string]> = {
  400: [100, "", "快放速度:×1"],
  800: [100, "", "快放速度:×1"],
  1600: [100, "", "快放速度:×1"],
  200: [100, "", "快放速度:×1"],
  100: [50, "", "快放速度:×2"],
  50: [25, "", "快放速度:×3"],
  25: [200, "", ""],
};

export interface StopMark {
  /** Number among the stop markers of this run, from 0. */
  k: number;
  /** Index of the last standing point, where the marker stands. */
  index: number;
  /** Whole minutes, rounded down. */
  minutes: number;
  /** Index of the point at which the terminal moved again (its time is shown). */
  resumedAt: number;
}

export interface MovingMark {
  /** Number among the moving markers of this run, from 0; selects the box. */
  k: number;
  index: number;
}

export type OpenBox = { kind: "moving"; k: number } | { kind: "stop"; k: number } | null;

export interface PlaybackState {
  position: number;
  delay: Delay;
  /** The play control shows the pause icon. */
  playing: boolean;
  /** A step is armed, and with which delay. */
  armed: Delay | null;
  /** Moving markers on the map, in the order placed. */
  moving: MovingMark[];
  /** Moving markers placed since the last rewind (trail-line removes them but keeps counting). */
  movingCount: number;
  stops: StopMark[];
  /** Start time text and index of the open stop run. */
  run: { start: unknown; from: number } | null;
  openBox: OpenBox;
  slowLabel: string;
  fastLabel: string;
}

export interface PlaybackView {
  setZoom(zoom: number): void;
  /** Fits the view to every track point. */
  fitAll(): void;
  placeMoving(mark: MovingMark): void;
  removeMoving(mark: MovingMark): void;
  placeStop(mark: StopMark): void;
  removeStop(mark: StopMark): void;
  /** Shows this box alone (null: none). */
  showBox(box: OpenBox): void;
  showPlaying(playing: boolean): void;
  showLabels(slow: string, fast: string): void;
}

/** "yyyy-mm-dd HH:mm:ss" (or with "/") as local time in ms; null when it is not such a time. */
export function parseLocalTime(value: unknown): number | null {
  if (typeof value !== "string") return null;
  const m = /^(\d{4})[-/](\d{2})[-/](\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(value);
  if (!m) return null;
  const [y, mo, d, hh, mi, ss] = m.slice(1).map(Number);
  if (mo < 1 || mo > 12 || d < 1 || d > 31 || hh > 23 || mi > 59 || ss > 59) return null;
  const t = new Date(y, mo - 1, d, hh, mi, ss);
  // 31 February and the like roll over into another day: not a time of the track.
  if (t.getFullYear() !== y || t.getMonth() !== mo - 1 || t.getDate() !== d) return null;
  return t.getTime();
}

/** Speed 0 marks a standing point; a numeric text counts as its number, a missing speed does not. */
export function isStanding(p: PlayPoint): boolean {
  const s = p.speed;
  if (typeof s === "number") return s === 0;
  if (typeof s === "string" && s.trim() !== "") return Number(s) === 0;
  return false;
}

export interface Playback {
  readonly state: Readonly<PlaybackState>;
  run(): void;
  slower(): void;
  faster(): void;
  stop(): void;
  tapMoving(k: number): void;
  tapStop(k: number): void;
  tapMap(): void;
  /** The user closed the open box with its close control. */
  boxClosed(): void;
}

export function createPlayback(
  kind: PlaybackKind,
  points: readonly PlayPoint[],
  timers: TimerScope,
  view: PlaybackView,
): Playback {
  const st: PlaybackState = {
    position: 0,
    delay: NORMAL_DELAY,
    playing: false,
    armed: null,
    moving: [],
    movingCount: 0,
    stops: [],
    run: null,
    openBox: null,
    slowLabel: "",
    fastLabel: "",
  };
  let cancelArmed: (() => void) | null = null;
  // Standing points precomputed once: a step reads a flag instead of parsing a field.
  const standing = kind.judgeStops ? points.map(isStanding) : null;

  function setBox(box: OpenBox): void {
    st.openBox = box;
    view.showBox(box);
  }

  function closeRun(end: number, resumedAt: number): void {
    const run = st.run!;
    st.run = null;
    const from = parseLocalTime(run.start);
    const to = parseLocalTime(points[end].locatetime);
    if (from === null || to === null) return;
    const seconds = (to - from) / 1000;
    if (seconds <= STOP_MIN_SECONDS) return;
    const mark: StopMark = { k: st.stops.length, index: end, minutes: Math.floor(seconds / 60), resumedAt };
    st.stops.push(mark);
    view.placeStop(mark);
  }

  // showPloy
  function step(): void {
    st.armed = null;
    cancelArmed = null;
    for (;;) {
      view.setZoom(STEP_ZOOM);
      if (st.position >= points.length) return;
      const i = st.position;
      if (standing && standing[i]) {
        if (!st.run) st.run = { start: points[i].locatetime, from: i };
        st.position++;
        continue;
      }
      if (st.run) closeRun(i - 1, i);
      if (kind.singleMarker) {
        const prev = st.moving.pop();
        if (prev) view.removeMoving(prev);
      }
      const mark: MovingMark = { k: st.movingCount++, index: i };
      st.moving.push(mark);
      view.placeMoving(mark);
      setBox({ kind: "moving", k: mark.k });
      st.position++;
      arm();
      return;
    }
  }

  function arm(): void {
    const delay = st.delay;
    st.armed = delay;
    cancelArmed = timers.after(delay, step);
  }

  function cancel(): void {
    cancelArmed?.();
    cancelArmed = null;
    st.armed = null;
  }

  function speed(table: Record<Delay, [Delay, string, string]>): void {
    if (!st.playing) return;
    const [delay, slow, fast] = table[st.delay];
    st.delay = delay;
    st.slowLabel = slow;
    st.fastLabel = fast;
    view.showLabels(slow, fast);
  }

  return {
    state: st,
    run() {
      if (st.playing) {
        st.playing = false;
        view.showPlaying(false);
        cancel();
        return;
      }
      st.playing = true;
      view.showPlaying(true);
      step();
    },
    slower: () => speed(SLOWER),
    faster: () => speed(FASTER),
    stop() {
      st.playing = false;
      view.showPlaying(false);
      view.fitAll();
      setBox(null);
      cancel();
      for (const m of st.moving) view.removeMoving(m);
      for (const s of st.stops) view.removeStop(s);
      st.moving = [];
      st.stops = [];
      st.delay = NORMAL_DELAY;
      st.slowLabel = "";
      st.fastLabel = "";
      view.showLabels("", "");
      st.position = 0;
      st.movingCount = 0;
      st.run = null;
    },
    tapMoving(k) {
      // Markers are numbered in placing order, so marker k sits at k unless only the newest is kept.
      const m = kind.singleMarker ? st.moving[0] : st.moving[k];
      if (m && m.k === k) setBox({ kind: "moving", k });
    },
    tapStop(k) {
      if (k >= 0 && k < st.stops.length) setBox({ kind: "stop", k });
    },
    tapMap() {
      setBox(null);
    },
    boxClosed() {
      st.openBox = null;
    },
  };
}
