// The points of a fetched track, one row each, in track order. A day's track at one report a
// second is a hundred thousand rows: only the rows in view are in the page.
import "./track/track.css";
import type { ScreenContext } from "../platform/types";
import { KEYS } from "../js/keys";
import { battText, getStatusStr, judgeAlarmType, toEmptyString } from "../js/public";
import { h } from "../ui/dom";
import { header, headerButton } from "../ui/header";
import { virtualList } from "../ui/virtualList";
import { readTrack } from "./track/trackStore";

/**
 * The one height the virtual list is given for all rows, whatever they contain.
 */
export const ROW_PX = 96;

/**
 * The elements of a row whose text changes. create builds them once and render fills them for a
 * given index, without searching the DOM.
 */
interface RowParts {
  time: HTMLElement;
  status: HTMLElement;
  alarm: HTMLElement;
  batt: HTMLElement;
}

/**
 * Reads a property from a point of unknown shape. For null, an array or a plain value it gives
 * undefined instead of throwing, so one odd record still gets a row.
 */
const field = (rec: unknown, name: string): unknown =>
  rec !== null && typeof rec === "object" && !Array.isArray(rec)
    ? (rec as Record<string, unknown>)[name]
    : undefined;

export async function start(ctx: ScreenContext): Promise<void> {
  const { rt } = ctx;
  const back = headerButton(null, "返回", "back", () => rt.screens.close(ctx.id));
  const hd = header({ title: "轨迹列表", left: back });
  const host = h("div", { class: "tl-body" });
  // The header goes in before the track is read, so the back button is there during the wait.
  ctx.root.appendChild(h("div", { class: "tl" }, hd.el, host));

  const points = await readTrack(rt.store);
  // initList: every row at once, shown when all are in
  const list = virtualList<RowParts>({
    count: points.length,
    rowHeight: ROW_PX,
    label: "轨迹点",
    initialHeight: 800,
    // Builds the row with its fixed labels and no data; it knows no index.
    create() {
      const parts: RowParts = {
        time: h("div", { class: "tl-time" }),
        status: h("span", { class: "tl-value" }),
        alarm: h("span", { class: "tl-value" }),
        batt: h("span", { class: "tl-value" }),
      };
      const line = (label: string, value: HTMLElement) =>
        h("div", { class: "tl-line" }, h("span", { class: "tl-label" }, label), value);
      const el = h(
        "div",
        { class: "tl-row", tabindex: 0 },
        parts.time,
        line("终端状态:", parts.status),
        line("报警状态:", parts.alarm),
        line("剩余电量:", parts.batt),
      );
      return { el, parts };
    },
    // genLi
    render(parts, i) {
      const p = points[i];
      // Brought to a string first, so that a missing time can be told by comparing with "" and a
      // number would still display.
      const time = String(toEmptyString(field(p, "locatetime")));
      parts.time.textContent = time === "" ? "时间未知" : time;
      // Toggled both ways and not merely added, so parts filled again for a point with a time lose
      // the mark.
      parts.time.classList.toggle("tl-time-missing", time === "");
      parts.status.textContent = getStatusStr(field(p, "status"));
      parts.alarm.textContent = judgeAlarmType(field(p, "alarm"));
      parts.batt.textContent = battText(field(p, "batt"));
    },
    // The index counts from 0 in track order. It is stored before the map screen is opened, so it
    // is already in place when that screen starts.
    onTap(i) {
      rt.store.setItem(KEYS.tracelistindex, String(i));
      rt.screens.open("tracelistmap").catch((err: unknown) => console.error(err));
    },
  });
  list.el.id = "traceList";
  // One listener on the list serves all rows, including those created later while scrolling.
  list.el.addEventListener("keydown", (e) => {
    // The focus may be on an element inside the row, so the search goes upwards from the target.
    // It gives null when the key was pressed outside any row.
    const row = (e.target as HTMLElement).closest?.(".vl-row") as HTMLElement | null;
    if ((e.key === "Enter" || e.key === " ") && row) {
      e.preventDefault();
      // Sends the key down the same path as a tap, so the row's index is worked out in one place.
      // preventDefault before it stops the space bar from scrolling the list.
      row.click();
    }
  });
  host.appendChild(list.el);
  // Comes after the append because an element outside the page has no layout size; until then the
  // list has only its initial height of 800 to go by.
  list.refresh();
  // An empty track leaves a list without rows, so a line of text is added to say so.
  if (points.length === 0) host.appendChild(h("div", { class: "tl-empty" }, "当前时间无数据"));
}
