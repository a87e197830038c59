// Seeded random tracks and random taps, the engine against a plain model of the playback steps
// written from the rules alone. After every event both must agree, and the recording view must
// show exactly what the engine says is on the map. A failing seed is printed; keep it below.
import { describe, expect, it } from "vitest";
import { createPlayback, PLAYBACK_KINDS } from "../src/screens/track/playback";
import { manualTimers, recordingView, T0, timeText } from "./support/playbackRig";

type Kind = keyof typeof PLAYBACK_KINDS;
interface Pt {
  speed: unknown;
  locatetime: unknown;
}

/* ---------- the model ---------- */

const SLOW = { 25: 400, 50: 400, 100: 400, 200: 400, 400: 800, 800: 1600, 1600: 200 } as Record<
  number,
  number
>;
/**
 * Both tables map the current delay in milliseconds to the next. Repeated "faster" goes 200, 100,
 * 50, 25 and back to 200; "slower" goes 200, 400, 800, 1600 and back to 200. Changing direction
 * skips the middle: 25 slowed becomes 400 at once.
 */
const FAST = { 200: 100, 400: 100, 800: 100, 1600: 100, 100: 50, 50: 25, 25: 200 } as Record<number, number>;
const SLOW_LABEL: Record<number, string> = { 400: "慢放速度:×1", 800: "慢放速度:×2", 1600: "慢放速度:×3" };
/**
 * There is no entry for 200 in either label table, so coming round to the normal delay leaves the
 * label empty.
 */
const FAST_LABEL: Record<number, string> = { 100: "快放速度:×1", 50: "快放速度:×2", 25: "快放速度:×3" };

/**
 * Reads "YYYY-MM-DD hh:mm:ss" as local time, or gives null. `Date` rolls impossible days over, so
 * "2026-02-30" becomes 2 March and fails the day comparison.
 */
function seconds(text: unknown): number | null {
  if (typeof text !== "string") return null;
  const parts = text.split(/[- :]/).map((x) => Number(x));
  if (parts.length !== 6 || parts.some((x) => !Number.isInteger(x)) || text.length !== 19) return null;
  const [y, mo, d, h, mi, s] = parts;
  const date = new Date(y, mo - 1, d, h, mi, s);
  if (date.getDate() !== d || h > 23 || mi > 59 || s > 59) return null;
  return date.getTime() / 1000;
}

/**
 * The expected playback state, kept in plain fields and changed only by the methods below. `pos`
 * is the next point to handle, `armed` the delay of the pending step or null, and `run` the
 * standing stretch now being passed over. `count` numbers the moving markers and, unlike the list,
 * is not reduced when markers are removed.
 */
class Model {
  pos = 0;
  delay = 200;
  playing = false;
  armed: number | null = null;
  moving: { k: number; index: number }[] = [];
  count = 0;
  stops: { k: number; index: number; minutes: number; resumedAt: number }[] = [];
  run: { start: unknown; from: number } | null = null;
  box: { kind: "moving" | "stop"; k: number } | null = null;
  slow = "";
  fast = "";
  constructor(
    readonly kind: Kind,
    readonly pts: Pt[],
  ) {}

  /**
   * Only zero, as number or text, counts as standing; null counts as moving. The wls_trail_bf kind
   * has no standing points at all, so it draws each point and makes no stops.
   */
  private stands(p: Pt): boolean {
    if (this.kind === "wls_trail_bf") return false;
    return p.speed === 0 || p.speed === "0";
  }

