// Checks of what the service hands over. The service is not ours to trust: a record a screen could
// not use (a coordinate that is no finite number in range, a time that is no time, a number
// field holding an object) is refused whole, never passed on half-valid. Each checker returns the
// record in a clean form, or null.
import type {
  AlarmRow,
  DetailRecord,
  LoginRecord,
  OrgTerminalRow,
  PhotoRecord,
  PositionRecord,
  PushIdRecord,
  RecordId,
  SchemeRecord,
  SearchRecord,
  TracePoint,
  TreeNode,
  UpgradeAnswer,
} from "../../../shared/wire";

export type Checker<T> = (value: unknown) => T | null;

/** Marks a field that was there but unusable; the record holding it is refused. */
const BAD = Symbol("bad");
type Bad = typeof BAD;

type Fields = Record<string, unknown>;

const isRecord = (v: unknown): v is Fields => typeof v === "object" && v !== null && !Array.isArray(v);
const absent = (v: unknown): boolean => v === undefined || v === null;

/** A number, or a numeric text (which counts as its number); finite only. */
function toNumber(v: unknown): number | Bad {
  if (typeof v === "number") return Number.isFinite(v) ? v : BAD;
  if (typeof v === "string" && v.trim() !== "") {
    const n = Number(v);
    return Number.isFinite(n) ? n : BAD;
  }
  return BAD;
}

/** Texts arrive as texts or numbers; anything else in a text field is refused. */
function text(v: unknown): string | Bad {
  if (typeof v === "string") return v;
  if (typeof v === "number" && Number.isFinite(v)) return String(v);
  return BAD;
}

const optText = (v: unknown): string | null | Bad => (absent(v) ? null : text(v));
/** Keeps null and a missing field apart: the store writes them as "null" and "undefined". */
const keptText = (v: unknown): string | null | undefined | Bad =>
  absent(v) ? (v as null | undefined) : text(v);
const keptNumber = (v: unknown): number | undefined | Bad => (absent(v) ? undefined : toNumber(v));
const optNumber = (v: unknown): number | null | Bad => (absent(v) ? null : toNumber(v));

function recordId(v: unknown): RecordId | Bad {
  if (typeof v === "number") return Number.isFinite(v) ? v : BAD;
  if (typeof v === "string" && v !== "" && v.length <= 64) return v;
  return BAD;
}

function inRange(v: unknown, limit: number): number | Bad {
  const n = toNumber(v);
  return n !== BAD && n >= -limit && n <= limit ? n : BAD;
}

/** The digit at `i`, or -1. */
function digit(s: string, i: number): number {
  const c = s.charCodeAt(i) - 48;
  return c >= 0 && c <= 9 ? c : -1;
}

/** Where the last `digits12` read ended (kept outside so a read allocates nothing). */
let readEnd = 0;

/** One or two digits at `i` as their number, or -1. */
function digits12(s: string, i: number): number {
  const a = digit(s, i);
  if (a < 0) return -1;
  const b = digit(s, i + 1);
  if (b < 0) {
    readEnd = i + 1;
    return a;
  }
  readEnd = i + 2;
  return a * 10 + b;
}

/**
 * A fix time as the service writes it ("yyyy-mm-dd HH:mm:ss", "/" also taken, seconds optional),
 * kept as delivered. Read by char codes, without a match array: a track brings 100,000 of them.
 */
