// Markers drawn on one canvas instead of one DOM node each, with hit-testing for taps. The
// canvas lives in a map pane, so a pan moves it for free and it is redrawn only when a move
// ends; during a zoom it is scaled like Leaflet's own canvas renderer.
import L from "leaflet";
import { meets, ShownSurface, TileSurface } from "./tileSurface";

export interface IconSpec {
  url: string;
  width: number;
  height: number;
  /** Anchor, in px from the image's top-left (the box's top-left is the image's). */
  ax: number;
  ay: number;
}

export interface CanvasMarker {
  lat: number;
  lng: number;
  icon: IconSpec;
  /** Radians clockwise. */
  rot: number;
  /** Projected world pixel at `pz`. */
  px: number;
  py: number;
  pz: number;
  /** Where it was last painted, in device px of the shown canvas before any shift (see `shift`). */
  rx?: number;
  ry?: number;
  rw?: number;
  rh?: number;
}

/** Minimum hit box, in px, so that small icons still take a finger. */
const MIN_HIT = 32;
/** Share of the view drawn beyond each of its sides. */
export const PADDING = 0.1;
/** Declutter cell (CSS px) and how many markers of one cell are drawn. */
const CELL = 16;
const PILE = 2;

// Images are shared by every map of the page: a screen that opens again draws at once.
const sprites = new Map<string, Sprite>();
const waiting = new Map<string, Set<() => void>>();

interface Sprite {
  img: HTMLImageElement;
  ready: boolean;
}

/** Turned copies of one icon, one per rotation step, drawn once and then only copied. */
interface Turned {
  /** Half the working square's side, in device px: the anchor sits at its centre. */
  half: number;
  steps: (TurnedStep | undefined)[];
  /** Visible box of the unturned image, in device px relative to the anchor. */
  opaque?: [number, number, number, number];
}
/** A turned copy cut to its visible pixels; (dx, dy) is its top-left relative to the anchor. */
interface TurnedStep {
  canvas: HTMLCanvasElement | ImageBitmap;
  dx: number;
  dy: number;
}

// Software canvases turn and scale images slowly; copying a ready turned bitmap is fast. 3° steps
// are finer than the eye can tell on a 40 px icon.
const STEPS = 120;
const turnedCache = new Map<string, Turned>();

function opaqueBox(img: HTMLImageElement, icon: IconSpec, dpr: number): [number, number, number, number] {
  const w = Math.max(1, Math.round(icon.width * dpr)),
    h = Math.max(1, Math.round(icon.height * dpr));
  const all: [number, number, number, number] = [
    -icon.ax * dpr,
    -icon.ay * dpr,
    (icon.width - icon.ax) * dpr,
    (icon.height - icon.ay) * dpr,
  ];
  const c = document.createElement("canvas");
  c.width = w;
  c.height = h;
  const g = c.getContext("2d", { willReadFrequently: true });
  if (!g) return all;
  g.drawImage(img, 0, 0, w, h);
  let data: Uint8ClampedArray;
  try {
    data = g.getImageData(0, 0, w, h).data;
  } catch {
    return all; // an image from another origin cannot be read
  }
  let x0 = w,
    y0 = h,
    x1 = -1,
    y1 = -1;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      if (data[(y * w + x) * 4 + 3]! > 8) {
        if (x < x0) x0 = x;
        if (x > x1) x1 = x;
        if (y < y0) y0 = y;
        if (y > y1) y1 = y;
      }
    }
  }
  if (x1 < 0) return all;
  return [x0 - icon.ax * dpr, y0 - icon.ay * dpr, x1 + 1 - icon.ax * dpr, y1 + 1 - icon.ay * dpr];
}

// Each marker has its own icon object: the turned set last found for it is kept beside it, so that
// a drawing of thousands does not build a cache key for each.
const lastTurned = new WeakMap<IconSpec, { dpr: number; t: Turned }>();

