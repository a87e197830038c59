/*
 * Plays small tracks through createPlayback by hand, with a manual timer set that fires one armed
 * step at a time and a recording view that holds the markers, box, labels and icon state to
 * compare. run() toggles play and pause; when it starts, it plays a step at once and arms the
 * next, so timers.fire() moves on from the second step. The three kinds used here differ in what
 * they leave on the map: "trail-bf" skips standing points and marks long stops, wls_trail_bf
 * places a marker at standing points too, and "trail-line" moves a single marker along.
 * Expectations pair a marker number k, counted from 0, with the index of its point in the track.
 */
import { describe, expect, it } from "vitest";
import {
  createPlayback,
  parseLocalTime,
  PLAYBACK_KINDS,
  type Delay,
  type PlaybackKind,
  type PlayPoint,
} from "../src/screens/track/playback";
import { manualTimers, recordingView, track } from "./support/playbackRig";

/**
 * Builds new timers, view and player on every call, so no position, delay or marker carries over
 * from one test to the next. The view handed to the player is the one returned, which is how tests
 * read what was drawn.
 */
function rig(kind: PlaybackKind, points: PlayPoint[]) {
  const timers = manualTimers();
  const view = recordingView();
  const pb = createPlayback(kind, points, timers, view);
  /** Plays until no step is armed (the end, or a pause). */
  const playOut = () => {
    // The end is reached when fire() finds nothing armed. A player that kept arming steps would
    // hang the run, so the 10,001st firing throws instead.
    let guard = 0;
    while (timers.fire()) if (++guard > 10_000) throw new Error("never ends");
  };
  return { timers, view, pb, playOut };
}

