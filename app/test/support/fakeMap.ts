// A recording fake of the map component for screen tests in jsdom. It keeps every overlay with
// its options, lets a test tap markers and the map, drag markers, close pop-up boxes by their
// control, answer geocoder calls (at once or later, in any order) and inspect the view.
//
// DOM: the open information window's content and the content of every open pop-up box are
// mounted inside the map's element (so `root.querySelector` finds their controls), and taken
// out again when they close.
import type { Address } from "../../src/platform/types";
import type {
  InfoWindow,
  InfoWindowOptions,
  LngLat,
  MapFacility,
  MapOptions,
  MapType,
  MapView,
  Marker,
  MarkerIcon,
  MarkerOptions,
  Overlay,
  PointOfView,
  PolylineOptions,
  PopupBox,
  PopupBoxOptions,
  StreetViewPanel,
} from "../../src/platform/map/types";
import { destination, STREET_STEP_METRES } from "../../src/platform/map/coords";
// The fake refuses what the real component refuses, so a screen test sees an invalid point fail;
// every refusal is also kept here, for tests whose screens would swallow the error.
import { checkPoint as realCheck } from "../../src/platform/map/point";

export const refusedPoints: unknown[] = [];
function checkPoint(p: LngLat, where: string): LngLat {
  try {
    return realCheck(p, where);
  } catch (err) {
    refusedPoints.push(p);
    throw err;
  }
}

type Listener<T extends unknown[]> = (...args: T) => void;

class Listeners<T extends unknown[]> {
  private fns = new Set<Listener<T>>();
  add(fn: Listener<T>): () => void {
    this.fns.add(fn);
    return () => {
      this.fns.delete(fn);
    };
  }
  emit(...args: T): void {
    for (const fn of [...this.fns]) fn(...args);
  }
  get size(): number {
    return this.fns.size;
  }
}

const copy = (p: LngLat): LngLat => ({ lng: p.lng, lat: p.lat });

/* ---------- overlays ---------- */

export class FakeMarker implements Marker {
  position: LngLat;
  rotation: number;
  readonly icon: MarkerIcon;
  readonly label: string | undefined;
  readonly draggable: boolean;
  /** True once removed (by remove(), clearOverlays or destroy). */
  removed = false;
  readonly clicks = new Listeners<[]>();
  readonly drops = new Listeners<[LngLat]>();

  constructor(
    readonly map: FakeMap,
    readonly options: MarkerOptions,
  ) {
    this.position = copy(options.position);
    this.rotation = options.rotation ?? 0;
    this.icon = { ...options.icon };
    this.label = options.label;
    this.draggable = options.draggable ?? false;
  }

  getPosition(): LngLat {
    return copy(this.position);
  }
  setPosition(p: LngLat): void {
    checkPoint(p, "setPosition");
    this.position = copy(p);
  }
  setRotation(deg: number): void {
    this.rotation = deg;
  }
  onClick(fn: () => void): () => void {
    return this.clicks.add(fn);
  }
  onDragEnd(fn: (p: LngLat) => void): () => void {
    return this.drops.add(fn);
  }
  remove(): void {
    if (this.removed) return;
    this.removed = true;
    this.map.markers = this.map.markers.filter((m) => m !== this);
  }
}

export class FakePolyline implements Overlay {
  removed = false;
  readonly points: LngLat[];
  constructor(
    readonly map: FakeMap,
    points: LngLat[],
    readonly options: PolylineOptions,
  ) {
    this.points = points.map(copy);
  }
  remove(): void {
    if (this.removed) return;
    this.removed = true;
    this.map.polylines = this.map.polylines.filter((l) => l !== this);
  }
}

export class FakeInfoWindow implements InfoWindow {
  content: HTMLElement;
  constructor(
    readonly map: FakeMap,
    readonly options: InfoWindowOptions,
  ) {
    this.content = options.content;
  }
  setContent(content: HTMLElement): void {
    const wasOpen = this.isOpen();
    if (wasOpen) this.content.remove();
    this.content = content;
    if (wasOpen) this.map.infoHost.append(content);
  }
  getContent(): HTMLElement {
    return this.content;
  }
  isOpen(): boolean {
    return this.map.infoWindow?.win === this;
  }
}

