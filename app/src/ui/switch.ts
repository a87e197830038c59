// An on/off switch: a button with the switch role, its label beside it. The whole row is the
// target, so a thumb need not find the knob.
import "./switch.css";
import { h } from "./dom";

export interface OnOffSwitch {
  /** The row: label and switch. */
  el: HTMLElement;
  /** The control itself (role switch), carrying the given id. */
  control: HTMLButtonElement;
  readonly on: boolean;
  /** Shows a state without telling the listener. */
  set(on: boolean): void;
  /** While busy the switch takes no taps and says so. */
  busy(b: boolean): void;
}

export function onOffSwitch(opts: {
  id: string;
  label: string;
  on: boolean;
  onToggle: (on: boolean) => void;
}): OnOffSwitch {
  const labelId = `${opts.id}-label`;
  const control = h(
    "button",
    { type: "button", role: "switch", id: opts.id, class: "sw", "aria-labelledby": labelId },
    h("span", { class: "sw-knob", "aria-hidden": "true" }),
  );
  const label = h("label", { class: "sw-label", id: labelId, for: opts.id }, opts.label);
  const el = h("div", { class: "sw-row" }, label, control);
  let on = opts.on;
  const render = () => control.setAttribute("aria-checked", on ? "true" : "false");
  render();
  control.addEventListener("click", () => {
    if (control.disabled) return;
    on = !on;
    render();
    opts.onToggle(on);
  });
  return {
    el,
    control,
    get on() {
      return on;
    },
    set(next) {
      on = next;
      render();
    },
    busy(b) {
      control.disabled = b;
      control.setAttribute("aria-busy", b ? "true" : "false");
    },
  };
}
