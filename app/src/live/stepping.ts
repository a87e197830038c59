// Stepping through the terminals a choosing screen listed, and which arrows show.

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