export class FakePopupBox implements PopupBox {
  /** Where the box stands while open: the marker it was opened at, or a point. */
  at: FakeMarker | LngLat | null = null;
  readonly host: HTMLElement;
  readonly closes = new Listeners<[]>();
  /** How often it was opened, and how often closed (by any means). */
  openCount = 0;
  closeCount = 0;

  constructor(
    readonly map: FakeMap,
    readonly options: PopupBoxOptions,
  ) {
    this.host = document.createElement("div");
    this.host.dataset.fakePopupBox = "";
  }

  open(at: Marker | LngLat): void {
    if (!(at instanceof FakeMarker)) checkPoint(at as LngLat, "popupBox.open");
    if (this.map.destroyed) return;
    this.at = at instanceof FakeMarker ? at : copy(at as LngLat);
    if (!this.map.popupBoxes.includes(this)) this.map.popupBoxes.push(this);
    this.host.replaceChildren(this.options.content);
    this.map.el.append(this.host);
    this.openCount++;
  }
  /** Closes the box; onClose listeners run whatever closed it. */
  close(): void {
    if (!this.isOpen()) return;
    this.at = null;
    this.host.remove();
    this.closeCount++;
    this.closes.emit();
  }
  isOpen(): boolean {
    return this.at !== null;
  }
  onClose(fn: () => void): () => void {
    return this.closes.add(fn);
  }
  /** The point the box stands at, following its marker. */
  position(): LngLat | null {
    if (this.at === null) return null;
    return this.at instanceof FakeMarker ? this.at.getPosition() : copy(this.at);
  }
}

/* ---------- the map ---------- */

export class FakeMap implements MapView {
  center: LngLat = { lng: 0, lat: 0 };
  zoom = 3;
  type: MapType;
  currentCity: string | undefined;
  /** Points of the last setViewport call. */
  lastViewport: LngLat[] | null = null;
  /** Every setViewport call's points, in order. */
  viewports: LngLat[][] = [];
  /** Every centerAndZoom/setCenter call, in order (zoom undefined for setCenter). */
  centerings: { center: LngLat; zoom?: number }[] = [];
  destroyed = false;

  /** Current overlays. */
  markers: FakeMarker[] = [];
  polylines: FakePolyline[] = [];
  /** The open information window and where it stands. */
  infoWindow: { win: FakeInfoWindow; at: LngLat } | null = null;
  /** Pop-up boxes that were opened and not taken away by clearOverlays (open or closed). */
  popupBoxes: FakePopupBox[] = [];
  /** Every information window and pop-up box created on this map. */
  readonly createdInfoWindows: FakeInfoWindow[] = [];
  readonly createdPopupBoxes: FakePopupBox[] = [];
  /** How often clearOverlays ran. */
  clearCount = 0;
  /** Markers ever placed, cleared ones too. */
  readonly placed: FakeMarker[] = [];

  readonly taps = new Listeners<[LngLat]>();
  readonly infoHost: HTMLElement;

  constructor(
    readonly el: HTMLElement,
    readonly options: MapOptions,
  ) {
    this.type = options.initialType ?? options.mapTypes?.[0] ?? "normal";
    this.infoHost = document.createElement("div");
    this.infoHost.dataset.fakeInfoWindow = "";
  }

  centerAndZoom(p: LngLat, zoom: number): void {
    checkPoint(p, "centerAndZoom");
    this.center = copy(p);
    this.zoom = zoom;
    this.centerings.push({ center: copy(p), zoom });
  }
  setCenter(p: LngLat): void {
    checkPoint(p, "setCenter");
    this.center = copy(p);
    this.centerings.push({ center: copy(p) });
  }
  getCenter(): LngLat {
    return copy(this.center);
  }
  setZoom(zoom: number): void {
    this.zoom = zoom;
  }
  getZoom(): number {
    return this.zoom;
  }
  setViewport(points: LngLat[]): void {
    for (const p of points) checkPoint(p, "setViewport");
    const pts = points.map(copy);
    this.lastViewport = pts;
    this.viewports.push(pts);
    if (pts.length === 0) return;
    const lng = pts.map((p) => p.lng);
    const lat = pts.map((p) => p.lat);
    this.center = {
      lng: (Math.min(...lng) + Math.max(...lng)) / 2,
      lat: (Math.min(...lat) + Math.max(...lat)) / 2,
    };
  }
  setCurrentCity(city: string): void {
    this.currentCity = city;
  }
  setMapType(type: MapType): void {
    this.type = type;
  }
  getMapType(): MapType {
    return this.type;
  }

