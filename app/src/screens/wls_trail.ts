// Track query in whole days: a playback of the period, or the list of its points.
import type { ScreenContext } from "../platform/types";
import { KEYS } from "../js/keys";
import { h } from "../ui/dom";
import { choiceRow, periodField, pickOnTap, queryPage } from "./track/queryLayout";
import {
  dayPeriod,
  handleTraceAnswer,
  pointListType,
  requestTrace,
  today,
  yesterday,
  type QueryResult,
} from "./track/query";

/**
 * Both buttons share one query function and differ only in the type they send and the screen name
 * passed as `open`.
 */
export function start(ctx: ScreenContext): void {
  const { rt } = ctx;
  const { body } = queryPage(ctx, "轨迹回放");
  const days = choiceRow(["今天", "昨天"], "今天", "日期");
  const begin = periodField("demo1", "开始日期");
  const end = periodField("demo2", "结束日期");
  // Both ends start on today, so a query sent without touching the fields covers the current day.
  begin.input.value = end.input.value = today(Date.now());

  const list = h("button", { type: "button", id: "TrackList", class: "tq-btn tq-btn-secondary" }, "轨迹列表");
  const play = h(
    "button",
    { type: "button", id: "TrackPlayback", class: "tq-btn tq-btn-primary" },
    "轨迹回放",
  );
  body.append(
    h("div", { class: "tq-card" }, days.el, begin.row, end.row),
    h("div", { class: "tq-actions" }, list, play),
  );

  days.onTap((label) => {
    days.highlight(label);
    // The clock is read at the tap, not when the screen opened, so "今天" tapped after midnight
    // fills in the new day.
    const now = Date.now();
    begin.input.value = end.input.value = label === "今天" ? today(now) : yesterday(now);
  });

  pickOnTap(ctx, [begin, end], false, days);

  // Every tap sends a query of its own; answers are handled as they arrive.
  const query = (type: 0 | 1, open: string): Promise<QueryResult> =>
    requestTrace(rt, { type, ...dayPeriod(begin.input.value, end.input.value) }).then((outcome) =>
      handleTraceAnswer(rt, outcome, { open }),
    );
  // Playback sends type 0 each time, while the list works its type out at the tap, from the
  // localimei stored at that moment. `void` drops the promise, since nothing here waits for the
  // result.
  play.addEventListener("click", () => void query(0, "wls_trail_bf"));
  list.addEventListener(
    "click",
    () => void query(pointListType(rt.store.getItem(KEYS.localimei)), "trace-list"),
  );
}
