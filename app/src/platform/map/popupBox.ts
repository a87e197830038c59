// The pop-up box: a window with a caret and its own close control, opened at a marker (which it
// then follows) or at a point. Several may be open at once.
import L from "leaflet";
import type { LngLat, Marker, PopupBox, PopupBoxOptions } from "./types";
import type { BrowserMapView } from "./view";
import { BaseMarker } from "./marker";
import { listen, type Listeners } from "./listen";
import { checkPoint } from "./point";
import { PADDING as MARKER_PADDING } from "./markerLayer";

function translucent(color: string, opacity: number): string {
  if (opacity >= 1) return color;
  return `color-mix(in srgb, ${color} ${Math.round(opacity * 100)}%, transparent)`;
}

/** Leaflet's pan animation, as far as a box following a marker steers it. */
interface PanAnimation {
  _inProgress: boolean;
  _el: HTMLElement;
  _startPos: L.Point;
  _offset: L.Point;
  _startTime: number;
  _duration: number;
  _easeOutPower: number;
  _easeOut(t: number): number;
  stop(): void;
}
interface PopupInternals {
  _map: L.Map & { _panAnim?: PanAnimation; _mapPane: HTMLElement };
  _container: HTMLElement;
  _containerWidth: number;
  _containerLeft: number;
  _containerBottom: number;
}
interface GridInternals {
  _tileZoom?: number;
  _getTiledPixelBounds(center: L.LatLng): L.Bounds;
  _pxBoundsToTileRange(b: L.Bounds): L.Bounds;
}

// The ease of Leaflet's own pan (panBy's default).
const PAN_EASE_POWER = 2;

/** Milliseconds left of a pan under way. */
function remaining(anim: PanAnimation): number {
  return anim._duration * 1000 - (+new Date() - anim._startTime);
}

/**
 * A box's popup. It pans itself into view as Leaflet's does, with two costs taken out of a
 * playback step: its height is the one last laid out (kept by a ResizeObserver) instead of a
 * layout forced at every move, and a pan under way is steered to its new end instead of being
 * stopped and started again. A stopped pan ends the move, and every layer redraws for the view
 * (the marker canvas at once); so one is let end only when the view strays further than the
 * line and marker canvases draw beyond it, or onto a base tile not yet asked for.
 */
export class BoxPopup extends L.Popup {
  /** Height with the bottom margin, as laid out last; null until measured on this opening. */
  private outer: number | null = null;
  private margin = 0;
  private sizes: ResizeObserver | null = null;
  /** Where the map pane stood when the last move ended: what the layers are drawn for. */
  private settled: { pos: L.Point; origin: L.Point; ranges: (L.Bounds | null)[] } | null = null;

  constructor(
    private readonly view: BrowserMapView,
    options: L.PopupOptions,
  ) {
    super(options);
  }

  override getEvents(): Record<string, L.LeafletEventHandlerFn> {
    const ev = super.getEvents!();
    ev.moveend = this.moveEnded;
    return ev;
  }
  override onAdd(map: L.Map): this {
    this.outer = null;
    this.settled = null;
    super.onAdd(map);
    const el = this.getElement();
    if (el && typeof ResizeObserver !== "undefined") {
      // Called after layout: reading the height here forces none.
      this.sizes ??= new ResizeObserver(() => {
        const c = this.getElement();
        if (c && this.outer !== null) this.outer = c.offsetHeight + this.margin;
      });
      this.sizes.observe(el);
    }
    return this;
  }
  override onRemove(map: L.Map): this {
    this.sizes?.disconnect();
    this.settled = null;
    return super.onRemove(map);
  }

  private moveEnded(): void {
    const map = (this as unknown as PopupInternals)._map;
    if (!map) return;
    const pos = L.DomUtil.getPosition(map._mapPane);
    this.settled = { pos, origin: map.getPixelOrigin(), ranges: this.tileRanges(pos) };
  }

  private height(): number {
    const self = this as unknown as PopupInternals;
    // Without a ResizeObserver (jsdom) every pan measures, as Leaflet does.
    if (this.outer === null || !this.sizes) {
      this.margin = parseInt(getComputedStyle(self._container).marginBottom, 10) || 0;
      this.outer = self._container.offsetHeight + this.margin;
    }
    return this.outer;
  }

