// Follows one terminal on a map: each accepted fix that moved adds a marker, a window and a line
// segment, so the path since the terminal was chosen builds up. Shared by the monitoring screens;
// they differ only in the window content they build.
import type { Address } from "../platform/types";
import type { InfoWindow, LngLat, MapView, MarkerIcon, PolylineOptions } from "../platform/map/types";

export interface Fix {
  point: LngLat;
  /** Compared for change as delivered. */
  locatetime: unknown;
  /** Degrees clockwise from north; turns the marker. */
  direction: number;
}

/** What a fix means against the latest drawn one: nothing new, a new time only, or a move. */
export type FixChange = "none" | "retime" | "move";

export function compareFix(
  latest: { point: LngLat; locatetime: unknown },
  next: { point: LngLat; locatetime: unknown },
): FixChange {
  if (latest.point.lng === next.point.lng && latest.point.lat === next.point.lat) {
    return latest.locatetime === next.locatetime ? "none" : "retime";
  }
  return "move";
}

/** Builds a window's content for a fix; `address` is where the fix lies (null when unknown). */
export type ContentFor = (address: Address | null) => HTMLElement;

export interface PathFollowerOptions {
  view: MapView;
  reverseGeocode(p: LngLat): Promise<Address | null>;
  icon: MarkerIcon;
  /** Window width and how far above the point it opens. */
  window: { width: number; offsetY: number };
  zoom: number;
  line: PolylineOptions;
}

export const TERMINAL_ICON: MarkerIcon = { url: "img/Car2.png", width: 40, height: 40, anchor: [20, 20] };
export const PATH_LINE: PolylineOptions = { color: "blue", weight: 5, opacity: 0.5 };

export function lngLat(lon: unknown, lat: unknown): LngLat {
  return { lng: Number(lon), lat: Number(lat) };
}

export class PathFollower {
  private readonly positions: LngLat[] = [];
  private readonly windows: InfoWindow[] = [];
  private latest: { point: LngLat; locatetime: unknown } | null = null;
  private lastAddress: Address | null = null;
  /** Number of the next path point; 1 after a reset. */
  private counter = 1;
  // Fixes are handled one after another, each after its reverse-geocoder answer, so the
  // position and window lists never drift apart, whatever order the geocoder answers in.
  private queue: Promise<void> = Promise.resolve();
  private epoch = 0;

  constructor(private readonly opts: PathFollowerOptions) {}

  /** Whether a path is being followed. */
  get active(): boolean {
    return this.latest !== null;
  }
  get pointCount(): number {
    return this.positions.length;
  }
  get nextPoint(): number {
    return this.counter;
  }
  /** The windows of the path, element i belonging to point i. */
  get pathWindows(): readonly InfoWindow[] {
    return this.windows;
  }

  /**
   * Starts a fresh path at a fix: centres on it, puts its marker and opens its window. The
   * marker's tap opens that first window again. Work still pending for an earlier path is dropped.
   */
  begin(fix: Fix, content: HTMLElement, address: Address | null = null): InfoWindow {
    this.end();
    const { view } = this.opts;
    const p = { ...fix.point };
    view.centerAndZoom(p, this.opts.zoom);
    const marker = view.addMarker({ position: p, icon: this.opts.icon, rotation: fix.direction });
    const win = view.createInfoWindow({
      width: this.opts.window.width,
      offsetY: this.opts.window.offsetY,
      content,
    });
    this.positions.push(p);
    this.windows.push(win);
    this.latest = { point: p, locatetime: fix.locatetime };
    this.lastAddress = address;
    view.openInfoWindow(win, p);
    marker.onClick(() => this.openPoint(0));
    return win;
  }

  /** Forgets the path (its overlays are the screen's to clear); pending fixes are dropped. */
  end(): void {
    this.epoch++;
    this.queue = Promise.resolve();
    this.positions.length = 0;
    this.windows.length = 0;
    this.latest = null;
    this.lastAddress = null;
    this.counter = 1;
  }

  /** Opens the window of point i at its position. */
  openPoint(i: number): void {
    const win = this.windows[i];
    const p = this.positions[i];
    if (win && p) this.opts.view.openInfoWindow(win, p);
  }

  /**
   * Takes a new fix of the followed terminal. Resolves with what it meant once it was drawn;
   * with "none" as well when the path ended before.
   */
  follow(fix: Fix, contentFor: ContentFor): Promise<FixChange> {
    const epoch = this.epoch;
    const step = this.queue.then(() => (epoch === this.epoch ? this.apply(fix, contentFor, epoch) : "none"));
    this.queue = step.then(
      () => undefined,
      () => undefined,
    );
    return step;
  }

  private async apply(fix: Fix, contentFor: ContentFor, epoch: number): Promise<FixChange> {
    const latest = this.latest;
    if (!latest) return "none";
    const change = compareFix(latest, fix);
    if (change === "none") return change;
    if (change === "retime") {
      // Only the newest window's text changes; nothing is drawn and the map stays put.
      this.windows[this.counter - 1]?.setContent(contentFor(this.lastAddress));
      latest.locatetime = fix.locatetime;
      return change;
    }
    const p = { ...fix.point };
    let address: Address | null = null;
    try {
      address = await this.opts.reverseGeocode(p);
    } catch {
      // Drawn without an address: the point matters more than its street name.
    }
    if (epoch !== this.epoch) return "none";
    const { view } = this.opts;
    view.centerAndZoom(p, this.opts.zoom);
    const marker = view.addMarker({
      position: p,
      icon: this.opts.icon,
      rotation: fix.direction,
      label: String(this.counter),
    });
    this.counter++;
    const win = view.createInfoWindow({
      width: this.opts.window.width,
      offsetY: this.opts.window.offsetY,
      content: contentFor(address),
    });
    this.positions.push(p);
    this.windows.push(win);
    marker.onClick(() => this.openPoint(Number(marker.label)));
    view.addPolyline([latest.point, p], this.opts.line);
    // The view is fitted first and the window opened after, so that the window's own panning
    // into view comes last: opened before the fit, it could stand partly off the map.
    view.setViewport(this.positions);
    view.openInfoWindow(win, p);
    this.latest = { point: p, locatetime: fix.locatetime };
    this.lastAddress = address;
    return change;
  }
}
