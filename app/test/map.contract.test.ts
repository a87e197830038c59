// One behaviour suite for every implementation of the map component: the recording fake the
// screen tests use, and the real Leaflet-backed component.
import { describe, expect, it, beforeEach, afterEach } from "vitest";
import type { LngLat, MapFacility, MapView } from "../src/platform/map/types";
import { createFakeMap, type FakeMapHandle, type FakeMarker } from "./support/fakeMap";
import { BrowserMapView, createBrowserMap } from "../src/platform/map/index";
import { InvalidPointError } from "../src/platform/map/point";

/**
 * What the shared suite needs but MapView does not offer: making the user's taps and reading what
 * is drawn. Each implementation supplies its own way, so the tests below never ask which one they
 * run against.
 */
interface Driver {
  facility: MapFacility;
  tapMarker(view: MapView, marker: ReturnType<MapView["addMarker"]>): void;
  tapMap(view: MapView, p: LngLat): void;
  tapPopupClose(view: MapView, box: ReturnType<MapView["createPopupBox"]>): void;
  tapInfoWindowClose(view: MapView): void;
  /** The turn, in degrees, at which the marker is drawn right now. */
  drawnRotation(marker: ReturnType<MapView["addMarker"]>): number;
  /** Overlays the implementation draws right now. */
  counts(view: MapView): { markers: number; polylines: number; infoOpen: boolean; boxesOpen: number };
}

/**
 * Entries are functions so that every test builds a new driver and no recorded state passes from
 * one test to the next.
 */
const drivers: Record<string, () => Driver> = {
  fake: () => {
    const h: FakeMapHandle = createFakeMap();
    // Looks the view up by identity among the recorded maps, which works because the facility
    // hands out the recording objects themselves.
    const fakeOf = (v: MapView) => h.maps.find((m) => m === v)!;
    return {
      facility: h.facility,
      tapMarker: (_v, m) => h.tapMarker(m),
      drawnRotation: (m) => (m as FakeMarker).rotation,
      tapMap: (v, p) => h.tapMap(p, fakeOf(v)),
      tapPopupClose: (_v, b) => h.tapPopupClose(b),
      tapInfoWindowClose: (v) => h.tapInfoWindowClose(fakeOf(v)),
      counts: (v) => {
        const m = fakeOf(v);
        return {
          markers: m.markers.length,
          polylines: m.polylines.length,
          infoOpen: m.infoWindow !== null,
          boxesOpen: m.openPopupBoxes().length,
        };
      },
    };
  },
  // The real component in jsdom: taps are real DOM clicks on the map's element, hit-tested by
  // the component itself.
  leaflet: () => {
    const real = (v: MapView) => v as BrowserMapView;
    // Turns the place into pixels inside the map element and clicks there. jsdom does no layout,
    // so the element's corner stays at 0, 0 and container pixels serve as client coordinates. The
    // view must have a centre and zoom first.
    const click = (v: MapView, p: LngLat) => {
      const pt = real(v).containerPointOf(p);
      real(v).el.dispatchEvent(new MouseEvent("click", { bubbles: true, clientX: pt.x, clientY: pt.y }));
    };
    return {
      facility: createBrowserMap({ requesturl: "", mapKey: "", appStoreUrl: "" }),
      tapMarker: (v, m) => click(v, m.getPosition()),
      // What the drawing reads: the canvas item's turn, or the DOM marker image's transform.
      drawnRotation: (m) => {
        // Reaches past the public type, since the contract has no getter for the drawn turn. A
        // marker with an item is drawn on the canvas, with its turn in radians; otherwise the turn
        // is read from the image's style.
        const drawn = m as unknown as {
          item?: { rot: number };
          leaflet?: { getElement(): HTMLElement | undefined };
        };
        if (drawn.item) return (drawn.item.rot * 180) / Math.PI;
        const t = drawn.leaflet?.getElement()?.querySelector("img")?.style.transform ?? "";
        // No transform means no turn, "rotate(200deg)" gives 200, and a transform of another shape
        // gives NaN, so the comparison fails instead of passing as 0.
        return t === "" ? 0 : Number(/^rotate\((-?[\d.]+)deg\)$/.exec(t)?.[1] ?? NaN);
      },
      tapMap: click,
      // The box argument is not used, so this works only while exactly one box is open, which the
      // count checks before clicking.
      tapPopupClose: (v) => {
        const buttons = real(v).el.querySelectorAll<HTMLButtonElement>(".pl-box-close");
        expect(buttons.length).toBe(1);
        expect(buttons[0]!.getAttribute("aria-label")).toBe("关闭");
        buttons[0]!.click();
      },
      tapInfoWindowClose: (v) => {
        const close = real(v).el.querySelector<HTMLElement>(".pl-info .leaflet-popup-close-button");
        expect(close).not.toBeNull();
        expect(close!.getAttribute("aria-label")).toBe("关闭");
        close!.dispatchEvent(new MouseEvent("click", { bubbles: true, cancelable: true }));
      },
      counts: (v) => {
        // The canvas count must agree with the marker count, so a marker dropped from one but left
        // in the other fails any test that asks for counts.
        const c = real(v).overlayCounts();
        expect(c.canvasMarkers).toBe(c.markers);
        return { markers: c.markers, polylines: c.polylines, infoOpen: c.infoOpen, boxesOpen: c.boxesOpen };
      },
    };
  },
};

