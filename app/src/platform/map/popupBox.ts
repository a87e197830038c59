// The pop-up box: a window with a caret and its own close control, opened at a marker (which it
// then follows) or at a point. Several may be open at once.
import L from "leaflet";
import type { LngLat, Marker, PopupBox, PopupBoxOptions } from "./types";
import type { BrowserMapView } from "./view";
import { BaseMarker } from "./marker";
import { listen, type Listeners } from "./listen";
import { checkPoint } from "./point";

function translucent(color: string, opacity: number): string {
  if (opacity >= 1) return color;
  return `color-mix(in srgb, ${color} ${Math.round(opacity * 100)}%, transparent)`;
}

export class BrowserPopupBox implements PopupBox {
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
