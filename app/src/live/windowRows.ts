// Rows of a terminal's information window and the window's content. The monitoring screens
// differ only in which rows they show and which actions sit below them.
import "./windowRows.css";
import { alarmText, battText, getStatusStr, toEmptyString } from "../js/public";
import { h } from "../ui/dom";

/** The fields of a position answer the windows read. */
export interface TerminalRecord {
  imei?: unknown;
  name?: unknown;
  org?: unknown;
  status?: unknown;
  alarm?: unknown;
  batt?: unknown;
  locatetime?: unknown;
  lon?: unknown;
  lat?: unknown;
  direction?: unknown;
  speed?: unknown;
  locatetype?: unknown;
}

export type Row = [label: string, value: string];

/** 1: a terminal shown by record id; 2: shown again after a search choice or manual refresh; 3: a live-refresh point. */
export type HomeVariant = 1 | 2 | 3;

const text = (v: unknown): string => String(toEmptyString(v));

export function homeRows(variant: HomeVariant, rec: TerminalRecord): Row[] {
  const status = getStatusStr(rec.status);
  const alarm = alarmText(rec.alarm);
  const head: Row[] = [
    ["终端编号：", text(rec.imei)],
    ["船舶名称：", text(rec.name)],
    ["所属分组：", text(rec.org)],
  ];
  const batt: Row = ["剩余电量：", battText(rec.batt)];
  const time: Row = ["定位时间：", text(rec.locatetime)];
  const alarmRow: Row = ["报警状态：", alarm];
  switch (variant) {
    case 1:
      return [...head, ["终端状态：", status], alarmRow, time, batt];
    case 2:
      return [...head, ["终端状态：", status], time, alarmRow, batt];
    case 3:
      return [...head, ["定位状态：", status], time, alarmRow, batt];
  }
}

export interface WindowAction {
  label: string;
  onTap: () => void;
}

/** The window's content: one line per row, then the actions. Values go in as text. */
export function windowContent(rows: Row[], actions: WindowAction[]): HTMLElement {
  return h(
    "div",
    { class: "iw" },
    h(
      "dl",
      { class: "iw-rows" },
      rows.map(([label, value]) => h("div", { class: "iw-row" }, h("dt", null, label), h("dd", null, value))),
    ),
    h(
      "div",
      { class: "iw-actions" },
      actions.map((a) =>
        h("button", { type: "button", class: "iw-action", onclick: () => a.onTap() }, a.label),
      ),
    ),
  );
}