function turnedSprite(img: HTMLImageElement, icon: IconSpec, dpr: number, rot: number): TurnedStep | null {
  const seen = lastTurned.get(icon);
  let t = seen?.dpr === dpr ? seen.t : undefined;
  if (!t) {
    const key = `${icon.url}|${icon.width}|${icon.height}|${icon.ax}|${icon.ay}|${dpr}`;
    t = turnedCache.get(key);
    if (!t) {
      const corners = [
        [0, 0],
        [icon.width, 0],
        [0, icon.height],
        [icon.width, icon.height],
      ];
      const r = Math.max(...corners.map(([x, y]) => Math.hypot(x! - icon.ax, y! - icon.ay)));
      t = { half: Math.ceil(r * dpr) + 1, steps: [] };
      turnedCache.set(key, t);
    }
    lastTurned.set(icon, { dpr, t });
  }
  const turns = rot / (2 * Math.PI);
  const step = ((Math.round((turns - Math.floor(turns)) * STEPS) % STEPS) + STEPS) % STEPS;
  let st = t.steps[step];
  if (!st) {
    const ang = (step / STEPS) * 2 * Math.PI;
    const ca = Math.cos(ang),
      sa = Math.sin(ang);
    // Blending transparent pixels costs as much as opaque ones: the copy holds only the turned
    // box of the image's visible part.
    const o = t.opaque ?? (t.opaque = opaqueBox(img, icon, dpr));
    let x0 = Infinity,
      y0 = Infinity,
      x1 = -Infinity,
      y1 = -Infinity;
    for (const [px, py] of [
      [o[0], o[1]],
      [o[2], o[1]],
      [o[0], o[3]],
      [o[2], o[3]],
    ] as const) {
      const rx = px * ca - py * sa,
        ry = px * sa + py * ca;
      x0 = Math.min(x0, rx);
      x1 = Math.max(x1, rx);
      y0 = Math.min(y0, ry);
      y1 = Math.max(y1, ry);
    }
    x0 = Math.floor(x0) - 1;
    y0 = Math.floor(y0) - 1;
    x1 = Math.ceil(x1) + 1;
    y1 = Math.ceil(y1) + 1;
    const c =
      typeof OffscreenCanvas === "function"
        ? new OffscreenCanvas(x1 - x0, y1 - y0)
        : Object.assign(document.createElement("canvas"), { width: x1 - x0, height: y1 - y0 });
    const g = c.getContext("2d") as Ctx2D | null;
    if (!g) return null;
    g.setTransform(ca * dpr, sa * dpr, -sa * dpr, ca * dpr, -x0, -y0);
    g.imageSmoothingQuality = "high";
    g.drawImage(img, -icon.ax, -icon.ay, icon.width, icon.height);
    st = { canvas: c instanceof OffscreenCanvas ? c.transferToImageBitmap() : c, dx: x0, dy: y0 };
    t.steps[step] = st;
  }
  return st;
}

let canvasWorks: boolean | null = null;
/** jsdom and friends have canvases that cannot draw; probe once. */
export function canDraw(): boolean {
  if (canvasWorks === null) {
    canvasWorks =
      typeof navigator !== "undefined" &&
      !/jsdom/i.test(navigator.userAgent) &&
      !!document.createElement("canvas").getContext?.("2d");
  }
  return canvasWorks;
}

/** A full drawing under way, into a canvas that replaces the shown one when it is done. */
interface Job {
  canvas: HTMLCanvasElement;
  ctx: CanvasRenderingContext2D;
  bounds: L.Bounds;
  center: L.LatLng;
  zoom: number;
  origin: L.Point;
  dpr: number;
  /** Markers to draw, bottom first, and how many are drawn. */
  order: CanvasMarker[];
  next: number;
}

type Ctx2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/** A device-px box widened to whole pixels and one more on each side. */
function wholePx([x, y, w, h]: readonly number[]): [number, number, number, number] {
  const x0 = Math.floor(x!) - 1,
    y0 = Math.floor(y!) - 1;
  return [x0, y0, Math.ceil(x! + w!) + 1 - x0, Math.ceil(y! + h!) + 1 - y0];
}

/** Changes beyond which a full drawing is cheaper than repainting each. */
const MAX_REPAINTED = 200;

/** The user-timing mark set when everything asked for is drawn. */
export const DRAWN_MARK = "pl-markers-drawn";
/** Time a full drawing may take in one frame before it goes on in the next. */
const FRAME_BUDGET_MS = 7;

