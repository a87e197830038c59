// What the phone client and the tracking service both speak: paths, the answer envelope, the
// records each call carries, and the meaning of the terminal words. Imported by both sides, so a
// change here is a change of the wire. No imports: this file must stay free of either side.
// The client still checks every incoming field (app/src/js/records.ts): these types say what a
// well-behaved service sends, not what arrives.

/** Every path the client calls, written as the service expects it ("App" and "APP"). */
export const PATHS = {
  login: "/api/Login/App",
  upgrade: "/api/Login/Upgrade",
  pushId: "/api/APP/PushId",
  position: "/api/App/Position",
  search: "/api/App/Search",
  terminalDetail: "/api/App/TerminalDetail",
  terminalPhoto: "/api/App/TerminalPhoto",
  trace: "/api/App/Trace",
  org: "/api/App/Org",
  orgTerminal: "/api/App/OrgTerminal",
  groupPosition: "/api/App/GroupPosition",
  alarm: "/api/App/Alarm",
  dealAlarm: "/api/App/DealAlarm",
  interfaceStyle: "/api/APP/InterfaceStyle",
  personalizedScheme: "/api/APP/PersonalizedScheme",
  questionFeedback: "/api/APP/questionFeedback",
} as const;

export type ServicePath = (typeof PATHS)[keyof typeof PATHS];

/**
 * The answer record of every call but the upgrade check. On the wire it travels as a JSON string
 * whose content is the JSON text of this record, so it is decoded twice.
 */
export interface Envelope<T = unknown> {
  /** 0 on success; any other value is a refusal. */
  ack: number;
  result: T[];
  /** The reason of a refusal, shown to the user as it comes. */
  error: string;
  /** The alarm list's count of all open alarms. */
  total?: number;
}

/** The organisation name that marks a personal user (whose account name is its terminal's IMEI). */
export const PERSONAL_ORGNAME = "-&*";

/** Record ids travel as numbers; the client keeps whatever primitive it got and sends it back. */
export type RecordId = number | string;

/** Element 0 of the login answer's result. */
export interface LoginRecord {
  token: string;
  orgid: RecordId;
  orgname: string;
  /** The organisation's terminals (1 for a personal user). */
  total?: number;
  onlines?: number;
}

/** Element 0 of the push id answer: the user's switches, and a company user's colours. */
export interface PushIdRecord {
  recv_push?: number | null;
  auto_refresh?: number | null;
  head_bgcolor?: string | null;
  head_color?: string | null;
  bottom_bgcolor?: string | null;
  bottom_color?: string | null;
  /** Why this installation gets no alarm pushes though the login goes on (a quota); absent when bound. */
  push_note?: string | null;
}

/** The upgrade check's answer: not an envelope. */
export interface UpgradeAnswer {
  success: boolean;
  /** The package address, or the running version when nothing is newer. */
  url: string;
  error?: string;
}

/** A terminal's latest report, as the position calls deliver it. Times are "yyyy-mm-dd HH:mm:ss". */
export interface PositionRecord {
  id: RecordId;
  imei: string;
  name: string | null;
  org: string | null;
  lon: number;
  lat: number;
  /** Null for a terminal that never reported (its position is then no place). */
  locatetime: string | null;
  status: number;
  alarm: number;
  /** Millivolts; null for no reading. */
  batt: number | null;
  direction: number;
  speed: number;
  locatetype: number;
}

export interface SearchRecord {
  id: RecordId;
  imei: string | null;
  name: string | null;
  lic: string | null;
}

/** Every field may be missing or null; the detail screen shows those as empty fields. */
export interface DetailRecord {
  id?: RecordId | null;
  imei?: string | null;
  org?: string | null;
  name?: string | null;
  lic?: string | null;
  type?: string | null;
  color?: string | null;
  remark?: string | null;
  owner?: string | null;
  owner_sex?: string | null;
  owner_tel?: string | null;
  owner_addr?: string | null;
  one_one_name?: string | null;
  one_one_mobile?: string | null;
}

export interface PhotoRecord {
  index: number;
  /** Base64 of the image file, or null for an empty slot. */
  photo: string | null;
}

/** One point of a track, oldest first. */
export interface TracePoint {
  lon: number;
  lat: number;
  locatetime: string;
  speed: number;
  direction: number;
  status: number;
  alarm: number;
  batt: number | null;
}

/** A group node of the tree; the Org call answers an array of these, with no envelope. */
export interface TreeNode {
  id: RecordId;
  name: string;
  load_on_demand: boolean;
  children?: TreeNode[];
}

export interface OrgTerminalRow {
  id: RecordId;
  name: string | null;
  imei: string;
  last_time: string | null;
}

export interface AlarmRow {
  id: RecordId;
  alarm: number;
  name: string | null;
  imei: string;
  alarm_time: string;
  alarm_id?: number;
}

export interface SchemeRecord {
  recv_push: number;
  auto_refresh: number;
}

/** The all-positions call names the whole organisation with this mark. */
export const WHOLE_ORG_MARK = 1;

/** Pages of the alarm list and of a group's terminals hold this many rows. */
export const PAGE_SIZE = 10;

/** Status word bits, in the order their texts are shown. Bit 16 (located) leads every text. */
export const STATUS_BITS = {
  removed: 1,
  charging: 2,
  located: 16,
  tracking: 32,
  sounding: 64,
  lighting: 128,
  moving: 256,
} as const;

export const STATUS_TEXTS: readonly (readonly [number, string])[] = [
  [STATUS_BITS.removed, "拆卸"],
  [STATUS_BITS.charging, "充电中"],
  [STATUS_BITS.tracking, "追踪状态"],
  [STATUS_BITS.sounding, "发声状态"],
  [STATUS_BITS.lighting, "发光状态"],
  [STATUS_BITS.moving, "运动"],
];

/** Alarm word bits and their texts, in rising bit order; other bits carry no alarm. */
export const ALARM_BITS: readonly (readonly [number, string])[] = [
  [1, "拆卸报警"],
  [2, "低压报警"],
  [4, "紧急报警"],
  [8, "倾覆报警"],
  [64, "超速报警"],
  [256, "出区域报警"],
  [512, "进区域报警"],
  [1024, "未充电报警"],
];
