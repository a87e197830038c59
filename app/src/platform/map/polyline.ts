// A line on the view's one line canvas (SVG where canvases cannot draw).
import L from "leaflet";
import type { LngLat, Overlay, PolylineOptions } from "./types";
import type { BrowserMapView } from "./view";

interface PolylineInternals {
  _rings: L.Point[][];
  _project(): void;
  _clipPoints(): void;
}
const stock = L.Polyline.prototype as unknown as PolylineInternals;

/**
 * A polyline simplified once each time it is projected (a zoom, a view reset), not again at
 * every redraw after a pan, and clipped after simplifying: Leaflet clips all the points and
 * then simplifies what is left at each redraw, most of a long track's redraw time. The same
 * tolerance (smoothFactor, 1 px) applies; at high zooms, where points lie further apart than
 * that, nothing is dropped, and a line wholly in the drawn area comes out point for point the same.
 */
const SimplifiedLine = L.Polyline.extend({
  _project(this: PolylineInternals & { _simple?: L.Point[][]; options: L.PolylineOptions }) {
    stock._project.call(this);
    const tolerance = this.options.smoothFactor ?? 1;
    this._simple = this._rings.map((r) => L.LineUtil.simplify(r, tolerance));
  },
  _clipPoints(this: PolylineInternals & { _simple?: L.Point[][] }) {
    const rings = this._rings;
    this._rings = this._simple ?? rings;
    try {
      stock._clipPoints.call(this);
    } finally {
      this._rings = rings;
    }
  },
  _simplifyPoints() {},
}) as unknown as new (latlngs: L.LatLngExpression[], options?: L.PolylineOptions) => L.Polyline;

export class BrowserPolyline implements Overlay {
  removed = false;
  readonly line: L.Polyline;
  constructor(
    private readonly view: BrowserMapView,
    points: LngLat[],
    opts: PolylineOptions,
  ) {
    this.line = new SimplifiedLine(
      points.map((p) => view.toLL(p)),
      {
        color: opts.color,
        weight: opts.weight,
        opacity: opts.opacity,
        interactive: false,
        renderer: view.lineRenderer,
        smoothFactor: 1,
      },
    );
  }
  onAdd(view: BrowserMapView): void {
    view.attach(this.line);
  }
  onRemove(): void {
    this.line.remove();
  }
  remove(): void {
    if (this.removed) return;
    this.removed = true;
    this.view.removeOverlay(this);
  }
}
