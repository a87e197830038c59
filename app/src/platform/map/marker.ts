// Markers. Most are drawn on the view's marker canvas (a screen may hold thousands); a draggable
// one is a DOM marker, which gives dragging for free. Like a Leaflet layer, a marker is put on
// the view by `onAdd` and taken off by `onRemove`; the view calls both.
import L from "leaflet";
import type { LngLat, Marker, MarkerIcon, MarkerOptions } from "./types";
import type { CanvasMarker } from "./markerLayer";
import type { BrowserMapView } from "./view";
import type { BrowserPopupBox } from "./popupBox";
import { listen, type Listeners } from "./listen";
import { checkPoint } from "./point";

/**
 * Without an explicit anchor this is the centre of the box, not of the image: width 20, height 20
 * and boxWidth 40 give [20, 10].
 */
export function anchorOf(icon: MarkerIcon): [number, number] {
  const bw = icon.boxWidth ?? icon.width;
  const bh = icon.boxHeight ?? icon.height;
  return icon.anchor ?? [bw / 2, bh / 2];
}

export abstract class BaseMarker implements Marker {
  readonly label: string | undefined;
  protected position: LngLat;
  protected rotation: number;
  // Made on first use: a screen may hold thousands of markers that nobody listens to.
  private clicks: Listeners<void> | null = null;
  private drops: Listeners<LngLat> | null = null;
  /**
   * Set once by `remove` and not reset in this class.
   */
  removed = false;
  /** Boxes opened at this marker, which follow it. */
  private boxSet: Set<BrowserPopupBox> | null = null;
  /**
   * Reading this creates the set, so code that only wants to look at existing boxes reads
   * `boxSet`.
   */
  get boxes(): Set<BrowserPopupBox> {
    return (this.boxSet ??= new Set());
  }

  constructor(
    protected readonly view: BrowserMapView,
    readonly options: MarkerOptions,
  ) {
    this.label = options.label;
    // A copy, so that a caller changing its options object later cannot move the marker without
    // `moved` running.
    this.position = { ...options.position };
    this.rotation = options.rotation ?? 0;
  }
  getPosition(): LngLat {
    return { ...this.position };
  }
  /**
   * The new position is stored before `moved` runs, because the subclasses read it back through
   * `latLng`; the boxes follow last.
   */
  setPosition(p: LngLat): void {
    checkPoint(p, "setPosition");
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
  /**
   * The set holds a function once even if it is added twice, and either returned unsubscribe then
   * drops it.
   */
  onClick(fn: () => void): () => void {
    return listen((this.clicks ??= new Set()), fn);
  }
  onDragEnd(fn: (p: LngLat) => void): () => void {
    return listen((this.drops ??= new Set()), fn);
  }
  remove(): void {
    if (this.removed) return;
    // Set before the view is called, so a repeated or nested call does nothing.
    this.removed = true;
    this.view.removeOverlay(this);
  }
  tap(): void {
    // Runs over a copy: a listener added during the tap waits for the next one, and one removed
    // during it is still called this time.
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
  abstract onAdd(view: BrowserMapView): void;
  abstract onRemove(view: BrowserMapView): void;
}

export class CanvasMarkerImpl extends BaseMarker {
  /**
   * The layer keeps this same object, so it is changed in place and then reported with `changed`,
   * not replaced.
   */
  readonly item: CanvasMarker;
  constructor(view: BrowserMapView, options: MarkerOptions) {
    super(view, options);
    const ll = this.latLng();
    const [ax, ay] = anchorOf(options.icon);
    // `rot` is in radians, so 90° becomes about 1.571. NaN in `pz` equals no zoom, which makes the
    // layer project the marker before first using `px` and `py`.
    this.item = {
      lat: ll.lat,
      lng: ll.lng,
      icon: { url: options.icon.url, width: options.icon.width, height: options.icon.height, ax, ay },
      rot: (this.rotation * Math.PI) / 180,
      px: 0,
      py: 0,
      pz: NaN,
    };
  }
  onAdd(view: BrowserMapView): void {
    view.markerLayer.add(this.item);
  }
  onRemove(view: BrowserMapView): void {
    view.markerLayer.removeItem(this.item);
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
}

// Draggable markers are few (one on a screen at most).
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
    // Turns off the browser's own image dragging, which would get in the way of Leaflet's marker
    // drag.
    this.img.draggable = false;
    this.img.style.width = `${icon.width}px`;
    this.img.style.height = `${icon.height}px`;
    // Turning about the anchor keeps that point of the image on the marker's position at any
    // angle.
    this.img.style.transformOrigin = `${ax}px ${ay}px`;
    box.append(this.img);
    this.leaflet = L.marker(this.latLng(), {
      icon: L.divIcon({ html: box, className: "pl-dom-marker", iconSize: [bw, bh], iconAnchor: [ax, ay] }),
      draggable: options.draggable ?? false,
      autoPan: true,
      keyboard: false,
    });
    // The base constructor cannot do this, since `img` does not exist until this constructor has
    // made it.
    this.turned();
    this.leaflet.on("click", (e) => {
      // Keeps the click from reaching the map as well.
      L.DomEvent.stopPropagation(e);
      this.tap();
    });
    this.leaflet.on("dragend", () => {
      // Leaflet has already moved its marker, so only the stored position is brought up to date,
      // without `moved`. Boxes follow before the listeners hear of the drop.
      this.position = view.fromLL(this.leaflet.getLatLng());
      for (const b of this.boxes) b.follow(this);
      this.dropped(this.getPosition());
    });
  }
  onAdd(view: BrowserMapView): void {
    this.leaflet.addTo(view.map);
  }
  onRemove(): void {
    this.leaflet.remove();
  }
  protected moved(): void {
    this.leaflet.setLatLng(this.latLng());
  }
  protected turned(): void {
    // The turn goes on the inner image because Leaflet uses the outer element's transform to place
    // the marker.
    this.img.style.transform = this.rotation ? `rotate(${this.rotation}deg)` : "";
  }
}
