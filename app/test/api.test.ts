// The service client: failure kinds from the transport, the two decodings, and the record checks
// that keep an unusable record from ever reaching a screen.
import { afterEach, describe, expect, it } from "vitest";
import { decodeEnvelope, first, serviceClient } from "../src/js/api";
import { checkPosition, checkTracePoint, isTime } from "../src/js/records";
import { createFakeRuntime, fail, raw, type FakeRuntime } from "./support/fakeRuntime";

/**
 * A complete record that the tests spread and then spoil in one field at a time, so a refusal can
 * be put down to that field.
 */
const position = {
  id: 5,
  imei: "864000000000005",
  name: "闽厦渔5",
  org: "一组",
  lon: 118.15,
  lat: 24.5,
  locatetime: "2026-12-22 10:00:00",
  status: 16,
  alarm: 0,
  batt: 3700,
  direction: 35,
  speed: 12,
  locatetype: 1,
};

let f: FakeRuntime;
// The optional call is needed because the pure record checks create no runtime. The variable is
// not reset either, so dispose may run again on a runtime that is already disposed of.
afterEach(() => f?.dispose());

describe("failure kinds", () => {
  it.each([
    // why: each kind is what a screen branches on, so each must come out as itself
    {
      why: "a refusal carries the service's text",
      reply: () => ({ ack: 3, result: [], error: "令牌无效" }),
      want: { kind: "refused", error: "令牌无效" },
    },
    {
      why: "an ack given as text still counts",
      // The ack is the text "2", so a check for numbers alone would miss this refusal.
      reply: () => ({ ack: "2", result: [], error: "不行" }),
      want: { kind: "refused", error: "不行" },
    },
    { why: "no answer in time", reply: () => fail("timeout"), want: { kind: "timeout", error: "" } },
    { why: "no connection", reply: () => fail("network"), want: { kind: "network", error: "" } },
    { why: "a server error page", reply: () => raw("<h1>oops</h1>", 500), want: { kind: "http", error: "" } },
    {
      why: "a body that is not JSON",
      reply: () => raw("<h1>oops</h1>", 200),
      want: { kind: "garbled", error: "" },
    },
    {
      why: "a JSON array where the record belongs",
      // The body is encoded twice: the first decoding yields a text and the second a bare array.
      // Both succeed, yet an array has no ack, so the answer counts as garbled.
      reply: () => raw(JSON.stringify(JSON.stringify([position])), 200),
      want: { kind: "garbled", error: "" },
    },
    {
      why: "a string that decodes to no record",
      // Here the first decoding succeeds and yields "just text", and it is the second one that
      // fails.
      reply: () => raw(JSON.stringify("just text"), 200),
      want: { kind: "garbled", error: "" },
    },
    {
      why: "a result that is no list",
      // An object with the key 0 would answer to result[0] like a list. The envelope itself is
      // sound, which is why the kind is invalid and not garbled.
      reply: () => ({ ack: 0, result: { 0: position }, error: "" }),
      want: { kind: "invalid", error: "" },
    },
    {
      why: "an accepted call without records is no position",
      // An empty list is a proper answer to a list call, but here one record is asked for, so
      // having none is a failure.
      reply: () => ({ ack: 0, result: [], error: "" }),
      want: { kind: "invalid", error: "" },
    },
  ])("$why", async ({ reply, want }) => {
    f = createFakeRuntime();
    f.service.on("/api/App/Position", reply);
    const a = first(await serviceClient(f.runtime, "tk").position(5));
    expect(a).toEqual({ ok: false, ...want });
  });

  it("sends the token and the fields of each call as form fields, to the service's paths", async () => {
    f = createFakeRuntime();
    f.service.on("/api/App/Trace", () => ({ ack: 0, result: [], error: "" }));
    // This path answers with a bare array and no envelope; the client still returns it in the same
    // ok and result form as the other calls.
    f.service.on("/api/App/Org", () => [{ id: 1, name: "一组", load_on_demand: true }]);
    const api = serviceClient(f.runtime, "tk");
    await api.trace({ mark: 5, type: 1, begintime: "2026-12-01 00:00:00", endtime: "2026-12-01 23:59:59" });
    const org = await api.org(0);
    // Form fields are text, so the numbers 5 and 1 arrive as "5" and "1".
    expect(f.service.requestsTo("/api/App/Trace")[0].fields).toEqual({
      token: "tk",
      mark: "5",
      type: "1",
      begintime: "2026-12-01 00:00:00",
      endtime: "2026-12-01 23:59:59",
    });
    // Unlike the trace call, this one is a GET with its values in the query. The mark 0 must be
    // sent as "0" and not dropped for being falsy.
    expect(f.service.requestsTo("/api/App/Org")[0]).toMatchObject({
      method: "GET",
      query: { token: "tk", mark: "0" },
    });
    expect(org).toEqual({ ok: true, result: [{ id: 1, name: "一组", load_on_demand: true }] });
  });

  it("the alarm list's total comes with a refusal too", async () => {
    f = createFakeRuntime();
    f.service.on("/api/App/Alarm", () => ({ ack: 1, result: [], error: "无权", total: "12" }));
    // The total arrives as the text "12" and comes out as the number 12, next to the failure and
    // not in place of it.
    expect(await serviceClient(f.runtime, "tk").alarm(1, 1)).toEqual({
      ok: false,
      kind: "refused",
      error: "无权",
      total: 12,
    });
  });
});

