// Our own modal dialogs: alert, question, action sheet, toast and the waiting spinner. Each
// modal traps the focus while it is open and gives it back when it closes.
import "./dialogs.css";
import type { Dialogs, Waiting } from "./types";
import { keepTabInside } from "./focusTrap";

/**
 * Counts for the whole module, so ids stay distinct even between separate createBrowserDialogs
 * objects; the aria links depend on that.
 */
let seq = 0;

function el<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  cls: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const e = doc.createElement(tag);
  e.className = cls;
  // Set as textContent, so markup in a message shows as plain characters.
  if (text !== undefined) e.textContent = text;
  return e;
}

/**
 * An open modal as the stack keeps it. Without onEscape it cannot be cancelled by Escape or the
 * back key, just closed by its owner.
 */
interface Modal {
  layer: HTMLElement;
  onEscape?: () => void;
  close(): void;
}

/** The browser's dialogs, with what the back key needs of them. */
export interface BrowserDialogs extends Dialogs {
  /**
   * The back key while a dialog is open: it cancels the top dialog as Escape does (a waiting
   * spinner stays) and is used up, so the screen beneath stays. False with no dialog open.
   */
  dismissTop(): boolean;
}

export function createBrowserDialogs(doc: Document = document): BrowserDialogs {
  let host: HTMLElement | null = null;
  // A stack in order of opening: the last entry is the top modal, the one that Escape, Tab and
  // dismissTop act on.
  const open: Modal[] = [];

  function getHost(): HTMLElement {
    // The host is made on first use, and again if something has taken it out of the page.
    if (!host || !host.isConnected) {
      host = el(doc, "div", "dlg-host");
      doc.body.appendChild(host);
    }
    return host;
  }

  /** A modal layer with its backdrop; onEscape runs on Escape, onBackdrop on a tap outside. */
  function modal(
    box: HTMLElement,
    opts: { onEscape?: () => void; onBackdrop?: () => void; kind: string },
  ): Modal {
    const layer = el(doc, "div", `dlg-layer dlg-${opts.kind}`);
    const backdrop = el(doc, "div", "dlg-backdrop");
    layer.append(backdrop, box);
    // Must be read before the box takes the focus, so callers focus their button only after
    // modal() has returned.
    const previous = doc.activeElement as HTMLElement | null;

    const onKey = (e: KeyboardEvent) => {
      // Each open modal has its own listener on the document, and they run in order of opening.
      // With A under B, A's listener sees B on top and returns, then B's closes B, so one Escape
      // closes one dialog.
      if (open[open.length - 1]?.layer !== layer) return;
      if (e.key === "Escape" && opts.onEscape) {
        e.preventDefault();
        opts.onEscape();
      } else keepTabInside(e, box);
    };
    // The capture phase lets the modal see the key before handlers on elements further in.
    doc.addEventListener("keydown", onKey, true);
    if (opts.onBackdrop) backdrop.addEventListener("click", opts.onBackdrop);

    getHost().appendChild(layer);
    const m: Modal = {
      layer,
      onEscape: opts.onEscape,
      close() {
        doc.removeEventListener("keydown", onKey, true);
        layer.remove();
        // Looked up by identity because a modal beneath can close first, as when a spinner ends
        // under an alert.
        const i = open.indexOf(m);
        if (i >= 0) open.splice(i, 1);
        // The focus goes back only when the last modal closes. The element may have left the page
        // meanwhile, for instance a button of a dialog already closed, hence the isConnected test.
        if (!open.length && previous && previous.isConnected && typeof previous.focus === "function")
          previous.focus();
      },
    };
    open.push(m);
    return m;
  }

  function dialogBox(title: string | undefined, message: string): { box: HTMLElement; actions: HTMLElement } {
    const id = `dlg-${++seq}`;
    const box = el(doc, "div", "dlg");
    box.setAttribute("role", "dialog");
    box.setAttribute("aria-modal", "true");
    box.tabIndex = -1;
    if (title) {
      const t = el(doc, "h2", "dlg-title", title);
      t.id = `${id}-title`;
      box.setAttribute("aria-labelledby", t.id);
      box.appendChild(t);
    }
    const msg = el(doc, "p", "dlg-message", message);
    msg.id = `${id}-msg`;
    box.setAttribute("aria-describedby", msg.id);
    // Without a title the message has to serve as the dialog's name as well as its description.
    if (!title) box.setAttribute("aria-label", message);
    const actions = el(doc, "div", "dlg-actions");
    box.append(msg, actions);
    return { box, actions };
  }

  function button(text: string, cls: string, onTap: () => void): HTMLButtonElement {
    const b = el(doc, "button", `dlg-btn ${cls}`, text);
    b.type = "button";
    b.addEventListener("click", onTap);
    return b;
  }

  const dialogs: BrowserDialogs = {
    dismissTop() {
      const top = open[open.length - 1];
      if (!top) return false;
      // Without onEscape nothing closes, but the result is still true, so the back key counts as
      // used.
      top.onEscape?.();
      return true;
    },

    alert(message, opts) {
      return new Promise<void>((resolve) => {
        const { box, actions } = dialogBox(opts?.title ?? "提示", String(message));
        // Uses m before its declaration further down; this works because done runs only from a
        // later tap or key.
        const done = () => {
          m.close();
          resolve();
        };
        const ok = button(opts?.button ?? "确定", "dlg-primary", done);
        actions.appendChild(ok);
        const m = modal(box, { kind: "alert", onEscape: done });
        ok.focus();
      });
    },

    // Resolves with the button's index counted from 0, unlike actionSheet. For ["确认", "取消"]
    // without opts.cancel, Escape gives 1, the last button.
    confirm(message, opts) {
      return new Promise<number>((resolve) => {
        const { box, actions } = dialogBox(opts.title, String(message));
        const answer = (i: number) => {
          m.close();
          resolve(i);
        };
        const buttons = opts.buttons.map((text, i) =>
          button(text, i === 0 ? "dlg-primary" : "dlg-secondary", () => answer(i)),
        );
        if (buttons.length > 2) actions.classList.add("dlg-actions-column");
        actions.append(...buttons);
        // Most dialogs put the cancelling button last ("确认"/"取消"); those that do not say which.
        const cancel = opts.cancel ?? buttons.length - 1;
        // With a single button Escape does nothing, so the question has to be answered by tapping
        // it.
        const m = modal(box, {
          kind: "confirm",
          onEscape: buttons.length > 1 ? () => answer(cancel) : undefined,
        });
        buttons[0]?.focus();
      });
    },

    // Resolves with the button's position counted from 1, since 0 stands for cancel, Escape or a
    // tap outside. opts.destructive counts the same way: 2 marks the second button.
    actionSheet(opts) {
      return new Promise<number>((resolve) => {
        const box = el(doc, "div", "sheet");
        box.setAttribute("role", "dialog");
        box.setAttribute("aria-modal", "true");
        box.tabIndex = -1;
        const group = el(doc, "div", "sheet-group");
        if (opts.title) {
          const t = el(doc, "div", "sheet-title", opts.title);
          t.id = `dlg-${++seq}-title`;
          box.setAttribute("aria-labelledby", t.id);
          group.appendChild(t);
        } else box.setAttribute("aria-label", opts.cancel);
        const answer = (i: number) => {
          m.close();
          resolve(i);
        };
        opts.buttons.forEach((text, i) =>
          group.appendChild(
            button(text, i + 1 === opts.destructive ? "sheet-btn sheet-destructive" : "sheet-btn", () =>
              answer(i + 1),
            ),
          ),
        );
        const cancel = button(opts.cancel, "sheet-btn sheet-cancel", () => answer(0));
        box.append(group, cancel);
        const m = modal(box, { kind: "sheet", onEscape: () => answer(0), onBackdrop: () => answer(0) });
        // With no buttons in the group the focus falls to cancel.
        (group.querySelector("button") ?? cancel).focus();
      });
    },

    // Not a modal: it stays off the stack, takes no focus and leaves Escape alone. The toast-out
    // class gets 400 ms to act before the element is removed.
    toast(text) {
      const t = el(doc, "div", "toast", text);
      t.setAttribute("role", "status");
      t.setAttribute("aria-live", "polite");
      getHost().appendChild(t);
      setTimeout(() => t.classList.add("toast-out"), 1800);
      setTimeout(() => t.remove(), 2200);
    },

    waiting(text) {
      const box = el(doc, "div", "waiting");
      box.setAttribute("role", "alertdialog");
      box.setAttribute("aria-modal", "true");
      box.setAttribute("aria-busy", "true");
      box.setAttribute("aria-label", text || "请稍候");
      box.tabIndex = -1;
      const spinner = el(doc, "div", "spinner");
      spinner.setAttribute("aria-hidden", "true");
      box.appendChild(spinner);
      if (text) box.appendChild(el(doc, "div", "waiting-text", text));
      // Taking the focus from the field being edited closes a soft keyboard under the spinner.
      const m = modal(box, { kind: "waiting" });
      box.focus();
      let closed = false;
      const w: Waiting = {
        close() {
          // A second close must do nothing: m.close() would run again and could pull the focus
          // back to the earlier element while the user is elsewhere.
          if (closed) return;
          closed = true;
          m.close();
        },
      };
      return w;
    },
  };
  return dialogs;
}
