// The information window: one open per view, at a point, with a close control.
import L from "leaflet";
import type { InfoWindow, InfoWindowOptions } from "./types";
import type { BrowserMapView } from "./view";

const popupBase = L.Popup.prototype as unknown as {
  _initLayout(): void;
  _updateLayout(): void;
  _adjustPan(): void;
};

/**
 * An information window's popup. Its width is fixed, so its layout is measured once per width
 * instead of forcing a layout each time it opens or changes. Its automatic panning is done by
 * the view in the next frame, after the view has settled (see `BrowserMapView.panSoon`).
 */
export class InfoPopup extends L.Popup {
  constructor(
    private readonly view: BrowserMapView,
    options: L.PopupOptions,
  ) {
    super(options);
  }
  _initLayout(): void {
    popupBase._initLayout.call(this);
    // Leaflet names its close control in English.
    const close = (this as unknown as { _closeButton?: HTMLElement })._closeButton;
    close?.setAttribute("aria-label", "关闭");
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

export class BrowserInfoWindow implements InfoWindow {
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
