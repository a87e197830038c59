// The request routine, the alert and the decoders every screen shares.
import { HttpError, type Dialogs, type Http } from "../platform/types";
import { ALARM_BITS, STATUS_BITS, STATUS_TEXTS } from "../../../shared/wire";

export const DEFAULT_TIMEOUT = 10000;

export interface HajaxOptions {
  url: string;
  data?: Record<string, string | number>;
  dataType?: "json" | "text";
  type?: "post" | "get";
  timeout?: number;
  /** Accepted for callers' sake and never sent: no caller header reaches the wire. */
  headers?: Record<string, string>;
  success?: (answer: unknown) => void;
  error?: (xhr: { status: number; responseText: string }, kind: string, detail: string) => void;
}

/**
 * One request to the tracking service. The body is decoded once; the service client (api.ts)
 * decodes the string a second time. A body that is not JSON goes to the error callback.
 */
export function hajax(http: Http, opts: HajaxOptions): void {
  const timeout = opts.timeout ?? DEFAULT_TIMEOUT;
  const method = (opts.type ?? "post").toLowerCase();
  const dataType = opts.dataType ?? "json";
  let url = opts.url;
  let req;
  if (method === "get") {
    const q = new URLSearchParams();
    for (const [k, v] of Object.entries(opts.data ?? {})) q.append(k, String(v));
    const qs = q.toString();
    if (qs) url += (url.includes("?") ? "&" : "?") + qs;
    req = http.get(url, { timeout });
  } else {
    req = http.post(url, opts.data ?? {}, { timeout });
  }
  req.then(
    (res) => {
      if (res.status < 200 || res.status >= 300) {
        opts.error?.({ status: res.status, responseText: res.text }, "error", `HTTP ${res.status}`);
        return;
      }
      if (dataType !== "json") {
        opts.success?.(res.text);
        return;
      }
      let decoded: unknown;
      try {
        decoded = JSON.parse(res.text);
      } catch (e) {
        opts.error?.({ status: res.status, responseText: res.text }, "parsererror", String(e));
        return;
      }
      opts.success?.(decoded);
    },
    (err: unknown) => {
      const kind = err instanceof HttpError ? (err.kind === "timeout" ? "timeout" : "error") : "error";
      const status = err instanceof HttpError ? (err.status ?? 0) : 0;
      opts.error?.({ status, responseText: "" }, kind, err instanceof Error ? err.message : String(err));
    },
  );
}

/** The app's usual alert: title "提示", button "确定"; returns at once. */
export function halert(dialogs: Dialogs, message: string): void {
  void dialogs.alert(String(message), { title: "提示", button: "确定" });
}

/* ---------- decoders ---------- */

function num(v: unknown): number {
  if (typeof v === "number") return v;
  if (typeof v === "string" && v.trim() !== "") return Number(v);
  return NaN;
}

export function getStatusStr(status: unknown): string {
  const s = num(status) | 0;
  let out = s & STATUS_BITS.located ? "定位 " : "未定位 ";
  for (const [bit, text] of STATUS_TEXTS) if (s & bit) out += text + " ";
  return out;
}

export function judgeAlarmType(alarm: unknown): string {
  const a = num(alarm) | 0;
  let out = "";
  for (const [bit, text] of ALARM_BITS) if (a & bit) out += text + " ";
  return out || "正常";
}

/** "正常" for a zero word, the alarm text otherwise — what the windows show. */
export function alarmText(alarm: unknown): string {
  return num(alarm) === 0 ? "正常" : judgeAlarmType(alarm);
}

export function getLocateTypeDesc(type: unknown): string {
  const t = num(type);
  if (t === 1) return "GPS定位";
  if (t === 2) return "WIFI定位";
  return "基站定位";
}

export function calcBatt(batt: unknown): number {
  const v = num(batt);
  if (!(v >= 3450)) return 10;
  if (v >= 4100) return 100;
  if (v >= 3750) return (1.2 * (v - 3750) + 580) / 10;
  if (v >= 3600) return (3.33 * (v - 3600) + 80) / 10;
  return (0.46 * (v - 3450) + 10) / 10;
}

/**
 * The battery as the screens show it: calcBatt keeps its exact value, but a reader wants
 * "14.3%", not "14.327000000000002%" wrapping onto a second line: one decimal at most, trailing
 * zero dropped.
 */
export function battText(batt: unknown): string {
  return String(Math.round(calcBatt(batt) * 10) / 10) + "%";
}

export function toEmptyString<T>(value: T): T | "" {
  if (value === null || value === undefined || (value as unknown) === "undefined") return "";
  return value;
}
