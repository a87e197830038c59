// Leaflet's canvas renderer for every line of a map, with its view-change work done once, in the
// frame after the change. Stock, each view change re-clips and redraws every line at once, and a
// fit after a centring did it twice in one call; nothing is painted in between, so drawing in the
// next frame shows the same picture. Its canvas also keeps its pixels when the size is unchanged
// (assigning a canvas's size throws its pixels away and allocates new ones).
import L from "leaflet";
import { ShownSurface } from "./tileSurface";

interface CanvasInternals {
  _map: L.Map | null;
  _drawFirst: unknown;
  _initPath(layer: L.Path): void;
  _removePath(layer: L.Path): void;
  _bounds: L.Bounds | undefined;
  _container: HTMLElement;
  _layers: Record<string, L.Path & { _pxBounds?: L.Bounds }>;
  _ctx: CanvasRenderingContext2D;
  _redrawBounds: L.Bounds | null;
  _onMouseMove(e: Event): void;
  _onClick(e: Event): void;
  _handleMouseOut(e: Event): void;
  _redraw(): void;
  _reset(): void;
  _update(): void;
  _onZoomEnd(): void;
}

const base = L.Canvas.prototype as unknown as CanvasInternals & {
  getEvents(): Record<string, L.LeafletEventHandlerFn>;
  onRemove(map: L.Map): void;
};
const rendererUpdate = (L.Renderer.prototype as unknown as CanvasInternals)._update;

export class PathCanvas extends L.Canvas {
  /**
   * Leaflet draws on a plain canvas that is not shown, copied after each redraw to the shown
   * one, handed over to an OffscreenCanvas: a plain canvas on the screen hands the compositor a
   * fresh copy of its pixels at every change of the page (a box following a playback marker,
   * each pan frame), a few ms each time at this size.
   */
  private scratch: HTMLCanvasElement | null = null;
  /** What shows the lines: one canvas for a full redraw, tiles for a run of small changes. */
  private shownOn: ShownSurface | null = null;
  private patch: HTMLCanvasElement | null = null;
  private frame: number | null = null;
  private dueReset = false;
  private dueProject = false;

  override getEvents(): Record<string, L.LeafletEventHandlerFn> {
    const ev = base.getEvents.call(this);
    ev.viewreset = () => this.later(true, false);
    ev.zoomend = () => this.later(false, true);
    ev.moveend = () => this.later(false, false);
    return ev;
  }

  override onRemove(map: L.Map): this {
    if (this.frame !== null) L.Util.cancelAnimFrame(this.frame);
    this.frame = null;
    base.onRemove.call(this, map);
    return this;
  }

  private later(reset: boolean, project: boolean): void {
    this.dueReset ||= reset;
    this.dueProject ||= project;
    this.frame ??= L.Util.requestAnimFrame(() => this.catchUp());
  }

  private catchUp(): void {
    // A view change still pending is applied first: what it asks for only adds to what is due.
    this.beforeFrame?.();
    this.frame = null;
    const self = this as unknown as CanvasInternals;
    const reset = this.dueReset,
      project = this.dueProject;
    this.dueReset = this.dueProject = false;
    if (!self._map) return;
    if (reset) self._reset();
    else if (project) {
      self._onZoomEnd();
      self._update();
    } else if (!this.viewInside()) self._update();
  }

  /**
   * Whether the view, after a pan at the same zoom, still lies within the drawn area (the
   * padding around the view): the lines drawn there are still right and in place, since the
   * canvas moves with the map. A fit that moved a few px then redraws nothing.
   */
  private viewInside(): boolean {
    const self = this as unknown as CanvasInternals & { _zoom?: number };
    const map = self._map!;
    const b = self._bounds;
    if (!b || self._zoom !== map.getZoom()) return false;
    const min = map.containerPointToLayerPoint([0, 0]);
    return b.contains(L.bounds(min, min.add(map.getSize())));
  }

  _initContainer(): void {
    const self = this as unknown as CanvasInternals;
    const c = (self._container = document.createElement("div"));
    c.style.cssText = "position:absolute;left:0;top:0";
    L.DomEvent.on(c, "mousemove", self._onMouseMove, this);
    L.DomEvent.on(c, "click dblclick mousedown mouseup contextmenu", self._onClick, this);
    L.DomEvent.on(c, "mouseout", self._handleMouseOut, this);
    (c as unknown as Record<string, boolean>)["_leaflet_disable_events"] = true;
    this.shownOn = new ShownSurface(c);
    this.scratch = document.createElement("canvas");
    self._ctx = this.scratch.getContext("2d")!;
  }

  /** As Leaflet's, with the size read from what is drawn on. */
  _clear(): void {
    const self = this as unknown as CanvasInternals;
    const b = self._redrawBounds;
    const target = this.scratch!;
    if (b) {
      const size = b.getSize();
      self._ctx.clearRect(b.min!.x, b.min!.y, size.x, size.y);
    } else {
      self._ctx.save();
      self._ctx.setTransform(1, 0, 0, 1, 0, 0);
      self._ctx.clearRect(0, 0, target.width, target.height);
      self._ctx.restore();
    }
  }

