/*
 * Holds the JT/T 808 codec to frames written out in hex. Each frame is decoded and its body
 * parsed, then encoded back to the same bytes, and spoiled copies must be refused with the right
 * reason. The order is that of a live connection: the splitter cuts a byte stream at the
 * delimiters, `decodeFrame` undoes escapes and checks the header and checksum, and a parser chosen
 * by message reads the body. The last block feeds the same frames to the splitter joined, cut and
 * mixed with garbage.
 */
import { describe, expect, it } from "vitest";
import {
  decodeFrame,
  encodeAuthentication,
  encodeBatch,
  encodeFrame,
  encodeGeneralReply,
  encodeLocation,
  encodeRegisterReply,
  encodeRegistration,
  FrameSplitter,
  MAX_FRAME_BYTES,
  parseAuthentication,
  parseBatch,
  parseLocation,
  parseRegistration,
  type Header,
} from "../src/ingest/jt808.js";

// Frames written out byte by byte (checksums and escapes worked out apart from the code).
const FRAMES = {
  hb2013: "7e000200000139123456780001337e",
  hb2019: "7e0002400001000000000139123456780002717e",
  reg2013:
    "7e0100002c0139123456780003002c012c37303131314d3100000000000000000000000000000000000054303030303031014d494e313233344f7e",
  reg2019:
    "7e0100405301000000000139123456780004002c012c37303131310000000000004d3100000000000000000000000000000000000000000000000000000000543030303030310000000000000000000000000000000000000000000000014d494e31323334767e",
  auth2013: "7e01020006013912345678000561627d02637d0164377e",
  auth2019:
    "7e01024028010000000001391234567800060461627d0263383630303030303030303030303031312e300000000000000000000000000000000000567e",
  loc2013:
    "7e02000025013912345678000700000001000000020175885a0709e6d1000a007b005a26122312000001040000006430011fed7e",
  loc2019esc:
    "7e0200401c010000000001391234567800080000000000000002017589000709e910000c007d01007d022612231159003f7e",
  locSouthWest: "7e0200001c0139123456780009000000000000000e0204cc0009034554000500000000261223115800a37e",
  batch2019:
    "7e0704403f0100000000013912345678000a000201001c0000000000000002017589000709e910000c007d01007d02261223115900001c000000000000000e0204cc0009034554000500000000261223115800987e",
  batch2013:
    "7e0704002a013912345678000b000100002500000001000000020175885a0709e6d1000a007b005a26122312000001040000006430011fcb7e",
  reply: "7e8001000501391234567800010007020000b07e",
  regReply: "7e810000090139123456780001000300636f64653031b67e",
  split:
    "7e02002025013912345678000c0002000100000001000000020175885a0709e6d1000a007b005a26122312000001040000006430011fc57e",
} as const;

const bytes = (hex: string) => Buffer.from(hex, "hex");
/** The bytes between the delimiters, as the splitter hands them over. */
const inner = (hex: string) => bytes(hex).subarray(1, -1);
/**
 * Frames carry the number as BCD padded with zeros, to 12 digits in 2013 and 20 in 2019. Decoding
 * has to strip the padding, since both are compared with these eleven digits.
 */
const PHONE = "13912345678";
/**
 * The frames hold the digits 261223120000 in Beijing time, eight hours ahead of UTC, hence hour 4.
 * Months count from 0, so 11 is December.
 */
const T_1200 = Date.UTC(2026, 11, 23, 4, 0, 0); // 2026-12-23 12:00:00 in Beijing
/**
 * Degrees travel as whole millionths: 0175885a is 24479834, which reads as 24.479834.
 */
const FIX_1 = {
  alarm: 1,
  status: 2,
  lat: 24.479834,
  lon: 118.089425,
  altitude: 10,
  speed: 123,
  direction: 90,
  time: T_1200,
};
/**
 * Speed 125 and direction 126 are the bytes 7d and 7e, the two that must be escaped. They travel
 * as 7d01 and 7d02, so this fix exercises escaping in the middle of a body.
 */
const FIX_2 = {
  alarm: 0,
  status: 2,
  lat: 24.48,
  lon: 118.09,
  altitude: 12,
  speed: 125,
  direction: 126,
  time: T_1200 - 60_000,
};
/**
 * The frame holds both coordinates without a sign. Status 14 is 8 + 4 + 2, where 4 means south and
 * 8 west, and the parser takes the minus signs from there.
 */
const FIX_3 = {
  alarm: 0,
  status: 14,
  lat: -33.8688,
  lon: -151.2093,
  altitude: 5,
  speed: 0,
  direction: 0,
  time: T_1200 - 120_000,
};