  /** How far the map must pan for the box to stand wholly in view with the pane at `pane`. */
  private overflow(pane: L.Point, height: number): [number, number] {
    const self = this as unknown as PopupInternals;
    const o = this.options;
    const at = L.DomUtil.getPosition(self._container);
    const x = self._containerLeft + at.x + pane.x;
    const y = -height - self._containerBottom + at.y + pane.y;
    const w = self._containerWidth;
    const tl = L.point(o.autoPanPaddingTopLeft ?? o.autoPanPadding ?? [5, 5]);
    const br = L.point(o.autoPanPaddingBottomRight ?? o.autoPanPadding ?? [5, 5]);
    const size = self._map.getSize();
    let dx = 0,
      dy = 0;
    if (x + w + br.x > size.x) dx = x + w - size.x + br.x;
    if (x - dx - tl.x < 0) dx = x - tl.x;
    if (y + height + br.y > size.y) dy = y + height - size.y + br.y;
    if (y - dy - tl.y < 0) dy = y - tl.y;
    return [dx, dy];
  }

  _adjustPan(): void {
    if (!this.options.autoPan) return;
    const map = (this as unknown as PopupInternals)._map;
    const height = this.height();
    const anim = map._panAnim;
    const left = anim?._inProgress ? remaining(anim) : 0;
    if (anim?._inProgress && this.steer(anim, height)) return;
    // As Leaflet: a pan under way stops where it is (and the move ends), then one starts; but it
    // ends when the stopped one would have, or a pan started afresh at every step would never end.
    anim?.stop();
    const [dx, dy] = this.overflow(L.DomUtil.getPosition(map._mapPane), height);
    if (dx || dy) map.fire("autopanstart").panBy([dx, dy], left > 0 ? { duration: left / 1000 } : {});
  }

  /**
   * Steers the pan under way to where Leaflet's stop-and-pan would have gone from the point the
   * pan has reached; false when that move should end instead.
   */
  private steer(anim: PanAnimation, height: number): boolean {
    if (!this.settled || !this.options.autoPan) return false;
    const map = (this as unknown as PopupInternals)._map;
    const elapsed = +new Date() - anim._startTime;
    const left = remaining(anim);
    if (left <= 0) return false;
    const progress = anim._easeOut(elapsed / (anim._duration * 1000));
    // where Leaflet's stop would leave the pane
    const now = anim._startPos.add(anim._offset.multiplyBy(progress)).round();
    const [dx, dy] = this.overflow(now, height);
    const by = L.point(dx, dy).round();
    if (!map.getSize().contains(by)) return false;
    const to = now.subtract(by).round();
    // Stopped here, Leaflet would ask for the tiles of this view, and none beyond it before the
    // pan to come ends; the line and marker canvases would be drawn here and cover that pan.
    if (!this.sameTiles(now) || !this.drawnOver(now) || !this.drawnOver(to)) return false;
    L.DomUtil.setPosition(anim._el, now);
    anim._startPos = now;
    anim._offset = to.subtract(now);
    // The steered pan keeps the end of the one it steers: eased over a fresh 0.25 s at every
    // step, a pan steered by 200 ms steps would never reach its end, and by 25 ms steps it would
    // go a fifth of the way each time, the box falling ever further behind.
    anim._startTime = +new Date();
    anim._duration = left / 1000;
    anim._easeOutPower = PAN_EASE_POWER;
    if (dx || dy) map.fire("autopanstart");
    return true;
  }

  /** The line and marker canvases, drawn where the last move ended, fill the view at `pane`. */
  private drawnOver(pane: L.Point): boolean {
    const s = this.settled!;
    const map = (this as unknown as PopupInternals)._map;
    if (!map.getPixelOrigin().equals(s.origin)) return false;
    const size = map.getSize();
    const line = (this.view.lineRenderer.options as { padding?: number }).padding ?? 0;
    const pad = Math.min(MARKER_PADDING, line);
    return (
      Math.abs(pane.x - s.pos.x) <= Math.floor(pad * size.x) - 1 &&
      Math.abs(pane.y - s.pos.y) <= Math.floor(pad * size.y) - 1
    );
  }

  /** The view at `pane` shows the base tiles asked for where the last move ended. */
  private sameTiles(pane: L.Point): boolean {
    const was = this.settled!.ranges;
    const now = this.tileRanges(pane);
    return now.length === was.length && now.every((r, i) => r !== null && !!was[i] && r.equals(was[i]));
  }

