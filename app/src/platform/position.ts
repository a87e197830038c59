// The phone's position from the Geolocation API, with its address from the map component's
// reverse geocoder.
import type { MapFacility } from "./map/types";
import { toBd09 } from "./map/coords";
import { PositionError, type Position, type PositionFailureKind } from "./types";

const KIND_OF_CODE: Record<number, PositionFailureKind> = { 1: "denied", 2: "unavailable", 3: "timeout" };

export interface BrowserPositionOptions {
  map: () => MapFacility;
  win?: Window;
  timeout?: number;
}

export function createBrowserPosition(opts: BrowserPositionOptions): Position {
  const win = opts.win ?? window;
  const geo = win.navigator.geolocation as Geolocation | undefined;
  // The web cannot read the provider switch; the last failure tells it apart: "unavailable"
  // means the phone could not locate itself, "denied" that this app was refused.
  let lastFailure: number | null = null;
  return {
    current() {
      return new Promise((resolve, reject) => {
        if (!geo) {
          reject(new PositionError("unsupported", "no geolocation"));
          return;
        }
        geo.getCurrentPosition(
          (p) => {
            lastFailure = null;
            const longitude = p.coords.longitude;
            const latitude = p.coords.latitude;
            // The phone reports WGS-84; the map component speaks BD-09. The address is a
            // nicety: a failed look-up still gives the position.
            opts
              .map()
              .reverseGeocode(toBd09({ lng: longitude, lat: latitude }, "wgs84"))
              .then(
                (address) => resolve({ longitude, latitude, address: address ?? undefined }),
                () => resolve({ longitude, latitude }),
              );
          },
          (err) => {
            lastFailure = err.code;
            reject(
              new PositionError(
                KIND_OF_CODE[err.code] ?? "unavailable",
                err.message || `geolocation error ${err.code}`,
              ),
            );
          },
          { enableHighAccuracy: true, timeout: opts.timeout ?? 15000, maximumAge: 10000 },
        );
      });
    },
    async gpsProviderOn() {
      if (!geo) return false;
      return lastFailure !== 2; // POSITION_UNAVAILABLE
    },
    openSettings() {
      // A page cannot open the system's location settings; the caller tells the user where the
      // browser keeps the permission instead.
      return false;
    },
  } satisfies Position;
}
