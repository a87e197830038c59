// The browser map facility: views on Leaflet, the geocoders (the bundled gazetteer; an online
// geocoder named in config.json, falling back to the gazetteer whenever it fails; or an online
// provider when an access key is configured) and the street-view panel.
import "leaflet/dist/leaflet.css";
import "./map.css";
import type { Address, AppConfig } from "../types";
import type { LngLat, MapFacility, MapOptions, MapView, StreetViewPanel } from "./types";
import { bd09ToGcj02, bd09ToWgs84, gcj02ToBd09, wgs84ToBd09 } from "./coords";
import { createOnlineGeocoder, type OnlineGeocoder } from "./onlineGeocoder";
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
  /** Told why the configured online geocoder was not used for an answer. */
  onGeocoderFailure?: (reason: string) => void;
}

function validKey(key: string | undefined): key is string {
  return !!key && /^[0-9a-f]{32}$/i.test(key);
}

export function createBrowserMap(config: AppConfig, opts: BrowserMapOptions = {}): MapFacility {
  const gazetteer = opts.gazetteer ?? new Gazetteer();
  const online = opts.online && validKey(config.mapKey) ? opts.online : null;
  const geocoder: OnlineGeocoder | null = config.geocoder ? createOnlineGeocoder(config.geocoder) : null;
  const failed =
    opts.onGeocoderFailure ??
    ((reason: string) => console.warn(`online geocoder: ${reason}; the offline gazetteer answers`));
  /** The online answer, or null (said why) when the gazetteer is to answer instead. */
  const tryOnline = async <T>(ask: (g: OnlineGeocoder) => Promise<T | null>): Promise<T | null> => {
    if (!geocoder) return null;
    try {
      const a = await ask(geocoder);
      if (a === null) failed("nothing found");
      return a;
    } catch (e) {
      failed(e instanceof Error ? e.message : String(e));
      return null;
    }
  };
  return {
    create(el: HTMLElement, options: MapOptions = {}): MapView {
      return new BrowserMapView(el, options, config, gazetteer);
    },
    async geocode(address: string, city: string): Promise<LngLat | null> {
      if (online) return online.geocode(address, city, config.mapKey);
      const w = await tryOnline((o) => o.geocode(address, city));
      if (w) return wgs84ToBd09(w);
      const g = await gazetteer.geocode(address, city);
      return g ? gcj02ToBd09(g) : null;
    },
    async reverseGeocode(p: LngLat): Promise<Address | null> {
      if (online) return online.reverseGeocode(p, config.mapKey);
      const a = await tryOnline((o) => o.reverse(bd09ToWgs84(p)));
      return a ?? gazetteer.reverse(bd09ToGcj02(p));
    },
    createStreetView(el: HTMLElement): StreetViewPanel {
      if (online?.createStreetView) return online.createStreetView(el, config.mapKey);
      return new OfflineStreetView(el);
    },
  } satisfies MapFacility;
}
