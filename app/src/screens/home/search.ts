// Matching the service's search answer against the typed keyword, and the stepping rules.

export interface SearchRecord {
  id?: unknown;
  imei?: unknown;
  name?: unknown;
  lic?: unknown;
}

export type EntryKind = "imei" | "name" | "lic";

export interface SearchEntry {
  text: string;
  kind: EntryKind;
  id: unknown;
  imei: unknown;
  name: unknown;
}

export const MAX_ENTRIES = 10;

/**
 * Entries in record order, each record's number, then name, then plate. The keyword is a regular
 * expression matched anywhere, ignoring case; one that does not compile matches nothing.
 */
export function searchEntries(records: unknown, keyword: string): SearchEntry[] {
  if (!Array.isArray(records)) return [];
  let re: RegExp;
  try {
    re = new RegExp(keyword, "i");
  } catch {
    return [];
  }
  const out: SearchEntry[] = [];
  for (const rec of records as SearchRecord[]) {
    if (!rec || typeof rec !== "object") continue;
    for (const kind of ["imei", "name", "lic"] as const) {
      const v = rec[kind];
      if (v === null || v === undefined) continue;
      const text = String(v);
      if (re.test(text)) out.push({ text, kind, id: rec.id, imei: rec.imei, name: rec.name });
      if (out.length === MAX_ENTRIES) return out;
    }
  }
  return out;
}

/** Row labels by kind; plate entries take a place among the ten but show no row. */
export const KIND_LABEL: Partial<Record<EntryKind, string>> = { imei: "终端编号", name: "船舶名称" };

/** Ids compare loosely: the text "12" is the number 12. */
export function sameId(a: unknown, b: unknown): boolean {
  if (a === null || a === undefined || b === null || b === undefined) return a === b;
  return String(a) === String(b) || (typeof a !== typeof b && Number(a) === Number(b));
}

export interface Arrows {
  left: boolean;
  right: boolean;
}

/**
 * Which arrows show for an id in the step list. The last occurrence decides; null when the id is
 * not listed (the arrows stay as they were).
 */
export function arrowsFor(list: readonly unknown[], id: unknown): Arrows | null {
  if (list.length === 1) return { left: false, right: false };
  let result: Arrows | null = null;
  list.forEach((v, i) => {
    if (!sameId(v, id)) return;
    if (i === 0) result = { left: false, right: true };
    else if (i === list.length - 1) result = { left: true, right: false };
    else result = { left: true, right: true };
  });
  return result;
}

/** The id one step before (-1) or after (+1) the first occurrence of id; undefined at an end. */
export function stepFrom(list: readonly unknown[], id: unknown, dir: -1 | 1): unknown {
  const i = list.findIndex((v) => sameId(v, id));
  if (i < 0) return undefined;
  const j = i + dir;
  return j >= 0 && j < list.length ? list[j] : undefined;
}
