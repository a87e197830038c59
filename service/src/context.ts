import type { Queries } from "./db/queries.js";
import type { AttemptGate, FailureLimiter, Sessions } from "./auth.js";
import type { PushHub } from "./push.js";
import type { Traces } from "./trace/pool.js";

export interface Quotas {
  /** New push ids a user may bind within 24 hours. */
  pushIdsPerDay: number;
  /** Push ids bound to a user at once; a new one beyond drops the oldest. */
  pushIdsPerUser: number;
  /** Feedback a user may send within 24 hours. */
  feedbackPerDay: number;
}

export const DEFAULT_QUOTAS: Quotas = { pushIdsPerDay: 20, pushIdsPerUser: 50, feedbackPerDay: 20 };

export interface Settings {
  /** A login token unused for this long expires; each use starts the span again. */
  tokenIdleMs: number;
  quotas: Quotas;
  /** A track longer than this is refused with a hint to shorten the period. */
  maxTrackPoints: number;
  /** Tokens kept per user; a login beyond drops the oldest. */
  tokensPerUser: number;
  /** A terminal counts as online when its last report is younger than this. */
  onlineWindowMs: number;
  /** iOS installations are sent to the App Store instead of receiving packages. */
  iosFromAppStore: boolean;
  /** Base address used in package links when set; otherwise the address the service listens on. */
  publicUrl?: string;
}

export interface Ctx {
  q: Queries;
  settings: Settings;
  push: PushHub;
  /** Where tracks are built: off the event loop unless the database lives in memory. */
  traces: Traces;
  sessions: Sessions;
  /** Forgets dropped tokens here and in every other instance on the same database. */
  forgetTokens(hashes: string[]): Promise<void>;
  /** Failed logins per account and address: an attacker elsewhere cannot lock the user out. */
  accountGate: AttemptGate;
  /** Failed logins per address, whatever the account. */
  addressGate: AttemptGate;
  /** New push installations per address, so nobody can fill the table. */
  pushClientLimiter: FailureLimiter;
  /**
   * The address clients reach this service at: the configured public address, else the one it
   * listens on; when it listens on every interface, the host the request named.
   */
  origin(requestHost?: string): string;
}
