import type { DB } from "./db/open.js";
import { STATUS_BITS } from "../../shared/wire.js";
import type { FixInput, Queries, TerminalRow } from "./db/queries.js";

/** Status bits the service sets itself. */
export const STATUS = STATUS_BITS;

export function recordFix(q: Queries, fix: FixInput): void {
  q.insertFix.run(fix);
  q.setLatest.run(fix);
}

/**
 * Raises an alarm on a terminal: the alarm row (waiting for the push hub) and a report carrying
 * the alarm word at the terminal's last position, so that position calls show it too.
 */
export function raiseAlarm(db: DB, q: Queries, t: TerminalRow, word: number, at: number): number {
  return db.transaction(() => {
    const time = Math.max(at, (t.t ?? 0) + 1000);
    if (t.lon !== null && t.lat !== null) {
      recordFix(q, {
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
    return Number(q.insertAlarm.run(t.org_id, t.id, word, time, 0).lastInsertRowid);
  })();
}
