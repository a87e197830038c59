// An online geocoder a deployment names in config.json: a Nominatim- or Photon-compatible
// address. Both speak WGS-84. Whatever it answers is untrusted: only finite coordinates in range
// and short plain strings are taken, a large or malformed answer is refused, and every failure
// (network, status, timeout, shape) rejects with a GeocoderError so the caller can fall back.
import type { Address, GeocoderSource } from "../types";
import type { LngLat } from "./types";

export class GeocoderError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "GeocoderError";
  }
}

export const DEFAULT_GEOCODER_TIMEOUT_MS = 4000;
/** Larger answers are refused unread: one place never needs this much. */
export const MAX_ANSWER_BYTES = 256 * 1024;
const MAX_FIELD = 40;

export interface OnlineGeocoder {
  /** Address text within a city to a WGS-84 point; null when the service knows none. */
  geocode(address: string, city: string): Promise<LngLat | null>;
  /** WGS-84 point to address components; null when the service knows nothing there. */
  reverse(p: LngLat): Promise<Address | null>;
}

type Fetch = (url: string, init: RequestInit) => Promise<Response>;

/** A short single-line string, or undefined for anything else. */
function field(v: unknown): string | undefined {
  if (typeof v !== "string") return undefined;
  // eslint-disable-next-line no-control-regex
  const s = v.replace(/[\u0000-\u001f\u007f<>]/g, "").trim();
  return s ? s.slice(0, MAX_FIELD) : undefined;
}

function point(lng: unknown, lat: unknown): LngLat | null {
  const x = typeof lng === "string" ? Number(lng) : lng;
  const y = typeof lat === "string" ? Number(lat) : lat;
  if (typeof x !== "number" || typeof y !== "number") return null;
  if (!Number.isFinite(x) || !Number.isFinite(y) || Math.abs(x) > 180 || Math.abs(y) > 90) return null;
  return { lng: x, lat: y };
}

function first(...vs: unknown[]): string | undefined {
  for (const v of vs) {
    const s = field(v);
    if (s) return s;
  }
  return undefined;
}

