// Markers drawn on one canvas instead of one DOM node each, with hit-testing for taps. The
// canvas lives in a map pane, so a pan moves it for free and it is redrawn only when a move
// ends; during a zoom it is scaled like Leaflet's own canvas renderer.
import L from "leaflet";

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
}

/** Minimum hit box, in px, so that small icons still take a finger. */
const MIN_HIT = 32;
const PADDING = 0.5;

interface Sprite {
  img: HTMLImageElement;
  ready: boolean;
}

let canvasWorks: boolean | null = null;
/** jsdom and friends have canvases that cannot draw; probe once. */
export function canDraw(): boolean {
  if (canvasWorks === null) {
    canvasWorks = typeof navigator !== "undefined" && !/jsdom/i.test(navigator.userAgent) && !!document.createElement("canvas").getContext?.("2d");
  }
  return canvasWorks;
}

export class MarkerCanvasLayer extends L.Layer {
  private items: CanvasMarker[] = [];
  private canvas: HTMLCanvasElement | null = null;
  private ctx: CanvasRenderingContext2D | null = null;
  private bounds: L.Bounds | null = null;
  private center: L.LatLng | null = null;
  private zoom = 0;
  private frame: number | null = null;
  private sprites = new Map<string, Sprite>();
  /** Time the last full draw took, in ms (for the benchmark). */
  lastDrawMs = 0;
  drawCount = 0;

  override onAdd(map: L.Map): this {
    const c = L.DomUtil.create("canvas", "pl-marker-canvas leaflet-zoom-animated");
    c.style.pointerEvents = "none";
    this.canvas = c;
    this.ctx = canDraw() ? c.getContext("2d") : null;
    map.getPane("plMarkers")!.appendChild(c);
    this.reset();
    return this;
  }

  override onRemove(): this {
    if (this.frame !== null) L.Util.cancelAnimFrame(this.frame);
    this.frame = null;
    this.canvas?.remove();
    this.canvas = null;
    this.ctx = null;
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
      ev.zoomanim = ((e: L.ZoomAnimEvent) => this.updateTransform(e.center, e.zoom)) as L.LeafletEventHandlerFn;
    }
    return ev;
  }

  add(m: CanvasMarker): void {
    this.items.push(m);
    this.sprite(m.icon.url);
    this.schedule();
  }

  removeItem(m: CanvasMarker): void {
    const i = this.items.indexOf(m);
    if (i >= 0) {
      this.items.splice(i, 1);
      this.schedule();
    }
  }

  clear(): void {
    this.items = [];
    this.schedule();
  }

  get size(): number {
    return this.items.length;
  }

  changed(m: CanvasMarker): void {
    m.pz = NaN;
    this.schedule();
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
        const c = Math.cos(-m.rot), s = Math.sin(-m.rot);
        const rx = dx * c - dy * s;
        dy = dx * s + dy * c;
        dx = rx;
      }
      const w = m.icon.width, h = m.icon.height;
      let x0 = -m.icon.ax, y0 = -m.icon.ay, x1 = x0 + w, y1 = y0 + h;
      if (w < MIN_HIT) { x0 -= (MIN_HIT - w) / 2; x1 += (MIN_HIT - w) / 2; }
      if (h < MIN_HIT) { y0 -= (MIN_HIT - h) / 2; y1 += (MIN_HIT - h) / 2; }
      if (dx >= x0 && dx <= x1 && dy >= y0 && dy <= y1) return m;
    }
    return null;
  }

  /** Draws at once (the benchmark times this). */
  drawNow(): void {
    if (this.frame !== null) {
      L.Util.cancelAnimFrame(this.frame);
      this.frame = null;
    }
    this.draw();
  }

  private project(m: CanvasMarker, z: number): void {
    if (m.pz === z) return;
    const p = this._map.project([m.lat, m.lng], z);
    m.px = p.x;
    m.py = p.y;
    m.pz = z;
  }

  private sprite(url: string): Sprite {
    let s = this.sprites.get(url);
    if (!s) {
      const img = new Image();
      const sp: Sprite = { img, ready: false };
      img.onload = () => {
        sp.ready = true;
        this.schedule();
      };
      img.src = url;
      s = sp;
      this.sprites.set(url, s);
    }
    return s;
  }

  private schedule(): void {
    if (this.frame !== null || !this._map) return;
    this.frame = L.Util.requestAnimFrame(() => {
      this.frame = null;
      this.draw();
    });
  }

  private reset(): void {
    const map = this._map;
    if (!map || !this.canvas) return;
    const size = map.getSize();
    const min = map.containerPointToLayerPoint(size.multiplyBy(-PADDING)).round();
    this.bounds = new L.Bounds(min, min.add(size.multiplyBy(1 + PADDING * 2)).round());
    this.center = map.getCenter();
    this.zoom = map.getZoom();
    const b = this.bounds;
    const s = b.getSize();
    const dpr = Math.min(2, window.devicePixelRatio || 1);
    L.DomUtil.setPosition(this.canvas, b.min!);
    this.canvas.width = Math.max(1, Math.round(s.x * dpr));
    this.canvas.height = Math.max(1, Math.round(s.y * dpr));
    this.canvas.style.width = `${s.x}px`;
    this.canvas.style.height = `${s.y}px`;
    this.drawNow();
  }

  private onZoom(): void {
    const map = this._map;
    if (map) this.updateTransform(map.getCenter(), map.getZoom());
  }

  // As Leaflet's renderer does: keep the drawn canvas under the zooming map.
  private updateTransform(center: L.LatLng, zoom: number): void {
    const map = this._map;
    if (!map || !this.canvas || !this.center) return;
    const scale = map.getZoomScale(zoom, this.zoom);
    const viewHalf = map.getSize().multiplyBy(0.5 + PADDING);
    const currentCenterPoint = map.project(this.center, zoom);
    const m = map as unknown as { _getNewPixelOrigin(c: L.LatLng, z: number): L.Point };
    const topLeftOffset = viewHalf.multiplyBy(-scale).add(currentCenterPoint).subtract(m._getNewPixelOrigin(center, zoom));
    L.DomUtil.setTransform(this.canvas, topLeftOffset, scale);
  }

  private draw(): void {
    const map = this._map;
    const ctx = this.ctx;
    const b = this.bounds;
    if (!map || !this.canvas || !b) return;
    const t0 = performance.now();
    this.drawCount++;
    if (!ctx) {
      this.lastDrawMs = performance.now() - t0;
      return;
    }
    const dpr = this.canvas.width / Math.max(1, b.getSize().x);
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, this.canvas.width, this.canvas.height);
    const z = map.getZoom();
    const origin = map.getPixelOrigin();
    const offX = origin.x + b.min!.x;
    const offY = origin.y + b.min!.y;
    const W = b.getSize().x, H = b.getSize().y;
    for (const m of this.items) {
      const sp = this.sprites.get(m.icon.url);
      if (!sp?.ready) continue;
      this.project(m, z);
      const x = m.px - offX;
      const y = m.py - offY;
      const r = Math.max(m.icon.width, m.icon.height) * 1.5;
      if (x < -r || y < -r || x > W + r || y > H + r) continue;
      if (m.rot) {
        const c = Math.cos(m.rot) * dpr, s = Math.sin(m.rot) * dpr;
        ctx.setTransform(c, s, -s, c, x * dpr, y * dpr);
      } else {
        ctx.setTransform(dpr, 0, 0, dpr, x * dpr, y * dpr);
      }
      ctx.drawImage(sp.img, -m.icon.ax, -m.icon.ay, m.icon.width, m.icon.height);
    }
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    this.lastDrawMs = performance.now() - t0;
  }
}
