import { createHash, randomBytes, scrypt as scryptCb, timingSafeEqual } from "node:crypto";
import { promisify } from "node:util";
import type { Queries, SessionRow } from "./db/queries.js";
import { isBusy } from "./db/open.js";
import { Refusal } from "./wire.js";

const scrypt = promisify(scryptCb) as (
  pw: string,
  salt: Buffer,
  len: number,
  opts: object,
) => Promise<Buffer>;
const SCRYPT = { N: 16384, r: 8, p: 1 };
const KEY_LEN = 32;

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scrypt(password, salt, KEY_LEN, { ...SCRYPT, maxmem: 64 * 1024 * 1024 });
  return `scrypt$${SCRYPT.N}$${SCRYPT.r}$${SCRYPT.p}$${salt.toString("base64")}$${key.toString("base64")}`;
}

// Checked against when the account does not exist, so that both cases cost the same.
const DUMMY_HASH = `scrypt$16384$8$1$${Buffer.alloc(16).toString("base64")}$${Buffer.alloc(32).toString("base64")}`;

export async function verifyPassword(password: string, stored: string | undefined): Promise<boolean> {
  const parts = (stored ?? DUMMY_HASH).split("$");
  if (parts.length !== 6 || parts[0] !== "scrypt") return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4], "base64");
  const want = Buffer.from(parts[5], "base64");
  const got = await scrypt(password, salt, want.length, { N, r, p, maxmem: 64 * 1024 * 1024 });
  return stored !== undefined && timingSafeEqual(got, want);
}

/** Tokens are handed out once and kept only as their SHA-256. */
export const tokenHash = (token: string): string => createHash("sha256").update(token).digest("base64url");

export async function issueToken(
  q: Queries,
  userId: number,
  ttlMs: number,
  now = Date.now(),
): Promise<string> {
  const token = randomBytes(24).toString("base64url");
  await q.insertToken.run(tokenHash(token), userId, now + ttlMs);
  return token;
}

export interface Session extends SessionRow {
  personal: boolean;
  /** The stored form of the token, so that a dropped token can be taken out of the cache. */
  hash: string;
}

/** Drops a user's oldest tokens beyond `keep`; answers the stored forms of those dropped. */
export async function capTokens(q: Queries, userId: number, keep: number): Promise<string[]> {
  const dropped = (await q.tokensBeyond.all(userId, keep)).map((r) => r.hash);
  for (const hash of dropped) await q.deleteToken.run(hash);
  return dropped;
}

/** A token in use has its end moved out at most this often, so a busy client costs no write per call. */
const TOUCH_EVERY_MS = 60_000;

/**
 * Finds the session of a token. Sessions looked up recently are kept, so that a busy client costs
 * no hashing and no query per call; a token dropped before it expires (a user's oldest beyond the
 * cap) is forgotten here at once. A token expires once it has gone unused for `idleMs`: each use
 * moves its end out again. An expired token is refused exactly as an unknown one.
 */
export class Sessions {
  private readonly recent = new Map<string, Session>();
  private readonly touchEvery: number;
  constructor(
    private readonly q: Queries,
    private readonly idleMs: number,
    private readonly max = 10_000,
  ) {
    this.touchEvery = Math.min(TOUCH_EVERY_MS, idleMs / 10);
  }

  /**
   * The session of a token: at once from the cache (the calls of a busy client), else after a
   * look in the database. A cached session that seems expired is looked up again, since another
   * instance may have moved its end.
   */
  of(token: string | undefined, now = Date.now()): Session | Promise<Session> {
    if (!token) throw new Refusal("参数错误：缺少token");
    const s = this.recent.get(token);
    if (!s || s.expires < now) return this.lookUp(token, now);
    // once in a while the call waits for its token's end to be moved
    if (now + this.idleMs - s.expires >= this.touchEvery) return this.touch(s, now).then(() => s);
    return s;
  }

  private async lookUp(token: string, now: number): Promise<Session> {
    this.recent.delete(token);
    if (token.length > 200) throw new Refusal("登录已失效，请重新登录");
    const hash = tokenHash(token);
    const row = await this.q.session.get(hash);
    if (!row || row.expires < now) throw new Refusal("登录已失效，请重新登录");
    const s: Session = { ...row, personal: row.terminal_id !== null, hash };
    if (this.recent.size >= this.max) this.recent.clear();
    this.recent.set(token, s);
    if (now + this.idleMs - s.expires >= this.touchEvery) await this.touch(s, now);
    return s;
  }

