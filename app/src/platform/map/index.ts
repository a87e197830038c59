// The browser map component: Leaflet inside, BD-09 at the boundary. Points are converted to the
// base layer's datum on the way in and back on the way out (taps, drags, getCenter).
import L from "leaflet";
import "leaflet/dist/leaflet.css";
import "./map.css";
import type { Address, AppConfig } from "../types";
import type {
  InfoWindow,
  InfoWindowOptions,
  LngLat,
  MapFacility,
  MapOptions,
  MapType,
  MapView,
  Marker,
  MarkerOptions,
  Overlay,
  PolylineOptions,
  PopupBox,
  PopupBoxOptions,
  StreetViewPanel,
} from "./types";
import { bd09ToGcj02, createBd09Converter, gcj02ToBd09, toBd09, type Datum } from "./coords";
import { Gazetteer } from "./gazetteer";
import { createOfflineBaseLayer, type OfflineBaseLayer } from "./basemap";
import { canDraw, MarkerCanvasLayer, type CanvasMarker } from "./markerLayer";
import { OfflineStreetView } from "./streetView";
import { PathCanvas } from "./pathCanvas";

export { OFFLINE_STREET_NOTE } from "./streetView";

/** An online geocoding service, used instead of the gazetteer when an access key is configured. */
export interface OnlineMapProvider {
  geocode(address: string, city: string, key: string): Promise<LngLat | null>;
  reverseGeocode(p: LngLat, key: string): Promise<Address | null>;
}

export interface BrowserMapOptions {
  online?: OnlineMapProvider;
  /** The gazetteer to use (tests pass their own loaders). */
  gazetteer?: Gazetteer;
}

const TYPE_NAMES: Record<MapType, string> = { normal: "地图", satellite: "卫星", hybrid: "混合" };
const DEFAULT_CENTER: LngLat = { lng: 118.123591, lat: 24.47598 };
const OFFLINE_ATTRIBUTION = "离线底图 · Natural Earth · 行政区划数据";

type Listeners<T> = Set<(v: T) => void>;
function listen<T>(set: Listeners<T>, fn: (v: T) => void): () => void {
  set.add(fn);
  return () => {
    set.delete(fn);
  };
}

function anchorOf(icon: MarkerOptions["icon"]): [number, number] {
  const bw = icon.boxWidth ?? icon.width;
  const bh = icon.boxHeight ?? icon.height;
  return icon.anchor ?? [bw / 2, bh / 2];
}

/* ---------- markers ---------- */

abstract class BaseMarker implements Marker {
  readonly label: string | undefined;
  protected position: LngLat;
  protected rotation: number;
  // Made on first use: a screen may hold thousands of markers that nobody listens to.
  private clicks: Listeners<void> | null = null;
  private drops: Listeners<LngLat> | null = null;
  removed = false;
  /** Boxes opened at this marker, which follow it. */
  private boxSet: Set<BrowserPopupBox> | null = null;
  get boxes(): Set<BrowserPopupBox> {
    return (this.boxSet ??= new Set());
  }

  constructor(
    protected readonly view: BrowserMapView,
    readonly options: MarkerOptions,
  ) {
    this.label = options.label;
    this.position = { ...options.position };
    this.rotation = options.rotation ?? 0;
  }
  getPosition(): LngLat {
    return { ...this.position };
  }
  setPosition(p: LngLat): void {
    this.position = { lng: p.lng, lat: p.lat };
    this.moved();
    if (this.boxSet) for (const b of this.boxSet) b.follow(this);
  }
  getRotation(): number {
    return this.rotation;
  }
  setRotation(deg: number): void {
    this.rotation = deg;
    this.turned();
  }
  onClick(fn: () => void): () => void {
    return listen((this.clicks ??= new Set()), fn);
  }
  onDragEnd(fn: (p: LngLat) => void): () => void {
    return listen((this.drops ??= new Set()), fn);
  }
  remove(): void {
    if (this.removed) return;
    this.removed = true;
    this.detach();
    this.view.forget(this);
  }
  tap(): void {
    for (const fn of [...(this.clicks ?? [])]) fn();
  }
  protected dropped(p: LngLat): void {
    for (const fn of [...(this.drops ?? [])]) fn(p);
  }
  latLng(): L.LatLng {
    return this.view.toLL(this.position);
  }
  protected abstract moved(): void;
  protected abstract turned(): void;
  abstract detach(): void;
}

