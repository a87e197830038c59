// One map on the screen: Leaflet inside, BD-09 at the boundary. Points are converted to the
// base layer's datum on the way in and back on the way out (taps, drags, getCenter).
import L from "leaflet";
import type { AppConfig } from "../types";
import type {
  InfoWindow,
  InfoWindowOptions,
  LngLat,
  MapOptions,
  MapType,
  MapView,
  Marker,
  MarkerOptions,
  Overlay,
  PolylineOptions,
  PopupBox,
  PopupBoxOptions,
} from "./types";
import { DEFAULT_CENTER, DEFAULT_ZOOM } from "./types";
import { checkPoint } from "./point";
import { createBd09Converter, gcj02ToBd09, toBd09, type Datum } from "./coords";
import type { Gazetteer } from "./gazetteer";
import { createOfflineBaseLayer, type OfflineBaseLayer } from "./basemap";
import { canDraw, MarkerCanvasLayer } from "./markerLayer";
import { PathCanvas } from "./pathCanvas";
import { BaseMarker, CanvasMarkerImpl, DomMarkerImpl } from "./marker";
import { BrowserInfoWindow, InfoPopup } from "./infoWindow";
import { BrowserPopupBox } from "./popupBox";
import { BrowserPolyline } from "./polyline";
import { imageryNotes, TypeControl } from "./typeControl";
import { attachLoadingSign } from "./loadingSign";
import { listen, type Listeners } from "./listen";

/** What the view puts on the map and takes off again, as Leaflet's layers do. */
type MapOverlay = BaseMarker | BrowserPolyline;

/** A view asked for and not yet applied: a centre at a zoom, or points to fit. */
type ViewWish = { center: L.LatLng; zoom: number } | { fit: L.LatLngBounds };

export class BrowserMapView implements MapView {
  /** The Leaflet map as it is; `map` gives it with every view change asked for applied. */
  private readonly lmap: L.Map;
  get map(): L.Map {
    this.settleView();
    return this.lmap;
  }
  readonly markerLayer = new MarkerCanvasLayer();
  /** Every line of this view is drawn by this one renderer. */
  readonly lineRenderer: L.Renderer;
  readonly datum: Datum;
  destroyed = false;
  openInfo: BrowserInfoWindow | null = null;
  private info: InfoPopup | null = null;
  private type: MapType;
  private base: L.Layer | null = null;
  private offline: OfflineBaseLayer | null = null;
  private detachSign: (() => void) | null = null;
  private readonly markers = new Set<BaseMarker>();
  private readonly lines = new Set<BrowserPolyline>();
  private readonly openBoxes = new Set<BrowserPopupBox>();
  private readonly taps: Listeners<LngLat> = new Set();
  private readonly typeControl: TypeControl | null = null;
  /** Measured container width of an information window, by its width. */
  readonly popupWidths = new Map<number, number>();
  // View changes made in one go (a centring, then a fit) are applied once, after the caller's
  // code has run: each applied change redraws tiles, lines and markers for its zoom.
  private wish: ViewWish | null = null;
  private wishQueued = false;
  // The window opened last pans itself into view in the next frame, unless the view is changed
  // again first (as Leaflet's own later view change stops the pan it started).
  private panning: InfoPopup | null = null;
  private panFrame: number | null = null;
  private centred = false;
  private readonly convert: (p: LngLat) => LngLat;
  private resize: ResizeObserver | null = null;

  constructor(
    readonly el: HTMLElement,
    readonly options: MapOptions,
    private readonly config: AppConfig,
    private readonly gazetteer: Gazetteer,
  ) {
    this.datum = config.tiles ? config.tiles.datum : "wgs84";
    this.convert = createBd09Converter(this.datum);
    const types = options.mapTypes?.length ? options.mapTypes : ["normal" as MapType];
    this.type = options.initialType ?? types[0] ?? "normal";
    // Lines go to one canvas; where canvases cannot draw (jsdom), to SVG.
    this.lineRenderer = canDraw() ? new PathCanvas({ padding: 0.1 }) : L.svg({ padding: 0.5 });
    this.lmap = L.map(el, {
      zoomControl: false,
      attributionControl: true,
      scrollWheelZoom: options.scrollWheelZoom ?? false,
      minZoom: options.minZoom ?? 3,
      maxZoom: options.maxZoom ?? 18,
      renderer: this.lineRenderer,
      worldCopyJump: true,
      tapTolerance: 12,
    });
    this.lmap.attributionControl.setPrefix("");
    this.lmap.createPane("plMarkers").style.zIndex = "600";
    el.classList.add("pl-map");
    if (options.zoomControl ?? true)
      L.control.zoom({ position: "topleft", zoomInTitle: "放大", zoomOutTitle: "缩小" }).addTo(this.lmap);
    if (types.length > 1) {
      this.typeControl = new TypeControl(types, (t) => this.setMapType(t), imageryNotes(config.tiles));
      this.typeControl.addTo(this.lmap);
    }
    this.lmap.setView(this.toLL(DEFAULT_CENTER), DEFAULT_ZOOM);
    this.applyType();
    this.markerLayer.addTo(this.lmap);
    // A view change waiting for a window's pan is applied before anything is drawn for the frame.
    const settle = () => this.settleView();
    this.markerLayer.beforeFrame = settle;
    if (this.lineRenderer instanceof PathCanvas) this.lineRenderer.beforeFrame = settle;
    this.lmap.on("click", (e: L.LeafletMouseEvent) => this.onLeafletClick(e));
    // A screen may size its map element after creating the map.
    if (typeof ResizeObserver !== "undefined") {
      this.resize = new ResizeObserver(() => this.lmap.invalidateSize({ pan: false }));
      this.resize.observe(el);
    }
  }

