import { STATUS_BITS } from "../../shared/wire.js";
import type { FixInput, Queries, TerminalRow } from "./db/queries.js";

/** Status bits the service sets itself. */
export const STATUS = STATUS_BITS;

export async function recordFix(q: Queries, fix: FixInput): Promise<void> {
  await q.insertFix.run(fix);
  await q.setLatest.run(fix);
}

/**
 * Raises an alarm on a terminal: the alarm row (waiting for the push hub) and a report carrying
 * the alarm word at the terminal's last position, so that position calls show it too.
 */
export function raiseAlarm(q: Queries, t: TerminalRow, word: number, at: number): Promise<number> {
  return q.tx(async (q) => {
    const time = Math.max(at, (t.t ?? 0) + 1000);
    if (t.lon !== null && t.lat !== null) {
      await recordFix(q, {
        terminal_id: t.id,
        t: time,
        lon: t.lon,
        lat: t.lat,
        status: t.status ?? STATUS.located,
        alarm: word,
        batt: t.batt ?? 4000,
        direction: t.direction ?? 0,
        speed: t.speed ?? 0,
        locatetype: t.locatetype ?? 1,
      });
    }
    return (await q.insertAlarm.get(t.org_id, t.id, word, time, 0))!.id;
  });
}
