// Random service answers for property tests: texts with markup, numbers of every kind, fields of
// any type, envelopes of any shape, transport failures and garbled bodies; and the checks every
// screen's answer handlers must pass. Seeded: FC_SEED=<seed> replays a failure (fast-check prints
// the seed and path of a failing run).
import { expect, vi } from "vitest";
import fc from "fast-check";
import { fail, raw } from "./fakeRuntime";

export const SEED = Number(process.env.FC_SEED ?? 20261223);
export const RUNS = 50;

export const MARKUP = fc.constantFrom(
  "<img src=x onerror=alert(1)>",
  "<b>粗</b>",
  "<script>alert(1)</script>",
  '"><svg onload=alert(1)>',
  "<a href=javascript:x>链</a>",
);
export const text = fc.oneof(fc.string({ maxLength: 12 }), MARKUP, fc.constant("undefined"));
export const num = fc.oneof(
  fc.integer(),
  fc.double(),
  fc.constantFrom(0, 1, 16, 4100, -1, 1e308, Number.NaN),
);
export const anyValue: fc.Arbitrary<unknown> = fc.oneof(
  text,
  num,
  fc.boolean(),
  fc.constant(null),
  fc.constant(undefined),
  fc.dictionary(fc.string({ maxLength: 4 }), fc.string({ maxLength: 4 }), { maxKeys: 2 }),
  fc.array(fc.integer(), { maxLength: 2 }),
);
export const field = (usual: fc.Arbitrary<unknown>) =>
  fc.oneof({ weight: 3, arbitrary: usual }, { weight: 1, arbitrary: anyValue });
export const id = field(fc.integer({ min: 1, max: 99999 }));

/** A transport failure, a garbled body, or an answer record in the wire form. */
export const reply = (answer: fc.Arbitrary<unknown>) =>
  fc.oneof(
    { weight: 6, arbitrary: answer },
    {
      weight: 1,
      arbitrary: fc.constantFrom(
        fail("timeout"),
        fail("network"),
        raw("<html>"),
        raw('"[1,2"'),
        raw("[]"),
        raw("null"),
      ),
    },
  );
/** An accepted answer of one or two rows: the screens' drawing paths are reached through these. */
export const accepted = (row: fc.Arbitrary<unknown>) =>
  fc.record({
    ack: fc.constant(0),
    result: fc.array(row, { minLength: 1, maxLength: 2 }),
    error: fc.constant(""),
  });
export const envelope = (row: fc.Arbitrary<unknown>, extra: Record<string, fc.Arbitrary<unknown>> = {}) =>
  fc.oneof(
    { weight: 2, arbitrary: accepted(row) },
    {
      weight: 4,
      arbitrary: fc.record(
        {
          ack: field(fc.constantFrom(0, "0", 1)),
          result: fc.oneof(
            { weight: 4, arbitrary: fc.array(row, { maxLength: 12 }) },
            { weight: 1, arbitrary: anyValue },
          ),
          error: text,
          ...extra,
        },
        { requiredKeys: [] },
      ),
    },
    { weight: 1, arbitrary: anyValue },
  );

export function noServiceMarkup(root: ParentNode): void {
  expect(root.querySelectorAll("script, svg:not(.ico), b, a").length).toBe(0);
  for (const img of root.querySelectorAll("img")) expect(img.getAttribute("onerror")).toBeNull();
}

/** Errors a screen handler threw are reported, never swallowed silently: none may come. */
export function watchErrors(): string[] {
  const errors: string[] = [];
  vi.spyOn(console, "error").mockImplementation(
    (...a: unknown[]) => void errors.push(a.map(String).join(" ")),
  );
  return errors;
}

/** A text far longer than any field should be: the screens must show it without trouble. */
export const longText = fc.constantFrom("长".repeat(20_000), "<b>粗</b>".repeat(3_000), "x".repeat(100_000));

/** The usual values of a latest report's fields. */
const POSITION_USUAL = {
  id: fc.integer({ min: 1, max: 99999 }),
  imei: text,
  name: text,
  org: text,
  lon: fc.double({ min: -200, max: 200 }),
  lat: fc.oneof(fc.double({ min: -100, max: 100 }), fc.constant(786421.2)),
  locatetime: fc.constantFrom("2026-12-22 10:00:00", "2026-12-22 10:00:10", "昨天"),
  status: fc.integer({ min: 0, max: 511 }),
  alarm: fc.integer({ min: 0, max: 2047 }),
  batt: fc.integer({ min: 3000, max: 4300 }),
  direction: fc.integer({ min: 0, max: 359 }),
  speed: fc.integer({ min: 0, max: 500 }),
  locatetype: fc.integer({ min: 0, max: 3 }),
};
const POSITION_ANY = Object.fromEntries(
  Object.entries(POSITION_USUAL).map(([k, a]) => [k, field(a)]),
) as Record<keyof typeof POSITION_USUAL, fc.Arbitrary<unknown>>;
const placeable = {
  lon: fc.double({ min: 73, max: 135, noNaN: true }),
  lat: fc.double({ min: 18, max: 53, noNaN: true }),
  locatetime: fc.constantFrom("2026-12-22 10:00:00", "2026-12-22 10:00:10"),
};

/**
 * A terminal's latest report: often whole and placeable, so the drawing paths are reached; whole
 * with coordinates off the globe; or with any field missing or holding any value.
 */
export const positionRecord = fc.oneof(
  { weight: 1, arbitrary: fc.record({ ...POSITION_USUAL, ...placeable }) },
  { weight: 1, arbitrary: fc.record(POSITION_USUAL) },
  { weight: 2, arbitrary: fc.record(POSITION_ANY, { requiredKeys: [] }) },
);

/**
 * No element made from the markup texts above, in a page that has elements of its own (the logo's
 * drawing, the counters' bold figures): what markup would have made is looked for by its marks.
 */
export function noMarkupMade(root: ParentNode): void {
  expect(root.querySelectorAll("script, [onerror], [onload], a[href^='javascript']").length).toBe(0);
  expect([...root.querySelectorAll("b")].filter((b) => b.textContent === "粗")).toEqual([]);
  expect([...root.querySelectorAll("a")].filter((a) => a.textContent === "链")).toEqual([]);
  expect(root.querySelectorAll("img[src='x']").length).toBe(0);
}

/** Every marker, line and window of a recording fake map stands on the globe. */
export function onTheGlobe(points: { lng: number; lat: number }[]): void {
  for (const p of points) {
    expect(Number.isFinite(p.lng) && Math.abs(p.lng) <= 180, JSON.stringify(p)).toBe(true);
    expect(Number.isFinite(p.lat) && Math.abs(p.lat) <= 90, JSON.stringify(p)).toBe(true);
  }
}
