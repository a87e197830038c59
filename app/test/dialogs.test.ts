// The DOM dialogs: what they show, what each button answers, Escape, and the focus trap.
import { afterEach, describe, expect, it } from "vitest";
import { createBrowserDialogs } from "../src/platform/dialogs";
import { createScreenStack } from "../src/platform/screens";
import type { Runtime, ScreenContext } from "../src/platform/types";

/**
 * One instance serves all tests of the first group. Since its host element is removed after each
 * of them, it has to attach a host again for the next dialog.
 */
const d = createBrowserDialogs(document);
/**
 * The last layer is the topmost dialog. With none open this is null, and buttons() is then empty.
 */
const layer = () => document.querySelector<HTMLElement>(".dlg-layer:last-child");
const buttons = () => [...(layer()?.querySelectorAll<HTMLButtonElement>("button") ?? [])];
/**
 * Sent to the document rather than to the focused button, so the dialogs must listen at the
 * document or above it.
 */
const key = (k: string, shiftKey = false) =>
  document.dispatchEvent(new KeyboardEvent("keydown", { key: k, shiftKey, bubbles: true }));

afterEach(() => document.querySelector(".dlg-host")?.remove());

describe("dialogs", () => {
  it("alert shows 提示/确定 by default, takes the focus, and resolves when dismissed", async () => {
    const field = document.body.appendChild(document.createElement("input"));
    // The field has the focus before the alert opens, so the end of the test can check that
    // closing gives it back.
    field.focus();
    let done = false;
    const p = d.alert("用户名或密码错误").then(() => (done = true));
    const box = layer()?.querySelector('[role="dialog"]');
    expect(box?.getAttribute("aria-modal")).toBe("true");
    expect(box?.querySelector(".dlg-title")?.textContent).toBe("提示");
    expect(box?.querySelector(".dlg-message")?.textContent).toBe("用户名或密码错误");
    expect(buttons().map((b) => b.textContent)).toEqual(["确定"]);
    expect(document.activeElement).toBe(buttons()[0]);
    // Lets pending promise callbacks run, so an alert that resolved without waiting for its button
    // would already have set done.
    await Promise.resolve();
    expect(done).toBe(false);
    buttons()[0].click();
    await p;
    expect(layer()).toBeNull();
    expect(document.activeElement).toBe(field);
    field.remove();
  });

  it("shows a message as text, never as markup", async () => {
    const p = d.alert("<img src=x onerror=alert(1)>");
    expect(layer()?.querySelector("img")).toBeNull();
    expect(layer()?.querySelector(".dlg-message")?.textContent).toBe("<img src=x onerror=alert(1)>");
    // An alert has a single button, and Escape dismisses it just as that button does.
    key("Escape");
    await p;
  });

  it.each([
    ["the first button", (bs: HTMLButtonElement[]) => bs[0].click(), 0],
    ["the second button", (bs: HTMLButtonElement[]) => bs[1].click(), 1],
    ["Escape (the last, cancelling button)", () => key("Escape"), 1],
  ])("confirm answers the index of %s", async (_what, act, index) => {
    // Answers are positions in this list, counted from 0. Escape stands for the last one, so with
    // two buttons it gives 1.
    const p = d.confirm("您有新的报警信息，请注意查收", { title: "提示", buttons: ["确认", "取消"] });
    expect(buttons().map((b) => b.textContent)).toEqual(["确认", "取消"]);
    act(buttons());
    expect(await p).toBe(index);
  });

  it("Escape answers the cancelling button a dialog names when it is not the last", async () => {
    // Here 取消 comes first. Without cancel: 0, Escape would answer 1, which is 设置.
    const p = d.confirm("定位服务未开启", { buttons: ["取消", "设置"], cancel: 0 });
    key("Escape");
    expect(await p).toBe(0);
  });

  // The cancel button is drawn last but answers 0, and the others count from 1. Clicking
  // buttons()[1] therefore gives 2, while buttons()[2], the cancel button, gives 0.
  it("action sheet answers 1, 2 … for its buttons and 0 for cancel, Escape or a tap outside", async () => {
    const open = () => d.actionSheet({ title: "选择", cancel: "取消", buttons: ["拍照", "相册"] });
    let p = open();
    expect(buttons().map((b) => b.textContent)).toEqual(["拍照", "相册", "取消"]);
    buttons()[1].click();
    expect(await p).toBe(2);
    p = open();
    buttons()[2].click();
    expect(await p).toBe(0);
    p = open();
    key("Escape");
    expect(await p).toBe(0);
    p = open();
    layer()?.querySelector<HTMLElement>(".dlg-backdrop")?.click();
    expect(await p).toBe(0);
  });

  it("keeps Tab inside the open dialog", async () => {
    const p = d.confirm("?", { buttons: ["确定", "取消"] });
    const [a, b] = buttons();
    expect(document.activeElement).toBe(a);
    b.focus();
    // A scripted key event does not move the focus by itself, so the change comes from the
    // dialog's own handler: Tab on the last button wraps to the first, Shift+Tab on the first
    // wraps to the last.
    key("Tab");
    expect(document.activeElement).toBe(a);
    key("Tab", true);
    expect(document.activeElement).toBe(b);
    b.click();
    await p;
  });

  it("waiting shows its text until closed; Escape does not close it", () => {
    const w = d.waiting("下载更新中，请勿关闭");
    const box = document.querySelector(".waiting");
    expect(box?.textContent).toBe("下载更新中，请勿关闭");
    key("Escape");
    expect(document.querySelector(".waiting")).not.toBeNull();
    w.close();
    // Closing a second time must do nothing, so callers may close on more than one path.
    w.close();
    expect(document.querySelector(".waiting")).toBeNull();
  });
});

