// The map component refuses a point it cannot place, at its own boundary and with its own error,
// so that no caller can hand the map library a NaN and break a drawing frame later.
import { afterEach, describe, expect, it, vi } from "vitest";
import { createBrowserMap } from "../src/platform/map/index";
import { InvalidPointError } from "../src/platform/map/point";
import type { AppConfig } from "../src/platform/types";
import type { LngLat, MapView } from "../src/platform/map/types";

const CONFIG: AppConfig = { requesturl: "", mapKey: "", appStoreUrl: "" };
const GOOD: LngLat = { lng: 118.1, lat: 24.45 };
const ICON = { url: "img/Car2.png", width: 40, height: 40 };
const els: HTMLElement[] = [];
afterEach(() => {
  for (const e of els.splice(0)) e.remove();
  vi.useRealTimers();
});

function make(): MapView {
  const el = document.createElement("div");
  document.body.append(el);
  els.push(el);
  const v = createBrowserMap(CONFIG).create(el);
  v.centerAndZoom(GOOD, 14);
  return v;
}

// why: each is a point a careless service has been seen to send, or one a caller could compute
const BAD: [string, unknown][] = [
  ["a latitude off the globe", { lng: 118.1, lat: 786421.2 }],
  ["a missing longitude", { lat: 24.45 }],
  ["NaN", { lng: NaN, lat: NaN }],
  ["an infinite longitude", { lng: Infinity, lat: 24 }],
  ["coordinates that are objects", { lng: {}, lat: {} }],
  ["coordinates as texts", { lng: "118.1", lat: "24.45" }],
  ["no point at all", undefined],
];

const CALLS: [string, (v: MapView, p: LngLat) => unknown][] = [
  ["centerAndZoom", (v, p) => v.centerAndZoom(p, 15)],
  ["setCenter", (v, p) => v.setCenter(p)],
  ["setViewport", (v, p) => v.setViewport([GOOD, p])],
  ["addMarker", (v, p) => v.addMarker({ position: p, icon: ICON })],
  ["marker.setPosition", (v, p) => v.addMarker({ position: GOOD, icon: ICON }).setPosition(p)],
  ["addPolyline", (v, p) => v.addPolyline([GOOD, p], { color: "blue", weight: 5, opacity: 0.5 })],
  [
    "openInfoWindow",
    (v, p) => v.openInfoWindow(v.createInfoWindow({ width: 220, content: document.createElement("div") }), p),
  ],
  [
    "popupBox.open",
    (v, p) => v.createPopupBox({ width: 200, content: document.createElement("div") }).open(p),
  ],
];

describe("the map's boundary", () => {
  for (const [call, run] of CALLS) {
    it.each(BAD)(`${call} refuses %s with our own error, and the map draws on`, async (_why, bad) => {
      vi.useFakeTimers();
      const v = make();
      expect(() => run(v, bad as LngLat)).toThrow(InvalidPointError);
      // the refused point left nothing behind that a later frame could trip over
      const errors: unknown[] = [];
      const onError = (e: ErrorEvent) => errors.push(e.error);
      window.addEventListener("error", onError);
      v.addMarker({ position: GOOD, icon: ICON });
      v.setViewport([GOOD, { lng: 118.2, lat: 24.5 }]);
      await vi.advanceTimersByTimeAsync(100);
      window.removeEventListener("error", onError);
      expect(errors).toEqual([]);
      v.destroy();
    });
  }

  it("says which point it refused", () => {
    const v = make();
    expect(() => v.addMarker({ position: { lng: 118.1, lat: 786421.2 }, icon: ICON })).toThrow(/786421\.2/);
    v.destroy();
  });
});