  /** The base tiles each tile layer shows with the pane at `pane`, as the layer reckons them. */
  private tileRanges(pane: L.Point): (L.Bounds | null)[] {
    const map = (this as unknown as PopupInternals)._map;
    const center = map.layerPointToLatLng(map.getSize().divideBy(2).subtract(pane));
    const out: (L.Bounds | null)[] = [];
    map.eachLayer((l) => {
      if (!(l instanceof L.GridLayer)) return;
      const g = l as unknown as GridInternals;
      out.push(g._tileZoom === undefined ? null : g._pxBoundsToTileRange(g._getTiledPixelBounds(center)));
    });
    return out;
  }
}

export class BrowserPopupBox implements PopupBox {
  readonly popup: BoxPopup;
  private at: BaseMarker | LngLat | null = null;
  private readonly closes: Listeners<void> = new Set();
  private opening = false;

  constructor(
    private readonly view: BrowserMapView,
    readonly options: PopupBoxOptions,
  ) {
    const bg = translucent(options.background ?? "#ffffff", options.opacity ?? 1);
    const body = document.createElement("div");
    body.className = "pl-box-body";
    body.style.width = `${options.width}px`;
    const close = document.createElement("button");
    close.type = "button";
    close.className = "pl-box-close";
    close.setAttribute("aria-label", "关闭");
    if (options.closeIcon) {
      const img = document.createElement("img");
      img.src = options.closeIcon;
      img.alt = "";
      close.append(img);
    } else {
      close.textContent = "×";
    }
    close.addEventListener("click", (e) => {
      e.preventDefault();
      e.stopPropagation();
      this.close();
    });
    body.append(close, options.content);
    this.popup = new BoxPopup(view, {
      className: "pl-box",
      closeButton: false,
      autoClose: false,
      closeOnClick: false,
      closeOnEscapeKey: false,
      autoPan: options.autoPan ?? true,
      autoPanPadding: [10, 10],
      // Clear the zoom and map-type controls, which sit above the popup pane.
      autoPanPaddingTopLeft: [10, 108],
      minWidth: options.width,
      maxWidth: options.width,
      offset: [0, 7 - (options.offsetY ?? 0)],
    }).setContent(body);
    this.popup.on("add", () => {
      const el = this.popup.getElement();
      if (!el) return;
      el.style.setProperty("--pl-box-bg", bg);
      L.DomEvent.disableClickPropagation(el);
    });
    this.popup.on("remove", () => {
      if (this.opening) return;
      const wasOpen = this.at !== null;
      this.at = null;
      this.view.boxClosed(this);
      if (wasOpen) for (const fn of [...this.closes]) fn();
    });
  }

  open(at: Marker | LngLat): void {
    if (!(at instanceof BaseMarker)) checkPoint(at as LngLat, "popupBox.open");
    if (this.view.destroyed) return;
    if (this.at instanceof BaseMarker) this.at.boxes.delete(this);
    this.at = at instanceof BaseMarker ? at : { lng: (at as LngLat).lng, lat: (at as LngLat).lat };
    if (at instanceof BaseMarker) at.boxes.add(this);
    this.opening = true;
    try {
      this.popup.setLatLng(this.latLng());
      // An open box moved to another marker is only placed and panned (setLatLng does both): its
      // width is fixed and it stands on its bottom edge, so laying it out again (which Leaflet
      // does by taking the content out and measuring it) would cost a playback step its frame.
      if (!this.view.map.hasLayer(this.popup)) this.popup.openOn(this.view.map);
    } finally {
      this.opening = false;
    }
    this.view.boxOpened(this);
  }
  close(): void {
    if (this.at === null) return;
    if (this.at instanceof BaseMarker) this.at.boxes.delete(this);
    this.popup.remove();
  }
  isOpen(): boolean {
    return this.at !== null;
  }
  onClose(fn: () => void): () => void {
    return listen(this.closes, fn);
  }
  follow(m: BaseMarker): void {
    if (this.at === m) this.popup.setLatLng(m.latLng());
  }
  private latLng(): L.LatLng {
    const a = this.at!;
    return a instanceof BaseMarker ? a.latLng() : this.view.toLL(a);
  }
}
