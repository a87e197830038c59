// The offline base map: land and sea drawn into canvas tiles from Natural Earth 1:50m countries,
// with China's coastline from the gazetteer's district polygons from zoom 6 on. WGS-84.
import L from "leaflet";
import { gcj02ToWgs84 } from "./coords";
import type { BBox, District, Gazetteer } from "./gazetteer";
import { cityCentre } from "./gazetteer";
import { canDraw } from "./markerLayer";
import { offscreen } from "./tileSurface";
import worldIndex from "./data/world-index.json";
import type { LngLat, MapType } from "./types";

/** Rings on the source's grid: degrees = translate + units × scale, delta-encoded. */
interface RawGrid {
  scale: [number, number];
  translate: [number, number];
}
interface RawCell extends RawGrid {
  polys: number[][][];
}

interface Poly {
  bbox: BBox;
  rings: Float64Array[];
}

interface Style {
  sea: string;
  land: string;
  coast: string;
  border: string | null;
  label: string | null;
  halo: string;
}

const STYLES: Record<MapType, Style> = {
  normal: {
    sea: "#bcdcec",
    land: "#f5f1e4",
    coast: "#7fa6bb",
    border: "rgba(140,120,150,0.35)",
    label: "#4a4a52",
    halo: "rgba(255,255,255,0.85)",
  },
  satellite: {
    sea: "#123349",
    land: "#34402e",
    coast: "#6f8b80",
    border: null,
    label: null,
    halo: "rgba(0,0,0,0.6)",
  },
  hybrid: {
    sea: "#123349",
    land: "#34402e",
    coast: "#6f8b80",
    border: "rgba(240,230,180,0.45)",
    label: "#f3efe0",
    halo: "rgba(0,0,0,0.7)",
  },
};

/** Zoom from which China is drawn from the district polygons. */
const FINE_ZOOM = 6;

function decodePolys(raw: number[][][], grid: RawGrid): Poly[] {
  const [sx, sy] = grid.scale;
  const [tx, ty] = grid.translate;
  return raw.map((rings) => {
    let x0 = Infinity,
      y0 = Infinity,
      x1 = -Infinity,
      y1 = -Infinity;
    const out = rings.map((flat) => {
      const a = new Float64Array(flat.length);
      let x = 0,
        y = 0;
      for (let i = 0; i < flat.length; i += 2) {
        x += flat[i]!;
        y += flat[i + 1]!;
        a[i] = tx + x * sx;
        a[i + 1] = ty + y * sy;
        if (a[i]! < x0) x0 = a[i]!;
        if (a[i]! > x1) x1 = a[i]!;
        if (a[i + 1]! < y0) y0 = a[i + 1]!;
        if (a[i + 1]! > y1) y1 = a[i + 1]!;
      }
      return a;
    });
    return { bbox: [x0, y0, x1, y1] as BBox, rings: out };
  });
}

// The world's land in cells, each fetched only when a tile meets one of its boxes: simplified
// below FINE_ZOOM, in full detail from it on, where China is drawn from the gazetteer instead.
type Level = "low" | "fine";
const fineLoaders = import.meta.glob<RawCell>(
  ["./data/world-*.json", "!./data/world-low-*.json", "!./data/world-index.json"],
  { import: "default" },
);
const lowLoaders = import.meta.glob<RawCell>("./data/world-low-*.json", { import: "default" });
const cellBoxes: [string, BBox[]][] = Object.entries(
  (worldIndex as { cells: Record<string, number[]> }).cells,
).map(([id, flat]) => {
  const boxes: BBox[] = [];
  for (let i = 0; i + 3 < flat.length; i += 4)
    boxes.push([flat[i]!, flat[i + 1]!, flat[i + 2]!, flat[i + 3]!]);
  return [id, boxes];
});
const cells = new Map<string, Promise<Poly[]>>();
function loadCell(level: Level, id: string): Promise<Poly[]> {
  const key = `${level}:${id}`;
  let p = cells.get(key);
  if (!p) {
    const load =
      level === "low" ? lowLoaders[`./data/world-low-${id}.json`] : fineLoaders[`./data/world-${id}.json`];
    p = load ? load().then((w) => decodePolys(w.polys, w)) : Promise.resolve([]);
    worldStats.cellsFetched++;
    // A failed fetch is tried again by the next tile.
    p.catch(() => cells.delete(key));
    cells.set(key, p);
  }
  return p;
}
/** Polygons of the countries other than China that may meet a box. */
export function worldNear(bbox: BBox, level: Level = "fine"): Promise<Poly[]> {
  const ids = cellBoxes.filter(([, boxes]) => boxes.some((b) => meets(b, bbox))).map(([id]) => id);
  return Promise.all(ids.map((id) => loadCell(level, id))).then((lists) => lists.flat());
}
/** China's simplified outline, for zooms below FINE_ZOOM and where the gazetteer fails. */
function lowChina(): Promise<Poly[]> {
  return loadCell("low", "china");
}