/** An address with neither province nor city says nothing we can show. */
function usable(a: Address): Address | null {
  if (!a.province && !a.city) return null;
  // A municipality (北京市, 上海市, …) is its own city, as the gazetteer has it.
  const city = a.city ?? (a.province?.endsWith("市") ? a.province : undefined);
  return {
    province: a.province ?? "",
    city: city ?? "",
    district: a.district ?? "",
    street: a.street ?? "",
    streetNumber: a.streetNumber ?? "",
  };
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

// Nominatim's address parts for China: province in "state" (or "province"), a prefecture city
// in "city" (a municipality's districts sit in "city_district" / "district" / "county").
function nominatimAddress(a: Record<string, unknown>): Address {
  return {
    province: first(a.state, a.province, a.region),
    city: first(a.city, a.municipality, a.state_district, a.town),
    district: first(a.city_district, a.district, a.county, a.suburb),
    street: first(a.road, a.pedestrian, a.street),
    streetNumber: first(a.house_number),
  };
}

function photonAddress(p: Record<string, unknown>): Address {
  return {
    province: first(p.state),
    city: first(p.city, p.county),
    district: first(p.district, p.locality),
    street: first(p.street),
    streetNumber: first(p.housenumber),
  };
}

/** Answers kept, so that a window redrawn at every refresh does not ask the service again. */
const CACHE_SIZE = 200;

export function createOnlineGeocoder(source: GeocoderSource, fetchFn: Fetch = fetch): OnlineGeocoder {
  const g = askingGeocoder(source, fetchFn);
  const cache = new Map<string, Promise<unknown>>();
  // Failures are not kept: the next question asks again.
  const kept = <T>(key: string, ask: () => Promise<T>): Promise<T> => {
    const hit = cache.get(key) as Promise<T> | undefined;
    if (hit) {
      cache.delete(key);
      cache.set(key, hit);
      return hit;
    }
    const p = ask();
    cache.set(key, p);
    if (cache.size > CACHE_SIZE) cache.delete(cache.keys().next().value!);
    p.catch(() => cache.delete(key));
    return p;
  };
  return {
    geocode: (address, city) => kept(`g ${city}\u0000${address}`, () => g.geocode(address, city)),
    // About 10 m: closer points share an address.
    reverse: (p) => kept(`r ${p.lng.toFixed(4)},${p.lat.toFixed(4)}`, () => g.reverse(p)),
  };
}

function askingGeocoder(source: GeocoderSource, fetchFn: Fetch): OnlineGeocoder {
  const base = source.url.replace(/\/+$/, "");
  const timeoutMs = source.timeoutMs ?? DEFAULT_GEOCODER_TIMEOUT_MS;

  async function ask(path: string, params: Record<string, string>): Promise<unknown> {
    const url = `${base}/${path}?${new URLSearchParams(params).toString()}`;
    const ctl = new AbortController();
    const timer = setTimeout(() => ctl.abort(), timeoutMs);
    try {
      let res: Response;
      try {
        res = await fetchFn(url, {
          signal: ctl.signal,
          headers: { accept: "application/json" },
          credentials: "omit",
        });
      } catch {
        throw new GeocoderError(
          ctl.signal.aborted ? `no answer within ${timeoutMs} ms` : "the service cannot be reached",
        );
      }
      if (!res.ok) throw new GeocoderError(`the service answered ${res.status}`);
      const length = Number(res.headers.get("content-length") ?? 0);
      if (length > MAX_ANSWER_BYTES) throw new GeocoderError("the answer is too large");
      let text: string;
      try {
        text = await res.text();
      } catch {
        throw new GeocoderError(
          ctl.signal.aborted ? `no answer within ${timeoutMs} ms` : "the answer broke off",
        );
      }
      if (text.length > MAX_ANSWER_BYTES) throw new GeocoderError("the answer is too large");
      try {
        return JSON.parse(text) as unknown;
      } catch {
        throw new GeocoderError("the answer is not JSON");
      }
    } finally {
      clearTimeout(timer);
    }
  }

  if (source.kind === "photon") {
    const features = (body: unknown): Record<string, unknown>[] => {
      if (!isObject(body) || !Array.isArray(body.features))
        throw new GeocoderError("the answer is not a feature collection");
      return body.features.filter(isObject);
    };
    return {
      async geocode(address, city) {
        const q = `${city} ${address}`.trim();
        for (const f of features(await ask("api", { q, limit: "1" }))) {
          const g = f.geometry;
          if (!isObject(g) || !Array.isArray(g.coordinates)) continue;
          const p = point(g.coordinates[0], g.coordinates[1]);
          if (p) return p;
        }
        return null;
      },
      async reverse(p) {
        const fs = features(await ask("reverse", { lon: String(p.lng), lat: String(p.lat), limit: "1" }));
        const props = fs[0]?.properties;
        return isObject(props) ? usable(photonAddress(props)) : null;
      },
    };
  }

  return {
    async geocode(address, city) {
      const q = `${city} ${address}`.trim();
      const body = await ask("search", { q, format: "jsonv2", limit: "1", "accept-language": "zh-CN" });
      if (!Array.isArray(body)) throw new GeocoderError("the answer is not a list");
      for (const hit of body) if (isObject(hit)) return point(hit.lon, hit.lat);
      return null;
    },
    async reverse(p) {
      const body = await ask("reverse", {
        lat: String(p.lat),
        lon: String(p.lng),
        format: "jsonv2",
        addressdetails: "1",
        zoom: "18",
        "accept-language": "zh-CN",
      });
      if (!isObject(body)) throw new GeocoderError("the answer is not an object");
      // Nominatim says "Unable to geocode" as { error } where it knows nothing.
      if ("error" in body && !("address" in body)) return null;
      if (!isObject(body.address)) throw new GeocoderError("the answer holds no address");
      return usable(nominatimAddress(body.address));
    },
  };
}
