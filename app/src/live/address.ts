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

/**
 * A geocoder answer, or null once the deadline passes: a look-up that never answers must not
 * hold back the drawing that waits on it.
 */
export function answerWithin<T>(
  answer: Promise<T | null>,
  after: (ms: number, fn: () => void) => () => void,
  ms: number,
): Promise<T | null> {
  return new Promise((resolve) => {
    const cancel = after(ms, () => resolve(null));
    answer.then(
      (v) => {
        cancel();
        resolve(v);
      },
      () => {
        cancel();
        resolve(null);
      },
    );
  });
}
