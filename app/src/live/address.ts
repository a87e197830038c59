// The phone's address as the monitoring screens use it.
import type { Address } from "../platform/types";

/** Province, city, district, street and number run together, as the geocoder takes them. */
export function addressText(a: Address | null | undefined): string {
  if (!a) return "";
  return [a.province, a.city, a.district, a.street, a.streetNumber]
    .map((p) => (p === undefined || p === null || p === "undefined" ? "" : String(p)))
    .join("");
}

/** An address the geocoder can work in: one that names its city. */
export function cityOf(a: Address | null | undefined): string | null {
  const city = a?.city;
  return city === undefined || city === null || city === "" || city === "undefined" ? null : city;
}
