// Whatever the service answers, the fleet screens survive: no throw, no element made from service
// markup, no point off the globe on the map, and the screens' own state stays sane (one closing
// row, a count that is a number or empty). Seeded: `FC_SEED=<seed>` replays a failure.
import { afterEach, describe, expect, it, vi } from "vitest";
import fc from "fast-check";
import { createFakeRuntime, type FakeRuntime } from "./support/fakeRuntime";
import {
  SEED,
  RUNS,
  text,
  anyValue,
  field,
  id,
  reply,
  envelope,
  noServiceMarkup,
  watchErrors,
  positionRecord,
} from "./support/arbitraries";

/**
 * Shared so that the next generated case, or the hook below, can dispose the runtime a finished
 * case left behind.
 */
let f: FakeRuntime | null = null;
afterEach(() => {
  f?.dispose();
  f = null;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("group tree: any answer", () => {
  // With no required keys a node can lack its id, its name or its children. Children come as
  // undefined, as up to two further nodes, or as an arbitrary value, so the tree also meets
  // children that are not a list.
  const node: fc.Arbitrary<unknown> = fc.letrec((tie) => ({
    node: fc.record(
      {
        id,
        name: field(text),
        label: text,
        load_on_demand: field(fc.boolean()),
        children: fc.oneof(fc.constant(undefined), fc.array(tie("node"), { maxLength: 2 }), anyValue),
      },
      { requiredKeys: [] },
    ),
  })).node;
  // Both shapes are tried, a bare list of nodes and the same nodes wrapped in an envelope.
  const orgAnswer = reply(fc.oneof(fc.array(node, { maxLength: 5 }), envelope(node)));
  const terminalRow = fc.record(
    { id, name: field(text), imei: field(text), last_time: field(text) },
    { requiredKeys: [] },
  );

  it("draws only text, keeps one closing row at most, and every row still hands over", async () => {
    await fc.assert(
      fc.asyncProperty(
        orgAnswer,
        orgAnswer,
        fc.array(reply(envelope(terminalRow)), { minLength: 3, maxLength: 3 }),
        async (top, deeper, pages) => {
          // The afterEach hook runs once per test, not once per generated case, so each case has
          // to dispose the runtime of the case before it.
          f?.dispose();
          vi.useFakeTimers();
          const errors = watchErrors();
          f = createFakeRuntime({
            store: { token: "t" },
            modules: {
              group: () => import("../src/screens/group"),
              homeIndex: async () => ({ start: () => {} }),
            },
          });
          // Every request below the top level gets the same generated answer, whichever node was
          // opened.
          f.service.on("/api/App/Org", (_x, req) => (req.query.mark === "0" ? top : deeper));
          let page = 0;
          // Requests beyond the third repeat the last page: with three pages, the fifth request
          // has page at 4, and the minimum picks index 2. Without the cap the handler would return
          // undefined, which is not one of the generated answers.
          f.service.on("/api/App/OrgTerminal", () => pages[Math.min(page++, pages.length - 1)]);
          await f.open("homeIndex");
          await f.open("group");
          await f.settle();
          const root = f.page.querySelector('[data-screen="group"]')!;
          // The node list is a snapshot, so toggles that appear as a result of these clicks are
          // not clicked in turn.
          for (const t of root.querySelectorAll<HTMLButtonElement>(".tree-toggle:not([hidden])")) t.click();
          await f.settle();
          const texts = root.querySelectorAll<HTMLButtonElement>(".tree-text");
          // The generated top level may yield no node at all, hence the optional click; the later
          // checks then run on an empty tree.
          texts[0]?.click();
          await f.settle();
          const more = root.querySelector<HTMLButtonElement>("#LoadingMore");
          if (more) {
            more.click();
            // The next page is requested only after a delay, so fake time has to move before the
            // answer can settle.
            await vi.advanceTimersByTimeAsync(1000);
            await f.settle();
          }
          noServiceMarkup(root);
          expect(root.querySelectorAll(".grp-end").length).toBeLessThanOrEqual(1);
          expect(errors).toEqual([]);
          const row = root.querySelector<HTMLButtonElement>(".grp-row");
          row?.click();
          // The row click is checked without waiting: the group screen must have left the stack by
          // the time the click returns.
          if (row) expect(f.screens.stack()).toEqual(["homeIndex"]);
        },
      ),
      { seed: SEED, numRuns: RUNS, verbose: 1 },
    );
  });
});

describe("all-terminals map: any answer", () => {
  const position = positionRecord;

  it("places only points on the globe, boxes of text, and centres on a placed one", async () => {
    await fc.assert(
      fc.asyncProperty(reply(envelope(position)), async (answer) => {
        f?.dispose();
        const errors = watchErrors();
        f = createFakeRuntime({
          store: { token: "t" },
          modules: { "all-terminal-map": () => import("../src/screens/all-terminal-map") },
        });
        f.service.on("/api/App/GroupPosition", () => answer);
        await f.open("all-terminal-map");
        await f.settle();
        const map = f.fakeMap!.map;
        for (const m of map.markers) {
          // Number.isFinite does not convert its argument, so a coordinate passed on as a numeric
          // string fails here, although Math.abs alone would accept it.
          expect(Number.isFinite(m.position.lng) && Math.abs(m.position.lng) <= 180).toBe(true);
          expect(Number.isFinite(m.position.lat) && Math.abs(m.position.lat) <= 90).toBe(true);
          expect(Number.isFinite(m.rotation)).toBe(true);
        }
        const last = map.centerings.at(-1)!;
        // With no marker placed there is nothing to compare the centre with, so the check is
        // skipped. Otherwise the last centring must match the last marker.
        if (map.markers.length) expect(last.center).toEqual(map.markers.at(-1)!.position);
        // Tapping up to three markers in a row shows that opening one box closes the one before,
        // since at most one may remain.
        for (const m of map.markers.slice(0, 3)) f.fakeMap!.tapMarker(m);
        expect(map.openPopupBoxes().length).toBeLessThanOrEqual(1);
        noServiceMarkup(map.el);
        // Alerts carry the service's text as it came: never markup turned into elements.
        for (const a of f.dialogs.alerts) expect(typeof a.message).toBe("string");
        expect(errors).toEqual([]);
      }),
      { seed: SEED, numRuns: RUNS, verbose: 1 },
    );
  });
});

describe("alarm list: any answers", () => {
  const alarmRow = fc.record(
    {
      id,
      alarm: field(fc.integer({ min: 0, max: 2047 })),
      name: field(text),
      imei: field(text),
      alarm_time: field(text),
    },
    { requiredKeys: [] },
  );
  const alarmAnswer = reply(envelope(alarmRow, { total: field(fc.integer({ min: 0, max: 60 })) }));

  it("counts with a number or nothing, appends text rows, and the loader still answers", async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(alarmAnswer, { minLength: 4, maxLength: 4 }),
        reply(envelope(fc.constant({}))),
        async (answers, deal) => {
          f?.dispose();
          vi.useFakeTimers();
          const errors = watchErrors();
          f = createFakeRuntime({
            store: { token: "t", orgid: "9" },
            modules: { alertMessage: () => import("../src/screens/alertMessage") },
          });
          let n = 0;
          // Four answers serve the opening load and the four caption clicks below; any request
          // after the fourth repeats the last answer.
          f.service.on("/api/App/Alarm", () => answers[Math.min(n++, answers.length - 1)]);
          f.service.on("/api/App/DealAlarm", () => deal);
          await f.open("alertMessage");
          const root = f.page.querySelector('[data-screen="alertMessage"]')!;
          for (let i = 0; i < 4; i++) {
            root.querySelector<HTMLButtonElement>(".pull-caption")!.click();
            await vi.advanceTimersByTimeAsync(1000);
            await f.settle();
            // Whatever came back, the loader has to leave its loading state, or the next click of
            // this loop would meet a loader that is still busy.
            expect(root.querySelector(".pull-loader")!.getAttribute("data-state")).not.toBe("loading");
          }
          // The digits are optional, so a total that is not usable may leave empty brackets, but
          // text such as NaN or undefined fails the match.
          expect(root.querySelector(".hd-title")!.textContent).toMatch(/^报警消息\(\d*\)条$/);
          const rows = root.querySelectorAll(".slide-row");
          if (rows.length) {
            // The confirm answer is queued before the action button is clicked, so it is there
            // when the screen asks.
            f.dialogs.confirmAnswers.push(0);
            rows[0]!.classList.add("slide-open");
            (rows[0] as HTMLElement)
              .querySelector<HTMLElement>(".slide-front")!
              .dispatchEvent(new KeyboardEvent("keydown", { key: "ArrowLeft", bubbles: true }));
            rows[0]!.querySelector<HTMLButtonElement>(".slide-action")!.click();
            await f.settle();
            // The answer to the deal request is arbitrary, so either the success or the failure
            // message is accepted. Exactly one of them must appear: neither silence nor both.
            expect(f.dialogs.messages().filter((m) => m === "清除成功" || m === "清除失败").length).toBe(1);
          }
          noServiceMarkup(root);
          expect(errors).toEqual([]);
        },
      ),
      { seed: SEED, numRuns: RUNS, verbose: 1 },
    );
  });
});
