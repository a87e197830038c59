// The tracking service, one typed function per call. Every answer is decoded and checked here,
// once: a screen gets either a clean envelope (ack 0, every record checked) or a failure kind.
//
//   const api = serviceClient(ctx.rt, session(store).token);
//   const a = await api.position(mark);
//   if (a.ok) draw(a.result[0]); else if (a.kind === "refused") halert(dialogs, a.error);
import type { Dialogs, Http } from "../platform/types";
import {
  PATHS,
  WHOLE_ORG_MARK,
  type AlarmRow,
  type DetailRecord,
  type LoginRecord,
  type OrgTerminalRow,
  type PhotoRecord,
  type PositionRecord,
  type PushIdRecord,
  type RecordId,
  type SchemeRecord,
  type SearchRecord,
  type ServicePath,
  type TracePoint,
  type TreeNode,
  type UpgradeAnswer,
} from "../../../shared/wire";
import { hajax, halert } from "./public";
import {
  checkAlarmRow,
  checkDetail,
  checkList,
  checkLogin,
  checkOrgTerminal,
  checkPhoto,
  checkPosition,
  checkPushId,
  checkScheme,
  checkSearch,
  checkTracePoint,
  checkTreeNode,
  checkUpgrade,
  type Checker,
} from "./records";

/**
 * Why a call gave nothing usable:
 * - refused: the service answered with ack not 0 (`error` is its text, shown as it comes)
 * - timeout: no answer within the time-out
 * - network: no answer at all (offline, refused connection)
 * - http: an HTTP status other than 2xx
 * - garbled: a body that is not the twice-encoded answer record
 * - invalid: an answer record whose records a screen could not use
 */
export type FailureKind = "refused" | "timeout" | "network" | "http" | "garbled" | "invalid";

export interface Failure {
  ok: false;
  kind: FailureKind;
  /** The service's text for a refusal; empty for every other kind. */
  error: string;
  /** The alarm list's count, which it reads whatever the ack (0 when not a number). */
  total?: number;
}

export interface Accepted<T> {
  ok: true;
  result: T[];
  /** The alarm list's count. */
  total?: number;
}

export type Answer<T> = Accepted<T> | Failure;

/** The upgrade check, which answers no envelope. */
export type UpgradeOutcome = { ok: true; value: UpgradeAnswer } | Failure;

export const failed = (kind: FailureKind, error = ""): Failure => ({ ok: false, kind, error });

export const CALL_FAILED = "请求失败，请稍后再试";

/** What a tap whose call failed tells the user: the service's own reason, or that the call came to nothing (lost, or no usable answer). */
export function tellFailure(dialogs: Dialogs, f: Failure): void {
  if (f.kind === "refused") halert(dialogs, f.error);
  else dialogs.toast(CALL_FAILED);
}

type Fields = Record<string, string | number>;

/** What the client needs of the runtime. */
export interface ServiceClientDeps {
  http: Http;
  config: { requesturl: string };
}

/** The first decoding happened in hajax; this is the second, the string to the answer record. */
function secondDecode(answer: unknown): unknown {
  if (typeof answer !== "string") return answer;
  try {
    return JSON.parse(answer) as unknown;
  } catch {
    return undefined;
  }
}

/** One call through hajax, resolving to the once-decoded body or a transport failure. */
function send(
  deps: ServiceClientDeps,
  path: ServicePath,
  data: Fields,
  method: "post" | "get" = "post",
): Promise<{ body: unknown } | Failure> {
  return new Promise((resolve) => {
    hajax(deps.http, {
      url: deps.config.requesturl + path,
      data,
      type: method,
      success: (body) => resolve({ body }),
      error: (xhr, kind) => {
        if (kind === "timeout") resolve(failed("timeout"));
        else if (kind === "parsererror") resolve(failed("garbled"));
        else resolve(failed(xhr.status > 0 ? "http" : "network"));
      },
    });
  });
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);

function totalOf(v: unknown): number {
  const n = typeof v === "number" ? v : typeof v === "string" && v.trim() !== "" ? Number(v) : NaN;
  return Number.isFinite(n) && n >= 0 ? Math.floor(n) : 0;
}

function errorOf(v: unknown): string {
  if (typeof v === "string") return v === "undefined" ? "" : v;
  if (typeof v === "number" && Number.isFinite(v)) return String(v);
  return "";
}