  /**
   * One step passes over any standing points without delay, draws the next moving point and arms
   * the timer. At the end of the track it returns unarmed with `playing` still true, and a
   * standing stretch that reaches the end makes no stop.
   */
  step(): void {
    this.armed = null;
    while (true) {
      if (this.pos >= this.pts.length) return;
      const p = this.pts[this.pos];
      if (this.stands(p)) {
        if (this.run === null) this.run = { start: p.locatetime, from: this.pos };
        this.pos += 1;
        continue;
      }
      if (this.run !== null) {
        // The stretch is measured from its first to its last standing point, not to the moving
        // point after it. From 21:00:00 to 21:04:01 is 241 s, a stop of 4 minutes; exactly 240 s
        // makes none. An unreadable time at either end also makes none.
        const a = seconds(this.run.start);
        const b = seconds(this.pts[this.pos - 1].locatetime);
        if (a !== null && b !== null && b - a > 240) {
          this.stops.push({
            k: this.stops.length,
            index: this.pos - 1,
            minutes: Math.floor((b - a) / 60),
            resumedAt: this.pos,
          });
        }
        this.run = null;
      }
      // This kind shows one moving marker at a time; the other kinds leave theirs on the map.
      if (this.kind === "trail-line") this.moving = [];
      this.moving.push({ k: this.count, index: this.pos });
      this.box = { kind: "moving", k: this.count };
      this.count += 1;
      this.pos += 1;
      // The delay is taken when the step is armed, so a speed change during the wait takes effect
      // only from the next one.
      this.armed = this.delay;
      return;
    }
  }
  /**
   * Toggles between playing and paused. Starting again draws the next point immediately from where
   * it paused, without waiting out a delay.
   */
  play(): void {
    if (this.playing) {
      this.playing = false;
      this.armed = null;
    } else {
      this.playing = true;
      this.step();
    }
  }
  slower(): void {
    if (!this.playing) return;
    this.delay = SLOW[this.delay];
    this.slow = SLOW_LABEL[this.delay] ?? "";
    this.fast = "";
  }
  faster(): void {
    if (!this.playing) return;
    this.delay = FAST[this.delay];
    this.fast = FAST_LABEL[this.delay] ?? "";
    this.slow = "";
  }
  /**
   * Everything returns to its starting value, the delay and labels included, so the next play
   * begins at the first point at normal speed.
   */
  stop(): void {
    Object.assign(this, {
      playing: false,
      armed: null,
      box: null,
      moving: [],
      stops: [],
      delay: 200,
      slow: "",
      fast: "",
      pos: 0,
      count: 0,
      run: null,
    });
  }
  /**
   * A marker that isn't on the map cannot open a box. In trail-line that leaves only the newest
   * one; taps on older numbers are ignored.
   */
  tapMoving(k: number): void {
    if (this.moving.some((m) => m.k === k)) this.box = { kind: "moving", k };
  }
  tapStop(k: number): void {
    if (this.stops.some((s) => s.k === k)) this.box = { kind: "stop", k };
  }
}

/* ---------- random tracks and events ---------- */

function mulberry(seed: number): () => number {
  // The state is held as an unsigned 32-bit number, and the result is divided by 2 to the 32nd, so
  // values lie from 0 up to but not including 1. The same seed gives the same sequence.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = Math.imul(a ^ (a >>> 15), a | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function randomTrack(r: () => number): Pt[] {
  // Up to 24 points; 0 is possible, so playing an empty track is covered too.
  const n = Math.floor(r() * 25);
  let t = T0;
  const out: Pt[] = [];
  for (let i = 0; i < n; i++) {
    // gaps around the 240 s edge are the interesting ones
    const gap = r() < 0.3 ? 238 + Math.floor(r() * 5) : Math.floor(r() * 400);
    t += gap * 1000;
    const x = r();
    // About half of the points stand, mostly with the number 0 and some with the text "0". A few
    // have a null speed and the rest run from 1 to 300.
    const speed = x < 0.45 ? 0 : x < 0.5 ? "0" : x < 0.55 ? null : Math.floor(r() * 300) + 1;
    // About one time in 25 is unusable, which tests standing stretches whose length cannot be
    // worked out.
    const locatetime = r() < 0.04 ? (r() < 0.5 ? "not a time" : undefined) : timeText(t);
    out.push({ speed, locatetime });
  }
  return out;
}

/**
 * "fire" is listed three times so that playback gets well into the track before a stop resets it;
 * each entry is equally likely.
 */
const EVENTS = [
  "run",
  "slower",
  "faster",
  "stop",
  "fire",
  "fire",
  "fire",
  "tapMoving",
  "tapStop",
  "tapMap",
  "closeBox",
] as const;