describe("the back key over a dialog", () => {
  // Builds a screen module that records its closing, so the log shows which screens went and in
  // what order.
  const start = (name: string, log: string[]) => async () => ({
    start(ctx: ScreenContext) {
      ctx.onClose(() => log.push(`close ${name}`));
    },
  });
  // Navigation finishes later than the call, so the listener is added first and popstate is
  // awaited before anything is checked.
  const back = async () => {
    const pop = new Promise((r) => window.addEventListener("popstate", r, { once: true }));
    history.back();
    await pop;
  };

  it("cancels the open dialog instead of closing the screen beneath; the next back closes the screen", async () => {
    // The stack's beforeBack hook must reach the same dialogs object that opens the sheet, so the
    // test makes its own and shares it.
    const dialogs = createBrowserDialogs(document);
    const root = document.body.appendChild(document.createElement("div"));
    const log: string[] = [];
    const stack = createScreenStack({
      root,
      modules: { index: start("index", log), setting: start("setting", log) },
      runtime: () => ({ dialogs }) as unknown as Runtime,
      win: window,
      // This hook joins the two parts: on the back key an open dialog is dealt with first and the
      // screen stays. Without it, back would close "setting" under the sheet.
      beforeBack: () => dialogs.dismissTop(),
    });
    try {
      // Two screens are opened so that closing the upper one leaves another to return to.
      await stack.open("index");
      await stack.open("setting");
      const sheet = dialogs.actionSheet({ buttons: ["退出登录"], destructive: 1, cancel: "取消" });
      await back();
      // The back key gives the sheet's cancel answer, 0, and not 1, which would be 退出登录.
      expect(await sheet).toBe(0);
      expect(log).toEqual([]);
      expect(layer()).toBeNull();
      // a waiting spinner is not cancelled by the back key, and the screen stays under it
      const w = dialogs.waiting("");
      await back();
      expect(layer()).not.toBeNull();
      expect(log).toEqual([]);
      w.close();
      // With the spinner closed nothing holds the back key any longer, so this time the upper
      // screen closes, and only that one.
      await back();
      expect(log).toEqual(["close setting"]);
    } finally {
      // Done in finally so that a failed check does not leave this stack and its root behind for
      // later tests.
      stack.destroy();
      root.remove();
    }
  });
});