describe("stop runs on the point track", () => {
  // [speed, seconds]; stops are [index of the last standing point, minutes, index where it moved again]
  const cases: {
    why: string;
    /**
     * Speed can also be text or null, and time can be text that does not parse, to cover raw
     * values as well as clean numbers.
     */
    spec: [number | string | null, number | string][];
    stops: [number, number, number][];
    /**
     * Point indexes in marker order; standing points are missing from it on the point track.
     */
    moving: number[];
  }[] = [
    {
      why: "no standing point: nothing marked",
      spec: [
        [50, 0],
        [50, 60],
        [50, 120],
      ],
      stops: [],
      moving: [0, 1, 2],
    },
    {
      why: "a run of exactly 240 s, from its first to its last standing point, is not marked",
      spec: [
        [50, 0],
        [0, 60],
        [0, 300],
        [50, 900],
      ],
      stops: [],
      moving: [0, 3],
    },
    {
      why: "241 s is marked with 4 minutes",
      spec: [
        [50, 0],
        [0, 60],
        [0, 301],
        [50, 400],
      ],
      stops: [[2, 4, 3]],
      moving: [0, 3],
    },
    {
      why: "9 min 59 s gives 9",
      spec: [
        [50, 0],
        [0, 10],
        [0, 200],
        [0, 609],
        [50, 700],
      ],
      stops: [[3, 9, 4]],
      moving: [0, 4],
    },
    {
      why: "a stop at the very start is marked at its last standing point",
      spec: [
        [0, 0],
        [0, 100],
        [0, 400],
        [30, 460],
      ],
      stops: [[2, 6, 3]],
      moving: [3],
    },
    {
      why: "a stop still open at the end is not marked",
      spec: [
        [30, 0],
        [0, 60],
        [0, 6000],
      ],
      stops: [],
      moving: [0],
    },
    {
      why: "speed-0 points only: no marker at all",
      spec: [
        [0, 0],
        [0, 600],
        [0, 1200],
      ],
      stops: [],
      moving: [],
    },
    {
      why: "two runs split by one moving point are judged each on its own",
      spec: [
        [10, 0],
        [0, 60],
        [0, 200],
        [10, 260],
        [0, 300],
        [0, 900],
        [10, 960],
      ],
      stops: [[5, 10, 6]],
      moving: [0, 3, 6],
    },
    {
      why: "a run whose times cannot be read gets no marker, and the next run starts afresh",
      spec: [
        [10, 0],
        [0, "昨天"],
        [0, 900],
        [10, 960],
        [0, 1000],
        [0, 1300],
        [10, 1400],
      ],
      stops: [[5, 5, 6]],
      moving: [0, 3, 6],
    },
    {
      why: "a numeric text 0 stands, a missing speed moves",
      spec: [
        ["0", 0],
        ["0", 300],
        [null, 400],
      ],
      stops: [[1, 5, 2]],
      moving: [2],
    },
  ];

  // Each case plays to the end without pausing. A stop needs more than 240 s between its first and
  // last standing point plus a moving point to close it, and its minutes are rounded down: 60 to
  // 301 is 241 s, so 4; 10 to 609 is 599 s, so 9.
  it.each(cases)("$why", ({ spec, stops, moving }) => {
    const { pb, view, playOut } = rig(PLAYBACK_KINDS["trail-bf"], track(spec));
    pb.run();
    playOut();
    // The position is the index of the next point to play, so at the end it equals the track's
    // length, even when the last points were standing ones.
    expect(pb.state.position).toBe(spec.length);
    expect(pb.state.stops.map((s) => [s.index, s.minutes, s.resumedAt])).toEqual(stops);
    // Stop markers are numbered 0, 1, 2 by their own count, not by point index.
    expect([...view.stops.values()].map((s) => s.k)).toEqual(stops.map((_, k) => k));
    expect([...view.moving.values()]).toEqual(moving);
    // the run ended in the pause icon, with nothing armed
    expect(view.playing).toBe(true);
    expect(pb.state.armed).toBeNull();
  });

  // run() plays point 0; the one firing after it walks over points 1 to 3 and halts at moving
  // point 4. The delay is spent once, however many standing points lie between.
  it("passes standing points within one step: a stop costs no playback time", () => {
    const { pb, timers, view } = rig(
      PLAYBACK_KINDS["trail-bf"],
      track([
        [10, 0],
        [0, 60],
        [0, 120],
        [0, 500],
        [10, 560],
      ]),
    );
    pb.run();
    // The map's key is the marker number and its value the point index; they drift apart once
    // standing points are skipped, as in the entry 1 → 4 below.
    expect(view.moving).toEqual(new Map([[0, 0]]));
    timers.fire();
    expect(view.moving).toEqual(
      new Map([
        [0, 0],
        [1, 4],
      ]),
    );
    // Standing from 60 to 500 is 440 s, which rounds down to 7 minutes. The marker sits on the
    // last standing point, 3.
    expect(view.stops.get(0)).toMatchObject({ index: 3, minutes: 7, resumedAt: 4 });
    // the stop box is prepared but not opened; the moving box is
    expect(view.box).toEqual({ kind: "moving", k: 1 });
  });

  // The 600 s stand at the start would earn a stop marker on the point track; here both standing
  // points get ordinary moving markers and no stop is recorded.
  it("plays every point, standing or not, on the day track", () => {
    const { pb, view, playOut } = rig(
      PLAYBACK_KINDS.wls_trail_bf,
      track([
        [0, 0],
        [0, 600],
        [10, 660],
      ]),
    );
    pb.run();
    playOut();
    expect([...view.moving.entries()]).toEqual([
      [0, 0],
      [1, 1],
      [2, 2],
    ]);
    expect(view.stops.size).toBe(0);
  });
});

