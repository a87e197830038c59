// The standard's status and alarm flags, mapped onto the service's own words where a meaning
// matches (the table is in service/README.md). Bits without a counterpart stay in the raw words.
import { STATUS_BITS } from "../../../shared/wire.js";
import { STATUS_FLAG } from "./jt808.js";

/** The service's alarm bits this mapping can set. */
export const ALARM = {
  lowVoltage: 2,
  emergency: 4,
  rollOver: 8,
  overSpeed: 64,
  leftArea: 256,
  enteredArea: 512,
  notCharging: 1024,
} as const;

/** Standard alarm bit → service alarm bit. */
const ALARM_MAP: readonly (readonly [number, number])[] = [
  [1 << 0, ALARM.emergency],
  [1 << 1, ALARM.overSpeed],
  [1 << 7, ALARM.lowVoltage],
  [1 << 8, ALARM.notCharging],
  [1 << 30, ALARM.rollOver],
];
const AREA_BIT = 1 << 20;
/** Additional item of an area alarm: position type BYTE, area id DWORD (absent for type 0), direction BYTE (0 in, 1 out). */
const AREA_ITEM = 0x12;

export function mapAlarm(raw: number, extra?: Map<number, Buffer>): number {
  let word = 0;
  for (const [from, to] of ALARM_MAP) if (raw & from) word |= to;
  const area = extra?.get(AREA_ITEM);
  if (raw & AREA_BIT && area && area.length >= 2) {
    const direction = area[area.length - 1];
    if (direction === 0) word |= ALARM.enteredArea;
    else if (direction === 1) word |= ALARM.leftArea;
  }
  return word;
}

/** Located from the fix-valid flag; moving from the speed, as the service's own reports do. */
export function mapStatus(raw: number, speed: number): number {
  return (raw & STATUS_FLAG.located ? STATUS_BITS.located : 0) | (speed > 0 ? STATUS_BITS.moving : 0);
}
