// The offline geocoder and reverse geocoder on the shipped gazetteer, through the facility, so
// the BD-09 conversion at the boundary is part of what is tested.
import { describe, expect, it } from "vitest";
import { createBrowserMap } from "../src/platform/map/index";
import { distanceMetres, gcj02ToBd09 } from "../src/platform/map/coords";
import type { LngLat } from "../src/platform/map/types";

/**
 * One facility serves both suites, which call only its two asynchronous lookups and never create a
 * map view, so no page element is needed.
 */
const map = createBrowserMap({ requesturl: "", mapKey: "", appStoreUrl: "" });
/**
 * Takes GCJ-02 degrees, longitude first. Inputs and expected points both pass through here,
 * because the lookups accept and return BD-09.
 */
const bd = (lng: number, lat: number): LngLat => gcj02ToBd09({ lng, lat });

describe("offline reverse geocoder", () => {
  // Well-known places, given in GCJ-02 as street maps show them, and the district they lie in.
  it.each([
    { place: "天安门", p: bd(116.3975, 39.9087), province: "北京市", city: "北京市", district: "东城区" },
    { place: "外滩", p: bd(121.4906, 31.2377), province: "上海市", city: "上海市", district: "黄浦区" },
    { place: "广州塔", p: bd(113.3245, 23.1064), province: "广东省", city: "广州市", district: "海珠区" },
    { place: "厦门大学", p: bd(118.0966, 24.4366), province: "福建省", city: "厦门市", district: "思明区" },
    { place: "集美学村", p: bd(118.1, 24.576), province: "福建省", city: "厦门市", district: "集美区" },
  ])("places $place in $district", async ({ p, province, city, district }) => {
    // Equality covers the whole object: the answer stops at district level with blank street
    // fields, and a municipality such as 北京市 fills both province and city.
    expect(await map.reverseGeocode(p)).toEqual({ province, city, district, street: "", streetNumber: "" });
  });

  it("gives a vessel in coastal waters the nearest district, and nothing far out at sea", async () => {
    // Off the south shore of Xiamen island.
    const a = await map.reverseGeocode(bd(118.12, 24.42));
    expect(a).toMatchObject({ city: "厦门市", district: "思明区" });
    // The nearest-district fallback has a limit, so callers must handle null.
    expect(await map.reverseGeocode(bd(125, 20))).toBeNull();
  });
});

describe("offline geocoder", () => {
  it("finds the district the address names, within the city", async () => {
    const p = await map.geocode("福建省厦门市湖里区金山街道云顶北路", "厦门市");
    expect(p).not.toBeNull();
    // The 1 m bound pins the district's own point; the road named in the address does not shift
    // it.
    expect(distanceMetres(p!, bd(118.146768, 24.512904))).toBeLessThan(1);
    // The point is BD-09 and reverse-geocodes to the same district.
    expect((await map.reverseGeocode(p!))?.district).toBe("湖里区");
  });

  it("keeps to the named city when several cities have a district of that name", async () => {
    const fuzhou = await map.geocode("福建省福州市鼓楼区五四路", "福州市");
    expect(distanceMetres(fuzhou!, bd(119.303917, 26.081983))).toBeLessThan(1);
    const nanjing = await map.geocode("江苏省南京市鼓楼区", "南京市");
    // Both cities have a 鼓楼区, so matching on the district name alone could return one point twice
    // and give a distance near 0.
    expect(distanceMetres(nanjing!, fuzhou!)).toBeGreaterThan(500_000);
  });

  it("falls back to the city's centre when no district is named, and takes the short city name", async () => {
    const p = await map.geocode("某某路1号", "厦门");
    expect(p).not.toBeNull();
    // Only the city is checked, so the centre's exact coordinates may change.
    expect((await map.reverseGeocode(p!))?.city).toBe("厦门市");
  });

  it("matches names kept in traditional characters with simplified ones", async () => {
    const p = await map.geocode("台湾省台北市大安区", "台北市");
    expect(p).not.toBeNull();
    // The query is simplified, yet the names come back in their traditional form: matching must
    // bridge the scripts without rewriting the result.
    expect(await map.reverseGeocode(p!)).toMatchObject({ city: "臺北市", district: "大安區" });
  });

  it.each([
    { address: "福建省厦门市思明区", city: "不存在市" },
    { address: "福建省厦门市思明区", city: "" },
  ])("returns null for an unknown city ($city)", async ({ address, city }) => {
    // The address names a real district, but that cannot stand in for a city that fails to
    // resolve.
    expect(await map.geocode(address, city)).toBeNull();
  });
});
