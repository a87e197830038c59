// What only the real component does: hit-testing turned icons, its controls, dragging, the
// configured tile source and the offline street-view stand-in.
import { afterEach, describe, expect, it, vi } from "vitest";
import L from "leaflet";
import {
  BrowserMapView,
  createBrowserMap,
  DomMarkerImpl,
  OFFLINE_STREET_NOTE,
} from "../src/platform/map/index";
import { bd09ToGcj02, distanceMetres } from "../src/platform/map/coords";
import { BrowserPopupBox } from "../src/platform/map/popupBox";
import { PADDING } from "../src/platform/map/markerLayer";
import type { AppConfig } from "../src/platform/types";
import type { LngLat, MapOptions } from "../src/platform/map/types";

const CONFIG: AppConfig = { requesturl: "", mapKey: "", appStoreUrl: "" };
const XIAMEN: LngLat = { lng: 118.1, lat: 24.45 };
const els: HTMLElement[] = [];
afterEach(() => {
  for (const e of els.splice(0)) e.remove();
});

function make(opts: MapOptions = {}, config: AppConfig = CONFIG): BrowserMapView {
  const el = document.createElement("div");
  document.body.append(el);
  els.push(el);
  const v = createBrowserMap(config).create(el, opts) as BrowserMapView;
  v.centerAndZoom(XIAMEN, 14);
  return v;
}

function clickAt(v: BrowserMapView, x: number, y: number): void {
  v.el.dispatchEvent(new MouseEvent("click", { bubbles: true, clientX: x, clientY: y }));
}