/**
 * Throws with the decoder's reason, so a broken sample names its fault, and callers get a frame
 * without checking `ok` themselves.
 */
function decoded(hex: string) {
  const d = decodeFrame(inner(hex));
  if (!d.ok) throw new Error(d.reason);
  return d.frame;
}

describe("JT/T 808 frames", () => {
  // The table feeds two tests, decoding and encoding back. `header` lists just the fields worth
  // checking for that frame, and `body` picks the parser.
  const cases: {
    name: keyof typeof FRAMES;
    header: Partial<Header>;
    body: (b: Buffer, h: Header) => unknown;
    expected: unknown;
  }[] = [
    { name: "hb2013", header: { id: 0x0002, version: 2013, seq: 1 }, body: (b) => b.length, expected: 0 },
    {
      name: "hb2019",
      header: { id: 0x0002, version: 2019, protocolVersion: 1, seq: 2 },
      body: (b) => b.length,
      expected: 0,
    },
    {
      name: "reg2013",
      header: { id: 0x0100, version: 2013, seq: 3 },
      body: (b, h) => parseRegistration(b, h.version),
      expected: {
        province: 44,
        city: 300,
        maker: "70111",
        model: "M1",
        terminalId: "T000001",
        plateColor: 1,
        plate: "MIN1234",
      },
    },
    {
      name: "reg2019",
      header: { id: 0x0100, version: 2019, seq: 4 },
      // The header's version decides the field widths. This body has 83 bytes and the 2013 one 44,
      // yet both must read as the same registration.
      body: (b, h) => parseRegistration(b, h.version),
      expected: {
        province: 44,
        city: 300,
        maker: "70111",
        model: "M1",
        terminalId: "T000001",
        plateColor: 1,
        plate: "MIN1234",
      },
    },
    {
      name: "auth2013",
      header: { id: 0x0102, seq: 5 },
      // The code contains both bytes that need escaping. The header says 6, the length after
      // unescaping, although 8 bytes travel.
      body: (b, h) => parseAuthentication(b, h.version),
      expected: { code: "ab~c}d" },
    },
    {
      name: "auth2019",
      header: { id: 0x0102, version: 2019, seq: 6 },
      body: (b, h) => parseAuthentication(b, h.version),
      expected: { code: "ab~c", imei: "860000000000001", software: "1.0" },
    },
    {
      name: "loc2013",
      header: { id: 0x0200, version: 2013, seq: 7 },
      // After 28 fixed bytes come additional items as id, length and value: 01 04 00000064 and 30
      // 01 1f. Their values stay raw bytes, keyed by id.
      body: (b) => parseLocation(b),
      expected: {
        ...FIX_1,
        extra: new Map([
          [0x01, bytes("00000064")],
          [0x30, bytes("1f")],
        ]),
      },
    },
    {
      name: "loc2019esc",
      header: { id: 0x0200, version: 2019, seq: 8 },
      body: (b) => parseLocation(b),
      expected: { ...FIX_2, extra: new Map() },
    },
    {
      name: "locSouthWest",
      header: { id: 0x0200, seq: 9 },
      body: (b) => parseLocation(b),
      expected: { ...FIX_3, extra: new Map() },
    },
    {
      name: "batch2019",
      header: { id: 0x0704, version: 2019, seq: 10 },
      // The body starts with the item count and the type, and each location is preceded by its
      // length, 001c for 28 bytes.
      body: (b) => parseBatch(b),
      expected: {
        type: 1,
        items: [
          { ...FIX_2, extra: new Map() },
          { ...FIX_3, extra: new Map() },
        ],
      },
    },
    {
      name: "batch2013",
      header: { id: 0x0704, version: 2013, seq: 11 },
      body: (b) => parseBatch(b),
      expected: {
        type: 0,
        items: [
          {
            ...FIX_1,
            extra: new Map([
              [0x01, bytes("00000064")],
              [0x30, bytes("1f")],
            ]),
          },
        ],
      },
    },
    {
      name: "split",
      header: { id: 0x0200, seq: 12, packet: { total: 2, index: 1 } },
      // Shows only that parsing gave an object, since `parseLocation` returns a string when it
      // refuses a body. What this frame is for is the header's packet fields.
      body: (b) => parseLocation(b).constructor,
      expected: Object,
    },
  ];

  it.each(cases)("decodes $name", ({ name, header, body, expected }) => {
    const f = decoded(FRAMES[name]);
    expect(f.header).toMatchObject({ phone: PHONE, encryption: 0, ...header });
    expect(body(f.body, f.header)).toEqual(expected);
  });

  it.each(cases)("encodes $name back to the same bytes", ({ name }) => {
    const f = decoded(FRAMES[name]);
    // Encodes from the decoded header, so whatever the bytes depend on, such as version, sequence
    // and packet numbers, has to survive decoding.
    expect(encodeFrame(f.header, f.body).toString("hex")).toBe(FRAMES[name]);
  });

  it("encodes bodies as the standard lays them out", () => {
    // Takes the expected body from a decoded frame, without escapes, because the body encoders
    // leave escaping to `encodeFrame`.
    const one = (hex: string) => decoded(hex).body.toString("hex");
    expect(
      encodeLocation({
        ...FIX_1,
        extra: new Map([
          [0x01, bytes("00000064")],
          [0x30, bytes("1f")],
        ]),
      }).toString("hex"),
    ).toBe(one(FRAMES.loc2013));
    expect(encodeLocation(FIX_3).toString("hex")).toBe(one(FRAMES.locSouthWest));
    expect(encodeBatch(1, [encodeLocation(FIX_2), encodeLocation(FIX_3)]).toString("hex")).toBe(
      one(FRAMES.batch2019),
    );
    expect(encodeAuthentication({ code: "ab~c}d" }, 2013).toString("hex")).toBe(one(FRAMES.auth2013));
    expect(
      encodeAuthentication({ code: "ab~c", imei: "860000000000001", software: "1.0" }, 2019).toString("hex"),
    ).toBe(one(FRAMES.auth2019));
    const reg = {
      province: 44,
      city: 300,
      maker: "70111",
      model: "M1",
      terminalId: "T000001",
      plateColor: 1,
      plate: "MIN1234",
    };
    expect(encodeRegistration(reg, 2013).toString("hex")).toBe(one(FRAMES.reg2013));
    expect(encodeRegistration(reg, 2019).toString("hex")).toBe(one(FRAMES.reg2019));
    // The arguments are the sequence and id being answered, then the result: 0007, 0200 and 00 in
    // the frame.
    expect(
      encodeFrame(
        { id: 0x8001, phone: PHONE, seq: 1, version: 2013 },
        encodeGeneralReply(7, 0x0200, 0),
      ).toString("hex"),
    ).toBe(FRAMES.reply);
    expect(
      encodeFrame(
        { id: 0x8100, phone: PHONE, seq: 1, version: 2013 },
        encodeRegisterReply(3, 0, "code01"),
      ).toString("hex"),
    ).toBe(FRAMES.regReply);
  });

  it("reads a 2011 registration by its shorter fields", () => {
    // The model has 8 bytes here instead of 20, which puts 25 bytes before the plate where 2013
    // has 37. The version passed is still 2013, so the parser has to tell the layouts apart by
    // length.
    const body = Buffer.concat([
      bytes("002c012c"),
      Buffer.from("70111M1\0\0\0\0\0\0T000001\x02闽A", "latin1"),
    ]);
    // The plate is left out because latin1 keeps just the low byte of a Chinese character; the GBK
    // case below checks it.
    expect(parseRegistration(body, 2013)).toMatchObject({
      maker: "70111",
      model: "M1",
      terminalId: "T000001",
      plateColor: 2,
    });
    // the plate is GBK: 闽 is c3f6
    const gbk = Buffer.concat([
      bytes("002c012c"),
      Buffer.from("70111M1\0\0\0\0\0\0T000001\x01", "latin1"),
      bytes("c3f64131"),
    ]);
    expect(parseRegistration(gbk, 2013)).toMatchObject({ plate: "闽A1" });
  });

  // Each row gives a title, the frame, the expected reason and the sequence number still readable.
  // The truncated frame has a wrong checksum too, so its reason also shows that the length is
  // checked first.
  const bad: [string, string, string, number | undefined][] = [
    ["a bad checksum", FRAMES.hb2013.replace(/33(7e)$/, "34$1"), "bad checksum", 1],
    ["a truncated frame", FRAMES.loc2013.slice(0, 40) + "7e", "body length does not match", 7],
    ["a frame shorter than a header", "7e0002000001397e", "shorter than a header", undefined],
    ["a bad escape", FRAMES.auth2013.replace("7d02", "7d03"), "bad escape", 5],
    [
      "a phone number that is not BCD",
      FRAMES.hb2013.replace("0139", "a139"),
      "phone number is not BCD",
      undefined,
    ],
  ];
  it.each(bad)("drops %s, naming the sequence where the header reads", (_, hex, reason, seq) => {
    const d = decodeFrame(inner(hex));
    expect(d.ok).toBe(false);
    // Not reached with a frame that decoded, as the check above has failed by then; it narrows the
    // type so that `reason` and `header` can be read.
    if (d.ok) return;
    expect(d.reason).toBe(reason);
    expect(d.header?.seq).toBe(seq);
  });

  // The first row sets month 13 and day 32. In the second, item 30 claims 9 bytes where 1 is left.
  it.each([
    ["a time that is no date", FRAMES.loc2013.replace("261223120000", "261332120000")],
    ["an additional item running past the body", FRAMES.loc2013.replace("3001", "3009")],
  ])("refuses a location body with %s", (_, hex) => {
    const raw = Buffer.from(inner(hex));
    // the checksum is made good again so only the body is wrong
    const d = decodeFrame(
      Buffer.concat([raw.subarray(0, -1), Buffer.from([raw.subarray(0, -1).reduce((x, b) => x ^ b, 0)])]),
    );
    expect(d.ok).toBe(true);
    // The frame itself is accepted and the body refused, which the parser reports by returning a
    // text instead of throwing.
    if (d.ok) expect(typeof parseLocation(d.frame.body)).toBe("string");
  });
});

