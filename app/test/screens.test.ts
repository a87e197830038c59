// The screen stack on the jsdom page: layers, lifecycle, events, back key and edge swipe.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ScreenContext } from "../src/platform/types";
import { createFakeRuntime, type FakeRuntime } from "./support/fakeRuntime";

/**
 * Shared by all the fake screens. It is emptied in place before each test because it is a const,
 * while `ctxs` is replaced and looked up afresh at each start.
 */
const log: string[] = [];
let ctxs: Record<string, ScreenContext> = {};

/**
 * Returns a loader, the form a lazily imported module has. The started screen leaves its context
 * in `ctxs`, which is how tests reach its extras, timers and events from outside.
 */
function screen(name: string) {
  return async () => ({
    start(ctx: ScreenContext) {
      ctxs[name] = ctx;
      log.push(`start ${name}`);
      ctx.onClose(() => log.push(`close ${name}`));
      const p = document.createElement("p");
      p.textContent = name;
      ctx.root.appendChild(p);
    },
  });
}

const modules = { index: screen("index"), homeIndex: screen("homeIndex"), setting: screen("setting") };
let f: FakeRuntime;

beforeEach(() => {
  log.length = 0;
  ctxs = {};
  f = createFakeRuntime({ modules });
});
afterEach(() => {
  // Disposed before the real clock returns, so a timer cleared here is cleared on the clock that
  // made it.
  f.dispose();
  vi.useRealTimers();
});

/**
 * History moves finish later, not within `history.back()`. Make this promise before the call that
 * triggers the move and await it after; `once` keeps the listener from staying on for later tests.
 */
const popstate = () => new Promise((r) => window.addEventListener("popstate", r, { once: true }));