  addMarker(opts: MarkerOptions): FakeMarker {
    checkPoint(opts.position, "addMarker");
    const m = new FakeMarker(this, opts);
    if (!this.destroyed) {
      this.markers.push(m);
      this.placed.push(m);
    } else m.removed = true;
    return m;
  }
  addPolyline(points: LngLat[], opts: PolylineOptions): FakePolyline {
    for (const p of points) checkPoint(p, "addPolyline");
    const l = new FakePolyline(this, points, opts);
    if (!this.destroyed) this.polylines.push(l);
    else l.removed = true;
    return l;
  }
  createInfoWindow(opts: InfoWindowOptions): FakeInfoWindow {
    const w = new FakeInfoWindow(this, opts);
    this.createdInfoWindows.push(w);
    return w;
  }
  openInfoWindow(win: InfoWindow, at: LngLat): void {
    checkPoint(at, "openInfoWindow");
    if (this.destroyed) return;
    this.closeInfoWindow();
    const w = win as FakeInfoWindow;
    this.infoWindow = { win: w, at: copy(at) };
    this.infoHost.replaceChildren(w.content);
    this.el.append(this.infoHost);
  }
  closeInfoWindow(): void {
    if (!this.infoWindow) return;
    this.infoWindow = null;
    this.infoHost.replaceChildren();
    this.infoHost.remove();
  }
  createPopupBox(opts: PopupBoxOptions): FakePopupBox {
    const b = new FakePopupBox(this, opts);
    this.createdPopupBoxes.push(b);
    return b;
  }
  clearOverlays(): void {
    this.clearCount++;
    for (const m of [...this.markers]) m.remove();
    for (const l of [...this.polylines]) l.remove();
    this.closeInfoWindow();
    for (const b of [...this.popupBoxes]) b.close();
    this.popupBoxes = [];
  }
  onClick(fn: (p: LngLat) => void): () => void {
    return this.taps.add(fn);
  }
  destroy(): void {
    if (this.destroyed) return;
    this.clearOverlays();
    this.destroyed = true;
  }

  /* ---- test side ---- */

  /** Pop-up boxes open right now. */
  openPopupBoxes(): FakePopupBox[] {
    return this.popupBoxes.filter((b) => b.isOpen());
  }
  /** Markers whose hidden label is this text. */
  markersLabelled(label: string): FakeMarker[] {
    return this.markers.filter((m) => m.label === label);
  }
  /** Markers drawn with an image whose URL ends with this text (e.g. "Car2.png"). */
  markersWithIcon(suffix: string): FakeMarker[] {
    return this.markers.filter((m) => m.icon.url.endsWith(suffix));
  }
}

/* ---------- street view ---------- */

export class FakeStreetView implements StreetViewPanel {
  position: LngLat = { lng: 0, lat: 0 };
  pov: PointOfView = { heading: 0, pitch: 0 };
  destroyed = false;
  readonly moves = new Listeners<[LngLat]>();
  /** Every position the panel took, in order. */
  readonly positions: LngLat[] = [];

  constructor(readonly el: HTMLElement) {}