// District rings in WGS-84 for drawing. The GCJ-02 shift changes by metres across a district,
// so one shift per district is exact enough at the data's 150 m resolution.
const wgsCache = new WeakMap<District, Poly>();
function districtPoly(d: District): Poly {
  let p = wgsCache.get(d);
  if (!p) {
    const w = gcj02ToWgs84(d.centre);
    const dx = w.lng - d.centre.lng;
    const dy = w.lat - d.centre.lat;
    const rings = d.rings.map((r) => {
      const a = new Float64Array(r.pts.length);
      for (let i = 0; i < a.length; i += 2) {
        a[i] = r.pts[i]! + dx;
        a[i + 1] = r.pts[i + 1]! + dy;
      }
      return a;
    });
    p = { bbox: [d.bbox[0] + dx, d.bbox[1] + dy, d.bbox[2] + dx, d.bbox[3] + dy], rings };
    wgsCache.set(d, p);
  }
  return p;
}

// Where a district's or city's name stands, in WGS-84: each tile's labels look through every
// place of the provinces it meets, and the shift takes a few iterations, so once per place.
const labelCache = new WeakMap<object, LngLat>();
function labelAt(place: object, gcj: () => LngLat): LngLat {
  let w = labelCache.get(place);
  if (!w) labelCache.set(place, (w = gcj02ToWgs84(gcj())));
  return w;
}

const TILE = 256;
/** CSS px a tile is drawn beyond its own square (the stylesheet sizes the tiles to match). */
export const BLEED = 1;

function lngToX(lng: number, world: number): number {
  return ((lng + 180) / 360) * world;
}
function latToY(lat: number, world: number): number {
  const s = Math.sin((Math.max(-85.0511, Math.min(85.0511, lat)) * Math.PI) / 180);
  return (0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) * world;
}
function xToLng(x: number, world: number): number {
  return (x / world) * 360 - 180;
}
function yToLat(y: number, world: number): number {
  const n = Math.PI - (2 * Math.PI * y) / world;
  return (180 / Math.PI) * Math.atan(0.5 * (Math.exp(n) - Math.exp(-n)));
}

function meets(a: BBox, b: BBox): boolean {
  return a[0] <= b[2] && a[2] >= b[0] && a[1] <= b[3] && a[3] >= b[1];
}

// Tiles are drawn a few per frame, right after the frame is shown, and not at all while a zoom
// animation runs (the old tiles, scaled, stand in meanwhile), so that no frame waits for them.
// After a zoom they share the frame with the markers' new drawing (7 ms a frame): 3 ms of tiles
// keeps such a frame's work near 12 ms on a fast machine, where 5 ms made it 13-14 ms. A phone
// draws one tile a frame either way.
const PUMP_MS = 3;
const queue: { job: () => void; busy: () => boolean }[] = [];
let pumping = false;
const afterFrame = (fn: () => void): void => {
  requestAnimationFrame(() => {
    const ch = new MessageChannel();
    ch.port1.onmessage = () => fn();
    ch.port2.postMessage(0);
  });
};
function enqueue(job: () => void, busy: () => boolean): void {
  queue.push({ job, busy });
  if (!pumping) {
    pumping = true;
    afterFrame(pump);
  }
}
function pump(): void {
  const t0 = performance.now();
  while (queue.length && performance.now() - t0 < PUMP_MS) {
    const i = queue.findIndex((q) => !q.busy());
    if (i < 0) break;
    queue.splice(i, 1)[0]!.job();
  }
  if (queue.length) afterFrame(pump);
  else pumping = false;
}

type Provinces = Awaited<ReturnType<Gazetteer["provincesIn"]>>;

/** What a tile from FINE_ZOOM on draws; the simplified outline only where the gazetteer fails. */
async function fineWorld(
  gaz: Gazetteer,
  bbox: BBox,
): Promise<{ china: Poly[]; other: Poly[]; provs: Provinces | null }> {
  const [other, provs] = await Promise.all([worldNear(bbox), gaz.provincesIn(bbox).catch(() => null)]);
  const china = provs ? [] : await lowChina();
  return { china, other, provs };
}

async function lowWorld(bbox: BBox): Promise<{ china: Poly[]; other: Poly[]; provs: null }> {
  const [china, other] = await Promise.all([lowChina(), worldNear(bbox, "low")]);
  return { china, other, provs: null };
}

