// The offline gazetteer: China's districts as simplified polygons with their centre points,
// one data chunk per province, loaded when first needed. Source coordinates are GCJ-02 on a
// 1/1024-degree grid; everything here speaks GCJ-02 and callers convert.
import type { Address } from "../types";
import type { LngLat } from "./types";

interface RawDistrict {
  n: string;
  cp?: [number, number];
  b: [number, number, number, number];
  /** Delta-encoded rings; holes wrapped as { h }. */
  r: (number[] | { h: number[] })[];
}
interface RawCity {
  name: string;
  b: [number, number, number, number];
  districts: RawDistrict[];
}
interface RawChunk {
  province: string;
  cities: RawCity[];
}
interface RawIndex {
  scale: number;
  provinces: { name: string; chunk: string; b: [number, number, number, number]; cities: string[] }[];
}

export type BBox = [number, number, number, number];

export interface District {
  name: string;
  city: City;
  /** Centre point (GCJ-02). */
  centre: LngLat;
  bbox: BBox;
  /** Rings as flat [lng, lat, lng, lat, …] in GCJ-02 degrees; holes flagged. */
  rings: { pts: Float64Array; hole: boolean }[];
}

export interface City {
  name: string;
  province: Province;
  bbox: BBox;
  districts: District[];
}

export interface Province {
  name: string;
  bbox: BBox;
  cities: City[];
}

const indexLoader = import.meta.glob<RawIndex>("./data/gaz-index.json", { import: "default" });
const chunkLoaders = import.meta.glob<RawChunk>(["./data/gaz-*.json", "!./data/gaz-index.json"], {
  import: "default",
});

function decodeRing(flat: number[], scale: number): Float64Array {
  const out = new Float64Array(flat.length);
  let x = 0;
  let y = 0;
  for (let i = 0; i < flat.length; i += 2) {
    x += flat[i]!;
    y += flat[i + 1]!;
    out[i] = x / scale;
    out[i + 1] = y / scale;
  }
  return out;
}

export function inBBox(b: BBox, p: LngLat, margin = 0): boolean {
  return p.lng >= b[0] - margin && p.lng <= b[2] + margin && p.lat >= b[1] - margin && p.lat <= b[3] + margin;
}

/** Even-odd point-in-ring test over a flat coordinate array. */
function inRing(pts: Float64Array, x: number, y: number): boolean {
  let inside = false;
  const n = pts.length;
  for (let i = 0, j = n - 2; i < n; j = i, i += 2) {
    const xi = pts[i]!,
      yi = pts[i + 1]!,
      xj = pts[j]!,
      yj = pts[j + 1]!;
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

export function districtContains(d: District, p: LngLat): boolean {
  if (!inBBox(d.bbox, p)) return false;
  let inside = false;
  for (const r of d.rings) if (inRing(r.pts, p.lng, p.lat)) inside = !inside;
  return inside;
}

/** Distance in degrees (lat-scaled) from p to the nearest edge of a district. */
function distanceToEdge(d: District, p: LngLat): number {
  const k = Math.cos((p.lat * Math.PI) / 180);
  let best = Infinity;
  for (const r of d.rings) {
    const pts = r.pts;
    const n = pts.length;
    for (let i = 0, j = n - 2; i < n; j = i, i += 2) {
      const ax = pts[j]! * k,
        ay = pts[j + 1]!,
        bx = pts[i]! * k,
        by = pts[i + 1]!;
      const px = p.lng * k,
        py = p.lat;
      const dx = bx - ax,
        dy = by - ay;
      const l2 = dx * dx + dy * dy;
      const t = l2 === 0 ? 0 : Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / l2));
      const ex = ax + t * dx - px,
        ey = ay + t * dy - py;
      const dd = ex * ex + ey * ey;
      if (dd < best) best = dd;
    }
  }
  return Math.sqrt(best);
}

// Taiwan's names are in traditional characters; addresses may come in simplified ones.
const SIMPLIFIED: Record<string, string> = {
  臺: "台",
  縣: "县",
  區: "区",
  鄉: "乡",
  鎮: "镇",
  義: "义",
  蘭: "兰",
  東: "东",
  門: "门",
  連: "连",
  雲: "云",
  園: "园",
  蓮: "莲",
  營: "营",
  灣: "湾",
  華: "华",
  長: "长",
  龍: "龙",
  豐: "丰",
  興: "兴",
  峽: "峡",
  壢: "坜",
  蘆: "芦",
  樹: "树",
  鶯: "莺",
  萬: "万",
  實: "实",
};
function simplified(text: string): string {
  let out = "";
  for (const ch of text) out += SIMPLIFIED[ch] ?? ch;
  return out;
}

/** Strips the administrative suffix so "厦门市" and "厦门" match (and 臺北市 matches 台北). */
export function baseName(name: string): string {
  return simplified(name.trim()).replace(
    /(特别行政区|维吾尔自治区|壮族自治区|回族自治区|自治区|自治州|地区|省|市|盟|县|区)$/u,
    "",
  );
}

export class Gazetteer {
  private index: RawIndex | null = null;
  private indexPromise: Promise<RawIndex> | null = null;
  private provinces = new Map<string, Promise<Province>>();
  private loaded = new Map<string, Province>();

  constructor(
    private readonly loadIndex: () => Promise<RawIndex> = () => indexLoader["./data/gaz-index.json"]!(),
    private readonly loadChunk: (id: string) => Promise<RawChunk> = (id) => {
      const f = chunkLoaders[`./data/gaz-${id}.json`];
      if (!f) return Promise.reject(new Error(`no gazetteer chunk ${id}`));
      return f();
    },
  ) {}

