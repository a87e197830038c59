// A colour picker laid over a screen: common colours as swatches, hue, saturation and brightness
// sliders, and the hex text. It only ever answers "#rrggbb" it made itself, or null for cancel.
import "./colorPicker.css";
import { hexColour, hexToHsv, hsvToHex, inkOn, type Hsv } from "../js/colour";
import { h } from "./dom";
import { keepTabInside } from "../platform/focusTrap";

// six a row, so that each swatch is a 44 px target on the narrowest phone
export const PALETTE = [
  "#55c1fb",
  "#1769e0",
  "#0f4c81",
  "#546686",
  "#5e8ca5",
  "#54866d",
  "#2e9d5b",
  "#e0a11b",
  "#e8663d",
  "#d64545",
  "#b8457a",
  "#7b5ac8",
  "#000000",
  "#333333",
  "#363636",
  "#8a94a1",
  "#f5f3f0",
  "#ffffff",
];

/**
 * One counter serves the slider inputs and the dialog titles, so ids stay unique however often a
 * picker is opened. The first opening takes cp-title-1, cp-2, cp-3 and cp-4, and the next starts
 * at cp-title-5.
 */
let seq = 0;

interface Slider {
  row: HTMLElement;
  input: HTMLInputElement;
  show(v: number): void;
}

function slider(label: string, max: number): Slider {
  const id = `cp-${++seq}`;
  const input = h("input", { type: "range", id, class: "cp-range", min: 0, max, step: 1 });
  const out = h("span", { class: "cp-range-value", "aria-hidden": "true" });
  // This follows the user's drag only. A value set by script fires no "input" event, which is why
  // show() writes the number itself, and why render() can call show() without setting off
  // fromSliders.
  input.addEventListener("input", () => (out.textContent = input.value));
  const row = h("div", { class: "cp-slider" }, h("label", { for: id }, label), input, out);
  return {
    row,
    input,
    show(v) {
      // Rounded to the slider's step of 1, so a hue of 199.6 stands at 200. The number is read
      // back from the input because a range input clamps its value to 0..max.
      input.value = String(Math.round(v));
      out.textContent = input.value;
    },
  };
}

export interface ColourPick {
  /** The chosen colour, or null when cancelled. */
  result: Promise<string | null>;
  /** Closes the picker as its cancel button would (the screen's back key). */
  cancel(): void;
}

