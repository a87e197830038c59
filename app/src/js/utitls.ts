// Date, heading and colour texts.

const DIRECTIONS = ["正北", "东北", "正东", "东南", "正南", "西南", "正西", "西北"];

/** Eight sectors of 45°, each centred on its compass point; no heading (null, blank) names none. */
export function GetDirection(direction: unknown): string {
  const d =
    typeof direction === "number"
      ? direction
      : typeof direction === "string" && direction.trim() !== ""
        ? Number(direction)
        : NaN;
  if (!Number.isFinite(d)) return "";
  const norm = ((d % 360) + 360) % 360;
  return DIRECTIONS[Math.round(norm / 45) % 8];
}

const pad = (n: number) => String(n).padStart(2, "0");

/** Local calendar date, "yyyy-mm-dd". */
export function getStandardDate(moment: Date | number = new Date()): string {
  const d = typeof moment === "number" ? new Date(moment) : moment;
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** "rgb(255, 0, 16)" → "#ff0010"; a text already in hex comes back as it is. */
export function colorRgb2Hex(color: string): string {
  const m = /^\s*rgba?\(\s*(\d+)\s*,\s*(\d+)\s*,\s*(\d+)/i.exec(color);
  if (!m) return color;
  return "#" + [m[1], m[2], m[3]].map((c) => Math.min(255, Number(c)).toString(16).padStart(2, "0")).join("");
}
