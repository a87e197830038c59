import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import type { ServerResponse } from "node:http";
import { FailureLimiter } from "./auth.js";
import type { Queries } from "./db/queries.js";
import { formatTime } from "./time.js";
import type { WebPush } from "./webPush.js";
import { ALARM_BITS } from "../../shared/wire.js";

/** Where messages go out: to every instance's streams (through the database), or to this one's. */
export interface Fanout {
  send(payload: unknown): Promise<void>;
  on(handler: (payload: unknown) => void): () => void;
}

/** A message for installations, as one instance hands it to the others: [clientid, message] pairs. */
interface Delivery {
  kind: "push";
  to: [string, PushMessage & { id?: number }][];
}

/** Deliveries packed into notes that each stay under PostgreSQL's 8000 bytes. */
function notes<T>(items: T[], max = 6000): T[][] {
  const out: T[][] = [];
  let cur: T[] = [];
  let size = 0;
  for (const it of items) {
    const n = Buffer.byteLength(JSON.stringify(it));
    if (cur.length && size + n > max) {
      out.push(cur);
      cur = [];
      size = 0;
    }
    cur.push(it);
    size += n + 1;
  }
  if (cur.length) out.push(cur);
  return out;
}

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

export interface StreamLimits {
  /** Streams open at once on one client id; a new one beyond closes the oldest. */
  perClient: number;
  /** Streams open at once from one address; more are refused. Phones behind a carrier NAT share one. */
  perAddress: number;
  /** Streams open at once in all; more are refused. */
  total: number;
  /** New streams one client id may open within a minute; a reconnecting page needs a few. */
  perClientPerMinute: number;
  /** How often a comment line goes down every stream, which also finds peers that are gone. */
  heartbeatMs: number;
}

export const DEFAULT_STREAM_LIMITS: StreamLimits = {
  perClient: 2,
  perAddress: 100,
  total: 5000,
  perClientPerMinute: 30,
  heartbeatMs: 15_000,
};

/** A stream that has this much unsent behind it belongs to a peer that stopped reading. */
const STALLED_BYTES = 64 * 1024;

export type StreamRefusal = "unknown" | "address" | "full" | "taken" | "often";

const secretHash = (secret: string): string => createHash("sha256").update(secret).digest("base64url");

