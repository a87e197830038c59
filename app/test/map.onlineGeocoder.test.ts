// The online geocoder a deployment names in config.json, against a stand-in server on this
// machine speaking Nominatim's and Photon's protocols: its answers reach the screens in BD-09 and
// our address fields, and whenever it fails, is slow or answers nonsense, the offline gazetteer
// answers instead and the reason is said.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { createBrowserMap } from "../src/platform/map/index";
import { bd09ToWgs84, distanceMetres, gcj02ToBd09, wgs84ToBd09 } from "../src/platform/map/coords";
import { checkGeocoder, checkTiles, httpUrl } from "../src/platform/configCheck";
import { loadConfig } from "../src/platform/runtime";
import type { AppConfig, GeocoderSource } from "../src/platform/types";
import type { LngLat } from "../src/platform/map/types";

type Kind = GeocoderSource["kind"];
/** What the stand-in does with the next questions. */
let mode = "ok";
let override: unknown = null;
const seen: URL[] = [];
// A point on 厦门 island's south shore road, WGS-84.
const PLACE = { lng: 118.1125, lat: 24.4335 };

function answer(kind: Kind, path: string): unknown {
  if (typeof override === "function") return (override as (path: string) => unknown)(path);
  if (override !== null) return override;
  if (kind === "nominatim") {
    if (path.endsWith("/search"))
      return [{ lon: String(PLACE.lng), lat: String(PLACE.lat), display_name: "x" }];
    return {
      lat: String(PLACE.lat),
      lon: String(PLACE.lng),
      address: {
        road: "环岛南路",
        house_number: "12",
        suburb: "滨海街道",
        city_district: "思明区",
        city: "厦门市",
        state: "福建省",
        country: "中国",
      },
    };
  }
  const feature = {
    type: "Feature",
    geometry: { type: "Point", coordinates: [PLACE.lng, PLACE.lat] },
    properties: {
      state: "福建省",
      city: "厦门市",
      district: "思明区",
      street: "环岛南路",
      housenumber: "12",
    },
  };
  return { type: "FeatureCollection", features: [feature] };
}

function handle(req: IncomingMessage, res: ServerResponse): void {
  const url = new URL(req.url ?? "/", "http://stand-in");
  seen.push(url);
  const kind: Kind = url.pathname.startsWith("/photon") ? "photon" : "nominatim";
  if (url.pathname === "/config.json") {
    res.setHeader("content-type", "application/json");
    res.end(JSON.stringify(override));
    return;
  }
  switch (mode) {
    case "slow":
      setTimeout(() => res.end("[]"), 3000);
      return;
    case "status":
      res.statusCode = 503;
      res.end("busy");
      return;
    case "not json":
      res.end("<html>maintenance</html>");
      return;
    case "huge":
      res.end(JSON.stringify([{ lon: "118.1", lat: "24.4", pad: "x".repeat(300_000) }]));
      return;
    default:
      res.setHeader("content-type", "application/json");
      res.end(JSON.stringify(answer(kind, url.pathname)));
  }
}