describe("speed controls", () => {
  // from each level: [taps from normal to reach it, delay after slower, labels, delay after faster, labels]
  const levels: {
    /**
     * Slower doubles the delay from 200 up to 1600 and then wraps to 200; faster halves it down to
     * 25 and then wraps to 200. Crossing over enters the other side at its first level: faster
     * from 800 gives 100, not 400. At 200 both labels are empty.
     */
    from: Delay;
    reach: ("s" | "f")[];
    slower: [Delay, string, string];
    faster: [Delay, string, string];
  }[] = [
    { from: 200, reach: [], slower: [400, "慢放速度:×1", ""], faster: [100, "", "快放速度:×1"] },
    { from: 400, reach: ["s"], slower: [800, "慢放速度:×2", ""], faster: [100, "", "快放速度:×1"] },
    { from: 800, reach: ["s", "s"], slower: [1600, "慢放速度:×3", ""], faster: [100, "", "快放速度:×1"] },
    { from: 1600, reach: ["s", "s", "s"], slower: [200, "", ""], faster: [100, "", "快放速度:×1"] },
    { from: 100, reach: ["f"], slower: [400, "慢放速度:×1", ""], faster: [50, "", "快放速度:×2"] },
    { from: 50, reach: ["f", "f"], slower: [400, "慢放速度:×1", ""], faster: [25, "", "快放速度:×3"] },
    { from: 25, reach: ["f", "f", "f"], slower: [400, "慢放速度:×1", ""], faster: [200, "", ""] },
  ];
  // Ten moving points leave plenty of steps ahead, so the player is still playing while the
  // controls are tapped.
  const points = track(Array.from({ length: 10 }, (_, i): [number, number] => [20, i * 10]));

  describe.each(levels)("from $from ms", ({ from, reach, slower, faster }) => {
    it.each([
      ["slower", slower],
      ["faster", faster],
    ] as const)("%s", (control, [delay, slow, fast]) => {
      const { pb, view } = rig(PLAYBACK_KINDS["trail-bf"], points);
      // The controls are ignored until play has begun, so run() has to come before the taps that
      // reach the level.
      pb.run();
      // The chosen function is called without its object, so slower and faster must work without
      // relying on `this`.
      for (const t of reach) (t === "s" ? pb.slower : pb.faster)();
      expect(pb.state.delay).toBe(from);
      pb[control]();
      expect(pb.state.delay).toBe(delay);
      // The slow label comes first. Setting one side empties the other, so the two never show
      // together here.
      expect(view.labels).toEqual([slow, fast]);
    });
  });

  // Of the five taps only the faster between the two run() calls counts: 200 becomes 100, and the
  // label it set survives the pause.
  it("does nothing while the play icon shows: at the start and when paused", () => {
    const { pb, view } = rig(PLAYBACK_KINDS.wls_trail_bf, points);
    pb.faster();
    pb.slower();
    expect(pb.state.delay).toBe(200);
    pb.run();
    pb.faster();
    pb.run(); // pause
    pb.faster();
    pb.slower();
    expect(pb.state.delay).toBe(100);
    expect(view.labels).toEqual(["", "快放速度:×1"]);
  });

  // Two faster taps take the delay from 200 to 100 to 50 while the pending timer stays at 200.
  // Changing speed neither cancels nor re-arms the current wait.
  it("leaves the armed step its delay; the next arming takes the new one", () => {
    const { pb, timers } = rig(PLAYBACK_KINDS.wls_trail_bf, points);
    pb.run();
    expect(timers.pending()).toEqual([200]);
    pb.faster();
    pb.faster();
    expect(timers.pending()).toEqual([200]);
    timers.fire();
    expect(timers.pending()).toEqual([50]);
  });
});

