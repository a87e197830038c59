// The map component as screens see it. Every coordinate here is BD-09 degrees; the component
// converts to its base layer's datum at its own boundary.
import type { Address, Unsubscribe } from "../types";

export interface LngLat {
  lng: number;
  lat: number;
}

export type MapType = "normal" | "satellite" | "hybrid";

export interface MapOptions {
  /** Map types offered by the type control; no control when absent or of one type. */
  mapTypes?: MapType[];
  /** The type shown first (default: the first of mapTypes, else "normal"). */
  initialType?: MapType;
  /** Zoom and pan control (default on). */
  zoomControl?: boolean;
  scrollWheelZoom?: boolean;
  minZoom?: number;
  maxZoom?: number;
}

export interface MarkerIcon {
  url: string;
  /** Size the image is drawn at. */
  width: number;
  height: number;
  /** The box the image stands in (defaults to the image size); the image sits at the box's top-left. */
  boxWidth?: number;
  boxHeight?: number;
  /** Point of the box that stands on the position, in px from the box's top-left (default: centre). */
  anchor?: [number, number];
}

export interface MarkerOptions {
  position: LngLat;
  icon: MarkerIcon;
  /** Degrees clockwise. */
  rotation?: number;
  /** A label kept with the marker but never shown. */
  label?: string;
  draggable?: boolean;
}

export interface Overlay {
  remove(): void;
}

export interface Marker extends Overlay {
  readonly label: string | undefined;
  getPosition(): LngLat;
  setPosition(p: LngLat): void;
  setRotation(deg: number): void;
  /** Taps on a marker never reach the map. */
  onClick(fn: () => void): Unsubscribe;
  /** Fires when a drag ends, with the drop point. */
  onDragEnd(fn: (p: LngLat) => void): Unsubscribe;
}

export interface InfoWindowOptions {
  width: number;
  /** 0 or absent: fitted to the content. */
  height?: number;
  /** Pixels above the point at which the window's tip stands. */
  offsetY?: number;
  content: HTMLElement;
}

export interface InfoWindow {
  setContent(content: HTMLElement): void;
  getContent(): HTMLElement;
  isOpen(): boolean;
}

export interface PopupBoxOptions {
  width: number;
  content: HTMLElement;
  /** Background colour, with the opacity below. */
  background?: string;
  opacity?: number;
  /** Pixels between the marker's anchor and the caret's tip. */
  offsetY?: number;
  /** Image of the close control. */
  closeIcon?: string;
  /** Pan so the opened box is wholly in view (default on). */
  autoPan?: boolean;
}

export interface PopupBox {
  open(at: Marker | LngLat): void;
  close(): void;
  isOpen(): boolean;
  onClose(fn: () => void): Unsubscribe;
}

export interface PolylineOptions {
  color: string;
  weight: number;
  opacity: number;
}

export interface MapView {
  centerAndZoom(p: LngLat, zoom: number): void;
  setCenter(p: LngLat): void;
  getCenter(): LngLat;
  setZoom(zoom: number): void;
  getZoom(): number;
  /** Fits the view so every point is visible. */
  setViewport(points: LngLat[]): void;
  setCurrentCity(city: string): void;
  setMapType(type: MapType): void;
  getMapType(): MapType;

  addMarker(opts: MarkerOptions): Marker;
  addPolyline(points: LngLat[], opts: PolylineOptions): Overlay;
  createInfoWindow(opts: InfoWindowOptions): InfoWindow;
  /** Opens a window at a point; the window open before it closes. */
  openInfoWindow(win: InfoWindow, at: LngLat): void;
  closeInfoWindow(): void;
  createPopupBox(opts: PopupBoxOptions): PopupBox;
  /** Removes every overlay: markers, lines, windows and boxes. */
  clearOverlays(): void;

  /** Taps on the map itself (not on a marker). */
  onClick(fn: (p: LngLat) => void): Unsubscribe;
  destroy(): void;
}

export interface PointOfView {
  heading: number;
  pitch: number;
}

export interface StreetViewPanel {
  setPosition(p: LngLat): void;
  getPosition(): LngLat;
  setPov(pov: PointOfView): void;
  getPov(): PointOfView;
  /** Fires whatever moved the panel: the user walking, or setPosition. */
  onPositionChanged(fn: (p: LngLat) => void): Unsubscribe;
  /** Moves along the heading by a number of steps (negative: back). */
  walk(steps: number): void;
  destroy(): void;
}

export interface MapFacility {
  create(el: HTMLElement, opts?: MapOptions): MapView;
  /** Address text within a city to a point; null when not found. */
  geocode(address: string, city: string): Promise<LngLat | null>;
  /** Point to address components; null when nothing is known there. */
  reverseGeocode(p: LngLat): Promise<Address | null>;
  createStreetView(el: HTMLElement): StreetViewPanel;
}

/** Where every map opens before it knows better: the fleet's home waters off Xiamen. */
export const DEFAULT_CENTER: LngLat = { lng: 118.123591, lat: 24.47598 };
export const DEFAULT_ZOOM = 12;