  private async touch(s: Session, now: number): Promise<void> {
    let changes: number;
    try {
      changes = (await this.q.touchToken.run(now + this.idleMs, s.hash)).changes;
    } catch (err) {
      // a locked database only delays the move: the next call tries again
      if (!isBusy(err)) throw err;
      return;
    }
    // dropped meanwhile, and the word of it did not reach this cache (another instance's)
    if (changes === 0) {
      this.forget([s.hash]);
      throw new Refusal("登录已失效，请重新登录");
    }
    s.expires = now + this.idleMs;
  }

  /** Forgets every session kept, so that each token is looked up again. */
  clear(): void {
    this.recent.clear();
  }

  /** Forgets the sessions of tokens that were dropped. */
  forget(hashes: string[]): void {
    if (hashes.length === 0) return;
    const gone = new Set(hashes);
    for (const [token, s] of this.recent) if (gone.has(s.hash)) this.recent.delete(token);
  }
}

interface Attempts {
  failed: number;
  /** End of the window that the failures count in. */
  until: number;
  inflight: number;
  wake: (() => void)[];
}

/**
 * Login attempts per key: only completed failures count, within a fixed window from the first.
 * An attempt may start its password check only while the failures plus the checks under way stay
 * below the limit; otherwise it waits for one of those checks to end, so a burst can pass the
 * limit neither together nor by refusing right passwords that are merely waiting their turn.
 */
export class AttemptGate {
  private readonly keys = new Map<string, Attempts>();
  constructor(
    readonly limit: number,
    private readonly windowMs: number,
    /** Attempts that may wait per key; more are refused as too many. */
    private readonly maxWaiting = 1000,
  ) {}

  private entry(key: string, now: number): Attempts {
    let e = this.keys.get(key);
    if (!e) {
      if (this.keys.size > 100_000) this.sweep(now);
      e = { failed: 0, until: 0, inflight: 0, wake: [] };
      this.keys.set(key, e);
    }
    if (e.failed > 0 && e.until <= now) e.failed = 0;
    return e;
  }

  /** "open": may start; "full": refused; "wait": must wait for a check under way. */
  state(key: string, now = Date.now()): "open" | "full" | "wait" {
    const e = this.entry(key, now);
    if (e.failed >= this.limit) return "full";
    if (e.failed + e.inflight < this.limit) return "open";
    return e.wake.length >= this.maxWaiting ? "full" : "wait";
  }

  start(key: string): void {
    this.entry(key, Date.now()).inflight++;
  }

  /** Ends a check; a failure counts from now on. */
  end(key: string, failed: boolean, now = Date.now()): void {
    const e = this.entry(key, now);
    e.inflight = Math.max(0, e.inflight - 1);
    if (failed) {
      if (e.failed === 0) e.until = now + this.windowMs;
      e.failed++;
    }
    for (const fn of e.wake.splice(0)) fn();
  }

  /** Resolves when something changes for the key. */
  changed(key: string): Promise<void> {
    return new Promise((resolve) => this.entry(key, Date.now()).wake.push(resolve));
  }

  private sweep(now: number): void {
    for (const [k, e] of this.keys)
      if (e.inflight === 0 && e.wake.length === 0 && (e.failed === 0 || e.until <= now)) this.keys.delete(k);
  }
}

/**
 * Waits until every gate lets an attempt start its check, and starts it there; false when one of
 * them refuses (its limit reached by completed failures).
 */
export async function admit(gates: [AttemptGate, string][]): Promise<boolean> {
  for (;;) {
    const states = gates.map(([g, key]) => g.state(key));
    if (states.includes("full")) return false;
    const waiting = states.indexOf("wait");
    if (waiting < 0) {
      for (const [g, key] of gates) g.start(key);
      return true;
    }
    const [g, key] = gates[waiting];
    await g.changed(key);
  }
}

/**
 * Failed logins counted per key in a fixed window; once a key reaches its limit every attempt
 * (even a right password) is refused until the window ends.
 */
export class FailureLimiter {
  private readonly hits = new Map<string, { n: number; until: number }>();
  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
  ) {}

  blocked(key: string, now = Date.now()): boolean {
    const e = this.hits.get(key);
    if (!e) return false;
    if (e.until <= now) {
      this.hits.delete(key);
      return false;
    }
    return e.n >= this.limit;
  }

  fail(key: string, now = Date.now()): void {
    const e = this.hits.get(key);
    if (!e || e.until <= now) {
      if (this.hits.size > 100_000) this.sweep(now);
      this.hits.set(key, { n: 1, until: now + this.windowMs });
    } else e.n++;
  }

  clear(key: string): void {
    this.hits.delete(key);
  }

  /** Takes back one counted attempt that turned out not to be a failure. */
  forgive(key: string): void {
    const e = this.hits.get(key);
    if (e && e.n > 0) e.n--;
  }

  private sweep(now: number): void {
    for (const [k, e] of this.hits) if (e.until <= now) this.hits.delete(k);
  }
}