  setPosition(p: LngLat): void {
    checkPoint(p, "streetView.setPosition");
    this.moveTo(p);
  }
  getPosition(): LngLat {
    return copy(this.position);
  }
  setPov(pov: PointOfView): void {
    this.pov = { heading: pov.heading, pitch: pov.pitch };
  }
  getPov(): PointOfView {
    return { ...this.pov };
  }
  onPositionChanged(fn: (p: LngLat) => void): () => void {
    return this.moves.add(fn);
  }
  walk(steps: number): void {
    this.moveTo(destination(this.position, this.pov.heading, steps * STREET_STEP_METRES));
  }
  destroy(): void {
    this.destroyed = true;
  }
  /** The user moving the panel to a point (as a tap on a street arrow would). */
  userMoveTo(p: LngLat): void {
    this.moveTo(p);
  }
  private moveTo(p: LngLat): void {
    if (this.destroyed) return;
    this.position = copy(p);
    this.positions.push(copy(p));
    this.moves.emit(copy(p));
  }
}

/* ---------- geocoder answers ---------- */

export interface GeocodeCall {
  address: string;
  city: string;
  settled: boolean;
  /** Settles the call with this answer (deferred calls only; auto calls are settled already). */
  resolve(p: LngLat | null): void;
  reject(err?: unknown): void;
}

export interface ReverseGeocodeCall {
  point: LngLat;
  settled: boolean;
  resolve(a: Address | null): void;
  reject(err?: unknown): void;
}

export type GeocodeAnswer = LngLat | null | ((address: string, city: string) => LngLat | null);
export type ReverseGeocodeAnswer = Address | null | ((p: LngLat) => Address | null);

export interface FakeMapOptions {
  /** Answer of geocode() (default null: not found). */
  geocode?: GeocodeAnswer;
  /** Answer of reverseGeocode() (default null: nothing known). */
  reverseGeocode?: ReverseGeocodeAnswer;
  /** When true, calls stay pending until the test settles them (see FakeMapHandle). */
  deferGeocode?: boolean;
  deferReverseGeocode?: boolean;
}

export interface FakeMapHandle {
  /** The facility to hand to the runtime. */
  readonly facility: MapFacility;
  /** Every map created, in order, with its element and options. */
  readonly maps: FakeMap[];
  /** The last map created; throws when none was. */
  readonly map: FakeMap;
  readonly streetViews: FakeStreetView[];
  /** The last street-view panel created; throws when none was. */
  readonly streetView: FakeStreetView;

  /** A tap on a marker: runs its click listeners; the map's tap listeners do not run. */
  tapMarker(marker: Marker): void;
  /** A tap on the map itself at a point (on the last map unless one is given). */
  tapMap(p: LngLat, map?: FakeMap): void;
  /** Drags a draggable marker to a point and drops it there. */
  dragMarker(marker: Marker, p: LngLat): void;
  /** A tap on a pop-up box's close control. */
  tapPopupClose(box: PopupBox): void;
  /** A tap on the open information window's close control (on the last map unless one is given). */
  tapInfoWindowClose(map?: FakeMap): void;

  readonly geocodeCalls: GeocodeCall[];
  readonly reverseGeocodeCalls: ReverseGeocodeCall[];
  /** Calls not yet settled, oldest first. */
  pendingGeocodes(): GeocodeCall[];
  pendingReverseGeocodes(): ReverseGeocodeCall[];
  setGeocode(answer: GeocodeAnswer, opts?: { deferred?: boolean }): void;
  setReverseGeocode(answer: ReverseGeocodeAnswer, opts?: { deferred?: boolean }): void;
}