export interface DecodeOptions {
  /** The call reads `result` whatever the ack (the search and the group's terminals). */
  ignoreAck?: boolean;
  /** Rows stand alone: an unusable one is left out rather than failing the call. */
  dropBad?: boolean;
  /** The call reads a top-level `total` (the alarm list). */
  withTotal?: boolean;
}

/**
 * The envelope, from the once-decoded body: the answer record must be an object; `ack` 0 (the
 * number, or its text) accepts; every element of `result` must pass the check.
 */
export function decodeEnvelope<T>(body: unknown, check: Checker<T>, opts: DecodeOptions = {}): Answer<T> {
  const env = secondDecode(body);
  if (!isRecord(env)) return failed("garbled");
  const total = opts.withTotal ? totalOf(env.total) : undefined;
  const accepted = env.ack === 0 || env.ack === "0";
  if (!accepted && !opts.ignoreAck) {
    const f = failed("refused", errorOf(env.error));
    return total === undefined ? f : { ...f, total };
  }
  // A missing result is an empty one; anything else that is not a list is unusable.
  const result =
    env.result === undefined || env.result === null ? [] : checkList(env.result, check, opts.dropBad);
  if (result === null) return total === undefined ? failed("invalid") : { ...failed("invalid"), total };
  return total === undefined ? { ok: true, result } : { ok: true, result, total };
}

async function call<T>(
  deps: ServiceClientDeps,
  path: ServicePath,
  data: Fields,
  check: Checker<T>,
  opts?: DecodeOptions,
): Promise<Answer<T>> {
  const sent = await send(deps, path, data);
  return "body" in sent ? decodeEnvelope(sent.body, check, opts) : sent;
}

/** Record ids go back as the service gave them; a text id is sent as it is. */
const idField = (mark: RecordId | unknown): string | number =>
  typeof mark === "number" ? mark : String(mark);

/** Calls that answer about one record need element 0; an empty list is no answer. */
export function first<T>(a: Answer<T>): { ok: true; record: T } | Failure {
  if (!a.ok) return a;
  return a.result.length > 0 ? { ok: true, record: a.result[0] } : failed("invalid");
}

export interface TraceQuery {
  mark: RecordId;
  type: 0 | 1;
  begintime: string;
  endtime: string;
}

/** A track answer: a refusal carries the answer's list (empty when it had none). */
export type TraceAnswer = Accepted<TracePoint> | (Failure & { result?: TracePoint[] });

export interface Colours {
  head_bgcolor: string;
  head_color: string;
  bottom_bgcolor: string;
  bottom_color: string;
}

