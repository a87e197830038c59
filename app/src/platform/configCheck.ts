// Checks the online map sources a deployment names in config.json. A source that is not a plain
// http(s) address (or is malformed) is left out with a warning saying why, and the app falls back
// to its offline map and gazetteer; the rest of the file is kept.
import type { GeocoderSource, TileSource } from "./types";

const DATUMS = ["wgs84", "gcj02", "bd09"] as const;
const TILE_TYPES = ["normal", "satellite", "hybrid"] as const;
const KINDS = ["nominatim", "photon"] as const;

/** An http(s) address, resolved against the page; null for anything else. */
export function httpUrl(v: unknown, base: string): string | null {
  if (typeof v !== "string" || !v.trim()) return null;
  const text = v.trim();
  // Tile templates hold {z}, {x}, {y} (and {s} in the host), which a URL cannot parse.
  let u: URL;
  try {
    u = new URL(text.replace(/\{[a-z]+\}/gi, "0"), base);
  } catch {
    return null;
  }
  if (u.protocol !== "https:" && u.protocol !== "http:") return null;
  if (u.username || u.password) return null;
  if (/^https?:\/\//i.test(text)) return text;
  // A relative address: resolve the part before the first placeholder, keep the rest.
  const cut = text.indexOf("{");
  return cut < 0 ? u.href : new URL(text.slice(0, cut), base).href + text.slice(cut);
}

export function checkTiles(v: unknown, base: string, warn: (m: string) => void): TileSource | undefined {
  if (v === undefined || v === null) return undefined;
  if (typeof v !== "object" || Array.isArray(v)) {
    warn("config.json: tiles is not an object; the offline map is used");
    return undefined;
  }
  const t = v as Record<string, unknown>;
  const datum = t.datum ?? "wgs84";
  if (!DATUMS.includes(datum as (typeof DATUMS)[number])) {
    warn(`config.json: tiles.datum must be one of ${DATUMS.join(", ")}; the offline map is used`);
    return undefined;
  }
  const urls = t.url;
  if (typeof urls !== "object" || urls === null || Array.isArray(urls)) {
    warn("config.json: tiles.url is not an object; the offline map is used");
    return undefined;
  }
  const url: TileSource["url"] = {};
  for (const type of TILE_TYPES) {
    const raw = (urls as Record<string, unknown>)[type];
    if (raw === undefined) continue;
    const ok = httpUrl(raw, base);
    if (ok) url[type] = ok;
    else warn(`config.json: tiles.url.${type} is not an http(s) address; left out`);
  }
  if (!url.normal) {
    warn("config.json: tiles.url.normal is missing; the offline map is used");
    return undefined;
  }
  // The map writes its credits as markup: this one is shown as the text it is.
  const attribution =
    typeof t.attribution === "string"
      ? t.attribution.slice(0, 200).replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;")
      : undefined;
  return { url, datum: datum as TileSource["datum"], ...(attribution ? { attribution } : {}) };
}

export function checkGeocoder(
  v: unknown,
  base: string,
  warn: (m: string) => void,
): GeocoderSource | undefined {
  if (v === undefined || v === null) return undefined;
  if (typeof v !== "object" || Array.isArray(v)) {
    warn("config.json: geocoder is not an object; the offline gazetteer is used");
    return undefined;
  }
  const g = v as Record<string, unknown>;
  const url = httpUrl(g.url, base);
  if (!url || url.includes("{")) {
    warn("config.json: geocoder.url is not an http(s) address; the offline gazetteer is used");
    return undefined;
  }
  const kind = g.kind ?? "nominatim";
  if (!KINDS.includes(kind as (typeof KINDS)[number])) {
    warn(`config.json: geocoder.kind must be one of ${KINDS.join(", ")}; the offline gazetteer is used`);
    return undefined;
  }
  const t = g.timeoutMs;
  const timeoutMs =
    typeof t === "number" && Number.isFinite(t) ? Math.min(10_000, Math.max(500, Math.round(t))) : undefined;
  return { url, kind: kind as GeocoderSource["kind"], ...(timeoutMs ? { timeoutMs } : {}) };
}
