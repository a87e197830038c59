// The page the map benchmark drives. It exposes `window.bench` with one routine per measure;
// `mode` is "canvas" (our map component), "leaflet" (Leaflet's own canvas renderer drawing plain
// circles and lines, the baseline) or "dom" (plain Leaflet DOM markers).
import L from "leaflet";
import { createBrowserMap, type BrowserMapView } from "../src/platform/map/index";
import { tileStats } from "../src/platform/map/basemap";
import type { LngLat, Marker, PopupBox } from "../src/platform/map/types";

const ICON = "../img/Car2.png";
const STOP = "../img/stop2.png";
const CENTER: LngLat = { lng: 118.15, lat: 24.45 };

const facility = createBrowserMap({ requesturl: "", mapKey: "", appStoreUrl: "" });
const view = facility.create(document.getElementById("map")!, { scrollWheelZoom: true }) as BrowserMapView;
view.centerAndZoom(CENTER, 10);
const map = view.map;
// ?tiles=0 takes the base map away, to see the markers' share of a frame alone.
if (new URLSearchParams(location.search).get("tiles") === "0")
  map.eachLayer((l) => void (l instanceof L.GridLayer && l.remove()));

const frame = () => new Promise<number>((r) => requestAnimationFrame((t) => r(t)));
async function painted(): Promise<void> {
  await frame();
  await frame();
}