export class MarkerCanvasLayer extends L.Layer {
  // Insertion order is drawing order; a Set keeps removal cheap with many markers.
  private itemSet = new Set<CanvasMarker>();
  private itemList: CanvasMarker[] | null = [];
  private get items(): CanvasMarker[] {
    return (this.itemList ??= [...this.itemSet]);
  }
  /**
   * The drawing and the view it was drawn for. The drawing itself is never shown: it is copied
   * to the surface shown (see `ShownSurface`): a full drawing or a move to one canvas, a run of
   * small changes to tiles.
   */
  private canvas: HTMLCanvasElement | null = null;
  private surface: HTMLElement | null = null;
  private shownOn: ShownSurface | null = null;
  /** The surface shown, which holds the picture (small changes go only to it). */
  private get grid(): TileSurface | null {
    return this.shownOn?.shown ?? null;
  }
  private ctx: CanvasRenderingContext2D | null = null;
  private bounds: L.Bounds | null = null;
  private center: L.LatLng | null = null;
  private zoom = 0;
  private drawnOrigin: L.Point | null = null;
  private spare: HTMLCanvasElement | null = null;
  private job: Job | null = null;
  private jobFrame: number | null = null;
  private frame: number | null = null;
  /** The frame asked for must draw everything (else it may repaint just what changed). */
  private fullDue = false;
  /** Markers painted on the shown canvas, and those changed since. */
  private shown = new Set<CanvasMarker>();
  private moved = new Set<CanvasMarker>();
  /** Markers added, removed or changed since the shown canvas was drawn. */
  private changes = 0;
  /** How far the shown canvas's pixels were moved since it was drawn, in device px. */
  private shiftX = 0;
  private shiftY = 0;
  private idleWaiters: (() => void)[] = [];
  /** Time the last full drawing took in all, in ms, and markers it drew (for the benchmark). */
  lastDrawMs = 0;
  /** Called first in the frame that draws: applies a view change still pending, so it is drawn once. */
  beforeFrame: (() => void) | null = null;
  lastDrawn = 0;
  drawCount = 0;

  override onAdd(map: L.Map): this {
    const c = this.newCanvas();
    this.canvas = c;
    this.ctx = canDraw() ? c.getContext("2d") : null;
    this.surface = L.DomUtil.create("div", "pl-marker-canvas leaflet-zoom-animated");
    this.surface.style.cssText = "position:absolute;left:0;top:0;pointer-events:none";
    map.getPane("plMarkers")!.appendChild(this.surface);
    this.shownOn = new ShownSurface(this.surface);
    this.reset();
    return this;
  }

  override onRemove(): this {
    if (this.frame !== null) L.Util.cancelAnimFrame(this.frame);
    this.frame = null;
    this.dropJob();
    this.surface?.remove();
    this.surface = null;
    this.shownOn = null;
    this.canvas = null;
    this.ctx = null;
    this.settle();
    return this;
  }

  override getEvents(): Record<string, L.LeafletEventHandlerFn> {
    const ev: Record<string, L.LeafletEventHandlerFn> = {
      viewreset: () => this.reset(),
      zoom: () => this.onZoom(),
      moveend: () => this.reset(),
      resize: () => this.reset(),
    };
    if (this._map && (this._map as unknown as { _zoomAnimated: boolean })._zoomAnimated) {
      ev.zoomanim = ((e: L.ZoomAnimEvent) =>
        this.updateTransform(e.center, e.zoom)) as L.LeafletEventHandlerFn;
    }
    return ev;
  }

  add(m: CanvasMarker): void {
    this.itemSet.add(m);
    this.itemList?.push(m);
    this.sprite(m.icon.url);
    this.changes++;
    this.schedule();
  }

  removeItem(m: CanvasMarker): void {
    if (this.itemSet.delete(m)) {
      this.itemList = null;
      this.changes++;
      this.schedule();
    }
  }

  clear(): void {
    this.itemSet.clear();
    this.itemList = [];
    this.schedule(true);
  }

  get size(): number {
    return this.itemSet.size;
  }

  changed(m: CanvasMarker): void {
    m.pz = NaN;
    if (this.shown.has(m)) this.moved.add(m);
    this.changes++;
    this.schedule();
  }

  /** Resolves when everything asked for is on the screen. */
  whenDrawn(): Promise<void> {
    if (this.frame === null && this.job === null) return Promise.resolve();
    return new Promise((r) => this.idleWaiters.push(r));
  }

