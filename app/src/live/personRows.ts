// The personal screen's information window: three variants by the IMEI's first three characters.
import { alarmText, battText, getLocateTypeDesc, toEmptyString } from "../js/public";
import { GetDirection } from "../js/utitls";
import type { Row, TerminalRecord } from "./windowRows";

/** 356: wireless without the charge row; 863: wired, with speed and heading; any other: wireless. */
export type PersonVariant = "356" | "863" | "other";

export function personVariant(imei: string | null | undefined): PersonVariant {
  const prefix = String(imei ?? "").slice(0, 3);
  return prefix === "356" || prefix === "863" ? prefix : "other";
}

const text = (v: unknown): string => {
  const t = toEmptyString(v);
  return typeof t === "string" || typeof t === "number" ? String(t) : "";
};

/** Tenths of km/h as km/h; nothing for a speed that is not a number. */
function speedText(speed: unknown): string {
  const v =
    typeof speed === "number"
      ? speed
      : typeof speed === "string" && speed.trim() !== ""
        ? Number(speed)
        : NaN;
  return Number.isFinite(v) ? String(Math.round(v) / 10) + "km/h" : "";
}

export function personRows(variant: PersonVariant, rec: TerminalRecord, address: string): Row[] {
  const imei = text(rec.imei);
  const head: Row[] = [
    ["终端编号：", imei + (variant === "863" ? "(有线)" : "(无线)")],
    ["车辆名称：", text(rec.name)],
    ["所属分组：", text(rec.org)],
    ["定位状态：", getLocateTypeDesc(rec.locatetype)],
  ];
  const time: Row = ["定位时间：", text(rec.locatetime)];
  const alarm: Row = ["报警状态：", alarmText(rec.alarm)];
  const place: Row = ["所在位置：", address];
  switch (variant) {
    case "356":
      return [...head, time, alarm, place];
    case "863":
      return [
        ...head,
        ["速度：", speedText(rec.speed)],
        ["方向：", GetDirection(rec.direction)],
        alarm,
        time,
        place,
      ];
    case "other":
      return [...head, time, alarm, ["剩余电量：", battText(rec.batt)], place];
  }
}
