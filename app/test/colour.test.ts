// Colour texts from outside: what may reach a style, and the picker's conversions.
import { describe, expect, it } from "vitest";
import { cssColour, hexColour, hexToHsv, hsvToHex, inkOn } from "../src/js/colour";
import { applyHeaderTheme } from "../src/js/theme";
import { createMemoryStore } from "./support/fakeRuntime";

describe("cssColour", () => {
  it.each([
    "#55C1Fc",
    "#fff",
    "#ffff",
    "#11223344",
    " #546686 ",
    "rgb(10, 20, 30)",
    "rgba(10,20,30,0.5)",
    "rgb(10% 20% 30% / 50%)",
    "hsl(210deg, 40%, 50%)",
    "hsla(210 40% 50% / .5)",
    "RebeccaPurple",
    "transparent",
  ])("takes %j", (text) => {
    // Only the surrounding blanks go; the spelling stays, so "#55C1Fc" keeps its capitals, unlike
    // with hexColour below.
    expect(cssColour(text)).toBe(text.trim());
  });

  // Each of these reached the header's style before and must not now.
  it.each([
    ["a script URL in the background shorthand", "url(javascript:alert(1))"],
    ["a tracking image", "url(http://evil.example/p.png)"],
    ["a second declaration", "#fff; position: fixed"],
    ["a custom property", "var(--brand)"],
    ["an expression", "expression(alert(1))"],
    ["a colour with junk after it", "#ffffff !important"],
    ["a bad hex length", "#12345"],
    ["non-hex digits", "#ggg"],
    ["an unknown name", "bluish"],
    ["a mixed rgb", "rgb(10, 20%, 30)"],
    ["the service's null", "null"],
    ["a missing field", "undefined"],
    ["blank", "   "],
    ["a very long text", "#" + "f".repeat(5000)],
  ])("refuses %s", (_why, text) => {
    // The whole text has to be a colour, not just its start: "#ffffff !important" and "#fff;
    // position: fixed" both begin with a valid one.
    expect(cssColour(text)).toBeNull();
  });

  // Values that are not text are refused without being converted first, since String(["#fff"])
  // would give a valid "#fff".
  it.each([null, undefined, 0, 16777215, {}, ["#fff"], true])("refuses the non-text %j", (v) => {
    expect(cssColour(v)).toBeNull();
  });
});

describe("hex colours and the picker's conversions", () => {
  it.each([
    ["#55C1Fc", "#55c1fc"],
    ["#ABC", "#aabbcc"],
    ["546686", "#546686"],
    ["#5466860", null],
    ["red", null],
  ])("hexColour(%j) = %j", (text, want) => {
    // The hash is optional, letters become lower case and three digits are doubled, so "#ABC"
    // gives "#aabbcc". Colour names give null here, although cssColour takes them.
    expect(hexColour(text)).toBe(want);
  });

  it.each([
    [{ h: 0, s: 100, v: 100 }, "#ff0000"],
    [{ h: 120, s: 100, v: 100 }, "#00ff00"],
    [{ h: 240, s: 100, v: 50 }, "#000080"],
    [{ h: 0, s: 0, v: 100 }, "#ffffff"],
    [{ h: 360, s: 0, v: 0 }, "#000000"],
    [{ h: 30, s: 50, v: 80 }, "#cc9966"],
  ])("hsvToHex(%j) = %s", (hsv, hex) => {
    // Channels are rounded to the nearest whole number: v = 50 gives 127.5, hence 128 or 80 in
    // hex. For 30, 50, 80 the largest channel is 0.8 × 255 = 204 (cc), the smallest is half of
    // that, 102 (66), and hue 30 lies midway between them at 153 (99).
    expect(hsvToHex(hsv)).toBe(hex);
  });

  it.each(["#546686", "#f5f3f0", "#55c1fb", "#000000", "#ffffff", "#363636", "#5e8ca5"])(
    "%s survives the way through hue, saturation and value",
    (hex) => {
      // The way back is exact only if hexToHsv keeps fractions: whole percents offer 101 values,
      // too few to tell 256 channel levels apart.
      expect(hsvToHex(hexToHsv(hex)!)).toBe(hex);
    },
  );

  it.each([
    ["#ffffff", "#000000"],
    ["#f5f3f0", "#000000"],
    ["#55c1fb", "#000000"],
    ["#363636", "#ffffff"],
    ["#546686", "#ffffff"],
  ])("inkOn(%s) = %s", (bg, ink) => {
    // The ink is black on light backgrounds and white on dark ones; the blues #55c1fb and #546686
    // fall on different sides of the limit.
    expect(inkOn(bg)).toBe(ink);
  });
});

describe("header theme", () => {
  // Returns the two colours as the style reads them back, in rgb() form, so "#102030" becomes
  // "rgb(16, 32, 48)". The raw style attribute comes third, as an empty text when nothing was set.
  const header = (store: Record<string, string>) => {
    const el = document.createElement("header");
    applyHeaderTheme(createMemoryStore(store), el);
    return [el.style.backgroundColor, el.style.color, el.getAttribute("style") ?? ""];
  };

  // The colours are applied as a pair or not at all: one bad value also discards the good one, so
  // a stored text colour never lands on a background it was not chosen for.
  it.each([
    [
      "stored colours",
      { bgcolor: "#102030", head_color: "#fafafa" },
      ["rgb(16, 32, 48)", "rgb(250, 250, 250)"],
    ],
    [
      "a background that is an image",
      { bgcolor: "url(http://evil.example/p.png)", head_color: "#fafafa" },
      ["", ""],
    ],
    ["a text colour that is no colour", { bgcolor: "#102030", head_color: "red; display:none" }, ["", ""]],
    [
      "a background with a second declaration",
      { bgcolor: "#102030;display:none", head_color: "#fff" },
      ["", ""],
    ],
    ['"null" colours', { bgcolor: "null", head_color: "null" }, ["", ""]],
    ["no colours", {}, ["", ""]],
  ])("%s", (_why, store, [bg, fg]) => {
    const [gotBg, gotFg, style] = header(store);
    expect([gotBg, gotFg]).toEqual([bg, fg]);
    // The two colour properties would not show an extra declaration such as display, so the raw
    // attribute is searched as well.
    expect(style).not.toMatch(/url|display/);
  });
});
