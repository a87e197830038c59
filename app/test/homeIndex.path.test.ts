// The path follower under seeded random sequences of fixes, checked against a plain oracle after
// every run: one marker, window and line per move, windows with their own points, retimes landing
// on the newest point only — whatever the timing of the reverse geocoder.
import { describe, expect, it } from "vitest";
import { PathFollower, PATH_LINE, TERMINAL_ICON, type Fix, type FixChange } from "../src/live/pathFollower";
import { createFakeMap } from "./support/fakeMap";
import type { LngLat } from "../src/platform/map/types";

/**
 * A small seeded generator with values from 0 up to but not including 1. The same seed gives the
 * same sequence, so a failing run can be repeated from the seed in its message. The unsigned
 * shifts keep the state and the result within 32 bits.
 */
function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Lets up to twenty chained promise steps run. It does not answer the geocoder calls, which wait
 * until the test resolves them.
 */
const flush = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

async function run(seed: number): Promise<void> {
  const rnd = mulberry32(seed);
  const fake = createFakeMap({ deferReverseGeocode: true });
  const view = fake.facility.create(document.createElement("div"));
  const follower = new PathFollower({
    view,
    reverseGeocode: (p) => fake.facility.reverseGeocode(p),
    icon: TERMINAL_ICON,
    window: { width: 220, offsetY: 5 },
    zoom: 15,
    line: PATH_LINE,
  });
  const content = (time: unknown) => {
    const el = document.createElement("div");
    el.textContent = String(time);
    return el;
  };

  // A small grid of places so that the terminal comes back to earlier points now and then.
  const place = (): LngLat => ({
    lng: 118 + Math.floor(rnd() * 3) / 100,
    lat: 24 + Math.floor(rnd() * 3) / 100,
  });
  let time = 0;
  const first: Fix = { point: place(), locatetime: `t${time}`, direction: 0 };
  follower.begin(first, content(first.locatetime));
  // Two parallel lists: entry i holds the place and the latest time expected for marker i and its
  // window.
  const oracle = { points: [first.point], times: [first.locatetime] as unknown[] };

  const steps = 5 + Math.floor(rnd() * 25);
  let settled = 0;
  for (let s = 0; s < steps; s++) {
    const last = oracle.points[oracle.points.length - 1];
    const r = rnd();
    // About 30% of fixes repeat the last one, 25% change only the time and the rest draw a new
    // place. Points are copied, so the follower has to compare coordinates and not object
    // identity.
    const fix: Fix =
      r < 0.3
        ? { point: { ...last }, locatetime: `t${time}`, direction: 0 } // nothing new
        : r < 0.55
          ? { point: { ...last }, locatetime: `t${++time}`, direction: 0 } // new time only
          : { point: place(), locatetime: `t${++time}`, direction: Math.floor(rnd() * 360) };
    // The oracle decides for itself what a move is: any change in either coordinate.
    const moved = fix.point.lng !== last.lng || fix.point.lat !== last.lat;
    const change = moved
      ? "move"
      : fix.locatetime === oracle.times[oracle.times.length - 1]
        ? "none"
        : "retime";
    // Only the newest time is overwritten; the windows of earlier points keep theirs, which the
    // taps at the end verify.
    if (change === "retime") oracle.times[oracle.times.length - 1] = fix.locatetime;
    if (change === "move") {
      oracle.points.push(fix.point);
      oracle.times.push(fix.locatetime);
    }
    // Not awaited, because the geocoder may still be holding its answer back. Later fixes
    // therefore arrive while earlier ones are pending, and the counter tells when all of them are
    // finished.
    follower.follow(fix, () => content(fix.locatetime)).then(() => settled++);
    // Answer some of the geocoder calls now, the rest later.
    await flush();
    // The choice of which calls to answer comes from the same generator, so the timing is repeated
    // along with the fixes.
    for (const call of fake.pendingReverseGeocodes()) if (rnd() < 0.5) call.resolve(null);
    await flush();
  }
  // Repeated until every fix has settled, because resolving one call may lead to another that a
  // single pass would miss.
  while (settled < steps) {
    fake.pendingReverseGeocodes().forEach((c) => c.resolve(null));
    await flush();
  }

  const map = fake.map;
  const n = oracle.points.length;
  expect(follower.pointCount, `seed ${seed}`).toBe(n);
  // The starting marker has no label and the moves are numbered from 1, so four points give
  // undefined, 1, 2, 3.
  expect(map.markers.map((m) => m.label)).toEqual([
    undefined,
    ...Array.from({ length: n - 1 }, (_, i) => String(i + 1)),
  ]);
  expect(map.markers.map((m) => m.position)).toEqual(oracle.points);
  // Each line joins a point to the one before it, so there is one line fewer than there are
  // points.
  expect(map.polylines.map((l) => l.points)).toEqual(
    oracle.points.slice(1).map((p, i) => [oracle.points[i], p]),
  );
  if (n > 1) expect(map.lastViewport).toEqual(oracle.points);
  // Several markers can share a place, so the window's text is checked as well as its position.
  map.markers.forEach((m, i) => {
    fake.tapMarker(m);
    expect(map.infoWindow?.at, `seed ${seed} point ${i}`).toEqual(oracle.points[i]);
    expect(map.infoWindow?.win.getContent().textContent, `seed ${seed} point ${i}`).toBe(oracle.times[i]);
  });
}

