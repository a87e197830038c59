// Whatever the service answers to the personal screen's load and follow-ups, it survives: no
// throw, no element made from service markup, no point off the globe on the map, and its
// controls still answer. Seeded: a failure prints its seed and path; `FC_SEED=<seed>` replays it.
import { afterEach, describe, expect, it, vi } from "vitest";
import fc from "fast-check";
import { createFakeMap } from "./support/fakeMap";
import { createFakeRuntime, type FakeRuntime } from "./support/fakeRuntime";
import { accepted, positionRecord } from "./support/arbitraries";

const SEED = Number(process.env.FC_SEED ?? 20261223);

let f: FakeRuntime | null = null;
afterEach(() => {
  f?.dispose();
  f = null;
  vi.useRealTimers();
});

const MARKUP = fc.constantFrom(
  "<img src=x onerror=alert(1)>",
  "<b>粗</b>",
  "<script>alert(1)</script>",
  '"><svg onload=alert(1)>',
);
const anyValue: fc.Arbitrary<unknown> = fc.oneof(
  fc.string(),
  MARKUP,
  fc.string({ minLength: 2000, maxLength: 4000 }),
  fc.integer(),
  fc.double(),
  fc.constant(null),
  fc.constant(undefined),
  fc.dictionary(fc.string({ maxLength: 4 }), fc.integer(), { maxKeys: 2 }),
);
const answer = fc.oneof(
  accepted(positionRecord),
  fc.record(
    {
      ack: fc.oneof(fc.constant(0), anyValue),
      result: fc.oneof(fc.array(positionRecord, { maxLength: 2 }), anyValue),
      error: anyValue,
    },
    { requiredKeys: [] },
  ),
  anyValue,
);

describe("personIndex: any position answers", () => {
  it("draws only placeable points, makes no markup, and its refresh still answers", async () => {
    let drew = 0;
    await fc.assert(
      fc.asyncProperty(
        fc.array(answer, { minLength: 5, maxLength: 5 }),
        fc.constantFrom("356000000000003", "863000000000002", "864000000000001"),
        async (answers, imei) => {
          f?.dispose();
          vi.useFakeTimers();
          f = createFakeRuntime({
            modules: { personIndex: () => import("../src/screens/personIndex") },
            map: createFakeMap({ reverseGeocode: { province: "<b>省</b>", city: "市" } }),
            store: { token: "tk", localimei: imei, markidHtml: "7", refreshId: "1" },
          });
          let n = 0;
          f.service.on("/api/App/Position", () => answers[Math.min(n++, answers.length - 1)]);
          await f.open("personIndex");
          await f.settle();
          await vi.advanceTimersByTimeAsync(10000);
          await f.settle();
          await vi.advanceTimersByTimeAsync(10000);
          await f.settle();
          const map = f.fakeMap!.map;
          if (map.placed.length > 0) drew++;
          // every marker placed on the way, cleared ones too
          for (const m of map.placed) {
            const p = m.getPosition();
            expect(
              Number.isFinite(p.lng) &&
                Math.abs(p.lng) <= 180 &&
                Number.isFinite(p.lat) &&
                Math.abs(p.lat) <= 90,
            ).toBe(true);
          }
          for (const c of map.centerings)
            expect(Number.isFinite(c.center.lng) && Number.isFinite(c.center.lat)).toBe(true);
          expect(f.page.querySelectorAll("script, b, svg:not(.ico)").length).toBe(0);
          expect(map.el.querySelectorAll("script, b, svg:not(.ico)").length).toBe(0);
          // The links of whatever window is open still answer.
          const links = [
            ...(map.infoWindow?.win.getContent().querySelectorAll<HTMLElement>(".iw-action") ?? []),
          ];
          for (const l of links.filter((x) => x.textContent === "街景")) l.click();
          await f.settle();
          // The manual refresh still reloads, once, whatever came before.
          f.store.setItem("refreshId", "0");
          f.screens.fire("personIndex", "setToPersonHomePage_DATA", { refreshId: "0" });
          const before = f.service.requestsTo("/api/App/Position").length;
          f.click("perManualRefresh");
          await f.settle();
          expect(f.service.requestsTo("/api/App/Position").length).toBe(before + 1);
          vi.useRealTimers();
        },
      ),
      { seed: SEED, numRuns: 40, verbose: 1 },
    );
    // the answers must reach the drawing too, or the checks above look at an empty map
    expect(drew).toBeGreaterThan(0);
  }, 90_000);
});