describe("play, pause and stop", () => {
  // Points 1 and 2 stand for 340 s, enough for one stop marker; the moving points are 0, 3, 4 and
  // 5.
  const points = track([
    [10, 0],
    [0, 60],
    [0, 400],
    [10, 460],
    [10, 520],
    [10, 580],
  ]);

  it("pause keeps position, markers, the open box and the delay; play goes on from there", () => {
    const { pb, timers, view } = rig(PLAYBACK_KINDS["trail-bf"], points);
    pb.run();
    pb.slower();
    timers.fire();
    pb.run();
    expect(view.playing).toBe(false);
    // Pausing cancels the armed step rather than letting it fire and be ignored.
    expect(timers.pending()).toEqual([]);
    // The two steps so far used up points 0 to 3, hence position 4 with moving markers at points 0
    // and 3.
    const kept = {
      position: pb.state.position,
      moving: [...view.moving],
      stops: view.stops.size,
      box: view.box,
      delay: pb.state.delay,
    };
    expect(kept).toEqual({
      position: 4,
      moving: [
        [0, 0],
        [1, 3],
      ],
      stops: 1,
      box: { kind: "moving", k: 1 },
      delay: 400,
    });
    // Resuming plays point 4 at once instead of waiting out a delay first, then arms the next step
    // with the kept 400 ms.
    pb.run();
    expect(view.playing).toBe(true);
    expect([...view.moving.values()]).toEqual([0, 3, 4]);
    expect(timers.pending()).toEqual([400]);
  });

  it("stop rewinds from any state: play icon, fitted view, no box, no markers, 200 ms, empty labels", () => {
    const { pb, timers, view, playOut } = rig(PLAYBACK_KINDS["trail-bf"], points);
    pb.run();
    pb.faster();
    // Played to the end, the player still shows the pause icon, so stop is called with nothing
    // armed and with markers, a box and a label left to clear.
    playOut();
    expect(view.stops.size).toBe(1);
    pb.stop();
    expect({
      playing: view.playing,
      fits: view.fits,
      box: view.box,
      moving: view.moving.size,
      stops: view.stops.size,
      labels: view.labels,
    }).toEqual({
      playing: false,
      fits: 1,
      box: null,
      moving: 0,
      stops: 0,
      labels: ["", ""],
    });
    // The marker count has to go back to 0 along with the position; otherwise the next run would
    // not number its first marker 0.
    expect(pb.state).toMatchObject({ position: 0, delay: 200, movingCount: 0, run: null, armed: null });
    // and the next run places its markers again from the first point, at 200 ms
    pb.run();
    expect([...view.moving.entries()]).toEqual([[0, 0]]);
    expect(timers.pending()).toEqual([200]);
  });

  // The 400 s stand at the start is closed by point 2 within run() itself, so the stop is recorded
  // before any timer fires. After stop() no run of standing points may stay open, or it would leak
  // into the next play.
  it("stop while paused in the middle of a stop run closes the run", () => {
    const { pb, timers } = rig(
      PLAYBACK_KINDS["trail-bf"],
      track([
        [0, 0],
        [0, 400],
        [10, 460],
      ]),
    );
    // all standing points pass within the first step, which ends at the moving point
    pb.run();
    expect(pb.state.stops).toHaveLength(1);
    pb.stop();
    expect(pb.state.run).toBeNull();
    expect(timers.pending()).toEqual([]);
  });

  // The last point still arms one more step, and that step is the one that discovers the end. From
  // then on nothing is armed, while the icon and the delay keep responding.
  it("at the end keeps markers, box and labels; the icon still toggles and a play only zooms", () => {
    const { pb, timers, view } = rig(PLAYBACK_KINDS.wls_trail_bf, track([[10, 0]]));
    pb.run();
    pb.slower();
    expect(view.moving.size).toBe(1);
    timers.fire(); // finds no point left: Ended
    expect(view.playing).toBe(true);
    expect(timers.pending()).toEqual([]);
    // The second slower tap: 200 became 400 before the end and becomes 800 here.
    pb.slower(); // the pause icon shows: still changes the delay
    expect(pb.state.delay).toBe(800);
    pb.run();
    expect(view.playing).toBe(false);
    // Compared as a difference, so zooms made by earlier plays do not matter.
    const zooms = view.zooms;
    pb.run();
    expect(view.zooms).toBe(zooms + 1);
    expect({
      moving: view.moving.size,
      box: view.box,
      labels: view.labels,
      pending: timers.pending(),
    }).toEqual({
      moving: 1,
      box: { kind: "moving", k: 0 },
      labels: ["慢放速度:×2", ""],
      pending: [],
    });
  });
});

