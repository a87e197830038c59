// Main-thread work of one live-refresh tick on a path that already has 1,000 points: decoding the
// wire-form answer, comparing the fix, building the window and adding the overlays, and fitting
// the view to every point. Runs in jsdom against a map that only records and computes bounds, so
// it measures our own work, not the map library's drawing.
//   npx tsx app/bench/live-refresh-bench.ts [points]
import { createRequire } from "node:module";

// jsdom ships no types of its own; only its constructor is needed here.
const { JSDOM } = createRequire(import.meta.url)("jsdom") as {
  JSDOM: new (html: string) => { window: Window & typeof globalThis };
};
const dom = new JSDOM("<!doctype html><html><body></body></html>");
// These globals have to be in place before the modules below load, because code under src may
// touch the document as it is evaluated or when the follower builds its windows.
Object.assign(globalThis, { document: dom.window.document, window: dom.window });

/**
 * Dynamic imports run in order with the statements around them. Static ones would be evaluated
 * before this file's body, so before the globals above exist.
 */
const { PathFollower, TERMINAL_ICON, PATH_LINE, lngLat } = await import("../src/live/pathFollower");
const { homeRows, windowContent } = await import("../src/live/windowRows");
const { decodeEnvelope } = await import("../src/js/api");
const { checkPosition } = await import("../src/js/records");
type MapView = import("../src/platform/map/types").MapView;
type LngLat = import("../src/platform/map/types").LngLat;

const POINTS = Number(process.argv[2] ?? 1000);
const TICKS = 200;

/**
 * Written by setViewport on each fit and read by the last log line, which shows that the fit was
 * really computed.
 */
let bounds = { w: 0, s: 0, e: 0, n: 0 };
const overlays: unknown[] = [];
const noop = () => {};
const view = {
  centerAndZoom: noop,
  setCenter: noop,
  getCenter: () => ({ lng: 0, lat: 0 }),
  setZoom: noop,
  getZoom: () => 15,
  // Walks all the points it is given, so its cost grows with the path. An empty list would leave
  // the infinite starting values as the bounds.
  setViewport(points: LngLat[]) {
    let w = Infinity,
      s = Infinity,
      e = -Infinity,
      n = -Infinity;
    for (const p of points) {
      if (p.lng < w) w = p.lng;
      if (p.lng > e) e = p.lng;
      if (p.lat < s) s = p.lat;
      if (p.lat > n) n = p.lat;
    }
    bounds = { w, s, e, n };
  },
  setCurrentCity: noop,
  setMapType: noop,
  getMapType: () => "satellite" as const,
  // The marker reports the position it was added with, because setPosition does nothing here.
  addMarker(o: { label?: string; position: LngLat }) {
    const m = {
      label: o.label,
      getPosition: () => o.position,
      setPosition: noop,
      setRotation: noop,
      onClick: () => noop,
      onDragEnd: () => noop,
      remove: noop,
    };
    overlays.push(m);
    return m;
  },
  addPolyline(points: LngLat[]) {
    const l = { points, remove: noop };
    overlays.push(l);
    return l;
  },
  // The content lives in this closure, so getContent gives back whatever setContent stored last.
  // The window always reports itself open.
  createInfoWindow(o: { content: HTMLElement }) {
    let content = o.content;
    return {
      setContent: (c: HTMLElement) => void (content = c),
      getContent: () => content,
      isOpen: () => true,
    };
  },
  openInfoWindow: noop,
  closeInfoWindow: noop,
  // Throws rather than returning a dummy, so a tick that came to use a popup box would stop the
  // run instead of being timed.
  createPopupBox: () => {
    throw new Error("not used");
  },
  clearOverlays: () => void (overlays.length = 0),
  onClick: () => noop,
  destroy: noop,
} as unknown as MapView;

const follower = new PathFollower({
  view,
  reverseGeocode: async () => null,
  icon: TERMINAL_ICON,
  window: { width: 220, offsetY: 5 },
  zoom: 15,
  line: PATH_LINE,
});

/**
 * Shared by the path-building loop and the measured ticks. It gives each answer its fix time
 * through stamp, and answer() also reads it for the direction.
 */
