// How stored texts read (switches, blank values), how values are written, and the sending rule.
import { afterEach, describe, expect, it } from "vitest";
import { isBlank, put, switchOn } from "../src/js/keys";
import { sendAndClose } from "../src/js/events";
import type { Payload, ScreenContext } from "../src/platform/types";
import { createFakeRuntime, createMemoryStore, type FakeRuntime } from "./support/fakeRuntime";

// Of these stored texts, just "0" and the empty text switch off. The words "null" and "undefined"
// read as on, like a missing key.
describe("switches", () => {
  it.each([
    ["1", true],
    ["0", false],
    ["", false], // the empty text reads as off
    [null, true], // a missing key reads as on
    ["null", true],
    ["undefined", true],
  ])("%j reads as on: %s", (stored, on) => expect(switchOn(stored)).toBe(on));
});

// Blank goes by the exact text: nothing is trimmed, so a single space counts as a value, and so
// does "0".
describe("blank stored texts", () => {
  it.each([
    [null, true],
    ["", true],
    ["null", true],
    ["undefined", true],
    ["0", false],
    [" ", false],
    ["#102030", false],
  ])("%j is blank: %s", (stored, blank) => expect(isBlank(stored)).toBe(blank));
});

describe("put", () => {
  // Null and undefined are stored as words rather than skipped, which is why the blank table above
  // has to recognise "null" and "undefined". A reader that tested only for a missing key would
  // take them for real values.
  it.each([
    ["a text", "厦门海运", "厦门海运"],
    ["a number", 7, "7"],
    ["zero", 0, "0"],
    ["null from the service", null, "null"],
    ["a field left out", undefined, "undefined"],
  ])("stores %s as a text", (_case, value, text) => {
    const store = createMemoryStore();
    put(store, "orgid", value);
    expect(store.getItem("orgid")).toBe(text);
  });
});

describe("sending rule", () => {
  let f: FakeRuntime;
  afterEach(() => f.dispose());
  // Shared by both rows, so each run empties it before opening its screens.
  const got: Payload[] = [];
  // Only homeIndex subscribes, and only once it is started, so an unopened receiver leaves nothing
  // to take the event.
  const screen = (name: string) => async () => ({
    start(ctx: ScreenContext) {
      if (name === "homeIndex") ctx.on("groupToHome_DATA", (p) => got.push(p));
    },
  });

  it.each([
    [
      "the receiver is open: it gets the event, then the sender closes",
      ["index", "homeIndex", "group"],
      [{ vehicleId: "5", vehicleIdArr: [5, 6] }],
      ["index", "homeIndex"],
    ],
    [
      "the receiver is not open: the event is dropped, the sender still closes",
      ["index", "group"],
      [],
      ["index"],
    ],
  ])("%s", async (_case, open, delivered, left) => {
    got.length = 0;
    f = createFakeRuntime({
      modules: { index: screen("index"), homeIndex: screen("homeIndex"), group: screen("group") },
    });
    // Opened one at a time because the order decides the stack that is compared below.
    for (const name of open) await f.open(name);
    sendAndClose(f.screens, "group", "homeIndex", "groupToHome_DATA", {
      vehicleId: "5",
      vehicleIdArr: [5, 6],
    });
    // Nothing is awaited after the send, so delivery and closing must both be finished when
    // sendAndClose returns.
    expect(got).toEqual(delivered);
    expect(f.screens.stack()).toEqual(left);
  });
});
