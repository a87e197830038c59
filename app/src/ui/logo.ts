// The app's logo, drawn as SVG: a bow wave under a location pin.
const NS = "http://www.w3.org/2000/svg";

/**
 * On SVG elements setAttribute keeps the case of names, which viewBox and linearGradient's
 * neighbours depend on.
 */
function node(tag: string, attrs: Record<string, string>): SVGElement {
  const el = document.createElementNS(NS, tag);
  for (const [k, v] of Object.entries(attrs)) el.setAttribute(k, v);
  return el;
}

/**
 * Unlike the icons, the logo is announced, as one image with a label.
 */
export function logo(size = 72): SVGSVGElement {
  const svg = node("svg", {
    viewBox: "0 0 72 72",
    width: String(size),
    height: String(size),
    role: "img",
    "aria-label": "Pelorin",
  }) as SVGSVGElement;
  const defs = node("defs", {});
  // The tile's fill refers to this id, so the two change together. The corners 0,0 and 1,1 run the
  // gradient from top left to bottom right.
  const grad = node("linearGradient", { id: "logo-g", x1: "0", y1: "0", x2: "1", y2: "1" });
  grad.append(
    node("stop", { offset: "0", "stop-color": "#2f86ff" }),
    node("stop", { offset: "1", "stop-color": "#0f55bd" }),
  );
  defs.appendChild(grad);
  // Later shapes paint over earlier ones, so the order is tile, pin, dot, wave.
  svg.append(
    defs,
    node("rect", { x: "0", y: "0", width: "72", height: "72", rx: "18", fill: "url(#logo-g)" }),
    node("path", {
      d: "M36 13c-8.3 0-15 6.5-15 14.6C21 38.5 36 51 36 51s15-12.5 15-23.4C51 19.5 44.3 13 36 13z",
      fill: "#fff",
    }),
    node("circle", { cx: "36", cy: "27.5", r: "5.5", fill: "#1769e0" }),
    node("path", {
      d: "M14 56c4.5 0 6.5-3 11-3s6.5 3 11 3 6.5-3 11-3 6.5 3 11 3",
      fill: "none",
      stroke: "#bfe0ff",
      "stroke-width": "3.2",
      "stroke-linecap": "round",
    }),
  );
  return svg;
}
