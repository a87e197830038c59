// The style preview against the fake runtime: a still mock-up in the colours it is handed.
import { afterEach, describe, expect, it } from "vitest";
import type { Extras } from "../src/platform/types";
import { createFakeRuntime, type FakeRuntime } from "./support/fakeRuntime";

/**
 * Loads a screen whose start() does nothing.
 */
const blank = async () => ({ start() {} });
/**
 * The preview is the one screen here with real code; index and setting just supply the stack
 * beneath it.
 */
const modules = { index: blank, setting: blank, previewEffect: () => import("../src/screens/previewEffect") };
const STYLE_1 = {
  head_backgroundcolor: "#546686",
  head_color: "#ffffff",
  bottom_backgroundcolor: "#f5f3f0",
  bottom_color: "#333333",
};

/**
 * Replaced by every openPreview call and disposed after each test. The optional call covers a test
 * that fails before a runtime exists.
 */
let f: FakeRuntime;
afterEach(() => f?.dispose());

/**
 * Opens the screens in the order a user reaches them, so that going back has the settings screen
 * to uncover.
 */
async function openPreview(extras: Extras = STYLE_1) {
  f = createFakeRuntime({ modules });
  await f.open("index");
  await f.open("setting");
  await f.open("previewEffect", extras);
  await f.settle();
}
/**
 * Looked up on every call, because each test builds a new screen.
 */
const root = () => f.el("screen-previewEffect");
const header = () => root().querySelector("header") as HTMLElement;
const footer = () => root().querySelector("footer") as HTMLElement;
/**
 * Matches the whole label. The cast hides a missing button, which would then fail at its first
 * use.
 */
const menuButton = (label: string) =>
  [...footer().querySelectorAll<HTMLButtonElement>(".pv-menu-item")].find(
    (b) => b.textContent === label,
  ) as HTMLButtonElement;