export function isTime(v: unknown): v is string {
  if (typeof v !== "string") return false;
  if (digit(v, 0) < 0 || digit(v, 1) < 0 || digit(v, 2) < 0 || digit(v, 3) < 0) return false;
  let c = v.charCodeAt(4);
  if (c !== 45 && c !== 47) return false; // "-" or "/"
  const mo = digits12(v, 5);
  if (mo < 0) return false;
  c = v.charCodeAt(readEnd);
  if (c !== 45 && c !== 47) return false;
  const d = digits12(v, readEnd + 1);
  if (d < 0) return false;
  c = v.charCodeAt(readEnd);
  if (c !== 32 && c !== 84) return false; // " " or "T"
  const hh = digits12(v, readEnd + 1);
  if (hh < 0 || v.charCodeAt(readEnd) !== 58) return false; // ":"
  let i = readEnd + 1;
  const m1 = digit(v, i);
  const m2 = digit(v, i + 1);
  if (m1 < 0 || m2 < 0) return false;
  const mm = m1 * 10 + m2;
  i += 2;
  let ss = 0;
  if (i !== v.length) {
    const s1 = digit(v, i + 1);
    const s2 = digit(v, i + 2);
    if (v.charCodeAt(i) !== 58 || s1 < 0 || s2 < 0 || i + 3 !== v.length) return false;
    ss = s1 * 10 + s2;
  }
  return mo >= 1 && mo <= 12 && d >= 1 && d <= 31 && hh <= 23 && mm <= 59 && ss <= 59;
}

const time = (v: unknown): string | Bad => (isTime(v) ? v : BAD);

/** 0 or 1 as number or text; the switches and flags the service sends. */
function bit(v: unknown): number | Bad {
  const n = toNumber(v);
  return n === 0 || n === 1 ? n : BAD;
}

const keptBit = (v: unknown): number | null | undefined | Bad =>
  absent(v) ? (v as null | undefined) : bit(v);

function flag(v: unknown): boolean | Bad {
  if (typeof v === "boolean") return v;
  const n = bit(v);
  return n === BAD ? BAD : n === 1;
}

type Spec<T> = { [K in keyof T]-?: (v: unknown) => T[K] | Bad };

/** Checks each field of a record by its field checker; fields without one are dropped. */
function shape<T>(spec: Spec<T>): Checker<T> {
  const keys = Object.keys(spec) as (keyof T & string)[];
  return (value) => {
    if (!isRecord(value)) return null;
    const out = {} as T;
    for (const k of keys) {
      const v = spec[k](value[k]);
      if (v === BAD) return null;
      // a field the service left out stays out, so what is passed on whole reads as it came
      if (v !== undefined) out[k] = v as T[keyof T & string];
    }
    return out;
  };
}

/** Words the decoders turn into texts; a missing one decodes as its default (0). */
const word = (v: unknown): number | Bad => (absent(v) ? 0 : toNumber(v));

export const checkLogin: Checker<LoginRecord> = shape<LoginRecord>({
  token: text,
  orgid: recordId,
  orgname: text,
  total: keptNumber,
  onlines: keptNumber,
});

export const checkPushId: Checker<PushIdRecord> = shape<PushIdRecord>({
  recv_push: keptBit,
  auto_refresh: keptBit,
  head_bgcolor: keptText,
  head_color: keptText,
  bottom_bgcolor: keptText,
  bottom_color: keptText,
  push_note: keptText,
});

export const checkUpgrade: Checker<UpgradeAnswer> = (value) => {
  if (!isRecord(value)) return null;
  const success = value.success === true;
  const url = absent(value.url) || value.url === "undefined" ? "" : text(value.url);
  if (url === BAD) return null;
  const error = optText(value.error);
  return error === BAD ? null : error === null ? { success, url } : { success, url, error };
};

/** The fields of a fix, shared by the position records and the track points. */
const FIX = {
  lon: (v: unknown) => inRange(v, 180),
  lat: (v: unknown) => inRange(v, 90),
  // a terminal that never reported has no place to show
  locatetime: time,
  status: word,
  alarm: word,
  // a missing battery reads as no reading (the decoders give 10 %), a missing heading as north
  batt: optNumber,
  direction: word,
  speed: word,
};

export const checkPosition: Checker<PositionRecord> = shape<PositionRecord>({
  ...FIX,
  id: (v) => (absent(v) ? "" : recordId(v)),
  imei: text,
  name: optText,
  org: optText,
  locatetype: word,
});

export const checkSearch: Checker<SearchRecord> = shape<SearchRecord>({
  id: recordId,
  imei: optText,
  name: optText,
  lic: optText,
});

