/*
 * Checks that `repeatedKey` names a key given twice within one JSON object, and stays undefined
 * when a name merely recurs in another object or inside a string.
 */
import { describe, expect, it } from "vitest";
import { repeatedKey } from "../src/json.js";

describe("repeatedKey", () => {
  it.each([
    ["one object, distinct keys", '{"token":"t","mark":57}', undefined],
    ["a key said twice", '{"mark":57,"mark":58}', "mark"],
    ["the same key written with an escape", '{"mark":1,"\\u006dark":2}', "mark"],
    ["the same key in two sibling objects", '[{"a":1},{"a":2}]', undefined],
    ["the same key at two depths", '{"a":{"a":1}}', undefined],
    ["a repeat deep inside", '{"x":[1,{"b":1,"c":{"d":1,"d":2}}]}', "d"],
    ["after a nested object closes", '{"a":{"b":1},"a":2}', "a"],
    ["braces and quotes inside texts", '{"q":"{\\"q\\":1}","r":"}]"}', undefined],
    ["a value equal to a key", '{"a":"a","b":"a"}', undefined],
    ["spaces everywhere", '{ "a" : 1 , "a" : 2 }', "a"],
  ])("%s", (_why, text, want) => {
    // Throws on a mistyped sample. The parser itself accepts repeated keys and keeps the last
    // value.
    JSON.parse(text);
    expect(repeatedKey(text)).toBe(want);
  });
});
