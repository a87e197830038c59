// The app's one set of line icons, drawn as inline SVG (24-unit grid, current colour), so that
// they take the colour of the text around them, the themed header's included.
const NS = "http://www.w3.org/2000/svg";

/**
 * Each icon is a list of path data, one path element per string. Circles are written as two half
 * arcs, since only paths are drawn. The head of `user` starts at (12,12), arcs up to (12,3) and
 * back, which makes a circle of radius 4.5 around (12,7.5).
 */
const PATHS: Record<string, string[]> = {
  user: ["M12 12a4.5 4.5 0 1 0 0-9 4.5 4.5 0 0 0 0 9Z", "M3.5 21a8.5 8.5 0 0 1 17 0"],
  bell: ["M6 16V11a6 6 0 0 1 12 0v5l1.5 2h-15Z", "M10 20.5a2 2 0 0 0 4 0"],
  folder: [
    "M3 6.5A1.5 1.5 0 0 1 4.5 5H9l2 2.5h8.5A1.5 1.5 0 0 1 21 9v9.5a1.5 1.5 0 0 1-1.5 1.5h-15A1.5 1.5 0 0 1 3 18.5Z",
  ],
  ship: [
    "M4 14h16l-2.5 5.5h-11Z",
    "M7 14V9h10v5",
    "M12 4v5",
    "M2.5 21.5c2 0 2-1 4.75-1s2.75 1 4.75 1 2-1 4.75-1 2.75 1 4.75 1",
  ],
  search: ["M10.5 17a6.5 6.5 0 1 0 0-13 6.5 6.5 0 0 0 0 13Z", "M15.5 15.5 20 20"],
  clear: ["M12 21a9 9 0 1 0 0-18 9 9 0 0 0 0 18Z", "M9 9l6 6M15 9l-6 6"],
  refresh: ["M19.5 12a7.5 7.5 0 1 1-2.2-5.3", "M19.5 4v4.5H15"],
  locate: [
    "M12 18.5a6.5 6.5 0 1 0 0-13 6.5 6.5 0 0 0 0 13Z",
    "M12 14.5a2.5 2.5 0 1 0 0-5 2.5 2.5 0 0 0 0 5Z",
    "M12 2v3.5M12 18.5V22M2 12h3.5M18.5 12H22",
  ],
  left: ["M15 5l-7 7 7 7"],
  right: ["M9 5l7 7-7 7"],
  back: ["M15 5l-7 7 7 7"],
  close: ["M6 6l12 12M18 6L6 18"],
  settings: [
    "M12 15a3 3 0 1 0 0-6 3 3 0 0 0 0 6Z",
    "M12 2.5v3M12 18.5v3M4.2 6.5l2.6 1.5M17.2 16l2.6 1.5M4.2 17.5l2.6-1.5M17.2 8l2.6-1.5",
  ],
  lock: [
    "M7.5 10.5h9A2.5 2.5 0 0 1 19 13v5a2.5 2.5 0 0 1-2.5 2.5h-9A2.5 2.5 0 0 1 5 18v-5a2.5 2.5 0 0 1 2.5-2.5Z",
    "M8.5 10.5V7.5a3.5 3.5 0 0 1 7 0v3",
  ],
  chart: ["M4 20h16", "M7 16.5V11", "M12 16.5V6", "M17 16.5V9"],
  phone: [
    "M5 3.5h3.5l1.8 4.5-2.3 1.5a11 11 0 0 0 6.5 6.5l1.5-2.3 4.5 1.8V19a1.5 1.5 0 0 1-1.5 1.5A16.5 16.5 0 0 1 3.5 5 1.5 1.5 0 0 1 5 3.5Z",
  ],
  camera: [
    "M3.5 8.5A1.5 1.5 0 0 1 5 7h2.5l1.5-2h6l1.5 2H19a1.5 1.5 0 0 1 1.5 1.5v9A1.5 1.5 0 0 1 19 19H5a1.5 1.5 0 0 1-1.5-1.5Z",
    "M12 16a3.5 3.5 0 1 0 0-7 3.5 3.5 0 0 0 0 7Z",
  ],
};

export type IconName = keyof typeof PATHS;

/**
 * The name needs an entry in PATHS, or the loop over its strings throws.
 */
export function icon(name: IconName, size = 22, cls?: string): SVGSVGElement {
  // SVG elements need their namespace. The h() builder uses createElement, whose result would not
  // be drawn as SVG.
  const svg = document.createElementNS(NS, "svg");
  // The grid stays at 24 units whatever the size, so strokes scale with the icon: at the default
  // 22 px, the 1.8 line comes out about 1.65 px wide.
  svg.setAttribute("viewBox", "0 0 24 24");
  svg.setAttribute("width", String(size));
  svg.setAttribute("height", String(size));
  svg.setAttribute("fill", "none");
  svg.setAttribute("stroke", "currentColor");
  svg.setAttribute("stroke-width", "1.8");
  svg.setAttribute("stroke-linecap", "round");
  svg.setAttribute("stroke-linejoin", "round");
  // Screen readers skip the drawing, so the control around it has to carry the name, as
  // headerButton does with its aria-label.
  svg.setAttribute("aria-hidden", "true");
  // Set as an attribute because className on an SVG element is not a plain string.
  svg.setAttribute("class", cls ? "ico " + cls : "ico");
  for (const d of PATHS[name]) {
    const p = document.createElementNS(NS, "path");
    p.setAttribute("d", d);
    svg.appendChild(p);
  }
  return svg;
}