let seq = 0;
/** A fix time for sequence number n, one second apart, as the service writes them. */
const stamp = (n: number): string =>
  new Date(Date.UTC(2026, 11, 22, 0, 0, 0) + n * 1000).toISOString().slice(0, 19).replace("T", " ");
/**
 * Encoded twice, since the wire form is a JSON string that itself holds JSON. The JSON.parse in
 * tick takes off the outer layer and decodeEnvelope receives the inner text.
 */
function answer(lon: number, lat: number, time: string): string {
  const rec = {
    imei: "864000000000001",
    name: "闽厦渔1",
    org: "一组",
    status: 16 + 256,
    alarm: 0,
    batt: 3900,
    direction: seq % 360,
    speed: 85,
    lon,
    lat,
    locatetime: time,
  };
  return JSON.stringify(JSON.stringify({ ack: 0, result: [rec] }));
}

/**
 * One whole tick, from text to overlays. A refused answer throws, so a failed decode is never
 * counted as a fast tick. The window content is passed as a function, which leaves it to the
 * follower when to build it.
 */
async function tick(body: string): Promise<void> {
  const answer = decodeEnvelope(JSON.parse(body), checkPosition);
  if (!answer.ok) throw new Error("bench answer refused: " + answer.kind);
  const rec = answer.result[0];
  await follower.follow(
    { point: lngLat(rec.lon, rec.lat), locatetime: rec.locatetime, direction: Number(rec.direction) },
    () =>
      windowContent(homeRows(3, rec), [
        { label: "轨迹", onTap: noop },
        { label: "详情", onTap: noop },
      ]),
  );
}

const start = { point: { lng: 118.1, lat: 24.45 }, locatetime: "t0", direction: 0 };
follower.begin(start, windowContent(homeRows(1, {}), []));
let lon = 118.1;
// Builds the path through the same tick that is measured later, untimed. It stops on the
// follower's own count, so each answer moves the point: the longitude grows by 0.0001 and the
// latitude swings by up to 0.01 degrees around 24.45.
for (seq = 1; follower.pointCount < POINTS; seq++) {
  lon += 0.0001;
  await tick(answer(lon, 24.45 + Math.sin(seq / 50) * 0.01, stamp(seq)));
}

function stats(ms: number[]): string {
  const s = [...ms].sort((a, b) => a - b);
  // Takes a sorted sample by rank: with 200 times, p95 is index 190, the 191st smallest. The cap
  // keeps an f of 1 inside the array.
  const q = (f: number) => s[Math.min(s.length - 1, Math.floor(f * s.length))].toFixed(3);
  return `median ${q(0.5)} ms, p95 ${q(0.95)} ms, max ${s[s.length - 1].toFixed(3)} ms`;
}

async function measure(name: string, next: () => string): Promise<void> {
  const times: number[] = [];
  // The ticks run one after another, and next() builds its body before the clock starts, so only
  // parsing and following are timed.
  for (let i = 0; i < TICKS; i++) {
    const body = next();
    const t0 = performance.now();
    await tick(body);
    times.push(performance.now() - t0);
  }
  console.log(`${name.padEnd(34)} ${stats(times)}  (path ${follower.pointCount} points)`);
}

console.log(
  `live refresh, one tick's main-thread work, ${TICKS} ticks each, path starting at ${POINTS} points`,
);
// Has to run first: its last answer leaves the follower at the current longitude and latitude
// 24.45, the point that the two measures below repeat.
await measure("move (marker, window, line, fit)", () => {
  seq++;
  lon += 0.0001;
  return answer(lon, 24.45, stamp(seq));
});
// Raises seq before stamping, so the point stays and only the time changes. The next measure
// leaves seq alone and repeats this one's last answer exactly.
await measure("same point, new fix time", () => answer(lon, 24.45, stamp(++seq)));
await measure("same point, same time", () => answer(lon, 24.45, stamp(seq)));
console.log(`one frame at 60 Hz is 16.7 ms; bounds ${bounds.w.toFixed(4)}..${bounds.e.toFixed(4)}`);
