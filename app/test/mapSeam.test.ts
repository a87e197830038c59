// The runtime's map: the browser component when it loads, the stand-in when it cannot.
import { afterEach, describe, expect, it, vi } from "vitest";
import { lazyMap, resolveMap } from "../src/platform/mapSeam";
import { BrowserMapView } from "../src/platform/map/index";
import type { AppConfig } from "../src/platform/types";

const CONFIG: AppConfig = { requesturl: "", mapKey: "", appStoreUrl: "" };
const els: HTMLElement[] = [];
afterEach(() => {
  for (const e of els.splice(0)) e.remove();
  vi.restoreAllMocks();
});

function host(): HTMLElement {
  const el = document.createElement("div");
  document.body.append(el);
  els.push(el);
  return el;
}

describe("resolveMap", () => {
  it("gives the browser map component by default", async () => {
    const map = await resolveMap(CONFIG);
    const v = map.create(host());
    expect(v).toBeInstanceOf(BrowserMapView);
    v.destroy();
  });

  it("falls back to a stand-in that keeps screens working when the component fails to load", async () => {
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    const map = await resolveMap(CONFIG, () => Promise.reject(new Error("chunk failed")));
    expect(logged).toHaveBeenCalled();
    const el = host();
    const v = map.create(el);
    expect(v).not.toBeInstanceOf(BrowserMapView);
    expect(el.textContent).toBe("地图加载中");
    const m = v.addMarker({
      position: { lng: 118, lat: 24 },
      icon: { url: "img/x.png", width: 10, height: 10 },
    });
    m.setPosition({ lng: 119, lat: 25 });
    expect(m.getPosition()).toEqual({ lng: 119, lat: 25 });
    const box = v.createPopupBox({ width: 100, content: document.createElement("div") });
    box.open(m);
    expect(box.isOpen()).toBe(true);
    v.destroy();
    expect(el.textContent).toBe("");
  });
});

describe("lazyMap", () => {
  it("loads nothing until asked, once however often asked; views only after it is in", async () => {
    let loads = 0;
    const reverse = vi.fn(async () => ({ city: "厦门市" }));
    const lazy = lazyMap(CONFIG, async () => {
      loads++;
      return {
        createBrowserMap: () => ({
          create: () => ({}) as never,
          geocode: async () => null,
          reverseGeocode: reverse,
          createStreetView: () => ({}) as never,
        }),
      };
    });
    expect(loads).toBe(0);
    expect(() => lazy.facility.create(host())).toThrow(/not loaded/);
    // a look-up before anything was loaded waits for the component itself
    await expect(lazy.facility.reverseGeocode({ lng: 118, lat: 24 })).resolves.toEqual({ city: "厦门市" });
    await Promise.all([lazy.ready(), lazy.ready()]);
    expect(loads).toBe(1);
    expect(lazy.facility.create(host())).toEqual({});
  });

  it("a component that fails to load leaves the stand-in in its place", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const lazy = lazyMap(CONFIG, () => Promise.reject(new Error("chunk failed")));
    await lazy.ready();
    const el = host();
    lazy.facility.create(el).destroy();
    expect(await lazy.facility.geocode("福建省厦门市", "厦门市")).toBeNull();
  });
});
