// The personal window's rows by IMEI kind and state, and the direction links of "追车".
import { describe, expect, it } from "vitest";
import { personRows, personVariant } from "../src/live/personRows";
import { appDirectionLink, webDirectionLink } from "../src/js/navigation";

/**
 * Base record for the row cases; each case states only the fields it changes. The numbers are raw
 * service values: speed 123 is tenths and shows as "12.3km/h", direction 90 shows as "正东", and
 * batt 4150 shows as "100%".
 */
const MOVING = {
  imei: "", // set per case
  name: "闽厦渔02",
  org: "思明船队",
  locatetype: 1,
  locatetime: "2026-12-23 21:40:05",
  speed: 123,
  direction: 90,
  alarm: 0,
  batt: 4150,
};

// The first three digits choose the variant. Text too short to hold a prefix, empty text and null
// all fall to "other", so a terminal without a stored IMEI still gets a set of rows.
describe("personVariant", () => {
  it.each([
    ["356000000000003", "356"],
    ["863000000000002", "863"],
    ["864000000000001", "other"],
    ["35", "other"],
    ["", "other"],
    [null, "other"],
  ] as const)("%s → %s", (imei, want) => expect(personVariant(imei)).toBe(want));
});

// Rows are compared as an ordered list, so moving a row fails as surely as changing its text. The
// 863 variant adds speed and direction and puts the time after the alarm; "other" adds the battery
// just before the address.
describe("personRows", () => {
  // Each case: IMEI, the record's state, and every row the window shows, literally.
  it.each([
    [
      "356, moving, no alarm",
      "356000000000003",
      {},
      [
        ["终端编号：", "356000000000003(无线)"],
        ["车辆名称：", "闽厦渔02"],
        ["所属分组：", "思明船队"],
        ["定位状态：", "GPS定位"],
        ["定位时间：", "2026-12-23 21:40:05"],
        ["报警状态：", "正常"],
        ["所在位置：", "福建省厦门市思明区"],
      ],
    ],
    [
      "863, moving, no alarm",
      "863000000000002",
      {},
      [
        ["终端编号：", "863000000000002(有线)"],
        ["车辆名称：", "闽厦渔02"],
        ["所属分组：", "思明船队"],
        ["定位状态：", "GPS定位"],
        ["速度：", "12.3km/h"],
        ["方向：", "正东"],
        ["报警状态：", "正常"],
        ["定位时间：", "2026-12-23 21:40:05"],
        ["所在位置：", "福建省厦门市思明区"],
      ],
    ],
    [
      "864, full battery",
      "864000000000001",
      {},
      [
        ["终端编号：", "864000000000001(无线)"],
        ["车辆名称：", "闽厦渔02"],
        ["所属分组：", "思明船队"],
        ["定位状态：", "GPS定位"],
        ["定位时间：", "2026-12-23 21:40:05"],
        ["报警状态：", "正常"],
        ["剩余电量：", "100%"],
        ["所在位置：", "福建省厦门市思明区"],
      ],
    ],
    [
      "863, alarms, Wi-Fi fix, heading north-west",
      "863000000000002",
      { alarm: 6, locatetype: 2, speed: 0, direction: 315 },
      [
        ["终端编号：", "863000000000002(有线)"],
        ["车辆名称：", "闽厦渔02"],
        ["所属分组：", "思明船队"],
        ["定位状态：", "WIFI定位"],
        ["速度：", "0km/h"],
        ["方向：", "西北"],
        ["报警状态：", "低压报警 紧急报警 "],
        ["定位时间：", "2026-12-23 21:40:05"],
        ["所在位置：", "福建省厦门市思明区"],
      ],
    ],
    [
      "356, nothing known but the IMEI",
      "356000000000003",
      { name: null, org: undefined, locatetype: null, locatetime: "undefined", alarm: null },
      [
        ["终端编号：", "356000000000003(无线)"],
        ["车辆名称：", ""],
        ["所属分组：", ""],
        ["定位状态：", "基站定位"],
        ["定位时间：", ""],
        ["报警状态：", "正常"],
        ["所在位置：", "福建省厦门市思明区"],
      ],
    ],
  ])("%s", (_c, imei, change, rows) => {
    // `change` is spread last so that it wins over the base. An explicit undefined, as for `org`,
    // overwrites the base value too, which is how the "nothing known" case empties its fields.
    const rec = { ...MOVING, imei, ...change };
    expect(personRows(personVariant(imei), rec, "福建省厦门市思明区")).toEqual(rows);
  });

  // A speed that cannot be read as a number keeps its row with an empty value, so the rows below
  // it don't shift. Numeric text is accepted: "57" becomes 5.7.
  it.each([
    ["missing", undefined, ""],
    ["a text", "57", "5.7km/h"],
    ["not a number", "fast", ""],
    ["an object", { v: 1 }, ""],
  ])("863 speed %s", (_c, speed, shown) => {
    const rows = personRows("863", { ...MOVING, imei: "863000000000002", speed }, "");
    // Index 4 is the speed row in the 863 layout, after number, name, group and fix type.
    expect(rows[4]).toEqual(["速度：", shown]);
  });

  // The rows hand text back unescaped, so whatever draws them has to set it as text and not as
  // markup. Index 7 is the address, last of the eight rows of "other".
  it("takes markup as plain text", () => {
    const rows = personRows("other", { ...MOVING, imei: "<b>864</b>", name: "<img src=x>" }, "<i>港</i>");
    expect(rows[0][1]).toBe("<b>864</b>(无线)");
    expect(rows[1][1]).toBe("<img src=x>");
    expect(rows[7][1]).toBe("<i>港</i>");
  });
});

describe("direction links", () => {
  // Longitude comes first here but latitude comes first in both links, so a swapped pair would
  // show at once.
  const to = { lng: 118.123456, lat: 24.5 };
  it("the app's address: origin as text, destination latitude first", () => {
    expect(appDirectionLink("福建省厦门市思明区", to)).toBe(
      "baidumap://map/direction?origin=%E7%A6%8F%E5%BB%BA%E7%9C%81%E5%8E%A6%E9%97%A8%E5%B8%82%E6%80%9D%E6%98%8E%E5%8C%BA&destination=24.5,118.123456&mode=driving&src=webapp.navi.yourCompanyName.yourAppName",
    );
    expect(appDirectionLink("", to)).toBe(
      "baidumap://map/direction?origin=&destination=24.5,118.123456&mode=driving&src=webapp.navi.yourCompanyName.yourAppName",
    );
  });

  // The origin carries its own "&mode=walking". It must be encoded whole: left raw, it would end
  // the origin at "厦门" and add a second mode.
  it("the web page: the same origin and destination, an origin text that cannot break out of its field", () => {
    const url = new URL(webDirectionLink("厦门&mode=walking", to, { name: "闽厦渔02", city: "厦门市" }));
    expect(url.origin + url.pathname).toBe("https://api.map.baidu.com/direction");
    expect(Object.fromEntries(url.searchParams)).toEqual({
      origin: "厦门&mode=walking",
      destination: "latlng:24.5,118.123456|name:闽厦渔02",
      mode: "driving",
      region: "厦门市",
      coord_type: "bd09ll",
      output: "html",
      src: "webapp.navi.yourCompanyName.yourAppName",
    });
    // Without the third argument the region field is left out altogether, not sent empty.
    expect(new URL(webDirectionLink("", to)).searchParams.has("region")).toBe(false);
  });
});