  /** Called first in a frame that redraws: applies a view change still pending (see the marker layer's). */
  beforeFrame: (() => void) | null = null;

  _redraw(): void {
    const self = this as unknown as CanvasInternals & { _redrawRequest: number | null };
    if (self._redrawRequest) this.beforeFrame?.();
    const src = this.scratch;
    const b = self._bounds;
    const on = this.shownOn;
    if (!on || !src || !b) {
      base._redraw.call(this);
      return;
    }
    const m = src.width / Math.max(1, b.getSize().x);
    const dev = (r: L.Bounds, pad: number): [number, number, number, number] => {
      const x0 = Math.max(0, Math.floor((r.min!.x - pad - b.min!.x) * m));
      const y0 = Math.max(0, Math.floor((r.min!.y - pad - b.min!.y) * m));
      const x1 = Math.min(src.width, Math.ceil((r.max!.x + pad - b.min!.x) * m));
      const y1 = Math.min(src.height, Math.ceil((r.max!.y + pad - b.min!.y) * m));
      return [x0, y0, Math.max(0, x1 - x0), Math.max(0, y1 - y0)];
    };
    const part = self._redrawBounds;
    if (part) {
      // A small change (a new segment of a live path) is drawn on a patch of its own size and
      // copied from there: copying it from the drawing would take a snapshot of all of it first.
      // The drawing is then out of date there, and only a full redraw, which draws it anew,
      // copies from it. Leaflet cuts what it redraws at the part's edges, so lines crossing
      // there may blend a shade apart from a whole drawing at a few pixels.
      const r = dev(L.bounds(part.min!.floor(), part.max!.ceil()), 0);
      const own = self._ctx;
      if (r[2] > 0 && r[3] > 0) {
        const patch = (this.patch ??= document.createElement("canvas"));
        // Copying from a canvas snapshots all of it, so the patch is cut to the box each time.
        if (patch.width !== r[2] || patch.height !== r[3]) {
          patch.width = r[2];
          patch.height = r[3];
        }
        const g = patch.getContext("2d")!;
        g.setTransform(1, 0, 0, 1, 0, 0);
        g.clearRect(0, 0, r[2], r[3]);
        g.setTransform(m, 0, 0, m, -m * b.min!.x - r[0], -m * b.min!.y - r[1]);
        self._ctx = g;
      }
      base._redraw.call(this);
      self._ctx = own;
      // May move the picture to the tiles, from what is shown: the drawing lacks such changes.
      const moved = on.small();
      if (r[2] > 0 && r[3] > 0) on.shown.copy(this.patch!, [r], [r[0], r[1]]);
      // Only the tiles the change meets can have gained a line: the rest stay as they are shown
      // (one emptied stays shown until the next full redraw), sparing a pass over every line.
      if (!moved) {
        on.shown.reveal(r);
        return;
      }
    } else {
      base._redraw.call(this);
      on.showWhole(src);
    }
    on.shown.showOnly((meet) => {
      for (const layer of Object.values(self._layers)) {
        const pb = layer._pxBounds;
        // A path whose extent is not known could be anywhere: every tile is shown.
        const r = pb?.min ? dev(pb, (layer.options.weight ?? 3) / 2 + 2) : [0, 0, src.width, src.height];
        if (r[2] > 0 && r[3] > 0 && !meet(...(r as [number, number, number, number]))) return;
      }
    });
  }

  // Every shown canvas is copied for the compositor whenever the page changes (a box moving, a
  // pan frame): a canvas with no line on it is not shown at all.
  _initPath(layer: L.Path): void {
    base._initPath.call(this, layer);
    this.showIfUsed();
  }
  _removePath(layer: L.Path): void {
    base._removePath.call(this, layer);
    this.showIfUsed();
  }
  private showIfUsed(): void {
    const self = this as unknown as CanvasInternals;
    if (self._container) self._container.style.display = self._drawFirst ? "" : "none";
  }

  /** As Leaflet's, but the canvas is resized only when its size changes. */
  _update(): void {
    const self = this as unknown as CanvasInternals;
    const map = self._map!;
    if ((map as unknown as { _animatingZoom?: boolean })._animatingZoom && self._bounds) return;
    rendererUpdate.call(this);
    const b = self._bounds!;
    const c = self._container;
    const target = this.scratch!;
    const size = b.getSize();
    const m = L.Browser.retina ? 2 : 1;
    L.DomUtil.setPosition(c, b.min!);
    if (target.width !== m * size.x || target.height !== m * size.y) {
      target.width = m * size.x;
      target.height = m * size.y;
    }
    this.shownOn!.fit(target.width, target.height, m);
    // A resize would have reset the transform; the full redraw that follows clears the pixels.
    self._ctx.setTransform(m, 0, 0, m, -m * b.min!.x, -m * b.min!.y);
    this.showIfUsed();
    this.fire("update");
  }
}