describe("real map component", () => {
  it.each([
    { rotation: 0, hits: false },
    { rotation: 90, hits: true },
    { rotation: 270, hits: true },
  ])("hit-tests a long thin icon turned by $rotation°", ({ rotation, hits }) => {
    const v = make();
    const m = v.addMarker({ position: XIAMEN, icon: { url: "img/x.png", width: 10, height: 60 }, rotation });
    const seen: string[] = [];
    m.onClick(() => seen.push("marker"));
    v.onClick(() => seen.push("map"));
    const at = v.containerPointOf(XIAMEN);
    // 25 px east of the anchor: inside the icon only when it lies across.
    clickAt(v, at.x + 25, at.y);
    expect(seen).toEqual([hits ? "marker" : "map"]);
    v.destroy();
  });

  it("gives map taps in BD-09", () => {
    const v = make();
    const got: LngLat[] = [];
    v.onClick((p) => got.push(p));
    const at = v.containerPointOf({ lng: 118.101, lat: 24.451 });
    clickAt(v, at.x, at.y);
    expect(distanceMetres(got[0]!, { lng: 118.101, lat: 24.451 })).toBeLessThan(10);
    v.destroy();
  });

  it("offers the map types it is given and switches with its control", () => {
    const v = make({ mapTypes: ["normal", "satellite", "hybrid"], initialType: "satellite" });
    const buttons = [...v.el.querySelectorAll<HTMLButtonElement>(".pl-type-btn")];
    // Offline the dark types are our own drawing, not imagery, and say so.
    expect(buttons.map((b) => b.textContent)).toEqual(["地图", "卫星离线", "混合离线"]);
    expect(buttons[1]!.getAttribute("aria-label")).toBe("卫星（离线深色底图，无卫星影像）");
    const credit = () => v.el.querySelector(".leaflet-control-attribution")!.textContent;
    expect(credit()).toContain("无卫星影像");
    expect(buttons[1]!.getAttribute("aria-checked")).toBe("true");
    buttons[2]!.click();
    expect(v.getMapType()).toBe("hybrid");
    expect(buttons[2]!.getAttribute("aria-checked")).toBe("true");
    buttons[0]!.click();
    expect(credit()).toContain("离线底图");
    expect(credit()).not.toContain("无卫星影像");
    v.destroy();
    // Configured imagery is what it says: no note.
    const online = make(
      { mapTypes: ["normal", "satellite"] },
      {
        ...CONFIG,
        tiles: {
          url: {
            normal: "https://t.example/{z}/{x}/{y}.png",
            satellite: "https://s.example/{z}/{x}/{y}.jpg",
          },
          datum: "wgs84",
        },
      },
    );
    expect([...online.el.querySelectorAll(".pl-type-btn")].map((b) => b.textContent)).toEqual([
      "地图",
      "卫星",
    ]);
    online.destroy();
    // Tiles without imagery: the plain map stands in for 卫星, and its button says so.
    const plain = make(
      { mapTypes: ["normal", "satellite", "hybrid"] },
      { ...CONFIG, tiles: { url: { normal: "https://t.example/{z}/{x}/{y}.png" }, datum: "wgs84" } },
    );
    expect([...plain.el.querySelectorAll(".pl-type-btn")].map((b) => b.textContent)).toEqual([
      "地图",
      "卫星无影像",
      "混合无影像",
    ]);
    plain.destroy();
    const single = make({ mapTypes: ["normal"] });
    expect(single.el.querySelector(".pl-type-control")).toBeNull();
    single.destroy();
  });

  it("drops a dragged marker at a BD-09 point, and its taps do not reach the map", () => {
    const v = make();
    const m = v.addMarker({
      position: XIAMEN,
      icon: { url: "img/gps.png", width: 40, height: 40, boxWidth: 40, boxHeight: 60, anchor: [20, 20] },
      draggable: true,
    });
    expect(m).toBeInstanceOf(DomMarkerImpl);
    const drops: LngLat[] = [];
    m.onDragEnd((p) => drops.push(p));
    let mapTaps = 0;
    v.onClick(() => mapTaps++);
    const dom = m as DomMarkerImpl;
    const target = { lng: 118.11, lat: 24.46 };
    dom.leaflet.setLatLng(v.toLL(target));
    dom.leaflet.fire("dragend");
    expect(distanceMetres(drops[0]!, target)).toBeLessThan(0.5);
    expect(distanceMetres(m.getPosition(), target)).toBeLessThan(0.5);
    dom.leaflet.getElement()!.dispatchEvent(new MouseEvent("click", { bubbles: true }));
    expect(mapTaps).toBe(0);
    v.destroy();
  });

  it("uses a configured tile source in its datum instead of the offline map", () => {
    const v = make(
      {},
      {
        ...CONFIG,
        tiles: {
          url: { normal: "https://tiles.example/{z}/{x}/{y}.png" },
          datum: "gcj02",
          attribution: "© 示例",
        },
      },
    );
    const layers: L.Layer[] = [];
    v.map.eachLayer((l) => void layers.push(l));
    const tiles = layers.filter((l) => l instanceof L.GridLayer);
    expect(tiles).toHaveLength(1);
    expect(tiles[0]).toBeInstanceOf(L.TileLayer);
    expect(tiles[0]!.getAttribution?.()).toBe("© 示例");
    const c = v.map.getCenter();
    expect(distanceMetres({ lng: c.lng, lat: c.lat }, bd09ToGcj02(XIAMEN))).toBeLessThan(0.5);
    expect(distanceMetres(v.getCenter(), XIAMEN)).toBeLessThan(0.5);
    v.destroy();
  });

  it.each([
    { between: "nothing", add: () => undefined },
    {
      // As a followed path does each fix: marker and line segment between the centring and the fit.
      between: "a marker and a line",
      add: (v: BrowserMapView, a: LngLat, b: LngLat) => {
        v.addMarker({ position: b, icon: { url: "img/x.png", width: 20, height: 20 } });
        v.addPolyline([a, b], { color: "blue", weight: 5, opacity: 0.5 });
      },
    },
  ])(
    "applies a centring and a fit made in one go once ($between added between), and reads see the view asked for at once",
    async ({ add }) => {
      const v = make();
      // jsdom lays nothing out: give the map a phone-sized element.
      Object.defineProperty(v.el, "clientWidth", { value: 390 });
      Object.defineProperty(v.el, "clientHeight", { value: 600 });
      v.map.invalidateSize({ pan: false });
      const moves: number[] = [];
      v.map.on("moveend", () => moves.push(v.map.getZoom()));
      const a = { lng: 118.1, lat: 24.45 },
        b = { lng: 118.2, lat: 24.5 };
      v.centerAndZoom(a, 15);
      add(v, a, b);
      v.setViewport([a, b]);
      await Promise.resolve();
      expect(moves).toHaveLength(1);
      const zoom = v.getZoom();
      expect(zoom).toBeLessThan(15);
      expect(distanceMetres(v.getCenter(), { lng: 118.15, lat: 24.475 })).toBeLessThan(200);
      // A read right after a change sees it, and the change is not applied a second time.
      v.centerAndZoom(b, 13);
      expect(v.getZoom()).toBe(13);
      expect(distanceMetres(v.getCenter(), b)).toBeLessThan(1);
      v.setCenter(a);
      expect(v.getZoom()).toBe(13);
      await Promise.resolve();
      expect(moves).toEqual([zoom, 13, 13]);
      expect(distanceMetres(v.getCenter(), a)).toBeLessThan(1);
      v.destroy();
    },
  );

  it("moves the map once for a fit and a window opened after it, the window ending in view", async () => {
    // jsdom lays nothing out: the window measures 240 x 100.
    vi.spyOn(HTMLElement.prototype, "offsetHeight", "get").mockReturnValue(100);
    vi.spyOn(HTMLElement.prototype, "offsetWidth", "get").mockReturnValue(240);
    try {
      const v = make();
      Object.defineProperty(v.el, "clientWidth", { value: 390 });
      Object.defineProperty(v.el, "clientHeight", { value: 600 });
      v.map.invalidateSize({ pan: false });
      await new Promise((r) => setTimeout(r, 50));
      const starts: number[] = [];
      v.map.on("movestart", () => starts.push(1));
      const path: LngLat[] = [{ lng: 118.1, lat: 24.45 }];
      // As a followed path does: each fix fits the path, then opens its window at the newest
      // point, which lies at the fit's edge, so the window would stand half off the map.
      for (const p of [
        { lng: 118.2, lat: 24.5 },
        { lng: 118.21, lat: 24.51 },
      ]) {
        starts.length = 0;
        path.push(p);
        v.centerAndZoom(p, 15);
        v.setViewport(path);
        const win = v.createInfoWindow({ width: 220, offsetY: 5, content: document.createElement("div") });
        v.openInfoWindow(win, p);
        await new Promise((r) => setTimeout(r, 400));
        expect(starts).toHaveLength(1);
        const at = v.containerPointOf(p);
        expect(at.x - 120).toBeGreaterThanOrEqual(0);
        expect(at.x + 120).toBeLessThanOrEqual(390);
        expect(at.y - 100).toBeGreaterThanOrEqual(0);
      }
      v.destroy();
    } finally {
      vi.restoreAllMocks();
    }
  });

  it("stands each window, opened one after another, at its own height and width above its point", () => {
    // jsdom lays nothing out: a window measures as wide as its body is set.
    vi.spyOn(HTMLElement.prototype, "offsetWidth", "get").mockImplementation(function (this: HTMLElement) {
      const body = this.querySelector?.<HTMLElement>(".pl-info-body");
      return body ? parseFloat(body.style.width) : 0;
    });
    try {
      const v = make();
      const opener = (offsetY: number, width: number) => {
        const win = v.createInfoWindow({ width, offsetY, content: document.createElement("div") });
        return () => {
          v.openInfoWindow(win, XIAMEN);
          const el = v.el.querySelector<HTMLElement>(".pl-info")!;
          return { left: parseFloat(el.style.left), bottom: parseFloat(el.style.bottom) };
        };
      };
      const wide = opener(0, 220);
      const narrowHigh = opener(30, 180);
      const first = wide();
      // centred over the point: 20 px further right when 40 px narrower
      expect(narrowHigh()).toEqual({ left: first.left + 20, bottom: first.bottom + 30 });
      expect(wide()).toEqual(first);
      v.destroy();
    } finally {
      vi.restoreAllMocks();
    }
  });

  it("removes its element's content when destroyed", () => {
    const v = make();
    v.addMarker({ position: XIAMEN, icon: { url: "img/x.png", width: 20, height: 20 } });
    v.destroy();
    expect(v.el.querySelector(".leaflet-pane")).toBeNull();
  });
});

