// A star rating as a radio group: one radio per star, arrows move the choice, the chosen star (or
// the first while none is) takes the Tab stop. Stars up to the chosen one are filled.
import "./stars.css";
import { h } from "./dom";

const NS = "http://www.w3.org/2000/svg";
const STAR = "M12 2.8l2.8 5.9 6.4.8-4.7 4.4 1.2 6.4L12 17.2l-5.7 3.1 1.2-6.4-4.7-4.4 6.4-.8z";

function starIcon(): SVGSVGElement {
  // SVG elements need their namespace: a plain createElement would give an unknown HTML element
  // that draws nothing. The class is set as an attribute because className is read-only on SVG
  // elements.
  const svg = document.createElementNS(NS, "svg");
  svg.setAttribute("viewBox", "0 0 24 24");
  svg.setAttribute("aria-hidden", "true");
  svg.setAttribute("class", "star-ico");
  const p = document.createElementNS(NS, "path");
  p.setAttribute("d", STAR);
  svg.appendChild(p);
  return svg;
}

export interface StarRating {
  el: HTMLElement;
  /** Filled stars, 0 while none is. */
  value(): number;
  set(n: number): void;
}

export function starRating(opts: {
  labelledBy: string;
  count?: number;
  onChange?: (n: number) => void;
}): StarRating {
  const count = opts.count ?? 5;
  let value = 0;
  const stars = Array.from({ length: count }, (_, i) =>
    h(
      "button",
      { type: "button", role: "radio", class: "star", "aria-label": `${i + 1}星`, "data-star": i + 1 },
      starIcon(),
    ),
  );
  const el = h("div", { class: "stars", role: "radiogroup", "aria-labelledby": opts.labelledBy }, stars);

  const render = () =>
    stars.forEach((s, i) => {
      s.setAttribute("aria-checked", i + 1 === value ? "true" : "false");
      s.classList.toggle("star-on", i < value);
      // One Tab stop for the group: value 0 gives index 0, the first star; value 3 gives index 2,
      // the third.
      s.tabIndex = i === Math.max(0, value - 1) ? 0 : -1;
    });
  // Choices are held to 1..count, so a rating once given cannot go back to 0 this way. Focus moves
  // before the equality check: at either end the star still takes focus, but onChange stays quiet.
  const choose = (n: number, focus: boolean) => {
    const next = Math.min(count, Math.max(1, n));
    if (focus) stars[next - 1].focus();
    if (next === value) return;
    value = next;
    render();
    opts.onChange?.(value);
  };

  stars.forEach((s, i) => {
    s.addEventListener("click", () => choose(i + 1, false));
    s.addEventListener("keydown", (e) => {
      const step: Record<string, number> = { ArrowRight: 1, ArrowUp: 1, ArrowLeft: -1, ArrowDown: -1 };
      let n: number | null = null;
      // With value 3, ArrowRight gives 4. With no value yet the step cancels out, so the first
      // arrow picks the focused star itself, whichever way it points.
      if (e.key in step) n = (value || i + 1 - step[e.key]) + step[e.key];
      else if (e.key === "Home") n = 1;
      else if (e.key === "End") n = count;
      if (n === null) return;
      e.preventDefault();
      choose(n, true);
    });
  });
  render();

  return {
    el,
    value: () => value,
    set(n) {
      // Unlike choose, this accepts 0, which empties the stars, and does not call onChange. A
      // fraction is cut: 3.7 becomes 3.
      value = Math.min(count, Math.max(0, Math.trunc(n)));
      render();
    },
  };
}
