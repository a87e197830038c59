// Where reports from trackers become fixes: collected for a moment and written in one
// transaction, then each sender hears whether its report was stored. An alarm bit a report
// newly carries raises an alarm, which the push hub sends as it sends every other.
import type { Queries, RawFixInput, TrackerLink } from "../db/queries.js";

export interface Report {
  link: TrackerLink;
  fix: Omit<RawFixInput, "terminal_id">;
  /** A blind-area back-fill: stored in the track, raising no alarm of its own. */
  backfill?: boolean;
}

export interface IngestOptions {
  /** Called after a write that raised alarms. */
  onAlarm: () => void;
  onError?: (err: unknown) => void;
}

/** Reports that bring no position: the tracker's last one stands in, as the track's other fixes without a fix do. */
export function withLastPosition(
  link: TrackerLink,
  lon: number,
  lat: number,
  located: boolean,
): [number, number] | null {
  if (located || lon !== 0 || lat !== 0) return [lon, lat];
  return link.lon !== null && link.lat !== null ? [link.lon, link.lat] : null;
}

export class Ingest {
  private queue: { reports: Report[]; done: (stored: boolean) => void }[] = [];
  private scheduled = false;
  private flushing = false;
  /** Fixes written so far (a repeated fix of the same second is not written again). */
  stored = 0;

  constructor(
    private readonly q: Queries,
    private readonly opts: IngestOptions,
  ) {}

  /** Queues reports that stand or fall together; `done` runs once they are written or refused. */
  submit(reports: Report[], done: (stored: boolean) => void): void {
    this.queue.push({ reports, done });
    this.schedule();
  }

  private schedule(): void {
    // one write at a time: what comes meanwhile goes into the next
    if (this.scheduled || this.flushing) return;
    this.scheduled = true;
    setImmediate(() => void this.flush());
  }

  async flush(): Promise<void> {
    this.scheduled = false;
    const queue = this.queue;
    this.queue = [];
    if (!queue.length) return;
    this.flushing = true;
    let alarms = 0;
    let stored = 0;
    let ok = true;
    // the links' in-memory latest state moves only once the write holds
    const moved: [TrackerLink, number, number, number, number, number][] = [];
    try {
      await this.q.tx(async (q) => {
        const latest = new Map<TrackerLink, [number, number, number, number, number]>();
        const newest = new Map<TrackerLink, RawFixInput>();
        for (const { reports } of queue) {
          for (const { link, fix, backfill } of reports) {
            const f: RawFixInput = { terminal_id: link.terminal_id, ...fix };
            stored += (await q.insertRawFix.run(f)).changes;
            const prev = latest.get(link) ?? [
              link.t ?? -Infinity,
              link.alarm ?? 0,
              link.lon ?? NaN,
              link.lat ?? NaN,
              link.batt ?? 0,
            ];
            if (f.t <= prev[0]) continue;
            const arisen = f.alarm & ~prev[1];
            if (arisen && !backfill) {
              await q.insertAlarm.run(link.org_id, link.terminal_id, arisen, f.t, 0);
              alarms++;
            }
            latest.set(link, [f.t, f.alarm, f.lon, f.lat, f.batt]);
            newest.set(link, f);
          }
        }
        // the terminal's latest report is written once per turn, however many came
        for (const f of newest.values()) await q.setLatest.run(f);
        for (const [link, v] of latest) moved.push([link, ...v]);
      });
    } catch (err) {
      ok = false;
      alarms = 0;
      moved.length = 0;
      this.opts.onError?.(err);
    }
    this.flushing = false;
    if (ok) {
      this.stored += stored;
      for (const [link, t, alarm, lon, lat, batt] of moved) Object.assign(link, { t, alarm, lon, lat, batt });
    }
    for (const { done } of queue) done(ok);
    if (alarms) this.opts.onAlarm();
    if (this.queue.length) this.schedule();
  }
}