/** Whether a secret matches the stored hash, in constant time. */
export function secretMatches(secret: string | undefined, hash: string | null): boolean {
  if (!secret || !hash || secret.length > 200) return false;
  const a = Buffer.from(secretHash(secret));
  const b = Buffer.from(hash);
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * Installations get a random client id with a secret, listen on an event stream, and receive
 * alarm messages once a login registered them to a user who wants pushes.
 */
export class PushHub {
  private readonly streams = new Map<string, Set<ServerResponse>>();
  private readonly perAddress = new Map<string, number>();
  private readonly opened: FailureLimiter;
  private open = 0;
  private readonly heartbeat: NodeJS.Timeout;
  private readonly poller: NodeJS.Timeout;
  private dispatching: Promise<number> | undefined;
  private again = false;
  private readonly unlisten: (() => void) | undefined;

  /** Where a failed background step (a busy database) is reported; the next tick tries again. */
  onError: (err: unknown) => void = () => {};

  constructor(
    private readonly q: Queries,
    pollMs = 500,
    readonly limits: StreamLimits = DEFAULT_STREAM_LIMITS,
    /** Other instances on the same database: their streams hear what this one sends, and back. */
    private readonly fanout?: Fanout,
  ) {
    this.unlisten = fanout?.on((p) => {
      const d = p as Partial<Delivery>;
      if (d.kind !== "push" || !Array.isArray(d.to)) return;
      for (const [clientid, msg] of d.to) {
        if (this.deliver(clientid, msg) > 0 && this.web && typeof msg.id === "number")
          this.web.delivered(msg.id).catch((err: unknown) => this.onError(err));
      }
    });
    this.opened = new FailureLimiter(limits.perClientPerMinute, 60_000);
    // a comment line now and then keeps proxies from closing idle streams; a peer that stopped
    // reading (its unsent data piles up) is closed rather than kept for ever
    this.heartbeat = setInterval(
      () =>
        this.each((res) => {
          if (res.writableLength > STALLED_BYTES) res.destroy();
          else res.write(": ping\n\n");
        }),
      limits.heartbeatMs,
    );
    this.heartbeat.unref();
    // alarms raised by another process (the operator command) arrive through the database
    this.poller = setInterval(() => {
      this.dispatchAlarms().catch((err: unknown) => this.onError(err));
    }, pollMs);
    this.poller.unref();
  }

  /** A new installation: its id, and the secret that proves holding it (kept here only hashed). */
  async newClient(os: PushOs): Promise<{ clientid: string; secret: string }> {
    const clientid = randomBytes(16).toString("hex");
    const secret = randomBytes(24).toString("base64url");
    await this.q.newPushClient.run(clientid, os, Date.now(), secretHash(secret));
    return { clientid, secret };
  }

  /** Whether the hub handed out this id. */
  async knows(clientid: string): Promise<boolean> {
    return (await this.q.issuedPushClient.get(clientid)) !== undefined;
  }

  /** Whether a caller shows it holds this issued id: its secret, or nothing for an id issued before secrets. */
  async proves(clientid: string, secret: unknown): Promise<boolean> {
    const row = await this.q.issuedPushClient.get(clientid);
    if (!row) return false;
    return (
      row.secret_hash === null ||
      secretMatches(typeof secret === "string" ? secret : undefined, row.secret_hash)
    );
  }

  /**
   * Whether a stream may open for this id from this address, and why not. An id issued with a
   * secret needs it; one issued before secrets existed streams without, but only one at a time,
   * so that a second listener who merely knows the id hears nothing.
   */
  async admit(clientid: string, secret: string | undefined, ip: string): Promise<StreamRefusal | undefined> {
    // the cheap checks first: a flood is refused without touching the database
    if ((this.perAddress.get(ip) ?? 0) >= this.limits.perAddress) return "address";
    if (this.open >= this.limits.total) return "full";
    const row = await this.q.issuedPushClient.get(clientid);
    if (!row) return "unknown";
    if (row.secret_hash !== null) {
      if (!secretMatches(secret, row.secret_hash)) return "unknown";
    } else if (this.streams.get(clientid)?.size) return "taken";
    // an installation reconnects now and then; one that opens streams all the time is refused
    if (this.opened.blocked(clientid)) return "often";
    this.opened.fail(clientid);
    return undefined;
  }

  async attach(clientid: string, res: ServerResponse, ip: string): Promise<void> {
    let set = this.streams.get(clientid);
    if (!set) this.streams.set(clientid, (set = new Set()));
    // the same installation reconnecting (a reload, a second tab): the oldest stream makes way
    for (const old of set) {
      if (set.size < this.limits.perClient) break;
      set.delete(old);
      old.end();
    }
    set.add(res);
    this.open++;
    this.perAddress.set(ip, (this.perAddress.get(ip) ?? 0) + 1);
    res.socket?.setKeepAlive(true, 30_000);
    // a write to a peer that is gone must not become an uncaught error
    res.on("error", () => res.destroy());
    res.on("close", () => {
      set.delete(res);
      if (set.size === 0 && this.streams.get(clientid) === set) this.streams.delete(clientid);
      this.open--;
      const n = (this.perAddress.get(ip) ?? 1) - 1;
      if (n > 0) this.perAddress.set(ip, n);
      else this.perAddress.delete(ip);
    });
    // what came while this installation had no way to hear it
    if (this.web) {
      for (const msg of await this.web.pending(clientid)) {
        if (res.destroyed) break;
        res.write(`event: push\ndata: ${JSON.stringify(msg)}\n\n`);
        await this.web.delivered(msg.id);
      }
    }
  }

  /** Web Push beside the event streams, and the outbox for installations that were away. */
  useWebPush(web: WebPush): void {
    this.web = web;
  }
  private web: WebPush | null = null;

  /** Streams open now, in all. */
  get streamCount(): number {
    return this.open;
  }

  /** Writes a message to the streams this instance holds for the installation; answers how many. */
  private deliver(clientid: string, msg: PushMessage): number {
    const set = this.streams.get(clientid);
    if (!set) return 0;
    const frame = `event: push\ndata: ${JSON.stringify(msg)}\n\n`;
    for (const res of set) res.write(frame);
    return set.size;
  }

  /**
   * Sends a message to an installation: into the outbox, to its streams (here, or through the
   * database to every instance), and to its push service. Answers the streams written here.
   */
  async send(clientid: string, os: string, msg: Omit<PushMessage, "aps">): Promise<number> {
    let full: PushMessage = os === "ios" ? { ...msg, aps: { alert: msg.content, sound: "default" } } : msg;
    if (this.web) full = await this.web.keep(clientid, full);
    let n = 0;
    if (this.fanout) await this.fanout.send({ kind: "push", to: [[clientid, full]] } satisfies Delivery);
    else n = this.deliver(clientid, full);
    if (this.web) await this.web.sent(clientid, full as PushMessage & { id: number }, n);
    return n;
  }

  /**
   * Sends every alarm not yet pushed to the installations that should hear of it. Of several
   * instances, the one that claims an alarm sends it; the others' streams hear it through the
   * database. Calls while one runs wait for it and look once more.
   */
  dispatchAlarms(): Promise<number> {
    if (this.dispatching) {
      this.again = true;
      return this.dispatching;
    }
    const run = async (): Promise<number> => {
      let sent = 0;
      do {
        this.again = false;
        sent += await this.dispatchOnce();
      } while (this.again);
      return sent;
    };
    const p = run().finally(() => {
      this.dispatching = undefined;
    });
    this.dispatching = p;
    return p;
  }

  private async dispatchOnce(): Promise<number> {
    let sent = 0;
    const pending = await this.q.unpushedAlarms.all();
    for (const a of pending) {
      // another instance took it first
      if ((await this.q.markPushed.run(a.id)).changes === 0) continue;
      const msg = {
        title: "报警提醒",
        content: `${a.name ?? a.imei}：${alarmWords(a.alarm)}`,
        payload: {
          type: "alarm",
          id: a.terminal_id,
          imei: a.imei,
          alarm: a.alarm,
          alarm_time: formatTime(a.t),
        },
      };
      const recipients = await this.q.pushRecipients.all(a.org_id, a.terminal_id);
      if (!this.fanout) {
        for (const r of recipients) sent += await this.send(r.clientid, r.os, msg);
        continue;
      }
      // one note to every instance per handful of installations, not one per installation
      const out: [string, PushMessage & { id?: number }][] = [];
      for (const r of recipients) {
        let full: PushMessage =
          r.os === "ios" ? { ...msg, aps: { alert: msg.content, sound: "default" } } : msg;
        if (this.web) full = await this.web.keep(r.clientid, full);
        out.push([r.clientid, full]);
      }
      for (const to of notes(out)) await this.fanout.send({ kind: "push", to } satisfies Delivery);
      if (this.web)
        for (const [clientid, full] of out)
          await this.web.sent(clientid, full as PushMessage & { id: number }, 0);
      sent += out.length;
    }
    return sent;
  }

  private each(fn: (res: ServerResponse) => void): void {
    for (const set of this.streams.values()) for (const res of set) fn(res);
  }

  close(): void {
    clearInterval(this.heartbeat);
    clearInterval(this.poller);
    this.unlisten?.();
    this.each((res) => res.end());
    this.streams.clear();
  }
}
