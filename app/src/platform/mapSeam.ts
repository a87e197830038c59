// Where the runtime gets its map component: the browser map, loaded on its own so that a screen
// without a map never waits for it (the login screen loads no map code at all). Should it fail to
// load, a plain stand-in keeps every screen working without a drawn map.
import type { AppConfig } from "./types";
import type { InfoWindow, LngLat, MapFacility, MapType, MapView, Marker, PopupBox } from "./map/types";

export async function resolveMap(
  config: AppConfig,
  load: () => Promise<{ createBrowserMap(config: AppConfig): MapFacility }> = () => import("./map/index"),
): Promise<MapFacility> {
  try {
    const mod = await load();
    return mod.createBrowserMap(config);
  } catch (err) {
    console.error(err);
    return standInMap();
  }
}

export interface LazyMap {
  /** The facility screens see; its views can be made once `ready` has resolved. */
  facility: MapFacility;
  /** Loads the map component (once); resolves when it, or the stand-in, is in place. */
  ready(): Promise<void>;
}

/**
 * A map facility whose component is loaded on first need. Making a view is synchronous, so the
 * screen stack waits for `ready` before it starts a screen that may draw a map; the look-ups wait
 * by themselves.
 */
export function lazyMap(
  config: AppConfig,
  load?: () => Promise<{ createBrowserMap(config: AppConfig): MapFacility }>,
): LazyMap {
  let loaded: MapFacility | null = null;
  let loading: Promise<void> | null = null;
  const ready = () =>
    (loading ??= resolveMap(config, load).then((m) => {
      loaded = m;
    }));
  const facility: MapFacility = {
    create(el, opts) {
      if (!loaded) throw new Error("map component not loaded yet");
      return loaded.create(el, opts);
    },
    async geocode(address, city) {
      await ready();
      return (loaded as MapFacility).geocode(address, city);
    },
    async reverseGeocode(p) {
      await ready();
      return (loaded as MapFacility).reverseGeocode(p);
    },
    createStreetView(el) {
      if (!loaded) throw new Error("map component not loaded yet");
      return loaded.createStreetView(el);
    },
  };
  return { facility, ready };
}

/** A map that draws nothing but honours the calls screens make. */
export function standInMap(): MapFacility {
  const noop = () => {};
  const unsub = () => noop;
  return {
    create(el): MapView {
      const note = el.ownerDocument.createElement("div");
      note.className = "map-standin";
      note.textContent = "地图加载中";
      el.appendChild(note);
      let center: LngLat = { lng: 118.1, lat: 24.48 };
      let zoom = 12;
      let type: MapType = "normal";
      const win = (content: HTMLElement): InfoWindow => {
        let c = content;
        return { setContent: (n) => void (c = n), getContent: () => c, isOpen: () => false };
      };
      return {
        centerAndZoom: (p, z) => void ((center = p), (zoom = z)),
        setCenter: (p) => void (center = p),
        getCenter: () => center,
        setZoom: (z) => void (zoom = z),
        getZoom: () => zoom,
        setViewport: noop,
        setCurrentCity: noop,
        setMapType: (t) => void (type = t),
        getMapType: () => type,
        addMarker(opts): Marker {
          let p = opts.position;
          return {
            label: opts.label,
            getPosition: () => p,
            setPosition: (q) => void (p = q),
            setRotation: noop,
            onClick: unsub,
            onDragEnd: unsub,
            remove: noop,
          };
        },
        addPolyline: () => ({ remove: noop }),
        createInfoWindow: (o) => win(o.content),
        openInfoWindow: noop,
        closeInfoWindow: noop,
        createPopupBox(): PopupBox {
          let open = false;
          return {
            open: () => void (open = true),
            close: () => void (open = false),
            isOpen: () => open,
            onClose: unsub,
          };
        },
        clearOverlays: noop,
        onClick: unsub,
        destroy: () => note.remove(),
      };
    },
    geocode: async () => null,
    reverseGeocode: async () => null,
    createStreetView(el) {
      let p: LngLat = { lng: 0, lat: 0 };
      let pov = { heading: 0, pitch: 0 };
      void el;
      return {
        setPosition: (q) => void (p = q),
        getPosition: () => p,
        setPov: (v) => void (pov = v),
        getPov: () => pov,
        onPositionChanged: unsub,
        walk: noop,
        destroy: noop,
      };
    },
  };
}