describe("style preview", () => {
  it("lays out the monitoring screen: title, counters, search bar, map and the three footer items", async () => {
    await openPreview();
    expect(header().querySelector(".hd-title")?.textContent).toBe("预览界面");
    expect(root().querySelector(".pv-counters")?.textContent).toBe("全部：在线：离线：");
    expect(root().querySelector<HTMLInputElement>(".pv-field")?.placeholder).toBe("终端编号/车牌号/车辆名称");
    expect(root().querySelector(".pv-link")?.textContent).toBe("分组");
    expect([...footer().querySelectorAll(".pv-menu-item")].map((b) => b.textContent)).toEqual([
      "报表",
      "设置",
      "报警",
    ]);
    const map = f.fakeMap?.map;
    expect(map?.options).toMatchObject({
      mapTypes: ["normal", "satellite", "hybrid"],
      zoomControl: true,
      scrollWheelZoom: true,
    });
    // The whole list is compared, so a second centring would fail as well.
    expect(map?.centerings).toEqual([{ center: { lng: 118.123591, lat: 24.47598 }, zoom: 12 }]);
  });

  it("style 1: header #546686 with white text, footer #f5f3f0 with its items in #333333", async () => {
    await openPreview();
    // The DOM gives colours back as rgb(): #546686 is 0x54, 0x66, 0x86, that is 84, 102, 134.
    expect([header().style.backgroundColor, header().style.color]).toEqual([
      "rgb(84, 102, 134)",
      "rgb(255, 255, 255)",
    ]);
    expect([footer().style.backgroundColor, footer().style.color]).toEqual([
      "rgb(245, 243, 240)",
      "rgb(51, 51, 51)",
    ]);
  });

  // Colours are accepted in pairs per part. In the first case the header's white text is valid,
  // yet it is dropped along with the bad background, while the footer keeps both of its colours.
  it.each([
    [
      "a header background that is an image",
      { ...STYLE_1, head_backgroundcolor: "url(http://evil.example/x.png)" },
      ["", ""],
      ["rgb(245, 243, 240)", "rgb(51, 51, 51)"],
    ],
    [
      "a footer colour with a second declaration",
      { ...STYLE_1, bottom_color: "#333; display:none" },
      ["rgb(84, 102, 134)", "rgb(255, 255, 255)"],
      ["", ""],
    ],
    ["numbers instead of texts", { head_backgroundcolor: 5466, head_color: null }, ["", ""], ["", ""]],
    ["no extras at all", {}, ["", ""], ["", ""]],
  ])("%s: that part keeps its default colours", async (_why, extras, head, foot) => {
    await openPreview(extras);
    expect([header().style.backgroundColor, header().style.color]).toEqual(head);
    expect([footer().style.backgroundColor, footer().style.color]).toEqual(foot);
    const styles = [...root().querySelectorAll("[style]")].map((el) => el.getAttribute("style"));
    // Searches every inline style on the screen, so a rejected value cannot slip through on some
    // element other than the header or footer.
    expect(styles.filter((st) => /url\(|display:\s*none/.test(st ?? ""))).toEqual([]);
  });

  it("“报表” and “设置” drop their lists upwards; one open list at a time; the rest only says it is a preview", async () => {
    await openPreview();
    const menus = () => [...footer().querySelectorAll<HTMLElement>('[role="menu"]')];
    menuButton("报表").click();
    expect(menus().map((m) => m.hidden)).toEqual([false, true]);
    expect([...menus()[0].querySelectorAll('[role="menuitem"]')].map((m) => m.textContent)).toEqual([
      "报警统计",
      "低电量统计",
      "离线车辆统计",
      "未移动车辆统计",
    ]);
    expect(menus()[0].classList.contains("pop-above")).toBe(true);
    // a tap on the other item closes the first list
    menuButton("设置").dispatchEvent(new PointerEvent("pointerdown", { bubbles: true }));
    // click() sends no pointerdown of its own, so the press had to be dispatched separately to
    // imitate a real tap.
    menuButton("设置").click();
    expect(menus().map((m) => m.hidden)).toEqual([true, false]);
    expect([...menus()[1].querySelectorAll('[role="menuitem"]')].map((m) => m.textContent)).toEqual([
      "终端设置",
      "历史设置",
      "紧急追踪",
    ]);
    // Choosing an entry closes its list and gives the first of the three messages expected below.
    menus()[1].querySelector<HTMLElement>('[role="menuitem"]')?.click();
    expect(menus().map((m) => m.hidden)).toEqual([true, true]);
    menuButton("报警").click();
    root().querySelector<HTMLElement>(".pv-field")?.click();
    // One message each from the list entry, the “报警” button and the search field; opening the
    // lists gives none.
    expect(f.dialogs.toasts).toEqual(["预览界面，仅供查看", "预览界面，仅供查看", "预览界面，仅供查看"]);
    // A preview must leave no trace: no request is sent and nothing is stored.
    expect(f.service.requests).toEqual([]);
    expect(f.store.dump()).toEqual({});
  });

  it("back closes an open list first, then the preview, uncovering the settings screen", async () => {
    await openPreview();
    // history.back() finishes later, so the listener is registered before the call and awaited
    // after it; registering afterwards could miss the event.
    const pop = () => new Promise((r) => window.addEventListener("popstate", r, { once: true }));
    menuButton("报表").click();
    let p = pop();
    history.back();
    await p;
    // The first back is used up by the open list, so the stack is unchanged.
    expect(f.screens.stack()).toEqual(["index", "setting", "previewEffect"]);
    expect(menuButton("报表").getAttribute("aria-expanded")).toBe("false");
    p = pop();
    history.back();
    await p;
    expect(f.screens.stack()).toEqual(["index", "setting"]);
    await f.open("previewEffect", STYLE_1);
    // The on-screen button takes effect at once, so no popstate is awaited before checking the
    // stack.
    f.click("previewBack");
    expect(f.screens.stack()).toEqual(["index", "setting"]);
    // Leaving the screen must also tear down its map.
    expect(f.fakeMap?.map.destroyed).toBe(true);
  });
});
