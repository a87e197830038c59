import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import webpush from "web-push";
import type { Engine } from "./db/engine.js";

// Web Push (the standard protocol): a browser's push subscription is registered beside its
// installation's client id, and each message for that installation is encrypted and signed
// (VAPID) by the web-push library and handed to the browser's push service, which keeps it
// until the phone is reachable. Every message also goes into an outbox; one that neither an
// open event stream nor a push service took is handed to the installation's next stream, for
// a bounded time.

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

/** Reads the VAPID key pair kept at `path`, making and keeping one the first time. */
export function loadOrCreateVapidKeys(path: string | undefined): VapidKeys {
  if (path && existsSync(path)) {
    const k = JSON.parse(readFileSync(path, "utf8")) as Partial<VapidKeys>;
    if (typeof k.publicKey !== "string" || typeof k.privateKey !== "string")
      throw new Error(`${path} holds no VAPID key pair`);
    return { publicKey: k.publicKey, privateKey: k.privateKey };
  }
  const keys = webpush.generateVAPIDKeys();
  if (path) {
    mkdirSync(dirname(path), { recursive: true });
    // the private half signs every push: readable by the service's user only
    writeFileSync(path, JSON.stringify(keys), { mode: 0o600 });
  }
  return keys;
}

/**
 * Where subscriptions may point. Each pattern is an origin, with `*.` for any sub-domain and
 * `:*` for any port: "https://fcm.googleapis.com", "https://*.push.services.mozilla.com".
 */
export const DEFAULT_PUSH_ENDPOINTS = [
  "https://fcm.googleapis.com",
  "https://*.push.services.mozilla.com",
  "https://web.push.apple.com",
  "https://*.notify.windows.com",
];

export function endpointAllowed(endpoint: string, patterns: readonly string[]): boolean {
  let u: URL;
  try {
    u = new URL(endpoint);
  } catch {
    return false;
  }
  if (u.username || u.password) return false;
  return patterns.some((p) => {
    const m = /^(https?):\/\/(\*\.)?([^/:*]+)(?::(\d+|\*))?$/.exec(p);
    if (!m) return false;
    const [, scheme, anySub, host, port] = m;
    if (u.protocol !== `${scheme}:`) return false;
    const hostOk = anySub ? u.hostname.endsWith(`.${host}`) : u.hostname === host;
    const portOk = port === "*" || (port ?? "") === u.port;
    return hostOk && portOk;
  });
}

export interface Subscription {
  endpoint: string;
  p256dh: string;
  auth: string;
}

const B64URL = /^[A-Za-z0-9_-]+={0,2}$/;

/** The parts of a subscription, checked: a P-256 public key and a 16-byte secret. */
export function checkSubscription(
  s: { endpoint?: unknown; p256dh?: unknown; auth?: unknown },
  patterns: readonly string[],
): Subscription | string {
  const { endpoint, p256dh, auth } = s;
  if (typeof endpoint !== "string" || endpoint.length > 2000) return "endpoint missing or too long";
  if (!endpointAllowed(endpoint, patterns)) return "endpoint is not a known push service";
  if (typeof p256dh !== "string" || !B64URL.test(p256dh) || Buffer.from(p256dh, "base64url").length !== 65)
    return "p256dh must be a P-256 public key";
  if (typeof auth !== "string" || !B64URL.test(auth) || Buffer.from(auth, "base64url").length !== 16)
    return "auth must be 16 bytes";
  return { endpoint, p256dh, auth };
}

export interface WebPushOptions {
  keys: VapidKeys;
  /** Contact of the sender (mailto: or https:), which push services ask for. */
  subject: string;
  endpoints: readonly string[];
  /** How long undelivered messages are kept, and how long push services are asked to keep them. */
  keepMs: number;
  /** Sends one prepared request; fetch by default. */
  post?: (url: string, init: { headers: Record<string, string>; body: Buffer }) => Promise<number>;
  timeoutMs?: number;
}

/** A kept message: whatever the hub sends, with its outbox id. */
export type OutboxMessage = object & { id: number };

async function fetchPost(
  url: string,
  init: { headers: Record<string, string>; body: Buffer },
  timeoutMs: number,
): Promise<number> {
  const res = await fetch(url, {
    method: "POST",
    headers: init.headers,
    body: new Uint8Array(init.body),
    redirect: "manual",
    signal: AbortSignal.timeout(timeoutMs),
  });
  await res.arrayBuffer().catch(() => undefined);
  return res.status;
}

export class WebPush {
  /** Sends still under way (tests and shutdown wait for them). */
  private readonly inFlight = new Set<Promise<unknown>>();

  constructor(
    private readonly db: Engine,
    private readonly opts: WebPushOptions,
  ) {}

  get publicKey(): string {
    return this.opts.keys.publicKey;
  }

  async subscribe(clientid: string, s: Subscription): Promise<void> {
    await this.db.run(
      `INSERT INTO push_subscriptions (clientid, endpoint, p256dh, auth, created) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (clientid) DO UPDATE SET endpoint = excluded.endpoint, p256dh = excluded.p256dh, auth = excluded.auth, created = excluded.created`,
      [clientid, s.endpoint, s.p256dh, s.auth, Date.now()],
    );
  }

