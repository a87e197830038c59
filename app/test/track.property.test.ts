// Properties of the track answers and the stored track, over random input: whatever the service
// or an older store holds, nothing throws, no text becomes markup, and no point the map cannot
// place reaches it.
import { afterEach, describe, expect, it, vi } from "vitest";
import fc from "fast-check";
import { createFakeRuntime, raw, type FakeRuntime } from "./support/fakeRuntime";
import type { FakeMap } from "./support/fakeMap";
import type { LngLat } from "../src/platform/map/types";
import { checkTracePoint } from "../src/js/records";

/**
 * Texts that would turn into elements or event handlers if a screen put them into the page as
 * HTML. The escaped entry covers text that already looks like an entity.
 */
const MARKUP = [
  "<img src=x onerror=alert(1)>",
  "<b>粗</b>",
  "<script>alert(1)</script>",
  "&lt;i&gt;",
  '"><svg onload=alert(1)>',
];

const anyText = fc.oneof(
  fc.string(),
  fc.constantFrom(...MARKUP),
  fc.constant("undefined"),
  fc.constant("null"),
);
const anyValue = fc.oneof(
  anyText,
  fc.double(),
  fc.integer(),
  fc.boolean(),
  fc.constant(null),
  fc.constant(undefined),
  fc.object({ maxDepth: 1 }),
);
/**
 * Mixes coordinates within ±limit, doubles of any size including NaN and the infinities, in-range
 * numbers written as text, and values of other types. Numeric text matters because a point may
 * carry its coordinates that way.
 */
const coord = (limit: number) =>
  fc.oneof(
    fc.double({ min: -limit, max: limit, noNaN: true }),
    fc.double(),
    fc.double({ min: -limit, max: limit, noNaN: true }).map(String),
    anyValue,
  );
/**
 * Cuts an ISO text to the service's form: 2026-03-01T08:00:00.000Z becomes 2026-03-01 08:00:00.
 * The other half of the values need not be a time at all.
 */
const time = fc.oneof(
  fc
    .date({ min: new Date(2020, 0, 1), max: new Date(2030, 0, 1), noInvalidDate: true })
    .map((d) => d.toISOString().slice(0, 19).replace("T", " ")),
  anyValue,
);
/**
 * With no required keys any field may be absent, which is a different case from a field holding
 * undefined or null.
 */
const point = fc.record(
  {
    lon: coord(180),
    lat: coord(90),
    locatetime: time,
    speed: fc.oneof(fc.constant(0), fc.integer({ min: 0, max: 400 }), anyValue),
    direction: anyValue,
    status: anyValue,
    alarm: anyValue,
    batt: anyValue,
  },
  { requiredKeys: [] },
);
// points the service could well send, so that answers also open their screens
const goodPoint = fc.record({
  lon: fc.double({ min: 117, max: 119, noNaN: true }),
  lat: fc.double({ min: 24, max: 25, noNaN: true }),
  locatetime: fc
    .integer({ min: 0, max: 86_399 })
    .map(
      (s) =>
        `2026-12-22 ${[s / 3600, (s / 60) % 60, s % 60].map((x) => String(Math.floor(x)).padStart(2, "0")).join(":")}`,
    ),
  speed: fc.oneof(fc.constant(0), fc.integer({ min: 1, max: 400 })),
  direction: fc.integer({ min: 0, max: 359 }),
  status: fc.integer({ min: 0, max: 511 }),
  alarm: fc.integer({ min: 0, max: 2047 }),
  batt: fc.integer({ min: 3300, max: 4200 }),
});
/**
 * Half of the lists hold good points alone and at least one of them, so the result screens do
 * open. The others mix broken points, good points and non-points at 5 to 1 to 1, and may be empty.
 */
const points = fc.oneof(
  fc.array(goodPoint, { minLength: 1, maxLength: 12 }),
  fc.array(
    fc.oneof(
      { weight: 5, arbitrary: point },
      { weight: 1, arbitrary: goodPoint },
      { weight: 1, arbitrary: anyValue },
    ),
    { maxLength: 12 },
  ),
);
/**
 * The weights favour ack 0 with a list, since other answers end in an alert and would leave the
 * playback screens untested. ack "0" as text and missing keys are mixed in as well.
 */
const envelope = fc.record(
  {
    ack: fc.oneof(
      { weight: 4, arbitrary: fc.constant(0) },
      { weight: 1, arbitrary: fc.constant("0") },
      { weight: 1, arbitrary: fc.integer({ min: -2, max: 3 }) },
      { weight: 1, arbitrary: anyValue },
    ),
    result: fc.oneof({ weight: 4, arbitrary: points }, { weight: 1, arbitrary: anyValue }),
    error: anyValue,
  },
  { requiredKeys: [] },
);
// the body as it comes over the wire, now and then broken
const body = fc.oneof(
  { weight: 6, arbitrary: envelope.map((e) => JSON.stringify(JSON.stringify(e))) },
  { weight: 1, arbitrary: envelope.map((e) => JSON.stringify(e)) },
  { weight: 1, arbitrary: anyText },
  { weight: 1, arbitrary: points.map((p) => JSON.stringify(JSON.stringify(p))) },
);

/**
 * Kept outside the property so that afterEach can dispose a runtime whose run failed halfway. A
 * run that ends well sets it to null, so nothing is disposed twice.
 */