/** Opens the picker over `host`. */
export function pickColor(
  host: HTMLElement,
  opts: { title: string; initial: string; opener?: HTMLElement },
): ColourPick {
  // A placeholder until the promise's executor has run. Executors run synchronously, so the real
  // cancel is in place before pickColor returns.
  let cancel = () => {};
  const result = new Promise<string | null>((resolve) => {
    const doc = host.ownerDocument;
    // Must be read before the box takes the focus below, or the focus would have nowhere to return
    // to on closing.
    const previous = opts.opener ?? (doc.activeElement as HTMLElement | null);
    // An unreadable initial colour starts the picker on white. From here on hex only takes what
    // hexColour or hsvToHex returned, and the casts to Hsv rely on that.
    let hex = hexColour(opts.initial) ?? "#ffffff";
    let hsv: Hsv = hexToHsv(hex) as Hsv;

    const titleId = `cp-title-${++seq}`;
    const swatch = h("span", { class: "cp-swatch", "aria-hidden": "true" });
    const hexInput = h("input", {
      class: "cp-hex",
      type: "text",
      "aria-label": "颜色值",
      maxlength: 7,
      autocapitalize: "off",
      autocomplete: "off",
      spellcheck: "false",
      enterkeyhint: "done",
    });
    const error = h(
      "p",
      { class: "cp-error", role: "alert", hidden: true },
      "请输入#和六位十六进制数字，如#55c1fc",
    );
    const swatches = PALETTE.map((c) => {
      const b = h("button", {
        type: "button",
        class: "cp-chip",
        "aria-label": c,
        style: `background-color:${c}`,
      });
      b.addEventListener("click", () => setHex(c, "chip"));
      return b;
    });
    const hue = slider("色相", 360);
    const sat = slider("饱和度", 100);
    const val = slider("亮度", 100);
    const cancelBtn = h("button", { type: "button", class: "cp-btn" }, "取消");
    const okBtn = h("button", { type: "button", class: "cp-btn cp-ok" }, "确定");

    const box = h(
      "div",
      { class: "cp", role: "dialog", "aria-modal": "true", "aria-labelledby": titleId, tabindex: -1 },
      h("h2", { class: "cp-title", id: titleId }, opts.title),
      h("div", { class: "cp-preview" }, swatch, hexInput),
      error,
      h("div", { class: "cp-palette", role: "group", "aria-label": "常用颜色" }, swatches),
      hue.row,
      sat.row,
      val.row,
      h("div", { class: "cp-actions" }, cancelBtn, okBtn),
    );
    const backdrop = h("div", { class: "cp-backdrop" });
    const layer = h("div", { class: "cp-layer" }, backdrop, box);

    // `from` names the control that caused the change, and that control is not written to.
    // Rewriting the text would disturb someone still typing. Rewriting the sliders would lose what
    // a hex cannot carry: brightness dragged to 0 gives black, which has no hue, yet hsv still
    // holds hue 200 for when it is dragged up again.
    function render(from: "chip" | "slider" | "text" | "start"): void {
      swatch.style.backgroundColor = hex;
      if (from !== "text") hexInput.value = hex;
      if (from !== "slider") {
        hue.show(hsv.h);
        sat.show(hsv.s);
        val.show(hsv.v);
      }
      // The hue thumb shows the hue at full strength, whatever the other two sliders say. The grey
      // is the left end of the saturation track: saturation 0 at the current brightness, where the
      // hue makes no difference.
      const pure = hsvToHex({ h: hsv.h, s: 100, v: 100 });
      const grey = hsvToHex({ h: 0, s: 0, v: hsv.v });
      sat.input.style.setProperty(
        "--cp-track",
        `linear-gradient(90deg, ${grey}, ${hsvToHex({ ...hsv, s: 100 })})`,
      );
      val.input.style.setProperty(
        "--cp-track",
        `linear-gradient(90deg, #000000, ${hsvToHex({ ...hsv, v: 100 })})`,
      );
      hue.input.style.setProperty("--cp-thumb", pure);
      for (const sl of [sat, val]) sl.input.style.setProperty("--cp-thumb", hex);
      // A chip's aria-label is its hex text, so it doubles as the key to compare. The palette has
      // no duplicates, so at most one chip is pressed, also when the sliders happen to land on its
      // colour.
      swatches.forEach((b) =>
        b.setAttribute("aria-pressed", b.getAttribute("aria-label") === hex ? "true" : "false"),
      );
      swatch.style.color = inkOn(hex);
      // Reached only with a readable colour, so an error raised by confirm() stays up until the
      // text can be read again.
      error.hidden = true;
    }

    function setHex(text: string, from: "chip" | "text"): void {
      const next = hexColour(text);
      // Half-typed text leaves the last good colour in the preview and the sliders, without
      // complaint until "确定".
      if (!next) return;
      hex = next;
      hsv = hexToHsv(hex) as Hsv;
      render(from);
    }

    const fromSliders = () => {
      // hsv comes straight from the sliders and hex is derived from it, the reverse of setHex.
      hsv = { h: Number(hue.input.value), s: Number(sat.input.value), v: Number(val.input.value) };
      hex = hsvToHex(hsv);
      render("slider");
    };
    for (const s of [hue, sat, val]) s.input.addEventListener("input", fromSliders);
    hexInput.addEventListener("input", () => {
      const t = hexInput.value.trim();
      // The "#" may be left out: "55c1fb" is read as "#55c1fb".
      setHex(t.startsWith("#") ? t : "#" + t, "text");
    });

    function done(answer: string | null): void {
      // Removing the layer is what marks the picker as answered, so a second tap or a late
      // cancel() stops here.
      if (!layer.isConnected) return;
      doc.removeEventListener("keydown", onKey, true);
      layer.remove();
      if (previous?.isConnected) previous.focus({ preventScroll: true });
      resolve(answer);
    }
    function confirm(): void {
      // Reads the field rather than hex, so that unreadable text raises the error instead of
      // quietly answering with the last good colour. After a chip or slider the field already
      // holds hex.
      const typed = hexColour(hexInput.value.startsWith("#") ? hexInput.value : "#" + hexInput.value);
      if (!typed) {
        error.hidden = false;
        hexInput.focus();
        return;
      }
      done(typed);
    }
    const onKey = (e: KeyboardEvent) => {
      if (!layer.isConnected) return;
      if (e.key === "Escape") {
        e.preventDefault();
        // The listener sits on the document in the capture phase, so it sees Escape before the
        // handlers of the screen beneath, and stopping it here closes the picker alone.
        e.stopPropagation();
        done(null);
      } else if (e.key === "Enter" && e.target === hexInput) {
        e.preventDefault();
        confirm();
      } else keepTabInside(e, box);
    };
    doc.addEventListener("keydown", onKey, true);
    cancelBtn.addEventListener("click", () => done(null));
    backdrop.addEventListener("click", () => done(null));
    okBtn.addEventListener("click", confirm);

    host.appendChild(layer);
    render("start");
    // Works only once the layer is in the document. The box takes the focus, not the hex field,
    // and its tabindex of -1 makes that possible.
    box.focus({ preventScroll: true });
    cancel = () => done(null);
  });
  return { result, cancel: () => cancel() };
}