describe("path follower", () => {
  it("matches the oracle for 200 seeded sequences", async () => {
    for (let seed = 1; seed <= 200; seed++) await run(seed);
  });

  // Each fix taken after a first one at (118.1, 24.5) at "t0".
  it.each<{ name: string; point: LngLat; time: string; change: FixChange }>([
    { name: "a move in latitude only", point: { lng: 118.1, lat: 24.6 }, time: "t1", change: "move" },
    { name: "a move in longitude only", point: { lng: 118.2, lat: 24.5 }, time: "t1", change: "move" },
    { name: "a move in both", point: { lng: 118.2, lat: 24.6 }, time: "t1", change: "move" },
    { name: "no move, a new fix time", point: { lng: 118.1, lat: 24.5 }, time: "t1", change: "retime" },
    { name: "no move, the same time", point: { lng: 118.1, lat: 24.5 }, time: "t0", change: "none" },
  ])("$name: $change", async ({ point, time, change }) => {
    const fake = createFakeMap();
    const view = fake.facility.create(document.createElement("div"));
    const follower = new PathFollower({
      view,
      reverseGeocode: (p) => fake.facility.reverseGeocode(p),
      icon: TERMINAL_ICON,
      window: { width: 220, offsetY: 5 },
      zoom: 15,
      line: PATH_LINE,
    });
    const text = (t: string) => Object.assign(document.createElement("div"), { textContent: t });
    follower.begin({ point: { lng: 118.1, lat: 24.5 }, locatetime: "t0", direction: 0 }, text("t0"));
    // The direction changes from 0 to 90 in every case, including the one expected to be none, so
    // a turn on the spot does not count as a change.
    expect(await follower.follow({ point, locatetime: time, direction: 90 }, () => text(time))).toBe(change);
    const start = { lng: 118.1, lat: 24.5 };
    if (change === "move") {
      expect(fake.map.markers.map((m) => m.position)).toEqual([start, point]);
      expect(fake.map.polylines.map((l) => l.points)).toEqual([[start, point]]);
    } else {
      expect(fake.map.markers.map((m) => m.position)).toEqual([start]);
      expect(fake.map.polylines).toHaveLength(0);
    }
    // A new time shows in the newest window; an unchanged fix leaves it alone.
    fake.tapMarker(fake.map.markers[fake.map.markers.length - 1]);
    expect(fake.map.infoWindow?.win.getContent().textContent).toBe(change === "none" ? "t0" : "t1");
  });

  it("drops what is still pending when the path ends", async () => {
    const fake = createFakeMap({ deferReverseGeocode: true });
    const view = fake.facility.create(document.createElement("div"));
    const follower = new PathFollower({
      view,
      reverseGeocode: (p) => fake.facility.reverseGeocode(p),
      icon: TERMINAL_ICON,
      window: { width: 220, offsetY: 5 },
      zoom: 15,
      line: PATH_LINE,
    });
    follower.begin(
      { point: { lng: 1, lat: 1 }, locatetime: "a", direction: 0 },
      document.createElement("div"),
    );
    const done = follower.follow({ point: { lng: 2, lat: 2 }, locatetime: "b", direction: 0 }, () =>
      document.createElement("div"),
    );
    // Gives the fix time to reach the geocoder, so that the path ends while its answer is
    // outstanding.
    await flush();
    follower.end();
    fake.pendingReverseGeocodes().forEach((c) => c.resolve(null));
    // The promise still has to resolve after the end, as none, and the late answer must add
    // neither a marker nor a line.
    expect(await done).toBe("none");
    expect(fake.map.markers).toHaveLength(1);
    expect(fake.map.polylines).toHaveLength(0);
  });
});
