// The layout both query screens share: themed header with back control, the vessel bar, rows of
// choices, the two period fields and the query buttons.
import "./track.css";
import type { ScreenContext } from "../../platform/types";
import { applyHeaderTheme } from "../../js/theme";
import { KEYS } from "../../js/keys";
import { toEmptyString } from "../../js/public";
import { h } from "../../ui/dom";
import { openDatePicker } from "../../ui/datePicker";
import { header, headerButton } from "../../ui/header";

export interface Choice {
  el: HTMLButtonElement;
  label: string;
}

export interface ChoiceRow {
  el: HTMLElement;
  choices: Choice[];
  /** Highlights one choice (null: none). */
  highlight(label: string | null): void;
  onTap(fn: (label: string) => void): void;
}

export function choiceRow(labels: string[], highlighted: string | null, ariaLabel: string): ChoiceRow {
  const fns: ((l: string) => void)[] = [];
  const choices = labels.map((label) => {
    const el = h("button", { type: "button", class: "tq-choice", "aria-pressed": "false" }, label);
    el.addEventListener("click", () => {
      for (const fn of fns) fn(label);
    });
    return { el, label };
  });
  const row: ChoiceRow = {
    el: h(
      "div",
      { class: "tq-choices", role: "group", "aria-label": ariaLabel },
      choices.map((c) => c.el),
    ),
    choices,
    highlight(label) {
      for (const c of choices) {
        c.el.classList.toggle("tq-on", c.label === label);
        c.el.setAttribute("aria-pressed", String(c.label === label));
      }
    },
    onTap: (fn) => void fns.push(fn),
  };
  row.highlight(highlighted);
  return row;
}

export interface PeriodField {
  input: HTMLInputElement;
  row: HTMLElement;
}

export function periodField(id: string, label: string): PeriodField {
  const input = h("input", {
    id,
    class: "tq-field-input",
    type: "text",
    readonly: true,
    inputmode: "none",
    "aria-label": label,
    "aria-haspopup": "dialog",
  });
  const row = h(
    "label",
    { class: "tq-field", for: id },
    h("span", { class: "tq-field-label" }, label),
    input,
    h("span", { class: "tq-field-chev", "aria-hidden": "true" }),
  );
  return { input, row };
}

/**
 * A tap on either field opens the date picker on its value; one picker at a time. Turning the
 * picker's page drops the day highlight, as the chosen day no longer shows.
 */
export function pickOnTap(
  ctx: ScreenContext,
  fields: PeriodField[],
  withTime: boolean,
  days: ChoiceRow,
): void {
  // The open picker's cancel; the back key cancels the picker rather than close the screen under it.
  let picking: AbortController | null = null;
  for (const f of fields) {
    f.input.addEventListener("click", async () => {
      if (picking) return;
      picking = new AbortController();
      const v = await openDatePicker(ctx.root, {
        value: f.input.value,
        withTime,
        today: new Date(Date.now()),
        onTurn: () => days.highlight(null),
        signal: picking.signal,
      });
      picking = null;
      if (v !== null) f.input.value = v;
    });
  }
  ctx.onBack(() => {
    if (!picking) return false;
    picking.abort();
    return true;
  });
}

/** Header and vessel bar; returns the page and the body to fill. */
export function queryPage(ctx: ScreenContext, title: string): { body: HTMLElement } {
  const back = headerButton(null, "返回", "back", () => ctx.rt.screens.close(ctx.id));
  const hd = header({ title, left: back });
  applyHeaderTheme(ctx.rt.store, hd.el);
  const vessel = toEmptyString(ctx.rt.store.getItem(KEYS.velName));
  const bar = h(
    "div",
    { class: "tq-vessel" },
    h("span", { class: "tq-vessel-label" }, "船舶名称："),
    h("span", { class: "tq-vessel-name" }, String(vessel)),
  );
  const body = h("div", { class: "tq-body" });
  ctx.root.appendChild(h("div", { class: "tq" }, hd.el, bar, body));
  return { body };
}