let server: Server;
let base = "";
beforeAll(async () => {
  server = createServer(handle);
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

const NONE: AppConfig = { requesturl: "", mapKey: "", appStoreUrl: "" };
function facility(kind: Kind, url = `${base}/${kind}`) {
  const reasons: string[] = [];
  const map = createBrowserMap(
    { ...NONE, geocoder: { url, kind, timeoutMs: 600 } },
    { onGeocoderFailure: (r) => reasons.push(r) },
  );
  return { map, reasons };
}
const offline = createBrowserMap(NONE);
const bd = (lng: number, lat: number): LngLat => gcj02ToBd09({ lng, lat });
// Off Xiamen's south shore (BD-09), where the offline gazetteer answers 思明区 without a street.
const AT = bd(118.12, 24.42);

describe.each(["nominatim", "photon"] as const)("online geocoder (%s)", (kind) => {
  it("answers a point in BD-09 and an address in our fields, asking in WGS-84", async () => {
    mode = "ok";
    override = null;
    seen.length = 0;
    const { map, reasons } = facility(kind);
    const p = await map.geocode("环岛南路12号", "厦门市");
    expect(distanceMetres(p!, wgs84ToBd09(PLACE))).toBeLessThan(0.5);
    expect(seen[0]!.searchParams.get("q")).toBe("厦门市 环岛南路12号");

    expect(await map.reverseGeocode(AT)).toEqual({
      province: "福建省",
      city: "厦门市",
      district: "思明区",
      street: "环岛南路",
      streetNumber: "12",
    });
    const asked = seen[1]!;
    const w = bd09ToWgs84(AT);
    expect(Number(asked.searchParams.get("lon"))).toBeCloseTo(w.lng, 6);
    expect(Number(asked.searchParams.get("lat"))).toBeCloseTo(w.lat, 6);
    expect(reasons).toEqual([]);
    // The same point again (a window redrawn at the next refresh) is not asked again.
    await map.reverseGeocode(AT);
    await map.geocode("环岛南路12号", "厦门市");
    expect(seen).toHaveLength(2);
  });

  // Nominatim finds nothing as an empty list, and knows nothing at a point as { error }.
  const nothing =
    kind === "nominatim"
      ? (path: string) => (path.endsWith("/search") ? [] : { error: "Unable to geocode" })
      : { type: "FeatureCollection", features: [] };
  it.each([
    { what: "a slow service", mode: "slow", body: null, reason: /no answer within 600 ms/ },
    { what: "an error status", mode: "status", body: null, reason: /answered 503/ },
    { what: "an answer that is not JSON", mode: "not json", body: null, reason: /not JSON/ },
    { what: "an oversized answer", mode: "huge", body: null, reason: /too large/ },
    {
      what: "an answer of the wrong shape",
      mode: "ok",
      body: { hello: 1 },
      reason: /is not a|holds no address/,
    },
    { what: "nothing found", mode: "ok", body: nothing, reason: /nothing found/ },
  ])("falls back to the offline gazetteer on $what, saying why", async (c) => {
    mode = c.mode;
    override = c.body;
    const { map, reasons } = facility(kind);
    expect(await map.reverseGeocode(AT)).toEqual(await offline.reverseGeocode(AT));
    expect(await map.geocode("湖里区", "厦门市")).toEqual(await offline.geocode("湖里区", "厦门市"));
    expect(reasons).toHaveLength(2);
    for (const r of reasons) expect(r).toMatch(c.reason);
  });

  it("falls back when the service cannot be reached", async () => {
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, "127.0.0.1", r));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((r) => closed.close(() => r()));
    const { map, reasons } = facility(kind, `http://127.0.0.1:${port}`);
    expect(await map.reverseGeocode(AT)).toEqual(await offline.reverseGeocode(AT));
    expect(reasons).toEqual(["the service cannot be reached"]);
  });
});

describe("an online geocoder's answer is untrusted", () => {
  it("gives a municipality as its own city, as the gazetteer does", async () => {
    mode = "ok";
    override = { address: { state: "上海市", city_district: "黄浦区", road: "中山东一路" } };
    const { map } = facility("nominatim");
    expect(await map.reverseGeocode(AT)).toEqual({
      province: "上海市",
      city: "上海市",
      district: "黄浦区",
      street: "中山东一路",
      streetNumber: "",
    });
  });

  it("takes short plain strings only, and never coordinates out of range", async () => {
    mode = "ok";
    override = {
      address: {
        state: "福建省\u0000<img src=x onerror=alert(1)>",
        city: { toString: "厦门市" },
        town: "厦门市",
        city_district: "思".repeat(500),
        road: 42,
      },
    };
    const { map } = facility("nominatim");
    expect(await map.reverseGeocode(AT)).toEqual({
      province: "福建省img src=x onerror=alert(1)",
      city: "厦门市",
      district: "思".repeat(40),
      street: "",
      streetNumber: "",
    });
    for (const hit of [
      { lon: "999", lat: "24" },
      { lon: "NaN", lat: "24" },
      { lon: null, lat: 24 },
    ]) {
      override = [hit];
      const reasons: string[] = [];
      const m = createBrowserMap(
        { ...NONE, geocoder: { url: `${base}/n`, kind: "nominatim", timeoutMs: 600 } },
        { onGeocoderFailure: (r) => reasons.push(r) },
      );
      expect(await m.geocode("湖里区", "厦门市")).toEqual(await offline.geocode("湖里区", "厦门市"));
      expect(reasons).toEqual(["nothing found"]);
    }
  });
});

