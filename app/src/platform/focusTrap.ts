// Tab and Shift+Tab go round the controls of a modal box instead of leaving it for the page
// beneath. Shared by the runtime's dialogs and the widgets that draw modals of their own.

export const FOCUSABLE =
  "button:not([disabled]), [href], input:not([disabled]), [tabindex]:not([tabindex='-1'])";

/** Handles a Tab key inside `box`; any other key is left alone. */
export function keepTabInside(e: KeyboardEvent, box: HTMLElement): void {
  if (e.key !== "Tab") return;
  const items = [...box.querySelectorAll<HTMLElement>(FOCUSABLE)];
  if (!items.length) {
    e.preventDefault();
    box.focus();
    return;
  }
  const first = items[0];
  const last = items[items.length - 1];
  const active = box.ownerDocument.activeElement;
  if (e.shiftKey && (active === first || !box.contains(active))) {
    e.preventDefault();
    last.focus();
  } else if (!e.shiftKey && (active === last || !box.contains(active))) {
    e.preventDefault();
    first.focus();
  }
}