  /** The topmost marker under a container point, if any. */
  hit(containerPoint: L.Point): CanvasMarker | null {
    const map = this._map;
    if (!map) return null;
    const z = map.getZoom();
    const origin = map.getPixelOrigin();
    const q = map.containerPointToLayerPoint(containerPoint);
    for (let i = this.items.length - 1; i >= 0; i--) {
      const m = this.items[i]!;
      this.project(m, z);
      let dx = q.x - (m.px - origin.x);
      let dy = q.y - (m.py - origin.y);
      if (m.rot) {
        const c = Math.cos(-m.rot),
          s = Math.sin(-m.rot);
        const rx = dx * c - dy * s;
        dy = dx * s + dy * c;
        dx = rx;
      }
      const w = m.icon.width,
        h = m.icon.height;
      let x0 = -m.icon.ax,
        y0 = -m.icon.ay,
        x1 = x0 + w,
        y1 = y0 + h;
      if (w < MIN_HIT) {
        x0 -= (MIN_HIT - w) / 2;
        x1 += (MIN_HIT - w) / 2;
      }
      if (h < MIN_HIT) {
        y0 -= (MIN_HIT - h) / 2;
        y1 += (MIN_HIT - h) / 2;
      }
      if (dx >= x0 && dx <= x1 && dy >= y0 && dy <= y1) return m;
    }
    return null;
  }

  private newCanvas(): HTMLCanvasElement {
    return document.createElement("canvas");
  }

  /** Shows the drawing, on the whole canvas. */
  private show(): void {
    const src = this.canvas;
    if (!src || !this.shownOn || !this.ctx || !this.bounds) return;
    const dpr = src.width / Math.max(1, this.bounds.getSize().x);
    this.shownOn.fit(src.width, src.height, dpr);
    this.shownOn.showWhole(src);
    this.hideEmptyTiles();
  }

  private hideEmptyTiles(): void {
    this.grid?.showOnly((meet) => {
      for (const m of this.shown) {
        if (m.rx !== undefined && !meet(m.rx + this.shiftX, m.ry! + this.shiftY, m.rw!, m.rh!)) break;
      }
    });
  }

  private project(m: CanvasMarker, z: number): void {
    if (m.pz === z) return;
    const p = this._map.project([m.lat, m.lng], z);
    m.px = p.x;
    m.py = p.y;
    m.pz = z;
  }

  private readonly redrawSoon = () => this.schedule();

  private sprite(url: string): Sprite {
    let s = sprites.get(url);
    if (!s) {
      const img = new Image();
      const sp: Sprite = { img, ready: false };
      waiting.set(url, new Set());
      img.onload = () => {
        sp.ready = true;
        for (const fn of waiting.get(url) ?? []) fn();
        waiting.delete(url);
      };
      img.src = url;
      s = sp;
      sprites.set(url, s);
    }
    if (!s.ready) waiting.get(url)?.add(this.redrawSoon);
    return s;
  }

  private schedule(full = false): void {
    this.fullDue ||= full;
    if (this.frame !== null || !this._map) return;
    this.frame = L.Util.requestAnimFrame(() => {
      // A view change still pending is applied first, the frame still counted as asked for, so
      // that a drawing the change starts does not start another when it ends.
      const drawn = this.drawCount;
      this.beforeFrame?.();
      this.frame = null;
      if (this.drawCount !== drawn) {
        // That drawing has everything: it was started after every change asked for.
        this.fullDue = false;
        if (!this.job) this.settle();
        return;
      }
      const full = this.fullDue;
      this.fullDue = false;
      if (full || !this.repaintChanged()) this.startFull();
    });
  }

  private settle(): void {
    if (this.frame !== null || this.job !== null) return;
    // One user-timing mark, replaced each time, so a benchmark can tell when the markers stood
    // on the screen without the page keeping a growing list.
    performance.clearMarks?.(DRAWN_MARK);
    performance.mark?.(DRAWN_MARK);
    const w = this.idleWaiters;
    this.idleWaiters = [];
    for (const fn of w) fn();
  }

  private viewNow(): { bounds: L.Bounds; center: L.LatLng; zoom: number; origin: L.Point } {
    const map = this._map;
    const size = map.getSize();
    const min = map.containerPointToLayerPoint(size.multiplyBy(-PADDING)).round();
    return {
      bounds: new L.Bounds(min, min.add(size.multiplyBy(1 + PADDING * 2)).round()),
      center: map.getCenter(),
      zoom: map.getZoom(),
      origin: map.getPixelOrigin(),
    };
  }