const XIAMEN: LngLat = { lng: 118.1, lat: 24.45 };
const icon = { url: "img/Car2.png", width: 40, height: 40 };

function text(t: string): HTMLElement {
  const d = document.createElement("div");
  d.textContent = t;
  return d;
}

for (const [name, make] of Object.entries(drivers)) {
  describe(`map component contract (${name})`, () => {
    let el: HTMLElement;
    let d: Driver;
    let view: MapView;
    // The element is sized and attached before the map is created, and the view is centred before
    // any test runs, because taps are worked out from the current view.
    beforeEach(() => {
      el = document.createElement("div");
      el.style.width = "390px";
      el.style.height = "600px";
      document.body.append(el);
      d = make();
      // The initial type is deliberately the second in the list, so a component that simply took
      // the first entry would fail the type test.
      view = d.facility.create(el, { mapTypes: ["normal", "satellite"], initialType: "satellite" });
      view.centerAndZoom(XIAMEN, 12);
    });
    afterEach(() => {
      view.destroy();
      el.remove();
    });

    it("refuses a point that is no place with the same error of ours, and keeps what it had", () => {
      const icon = { url: "img/Car2.png", width: 40, height: 40 };
      const m = view.addMarker({ position: XIAMEN, icon });
      // A latitude far out of range, a NaN and a missing latitude. One bad point among good ones
      // is enough to refuse a whole viewport.
      for (const bad of [{ lng: 118, lat: 786421.2 }, { lng: NaN, lat: 24 }, { lat: 24 } as LngLat]) {
        expect(() => view.addMarker({ position: bad, icon })).toThrow(InvalidPointError);
        expect(() => m.setPosition(bad)).toThrow(InvalidPointError);
        expect(() => view.setViewport([XIAMEN, bad])).toThrow(InvalidPointError);
      }
      // The check has to come before the assignment in setPosition, or the marker would be left
      // holding the refused point.
      expect(m.getPosition()).toEqual(XIAMEN);
    });

    it("shows the initial type first and switches types", () => {
      expect(view.getMapType()).toBe("satellite");
      view.setMapType("normal");
      expect(view.getMapType()).toBe("normal");
    });

    it("keeps the centre and zoom it was given, in BD-09", () => {
      const c = view.getCenter();
      // Five decimals allow an error below 0.000005 degrees, leaving room for rounding when the
      // centre passes through the map's projection.
      expect(c.lng).toBeCloseTo(XIAMEN.lng, 5);
      expect(c.lat).toBeCloseTo(XIAMEN.lat, 5);
      expect(view.getZoom()).toBe(12);
    });

    it("a marker tap runs the marker's listener and never the map's", () => {
      const m = view.addMarker({ position: XIAMEN, icon, rotation: 30, label: "3" });
      const seen: string[] = [];
      m.onClick(() => seen.push("marker"));
      view.onClick(() => seen.push("map"));
      d.tapMarker(view, m);
      // In the real component both taps are clicks on the same element, so the component must
      // decide whether a marker was hit before it tells the map's listeners.
      expect(seen).toEqual(["marker"]);
      d.tapMap(view, { lng: 118.2, lat: 24.5 });
      expect(seen).toEqual(["marker", "map"]);
      expect(m.label).toBe("3");
    });

    it("an unsubscribed listener no longer runs", () => {
      const m = view.addMarker({ position: XIAMEN, icon });
      let n = 0;
      const off = m.onClick(() => n++);
      off();
      d.tapMarker(view, m);
      expect(n).toBe(0);
    });

    it("a pop-up box closes with its control and tells its listeners", () => {
      const m = view.addMarker({ position: XIAMEN, icon });
      const box = view.createPopupBox({
        width: 235,
        content: text("船舶名称：A"),
        closeIcon: "img/close.png",
        opacity: 0.8,
        background: "#fff",
        offsetY: 15,
      });
      let closed = 0;
      box.onClose(() => closed++);
      box.open(m);
      expect(box.isOpen()).toBe(true);
      expect(el.textContent).toContain("船舶名称：A");
      d.tapPopupClose(view, box);
      expect(box.isOpen()).toBe(false);
      // Exactly one notice: closing through the control must not report once for the tap and again
      // for the removal.
      expect(closed).toBe(1);
      expect(el.textContent).not.toContain("船舶名称：A");
    });

    it("opening a window closes the one open before it", () => {
      const a = view.createInfoWindow({ width: 220, offsetY: 5, content: text("first") });
      const b = view.createInfoWindow({ width: 220, offsetY: 5, content: text("second") });
      view.openInfoWindow(a, XIAMEN);
      view.openInfoWindow(b, XIAMEN);
      expect([a.isOpen(), b.isOpen()]).toEqual([false, true]);
      expect(el.textContent).toContain("second");
      expect(el.textContent).not.toContain("first");
    });

    it("an information window closes with its control and opens again", () => {
      const m = view.addMarker({ position: XIAMEN, icon });
      const win = view.createInfoWindow({ width: 220, offsetY: 5, content: text("定位时间：") });
      m.onClick(() => view.openInfoWindow(win, m.getPosition()));
      view.openInfoWindow(win, XIAMEN);
      let mapTaps = 0;
      view.onClick(() => mapTaps++);
      d.tapInfoWindowClose(view);
      expect(win.isOpen()).toBe(false);
      expect(el.textContent).not.toContain("定位时间：");
      d.tapMarker(view, m);
      expect(win.isOpen()).toBe(true);
      // The close control lies inside the map element, so its click can bubble up there. Neither
      // that click nor the marker tap may count as a tap on the map.
      expect(mapTaps).toBe(0);
    });

    // Guards against windows sharing one display: content set on a closed window must be kept for
    // its next opening and must not replace what the open window shows.
    it("windows opened one after another each show their own content, set while shown or not", () => {
      const a = view.createInfoWindow({ width: 220, offsetY: 5, content: text("first") });
      const b = view.createInfoWindow({ width: 180, content: text("second") });
      view.openInfoWindow(a, XIAMEN);
      view.openInfoWindow(b, { lng: 118.2, lat: 24.5 });
      // the closed window's new content waits for it; the open one stays as it is
      a.setContent(text("first, later"));
      expect(el.textContent).toContain("second");
      expect(el.textContent).not.toContain("first");
      view.openInfoWindow(a, XIAMEN);
      expect([a.isOpen(), b.isOpen()]).toEqual([true, false]);
      expect(el.textContent).toContain("first, later");
      expect(el.textContent).not.toContain("second");
      // the close control closes whichever window is open, and that one opens again
      view.openInfoWindow(b, XIAMEN);
      d.tapInfoWindowClose(view);
      expect([a.isOpen(), b.isOpen()]).toEqual([false, false]);
      expect(d.counts(view).infoOpen).toBe(false);
      expect(el.textContent).not.toContain("second");
      view.openInfoWindow(b, XIAMEN);
      expect(b.isOpen()).toBe(true);
      expect(el.textContent).toContain("second");
      expect(el.textContent).not.toContain("first");
    });

    it("replaces a window's content in place", () => {
      const win = view.createInfoWindow({ width: 220, content: text("old rows") });
      view.openInfoWindow(win, XIAMEN);
      const fresh = text("new rows");
      win.setContent(fresh);
      // Compared by identity: the window keeps the very element it was given, so listeners
      // attached to it would survive.
      expect(win.getContent()).toBe(fresh);
      expect(el.textContent).toContain("new rows");
      expect(el.textContent).not.toContain("old rows");
    });

    it("a box opened at another marker leaves its first place, and clear tells its listeners", () => {
      const a = view.addMarker({ position: XIAMEN, icon });
      const b = view.addMarker({ position: { lng: 118.2, lat: 24.5 }, icon });
      const box = view.createPopupBox({ width: 215, content: text("box") });
      const closes: string[] = [];
      box.onClose(() => closes.push("closed"));
      box.open(a);
      box.open(b);
      expect(d.counts(view).boxesOpen).toBe(1);
      view.clearOverlays();
      // One notice in all, the one from clearOverlays. Moving the open box from a to b does not
      // count as a close.
      expect(closes).toEqual(["closed"]);
    });

    it("clearOverlays removes markers, lines, the window and the boxes", () => {
      const m = view.addMarker({ position: XIAMEN, icon });
      view.addPolyline([XIAMEN, { lng: 118.2, lat: 24.5 }], { color: "blue", weight: 5, opacity: 0.5 });
      const win = view.createInfoWindow({ width: 220, content: text("window") });
      view.openInfoWindow(win, XIAMEN);
      const box = view.createPopupBox({ width: 215, content: text("box") });
      box.open(m);
      // Counted before clearing as well, so the zeros below cannot come from overlays that were
      // never drawn.
      expect(d.counts(view)).toEqual({ markers: 1, polylines: 1, infoOpen: true, boxesOpen: 1 });
      view.clearOverlays();
      expect(d.counts(view)).toEqual({ markers: 0, polylines: 0, infoOpen: false, boxesOpen: 0 });
      expect(win.isOpen()).toBe(false);
      expect(box.isOpen()).toBe(false);
      expect(el.textContent).not.toContain("window");
      expect(el.textContent).not.toContain("box");
    });

    it("a removed overlay is gone and removing twice is harmless", () => {
      const m = view.addMarker({ position: XIAMEN, icon });
      const l = view.addPolyline([XIAMEN, { lng: 118.2, lat: 24.5 }], {
        color: "red",
        weight: 2,
        opacity: 1,
      });
      m.remove();
      // The second call must neither throw nor disturb the counts.
      m.remove();
      l.remove();
      expect(d.counts(view)).toMatchObject({ markers: 0, polylines: 0 });
    });

    it.each([
      ["a canvas marker", false],
      ["a draggable marker", true],
    ])("moves and turns %s", (_kind, draggable) => {
      // The draggable flag selects between the two ways of drawing that drawnRotation reads, so
      // both are moved and turned.
      const m = view.addMarker({ position: XIAMEN, icon, rotation: 10, draggable });
      expect(d.drawnRotation(m)).toBeCloseTo(10, 6);
      m.setPosition({ lng: 118.3, lat: 24.6 });
      m.setRotation(200);
      expect(m.getPosition()).toEqual({ lng: 118.3, lat: 24.6 });
      expect(d.drawnRotation(m)).toBeCloseTo(200, 6);
      m.setRotation(0);
      expect(d.drawnRotation(m)).toBe(0);
    });

    it("street view: walking follows the heading and every move is reported", () => {
      const panelEl = document.createElement("div");
      document.body.append(panelEl);
      const sv = d.facility.createStreetView(panelEl);
      const moves: LngLat[] = [];
      // Subscribed before the first move, because the two expected reports cover setPosition and
      // walk(2) together.
      sv.onPositionChanged((p) => moves.push(p));
      sv.setPosition(XIAMEN);
      // Heading 90 is due east, so walking raises the longitude and leaves the latitude alone. A
      // negative count walks back the same way without turning the view.
      sv.setPov({ heading: 90, pitch: 6 });
      sv.walk(2);
      expect(moves).toHaveLength(2);
      const east = sv.getPosition();
      expect(east.lng).toBeGreaterThan(XIAMEN.lng);
      expect(east.lat).toBeCloseTo(XIAMEN.lat, 5);
      sv.walk(-2);
      expect(sv.getPosition().lng).toBeCloseTo(XIAMEN.lng, 7);
      expect(sv.getPov()).toEqual({ heading: 90, pitch: 6 });
      sv.destroy();
      panelEl.remove();
    });
  });
}