export interface OfflineBaseLayer extends L.GridLayer {
  setStyle(type: MapType): void;
}

/** Drawn from our own data; the dark types say they hold no imagery. */
export function offlineAttribution(type: MapType): string {
  const base = "Natural Earth · 行政区划数据";
  return type === "normal" ? `离线底图 · ${base}` : `离线深色底图（无卫星影像）· ${base}`;
}

export function createOfflineBaseLayer(gaz: Gazetteer, type: MapType): OfflineBaseLayer {
  let style = STYLES[type];
  let layerRef: L.GridLayer | null = null;
  const zooming = (): boolean => {
    const map = (layerRef as unknown as { _map?: { _animatingZoom?: boolean } } | null)?._map;
    return !!map?._animatingZoom;
  };
  // A tile's canvas is used again once its tile has left: the first drawing on a new canvas
  // takes it a fresh backing store, which on a phone cost more than drawing the tile itself.
  type Surface = HTMLCanvasElement | OffscreenCanvas;
  const surfaces = new WeakMap<HTMLCanvasElement, Surface>();
  const spare: HTMLCanvasElement[] = [];
  /** How many times each canvas was handed out: a drawing queued for an earlier use is dropped. */
  const uses = new WeakMap<HTMLCanvasElement, number>();
  const canvasFor = (side: number): { canvas: HTMLCanvasElement; surface: Surface } => {
    for (let c = spare.pop(); c; c = spare.pop()) {
      const surface = surfaces.get(c);
      if (!surface || surface.width !== side) continue;
      const g = canDraw()
        ? (surface.getContext("2d") as CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null)
        : null;
      g?.setTransform(1, 0, 0, 1, 0, 0);
      g?.clearRect(0, 0, side, side);
      // as a new tile: not shown until drawn
      c.classList.remove("leaflet-tile-loaded");
      c.style.opacity = "";
      return { canvas: c, surface };
    }
    const canvas = document.createElement("canvas");
    canvas.width = side;
    canvas.height = side;
    const surface = canDraw() ? offscreen(canvas) : canvas;
    surfaces.set(canvas, surface);
    return { canvas, surface };
  };
  const Layer = L.GridLayer.extend({
    createTile(coords: L.Coords, done: L.DoneCallback): HTMLElement {
      const dpr = Math.min(2, window.devicePixelRatio || 1);
      // Each tile reaches BLEED px into its right and lower neighbours (drawn the same there),
      // so that no hairline of the background shows between tiles at fractional zoom or scale.
      const { canvas, surface } = canvasFor((TILE + BLEED) * dpr);
      const use = (uses.get(canvas) ?? 0) + 1;
      uses.set(canvas, use);
      const z = coords.z;
      const world = TILE * 2 ** z;
      const ox = coords.x * TILE;
      const oy = coords.y * TILE;
      const pad = 8;
      const bbox: BBox = [
        xToLng(ox - pad, world),
        yToLat(oy + TILE + pad, world),
        xToLng(ox + TILE + pad, world),
        yToLat(oy - pad, world),
      ];
      const tileStyle = style;
      void (z >= FINE_ZOOM ? fineWorld(gaz, bbox) : lowWorld(bbox)).then(
        ({ provs, ...w }) =>
          enqueue(() => {
            // A tile pruned before its turn (panned past, or a zoom level left) is not drawn.
            if (!canvas.parentNode || uses.get(canvas) !== use) {
              tileStats.skipped++;
              return;
            }
            const t0 = performance.now();
            draw(surface, dpr, tileStyle, z, ox, oy, world, bbox, w, provs);
            const ms = performance.now() - t0;
            tileStats.count++;
            tileStats.ms += ms;
            tileStats.maxMs = Math.max(tileStats.maxMs, ms);
            done(undefined, canvas);
          }, zooming),
        (e: unknown) => done(e instanceof Error ? e : new Error(String(e)), canvas),
      );
      return canvas;
    },
  });
  const Ctor = Layer as unknown as new (o: L.GridLayerOptions) => OfflineBaseLayer;
  const layer = new Ctor({
    tileSize: TILE,
    updateWhenZooming: false,
    keepBuffer: 3,
    className: "pl-offline-tiles",
  });
  layerRef = layer;
  layer.on("tileunload", (e: L.TileEvent) => {
    const el: unknown = e.tile;
    if (el instanceof HTMLCanvasElement && spare.length < 32) spare.push(el);
  });
  layer.options.attribution = offlineAttribution(type);
  layer.setStyle = (t: MapType) => {
    const credit = offlineAttribution(t);
    const control = (layer as unknown as { _map?: L.Map })._map?.attributionControl;
    if (credit !== layer.options.attribution) {
      control?.removeAttribution(layer.options.attribution ?? "");
      layer.options.attribution = credit;
      control?.addAttribution(credit);
    }
    if (STYLES[t] === style) return;
    style = STYLES[t];
    layer.redraw();
  };
  return layer;
}

