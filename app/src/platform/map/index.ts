// The browser map facility: views on Leaflet, the geocoders (the bundled gazetteer, or an online
// provider when an access key is configured) and the street-view panel.
import "leaflet/dist/leaflet.css";
import "./map.css";
import type { Address, AppConfig } from "../types";
import type { LngLat, MapFacility, MapOptions, MapView, StreetViewPanel } from "./types";
import { bd09ToGcj02, gcj02ToBd09 } from "./coords";
import { Gazetteer } from "./gazetteer";
import { OfflineStreetView } from "./streetView";
import { BrowserMapView } from "./view";

export { BrowserMapView } from "./view";
export { CanvasMarkerImpl, DomMarkerImpl } from "./marker";
export { OFFLINE_STREET_NOTE } from "./streetView";

/** An online geocoding service, used instead of the gazetteer when an access key is configured. */
export interface OnlineMapProvider {
  geocode(address: string, city: string, key: string): Promise<LngLat | null>;
  reverseGeocode(p: LngLat, key: string): Promise<Address | null>;
  /** Its street-view panel with real imagery, used instead of the offline stand-in. */
  createStreetView?(el: HTMLElement, key: string): StreetViewPanel;
}

export interface BrowserMapOptions {
  online?: OnlineMapProvider;
  /** The gazetteer to use (tests pass their own loaders). */
  gazetteer?: Gazetteer;
}

function validKey(key: string | undefined): key is string {
  return !!key && /^[0-9a-f]{32}$/i.test(key);
}

export function createBrowserMap(config: AppConfig, opts: BrowserMapOptions = {}): MapFacility {
  const gazetteer = opts.gazetteer ?? new Gazetteer();
  const online = opts.online && validKey(config.mapKey) ? opts.online : null;
  return {
    create(el: HTMLElement, options: MapOptions = {}): MapView {
      return new BrowserMapView(el, options, config, gazetteer);
    },
    async geocode(address: string, city: string): Promise<LngLat | null> {
      if (online) return online.geocode(address, city, config.mapKey);
      const g = await gazetteer.geocode(address, city);
      return g ? gcj02ToBd09(g) : null;
    },
    async reverseGeocode(p: LngLat): Promise<Address | null> {
      if (online) return online.reverseGeocode(p, config.mapKey);
      return gazetteer.reverse(bd09ToGcj02(p));
    },
    createStreetView(el: HTMLElement): StreetViewPanel {
      if (online?.createStreetView) return online.createStreetView(el, config.mapKey);
      return new OfflineStreetView(el);
    },
  } satisfies MapFacility;
}
