// Keys of the local store, and how their values read.
import type { Store } from "../platform/types";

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

/** The organisation name that marks a personal user. */
export const PERSONAL_ORGNAME = "-&*";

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