function fuzz(seed: number, kind: Kind, events: number): void {
  // Track and events draw from one generator. Adding or removing a draw anywhere shifts all later
  // ones, and a seed noted earlier then replays a different run.
  const r = mulberry(seed);
  const pts = randomTrack(r);
  const timers = manualTimers();
  const view = recordingView();
  const pb = createPlayback(PLAYBACK_KINDS[kind], pts, timers, view);
  const model = new Model(kind, pts);
  const log: string[] = [];
  for (let e = 0; e < events; e++) {
    const ev = EVENTS[Math.floor(r() * EVENTS.length)];
    // Drawn for each event, even those that don't use it. The range 0 to 5 often names a marker
    // that isn't there, which both sides must ignore.
    const k = Math.floor(r() * 6);
    log.push(ev === "tapMoving" || ev === "tapStop" ? `${ev}(${k})` : ev);
    switch (ev) {
      case "run":
        pb.run();
        model.play();
        break;
      case "slower":
        pb.slower();
        model.slower();
        break;
      case "faster":
        pb.faster();
        model.faster();
        break;
      case "stop":
        pb.stop();
        model.stop();
        break;
      case "fire":
        // The timers are fired even when nothing is pending; the model then stays put, and the
        // engine must too.
        if (model.armed !== null) model.step();
        timers.fire();
        break;
      case "tapMoving":
        pb.tapMoving(k);
        model.tapMoving(k);
        break;
      case "tapStop":
        pb.tapStop(k);
        model.tapStop(k);
        break;
      case "tapMap":
        pb.tapMap();
        model.box = null;
        break;
      case "closeBox":
        pb.boxClosed();
        // Here the map has closed the box by itself, so the view is emptied by hand, and the
        // engine is only told about it.
        view.box = null;
        model.box = null;
        break;
    }
    const s = pb.state;
    const engine = {
      position: s.position,
      delay: s.delay,
      playing: s.playing,
      armed: s.armed,
      moving: s.moving,
      count: s.movingCount,
      stops: s.stops,
      run: s.run,
      box: s.openBox,
      labels: [s.slowLabel, s.fastLabel],
      // the drawing is what the state says
      drawn: {
        moving: [...view.moving.entries()],
        stops: [...view.stops.keys()],
        box: view.box,
        playing: view.playing,
        labels: view.labels,
        pending: timers.pending(),
      },
    };
    // Keep the keys in the same order as in `engine`: the quick comparison is of JSON text, where
    // order counts. A differing order alone would not fail, since `toEqual` ignores it, but it
    // would run the slow comparison after each event.
    const expected = {
      position: model.pos,
      delay: model.delay,
      playing: model.playing,
      armed: model.armed,
      moving: model.moving,
      count: model.count,
      stops: model.stops,
      run: model.run,
      box: model.box,
      labels: [model.slow, model.fast],
      drawn: {
        moving: model.moving.map((m) => [m.k, m.index]),
        stops: model.stops.map((x) => x.k),
        box: model.box,
        playing: model.playing,
        labels: [model.slow, model.fast],
        pending: model.armed === null ? [] : [model.armed],
      },
    };
    // compared cheaply; the full message is built only for a mismatch
    if (JSON.stringify(engine) !== JSON.stringify(expected))
      expect(engine, `seed ${seed}, ${kind}, after ${log.join(" ")}`).toEqual(expected);
    if (kind === "trail-line" && view.moving.size > 1)
      throw new Error(`seed ${seed}: ${view.moving.size} moving markers`);
  }
}

describe("playback against the model", () => {
  const kinds: Kind[] = ["wls_trail_bf", "trail-bf", "trail-line"];
  it.each(kinds)(
    "%s: 300 seeded runs of 120 events",
    (kind) => {
      // Adding the length of the kind's name, 12, 8 or 10, gives each kind its own seeds and so
      // its own tracks. The seed in a failure message is this computed value, which `fuzz` takes
      // directly.
      for (let seed = 1; seed <= 300; seed++) fuzz(seed * 7919 + kind.length, kind, 120);
    },
    30_000,
  );
});