class CanvasMarkerImpl extends BaseMarker {
  readonly item: CanvasMarker;
  constructor(view: BrowserMapView, options: MarkerOptions) {
    super(view, options);
    const ll = this.latLng();
    const [ax, ay] = anchorOf(options.icon);
    this.item = {
      lat: ll.lat,
      lng: ll.lng,
      icon: { url: options.icon.url, width: options.icon.width, height: options.icon.height, ax, ay },
      rot: (this.rotation * Math.PI) / 180,
      px: 0,
      py: 0,
      pz: NaN,
    };
    view.markerLayer.add(this.item);
  }
  protected moved(): void {
    const ll = this.latLng();
    this.item.lat = ll.lat;
    this.item.lng = ll.lng;
    this.view.markerLayer.changed(this.item);
  }
  protected turned(): void {
    this.item.rot = (this.rotation * Math.PI) / 180;
    this.view.markerLayer.changed(this.item);
  }
  detach(): void {
    this.view.markerLayer.removeItem(this.item);
  }
}

// Draggable markers are few (one on a screen at most): a DOM marker gives dragging for free.
export class DomMarkerImpl extends BaseMarker {
  readonly leaflet: L.Marker;
  private readonly img: HTMLImageElement;
  constructor(view: BrowserMapView, options: MarkerOptions) {
    super(view, options);
    const icon = options.icon;
    const bw = icon.boxWidth ?? icon.width;
    const bh = icon.boxHeight ?? icon.height;
    const [ax, ay] = anchorOf(icon);
    const box = document.createElement("div");
    box.className = "pl-marker-box";
    this.img = document.createElement("img");
    this.img.src = icon.url;
    this.img.alt = "";
    this.img.draggable = false;
    this.img.style.width = `${icon.width}px`;
    this.img.style.height = `${icon.height}px`;
    this.img.style.transformOrigin = `${ax}px ${ay}px`;
    box.append(this.img);
    this.leaflet = L.marker(this.latLng(), {
      icon: L.divIcon({ html: box, className: "pl-dom-marker", iconSize: [bw, bh], iconAnchor: [ax, ay] }),
      draggable: options.draggable ?? false,
      autoPan: true,
      keyboard: false,
    });
    this.turned();
    this.leaflet.on("click", (e) => {
      L.DomEvent.stopPropagation(e);
      this.tap();
    });
    this.leaflet.on("dragend", () => {
      this.position = view.fromLL(this.leaflet.getLatLng());
      for (const b of this.boxes) b.follow(this);
      const p = this.getPosition();
      this.dropped(p);
    });
    this.leaflet.addTo(view.map);
  }
  protected moved(): void {
    this.leaflet.setLatLng(this.latLng());
  }
  protected turned(): void {
    this.img.style.transform = this.rotation ? `rotate(${this.rotation}deg)` : "";
  }
  detach(): void {
    this.leaflet.remove();
  }
}

/* ---------- windows and boxes ---------- */

const popupBase = L.Popup.prototype as unknown as { _updateLayout(): void; _adjustPan(): void };

/**
 * An information window's popup. Its width is fixed, so its layout is measured once per width
 * instead of forcing a layout each time it opens or changes. Its automatic panning is done by
 * the view in the next frame, after the view has settled (see `BrowserMapView.panSoon`).
 */
class InfoPopup extends L.Popup {
  constructor(
    private readonly view: BrowserMapView,
    options: L.PopupOptions,
  ) {
    super(options);
  }
  _updateLayout(): void {
    const self = this as unknown as { _containerWidth: number; _container: HTMLElement };
    const width = this.options.minWidth!;
    const known = this.view.popupWidths.get(width);
    if (known !== undefined) {
      self._containerWidth = known;
      return;
    }
    popupBase._updateLayout.call(this);
    // A map that is not shown yet measures 0: measure again next time.
    if (self._containerWidth > 0) this.view.popupWidths.set(width, self._containerWidth);
  }
  _adjustPan(): void {
    this.view.panSoon(this);
  }
  panNow(): void {
    if (this.isOpen()) popupBase._adjustPan.call(this);
  }
}

class BrowserInfoWindow implements InfoWindow {
  readonly popup: InfoPopup;
  private content: HTMLElement;
  private readonly body: HTMLElement;

  constructor(
    private readonly view: BrowserMapView,
    readonly options: InfoWindowOptions,
  ) {
    this.content = options.content;
    this.body = document.createElement("div");
    this.body.className = "pl-info-body";
    this.body.style.width = `${options.width}px`;
    if (options.height) {
      this.body.style.height = `${options.height}px`;
      this.body.style.overflow = "auto";
    }
    this.body.append(this.content);
    this.popup = new InfoPopup(view, {
      className: "pl-info",
      closeButton: true,
      autoClose: false,
      closeOnClick: false,
      closeOnEscapeKey: false,
      autoPan: true,
      autoPanPadding: [8, 8],
      minWidth: options.width,
      maxWidth: options.width,
      offset: [0, 7 - (options.offsetY ?? 0)],
    });
    this.popup.setContent(this.body);
    this.popup.on("remove", () => view.infoClosed(this));
  }
  setContent(content: HTMLElement): void {
    this.content = content;
    this.body.replaceChildren(content);
    if (this.isOpen()) this.popup.update();
  }
  getContent(): HTMLElement {
    return this.content;
  }
  isOpen(): boolean {
    return this.view.openInfo === this;
  }
}