  /**
   * Puts a layer on the map without first applying a view change asked for: a line added between
   * a centring and a fit would otherwise have the map drawn at the centring's zoom in between.
   */
  attach(layer: L.Layer): void {
    layer.addTo(this.lmap);
  }

  toLL(p: LngLat): L.LatLng {
    const q = this.convert(p);
    return L.latLng(q.lat, q.lng);
  }
  fromLL(ll: L.LatLng): LngLat {
    return toBd09({ lng: ll.lng, lat: ll.lat }, this.datum);
  }

  /** Container pixel of a BD-09 point (for tests and the benchmark). */
  containerPointOf(p: LngLat): L.Point {
    return this.map.latLngToContainerPoint(this.toLL(p));
  }

  private onLeafletClick(e: L.LeafletMouseEvent): void {
    const hit = this.markerLayer.hit(e.containerPoint);
    if (hit) {
      for (const m of this.markers) {
        if (m instanceof CanvasMarkerImpl && m.item === hit) {
          m.tap();
          return;
        }
      }
      return;
    }
    const p = this.fromLL(e.latlng);
    for (const fn of [...this.taps]) fn(p);
  }

  private applyType(): void {
    const tiles = this.config.tiles;
    if (tiles) {
      const url =
        tiles.url[this.type] ??
        (this.type === "hybrid" ? tiles.url.satellite : undefined) ??
        tiles.url.normal;
      if (this.base) this.base.remove();
      this.detachSign?.();
      const layer = url
        ? L.tileLayer(url, { attribution: tiles.attribution ?? "", maxZoom: this.lmap.getMaxZoom() })
        : null;
      this.detachSign = layer && attachLoadingSign(this.lmap, layer);
      this.base = layer?.addTo(this.lmap) ?? null;
    } else {
      if (!this.offline) {
        this.offline = createOfflineBaseLayer(this.gazetteer, this.type);
        this.detachSign = attachLoadingSign(this.lmap, this.offline);
        this.offline.addTo(this.lmap);
        this.base = this.offline;
      } else this.offline.setStyle(this.type);
    }
    this.el.dataset.mapType = this.type;
    this.typeControl?.show(this.type);
  }

  private wishFor(w: ViewWish): void {
    if (this.destroyed) return;
    this.centred = true;
    this.panning = null;
    this.wish = w;
    if (this.wishQueued) return;
    this.wishQueued = true;
    queueMicrotask(() => {
      this.wishQueued = false;
      // A window waiting to pan itself into view settles the view with its pan, in its frame.
      if (!this.panning) this.settleView();
    });
  }
  /** Applies the view asked for last, if any. */
  private settleView(): void {
    const w = this.wish;
    if (!w) return;
    this.wish = null;
    const map = this.lmap as L.Map & {
      _getBoundsCenterZoom(b: L.LatLngBounds, o: L.FitBoundsOptions): { center: L.LatLng; zoom: number };
      _limitZoom(z: number): number;
    };
    let { center, zoom } =
      "fit" in w ? map._getBoundsCenterZoom(w.fit, { padding: [30, 30], maxZoom: map.getMaxZoom() }) : w;
    // A window opened since pans itself into view: folded into this view change, the map moves
    // once instead of jumping to the fit and then sliding back to show the window, at each fix.
    const q = this.panning;
    if (q) {
      this.panning = null;
      const z = map._limitZoom(zoom);
      const d = q.panAt(center, z);
      if (d.x || d.y) {
        center = map.unproject(map.project(center, z).add(d), z);
        zoom = z;
      }
    }
    map.setView(center, zoom, { animate: false });
  }
  /** Called by an information window that wants to pan itself into view. */
  panSoon(p: InfoPopup): void {
    this.panning = p;
    this.panFrame ??= L.Util.requestAnimFrame(() => {
      this.panFrame = null;
      this.settleView();
      const q = this.panning;
      this.panning = null;
      q?.panNow();
    });
  }

