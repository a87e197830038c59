// The date and date-time pickers: their range, the value form, turning and closing.
import { afterEach, describe, expect, it } from "vitest";
import { dateText, openDatePicker, pickerDays, pickerRange } from "../src/ui/datePicker";

// The pickers here are opened on document.body, so it is emptied after each test. A leftover sheet
// would leave duplicate ids such as pickerDate, and getElementById would find the old one.
afterEach(() => document.body.replaceChildren());

describe("range", () => {
  // Both end days count. 23 December 2025 to 23 December 2027 is 365 + 365 + 1 = 731 days, while 1
  // March 2027 to 1 March 2029 crosses 29 February 2028 and gives 366 + 365 + 1 = 732. Date months
  // start at 0, so 11 is December.
  it.each([
    ["an ordinary day", new Date(2026, 11, 23, 15, 0), "2025-12-23", "2027-12-23", 731],
    [
      "29 February: from 1 March the year before to 1 March the year after",
      new Date(2028, 1, 29, 8, 0),
      "2027-03-01",
      "2029-03-01",
      732,
    ],
    ["1 January", new Date(2027, 0, 1, 0, 0), "2026-01-01", "2028-01-01", 731],
  ])("%s", (_why, today, first, last, count) => {
    const r = pickerRange(today);
    expect([dateText(r.first), dateText(r.last)]).toEqual([first, last]);
    const days = pickerDays(today);
    expect(days).toHaveLength(count);
    expect([dateText(days[0]), dateText(days[days.length - 1])]).toEqual([first, last]);
  });
});

describe("openDatePicker", () => {
  // A fixed day keeps the expected dates independent of the clock.
  const today = new Date(2026, 11, 23, 15, 0);
  const key = (id: string, k: string) =>
    document.getElementById(id)!.dispatchEvent(new KeyboardEvent("keydown", { key: k, bubbles: true }));
  const button = (text: string) =>
    [...document.querySelectorAll<HTMLButtonElement>(".picker-sheet button")].find(
      (b) => b.textContent === text,
    )!;

  it("starts at the field's value and writes yyyy-mm-dd; turning reports once", async () => {
    let turns = 0;
    const done = openDatePicker(document.body, {
      value: "2026-12-20",
      withTime: false,
      today,
      onTurn: () => turns++,
    });
    expect(document.querySelector(".picker-value")?.textContent).toBe("2026-12-20");
    expect(turns).toBe(0);
    // Two turns, from the 20th to the 22nd, but the counter must end at 1: onTurn reports that the
    // picker was turned, not how often.
    key("pickerDate", "ArrowDown");
    key("pickerDate", "ArrowDown");
    expect(document.querySelector(".picker-value")?.textContent).toBe("2026-12-22");
    button("确定").click();
    expect(await done).toBe("2026-12-22");
    expect(turns).toBe(1);
    expect(document.querySelector(".picker-layer")).toBeNull();
  });

  it("stops at the ends of its range", async () => {
    const done = openDatePicker(document.body, { value: "2026-12-23", withTime: false, today });
    // End jumps to the last day, 2027-12-23, so the ArrowDown after it has nowhere to go and must
    // neither wrap round nor leave the range.
    key("pickerDate", "End");
    key("pickerDate", "ArrowDown");
    button("确定").click();
    expect(await done).toBe("2027-12-23");
  });

  it("a tap on a day chooses it", async () => {
    const done = openDatePicker(document.body, { value: "2026-12-23", withTime: false, today });
    // Without time columns a day's text begins with the year. With them it reads like "周三 12月23日",
    // so this prefix would find nothing there.
    const item = [...document.querySelectorAll<HTMLElement>("#pickerDate .wheel-item")].find((e) =>
      e.textContent?.startsWith("2026年12月25日"),
    )!;
    item.click();
    expect(item.getAttribute("aria-selected")).toBe("true");
    button("确定").click();
    expect(await done).toBe("2026-12-25");
  });

  it("writes yyyy-mm-dd HH:mm:ss with its three time columns", async () => {
    const done = openDatePicker(document.body, { value: "2026-12-23 23:59:59", withTime: true, today });
    expect(document.querySelector("#pickerDate [aria-selected='true']")?.textContent).toBe("周三 12月23日");
    // Each column turns by itself, with no carry into its neighbours: Home takes hour 23 to 00,
    // ArrowUp takes minute 59 to 58, PageUp takes second 59 back five to 54, and ArrowDown makes
    // it 55.
    key("pickerHour", "Home");
    key("pickerMinute", "ArrowUp");
    key("pickerSecond", "PageUp");
    key("pickerSecond", "ArrowDown");
    button("确定").click();
    expect(await done).toBe("2026-12-23 00:58:55");
  });

  it.each([
    ["its cancel button", () => button("取消").click()],
    ["a tap beside the sheet", () => (document.querySelector(".picker-backdrop") as HTMLElement).click()],
    ["Escape", () => key("pickerDate", "Escape")],
  ])("closes without a value on %s", async (_why, close) => {
    let turns = 0;
    const done = openDatePicker(document.body, {
      value: "2026-12-23",
      withTime: false,
      today,
      onTurn: () => turns++,
    });
    // Turning first proves that closing drops a changed day too, rather than only an untouched
    // one.
    key("pickerDate", "ArrowUp");
    close();
    expect(await done).toBeNull();
    // the turn was reported even though nothing was chosen
    expect(turns).toBe(1);
  });

  it("a value outside its range starts at today", async () => {
    // 2019 lies before the first day of the range, 2025-12-23. The picker falls back to today
    // instead of the nearest end.
    const done = openDatePicker(document.body, { value: "2019-01-01", withTime: false, today });
    button("确定").click();
    expect(await done).toBe("2026-12-23");
  });
});
