// A rig for the playback engine: a hand-driven timer scope and a view that records what is on
// the map, so tests can fire the armed step and read the drawing.
import type { TimerScope } from "../../src/platform/types";
import type { MovingMark, OpenBox, PlaybackView, StopMark } from "../../src/screens/track/playback";

export interface ManualTimers extends TimerScope {
  /** Delays of the timers still pending, oldest first. */
  pending(): number[];
  /** Runs the oldest pending timer; false when none is pending. */
  fire(): boolean;
}

export function manualTimers(): ManualTimers {
  let queue: { ms: number; fn: () => void; live: boolean }[] = [];
  return {
    after(ms, fn) {
      const t = { ms, fn, live: true };
      queue.push(t);
      return () => {
        t.live = false;
        queue = queue.filter((x) => x !== t);
      };
    },
    every() {
      throw new Error("the playback never repeats a timer");
    },
    pending: () => queue.map((t) => t.ms),
    fire() {
      const t = queue.shift();
      if (!t) return false;
      t.live = false;
      t.fn();
      return true;
    },
  };
}

export interface RecordingView extends PlaybackView {
  /** Moving markers on the map now: marker number → point index. */
  moving: Map<number, number>;
  stops: Map<number, StopMark>;
  box: OpenBox;
  playing: boolean;
  labels: [string, string];
  zooms: number;
  fits: number;
  /** Most moving markers on the map at any one time. */
  peakMoving: number;
}

export function recordingView(): RecordingView {
  const v: RecordingView = {
    moving: new Map(),
    stops: new Map(),
    box: null,
    playing: false,
    labels: ["", ""],
    zooms: 0,
    fits: 0,
    peakMoving: 0,
    setZoom(z) {
      if (z !== 17) throw new Error(`zoom ${z}`);
      v.zooms++;
    },
    fitAll: () => void v.fits++,
    placeMoving(m: MovingMark) {
      if (v.moving.has(m.k)) throw new Error(`moving marker ${m.k} placed twice`);
      v.moving.set(m.k, m.index);
      v.peakMoving = Math.max(v.peakMoving, v.moving.size);
    },
    removeMoving(m: MovingMark) {
      if (!v.moving.delete(m.k)) throw new Error(`moving marker ${m.k} removed but not on the map`);
    },
    placeStop(s: StopMark) {
      if (v.stops.has(s.k)) throw new Error(`stop marker ${s.k} placed twice`);
      v.stops.set(s.k, s);
    },
    removeStop(s: StopMark) {
      if (!v.stops.delete(s.k)) throw new Error(`stop marker ${s.k} removed but not on the map`);
    },
    showBox(b) {
      v.box = b;
    },
    showPlaying(p) {
      v.playing = p;
    },
    showLabels(slow, fast) {
      v.labels = [slow, fast];
    },
  };
  return v;
}

const pad = (n: number) => String(n).padStart(2, "0");

/** Local time text of a moment. */
export function timeText(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

export const T0 = new Date(2026, 11, 22, 8, 0, 0).getTime();

/** Points from [speed, seconds after 08:00:00] pairs. */
export function track(
  spec: [number | string | null, number | string][],
): { speed: unknown; locatetime: unknown; lon: number; lat: number; direction: number }[] {
  return spec.map(([speed, at], i) => ({
    speed,
    locatetime: typeof at === "number" ? timeText(T0 + at * 1000) : at,
    lon: 118.1 + i * 0.001,
    lat: 24.4,
    direction: (i * 30) % 360,
  }));
}
