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
 * The popup the information windows of a view are shown in, one after another: a window opened
 * takes its place in it with its content and options, so opening one (once per live fix) neither
 * builds nor removes a popup. Its width is fixed per window, so its layout is measured once per
 * width instead of forcing a layout each time it opens or changes. Its automatic panning is done
 * by the view in the next frame, after the view has settled (see `BrowserMapView.panSoon`).
 */
export class InfoPopup extends L.Popup {
  constructor(private readonly view: BrowserMapView) {
    super({
      className: "pl-info",
      closeButton: true,
      autoClose: false,
      closeOnClick: false,
      closeOnEscapeKey: false,
      autoPan: true,
      autoPanPadding: [8, 8],
    });
  }
  /** Puts a window's content and options in the popup, at a point; the caller lays it out. */
  show(win: BrowserInfoWindow, at: L.LatLng): void {
    const o = this.options;
    o.minWidth = o.maxWidth = win.options.width;
    o.offset = [0, 7 - (win.options.offsetY ?? 0)];
    const self = this as unknown as { _content: HTMLElement; _latlng: L.LatLng };
    self._content = win.body;
    self._latlng = at;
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
    if (!this.isOpen()) return;
    const pad = this.options.autoPanPaddingTopLeft;
    const el = this.getElement();
    const map = (this as unknown as { _map?: L.Map })._map;
    if (el && map) {
      const box = map.getContainer().getBoundingClientRect();
      const r = el.getBoundingClientRect();
      const win = {
        left: r.left - box.left,
        right: r.right - box.left,
        bottom: r.bottom - box.top,
        height: r.height,
      };
      this.options.autoPanPaddingTopLeft = this.clearOfControls(map, win) ?? pad;
    }
    try {
      popupBase._adjustPan.call(this);
    } finally {
      this.options.autoPanPaddingTopLeft = pad;
    }
  }
  /**
   * The top-left padding that keeps the window below the top controls it would lie under (on a
   * short map, held sideways, the map-type control covered its close control): below the lowest
   * of them that leaves room for the whole window, or null when none is in its way or fits.
   */
  private clearOfControls(
    map: L.Map,
    win: { left: number; right: number; bottom: number; height: number },
  ): L.Point | null {
    const box = map.getContainer().getBoundingClientRect();
    const over = [
      ...map.getContainer().querySelectorAll(".leaflet-top .leaflet-control"),
      // what the screen floats over the map beside it, such as a search bar
      ...(map.getContainer().parentElement?.querySelectorAll("[data-over-map]") ?? []),
    ];
    const base = L.point(this.options.autoPanPadding ?? [5, 5]);
    const tops: number[] = [];
    for (const c of over) {
      const r = c.getBoundingClientRect();
      const left = r.left - box.left;
      const right = r.right - box.left;
      if (r.height === 0 || right <= win.left || left >= win.right || r.top - box.top >= win.bottom) continue;
      tops.push(r.bottom - box.top + base.y);
    }
    // the whole window must still fit above the bottom (its marker may then stand at the edge)
    const top = Math.max(-1, ...tops.filter((t) => t + win.height <= box.height));
    return top < 0 ? null : L.point(base.x, top);
  }
  /**
   * The pan (px) that would bring this window into view were the map at `center` and `zoom`,
   * worked out as Leaflet's own automatic pan does, so that a view change and the window's pan
   * can be made as one move.
   */
  panAt(center: L.LatLng, zoom: number): L.Point {
    const self = this as unknown as {
      _map: L.Map | null;
      _container?: HTMLElement;
      _latlng?: L.LatLng;
      _containerWidth: number;
      _containerLeft: number;
      _containerBottom: number;
    };
    const map = self._map;
    const box = self._container;
    if (!map || !box || !self._latlng || !this.options.autoPan || !this.isOpen()) return L.point(0, 0);
    const marginBottom = parseInt(L.DomUtil.getStyle(box, "marginBottom") ?? "", 10) || 0;
    const h = box.offsetHeight + marginBottom;
    const w = self._containerWidth;
    // The window's top-left relative to its point stays the same at any view.
    const rel = L.point(self._containerLeft, -h - self._containerBottom)
      .add(L.DomUtil.getPosition(box))
      .subtract(map.latLngToLayerPoint(self._latlng));
    const at = map
      .project(self._latlng, zoom)
      .subtract(map.project(center, zoom))
      .add(map.getSize().divideBy(2))
      .add(rel);
    const pad = L.point(this.options.autoPanPadding ?? [5, 5]);
    const tl =
      this.clearOfControls(map, {
        left: at.x,
        right: at.x + w,
        bottom: at.y + h,
        height: box.offsetHeight,
      }) ?? L.point(this.options.autoPanPaddingTopLeft ?? pad);
    const br = L.point(this.options.autoPanPaddingBottomRight ?? pad);
    const size = map.getSize();
    let dx = 0,
      dy = 0;
    if (at.x + w + br.x > size.x) dx = at.x + w - size.x + br.x;
    if (at.x - dx - tl.x < 0) dx = at.x - tl.x;
    if (at.y + h + br.y > size.y) dy = at.y + h - size.y + br.y;
    if (at.y - dy - tl.y < 0) dy = at.y - tl.y;
    return L.point(Math.round(dx), Math.round(dy));
  }
}

export class BrowserInfoWindow implements InfoWindow {
  private content: HTMLElement;
  /** What the view's popup shows while this window is open. */
  readonly body: HTMLElement;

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
  }
  setContent(content: HTMLElement): void {
    this.content = content;
    this.body.replaceChildren(content);
    if (this.isOpen()) this.view.infoPopup.update();
  }
  getContent(): HTMLElement {
    return this.content;
  }
  isOpen(): boolean {
    return this.view.openInfo === this;
  }
}