describe("record checks", () => {
  // Several rows would slip through plain conversions. Number([16]) is 16, so a list could pass
  // for a number. NaN is neither below -90 nor above 90, so a check that only looks for values out
  // of range lets it through. String() throws on an object whose toString is not a function, so
  // the name has to be refused before it is converted.
  it.each([
    // why: each is a way a careless service has been seen to break a screen
    ["a latitude off the globe", { lat: 786421.2 }],
    ["a missing longitude", { lon: undefined }],
    ["a coordinate that is an object", { lon: { x: 1 } }],
    ["a coordinate that is NaN text", { lat: "NaN" }],
    ["an infinite coordinate", { lon: Infinity }],
    ["a time that is no time", { locatetime: "yesterday" }],
    ["a time of a never-reporting terminal", { locatetime: null }],
    ["a number field holding an object", { batt: {} }],
    ["a word holding a list", { status: [16] }],
    ["a text field holding an object", { name: { toString: 1 } }],
  ])("refuses %s", (_why, over) => {
    expect(checkPosition({ ...position, ...over })).toBeNull();
  });

  it("takes numeric texts as numbers, keeps markup as text, and lets a missing battery read as none", () => {
    const rec = checkPosition({
      ...position,
      lon: "118.15",
      direction: "35",
      name: "<img src=x onerror=alert(1)>",
      batt: null,
    });
    // A null battery is allowed, whereas an object in the same field is refused above. The text
    // "118.15" becomes a number, and the markup in the name passes unchanged, so whoever shows it
    // must insert it as text.
    expect(rec).toMatchObject({
      lon: 118.15,
      direction: 35,
      name: "<img src=x onerror=alert(1)>",
      batt: null,
    });
  });

  it("one bad point refuses a whole track, which no screen may draw with holes", async () => {
    f = createFakeRuntime();
    const point = {
      lon: 118,
      lat: 24,
      locatetime: "2026-12-01 10:00:00",
      speed: 0,
      direction: 0,
      status: 16,
      alarm: 0,
      batt: 4000,
    };
    // Only the middle point is bad, with a latitude one degree beyond the limit of 90, yet the two
    // good points around it are not delivered either.
    f.service.on("/api/App/Trace", () => ({
      ack: 0,
      result: [point, { ...point, lat: 91 }, point],
      error: "",
    }));
    const a = await serviceClient(f.runtime, "tk").trace({ mark: 5, type: 0, begintime: "a", endtime: "b" });
    expect(a).toEqual({ ok: false, kind: "invalid", error: "" });
    // Shows that the plain point passes by itself, so the refusal above is due to the latitude of
    // 91 alone.
    expect(checkTracePoint(point)).toEqual(point);
  });

  it("search rows stand alone: an unusable row is left out, the others stay", () => {
    // The checker marks a row as unusable by returning null, and dropBad then skips that row
    // instead of refusing the answer: of four rows, the null and the one with an object as id
    // disappear. The order of the others is kept.
    const a = decodeEnvelope(
      JSON.stringify({
        ack: 0,
        result: [{ id: 1, imei: "8641" }, null, { id: {} }, { id: 2, imei: "8642" }],
      }),
      (v) => (v && typeof v === "object" && typeof (v as { id: unknown }).id === "number" ? v : null),
      { dropBad: true },
    );
    expect(a).toEqual({
      ok: true,
      result: [
        { id: 1, imei: "8641" },
        { id: 2, imei: "8642" },
      ],
    });
  });

  // Slashes and missing seconds are accepted, but the parts must be in range. Hour 24 is refused
  // although JavaScript's own date format allows 24:00:00 for the end of a day.
  it.each([
    ["2026-12-22 10:00:00", true],
    ["2026/12/22 10:00:00", true],
    ["2026-12-22 10:00", true],
    ["2026-13-22 10:00:00", false],
    ["2026-12-22 24:00:00", false],
    ["T1", false],
    ["", false],
  ])("time %j reads as a time: %s", (v, want) => expect(isTime(v)).toBe(want));
});