/** World cells fetched so far (tests read this). */
export const worldStats = { cellsFetched: 0 };

/** Tiles drawn and the time spent drawing them (read by the benchmark). */
export const tileStats = { count: 0, ms: 0, maxMs: 0, skipped: 0 };

function draw(
  canvas: HTMLCanvasElement | OffscreenCanvas,
  dpr: number,
  s: Style,
  z: number,
  ox: number,
  oy: number,
  world: number,
  bbox: BBox,
  w: { china: Poly[]; other: Poly[] },
  provs: Provinces | null,
): void {
  const ctx = canDraw()
    ? (canvas.getContext("2d") as CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null)
    : null;
  if (!ctx) return;
  ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
  ctx.fillStyle = s.sea;
  ctx.fillRect(0, 0, TILE + BLEED, TILE + BLEED);

  const polys: Poly[] = [];
  for (const p of w.other) if (meets(p.bbox, bbox)) polys.push(p);
  const districts: District[] = [];
  if (provs) {
    for (const prov of provs)
      for (const c of prov.cities)
        for (const d of c.districts) if (meets(districtPoly(d).bbox, bbox)) districts.push(d);
    for (const d of districts) polys.push(districtPoly(d));
  } else {
    for (const p of w.china) if (meets(p.bbox, bbox)) polys.push(p);
  }

  const path = new Path2D();
  for (const p of polys) {
    for (const r of p.rings) {
      for (let i = 0; i < r.length; i += 2) {
        const x = lngToX(r[i]!, world) - ox;
        const y = latToY(r[i + 1]!, world) - oy;
        if (i === 0) path.moveTo(x, y);
        else path.lineTo(x, y);
      }
      path.closePath();
    }
  }
  // The stroke under the fill leaves a coastline on the sea side only and closes hairline gaps
  // between neighbouring polygons.
  ctx.lineJoin = "bevel";
  ctx.strokeStyle = s.coast;
  ctx.lineWidth = z >= 8 ? 3.5 : 2.6;
  ctx.stroke(path);
  ctx.fillStyle = s.land;
  ctx.fill(path, "nonzero");
  // Neighbouring polygons were simplified each on its own, which leaves slivers along shared
  // borders; a thin land-coloured stroke closes them.
  ctx.strokeStyle = s.land;
  ctx.lineWidth = 1.2;
  ctx.stroke(path);

  if (s.border && z >= 8 && districts.length) {
    const b = new Path2D();
    for (const d of districts) {
      for (const r of districtPoly(d).rings) {
        for (let i = 0; i < r.length; i += 2) {
          const x = lngToX(r[i]!, world) - ox;
          const y = latToY(r[i + 1]!, world) - oy;
          if (i === 0) b.moveTo(x, y);
          else b.lineTo(x, y);
        }
        b.closePath();
      }
    }
    ctx.strokeStyle = s.border;
    ctx.lineWidth = 1;
    ctx.stroke(b);
  }

  if (s.label && provs) {
    ctx.font = '12px system-ui, -apple-system, "PingFang SC", "Noto Sans CJK SC", sans-serif';
    ctx.textAlign = "center";
    ctx.textBaseline = "middle";
    ctx.lineWidth = 3;
    ctx.strokeStyle = s.halo;
    ctx.fillStyle = s.label;
    const labelBox: BBox = [
      xToLng(ox - 60, world),
      yToLat(oy + TILE + 12, world),
      xToLng(ox + TILE + 60, world),
      yToLat(oy - 12, world),
    ];
    const labels: { text: string; lng: number; lat: number }[] = [];
    if (z >= 10) {
      for (const prov of provs)
        for (const c of prov.cities)
          for (const d of c.districts) labels.push({ text: d.name, ...labelAt(d, () => d.centre) });
    } else if (z >= 7) {
      for (const prov of provs)
        for (const c of prov.cities) labels.push({ text: c.name, ...labelAt(c, () => cityCentre(c)) });
    }
    for (const l of labels) {
      if (l.lng < labelBox[0] || l.lng > labelBox[2] || l.lat < labelBox[1] || l.lat > labelBox[3]) continue;
      const x = lngToX(l.lng, world) - ox;
      const y = latToY(l.lat, world) - oy;
      ctx.strokeText(l.text, x, y);
      ctx.fillText(l.text, x, y);
    }
  }
}