describe("online sources in config.json", () => {
  const page = "https://fleet.example/app/";
  it.each([
    { v: "https://{s}.tiles.example/{z}/{x}/{y}.png", want: "https://{s}.tiles.example/{z}/{x}/{y}.png" },
    { v: "http://10.0.0.5:8080/t/{z}/{x}/{y}", want: "http://10.0.0.5:8080/t/{z}/{x}/{y}" },
    { v: "/tiles/{z}/{x}/{y}.png", want: "https://fleet.example/tiles/{z}/{x}/{y}.png" },
    { v: "javascript:alert(1)//{z}", want: null },
    { v: "data:image/png;base64,AAAA", want: null },
    { v: "ftp://tiles.example/{z}/{x}/{y}.png", want: null },
    { v: "https://user:secret@tiles.example/{z}", want: null },
    { v: "", want: null },
    { v: 42, want: null },
  ])("takes $v as $want", ({ v, want }) => {
    expect(httpUrl(v, page)).toBe(want);
  });

  it.each([
    {
      what: "a good source",
      v: { url: { normal: "https://t.example/{z}/{x}/{y}.png" }, datum: "gcj02" },
      ok: true,
    },
    { what: "no datum (WGS-84)", v: { url: { normal: "https://t.example/{z}/{x}/{y}.png" } }, ok: true },
    { what: "an unknown datum", v: { url: { normal: "https://t.example/{z}" }, datum: "mars" }, ok: false },
    { what: "no normal address", v: { url: { satellite: "https://t.example/{z}" } }, ok: false },
    { what: "a script address", v: { url: { normal: "javascript:alert(1)" } }, ok: false },
    { what: "a list", v: ["https://t.example/{z}"], ok: false },
  ])("tiles: $what", ({ v, ok }) => {
    const warnings: string[] = [];
    const t = checkTiles(v, page, (m) => warnings.push(m));
    expect(!!t).toBe(ok);
    expect(warnings.length > 0).toBe(!ok);
  });

  it("keeps the good tile addresses and leaves out a bad one, saying so", () => {
    const warnings: string[] = [];
    const t = checkTiles(
      {
        url: { normal: "https://t.example/{z}/{x}/{y}.png", satellite: "file:///etc/passwd" },
        attribution: "© 示例",
      },
      page,
      (m) => warnings.push(m),
    );
    expect(t).toEqual({
      url: { normal: "https://t.example/{z}/{x}/{y}.png" },
      datum: "wgs84",
      attribution: "© 示例",
    });
    expect(warnings).toEqual(["config.json: tiles.url.satellite is not an http(s) address; left out"]);
  });

  it("shows a configured credit as text, never as markup", () => {
    const t = checkTiles(
      {
        url: { normal: "https://t.example/{z}/{x}/{y}.png" },
        attribution: '<img src=x onerror="alert(1)">© A&B',
      },
      page,
      () => {},
    );
    expect(t?.attribution).toBe('&lt;img src=x onerror="alert(1)"&gt;© A&amp;B');
  });

  it.each([
    {
      v: { url: "https://geo.example", kind: "photon" },
      want: { url: "https://geo.example", kind: "photon" },
    },
    { v: { url: "https://geo.example" }, want: { url: "https://geo.example", kind: "nominatim" } },
    {
      v: { url: "/geo", timeoutMs: 99_999 },
      want: { url: "https://fleet.example/geo", kind: "nominatim", timeoutMs: 10_000 },
    },
    { v: { url: "https://geo.example", kind: "other" }, want: undefined },
    { v: { url: "javascript:alert(1)" }, want: undefined },
    { v: "https://geo.example", want: undefined },
  ])("geocoder $v", ({ v, want }) => {
    expect(checkGeocoder(v, page, () => {})).toEqual(want);
  });

  it("loadConfig keeps the valid sources and drops the bad ones with the rest of the file intact", async () => {
    mode = "ok";
    override = {
      requesturl: "https://api.example/",
      tiles: { url: { normal: "javascript:alert(1)" } },
      geocoder: { url: `${base}/photon`, kind: "photon" },
    };
    const cfg = await loadConfig(`${base}/`);
    expect(cfg).toEqual({
      requesturl: "https://api.example",
      mapKey: "",
      appStoreUrl: "",
      geocoder: { url: `${base}/photon`, kind: "photon" },
    });
  });
});