  private async getIndex(): Promise<RawIndex> {
    if (this.index) return this.index;
    this.indexPromise ??= this.loadIndex().then((i) => (this.index = i));
    return this.indexPromise;
  }

  private province(entry: RawIndex["provinces"][number], scale: number): Promise<Province> {
    let p = this.provinces.get(entry.chunk);
    if (!p) {
      p = this.loadChunk(entry.chunk).then((raw) => {
        const prov: Province = { name: raw.province, bbox: entry.b, cities: [] };
        for (const rc of raw.cities) {
          const city: City = { name: rc.name, province: prov, bbox: rc.b, districts: [] };
          for (const rd of rc.districts) {
            const rings = rd.r.map((r) =>
              Array.isArray(r)
                ? { pts: decodeRing(r, scale), hole: false }
                : { pts: decodeRing(r.h, scale), hole: true },
            );
            const centre = rd.cp
              ? { lng: rd.cp[0], lat: rd.cp[1] }
              : { lng: (rd.b[0] + rd.b[2]) / 2, lat: (rd.b[1] + rd.b[3]) / 2 };
            city.districts.push({ name: rd.n, city, centre, bbox: rd.b, rings });
          }
          prov.cities.push(city);
        }
        this.loaded.set(entry.chunk, prov);
        return prov;
      });
      p.catch(() => this.provinces.delete(entry.chunk));
      this.provinces.set(entry.chunk, p);
    }
    return p;
  }

  /** Provinces whose box meets the given one, loading them as needed. */
  async provincesIn(b: BBox): Promise<Province[]> {
    const idx = await this.getIndex();
    const hits = idx.provinces.filter(
      (p) => p.b[0] <= b[2] && p.b[2] >= b[0] && p.b[1] <= b[3] && p.b[3] >= b[1],
    );
    return Promise.all(hits.map((e) => this.province(e, idx.scale)));
  }

  /** Provinces already loaded whose box meets the given one (no loading). */
  loadedIn(b: BBox): Province[] {
    return [...this.loaded.values()].filter(
      (p) => p.bbox[0] <= b[2] && p.bbox[2] >= b[0] && p.bbox[1] <= b[3] && p.bbox[3] >= b[1],
    );
  }

  /** Whether a box lies wholly outside every province's box (nothing to load there). */
  async covers(b: BBox): Promise<boolean> {
    const idx = await this.getIndex();
    return idx.provinces.some((p) => p.b[0] <= b[2] && p.b[2] >= b[0] && p.b[1] <= b[3] && p.b[3] >= b[1]);
  }

  /**
   * The district containing a GCJ-02 point. A point off the coast belongs to the nearest district
   * within `seaReachDeg` (harbours and coastal waters), else nothing.
   */
  async districtAt(p: LngLat, seaReachDeg = 0.3): Promise<District | null> {
    const r = seaReachDeg;
    const provs = await this.provincesIn([p.lng - r, p.lat - r, p.lng + r, p.lat + r]);
    let nearest: District | null = null;
    let nearestD = r;
    for (const prov of provs) {
      for (const city of prov.cities) {
        if (!inBBox(city.bbox, p, r)) continue;
        for (const d of city.districts) {
          if (districtContains(d, p)) return d;
          if (!inBBox(d.bbox, p, nearestD)) continue;
          const dd = distanceToEdge(d, p);
          if (dd < nearestD) {
            nearestD = dd;
            nearest = d;
          }
        }
      }
    }
    return nearest;
  }

  async reverse(p: LngLat): Promise<Address | null> {
    const d = await this.districtAt(p);
    if (!d) return null;
    // Offline there are no streets: those components stay empty.
    return {
      province: d.city.province.name,
      city: d.city.name,
      district: d.name,
      street: "",
      streetNumber: "",
    };
  }

  /** Finds a city by name (full or without its suffix). */
  async city(name: string): Promise<City | null> {
    const want = baseName(name);
    if (!want) return null;
    const idx = await this.getIndex();
    for (const e of idx.provinces) {
      const i = e.cities.findIndex((c) => c === name || baseName(c) === want);
      if (i < 0) continue;
      const prov = await this.province(e, idx.scale);
      return prov.cities[i] ?? null;
    }
    return null;
  }

  /**
   * Address text within a city to a GCJ-02 point: the centre of the district the text names
   * (the longest name found wins), else the city's centre; null when the city is unknown.
   */
  async geocode(address: string, cityName: string): Promise<LngLat | null> {
    const city = await this.city(cityName);
    if (!city) return null;
    const text = simplified(address.replace(/\s+/g, ""));
    let best: District | null = null;
    let bestLen = 0;
    for (const d of city.districts) {
      for (const n of [simplified(d.name), baseName(d.name)]) {
        if (n.length >= 2 && n.length > bestLen && text.includes(n)) {
          best = d;
          bestLen = n.length;
        }
      }
    }
    if (best) return { ...best.centre };
    return cityCentre(city);
  }
}

/** A city's centre: the mean of its district centres, weighted by the districts' box areas. */
export function cityCentre(city: City): LngLat {
  let ax = 0,
    ay = 0,
    aw = 0;
  for (const d of city.districts) {
    const w = (d.bbox[2] - d.bbox[0]) * (d.bbox[3] - d.bbox[1]);
    ax += d.centre.lng * w;
    ay += d.centre.lat * w;
    aw += w;
  }
  return aw > 0
    ? { lng: ax / aw, lat: ay / aw }
    : { lng: (city.bbox[0] + city.bbox[2]) / 2, lat: (city.bbox[1] + city.bbox[3]) / 2 };
}
