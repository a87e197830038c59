// Colour texts. Colours come from outside (the service's answer, the user's picks), so a text goes
// into a style only after it has been recognised as a colour here: nothing else (url(), var(),
// expressions, a second declaration) can ride along.

const NAMED = new Set(
  (
    "aliceblue antiquewhite aqua aquamarine azure beige bisque black blanchedalmond blue blueviolet brown " +
    "burlywood cadetblue chartreuse chocolate coral cornflowerblue cornsilk crimson cyan darkblue darkcyan " +
    "darkgoldenrod darkgray darkgreen darkgrey darkkhaki darkmagenta darkolivegreen darkorange darkorchid " +
    "darkred darksalmon darkseagreen darkslateblue darkslategray darkslategrey darkturquoise darkviolet " +
    "deeppink deepskyblue dimgray dimgrey dodgerblue firebrick floralwhite forestgreen fuchsia gainsboro " +
    "ghostwhite gold goldenrod gray green greenyellow grey honeydew hotpink indianred indigo ivory khaki " +
    "lavender lavenderblush lawngreen lemonchiffon lightblue lightcoral lightcyan lightgoldenrodyellow " +
    "lightgray lightgreen lightgrey lightpink lightsalmon lightseagreen lightskyblue lightslategray " +
    "lightslategrey lightsteelblue lightyellow lime limegreen linen magenta maroon mediumaquamarine " +
    "mediumblue mediumorchid mediumpurple mediumseagreen mediumslateblue mediumspringgreen mediumturquoise " +
    "mediumvioletred midnightblue mintcream mistyrose moccasin navajowhite navy oldlace olive olivedrab " +
    "orange orangered orchid palegoldenrod palegreen paleturquoise palevioletred papayawhip peachpuff peru " +
    "pink plum powderblue purple rebeccapurple red rosybrown royalblue saddlebrown salmon sandybrown " +
    "seagreen seashell sienna silver skyblue slateblue slategray slategrey snow springgreen steelblue tan " +
    "teal thistle tomato turquoise violet wheat white whitesmoke yellow yellowgreen transparent"
  ).split(" "),
);

const N = String.raw`[+-]?(?:\d+\.?\d*|\.\d+)(?:e[+-]?\d+)?`;
const P = `${N}%`;
const A = `(?:${N}|${P})`;
const HUE = `${N}(?:deg|grad|rad|turn)?`;
const fn = (name: string, body: string) => new RegExp(`^${name}\\(\\s*${body}\\s*\\)$`, "i");
const FORMS = [
  /^#(?:[0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})$/i,
  // rgb() and rgba(): the comma form (all numbers or all percentages) and the space form
  fn("rgba?", `${N}\\s*,\\s*${N}\\s*,\\s*${N}(?:\\s*,\\s*${A})?`),
  fn("rgba?", `${P}\\s*,\\s*${P}\\s*,\\s*${P}(?:\\s*,\\s*${A})?`),
  fn("rgba?", `(?:${N}|${P})\\s+(?:${N}|${P})\\s+(?:${N}|${P})(?:\\s*/\\s*${A})?`),
  fn("hsla?", `${HUE}\\s*,\\s*${P}\\s*,\\s*${P}(?:\\s*,\\s*${A})?`),
  fn("hsla?", `${HUE}\\s+(?:${N}|${P})\\s+(?:${N}|${P})(?:\\s*/\\s*${A})?`),
];
const MAX_LENGTH = 64;

/**
 * The colour a text names, trimmed, or null when it is no colour we set: hex forms, rgb(a),
 * hsl(a) and the named colours. Anything else (other types, "null", "undefined", blanks) is null.
 */
export function cssColour(text: unknown): string | null {
  if (typeof text !== "string" || text.length > MAX_LENGTH) return null;
  const t = text.trim();
  if (t === "") return null;
  if (NAMED.has(t.toLowerCase())) return t;
  return FORMS.some((re) => re.test(t)) ? t : null;
}

/** "#abc" or "#aabbcc" in any case → "#aabbcc"; anything else → null. */
export function hexColour(text: unknown): string | null {
  if (typeof text !== "string") return null;
  const t = text.trim();
  const m = /^#?([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(t);
  if (!m) return null;
  const d = m[1].length === 3 ? [...m[1]].map((c) => c + c).join("") : m[1];
  return "#" + d.toLowerCase();
}

export interface Hsv {
  /** 0–360 */
  h: number;
  /** 0–100 */
  s: number;
  /** 0–100 */
  v: number;
}

const hex2 = (n: number) =>
  Math.round(Math.min(255, Math.max(0, n)))
    .toString(16)
    .padStart(2, "0");

export function hsvToHex({ h, s, v }: Hsv): string {
  const sat = Math.min(100, Math.max(0, s)) / 100;
  const val = Math.min(100, Math.max(0, v)) / 100;
  const hue = (((h % 360) + 360) % 360) / 60;
  const c = val * sat;
  const x = c * (1 - Math.abs((hue % 2) - 1));
  const m = val - c;
  const [r, g, b] =
    hue < 1
      ? [c, x, 0]
      : hue < 2
        ? [x, c, 0]
        : hue < 3
          ? [0, c, x]
          : hue < 4
            ? [0, x, c]
            : hue < 5
              ? [x, 0, c]
              : [c, 0, x];
  return "#" + [r, g, b].map((k) => hex2((k + m) * 255)).join("");
}

/** The hue, saturation and value of "#rrggbb" (or "#rgb"); null for anything else. */
export function hexToHsv(text: string): Hsv | null {
  const hex = hexColour(text);
  if (!hex) return null;
  const [r, g, b] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16) / 255);
  const max = Math.max(r, g, b);
  const d = max - Math.min(r, g, b);
  let h = 0;
  if (d > 0) {
    if (max === r) h = 60 * (((g - b) / d + 6) % 6);
    else if (max === g) h = 60 * ((b - r) / d + 2);
    else h = 60 * ((r - g) / d + 4);
  }
  return { h, s: max === 0 ? 0 : (d / max) * 100, v: max * 100 };
}

/** Black or white, whichever reads better on the given "#rrggbb" background. */
export function inkOn(background: string): "#000000" | "#ffffff" {
  const hex = hexColour(background);
  if (!hex) return "#000000";
  const [r, g, b] = [1, 3, 5].map((i) => {
    const c = parseInt(hex.slice(i, i + 2), 16) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  const lum = 0.2126 * r + 0.7152 * g + 0.0722 * b;
  // contrast against white vs against black
  return 1.05 / (lum + 0.05) >= (lum + 0.05) / 0.05 ? "#ffffff" : "#000000";
}