let f: FakeRuntime | null = null;
afterEach(() => {
  f?.dispose();
  f = null;
  vi.useRealTimers();
});

/**
 * The range test alone would already turn down NaN and the infinities; the finite test also
 * refuses values that are not numbers, as Number.isFinite does not convert text.
 */
function placeable(p: LngLat): boolean {
  return Number.isFinite(p.lng) && Number.isFinite(p.lat) && Math.abs(p.lng) <= 180 && Math.abs(p.lat) <= 90;
}

/** Every point handed to any map of the run. */
function mapPoints(maps: FakeMap[]): LngLat[] {
  // Takes in markers, lines, fitted viewports and centerings, because a bad point could reach the
  // map by any of these routes.
  return maps.flatMap((m) => [
    ...m.markers.map((x) => x.position),
    ...m.polylines.flatMap((l) => l.points),
    ...m.viewports.flat(),
    ...m.centerings.map((c) => c.center),
  ]);
}

/** No element that a text could have made: markup stays text. */
function noMarkup(): void {
  // The selector looks for what the MARKUP texts would create: script and b elements, handlers set
  // as attributes, and the image with source x.
  expect(document.querySelector("script, b, [onerror], [onload], img[src='x']")).toBeNull();
}

describe("track answers, whatever comes", () => {
  it("query → answer → result screen: no throw, no markup, only placeable points, a stored track of checked points", async () => {
    // Counts the runs that found a run button. Without the check on it at the end, the property
    // could hold just because the answers ended in alerts.
    let played = 0;
    await fc.assert(
      fc.asyncProperty(
        body,
        fc.constantFrom("wls_trail", "his_trail"),
        fc.integer({ min: 0, max: 6 }),
        async (text, screen, steps) => {
          // The list leaves Date real and replaces just the timers, so playback steps can be
          // driven by hand.
          vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
          f = createFakeRuntime({
            store: {
              token: "t",
              markidHtml: "1",
              localimei: "863000000000002",
              velName: MARKUP[0],
              allResult: "[]",
            },
          });
          await f.open(screen);
          f.service.on("/api/App/Trace", () => raw(text));
          f.click("TrackPlayback");
          // until the answer was handled: an alert, or the result screen drawn (its module may load slowly)
          await vi.waitFor(
            () => {
              // Throwing makes waitFor try again; under fake timers it also moves the clock on
              // between tries.
              if (f!.dialogs.messages().length === 0 && !document.querySelector(".pb-body[data-points]"))
                throw new Error("not handled yet");
            },
            { timeout: 10_000 },
          );
          await f.settle();
          // play whatever opened, a few steps
          if (document.getElementById("run")) {
            played++;
            f.click("run");
            // With steps 0 the clock stands still, so markers are also tapped right after the
            // start.
            await vi.advanceTimersByTimeAsync(200 * steps);
            // Tapping opens whatever the markers show, which brings the point's own texts into the
            // page before the markup check.
            f.fakeMap!.maps.at(-1)?.markers.forEach((m) => f!.fakeMap!.tapMarker(m));
          }
          for (const m of f.dialogs.messages()) expect(typeof m).toBe("string");
          noMarkup();
          expect(mapPoints(f.fakeMap!.maps).filter((p) => !placeable(p))).toEqual([]);
          const stored = JSON.parse(f.store.dump().allResult) as unknown[];
          expect(Array.isArray(stored)).toBe(true);
          // Stored points must pass the same check again, so a later read of the track accepts
          // what this query wrote.
          for (const p of stored) expect(checkTracePoint(p)).not.toBeNull();
          f.dispose();
          f = null;
          vi.useRealTimers();
        },
      ),
      { numRuns: 120 },
    );
    // the runs reached the playback screens, not only the alerts
    expect(played).toBeGreaterThan(10);
  }, 60_000);

  it("a stored track from anywhere (an older version, another hand): the playbacks, the list and the point map hold", async () => {
    // Four in five stores hold a JSON list of good or broken points; the rest hold arbitrary text,
    // which often does not parse.
    const stored = fc.oneof(
      { weight: 4, arbitrary: points.map((p) => JSON.stringify(p)) },
      { weight: 1, arbitrary: anyText },
    );
    await fc.assert(
      fc.asyncProperty(
        stored,
        fc.constantFrom("wls_trail_bf", "trail-bf", "trail-line", "trace-list", "tracelistmap"),
        fc.oneof(fc.nat(15).map(String), anyText),
        async (allResult, screen, index) => {
          vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
          f = createFakeRuntime({
            store: { localimei: MARKUP[1], velName: MARKUP[2], allResult, tracelistindex: index },
          });
          await f.open(screen);
          await f.settle();
          // Just the screens with a run button are played; the forward press comes while playback
          // is under way and stop comes after two seconds of steps.
          if (document.getElementById("run")) {
            f.click("run");
            f.click("forward");
            await vi.advanceTimersByTimeAsync(2000);
            f.click("stop");
          }
          // Screens without the list, or with no visible row, have nothing to click and skip this
          // step.
          const row = document.querySelector<HTMLElement>("#traceList .vl-row:not([hidden])");
          row?.click();
          await f.settle();
          noMarkup();
          expect(mapPoints(f.fakeMap!.maps).filter((p) => !placeable(p))).toEqual([]);
          f.dispose();
          f = null;
          vi.useRealTimers();
        },
      ),
      { numRuns: 150 },
    );
  }, 60_000);
});
