// A fixed scene for the pixel comparison at rest: turned markers (one pile of them), start and end
// pins, two lines and an open pop-up box, on a plain background (no base map, no text).
// `window.sceneReady` resolves when everything is drawn.
import L from "leaflet";
import { createBrowserMap, type BrowserMapView } from "../src/platform/map/index";
import type { LngLat } from "../src/platform/map/types";

const CENTER: LngLat = { lng: 118.1, lat: 24.46 };
// Images first, so that the first drawing has every sprite.
await Promise.all(
  ["../img/Car2.png", "../img/start.png", "../img/end.png", "../img/close.png"].map((u) => {
    const i = new Image();
    i.src = u;
    return i.decode().catch(() => undefined);
  }),
);
const facility = createBrowserMap({ requesturl: "", mapKey: "", appStoreUrl: "" });
const view = facility.create(document.getElementById("map")!, { zoomControl: false }) as BrowserMapView;
view.centerAndZoom(CENTER, 13);
view.map.eachLayer((l) => void (l instanceof L.GridLayer && l.remove()));

const car = { url: "../img/Car2.png", width: 40, height: 40 };
const pin = (url: string) => ({ url, width: 30, height: 40, anchor: [15, 40] as [number, number] });
const at = (dx: number, dy: number): LngLat => ({
  lng: CENTER.lng + dx * 0.0022,
  lat: CENTER.lat + dy * 0.0022,
});

// A wandering track and a straight leg across it.
const track: LngLat[] = [];
for (let i = 0; i < 2000; i++) {
  const t = i / 2000;
  track.push({
    lng: CENTER.lng - 0.025 + t * 0.05,
    lat: CENTER.lat + Math.sin(t * 9) * 0.012 + Math.sin(t * 57) * 0.0015,
  });
}
view.addPolyline(track, { color: "#1e6fd9", weight: 3, opacity: 0.8 });
const redStyle = { color: "#e0312b", weight: 2, opacity: 1 };
let red = view.addPolyline([at(-9, -12), at(8, 10)], redStyle);

const pile: ReturnType<typeof view.addMarker>[] = [];
let k = 0;
let boxAt: ReturnType<typeof view.addMarker> | null = null;
for (let y = -12; y <= 12; y += 4) {
  for (let x = -9; x <= 9; x += 3) {
    const m = view.addMarker({
      position: at(x + (y % 8 === 0 ? 1 : 0), y),
      icon: car,
      rotation: (k++ * 37) % 360,
    });
    if (x === -3 && y === 4) boxAt = m;
  }
}
// A pile at one spot: only the top ones of a small cell are drawn.
for (let i = 0; i < 12; i++)
  pile.push(view.addMarker({ position: at(2 + i * 0.02, -2 + i * 0.015), icon: car, rotation: i * 30 }));
view.addMarker({ position: track[0]!, icon: pin("../img/start.png") });
view.addMarker({ position: track[track.length - 1]!, icon: pin("../img/end.png") });

const content = document.createElement("div");
content.style.cssText = "width:200px;height:56px;background:linear-gradient(90deg,#2b7bd6,#7fc2f0)";
const box = view.createPopupBox({
  width: 220,
  content,
  offsetY: 40,
  closeIcon: "../img/close.png",
  opacity: 0.8,
  autoPan: false,
});
box.open(boxAt!);

async function images(): Promise<void> {
  await Promise.all([...document.images].map((img) => img.decode().catch(() => undefined)));
}
const frame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));
async function drawn(): Promise<void> {
  for (let seen = -1; seen !== view.markerLayer.drawCount;) {
    seen = view.markerLayer.drawCount;
    await view.markerLayer.whenDrawn();
    await frame();
    await frame();
  }
}