describe("fake map recording", () => {
  it("answers geocoder calls later, in the order the test chooses", async () => {
    const h = createFakeMap({ deferReverseGeocode: true });
    const got: string[] = [];
    void h.facility.reverseGeocode({ lng: 1, lat: 1 }).then((a) => got.push(a?.city ?? "none"));
    void h.facility.reverseGeocode({ lng: 2, lat: 2 }).then((a) => got.push(a?.city ?? "none"));
    const [first, second] = h.pendingReverseGeocodes();
    // Answered in reverse order, so the results show that each answer reaches its own caller and
    // that they arrive as resolved, not as asked.
    second!.resolve({ city: "厦门市" });
    first!.resolve(null);
    // Resolving a promise does not run its callbacks at once; they wait in the microtask queue,
    // and these empty awaits give them their turn.
    await Promise.resolve();
    await Promise.resolve();
    expect(got).toEqual(["厦门市", "none"]);
    expect(h.pendingReverseGeocodes()).toHaveLength(0);
  });

  it("records markers, drags and views", () => {
    // The stub finds any address containing "思明" and answers null to the rest.
    const h = createFakeMap({ geocode: (a) => (a.includes("思明") ? { lng: 118.08, lat: 24.45 } : null) });
    const el = document.createElement("div");
    const v = h.facility.create(el, { scrollWheelZoom: true });
    const m = v.addMarker({ position: XIAMEN, icon, draggable: true });
    const drops: LngLat[] = [];
    m.onDragEnd((p) => drops.push(p));
    h.dragMarker(m, { lng: 118.2, lat: 24.4 });
    expect(drops).toEqual([{ lng: 118.2, lat: 24.4 }]);
    expect(h.map.markers[0]!.position).toEqual({ lng: 118.2, lat: 24.4 });
    v.setViewport([XIAMEN, { lng: 118.3, lat: 24.65 }]);
    expect(h.map.lastViewport).toHaveLength(2);
    expect(h.map.options.scrollWheelZoom).toBe(true);
    // The promise is returned so that the runner waits for it; otherwise the test would end before
    // the last comparison.
    return h.facility
      .geocode("福建省厦门市思明区", "厦门市")
      .then((p) => expect(p).toEqual({ lng: 118.08, lat: 24.45 }));
  });
});