function translucent(color: string, opacity: number): string {
  if (opacity >= 1) return color;
  return `color-mix(in srgb, ${color} ${Math.round(opacity * 100)}%, transparent)`;
}

class BrowserPopupBox implements PopupBox {
  readonly popup: L.Popup;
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
    this.popup = L.popup({
      className: "pl-box",
      closeButton: false,
      autoClose: false,
      closeOnClick: false,
      closeOnEscapeKey: false,
      autoPan: options.autoPan ?? true,
      autoPanPadding: [10, 10],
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
    if (this.view.destroyed) return;
    if (this.at instanceof BaseMarker) this.at.boxes.delete(this);
    this.at = at instanceof BaseMarker ? at : { lng: (at as LngLat).lng, lat: (at as LngLat).lat };
    if (at instanceof BaseMarker) at.boxes.add(this);
    this.opening = true;
    try {
      this.popup.setLatLng(this.latLng());
      if (!this.view.map.hasLayer(this.popup)) this.popup.openOn(this.view.map);
      else this.popup.update();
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

/* ---------- the map ---------- */

class BrowserPolyline implements Overlay {
  removed = false;
  constructor(
    private readonly view: BrowserMapView,
    readonly line: L.Polyline,
  ) {}
  remove(): void {
    if (this.removed) return;
    this.removed = true;
    this.line.remove();
    this.view.forget(this);
  }
}

class TypeControl extends L.Control {
  private buttons = new Map<MapType, HTMLButtonElement>();
  constructor(
    private readonly types: MapType[],
    private readonly choose: (t: MapType) => void,
  ) {
    super({ position: "topright" });
  }
  override onAdd(): HTMLElement {
    const box = L.DomUtil.create("div", "pl-type-control leaflet-bar");
    box.setAttribute("role", "radiogroup");
    box.setAttribute("aria-label", "地图类型");
    for (const t of this.types) {
      const b = L.DomUtil.create("button", "pl-type-btn", box) as HTMLButtonElement;
      b.type = "button";
      b.textContent = TYPE_NAMES[t];
      b.dataset.mapType = t;
      b.setAttribute("role", "radio");
      b.addEventListener("click", (e) => {
        e.stopPropagation();
        this.choose(t);
      });
      this.buttons.set(t, b);
    }
    L.DomEvent.disableClickPropagation(box);
    return box;
  }
  show(type: MapType): void {
    for (const [t, b] of this.buttons) {
      b.classList.toggle("pl-active", t === type);
      b.setAttribute("aria-checked", String(t === type));
    }
  }
}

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
  readonly datum: Datum;
  destroyed = false;
  openInfo: BrowserInfoWindow | null = null;
  private type: MapType;
  private base: L.Layer | null = null;
  private offline: OfflineBaseLayer | null = null;
  private readonly markers = new Set<BaseMarker>();
  private readonly lines = new Set<BrowserPolyline>();
  private readonly openBoxes = new Set<BrowserPopupBox>();
  private readonly taps: Listeners<LngLat> = new Set();
  private readonly typeControl: TypeControl | null = null;
  private readonly canvasRenderer: L.Renderer;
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
    this.canvasRenderer = canDraw() ? new PathCanvas({ padding: 0.5 }) : L.svg({ padding: 0.5 });
    this.lmap = L.map(el, {
      zoomControl: false,
      attributionControl: true,
      scrollWheelZoom: options.scrollWheelZoom ?? false,
      minZoom: options.minZoom ?? 3,
      maxZoom: options.maxZoom ?? 18,
      renderer: this.canvasRenderer,
      worldCopyJump: true,
      tapTolerance: 12,
    });
    this.lmap.attributionControl.setPrefix("");
    this.lmap.createPane("plMarkers").style.zIndex = "600";
    el.classList.add("pl-map");
    if (options.zoomControl ?? true) L.control.zoom({ position: "topleft", zoomInTitle: "放大", zoomOutTitle: "缩小" }).addTo(this.lmap);
    if (types.length > 1) {
      this.typeControl = new TypeControl(types, (t) => this.setMapType(t));
      this.typeControl.addTo(this.lmap);
    }
    this.lmap.setView(this.toLL(DEFAULT_CENTER), 12);
    this.applyType();
    this.markerLayer.addTo(this.lmap);
    this.lmap.on("click", (e: L.LeafletMouseEvent) => this.onLeafletClick(e));
    // A screen may size its map element after creating the map.
    if (typeof ResizeObserver !== "undefined") {
      this.resize = new ResizeObserver(() => this.lmap.invalidateSize({ pan: false }));
      this.resize.observe(el);
    }
  }
  private resize: ResizeObserver | null = null;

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
      const url = tiles.url[this.type] ?? (this.type === "hybrid" ? tiles.url.satellite : undefined) ?? tiles.url.normal;
      if (this.base) this.base.remove();
      this.base = url ? L.tileLayer(url, { attribution: tiles.attribution ?? "", maxZoom: this.lmap.getMaxZoom() }).addTo(this.lmap) : null;
    } else {
      if (!this.offline) {
        this.offline = createOfflineBaseLayer(this.gazetteer, this.type);
        this.offline.options.attribution = OFFLINE_ATTRIBUTION;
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
      this.settleView();
    });
  }
  /** Applies the view asked for last, if any. */
  private settleView(): void {
    const w = this.wish;
    if (!w) return;
    this.wish = null;
    if ("fit" in w) this.lmap.fitBounds(w.fit, { padding: [30, 30], animate: false, maxZoom: this.lmap.getMaxZoom() });
    else this.lmap.setView(w.center, w.zoom, { animate: false });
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
    this.wishFor({ center: this.toLL(p), zoom });
  }
  setCenter(p: LngLat): void {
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
    const m = opts.draggable ? new DomMarkerImpl(this, opts) : new CanvasMarkerImpl(this, opts);
    if (this.destroyed) m.remove();
    else this.markers.add(m);
    return m;
  }
  addPolyline(points: LngLat[], opts: PolylineOptions): Overlay {
    const line = L.polyline(
      points.map((p) => this.toLL(p)),
      { color: opts.color, weight: opts.weight, opacity: opts.opacity, interactive: false, renderer: this.canvasRenderer, smoothFactor: 1 },
    );
    const o = new BrowserPolyline(this, line);
    if (!this.destroyed) {
      line.addTo(this.lmap);
      this.lines.add(o);
    }
    return o;
  }
  createInfoWindow(opts: InfoWindowOptions): InfoWindow {
    return new BrowserInfoWindow(this, opts);
  }
  openInfoWindow(win: InfoWindow, at: LngLat): void {
    if (this.destroyed) return;
    const w = win as BrowserInfoWindow;
    if (this.openInfo && this.openInfo !== w) this.openInfo.popup.remove();
    this.openInfo = w;
    w.popup.setLatLng(this.toLL(at));
    if (!this.lmap.hasLayer(w.popup)) w.popup.openOn(this.lmap);
    else w.popup.update();
  }
  closeInfoWindow(): void {
    this.openInfo?.popup.remove();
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
  forget(o: BaseMarker | BrowserPolyline): void {
    if (o instanceof BaseMarker) this.markers.delete(o);
    else this.lines.delete(o);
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
    this.lmap.remove();
    this.el.classList.remove("pl-map");
  }

  /** What is drawn right now (tests and the benchmark read this). */
  overlayCounts(): { markers: number; canvasMarkers: number; polylines: number; infoOpen: boolean; boxesOpen: number } {
    return {
      markers: this.markers.size,
      canvasMarkers: this.markerLayer.size,
      polylines: this.lines.size,
      infoOpen: this.openInfo !== null,
      boxesOpen: this.openBoxes.size,
    };
  }
}

/* ---------- the facility ---------- */

function validKey(key: string | undefined): key is string {
  return !!key && /^[0-9a-f]{32}$/i.test(key);
}

export function createBrowserMap(config: AppConfig, opts: BrowserMapOptions = {}): MapFacility {
  const gazetteer = opts.gazetteer ?? new Gazetteer();
  const online = opts.online && validKey(config.mapKey) ? opts.online : null;
  return {
    create(el: HTMLElement, options: MapOptions = {}): MapView {
      return new BrowserMapView(el, options, config, gazetteer);
    },
    async geocode(address: string, city: string): Promise<LngLat | null> {
      if (online) return online.geocode(address, city, config.mapKey);
      const g = await gazetteer.geocode(address, city);
      return g ? gcj02ToBd09(g) : null;
    },
    async reverseGeocode(p: LngLat): Promise<Address | null> {
      if (online) return online.reverseGeocode(p, config.mapKey);
      return gazetteer.reverse(bd09ToGcj02(p));
    },
    createStreetView(el: HTMLElement): StreetViewPanel {
      return new OfflineStreetView(el);
    },
  } satisfies MapFacility;
}