describe("JT/T 808 stream splitting", () => {
  const both = FRAMES.hb2013 + FRAMES.loc2013;

  it("hands over two frames that came in one read", () => {
    const s = new FrameSplitter();
    // The closing delimiter of the first frame and the opening one of the second stand side by
    // side. The empty run between them must not come out as a frame.
    expect(s.push(bytes(both)).map((b) => b.toString("hex"))).toEqual([
      FRAMES.hb2013.slice(2, -2),
      FRAMES.loc2013.slice(2, -2),
    ]);
    expect(s.pending).toBe(0);
  });

  it("puts one frame together from three reads, cut inside an escape", () => {
    const s = new FrameSplitter();
    const all = bytes(FRAMES.loc2019esc);
    const cut1 = 9;
    const cut2 = all.indexOf(0x7d, 20) + 1; // between 0x7d and its second byte
    const chunks = [all.subarray(0, cut1), all.subarray(cut1, cut2), all.subarray(cut2)];
    // The output still has its escapes, since undoing them is left to `decodeFrame`. The splitter
    // therefore needs no special case for a cut between 7d and its second byte.
    const out = chunks.flatMap((c) => s.push(Buffer.from(c)));
    expect(out.map((b) => b.toString("hex"))).toEqual([FRAMES.loc2019esc.slice(2, -2)]);
    expect(decodeFrame(out[0]).ok).toBe(true);
  });

  it("keeps a frame's start even when the socket reuses its read buffer", () => {
    const s = new FrameSplitter();
    const all = bytes(FRAMES.loc2013);
    const chunk = Buffer.from(all.subarray(0, 20));
    expect(s.push(chunk)).toEqual([]);
    // Overwrites the chunk as a reused read buffer would be. A splitter that kept a view of it
    // would hand over zeros for the first 20 bytes.
    chunk.fill(0);
    expect(s.push(Buffer.from(all.subarray(20))).map((b) => b.toString("hex"))).toEqual([
      FRAMES.loc2013.slice(2, -2),
    ]);
  });

  it("skips garbage before and between frames, and a run too long to be a frame", () => {
    const s = new FrameSplitter();
    // Longer than any frame may be and without a delimiter, so the splitter has to give it up
    // instead of waiting for its end.
    const junk = Buffer.alloc(MAX_FRAME_BYTES + 10, 0x41);
    const out = [bytes("4142"), bytes(FRAMES.hb2013), junk, bytes(FRAMES.hb2019)].flatMap((c) => s.push(c));
    expect(out.map((b) => decodeFrame(b).ok)).toEqual([true, true]);
    // Counts the 2 bytes in front and the whole long run, and nothing that belongs to a frame.
    expect(s.discarded).toBe(2 + junk.length);
    expect(s.pending).toBe(0);
  });

  it("holds no more than a frame's worth of bytes for a peer that never ends one", () => {
    const s = new FrameSplitter();
    s.push(bytes("7e"));
    // After the opening delimiter 10,000 bytes follow without a closing one; `pending` has to stay
    // within the limit whatever the peer sends.
    for (let i = 0; i < 10; i++) s.push(Buffer.alloc(1000, 0x41));
    expect(s.pending).toBeLessThanOrEqual(MAX_FRAME_BYTES);
    // and it finds the next frame once a delimiter comes
    expect(s.push(bytes(FRAMES.hb2013)).filter((b) => decodeFrame(b).ok)).toHaveLength(1);
  });
});