describe("a pop-up box following a marker", () => {
  interface Run {
    /** Map pane position after each step. */
    panes: [number, number][];
    /** Where the pane stood when the last move before each step ended (null: none yet). */
    settled: ([number, number] | null)[];
    ends: number;
    /** Top of the box in the map once the last pan is done. */
    top: number;
  }
  // The marker climbs 3 px a step, every 25 ms, from low in a 390 x 700 map: the box (100 px
  // tall, as jsdom lays nothing out) reaches the space kept clear of the controls and the map
  // pans to keep it in view. Leaflet's clock is faked, so both runs see the same pan progress.
  function follow(leafletOwnPan: boolean): Run {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.spyOn(HTMLElement.prototype, "offsetHeight", "get").mockReturnValue(100);
    try {
      const v = make();
      Object.defineProperty(v.el, "clientWidth", { value: 390 });
      Object.defineProperty(v.el, "clientHeight", { value: 700 });
      v.map.invalidateSize({ pan: false });
      const path = Array.from({ length: 120 }, (_, i) =>
        v.fromLL(v.map.containerPointToLatLng([195, 400 - 3 * i])),
      );
      const m = v.addMarker({ position: path[0]!, icon: { url: "img/x.png", width: 20, height: 20 } });
      const box = v.createPopupBox({ width: 215, content: document.createElement("div") }) as BrowserPopupBox;
      if (leafletOwnPan) {
        // Leaflet's stop-and-pan, the new pan ending when the stopped one would have
        const stock = (L.Popup.prototype as unknown as { _adjustPan(): void })._adjustPan;
        const map = v.map as L.Map & {
          _panAnim?: { _inProgress: boolean; _startTime: number; _duration: number };
        };
        const panBy = map.panBy.bind(map);
        (box.popup as unknown as { _adjustPan(): void })._adjustPan = function (this: L.Popup) {
          const a = map._panAnim;
          const left = a?._inProgress ? a._duration * 1000 - (Date.now() - a._startTime) : 0;
          map.panBy = (by, o) => panBy(by, left > 0 ? { ...o, duration: left / 1000 } : o);
          try {
            stock.call(this);
          } finally {
            map.panBy = panBy;
          }
        };
      }
      const pane = (): [number, number] => {
        const p = L.DomUtil.getPosition(v.map.getPane("mapPane")!);
        return [p.x, p.y];
      };
      const run: Run = { panes: [], settled: [], ends: 0, top: NaN };
      let settled: [number, number] | null = null;
      v.map.on("moveend", () => {
        run.ends++;
        settled = pane();
      });
      box.open(m);
      let t = Date.now();
      for (const p of path) {
        vi.setSystemTime((t += 25));
        m.setPosition(p);
        run.panes.push(pane());
        run.settled.push(settled);
      }
      vi.setSystemTime((t += 1000));
      (v.map as unknown as { _panAnim: { stop(): void } })._panAnim.stop();
      const el = box.popup.getElement()!;
      const at = v.map.layerPointToContainerPoint(L.DomUtil.getPosition(el));
      run.top = at.y - parseFloat(el.style.bottom) - 100;
      v.destroy();
      return run;
    } finally {
      vi.restoreAllMocks();
      vi.useRealTimers();
    }
  }

  it("pans where Leaflet's own pan goes, step by step, ending the move only when the drawn margin or a new base tile asks for it", () => {
    const stock = follow(true);
    const ours = follow(false);
    expect(ours.panes).toEqual(stock.panes);
    // the view did move, and the box stands in view just below the controls' 108 px
    expect(ours.panes.at(-1)![1]).toBeGreaterThan(100);
    expect(ours.top).toBeGreaterThanOrEqual(108);
    expect(ours.top).toBeLessThan(112);
    // Leaflet ends the move at nearly every step, and the layers redraw at each end
    expect(stock.ends).toBeGreaterThan(40);
    // ours ends about once a 0.25 s pan (10 steps), each pan ending where its box stands in view
    expect(ours.ends).toBeGreaterThan(1);
    expect(ours.ends).toBeLessThanOrEqual((120 * 25) / 250 + 3);
    expect(ours.ends).toBeLessThan(stock.ends / 4);
    // between ends the view stays inside the margin the line and marker canvases draw beyond it
    const margin = Math.floor(PADDING * 700) - 1;
    ours.panes.forEach((p, i) => {
      const s = ours.settled[i];
      if (s) expect(Math.abs(p[1] - s[1])).toBeLessThanOrEqual(margin);
    });
  });
});

