import type { Queries, TerminalRow } from "../db/queries.js";
import { raiseAlarm, recordFix, STATUS } from "../fleet.js";
import { cruiseSpeed, randomSeaPoint, rng, round6, sail, SEA } from "./seed.js";

export interface SimulatorOptions {
  intervalMs: number;
  /** Mean time between raised alarms across the fleet; 0 raises none. */
  alarmMeanMs: number;
  onAlarm?: () => void;
  /** A failed step (a busy database) is reported here; the next step simply tries again. */
  onError?: (err: unknown) => void;
}

interface Vessel {
  target: [number, number];
  /** Remaining time of a stop, if stopped. */
  stopMs: number;
}

const ALARM_WORDS = [2, 4, 64, 256, 8, 1024];

/**
 * Moves the fleet: vessels that were under way sail between waypoints and now and then stop;
 * vessels found standing still stay put and only report new fix times; terminals that went
 * silent long ago stay silent. Wireless batteries drain and recharge.
 */
export class Simulator {
  private timer: NodeJS.Timeout | undefined;
  private readonly vessels = new Map<number, Vessel>();
  private readonly rand = rng(Date.now() & 0xffffffff);
  private last = Date.now();
  private stepping: Promise<void> | undefined;

  constructor(
    private readonly q: Queries,
    private readonly opts: SimulatorOptions,
  ) {}

  // terminals silent for a day longer than the rest of the fleet are switched off and stay so;
  // a terminal bound to a real tracker reports by itself
  private all(q: Queries): Promise<TerminalRow[]> {
    return q.engine.all<TerminalRow>(
      `SELECT * FROM terminals WHERE t IS NOT NULL AND t >= (SELECT max(t) FROM terminals) - 86400000
          AND id NOT IN (SELECT terminal_id FROM tracker_links) ORDER BY id`,
    );
  }

  private async movedSince(q: Queries, id: number, since: number): Promise<boolean> {
    const row = await q.engine.get(
      "SELECT 1 AS moved FROM fixes WHERE terminal_id = ? AND t > ? AND speed > 0 LIMIT 1",
      [id, since],
    );
    return row !== undefined;
  }

  get running(): boolean {
    return this.timer !== undefined;
  }

  start(): void {
    if (this.timer) return;
    this.last = Date.now();
    this.timer = setInterval(() => {
      // a step still under way (a slow database) is not joined by the next
      if (this.stepping) return;
      this.step().catch((err: unknown) => this.opts.onError?.(err));
    }, this.opts.intervalMs);
    this.timer.unref();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
  }

  /** One step; a call while one runs waits for it instead. */
  step(): Promise<void> {
    if (this.stepping) return this.stepping;
    const p = this.stepOnce().finally(() => {
      this.stepping = undefined;
    });
    this.stepping = p;
    return p;
  }

  private async stepOnce(): Promise<void> {
    const now = Date.now();
    const dt = Math.max(1000, Math.min(now - this.last, 60_000));
    this.last = now;
    const time = Math.floor(now / 1000) * 1000;
    let alarmed = false;
    await this.q.tx(async (q) => {
      for (const t of await this.all(q)) {
        if (t.t !== null && t.t >= time) continue;
        await this.move(q, t, time, dt);
      }
      if (this.opts.alarmMeanMs > 0 && this.rand() < dt / this.opts.alarmMeanMs) {
        const active = await this.all(q);
        const picked = active[Math.floor(this.rand() * active.length)];
        const t = picked && (await q.terminal.get(picked.id));
        if (t) {
          await raiseAlarm(q, t, ALARM_WORDS[Math.floor(this.rand() * ALARM_WORDS.length)], time);
          alarmed = true;
        }
      }
    });
    if (alarmed) this.opts.onAlarm?.();
  }

  private async move(q: Queries, t: TerminalRow, time: number, dt: number): Promise<void> {
    const wired = t.imei.startsWith("863");
    const pos: [number, number] = [t.lon ?? SEA.lonMin, t.lat ?? SEA.latMin];
    let v = this.vessels.get(t.id);
    if (!v) {
      // standing still: a vessel that was under way within the hour is on a stop and sails on
      // later; one that has not moved for longer is at anchor and stays there
      let stopMs = 0;
      if ((t.speed ?? 0) === 0)
        stopMs = (await this.movedSince(q, t.id, (t.t ?? 0) - 3600_000))
          ? (1 + this.rand() * 4) * 60_000
          : Infinity;
      v = { target: randomSeaPoint(this.rand), stopMs };
      this.vessels.set(t.id, v);
    }
    let speed = 0;
    let heading = t.direction ?? 0;
    let next = pos;
    if (v.stopMs > 0) {
      v.stopMs -= dt;
    } else {
      // drifts around the vessel's usual speed
      const usual = cruiseSpeed(t.id);
      speed = Math.round(
        Math.max(
          usual - 40,
          Math.min(usual + 40, (t.speed || usual) * 0.8 + usual * 0.2 + (this.rand() - 0.5) * 20),
        ),
      );
      const moved = sail(pos, v.target, speed, dt);
      next = moved.pos;
      heading = moved.heading;
      if (moved.arrived) v.target = randomSeaPoint(this.rand);
      // about one stop an hour, short or long
      if (this.rand() < dt / 3600_000) v.stopMs = this.rand() < 0.5 ? 120_000 : 420_000;
    }
    let batt = t.batt ?? 4000;
    let status = STATUS.located | (speed > 0 ? STATUS.moving : 0);
    if (wired) {
      batt = 4180;
      status |= STATUS.charging;
    } else {
      const charging = ((t.status ?? 0) & STATUS.charging) !== 0;
      if (charging) batt = batt >= 4150 ? 4150 : batt + Math.ceil(dt / 1000);
      else batt = Math.max(3420, batt - Math.floor(dt / 10_000 + this.rand()));
      // a drained battery gets put on charge
      if ((charging && batt < 4150) || batt <= 3450) status |= STATUS.charging;
    }
    await recordFix(q, {
      terminal_id: t.id,
      t: time,
      lon: round6(next[0]),
      lat: round6(next[1]),
      status,
      alarm: !wired && batt < 3600 ? 2 : 0,
      batt: Math.round(batt),
      direction: heading,
      speed,
      locatetype: t.locatetype ?? 1,
    });
  }
}
