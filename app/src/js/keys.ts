// Keys of the local store, and how their values read.
import type { Store } from "../platform/types";
import { PERSONAL_ORGNAME } from "../../../shared/wire";

export { PERSONAL_ORGNAME };

export const KEYS = {
  token: "token",
  orgid: "orgid",
  orgname: "orgname",
  loginResult: "loginResult",
  txtId: "txtId",
  txtPwd: "txtPwd",
  cid: "cid",
  newMessageId: "newMessageId",
  refreshId: "refreshId",
  localimei: "localimei",
  markidHtml: "markidHtml",
  velName: "velName",
  bgcolor: "bgcolor",
  head_color: "head_color",
  bottom_bgcolor: "bottom_bgcolor",
  bottom_color: "bottom_color",
  allResult: "allResult",
  tracelistindex: "tracelistindex",
} as const;

export type Key = (typeof KEYS)[keyof typeof KEYS];

/** Every value is a text: null is kept as "null", a missing field as "undefined". */
export function storeText(value: unknown): string {
  if (value === undefined) return "undefined";
  if (value === null) return "null";
  return typeof value === "string" ? value : String(value);
}

export function put(store: Store, key: Key, value: unknown): void {
  store.setItem(key, storeText(value));
}

/** A stored text that carries no value: missing, empty, "null" or "undefined". */
export function isBlank(v: string | null | undefined): boolean {
  return v === null || v === undefined || v === "" || v === "null" || v === "undefined";
}

/** Switches: "0" and the empty text read as off; anything else, a missing key too, as on. */
export function switchOn(v: string | null | undefined): boolean {
  return !(v === "0" || v === "");
}

/* ---------- typed reads ---------- */

export interface Session {
  token: string;
  orgid: string;
  orgname: string;
  /** The organisation name marks a personal user. */
  personal: boolean;
}

/** The session keys as a login wrote them; missing keys read as empty texts. */
export function session(store: Store): Session {
  const orgname = store.getItem(KEYS.orgname) ?? "";
  return {
    token: store.getItem(KEYS.token) ?? "",
    orgid: store.getItem(KEYS.orgid) ?? "",
    orgname,
    personal: orgname === PERSONAL_ORGNAME,
  };
}

export interface LoginCounts {
  /** The organisation's terminals, or null when the stored answer has no usable count. */
  total: number | null;
  onlines: number | null;
}

const count = (v: unknown): number | null => {
  const n = typeof v === "number" ? v : typeof v === "string" && v.trim() !== "" ? Number(v) : NaN;
  return Number.isFinite(n) ? n : null;
};

/** Element 0 of the stored login answer: the home screen's counters. */
export function loginCounts(store: Store): LoginCounts {
  let first: unknown;
  try {
    const parsed: unknown = JSON.parse(store.getItem(KEYS.loginResult) ?? "null");
    first = Array.isArray(parsed) ? parsed[0] : undefined;
  } catch {
    first = undefined;
  }
  if (!first || typeof first !== "object") return { total: null, onlines: null };
  const rec = first as Record<string, unknown>;
  return { total: count(rec.total), onlines: count(rec.onlines) };
}

/** Live refresh, read again at every tick. */
export const refreshOn = (store: Store): boolean => switchOn(store.getItem(KEYS.refreshId));
export const newMessageOn = (store: Store): boolean => switchOn(store.getItem(KEYS.newMessageId));

export interface HeaderColours {
  background: string;
  color: string;
}

/** The header colours of the last company login, or null to keep the default header. */
export function headerColours(store: Store): HeaderColours | null {
  const background = store.getItem(KEYS.bgcolor);
  if (isBlank(background)) return null;
  return { background: background as string, color: store.getItem(KEYS.head_color) ?? "" };
}
