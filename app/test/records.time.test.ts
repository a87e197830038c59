// The fix-time check reads char codes for speed; it must take exactly what the plain pattern takes.
import { describe, expect, it } from "vitest";
import fc from "fast-check";
import { checkPosition, checkTracePoint, isTime } from "../src/js/records";

/**
 * `\d` takes ASCII digits alone, so full-width digits are refused. Each separator is matched by
 * itself, so a dash and a slash may be mixed in one date.
 */
const PATTERN = /^(\d{4})[-/](\d{1,2})[-/](\d{1,2})[ T](\d{1,2}):(\d{2})(?::(\d{2}))?$/;
function reference(v: string): boolean {
  const m = PATTERN.exec(v);
  if (!m) return false;
  // Seconds left out count as 0: "2026-1-2T3:04" gives 1, 2, 3, 4, 0. The day is checked against
  // 31 whatever the month, so "2026-02-31 10:00" is accepted, and `isTime` must accept it too.
  const [mo, d, hh, mm, ss] = [m[2], m[3], m[4], m[5], m[6] ?? "0"].map(Number);
  return mo >= 1 && mo <= 12 && d >= 1 && d <= 31 && hh <= 23 && mm <= 59 && ss <= 59;
}

/**
 * `max` is inclusive and `width` a minimum: `num(19, 1)` gives "7" as well as "12". The ranges
 * used below run past the valid ones, so bad months, hours and minutes come up too.
 */
const num = (max: number, width: number) =>
  fc.integer({ min: 0, max }).map((n) => String(n).padStart(width, "0"));
// a time in the service's form with an optional slip: one character replaced, dropped or added
const timeish = fc
  .tuple(
    fc.tuple(num(9999, 4), num(19, 1), num(39, 1), num(29, 1), num(69, 2), num(69, 2)),
    fc.constantFrom("-", "/"),
    fc.constantFrom(" ", "T"),
    fc.boolean(),
    fc.option(
      fc.tuple(
        fc.nat(20),
        fc.constantFrom("replace", "drop", "add"),
        fc.constantFrom(..."0123456789-/ T:x".split("")),
      ),
    ),
  )
  .map(([[y, mo, d, hh, mm, ss], dash, gap, withSeconds, slip]) => {
    const v = `${y}${dash}${mo}${dash}${d}${gap}${hh}:${mm}${withSeconds ? `:${ss}` : ""}`;
    if (!slip) return v;
    const [at, how, c] = slip;
    // The index may equal the length, where "add" and "replace" append and "drop" changes nothing.
    // For "2026-1-2 3:04", 13 characters, `at` 20 gives 20 % 14 = 6, and dropping there leaves
    // "2026-12 3:04", which both checks must refuse.
    const i = at % (v.length + 1);
    if (how === "replace") return v.slice(0, i) + c + v.slice(i + 1);
    if (how === "drop") return v.slice(0, i) + v.slice(i + 1);
    return v.slice(0, i) + c + v.slice(i);
  });

describe("fix time", () => {
  it.each([
    ["2026-12-22 10:00:00", true],
    ["2026-1-2T3:04", true],
    ["2026/12/31 23:59:59", true],
    ["2026-12-22 10:00:", false],
    ["2026-12-22 10:00:0", false],
    ["2026-12-22 10:00:000", false],
    ["2026-12-22 10:0", false],
    ["2026-00-22 10:00", false],
    ["2026-12-32 10:00", false],
    ["2026-12-22 10:60", false],
    ["2026-12-22 10:00:60", false],
    ["2026-12-22 100:00", false],
    ["2026-12-22 10:00 ", false],
    ["02026-12-22 10:00", false],
    ["２０２６-12-22 10:00", false],
  ])("%j: %s", (v, want) => {
    expect(isTime(v)).toBe(want);
    // The reference is held to the same hand-written answers, since the property below trusts it.
    expect(reference(v)).toBe(want);
  });

  it("takes what the plain pattern takes, for any text", () => {
    fc.assert(
      fc.property(fc.oneof(timeish, fc.string()), (v) => isTime(v) === reference(v)),
      { numRuns: 20_000 },
    );
  });
});

// The track point check is written out for speed; it must agree with the fix fields a position
// record is checked by, whatever the fields hold.
describe("track point check", () => {
  // Includes texts that `Number` would convert, such as "", "1e3" and "0x10", and `[1]`, which it
  // turns into 1.
  const field = fc.oneof(
    fc.constant(undefined),
    fc.constant(null),
    fc.double(),
    fc.integer({ min: -200, max: 200 }),
    fc.constantFrom("", " ", "12.5", "-91", "1e3", "0x10", "Infinity", "2026-12-22 10:00:00", "abc"),
    fc.constant({}),
    fc.constant([1]),
    fc.boolean(),
  );
  const record = fc.record(
    {
      lon: field,
      lat: field,
      // mostly a good time, so the other fields decide
      locatetime: fc.oneof({ arbitrary: fc.constant("2026-12-22 10:00:00"), weight: 4 }, field, timeish),
      status: field,
      alarm: field,
      batt: field,
      direction: field,
      speed: field,
      other: field,
    },
    { requiredKeys: [] },
  );
  const FIX_KEYS = ["lon", "lat", "locatetime", "status", "alarm", "batt", "direction", "speed"];

  it("refuses and keeps exactly what the fix fields of a position do", () => {
    fc.assert(
      fc.property(record, (r) => {
        // The added members complete the record as a position, leaving the fix fields to decide
        // whether it is refused.
        const pos = checkPosition({ ...r, imei: "1", id: 1, name: null, org: null, locatetype: 0 });
        const want = pos === null ? null : Object.fromEntries(FIX_KEYS.map((k) => [k, pos[k as "lon"]]));
        const got = checkTracePoint(r);
        expect(got).toEqual(want);
        // `toEqual` ignores key order and members that are undefined, so the exact keys and their
        // order need this check of their own.
        if (got) expect(Object.keys(got)).toEqual(FIX_KEYS);
      }),
      { numRuns: 5000 },
    );
  });
});
