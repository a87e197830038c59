// A line on the view's one line canvas (SVG where canvases cannot draw).
import L from "leaflet";
import type { LngLat, Overlay, PolylineOptions } from "./types";
import type { BrowserMapView } from "./view";

export class BrowserPolyline implements Overlay {
  removed = false;
  readonly line: L.Polyline;
  constructor(
    private readonly view: BrowserMapView,
    points: LngLat[],
    opts: PolylineOptions,
  ) {
    this.line = L.polyline(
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