describe("taps", () => {
  const points = track([
    [10, 0],
    [0, 60],
    [0, 400],
    [10, 460],
    [10, 520],
  ]);

  // After run() and one firing there are moving markers 0 and 1 and stop marker 0. Both taps use
  // number 0, so the box must record the kind as well as k.
  it("a marker placed earlier opens its own box; the next step closes it again", () => {
    const { pb, timers, view } = rig(PLAYBACK_KINDS["trail-bf"], points);
    pb.run();
    timers.fire();
    pb.tapMoving(0);
    expect(view.box).toEqual({ kind: "moving", k: 0 });
    pb.tapStop(0);
    expect(view.box).toEqual({ kind: "stop", k: 0 });
    // A tap does not pause: the step armed before it still fires, and its new marker 2 takes over
    // the box.
    timers.fire();
    expect(view.box).toEqual({ kind: "moving", k: 2 });
    pb.tapMap();
    expect(view.box).toBeNull();
  });

  // The second step replaced marker 0 with marker 1. The open box is closed by tapMap first, so a
  // null box afterwards shows that the tap itself opened nothing.
  it("a tap on a marker that is no longer on the map opens nothing", () => {
    const { pb, timers, view } = rig(PLAYBACK_KINDS["trail-line"], points);
    pb.run();
    timers.fire();
    pb.tapMap();
    pb.tapMoving(0);
    expect(view.box).toBeNull();
  });
});

describe("line track", () => {
  it("keeps exactly one moving marker while it plays, at the last moving point; none after stop", () => {
    const points = track([
      [10, 0],
      [0, 60],
      [0, 400],
      [10, 460],
      [10, 520],
      [0, 580],
      [0, 900],
      [10, 960],
    ]);
    const { pb, timers, view } = rig(PLAYBACK_KINDS["trail-line"], points);
    pb.run();
    const seen: number[] = [];
    // The body runs before the first firing because run() has already placed a marker. The last
    // firing only finds the end, so the pending check leaves the loop there; without it point 7
    // would be collected twice.
    do {
      expect(view.moving.size).toBe(1);
      seen.push([...view.moving.values()][0]);
    } while (timers.fire() && timers.pending().length);
    expect(seen).toEqual([0, 3, 4, 7]);
    // The size checks look only between steps. The peak also covers the moment of replacement: the
    // old marker must go before the new one is added.
    expect(view.peakMoving).toBe(1);
    // stop markers collect as on the point track
    expect([...view.stops.values()].map((s) => s.index)).toEqual([2, 6]);
    // Numbering goes on although earlier markers are removed, so the fourth marker is k 3.
    expect(view.box).toEqual({ kind: "moving", k: 3 });
    pb.stop();
    expect(view.moving.size).toBe(0);
    expect(view.stops.size).toBe(0);
  });

  // The marker's number and point index are both 1 here because no standing point was skipped.
  it("paused, the single marker stays with its box open", () => {
    const { pb, timers, view } = rig(
      PLAYBACK_KINDS["trail-line"],
      track([
        [10, 0],
        [10, 60],
        [10, 120],
      ]),
    );
    pb.run();
    timers.fire();
    pb.run();
    expect([...view.moving.entries()]).toEqual([[1, 1]]);
    expect(view.box).toEqual({ kind: "moving", k: 1 });
  });

  // A 900 s stand is long enough for a stop, but no moving point follows to close it, so neither
  // kind of marker appears.
  it("a track of standing points only places nothing", () => {
    const { pb, view, playOut } = rig(
      PLAYBACK_KINDS["trail-line"],
      track([
        [0, 0],
        [0, 900],
      ]),
    );
    pb.run();
    playOut();
    expect(view.moving.size + view.stops.size).toBe(0);
  });
});

describe("parseLocalTime", () => {
  // Expected values come from the local Date constructor, whose months start at 0, so the table
  // holds in any time zone. Impossible values give null instead of rolling over: 2026 is no leap
  // year, so 29 February does not become 1 March. A missing time, a trailing space and a non-text
  // value are refused too.
  it.each([
    ["2026-12-22 08:00:00", new Date(2026, 11, 22, 8, 0, 0).getTime()],
    ["2026/12/22 23:59:59", new Date(2026, 11, 22, 23, 59, 59).getTime()],
    ["2026-02-29 00:00:00", null],
    ["2026-12-22 24:00:00", null],
    ["2026-12-22", null],
    ["2026-12-22 08:00:00 ", null],
    [20261222, null],
    [undefined, null],
  ])("%j", (text, ms) => {
    expect(parseLocalTime(text)).toBe(ms);
  });
});