  private reset(): void {
    const map = this._map;
    const canvas = this.canvas;
    if (!map || !canvas) return;
    const v = this.viewNow();
    const old = this.bounds;
    const s = v.bounds.getSize();
    // After a pan at the same zoom the drawn markers are still right, only shifted: move the
    // pixels and draw just the strips that came into view.
    if (
      old &&
      this.ctx &&
      !this.fullDue &&
      this.job === null &&
      v.zoom === this.zoom &&
      this.drawnOrigin?.equals(v.origin) &&
      old.getSize().equals(s)
    ) {
      // A short pan (a window panning itself into view, a fit that moved a little) leaves the
      // view inside the drawing's padding: nothing needs drawing or moving.
      if (this.viewInside(old)) return;
      const d = v.bounds.min!.subtract(old.min!);
      if (Math.abs(d.x) < s.x / 2 && Math.abs(d.y) < s.y / 2) {
        this.bounds = v.bounds;
        this.center = v.center;
        if (this.surface) L.DomUtil.setPosition(this.surface, v.bounds.min!);
        if (d.x !== 0 || d.y !== 0) this.shiftBy(d.x, d.y);
        return;
      }
    }
    this.startFull();
  }

  /** Whether the map's view (without padding) lies within layer-px bounds. */
  private viewInside(b: L.Bounds): boolean {
    const map = this._map;
    const min = map.containerPointToLayerPoint([0, 0]);
    return b.contains(L.bounds(min, min.add(map.getSize())));
  }