function seeded(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

function points(n: number): { p: LngLat; dir: number }[] {
  const rnd = seeded(7);
  // Spread over the view at zoom 10 and a bit beyond.
  return Array.from({ length: n }, () => ({
    p: { lng: CENTER.lng + (rnd() - 0.5) * 0.9, lat: CENTER.lat + (rnd() - 0.5) * 1.6 },
    dir: rnd() * 360,
  }));
}

// Both modes start with the image loaded and decoded: the benchmark times drawing, not fetching.
async function preload(): Promise<void> {
  const img = new Image();
  img.src = ICON;
  await img.decode();
  const warm = view.addMarker({ position: CENTER, icon: { url: ICON, width: 40, height: 40 } });
  await new Promise((r) => setTimeout(r, 200));
  warm.remove();
}

let canvasMarkers: Marker[] = [];
let domMarkers: L.Marker[] = [];
let circles: L.CircleMarker[] = [];
// Leaflet's stock canvas renderer, as a map without our component would draw.
const stockCanvas = L.canvas({ padding: 0.1 });

async function addMarkers(mode: string, n: number): Promise<number> {
  await preload();
  await painted();
  const pts = points(n);
  const t0 = performance.now();
  if (mode === "canvas") {
    canvasMarkers = pts.map(({ p, dir }) =>
      view.addMarker({ position: p, icon: { url: ICON, width: 40, height: 40 }, rotation: dir }),
    );
  } else if (mode === "leaflet") {
    circles = pts.map(({ p }) =>
      L.circleMarker(view.toLL(p), {
        renderer: stockCanvas,
        radius: 12,
        color: "#d9412b",
        weight: 2,
        fillColor: "#f4a08f",
        fillOpacity: 0.9,
      }).addTo(map),
    );
  } else {
    domMarkers = pts.map(({ p, dir }) => {
      const img = document.createElement("img");
      img.src = ICON;
      img.style.cssText = `width:40px;height:40px;transform:rotate(${dir}deg)`;
      return L.marker(view.toLL(p), {
        icon: L.divIcon({ html: img, className: "", iconSize: [40, 40], iconAnchor: [20, 20] }),
      }).addTo(map);
    });
  }
  // The canvas layer spreads a big drawing over frames: wait until all of it is shown.
  await view.markerLayer.whenDrawn();
  await painted();
  return performance.now() - t0;
}

/** When each frame of the last pan and zoom began (ms, the page's clock), and its phase. */
let frameTimes: number[] = [];
let framePhases: string[] = [];
/** Frame intervals (ms) during a scripted pan and zoom. */
let phase = "";
const tagged: string[] = [];
async function panZoom(): Promise<number[]> {
  const gaps: number[] = [];
  tagged.length = 0;
  let running = true;
  let last = await frame();
  frameTimes = [last];
  framePhases = [phase];
  void (async () => {
    while (running) {
      const t = await frame();
      frameTimes.push(t);
      framePhases.push(phase);
      gaps.push(t - last);
      if (t - last > 20) tagged.push(`${phase}:${(t - last).toFixed(0)}`);
      last = t;
    }
  })();
  const moveEnd = () => new Promise<void>((r) => map.once("moveend", () => r()));
  for (const [dx, dy] of [
    [150, 0],
    [0, 200],
    [-150, 0],
    [0, -200],
  ] as const) {
    const done = moveEnd();
    phase = `pan${dx},${dy}`;
    map.panBy([dx, dy], { animate: true, duration: 0.4 });
    await done;
  }
  for (const z of [11, 10, 11, 10]) {
    const done = moveEnd();
    phase = `zoom${z}`;
    map.setZoom(z, { animate: true });
    await done;
    phase = `after-zoom${z}`;
    await painted();
  }
  running = false;
  await frame();
  return gaps;
}

/** Arms a tap on one marker; resolves with the time from the click event to the painted box. */
function armTap(mode: string): { x: number; y: number; result: Promise<number> } {
  const target = canvasMarkers[canvasMarkers.length - 1] ?? null;
  const dom = domMarkers[domMarkers.length - 1] ?? null;
  const circle = circles[circles.length - 1] ?? null;
  let stamp = 0;
  const onDown = (e: Event) => {
    stamp = e.timeStamp;
  };
  document.addEventListener("click", onDown, { capture: true, once: true });
  let resolve!: (v: number) => void;
  const result = new Promise<number>((r) => (resolve = r));
  const content = document.createElement("div");
  content.textContent = "船舶名称：测试";
  if (mode === "canvas" && target) {
    const box: PopupBox = view.createPopupBox({
      width: 235,
      content,
      offsetY: 15,
      closeIcon: "../img/close.png",
      opacity: 0.8,
    });
    target.onClick(() => {
      box.open(target);
      void painted().then(() => resolve(performance.now() - stamp));
    });
    const pt = view.containerPointOf(target.getPosition());
    return { x: pt.x, y: pt.y, result };
  }
  if (mode === "leaflet" && circle) {
    circle.bindPopup(L.popup({ maxWidth: 235, minWidth: 235 }).setContent(content));
    circle.on("popupopen", () => void painted().then(() => resolve(performance.now() - stamp)));
    const pt = map.latLngToContainerPoint(circle.getLatLng());
    return { x: pt.x, y: pt.y, result };
  }
  // The DOM marker on top at that point is the one the tap reaches.
  const pt = map.latLngToContainerPoint(dom!.getLatLng());
  const r = map.getContainer().getBoundingClientRect();
  const hitEl = document.elementFromPoint(r.left + pt.x, r.top + pt.y);
  const m = domMarkers.find((d) => d.getElement()?.contains(hitEl)) ?? dom!;
  m.bindPopup(L.popup({ maxWidth: 235, minWidth: 235 }).setContent(content));
  m.on("popupopen", () => void painted().then(() => resolve(performance.now() - stamp)));
  return { x: pt.x, y: pt.y, result };
}

let tap: ReturnType<typeof armTap> | null = null;

function track(n: number): LngLat[] {
  const rnd = seeded(11);
  const pts: LngLat[] = [];
  let p = { ...CENTER };
  for (let i = 0; i < n; i++) {
    p = { lng: p.lng + (rnd() - 0.5) * 0.004, lat: p.lat + (rnd() - 0.5) * 0.004 };
    pts.push(p);
  }
  return pts;
}

/** Takes every marker and box away, so that a line is measured on its own. */
function clearAll(): void {
  view.clearOverlays();
  for (const c of circles) c.remove();
  for (const d of domMarkers) d.remove();
  circles = [];
  domMarkers = [];
  canvasMarkers = [];
  map.closePopup();
}

async function polyline(mode: string, n: number): Promise<number> {
  clearAll();
  const pts = track(n);
  await painted();
  const t0 = performance.now();
  if (mode === "leaflet")
    L.polyline(
      pts.map((p) => view.toLL(p)),
      { color: "blue", weight: 3, opacity: 0.5, interactive: false, renderer: stockCanvas },
    ).addTo(map);
  else view.addPolyline(pts, { color: "blue", weight: 3, opacity: 0.5 });
  await painted();
  return performance.now() - t0;
}

/** Frame intervals during four animated pans (the line's pan measure). */
async function pans(): Promise<number[]> {
  const gaps: number[] = [];
  let running = true;
  let last = await frame();
  void (async () => {
    while (running) {
      const t = await frame();
      gaps.push(t - last);
      last = t;
    }
  })();
  for (const [dx, dy] of [
    [150, 0],
    [0, 200],
    [-150, 0],
    [0, -200],
  ] as const) {
    const done = new Promise<void>((r) => map.once("moveend", () => r()));
    map.panBy([dx, dy], { animate: true, duration: 0.4 });
    await done;
    await painted();
  }
  running = false;
  await frame();
  return gaps;
}

// A playback on a long track: one marker walks the track with its box open and leaves a step
// marker behind at each step, as the track screens do.
let walker: Marker | null = null;
let walkTrack: LngLat[] = [];
let walkAt = 0;
async function playbackSetup(n: number, steps: number): Promise<void> {
  clearAll();
  walkTrack = track(n);
  view.addPolyline(walkTrack, { color: "#1e6fd9", weight: 3, opacity: 0.8 });
  view.centerAndZoom(walkTrack[0]!, 14);
  for (let i = 0; i < steps; i++)
    view.addMarker({ position: walkTrack[i * 5]!, icon: { url: STOP, width: 14, height: 14 } });
  walkAt = steps * 5;
  walker = view.addMarker({
    position: walkTrack[walkAt]!,
    icon: { url: ICON, width: 40, height: 40 },
    rotation: 0,
  });
  const content = document.createElement("div");
  content.textContent = "速度：8.5节";
  view.createPopupBox({ width: 200, content, offsetY: 15, autoPan: false }).open(walker);
  await view.markerLayer.whenDrawn();
  // The step marker's image may come in after the first drawing.
  await new Promise((r) => setTimeout(r, 300));
  await view.markerLayer.whenDrawn();
  // and the base map drawn for the new view: the steps time the playback, not the tiles' drawing
  await baseDrawn();
  await painted();
}
/** Resolves once no base map layer has a tile left to draw for a few frames (5 s at most). */
async function baseDrawn(): Promise<void> {
  const grids: L.GridLayer[] = [];
  map.eachLayer((l) => void (l instanceof L.GridLayer && grids.push(l)));
  const until = performance.now() + 5000;
  for (let quiet = 0; quiet < 5 && performance.now() < until;) {
    await frame();
    quiet = grids.some((g) => g.isLoading()) ? 0 : quiet + 1;
  }
}
/** One playback step: the walker moves and turns, a step marker stays where it was. */
function playbackStep(): void {
  const from = walkTrack[walkAt]!;
  walkAt = (walkAt + 1) % walkTrack.length;
  const to = walkTrack[walkAt]!;
  view.addMarker({ position: from, icon: { url: STOP, width: 14, height: 14 } });
  walker!.setPosition(to);
  walker!.setRotation((Math.atan2(to.lng - from.lng, to.lat - from.lat) * 180) / Math.PI);
}

const tilesReady = new Promise<void>((r) => {
  let timer = setTimeout(r, 4000);
  map.on("layeradd", () => undefined);
  map.eachLayer((l) => {
    if (l instanceof L.GridLayer) {
      l.on("load", () => {
        clearTimeout(timer);
        timer = setTimeout(r, 300);
      });
    }
  });
});

(window as unknown as Record<string, unknown>).benchView = view;
(window as unknown as Record<string, unknown>).bench = {
  ready: () => tilesReady,
  addMarkers,
  panZoom,
  armTap: (mode: string) => {
    tap = armTap(mode);
    return { x: tap.x, y: tap.y };
  },
  tapResult: () => tap!.result,
  polyline,
  pans,
  playbackSetup,
  playbackStep,
  painted,
  lastCanvasDrawMs: () => view.markerLayer.lastDrawMs,
  tileStats: () => ({ ...tileStats }),
  longFrames: () => tagged.slice(),
  frameTimes: () => frameTimes.slice(),
  framePhases: () => framePhases.slice(),
  /** Sets a user-timing mark and returns its time: ties the page's clock to a trace's. */
  clockMark: () => performance.mark("bench-clock").startTime,
  probe: async () => {
    await preload();
    const pts = points(10000);
    const t0 = performance.now();
    const ms = pts.map(({ p, dir }) =>
      view.addMarker({ position: p, icon: { url: ICON, width: 40, height: 40 }, rotation: dir }),
    );
    const t1 = performance.now();
    await view.markerLayer.whenDrawn();
    const t2 = performance.now();
    ms[0]!.setRotation(5);
    await view.markerLayer.whenDrawn();
    const t3 = performance.now();
    const lp = [];
    for (let i = 0; i < 100000; i++) lp.push({ lng: 118 + i * 1e-6, lat: 24.4 + (i % 100) * 1e-4 });
    const t4 = performance.now();
    const ll = lp.map((p) => view.toLL(p));
    const t5 = performance.now();
    return {
      drawn: view.markerLayer.lastDrawn,
      create: t1 - t0,
      draw1: t2 - t1,
      draw2: t3 - t2,
      convert100k: t5 - t4,
      n: ms.length + ll.length,
      tiles: { ...tileStats },
    };
  },
};