  centerAndZoom(p: LngLat, zoom: number): void {
    checkPoint(p, "centerAndZoom");
    this.wishFor({ center: this.toLL(p), zoom });
  }
  setCenter(p: LngLat): void {
    checkPoint(p, "setCenter");
    // Keeps the zoom the view has once what was asked before is applied.
    const w = this.wish;
    const zoom = w && "zoom" in w ? w.zoom : this.map.getZoom();
    this.wishFor({ center: this.toLL(p), zoom });
  }
  getCenter(): LngLat {
    return this.fromLL(this.map.getCenter());
  }
  setZoom(zoom: number): void {
    this.panning = null;
    this.map.setZoom(zoom, { animate: false });
  }
  getZoom(): number {
    return this.map.getZoom();
  }
  setViewport(points: LngLat[]): void {
    for (const p of points) checkPoint(p, "setViewport");
    if (!points.length) return;
    this.wishFor({ fit: L.latLngBounds(points.map((p) => this.toLL(p))) });
  }
  setCurrentCity(city: string): void {
    // Only a map nobody has centred yet moves to the city.
    void this.gazetteer.city(city).then((c) => {
      if (!c || this.centred || this.destroyed) return;
      const g = { lng: (c.bbox[0] + c.bbox[2]) / 2, lat: (c.bbox[1] + c.bbox[3]) / 2 };
      this.map.setView(this.toLL(gcj02ToBd09(g)), 11, { animate: false });
    });
  }
  setMapType(type: MapType): void {
    if (type === this.type) return;
    this.type = type;
    this.applyType();
  }
  getMapType(): MapType {
    return this.type;
  }

  addMarker(opts: MarkerOptions): Marker {
    checkPoint(opts.position, "addMarker");
    const m = opts.draggable ? new DomMarkerImpl(this, opts) : new CanvasMarkerImpl(this, opts);
    if (this.destroyed) m.removed = true;
    else this.addOverlay(m);
    return m;
  }
  addPolyline(points: LngLat[], opts: PolylineOptions): Overlay {
    for (const p of points) checkPoint(p, "addPolyline");
    const o = new BrowserPolyline(this, points, opts);
    if (this.destroyed) o.removed = true;
    else this.addOverlay(o);
    return o;
  }
  private addOverlay(o: MapOverlay): void {
    if (o instanceof BaseMarker) this.markers.add(o);
    else this.lines.add(o);
    o.onAdd(this);
  }
  /** Takes an overlay off the map; called by the overlay's own `remove`. */
  removeOverlay(o: MapOverlay): void {
    const had = o instanceof BaseMarker ? this.markers.delete(o) : this.lines.delete(o);
    if (had) o.onRemove(this);
  }
  createInfoWindow(opts: InfoWindowOptions): InfoWindow {
    return new BrowserInfoWindow(this, opts);
  }
  /** The one popup this view's information windows are shown in. */
  get infoPopup(): InfoPopup {
    if (!this.info) {
      const p = (this.info = new InfoPopup(this));
      p.on("remove", () => {
        if (this.openInfo) this.infoClosed(this.openInfo);
      });
    }
    return this.info;
  }
  openInfoWindow(win: InfoWindow, at: LngLat): void {
    checkPoint(at, "openInfoWindow");
    if (this.destroyed) return;
    const w = win as BrowserInfoWindow;
    const p = this.infoPopup;
    // The window open before gives its place to this one (its content leaves the popup).
    this.openInfo = w;
    p.show(w, this.toLL(at));
    if (!this.lmap.hasLayer(p)) p.openOn(this.lmap);
    else {
      p.update();
      p.bringToFront();
    }
  }
  closeInfoWindow(): void {
    this.info?.remove();
  }
  infoClosed(w: BrowserInfoWindow): void {
    if (this.openInfo === w) this.openInfo = null;
  }
  createPopupBox(opts: PopupBoxOptions): PopupBox {
    return new BrowserPopupBox(this, opts);
  }
  boxOpened(b: BrowserPopupBox): void {
    this.openBoxes.add(b);
  }
  boxClosed(b: BrowserPopupBox): void {
    this.openBoxes.delete(b);
  }
  clearOverlays(): void {
    for (const m of [...this.markers]) m.remove();
    for (const l of [...this.lines]) l.remove();
    this.markerLayer.clear();
    this.closeInfoWindow();
    for (const b of [...this.openBoxes]) b.close();
  }
  onClick(fn: (p: LngLat) => void): () => void {
    return listen(this.taps, fn);
  }
  destroy(): void {
    if (this.destroyed) return;
    this.clearOverlays();
    this.destroyed = true;
    this.wish = null;
    this.panning = null;
    if (this.panFrame !== null) L.Util.cancelAnimFrame(this.panFrame);
    this.taps.clear();
    this.resize?.disconnect();
    this.detachSign?.();
    this.lmap.remove();
    this.el.classList.remove("pl-map");
  }

  /** What is drawn right now (tests and the benchmark read this). */
  overlayCounts(): {
    markers: number;
    canvasMarkers: number;
    polylines: number;
    infoOpen: boolean;
    boxesOpen: number;
  } {
    return {
      markers: this.markers.size,
      canvasMarkers: this.markerLayer.size,
      polylines: this.lines.size,
      infoOpen: this.openInfo !== null,
      boxesOpen: this.openBoxes.size,
    };
  }
}