export function createFakeMap(opts: FakeMapOptions = {}): FakeMapHandle {
  const maps: FakeMap[] = [];
  const streetViews: FakeStreetView[] = [];
  const geocodeCalls: GeocodeCall[] = [];
  const reverseGeocodeCalls: ReverseGeocodeCall[] = [];
  let geocodeAnswer: GeocodeAnswer = opts.geocode ?? null;
  let reverseAnswer: ReverseGeocodeAnswer = opts.reverseGeocode ?? null;
  let geocodeDeferred = opts.deferGeocode ?? false;
  let reverseDeferred = opts.deferReverseGeocode ?? false;

  function pending<T>(): { promise: Promise<T>; resolve: (v: T) => void; reject: (e: unknown) => void } {
    let resolve!: (v: T) => void;
    let reject!: (e: unknown) => void;
    const promise = new Promise<T>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    return { promise, resolve, reject };
  }

  const facility: MapFacility = {
    create(el: HTMLElement, options: MapOptions = {}): MapView {
      const m = new FakeMap(el, { ...options });
      maps.push(m);
      return m;
    },
    geocode(address: string, city: string): Promise<LngLat | null> {
      const d = pending<LngLat | null>();
      const call: GeocodeCall = {
        address,
        city,
        settled: false,
        resolve(p) {
          if (call.settled) throw new Error("geocode call already settled");
          call.settled = true;
          d.resolve(p ? copy(p) : null);
        },
        reject(err) {
          if (call.settled) throw new Error("geocode call already settled");
          call.settled = true;
          d.reject(err ?? new Error("geocode failed"));
        },
      };
      geocodeCalls.push(call);
      if (!geocodeDeferred) {
        call.resolve(typeof geocodeAnswer === "function" ? geocodeAnswer(address, city) : geocodeAnswer);
      }
      return d.promise;
    },
    reverseGeocode(p: LngLat): Promise<Address | null> {
      const d = pending<Address | null>();
      const call: ReverseGeocodeCall = {
        point: copy(p),
        settled: false,
        resolve(a) {
          if (call.settled) throw new Error("reverseGeocode call already settled");
          call.settled = true;
          d.resolve(a ? { ...a } : null);
        },
        reject(err) {
          if (call.settled) throw new Error("reverseGeocode call already settled");
          call.settled = true;
          d.reject(err ?? new Error("reverseGeocode failed"));
        },
      };
      reverseGeocodeCalls.push(call);
      if (!reverseDeferred) {
        call.resolve(typeof reverseAnswer === "function" ? reverseAnswer(copy(p)) : reverseAnswer);
      }
      return d.promise;
    },
    createStreetView(el: HTMLElement): StreetViewPanel {
      const s = new FakeStreetView(el);
      streetViews.push(s);
      return s;
    },
  };

  const asFake = (marker: Marker): FakeMarker => {
    if (!(marker instanceof FakeMarker)) throw new Error("not a marker of this fake map");
    return marker;
  };

  const lastMap = (): FakeMap => {
    const m = maps[maps.length - 1];
    if (!m) throw new Error("no map was created");
    return m;
  };

  return {
    facility,
    maps,
    get map(): FakeMap {
      const m = maps[maps.length - 1];
      if (!m) throw new Error("no map was created");
      return m;
    },
    streetViews,
    get streetView(): FakeStreetView {
      const s = streetViews[streetViews.length - 1];
      if (!s) throw new Error("no street view was created");
      return s;
    },
    tapMarker(marker: Marker): void {
      const m = asFake(marker);
      if (m.removed) throw new Error("tapped a marker that is not on the map");
      m.clicks.emit();
    },
    tapMap(p: LngLat, map?: FakeMap): void {
      const m = map ?? lastMap();
      if (m.destroyed) throw new Error("tapped a destroyed map");
      m.taps.emit(copy(p));
    },
    dragMarker(marker: Marker, p: LngLat): void {
      const m = asFake(marker);
      if (m.removed) throw new Error("dragged a marker that is not on the map");
      if (!m.draggable) throw new Error("dragged a marker that is not draggable");
      m.setPosition(p);
      m.drops.emit(copy(p));
    },
    tapPopupClose(box: PopupBox): void {
      if (!box.isOpen()) throw new Error("tapped the close control of a closed box");
      box.close();
    },
    tapInfoWindowClose(map?: FakeMap): void {
      const m = map ?? lastMap();
      if (!m.infoWindow) throw new Error("no information window is open");
      m.closeInfoWindow();
    },
    geocodeCalls,
    reverseGeocodeCalls,
    pendingGeocodes: () => geocodeCalls.filter((c) => !c.settled),
    pendingReverseGeocodes: () => reverseGeocodeCalls.filter((c) => !c.settled),
    setGeocode(answer, o) {
      geocodeAnswer = answer;
      geocodeDeferred = o?.deferred ?? false;
    },
    setReverseGeocode(answer, o) {
      reverseAnswer = answer;
      reverseDeferred = o?.deferred ?? false;
    },
  };
}
