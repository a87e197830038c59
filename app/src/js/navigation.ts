// Directions to a vessel in the Baidu Map app, and the same directions on the vendor's web page
// where the runtime cannot tell whether the app is installed (the page hands over to the app
// where it is).
import type { LngLat } from "../platform/map/types";

export const MAP_APP = { android: "com.baidu.BaiduMap", ios: "baidumap://" } as const;
const SOURCE = "webapp.navi.yourCompanyName.yourAppName";

/** The app's direction address: the user's address as origin, the BD-09 point as destination. */
export function appDirectionLink(origin: string, to: LngLat): string {
  return `baidumap://map/direction?origin=${encodeURIComponent(origin)}&destination=${to.lat},${to.lng}&mode=driving&src=${SOURCE}`;
}

/** The web page of the same directions; `city` narrows where the origin's address is looked up. */
export function webDirectionLink(
  origin: string,
  to: LngLat,
  opts: { name?: string; city?: string | null } = {},
): string {
  const q = [
    `origin=${encodeURIComponent(origin)}`,
    `destination=${encodeURIComponent(`latlng:${to.lat},${to.lng}|name:${opts.name || "船舶位置"}`)}`,
    "mode=driving",
    opts.city ? `region=${encodeURIComponent(opts.city)}` : null,
    "coord_type=bd09ll",
    "output=html",
    `src=${SOURCE}`,
  ];
  return "https://api.map.baidu.com/direction?" + q.filter((p) => p !== null).join("&");
}
