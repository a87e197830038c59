// Whatever the service answers, the record screen and its photos survive: no throw, no element
// made from service markup, and the controls still answer afterwards. Seeded: a failure prints
// its seed and path, and `FC_SEED=<seed>` replays it.
import { afterEach, describe, expect, it } from "vitest";
import fc from "fast-check";
import { createFakeRuntime, type FakeRuntime } from "./support/fakeRuntime";
import {
  anyValue as baseAnyValue,
  MARKUP as BASE_MARKUP,
  SEED,
  text as baseText,
} from "./support/arbitraries";

// loaded once here rather than inside the first run, which would carry the compile time
const detailScreen = await import("../src/screens/detail");
const modules = { detail: async () => detailScreen };

const RUNS = 60;

let f: FakeRuntime | null = null;
afterEach(() => {
  f?.dispose();
  f = null;
});

// the shared arbitraries, with an escaped tag and texts long enough to overflow a row
const MARKUP = fc.oneof(BASE_MARKUP, fc.constant("&lt;i&gt;"));
const text = fc.oneof(baseText, MARKUP, fc.string({ minLength: 2000, maxLength: 5000 }));
const anyValue: fc.Arbitrary<unknown> = fc.oneof(text, baseAnyValue);
const DETAIL_FIELDS = [
  "imei",
  "org",
  "name",
  "lic",
  "type",
  "color",
  "remark",
  "owner",
  "owner_sex",
  "owner_tel",
  "owner_addr",
  "one_one_name",
  "one_one_mobile",
];
const detailRecord = fc.record(Object.fromEntries(DETAIL_FIELDS.map((k) => [k, anyValue])), {
  requiredKeys: [],
});
const photoRecord = fc.record(
  { index: anyValue, photo: fc.oneof(anyValue, fc.base64String({ maxLength: 40 }), MARKUP) },
  { requiredKeys: [] },
);
const envelope = (rec: fc.Arbitrary<unknown>) =>
  fc.oneof(
    fc.record(
      {
        ack: fc.oneof(fc.constant(0), fc.constant("0"), anyValue),
        result: fc.oneof(fc.array(rec, { maxLength: 3 }), anyValue),
        error: anyValue,
      },
      { requiredKeys: [] },
    ),
    anyValue,
  );

/** No element in the screen that the service's markup could have made. */
function noServiceMarkup(root: ParentNode): void {
  expect(root.querySelectorAll("script, svg:not(.ico), b, i, a").length).toBe(0);
  for (const img of root.querySelectorAll("img")) expect(img.getAttribute("onerror")).toBeNull();
}

describe("detail: any record", () => {
  it("fills its fields as text and still dials or refuses", async () => {
    await fc.assert(
      fc.asyncProperty(fc.oneof(fc.array(detailRecord, { maxLength: 2 }), anyValue), async (list) => {
        f?.dispose();
        f = createFakeRuntime({ modules });
        await f.open("detail", { vehicleDetail: list, token: "tok", markidHtml: 1 });
        noServiceMarkup(f.page);
        f.dialogs.confirmAnswers.push(0);
        f.click("ownerTel");
        await f.settle();
        // Whatever reached the dialler is dialable characters only.
        for (const n of f.system.dialled) expect(n).toMatch(/^\+?[0-9*#]{1,32}$/);
        f.click("detailBack");
        expect(f.screens.stack()).toEqual([]);
      }),
      { seed: SEED, numRuns: RUNS, verbose: 1 },
    );
  }, 60_000);
});

describe("photos: any answer to any slot", () => {
  it("loads, stops or goes on, closes its indicator, and the tab still answers", async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(envelope(photoRecord), { minLength: 5, maxLength: 5 }), async (answers) => {
        f?.dispose();
        f = createFakeRuntime({ modules });
        f.service.on("/api/App/TerminalPhoto", (fields) => answers[Number(fields.index) - 1]);
        await f.open("detail", { vehicleDetail: [{ imei: "1" }], token: "tok", markidHtml: 1 });
        f.click("tabPhoto");
        await f.settle();
        expect(f.dialogs.waitingOpen).toBe(0);
        noServiceMarkup(f.page);
        // Every thumbnail shows a data address of Base64 text, nothing else.
        for (const img of f.page.querySelectorAll("#picGrid .pic-thumb"))
          expect(img.getAttribute("src")).toMatch(/^data:image\/[a-z]+;base64,[A-Za-z0-9+/]+=*$/);
        const asked = f.service.requestsTo("/api/App/TerminalPhoto").length;
        // A second tap goes on from where the first stopped, and never asks for a sixth slot.
        f.click("tabPhoto");
        await f.settle();
        const slots = f.service.requestsTo("/api/App/TerminalPhoto").map((r) => Number(r.fields.index));
        expect(slots.every((s) => s >= 1 && s <= 5)).toBe(true);
        expect(slots.length).toBeGreaterThanOrEqual(asked);
        expect(f.dialogs.waitingOpen).toBe(0);
      }),
      { seed: SEED, numRuns: RUNS, verbose: 1 },
    );
  }, 60_000);
});
