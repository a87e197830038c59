// The date picker and the date-and-time picker: a sheet from the bottom of the screen with
// "取消" and "确定", the chosen value shown above the wheels. Dates run from the same calendar day
// a year before today to the same day a year after.
import "./picker.css";
import { h } from "./dom";
import { wheel, type Wheel } from "./wheel";

const pad = (n: number) => String(n).padStart(2, "0");
const WEEKDAYS = ["周日", "周一", "周二", "周三", "周四", "周五", "周六"];

/** The picker's first and last day for a given today (local dates at midnight). */
export function pickerRange(today: Date): { first: Date; last: Date } {
  const y = today.getFullYear();
  const m = today.getMonth();
  const d = today.getDate();
  // 29 February a year away is 1 March: the Date constructor rolls over by itself.
  return { first: new Date(y - 1, m, d), last: new Date(y + 1, m, d) };
}

/** Every day from first to last, both included. */
export function pickerDays(today: Date): Date[] {
  const { first, last } = pickerRange(today);
  const out: Date[] = [];
  for (let d = new Date(first); d <= last; d = new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1))
    out.push(d);
  return out;
}

export function dateText(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

const range = (n: number) => Array.from({ length: n }, (_, i) => pad(i));

export interface PickerOptions {
  /** The field's value: "yyyy-mm-dd", or "yyyy-mm-dd HH:mm:ss" with time. */
  value: string;
  withTime: boolean;
  today: Date;
  /** Called at the first turn of any wheel, also when the picker is then cancelled. */
  onTurn?: () => void;
  title?: string;
  /** Cancels the open picker, as "取消" does (the back key over it). */
  signal?: AbortSignal;
}

/**
 * Opens the picker over `host`. Resolves with the chosen value in the field's form, or null when
 * cancelled (button, tap beside the sheet, Escape, the signal).
 */
export function openDatePicker(host: HTMLElement, opts: PickerOptions): Promise<string | null> {
  const days = pickerDays(opts.today);
  const m = /^(\d{4})-(\d{2})-(\d{2})(?: (\d{2}):(\d{2}):(\d{2}))?$/.exec(opts.value);
  const wanted = m ? dateText(new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]))) : dateText(opts.today);
  let dayIndex = days.findIndex((d) => dateText(d) === wanted);
  if (dayIndex < 0) dayIndex = days.findIndex((d) => dateText(d) === dateText(opts.today));

  const dateWheel = wheel(
    "日期",
    days.map((d) =>
      opts.withTime
        ? `${WEEKDAYS[d.getDay()]} ${d.getMonth() + 1}月${d.getDate()}日`
        : `${d.getFullYear()}年${d.getMonth() + 1}月${d.getDate()}日 ${WEEKDAYS[d.getDay()]}`,
    ),
    dayIndex,
    { wide: true, id: "pickerDate" },
  );
  const wheels: Wheel[] = [dateWheel];
  let timeWheels: Wheel[] = [];
  if (opts.withTime) {
    timeWheels = [
      wheel("时", range(24), Number(m?.[4] ?? 0), { id: "pickerHour" }),
      wheel("分", range(60), Number(m?.[5] ?? 0), { id: "pickerMinute" }),
      wheel("秒", range(60), Number(m?.[6] ?? 0), { id: "pickerSecond" }),
    ];
    wheels.push(...timeWheels);
  }

  const value = (): string => {
    const d = dateText(days[dateWheel.index]);
    if (!opts.withTime) return d;
    return `${d} ${timeWheels.map((w) => pad(w.index)).join(":")}`;
  };
  const shown = h("div", { class: "picker-value", "aria-live": "polite" }, value());
  const cancelBtn = h("button", { type: "button", class: "picker-btn picker-cancel" }, "取消");
  const okBtn = h("button", { type: "button", class: "picker-btn picker-ok" }, "确定");
  const wheelsEl = h(
    "div",
    { class: "picker-wheels" },
    dateWheel.el,
    opts.withTime
      ? h(
          "div",
          { class: "picker-time" },
          timeWheels.flatMap((w, i) => [
            i ? h("span", { class: "picker-sep", "aria-hidden": "true" }, ":") : null,
            w.el,
          ]),
        )
      : null,
    h("div", { class: "picker-band", "aria-hidden": "true" }),
  );
  const sheet = h(
    "div",
    {
      class: "picker-sheet",
      role: "dialog",
      "aria-modal": "true",
      "aria-label": opts.title ?? (opts.withTime ? "选择日期和时间" : "选择日期"),
    },
    h("div", { class: "picker-bar" }, cancelBtn, shown, okBtn),
    wheelsEl,
  );
  const layer = h("div", { class: "picker-layer" }, h("div", { class: "picker-backdrop" }), sheet);

  let turned = false;
  for (const w of wheels)
    w.onTurn(() => {
      shown.textContent = value();
      if (!turned) {
        turned = true;
        opts.onTurn?.();
      }
    });

  host.appendChild(layer);
  for (const w of wheels) w.set(w.index);
  dateWheel.el.querySelector<HTMLElement>(".wheel-scroll")?.focus({ preventScroll: true });

  return new Promise((resolve) => {
    const done = (v: string | null) => {
      layer.remove();
      opts.signal?.removeEventListener("abort", cancel);
      resolve(v);
    };
    const cancel = () => done(null);
    if (opts.signal?.aborted) return done(null);
    opts.signal?.addEventListener("abort", cancel);
    cancelBtn.addEventListener("click", () => done(null));
    okBtn.addEventListener("click", () => done(value()));
    layer.querySelector(".picker-backdrop")!.addEventListener("click", () => done(null));
    layer.addEventListener("keydown", (e) => {
      if (e.key === "Escape") {
        e.preventDefault();
        e.stopPropagation();
        done(null);
      }
    });
  });
}
