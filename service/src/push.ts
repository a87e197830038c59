import { randomBytes } from "node:crypto";
import type { ServerResponse } from "node:http";
import type { Queries } from "./db/queries.js";
import { formatTime } from "./time.js";
import type { WebPush } from "./webPush.js";
import { ALARM_BITS } from "../../shared/wire.js";

/** What a listening installation receives; the aps member only for iOS installations. */
export interface PushMessage {
  title: string;
  content: string;
  payload: unknown;
  aps?: { alert: string; sound: string };
}

export type PushOs = "ios" | "android";

export function alarmWords(word: number): string {
  const parts = ALARM_BITS.filter(([bit]) => (word & bit) !== 0).map(([, t]) => t);
  return parts.length ? parts.join(" ") : "报警";
}

/**
 * Installations get a random client id, listen on an event stream, and receive alarm messages
 * once a login registered them to a user who wants pushes.
 */
export class PushHub {
  private readonly streams = new Map<string, Set<ServerResponse>>();
  private readonly heartbeat: NodeJS.Timeout;
  private readonly poller: NodeJS.Timeout;

  /** Where a failed background step (a busy database) is reported; the next tick tries again. */
  onError: (err: unknown) => void = () => {};

  constructor(
    private readonly q: Queries,
    pollMs = 500,
  ) {
    // a comment line now and then keeps proxies from closing idle streams
    this.heartbeat = setInterval(() => this.each((res) => res.write(": ping\n\n")), 15_000);
    this.heartbeat.unref();
    // alarms raised by another process (the operator command) arrive through the database
    this.poller = setInterval(() => {
      try {
        this.dispatchAlarms();
      } catch (err) {
        this.onError(err);
      }
    }, pollMs);
    this.poller.unref();
  }

  newClient(os: PushOs): string {
    const id = randomBytes(16).toString("hex");
    this.q.newPushClient.run(id, os, Date.now());
    return id;
  }

  /** Only an id handed out here opens a stream: the id is the stream's only secret. */
  knows(clientid: string): boolean {
    return this.q.issuedPushClient.get(clientid) !== undefined;
  }

  attach(clientid: string, res: ServerResponse): void {
    let set = this.streams.get(clientid);
    if (!set) this.streams.set(clientid, (set = new Set()));
    set.add(res);
    // what came while this installation had no way to hear it
    if (this.web) {
      for (const msg of this.web.pending(clientid)) {
        res.write(`event: push\ndata: ${JSON.stringify(msg)}\n\n`);
        this.web.delivered(msg.id);
      }
    }
    res.on("close", () => {
      set.delete(res);
      if (set.size === 0 && this.streams.get(clientid) === set) this.streams.delete(clientid);
    });
  }

  /** Web Push beside the event streams, and the outbox for installations that were away. */
  useWebPush(web: WebPush): void {
    this.web = web;
  }
  private web: WebPush | null = null;

  send(clientid: string, os: string, msg: Omit<PushMessage, "aps">): number {
    const set = this.streams.get(clientid);
    let full: PushMessage = os === "ios" ? { ...msg, aps: { alert: msg.content, sound: "default" } } : msg;
    if (this.web) full = this.web.keep(clientid, full);
    let n = 0;
    if (set) {
      const frame = `event: push\ndata: ${JSON.stringify(full)}\n\n`;
      for (const res of set) res.write(frame);
      n = set.size;
    }
    if (this.web) this.web.sent(clientid, full as PushMessage & { id: number }, n);
    return n;
  }

  /** Sends every alarm not yet pushed to the installations that should hear of it. */
  dispatchAlarms(): number {
    let sent = 0;
    const pending = this.q.unpushedAlarms.all();
    for (const a of pending) {
      this.q.markPushed.run(a.id);
      const msg = {
        title: "报警提醒",
        content: `${a.name ?? a.imei}：${alarmWords(a.alarm)}`,
        payload: { type: "alarm", id: a.terminal_id, imei: a.imei, alarm: a.alarm, alarm_time: formatTime(a.t) },
      };
      for (const r of this.q.pushRecipients.all(a.org_id, a.terminal_id)) sent += this.send(r.clientid, r.os, msg);
    }
    return sent;
  }

  private each(fn: (res: ServerResponse) => void): void {
    for (const set of this.streams.values()) for (const res of set) fn(res);
  }

  close(): void {
    clearInterval(this.heartbeat);
    clearInterval(this.poller);
    this.each((res) => res.end());
    this.streams.clear();
  }
}