  private subscription(clientid: string): Promise<Subscription | undefined> {
    return this.db.get<Subscription>(
      "SELECT endpoint, p256dh, auth FROM push_subscriptions WHERE clientid = ?",
      [clientid],
    );
  }

  async hasSubscription(clientid: string): Promise<boolean> {
    return (await this.subscription(clientid)) !== undefined;
  }

  /** Puts a message in the outbox and gives it its id, which receivers use to drop a second copy. */
  async keep<T extends object>(clientid: string, msg: T, now = Date.now()): Promise<T & { id: number }> {
    const row = await this.db.get<{ id: number }>(
      "INSERT INTO push_outbox (clientid, message, created) VALUES (?, ?, ?) RETURNING id",
      [clientid, "{}", now],
    );
    const id = row!.id;
    const full = { ...msg, id };
    await this.db.run("UPDATE push_outbox SET message = ? WHERE id = ?", [JSON.stringify(full), id]);
    return full;
  }

  /** After the event streams had their copy: hands the message to the push service too. */
  async sent(clientid: string, msg: OutboxMessage, streamed: number): Promise<void> {
    if (streamed > 0) await this.delivered(msg.id);
    const sub = await this.subscription(clientid);
    if (!sub) return;
    const p = this.push(sub, msg)
      .then(async (ok) => {
        if (ok) await this.delivered(msg.id);
        else if (ok === null)
          await this.db.run("DELETE FROM push_subscriptions WHERE clientid = ? AND endpoint = ?", [
            clientid,
            sub.endpoint,
          ]);
      })
      .catch(() => undefined);
    this.inFlight.add(p);
    void p.finally(() => this.inFlight.delete(p));
  }

  /** Messages kept for an installation that no way delivered yet, oldest first. */
  async pending(clientid: string, now = Date.now()): Promise<OutboxMessage[]> {
    const rows = await this.db.all<{ id: number; message: string }>(
      "SELECT id, message FROM push_outbox WHERE clientid = ? AND delivered = 0 AND created >= ? ORDER BY id",
      [clientid, now - this.opts.keepMs],
    );
    return rows.map((r) => JSON.parse(r.message) as OutboxMessage);
  }

  async delivered(id: number): Promise<void> {
    await this.db.run("UPDATE push_outbox SET delivered = 1 WHERE id = ?", [id]);
  }

  async purge(now = Date.now()): Promise<void> {
    await this.db.run("DELETE FROM push_outbox WHERE created < ? OR delivered = 1", [now - this.opts.keepMs]);
  }

  /** Resolves when every send under way has ended. */
  async settled(): Promise<void> {
    while (this.inFlight.size) await Promise.allSettled([...this.inFlight]);
  }

  /**
   * One message to one subscription: true when the push service took it, false when it did not
   * (it stays in the outbox), null when the subscription is gone for good.
   */
  private async push(sub: Subscription, msg: OutboxMessage): Promise<boolean | null> {
    if (!endpointAllowed(sub.endpoint, this.opts.endpoints)) return null;
    const details = webpush.generateRequestDetails(
      { endpoint: sub.endpoint, keys: { p256dh: sub.p256dh, auth: sub.auth } },
      JSON.stringify(msg),
      {
        vapidDetails: {
          subject: this.opts.subject,
          publicKey: this.opts.keys.publicKey,
          privateKey: this.opts.keys.privateKey,
        },
        TTL: Math.floor(this.opts.keepMs / 1000),
        urgency: "high",
        contentEncoding: "aes128gcm",
      },
    );
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(details.headers)) headers[k] = String(v);
    const body = Buffer.from(details.body ?? "");
    const timeout = this.opts.timeoutMs ?? 10_000;
    const status = await (this.opts.post
      ? this.opts.post(details.endpoint, { headers, body })
      : fetchPost(details.endpoint, { headers, body }, timeout));
    if (status === 404 || status === 410) return null;
    return status >= 200 && status < 300;
  }
}

/** The two calls of an installation's browser: the key its subscription is made for, and the subscription. */
export function webPushRoutes(
  app: FastifyInstance,
  web: WebPush,
  opts: {
    knows(clientid: string, secret: unknown): Promise<boolean>;
    endpoints: readonly string[];
    fieldsOf(body: unknown): Record<string, unknown>;
  },
): void {
  const plain = (reply: FastifyReply) =>
    reply.header("cache-control", "no-store").header("access-control-allow-origin", "*");

  app.get("/push/vapid", async (_req: FastifyRequest, reply: FastifyReply) =>
    plain(reply).send({ publicKey: web.publicKey }),
  );

  app.post("/push/subscription", async (req: FastifyRequest, reply: FastifyReply) => {
    const f = opts.fieldsOf(req.body);
    const clientid = f.clientid;
    // only the installation holding the id's secret may have its messages sent elsewhere
    if (typeof clientid !== "string" || clientid.length > 200 || !(await opts.knows(clientid, f.secret)))
      return plain(reply).code(404).send({ error: "unknown clientid" });
    const sub = checkSubscription(f, opts.endpoints);
    if (typeof sub === "string") return plain(reply).code(400).send({ error: sub });
    await web.subscribe(clientid, sub);
    return plain(reply).send({ ok: true });
  });
}
