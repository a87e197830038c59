// Times travel as local wall-clock text "yyyy-mm-dd HH:mm:ss" (the service's own time zone) and are
// stored as epoch milliseconds.

const pad2 = (n: number) => (n < 10 ? "0" + n : String(n));

/** The text of each local hour already seen, so that long tracks format without a Date per point. */
const hourCache = new Map<number, string>();
const HOUR = 3_600_000;

export function formatTime(ms: number): string {
  const hour = Math.floor(ms / HOUR);
  let head = hourCache.get(hour);
  if (head === undefined) {
    const d = new Date(hour * HOUR);
    head = `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ${pad2(d.getHours())}:`;
    // an hour's text is the same for every moment in it unless the zone shifts by a fraction of an hour
    if (d.getMinutes() !== 0 || d.getSeconds() !== 0) return formatSlow(ms);
    if (hourCache.size > 50_000) hourCache.clear();
    hourCache.set(hour, head);
  }
  const inHour = ms - hour * HOUR;
  const s = Math.floor(inHour / 1000);
  return head + pad2(Math.floor(s / 60)) + ":" + pad2(s % 60);
}

function formatSlow(ms: number): string {
  const d = new Date(ms);
  return (
    `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ` +
    `${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}`
  );
}

const TIME_FORM = /^(\d{4})([-/])(\d{2})\2(\d{2}) (\d{2}):(\d{2}):(\d{2})$/;

/**
 * Reads "yyyy-mm-dd HH:mm:ss" or "yyyy/mm/dd HH:mm:ss" as local time; null for anything else,
 * impossible calendar dates included.
 */
export function parseTime(text: string): number | null {
  const m = TIME_FORM.exec(text);
  if (!m) return null;
  const [y, mo, d, h, mi, s] = [m[1], m[3], m[4], m[5], m[6], m[7]].map(Number);
  if (y < 1970 || y > 2999 || mo < 1 || mo > 12 || d < 1 || h > 23 || mi > 59 || s > 59) return null;
  const date = new Date(y, mo - 1, d, h, mi, s);
  if (date.getFullYear() !== y || date.getMonth() !== mo - 1 || date.getDate() !== d) return null;
  return date.getTime();
}