/** The service client. `token` is the session token (empty before a login). */
export function serviceClient(deps: ServiceClientDeps, token = "") {
  const withToken = (fields: Fields): Fields => ({ token, ...fields });
  return {
    /** Company and personal login; element 0 carries the session. */
    login: (username: string, password: string) =>
      call<LoginRecord>(deps, PATHS.login, { username, password }, checkLogin),

    /** Registers this installation's push client id; answers the user's switches (and a company user's colours). */
    pushId: (pushId: string, secret?: string) =>
      call<PushIdRecord>(
        deps,
        PATHS.pushId,
        withToken(secret ? { push_id: pushId, push_secret: secret } : { push_id: pushId }),
        checkPushId,
      ),

    /** Whether a newer resource package exists. No token, no envelope. */
    async upgrade(apv: string, os: string): Promise<UpgradeOutcome> {
      const sent = await send(deps, PATHS.upgrade, { apv, os });
      if (!("body" in sent)) return sent;
      const value = checkUpgrade(secondDecode(sent.body));
      return value ? { ok: true, value } : failed("garbled");
    },

    position: (mark: RecordId | unknown) =>
      call<PositionRecord>(deps, PATHS.position, withToken({ mark: idField(mark) }), checkPosition),

    /** The search reads the list whatever the ack; a refusal brings no rows. */
    search: (keyword: string) =>
      call<SearchRecord>(deps, PATHS.search, withToken({ mark: keyword }), checkSearch, {
        ignoreAck: true,
        dropBad: true,
      }),

    terminalDetail: (mark: RecordId | unknown) =>
      call<DetailRecord>(deps, PATHS.terminalDetail, withToken({ mark: idField(mark) }), checkDetail),

    /** One photo slot, 1 to 5. */
    terminalPhoto: (mark: RecordId | unknown, index: number) =>
      call<PhotoRecord>(deps, PATHS.terminalPhoto, withToken({ mark: idField(mark), index }), checkPhoto),

    trace: (q: TraceQuery) =>
      call<TracePoint>(
        deps,
        PATHS.trace,
        withToken({ mark: idField(q.mark), type: q.type, begintime: q.begintime, endtime: q.endtime }),
        checkTracePoint,
      ),

    /**
     * The track call as the query screens need it: a refusal brings its list too, since it
     * replaces the stored track as well. The list is checked whatever the ack.
     */
    async traceWithList(q: TraceQuery): Promise<TraceAnswer> {
      const sent = await send(
        deps,
        PATHS.trace,
        withToken({ mark: idField(q.mark), type: q.type, begintime: q.begintime, endtime: q.endtime }),
      );
      if (!("body" in sent)) return sent;
      // decoded once: the inner text of a long track is tens of MB
      const env = secondDecode(sent.body);
      if (!isRecord(env)) return failed("garbled");
      const list = decodeEnvelope(env, checkTracePoint, { ignoreAck: true });
      if (env.ack === 0 || env.ack === "0") return list;
      // a refusal whose list is unusable still refuses, with no points
      return { ...failed("refused", errorOf(env.error)), result: list.ok ? list.result : [] };
    },

    /**
     * A group's sub-groups (mark 0: the top level). Sent by GET with token and mark in the query;
     * the answer is the node array itself, no envelope; a refusal comes as an envelope.
     */
    async org(mark: RecordId | unknown): Promise<Answer<TreeNode>> {
      const sent = await send(deps, PATHS.org, withToken({ mark: idField(mark) }), "get");
      if (!("body" in sent)) return sent;
      const answer = secondDecode(sent.body);
      if (Array.isArray(answer)) {
        const nodes = checkList(answer, (v) => checkTreeNode(v));
        return nodes ? { ok: true, result: nodes } : failed("invalid");
      }
      const env = decodeEnvelope(answer, (v) => checkTreeNode(v));
      return env;
    },

    /** One page of a group's terminals: maxId 0 for the first, then the last row's id. Read whatever the ack. */
    orgTerminal: (mark: RecordId | unknown, maxId: RecordId | unknown) =>
      call<OrgTerminalRow>(
        deps,
        PATHS.orgTerminal,
        withToken({ mark: idField(mark), maxId: idField(maxId) }),
        checkOrgTerminal,
        { ignoreAck: true },
      ),

    /**
     * Every terminal's position: the whole organisation unless a group is named. With `dropBad`
     * (a map where each marker stands alone) an unusable record is left out instead.
     */
    groupPosition: (mark: RecordId = WHOLE_ORG_MARK, opts: { dropBad?: boolean } = {}) =>
      call<PositionRecord>(
        deps,
        PATHS.groupPosition,
        withToken({ mark: idField(mark) }),
        checkPosition,
        opts,
      ),

    /** One page (from 1) of open alarms; `total` comes whatever the ack. */
    alarm: (mark: RecordId | unknown, page: number) =>
      call<AlarmRow>(deps, PATHS.alarm, withToken({ mark: idField(mark), page }), checkAlarmRow, {
        withTotal: true,
      }),

    dealAlarm: (mark: RecordId | unknown, alarm: number) =>
      call<unknown>(deps, PATHS.dealAlarm, withToken({ mark: idField(mark), alarm }), anyRecord),

    interfaceStyle: (pushId: string, colours: Colours) =>
      call<unknown>(deps, PATHS.interfaceStyle, withToken({ push_id: pushId, ...colours }), anyRecord),

    personalizedScheme: (pushId: string, recvPush: number | string, autoRefresh: number | string) =>
      call<SchemeRecord>(
        deps,
        PATHS.personalizedScheme,
        withToken({ push_id: pushId, recv_push: recvPush, auto_refresh: autoRefresh }),
        checkScheme,
      ),

    questionFeedback: (question: string, score: number) =>
      call<unknown>(
        deps,
        PATHS.questionFeedback,
        withToken({ question, application_Score: score }),
        anyRecord,
      ),
  };
}

export type ServiceClient = ReturnType<typeof serviceClient>;

/** Calls whose result nobody reads take whatever elements come. */
const anyRecord: Checker<unknown> = (v) => (isRecord(v) ? v : {});
