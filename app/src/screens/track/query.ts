// What the two track query screens share: the period forms, the three-day limit, the request
// and the handling of its answer. Pure where it can be: "now" comes in as a parameter.
import type { Runtime } from "../../platform/types";
import { getStandardDate } from "../../js/utitls";
import { halert } from "../../js/public";
import { KEYS, session } from "../../js/keys";
import { serviceClient, type TraceAnswer } from "../../js/api";
import { parseLocalTime } from "./playback";
import { writeTrack } from "./trackStore";

export const DAY_BEGIN = " 00:00:00";
export const DAY_END = " 23:59:59";
export const THREE_DAYS_MS = 72 * 3600 * 1000;

export const TEXT = {
  empty: "当前时间无数据",
  failure: "服务器异常，请稍候再试！",
  overThreeDays: "查询天数不能超过三天",
  refusedWithoutText: "查询失败",
} as const;

export function today(now: number): string {
  return getStandardDate(now);
}

/** The calendar day before today: the same moment one day earlier. */
export function yesterday(now: number): string {
  return getStandardDate(now - 24 * 3600 * 1000);
}

/** Whole days: the begin date from midnight to the end date's last second. */
export function dayPeriod(beginDate: string, endDate: string): { begintime: string; endtime: string } {
  return { begintime: beginDate + DAY_BEGIN, endtime: endDate + DAY_END };
}

/** To the second, in the slash form: every "-" becomes "/". */
export function slashPeriod(begin: string, end: string): { begintime: string; endtime: string } {
  return { begintime: begin.replace(/-/g, "/"), endtime: end.replace(/-/g, "/") };
}

/** An end more than 72 hours after the begin; exactly three days passes, an end before the begin too. */
export function overThreeDays(begintime: string, endtime: string): boolean {
  const b = parseLocalTime(begintime);
  const e = parseLocalTime(endtime);
  if (b === null || e === null) return false;
  return e - b > THREE_DAYS_MS;
}

/** The point list of a wired terminal (IMEI 863…) asks for every report. */
export function pointListType(imei: string | null): 0 | 1 {
  return (imei ?? "").slice(0, 3) === "863" ? 1 : 0;
}

export interface TraceFields {
  type: 0 | 1;
  begintime: string;
  endtime: string;
}

/** What came of a query, for the screen and its tests. */
export type QueryResult = "opened" | "empty" | "refused" | "failed";

/**
 * Handles one answer: the list replaces the stored track before ack is looked at (a refusal's
 * list too); a failure, or an answer whose points cannot be used, leaves the stored track.
 */
export async function handleTraceAnswer(
  rt: Runtime,
  answer: TraceAnswer,
  opts: { open: string; closeOnEmpty?: string[] },
): Promise<QueryResult> {
  if (!answer.ok && answer.kind !== "refused") {
    halert(rt.dialogs, TEXT.failure);
    return "failed";
  }
  await writeTrack(rt.store, answer.result ?? []);
  if (!answer.ok) {
    halert(rt.dialogs, answer.error !== "" ? answer.error : TEXT.refusedWithoutText);
    return "refused";
  }
  if (answer.result.length === 0) {
    halert(rt.dialogs, TEXT.empty);
    for (const id of opts.closeOnEmpty ?? []) if (rt.screens.find(id)) rt.screens.close(id);
    return "empty";
  }
  await rt.screens.open(opts.open).catch((err: unknown) => {
    console.error(err);
    halert(rt.dialogs, "无法打开轨迹页面");
  });
  return "opened";
}

/** One request to /api/App/Trace; the token and the terminal are read at each query. */
export function requestTrace(rt: Runtime, fields: TraceFields): Promise<TraceAnswer> {
  const { token } = session(rt.store);
  const mark = rt.store.getItem(KEYS.markidHtml) ?? "";
  return serviceClient(rt, token).traceWithList({ mark, ...fields });
}