  private shiftBy(dx: number, dy: number): void {
    const ctx = this.ctx!;
    const canvas = this.canvas!;
    const b = this.bounds!;
    const t0 = performance.now();
    const dpr = canvas.width / Math.max(1, b.getSize().x);
    const W = b.getSize().x,
      H = b.getSize().y;
    // The tiles hold the picture (changes since the last full drawing went only to them).
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, canvas.width, canvas.height);
    for (const t of this.grid?.tiles ?? []) ctx.drawImage(t.canvas, t.x - dx * dpr, t.y - dy * dpr);
    this.shiftX -= dx * dpr;
    this.shiftY -= dy * dpr;
    const strips: [number, number, number, number][] = [];
    if (dx > 0) strips.push([W - dx, 0, dx, H]);
    if (dx < 0) strips.push([0, 0, -dx, H]);
    if (dy > 0) strips.push([0, H - dy, W, dy]);
    if (dy < 0) strips.push([0, 0, W, -dy]);
    ctx.save();
    ctx.beginPath();
    for (const [x, y, w, h] of strips) {
      ctx.clearRect(x * dpr, y * dpr, w * dpr, h * dpr);
      ctx.rect(x * dpr, y * dpr, w * dpr, h * dpr);
    }
    ctx.clip();
    const order = this.order(b, this.drawnOrigin!, this.zoom, strips);
    // Whether a device-px box lies in a strip, as far as it lies on the canvas at all.
    const within = (x: number, y: number, w: number, h: number): boolean => {
      const x0 = Math.max(0, x),
        y0 = Math.max(0, y);
      const x1 = Math.min(canvas.width, x + w),
        y1 = Math.min(canvas.height, y + h);
      return (
        x1 <= x0 ||
        y1 <= y0 ||
        strips.some(
          ([sx, sy, sw, sh]) =>
            x0 >= sx * dpr && y0 >= sy * dpr && x1 <= (sx + sw) * dpr && y1 <= (sy + sh) * dpr,
        )
      );
    };
    const cut: CanvasMarker[] = [];
    for (const m of order) {
      // A moved one is left to the repaint of changes, which clears its old place too.
      if (this.moved.has(m)) continue;
      this.paintOne(ctx, m, dpr, this.drawnOrigin!.x + b.min!.x, this.drawnOrigin!.y + b.min!.y);
      // Painted only inside the strips: whole if the rest of it was shown and has moved with the
      // pixels, or if it lies in a strip. One added since, or shown now in a pile the move sees
      // otherwise, may stand across a strip's edge: its box is painted again below.
      if (this.shown.has(m) || within(m.rx! + this.shiftX, m.ry! + this.shiftY, m.rw!, m.rh!))
        this.shown.add(m);
      else cut.push(m);
    }
    ctx.restore();
    if (cut.length) {
      // Everything over those boxes again, in order (whole pixels: the clip has no soft edge).
      const boxes = cut.map((m): [number, number, number, number] => {
        return wholePx([m.rx! + this.shiftX, m.ry! + this.shiftY, m.rw!, m.rh!]);
      });
      ctx.save();
      ctx.beginPath();
      for (const [x, y, w, h] of boxes) {
        ctx.clearRect(x, y, w, h);
        ctx.rect(x, y, w, h);
      }
      ctx.clip();
      const css = boxes.map(([x, y, w, h]): [number, number, number, number] => [
        x / dpr,
        y / dpr,
        w / dpr,
        h / dpr,
      ]);
      for (const m of this.order(b, this.drawnOrigin!, this.zoom, css))
        if (!this.moved.has(m))
          this.paintOne(ctx, m, dpr, this.drawnOrigin!.x + b.min!.x, this.drawnOrigin!.y + b.min!.y);
      ctx.restore();
      for (const m of cut) this.shown.add(m);
    }
    this.show();
    this.lastDrawMs = performance.now() - t0;
  }

  /**
   * Repaints only where something changed since the shown canvas was drawn: where changed
   * markers were and are, and where the decluttering now shows or hides another. Inside those
   * rectangles everything is painted again in order, so the pixels are those of a full drawing.
   * False when only a full drawing will do (the view moved, a drawing is under way, or the
   * change covers much of the canvas).
   */
  private repaintChanged(): boolean {
    const map = this._map;
    const ctx = this.ctx;
    const canvas = this.canvas;
    if (!map || !ctx || !canvas || this.job || !this.bounds || !this.drawnOrigin) return false;
    // Many changes at once (a fleet put on the map) are drawn faster in one go.
    if (this.changes > MAX_REPAINTED) return false;
    this.changes = 0;
    const v = this.viewNow();
    // The view may have moved within the margin drawn around it (a pan under way): what is
    // in view is drawn, and a change is painted where the drawing has it.
    const d = v.bounds.min!.subtract(this.bounds.min!);
    const size = map.getSize();
    if (
      v.zoom !== this.zoom ||
      !v.origin.equals(this.drawnOrigin) ||
      Math.abs(d.x) > Math.floor(PADDING * size.x) - 1 ||
      Math.abs(d.y) > Math.floor(PADDING * size.y) - 1 ||
      !v.bounds.getSize().equals(this.bounds.getSize())
    )
      return false;
    const t0 = performance.now();
    const b = this.bounds;
    const dpr = canvas.width / Math.max(1, b.getSize().x);
    const offX = this.drawnOrigin.x + b.min!.x;
    const offY = this.drawnOrigin.y + b.min!.y;
    const order = this.order(b, this.drawnOrigin, this.zoom, null);
    const now = new Set(order);
    const rects: [number, number, number, number][] = [];
    const was = (m: CanvasMarker) => {
      if (m.rx !== undefined) rects.push([m.rx + this.shiftX, m.ry! + this.shiftY, m.rw!, m.rh!]);
    };
    const will = (m: CanvasMarker) => {
      const r = this.rectOf(m, dpr, offX, offY);
      if (r) rects.push(r);
    };
    for (const m of this.shown) if (!now.has(m)) was(m);
    for (const m of order) {
      if (!this.shown.has(m)) will(m);
      else if (this.moved.has(m)) {
        was(m);
        will(m);
      }
    }
    this.moved.clear();
    let area = 0;
    for (const r of rects) area += r[2] * r[3];
    if (area > canvas.width * canvas.height * 0.25) return false;
    if (rects.length) {
      // Whole device pixels, so that the clip has no soft edge.
      for (let i = 0; i < rects.length; i++) rects[i] = wholePx(rects[i]!);
      const painted = order
        .map((m) => [m, this.rectOf(m, dpr, offX, offY)] as const)
        .filter(([, r]) => r && rects.some((d) => meets(r, d)));
      this.shownOn?.small();
      // Painted straight into the tiles they touch: the full drawing behind them stays as it was,
      // so no screen-sized bitmap is copied for a small change.
      for (const t of this.grid?.tiles ?? []) {
        const box = [t.x, t.y, t.canvas.width, t.canvas.height];
        const mine = rects.filter((r) => meets(r, box));
        if (!mine.length) continue;
        const g = t.ctx;
        g.save();
        g.setTransform(1, 0, 0, 1, -t.x, -t.y);
        g.beginPath();
        for (const r of mine) {
          g.clearRect(r[0], r[1], r[2], r[3]);
          g.rect(r[0], r[1], r[2], r[3]);
        }
        g.clip();
        for (const [m, r] of painted)
          if (mine.some((d) => meets(r!, d))) this.paintOne(g, m, dpr, offX, offY);
        g.restore();
      }
    }
    this.shown = now;
    this.hideEmptyTiles();
    this.lastDrawMs = performance.now() - t0;
    this.settle();
    return true;
  }

  /** Device-px box a marker's turned image takes on the shown canvas. */
  private rectOf(
    m: CanvasMarker,
    dpr: number,
    offX: number,
    offY: number,
  ): [number, number, number, number] | null {
    const sp = sprites.get(m.icon.url);
    if (!sp?.ready) return null;
    const t = turnedSprite(sp.img, m.icon, dpr, m.rot);
    if (!t) return null;
    return [
      Math.round((m.px - offX) * dpr) + t.dx,
      Math.round((m.py - offY) * dpr) + t.dy,
      t.canvas.width,
      t.canvas.height,
    ];
  }

  private onZoom(): void {
    const map = this._map;
    if (map) this.updateTransform(map.getCenter(), map.getZoom());
  }

  // As Leaflet's renderer does: keep the drawn canvas under the zooming map.
  private updateTransform(center: L.LatLng, zoom: number): void {
    const map = this._map;
    if (!map || !this.surface || !this.center || !this.bounds) return;
    const scale = map.getZoomScale(zoom, this.zoom);
    const m = map as unknown as { _getNewPixelOrigin(c: L.LatLng, z: number): L.Point };
    // The shown canvas's top-left, in the new zoom's layer pixels.
    const topLeft = this.bounds
      .min!.add(this.drawnOrigin!)
      .multiplyBy(scale)
      .subtract(m._getNewPixelOrigin(center, zoom));
    L.DomUtil.setTransform(this.surface, topLeft, scale);
  }

  private dropJob(): void {
    if (this.jobFrame !== null) L.Util.cancelAnimFrame(this.jobFrame);
    this.jobFrame = null;
    if (this.job) this.spare = this.job.canvas;
    this.job = null;
  }

  /**
   * Starts drawing everything for the current view. The shown canvas stays as it is until the new
   * one is complete; a big drawing is spread over frames so that none is held up by it.
   */
  private startFull(): void {
    const map = this._map;
    if (!map || !this.canvas) return;
    this.dropJob();
    const t0 = performance.now();
    this.drawCount++;
    const v = this.viewNow();
    if (!this.ctx) {
      this.bounds = v.bounds;
      this.center = v.center;
      this.zoom = v.zoom;
      this.drawnOrigin = v.origin;
      this.lastDrawMs = performance.now() - t0;
      this.settle();
      return;
    }
    const s = v.bounds.getSize();
    const dpr = Math.min(2, window.devicePixelRatio || 1);
    const canvas = this.spare ?? this.newCanvas();
    this.spare = null;
    const w = Math.max(1, Math.round(s.x * dpr));
    const h = Math.max(1, Math.round(s.y * dpr));
    if (canvas.width !== w || canvas.height !== h) {
      canvas.width = w;
      canvas.height = h;
    }
    const ctx = canvas.getContext("2d")!;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, w, h);
    const order = this.order(v.bounds, v.origin, v.zoom, null);
    this.lastDrawn = order.length;
    this.job = { canvas, ctx, ...v, dpr, order, next: 0 };
    this.jobStart = t0;
    this.work();
  }

  private jobStart = 0;

  private work(): void {
    const job = this.job;
    if (!job) return;
    const t0 = performance.now();
    const offX = job.origin.x + job.bounds.min!.x;
    const offY = job.origin.y + job.bounds.min!.y;
    while (job.next < job.order.length) {
      const end = Math.min(job.order.length, job.next + 256);
      for (let i = job.next; i < end; i++) this.paintOne(job.ctx, job.order[i]!, job.dpr, offX, offY, 0, 0);
      job.next = end;
      if (performance.now() - t0 > FRAME_BUDGET_MS) break;
    }
    if (job.next < job.order.length) {
      this.jobFrame = L.Util.requestAnimFrame(() => {
        this.jobFrame = null;
        this.work();
      });
      return;
    }
    // Done: the new drawing takes the shown one's place.
    const old = this.canvas!;
    this.canvas = job.canvas;
    this.ctx = job.ctx;
    this.bounds = job.bounds;
    this.center = job.center;
    this.zoom = job.zoom;
    this.drawnOrigin = job.origin;
    this.spare = old;
    this.job = null;
    this.shown = new Set(job.order);
    this.moved.clear();
    this.changes = 0;
    this.shiftX = this.shiftY = 0;
    if (this.surface) {
      L.DomUtil.setPosition(this.surface, job.bounds.min!);
      this.show();
    }
    this.lastDrawMs = performance.now() - this.jobStart;
    // The view may have moved while the drawing was under way.
    const map = this._map;
    if (map && (map.getZoom() !== job.zoom || !map.getPixelOrigin().equals(job.origin))) this.startFull();
    else {
      // A redraw already asked for will draw everything anyway; resetting now would start that
      // drawing again from inside this one, over and over.
      if (this.frame === null) this.reset();
      this.settle();
    }
  }

  /** Markers to draw for a view, bottom first: those in view (meeting the strips, if given), decluttered. */
  private order(
    b: L.Bounds,
    origin: L.Point,
    z: number,
    strips: [number, number, number, number][] | null,
  ): CanvasMarker[] {
    const offX = origin.x + b.min!.x;
    const offY = origin.y + b.min!.y;
    const W = b.getSize().x,
      H = b.getSize().y;
    // Declutter: where markers of one image pile up, only the top few of each small cell are
    // drawn; the ones beneath could not be seen (or tapped) anyway. A marker of another image
    // (a start pin under moving arrows) is never hidden by them. Cells are fixed to the world,
    // so a strip drawn after a pan decides as a full drawing would.
    const baseX = Math.floor(offX / CELL) - 1;
    const baseY = Math.floor(offY / CELL) - 1;
    const cols = Math.ceil(W / CELL) + 3;
    const rows = Math.ceil(H / CELL) + 3;
    const piles = new Map<string, Uint8Array>();
    const out: CanvasMarker[] = [];
    const items = this.items;
    for (let i = items.length - 1; i >= 0; i--) {
      const m = items[i]!;
      if (!sprites.get(m.icon.url)?.ready) continue;
      this.project(m, z);
      const x = m.px - offX;
      const y = m.py - offY;
      const r = Math.max(m.icon.width, m.icon.height) * 1.5;
      if (x < -r || y < -r || x > W + r || y > H + r) continue;
      let pile = piles.get(m.icon.url);
      if (!pile) {
        pile = new Uint8Array(cols * rows);
        piles.set(m.icon.url, pile);
      }
      const cx = Math.min(cols - 1, Math.max(0, Math.floor(m.px / CELL) - baseX));
      const cy = Math.min(rows - 1, Math.max(0, Math.floor(m.py / CELL) - baseY));
      const k = cy * cols + cx;
      if (pile[k]! >= PILE) continue;
      pile[k]!++;
      if (
        strips &&
        !strips.some(([sx, sy, sw, sh]) => x + r >= sx && x - r <= sx + sw && y + r >= sy && y - r <= sy + sh)
      )
        continue;
      out.push(m);
    }
    return out.reverse();
  }

  /** Paints one marker; (sx, sy) is how far the canvas's pixels were moved since it was drawn. */
  private paintOne(
    ctx: Ctx2D,
    m: CanvasMarker,
    dpr: number,
    offX: number,
    offY: number,
    sx = this.shiftX,
    sy = this.shiftY,
  ): void {
    const sp = sprites.get(m.icon.url);
    if (!sp?.ready) return;
    const t = turnedSprite(sp.img, m.icon, dpr, m.rot);
    if (!t) return;
    const x = Math.round((m.px - offX) * dpr) + t.dx;
    const y = Math.round((m.py - offY) * dpr) + t.dy;
    ctx.drawImage(t.canvas, x, y);
    m.rx = x - sx;
    m.ry = y - sy;
    m.rw = t.canvas.width;
    m.rh = t.canvas.height;
  }
}
