// Track query to the second, at most three days: a point track or a line track.
import type { ScreenContext } from "../platform/types";
import { halert } from "../js/public";
import { h } from "../ui/dom";
import { choiceRow, periodField, pickOnTap, queryPage } from "./track/queryLayout";
import {
  DAY_BEGIN,
  DAY_END,
  handleTraceAnswer,
  overThreeDays,
  requestTrace,
  slashPeriod,
  TEXT,
  today,
  yesterday,
} from "./track/query";

/**
 * The keys double as button labels: a tap hands the label back and it is looked up here, so
 * rewording one changes the lookup too.
 */
const KINDS: Record<string, string> = { 点轨迹: "trail-bf", 线轨迹: "trail-line" };

export function start(ctx: ScreenContext): void {
  const { rt } = ctx;
  const { body } = queryPage(ctx, "轨迹回放");
  // Has to be a key of KINDS. With no tap on the row, play looks up this label and opens
  // "trail-line".
  let kind = "线轨迹";
  const kinds = choiceRow(Object.keys(KINDS), kind, "轨迹类型");
  const days = choiceRow(["今天", "昨天"], "今天", "日期");
  const begin = periodField("demo1", "开始时间");
  const end = periodField("demo2", "结束时间");
  // Overwrites both fields, so times picked by hand are lost when a day is tapped.
  const setDay = (date: string) => {
    begin.input.value = date + DAY_BEGIN;
    end.input.value = date + DAY_END;
  };
  setDay(today(Date.now()));

  const play = h(
    "button",
    { type: "button", id: "TrackPlayback", class: "tq-btn tq-btn-primary" },
    "轨迹回放",
  );
  body.append(
    h("div", { class: "tq-card" }, kinds.el, days.el, begin.row, end.row),
    h("div", { class: "tq-actions" }, play),
  );

  kinds.onTap((label) => {
    kind = label;
    kinds.highlight(label);
  });
  days.onTap((label) => {
    days.highlight(label);
    // The clock is read at each tap, so "今天" is still right on a screen left open past midnight.
    const now = Date.now();
    setDay(label === "今天" ? today(now) : yesterday(now));
  });

  pickOnTap(ctx, [begin, end], true, days);

  play.addEventListener("click", () => {
    const period = slashPeriod(begin.input.value, end.input.value);
    // Too long a period ends here, before any request goes out.
    if (overThreeDays(period.begintime, period.endtime)) {
      halert(rt.dialogs, TEXT.overThreeDays);
      return;
    }
    // the kind chosen at the tap is the one its answer opens
    const open = KINDS[kind];
    // closeOnEmpty repeats both values of KINDS; a kind added there needs a decision here.
    void requestTrace(rt, { type: 1, ...period }).then((outcome) =>
      handleTraceAnswer(rt, outcome, { open, closeOnEmpty: ["trail-bf", "trail-line"] }),
    );
  });
}