export const checkDetail: Checker<DetailRecord> = shape<DetailRecord>({
  id: (v) => (absent(v) ? (v as null | undefined) : recordId(v)),
  imei: keptText,
  org: keptText,
  name: keptText,
  lic: keptText,
  type: keptText,
  color: keptText,
  remark: keptText,
  owner: keptText,
  owner_sex: keptText,
  owner_tel: keptText,
  owner_addr: keptText,
  one_one_name: keptText,
  one_one_mobile: keptText,
});

// Base64 (percent escapes allowed); a slot photo is an image file, never markup.
const BASE64 = /^[A-Za-z0-9+/=%\s]*$/;

export const checkPhoto: Checker<PhotoRecord> = shape<PhotoRecord>({
  index: (v) => (absent(v) ? 0 : toNumber(v)),
  photo: (v) => (absent(v) ? null : typeof v === "string" && BASE64.test(v) ? v : BAD),
});

/**
 * The `FIX` fields, written out rather than through `shape`: a track brings 100,000 points, each
 * checked here. Same checks, same field order.
 */
export const checkTracePoint: Checker<TracePoint> = (value) => {
  if (!isRecord(value)) return null;
  const lon = inRange(value.lon, 180);
  if (lon === BAD) return null;
  const lat = inRange(value.lat, 90);
  if (lat === BAD) return null;
  const locatetime = value.locatetime;
  if (!isTime(locatetime)) return null;
  const status = word(value.status);
  if (status === BAD) return null;
  const alarm = word(value.alarm);
  if (alarm === BAD) return null;
  const batt = optNumber(value.batt);
  if (batt === BAD) return null;
  const direction = word(value.direction);
  if (direction === BAD) return null;
  const speed = word(value.speed);
  if (speed === BAD) return null;
  return { lon, lat, locatetime, status, alarm, batt, direction, speed };
};

export const checkOrgTerminal: Checker<OrgTerminalRow> = shape<OrgTerminalRow>({
  id: recordId,
  name: optText,
  imei: (v) => (absent(v) ? "" : text(v)),
  last_time: optText,
});

export const checkAlarmRow: Checker<AlarmRow> = shape<AlarmRow>({
  id: recordId,
  alarm: toNumber,
  name: optText,
  imei: (v) => (absent(v) ? "" : text(v)),
  alarm_time: (v) => (absent(v) ? "" : text(v)),
  alarm_id: (v) => (absent(v) ? undefined : toNumber(v)) as number | Bad,
});

export const checkScheme: Checker<SchemeRecord> = shape<SchemeRecord>({
  recv_push: bit,
  auto_refresh: bit,
});

const MAX_TREE_DEPTH = 32;

/** A tree node, `label` taken for a missing `name`; children checked to a bounded depth. */
export function checkTreeNode(value: unknown, depth = 0): TreeNode | null {
  if (!isRecord(value) || depth > MAX_TREE_DEPTH) return null;
  const id = recordId(value.id);
  const name = text(absent(value.name) ? (absent(value.label) ? "" : value.label) : value.name);
  const lazy = absent(value.load_on_demand) ? false : flag(value.load_on_demand);
  if (id === BAD || name === BAD || lazy === BAD) return null;
  const node: TreeNode = { id, name, load_on_demand: lazy };
  if (!absent(value.children)) {
    if (!Array.isArray(value.children)) return null;
    const children: TreeNode[] = [];
    for (const c of value.children) {
      const child = checkTreeNode(c, depth + 1);
      if (!child) return null;
      children.push(child);
    }
    node.children = children;
  }
  return node;
}

/**
 * Every element must pass; one bad element refuses the list. With `dropBad`, for lists whose rows
 * stand alone (suggestions), an unusable row is left out instead.
 */
export function checkList<T>(values: unknown, check: Checker<T>, dropBad = false): T[] | null {
  if (!Array.isArray(values)) return null;
  const out: T[] = [];
  for (const v of values) {
    const c = check(v);
    if (c !== null) out.push(c);
    else if (!dropBad) return null;
  }
  return out;
}