describe("screen stack", () => {
  it("opens layers by name with extras, bottom first, and closes them with their hooks", async () => {
    await f.open("index");
    await f.open("homeIndex", { vehicleIdArr: [1, 2] });
    expect(f.screens.stack()).toEqual(["index", "homeIndex"]);
    const layer = document.getElementById("screen-homeIndex") as HTMLElement;
    expect(layer.tagName).toBe("SECTION");
    expect(layer.dataset.screen).toBe("homeIndex");
    expect(layer.className).toBe("screen");
    expect(ctxs.homeIndex.extras).toEqual({ vehicleIdArr: [1, 2] });
    // The covered layer stays in the document but is inert, so it takes no focus or clicks. The
    // mark has to go again when the layer above closes, as checked below.
    expect(document.getElementById("screen-index")?.hasAttribute("inert")).toBe(true);
    expect(f.screens.find("homeIndex")).toBe(true);

    f.screens.close("homeIndex");
    // The close hook has already run when `close` returns; nothing is awaited in between.
    expect(log).toEqual(["start index", "start homeIndex", "close homeIndex"]);
    expect(document.getElementById("screen-homeIndex")).toBeNull();
    expect(f.screens.find("homeIndex")).toBe(false);
    expect(document.getElementById("screen-index")?.hasAttribute("inert")).toBe(false);
  });

  it("a control leading to a screen this build lacks says so in a toast, and the stack stays", async () => {
    await f.open("index");
    // Opening both rejects for the caller and shows the toast for the user, so a caller need not
    // show its own.
    await expect(f.open("no-such-screen")).rejects.toThrow(/unknown screen/);
    expect(f.dialogs.toasts).toEqual(["暂时无法打开该页面"]);
    expect(f.screens.stack()).toEqual(["index"]);
  });

  it("a screen whose module fails to load says so and leaves no blank layer", async () => {
    // This test needs another set of modules, so the runtime from `beforeEach` is disposed first.
    // Assigning the new one to `f` leaves its disposal to `afterEach`.
    f.dispose();
    f = createFakeRuntime({
      modules: { ...modules, group: () => Promise.reject(new Error("chunk failed")) },
    });
    await f.open("index");
    await expect(f.open("group")).rejects.toThrow(/chunk failed/);
    expect(f.dialogs.toasts).toEqual(["暂时无法打开该页面"]);
    expect(f.screens.stack()).toEqual(["index"]);
    expect(document.getElementById("screen-group")).toBeNull();
  });

  it("close() without an id closes the top screen but never the bottom one", async () => {
    await f.open("index");
    await f.open("homeIndex");
    f.screens.close();
    // The first call takes homeIndex. This one finds just the bottom screen and must do nothing.
    f.screens.close();
    expect(f.screens.stack()).toEqual(["index"]);
  });

  it("reopening an open name replaces the old screen", async () => {
    await f.open("index");
    await f.open("setting", { a: 1 });
    await f.open("setting", { a: 2 });
    expect(f.screens.stack()).toEqual(["index", "setting"]);
    expect(document.querySelectorAll("#screen-setting")).toHaveLength(1);
    expect(ctxs.setting.extras).toEqual({ a: 2 });
    // The replaced screen is closed properly: its hooks run, so its resources are let go before
    // the new one takes the name.
    expect(log).toContain("close setting");
  });

  it("disposes the screen's timers when it closes", async () => {
    // Faked before the screens open, so their timers are made on the fake clock.
    vi.useFakeTimers();
    await f.open("index");
    await f.open("homeIndex");
    let ticks = 0;
    ctxs.homeIndex.timers.every(100, () => ticks++);
    ctxs.homeIndex.timers.after(250, () => (ticks += 100));
    vi.advanceTimersByTime(200);
    f.screens.close("homeIndex");
    vi.advanceTimersByTime(1000);
    // The interval fires at 100 and 200 ms, then the close stops both timers. Had they lived on
    // through the next 1000 ms, the interval would have counted to 12 and the one-shot at 250
    // would have added 100, making 112.
    expect(ticks).toBe(2);
  });

  it("delivers events as a JSON copy to the open screen only", async () => {
    await f.open("index");
    await f.open("homeIndex");
    const got: unknown[] = [];
    ctxs.homeIndex.on("groupToHome_DATA", (p) => got.push(p));
    const payload = { vehicleId: "7", vehicleIdArr: [7, 8], when: new Date(0), skip: undefined };
    f.screens.fire("homeIndex", "groupToHome_DATA", payload);
    // No screen called setting is open, so this event goes nowhere, without an error and without
    // reaching homeIndex.
    f.screens.fire("setting", "groupToHome_DATA", payload);
    // The date has become its ISO text, as JSON does. Sender and receiver share no object, so
    // neither can change the other's data.
    expect(got).toEqual([{ vehicleId: "7", vehicleIdArr: [7, 8], when: "1970-01-01T00:00:00.000Z" }]);
    expect(got[0]).not.toBe(payload);
    f.screens.close("homeIndex");
    f.screens.fire("homeIndex", "groupToHome_DATA", payload);
    expect(got).toHaveLength(1);
  });

  it("the back key closes the top screen, and stops at the bottom one", async () => {
    await f.open("index");
    await f.open("homeIndex");
    await f.open("setting");
    let pop = popstate();
    history.back();
    await pop;
    expect(f.screens.stack()).toEqual(["index", "homeIndex"]);
    pop = popstate();
    history.back();
    await pop;
    expect(f.screens.stack()).toEqual(["index"]);
  });

  it("a screen that takes back handles the back key itself until it lets go", async () => {
    await f.open("index");
    await f.open("homeIndex");
    await f.open("setting");
    let handled = true;
    const backs: string[] = [];
    // Returning true means the screen dealt with the key and stays; false lets the stack close it.
    // The handler reads `handled` at each call, so changing the variable is enough.
    ctxs.setting.onBack(() => {
      backs.push("setting");
      return handled;
    });
    let pop = popstate();
    history.back();
    await pop;
    expect(backs).toEqual(["setting"]);
    expect(f.screens.stack()).toEqual(["index", "homeIndex", "setting"]);
    // the history entry is back in place: a second back key reaches the screen again
    handled = false;
    pop = popstate();
    history.back();
    await pop;
    expect(backs).toEqual(["setting", "setting"]);
    expect(f.screens.stack()).toEqual(["index", "homeIndex"]);
  });

  it("a programmatic close keeps the history in step with the stack", async () => {
    await f.open("index");
    await f.open("homeIndex");
    const pop = popstate();
    f.screens.close("homeIndex");
    // Closing from code also steps the history back, and that step finishes later. Opening the
    // next screen before it is done could let it undo the new screen's entry.
    await pop;
    await f.open("setting");
    const pop2 = popstate();
    history.back();
    await pop2;
    expect(f.screens.stack()).toEqual(["index"]);
  });

  it("a left-edge swipe closes the top screen; a swipe elsewhere or on the bottom screen does not", async () => {
    await f.open("index");
    // Draws one stroke from (x0, 300) to (x1, y1). The default `y1` makes it exactly horizontal.
    const swipe = (x0: number, x1: number, y1 = 300) => {
      // jsdom has no Touch; a pen drives the same gesture through pointer events.
      f.page.dispatchEvent(
        new PointerEvent("pointerdown", {
          pointerType: "pen",
          isPrimary: true,
          clientX: x0,
          clientY: 300,
          bubbles: true,
        }),
      );
      f.page.dispatchEvent(
        new PointerEvent("pointerup", {
          pointerType: "pen",
          isPrimary: true,
          clientX: x1,
          clientY: y1,
          bubbles: true,
        }),
      );
    };
    swipe(5, 200);
    expect(f.screens.stack()).toEqual(["index"]);
    await f.open("homeIndex");
    // Long enough at 200 px, but it starts away from the edge. The next one starts at the edge and
    // goes 195 px across but 200 px down, so it is no sideways swipe.
    swipe(150, 350);
    swipe(5, 200, 500);
    expect(f.screens.stack()).toEqual(["index", "homeIndex"]);
    const pop = popstate();
    swipe(5, 200);
    await pop;
    expect(f.screens.stack()).toEqual(["index"]);
  });
});