// Changes that are then undone, each drawn before the next: the picture after them must be the
// scene's again. They go through the partial repaints and the shifted canvas.
(window as unknown as { sceneChurn: () => Promise<void> }).sceneChurn = async () => {
  const top = pile[pile.length - 1]!;
  const home = top.getPosition();
  top.setPosition(at(-8, 11));
  await drawn();
  top.setPosition(home);
  await drawn();
  const under = pile[3]!;
  under.setRotation(200);
  await drawn();
  under.setRotation(90); // as it was: i * 30 for i = 3
  await drawn();
  const extra = [at(2.1, -1.9), at(-3, 4), at(0, 0)].map((p, i) =>
    view.addMarker({ position: p, icon: car, rotation: i * 50 }),
  );
  await drawn();
  for (const m of extra) m.remove();
  await drawn();
  for (const [dx, dy] of [
    [60, 0],
    [0, -90],
    [-60, 90],
  ] as const) {
    const done = new Promise<void>((r) => view.map.once("moveend", () => r()));
    view.map.panBy([dx, dy], { animate: false });
    await done;
    await drawn();
  }
};

// A leg added over the track, as a live path grows, and taken away: only the part of the lines
// canvas where it lay is drawn again, and the rest must stay as it was.
// Legs in two places, drawn whole, then taken away one frame at a time with the red line: a run
// of such changes moves what is shown from one canvas to tiles, which must start from what is
// shown, the first change already there. Then a leg where no line is left (on a tile that is
// not shown until then).
const legStyle = { color: "#12a150", weight: 5, opacity: 0.5 };
let lastLeg: ReturnType<typeof view.addPolyline> | null = null;
(window as unknown as { sceneLeg: () => Promise<void> }).sceneLeg = async () => {
  const legs = [
    view.addPolyline([at(6, 1), at(10, 6)], legStyle),
    view.addPolyline([at(-8, -9), at(-4, -5)], legStyle),
  ];
  await drawn();
  sceneLinesWhole();
  for (const line of [legs[0]!, red, legs[1]!]) {
    line.remove();
    await drawn();
  }
  lastLeg = view.addPolyline([at(-12, 19), at(-5, 15)], legStyle);
  await drawn();
};
/** Draws every line again, whole. */
function sceneLinesWhole(): void {
  (view.lineRenderer as unknown as { _redraw(): void })._redraw();
}
(window as unknown as { sceneLinesWhole: () => Promise<void> }).sceneLinesWhole = async () => {
  sceneLinesWhole();
  await drawn();
};
// The scene again: the last leg gone, the red line back (drawn last, as it was).
(window as unknown as { sceneLegGone: () => Promise<void> }).sceneLegGone = async () => {
  lastLeg?.remove();
  await drawn();
  red = view.addPolyline([at(-9, -12), at(8, 10)], redStyle);
  await drawn();
};

// A marker added and two moved in the same moment as the map moves on past what was drawn (a live
// fix and its fit): drawn as a full drawing of the same markers would draw them.
(window as unknown as { sceneAddWhileMoving: () => Promise<void> }).sceneAddWhileMoving = async () => {
  // Where the strip the move brings into view begins, so that the marker stands across its edge.
  const ll = view.map.containerPointToLatLng([429, 520]);
  view.addMarker({ position: view.fromLL(ll), icon: car, rotation: 30 });
  // and two moved there from where they stood: the pile's top one (shown) and its bottom one
  // (hidden under the others until now)
  pile[pile.length - 1]!.setPosition(view.fromLL(view.map.containerPointToLatLng([434, 680])));
  pile[0]!.setPosition(view.fromLL(view.map.containerPointToLatLng([432, 600])));
  view.map.panBy([100, 0], { animate: false });
  await drawn();
};
(window as unknown as { sceneDrawAll: () => Promise<void> }).sceneDrawAll = async () => {
  (view.markerLayer as unknown as { schedule(full: boolean): void }).schedule(true);
  await drawn();
};

// Drawn when the marker layer has nothing left to do and its images are in (a sprite that loads
// late asks for one more drawing).
(window as unknown as { sceneReady: Promise<void> }).sceneReady = (async () => {
  await images();
  for (let seen = -1; seen !== view.markerLayer.drawCount;) {
    seen = view.markerLayer.drawCount;
    await view.markerLayer.whenDrawn();
    await new Promise((r) => setTimeout(r, 150));
    await frame();
  }
  await frame();
})();