describe("offline street view", () => {
  it("shows its state honestly and walks with its controls", () => {
    const el = document.createElement("div");
    document.body.append(el);
    els.push(el);
    const sv = createBrowserMap(CONFIG).createStreetView(el);
    const moves: LngLat[] = [];
    sv.onPositionChanged((p) => moves.push(p));
    sv.setPosition(XIAMEN);
    sv.setPov({ heading: -45, pitch: 6 });
    expect(el.textContent).toContain(OFFLINE_STREET_NOTE);
    expect(el.textContent).toContain("315°");
    expect(el.textContent).toContain("118.100000");
    el.querySelector<HTMLButtonElement>('button[aria-label="前进"]')!.click();
    expect(moves).toHaveLength(2);
    // Heading -45: north-west.
    expect(moves[1]!.lng).toBeLessThan(XIAMEN.lng);
    expect(moves[1]!.lat).toBeGreaterThan(XIAMEN.lat);
    el.querySelector<HTMLButtonElement>('button[aria-label="向右转"]')!.click();
    expect(sv.getPov()).toEqual({ heading: -30, pitch: 6 });
    sv.destroy();
    expect(el.childElementCount).toBe(0);
  });
});

describe("online street view", () => {
  const provider = (made: { el: HTMLElement; key: string }[]) => ({
    geocode: async () => null,
    reverseGeocode: async () => null,
    createStreetView(el: HTMLElement, key: string) {
      made.push({ el, key });
      return createBrowserMap(CONFIG).createStreetView(el);
    },
  });

  it.each([
    ["a valid access key", "0123456789abcdef0123456789ABCDEF", 1],
    ["no access key", "", 0],
    ["a key that is no key", "not-a-key", 0],
  ])("with %s the provider's panel is used %i times", (_c, mapKey, times) => {
    const made: { el: HTMLElement; key: string }[] = [];
    const el = document.createElement("div");
    document.body.append(el);
    els.push(el);
    createBrowserMap({ ...CONFIG, mapKey }, { online: provider(made) }).createStreetView(el);
    expect(made.map((m) => [m.el, m.key])).toEqual(times ? [[el, mapKey]] : []);
  });
});
