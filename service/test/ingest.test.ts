/*
 * Drives tracker ingest from end to end: scripted terminals speak JT/T 808 over TCP, a phone sends
 * OsmAnd requests over HTTP, and the outcome is read back through the app's API, the push stream
 * and the database. One harness, login token and push stream are set up first and serve the whole
 * file except the last block, which starts a harness of its own. Within a block the tests are
 * steps of one story, not independent cases: a tracker is bound, registers, authenticates and then
 * reports, and later reports build on the fixes before them.
 */
import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { wgs84ToBd09 } from "../src/ingest/coords.js";
import {
  encodeAuthentication,
  encodeBatch,
  encodeFrame,
  encodeLocation,
  encodeRegistration,
} from "../src/ingest/jt808.js";
import { holdWriteLock, openSide, startHarness, type Harness } from "./support.js";
import { listen, ScriptedTerminal, type Stream } from "./trackers.js";

/**
 * Resolved from this file's own location, so the command is found whatever folder the tests are
 * started in.
 */
const main = fileURLToPath(new URL("../src/main.ts", import.meta.url));
/**
 * Tests spread this to change one field at a time: another terminal id to be refused, another
 * plate to be found again as the enrolled terminal's name.
 */
const REG = {
  province: 35,
  city: 200,
  maker: "70111",
  model: "P1",
  terminalId: "T42",
  plateColor: 1,
  plate: "VESSEL1",
};
/**
 * The service's general reply repeats the id of the message it answers, so these serve both for
 * sending and for matching replies.
 */
const HEARTBEAT = 0x0002;
const REGISTER = 0x0100;
const AUTH = 0x0102;
const LOCATION = 0x0200;
const BATCH = 0x0704;

/** BD-09 of the WGS-84 points reported here, worked out apart from the service (published formulas). */
const BD09: Record<string, [number, number]> = {
  "118.11,24.46": [118.121465, 24.46326],
  "118.101,24.451": [118.112436, 24.45443],
  "118.102,24.452": [118.113439, 24.455411],
  "118.103,24.453": [118.114443, 24.456393],
  "118.13,24.48": [118.141506, 24.482992],
  "118.0987,24.4612": [118.110132, 24.46467],
  "116.404,39.915": [116.416627, 39.9227],
};
/**
 * The key is the text JavaScript prints for the numbers, so 118.11 and 24.46 look up
 * "118.11,24.46" and a new point has to be written the same way in the table.
 */
function bd09(lon: number, lat: number): { lon: number; lat: number } {
  const p = BD09[`${lon},${lat}`];
  // Throwing matters because callers spread the result into an expectation: spreading undefined
  // would drop lon and lat and let the check pass without comparing them.
  if (!p) throw new Error(`no reference for ${lon},${lat}`);
  return { lon: p[0], lat: p[1] };
}

const pad = (n: number) => String(n).padStart(2, "0");
/**
 * Formats in the time zone of the test process and to the whole second, for trace requests and for
 * comparison with `locatetime`. getMonth counts from 0, hence the 1 added.
 */
const localTime = (ms: number) => {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
};

/**
 * Runs the service's command line as a separate process and blocks until it ends, so a binding can
 * be relied on as soon as this returns. The harness's own arguments and environment are added to
 * point the command at its database.
 */
function operator(h: Harness, ...args: string[]) {
  const r = spawnSync(process.execPath, ["--import", "tsx", main, ...args, ...h.cli.args], {
    encoding: "utf8",
    env: h.cli.env,
  });
  // Both outputs are joined so that a failing check on the status can show what the command said.
  return { status: r.status, out: r.stdout + r.stderr };
}

let h: Harness;
let terminals: { id: number; imei: string }[];
let token: string;
let stream: Stream;
/** Pushes heard so far. */
let pushed = 0;
/**
 * Cut to a whole second because reported times carry no fraction: a time ending in 789 ms would
 * never equal what comes back. It is taken once, so times derived from it in different tests keep
 * their distance.
 */
const NOW = Math.floor(Date.now() / 1000) * 1000;

beforeAll(async () => {
  // Port 0 lets the system pick a free port; tests read the real one from `h.server.jt808Port`.
  h = await startHarness({ jt808Port: 0 });
  const login = await h.login();
  token = login.token;
  const side = await openSide(h);
  const org = login.orgid;
  // new terminals, as an operator adds them before binding their trackers: no report yet
  const group = (await side
    .prepare("SELECT id FROM groups WHERE org_id = ? ORDER BY id LIMIT 1")
    .get<{ id: number }>(org))!.id;
  const add = side.prepare(
    "INSERT INTO terminals (org_id, group_id, imei, name) VALUES (?, ?, ?, ?) RETURNING id",
  );
  // The order counts: index 0 is bound to the 2013 terminal, 1 to the 2019 terminal and 2 to the
  // OsmAnd phone.
  terminals = [];
  for (const [i, imei] of ["868000000000101", "868000000000102", "868000000000103"].entries())
    terminals.push({ imei, id: (await add.get<{ id: number }>(org, group, imei, `渔船${i + 1}`))!.id });
  await side.close();
  const inst = (await (
    await fetch(h.url + "/push/client", { method: "POST", body: new URLSearchParams({ os: "android" }) })
  ).json()) as {
    clientid: string;
    secret: string;
  };
  // Ties the push client to the logged-in account before the stream is opened, so that alarms of
  // the account's terminals come out on `stream`.
  expect(
    (await h.post("/api/APP/PushId", { token, push_id: inst.clientid, push_secret: inst.secret })).ack,
  ).toBe(0);
  stream = await listen(h.url, inst.clientid, inst.secret);
});
afterAll(async () => {
  // The optional calls cover a setup that failed halfway, which leaves these variables unset;
  // without them the cleanup error would come on top of the real one.
  stream?.close();
  await h?.close();
});

async function position(id: number) {
  const a = await h.post("/api/App/Position", { token, mark: id });
  expect(a.ack).toBe(0);
  return a.result[0];
}

/**
 * Both ends of the range count. The batch test gets the fixes lying exactly on `from` and `to`,
 * and the OsmAnd test asks for a single instant and gets its fix.
 */
async function trace(id: number, from: number, to: number) {
  const a = await h.post("/api/App/Trace", {
    token,
    mark: id,
    begintime: localTime(from),
    endtime: localTime(to),
    type: 1,
  });
  expect(a.ack).toBe(0);
  return a.result as {
    lon: number;
    lat: number;
    locatetime: string;
    speed: number;
    status: number;
    alarm: number;
  }[];
}

// The comparison is exact, so the conversion has to round as the reference values do, to six
// decimals at most.
it.each(Object.entries(BD09))("converts WGS-84 %s to BD-09", (at, expected) => {
  const [lon, lat] = at.split(",").map(Number);
  expect(wgs84ToBd09(lon, lat)).toEqual(expected);
});

// The whole block runs once for each row, 2013 first. That row is bound by phone number alone,
// while the 2019 row also names the maker's terminal id and so gets the extra refusal check.
describe.each([
  { version: 2013 as const, layout: 2013 as const, phone: "13900000001", at: 0, terminalId: undefined },
  {
    version: 2019 as const,
    layout: 2019 as const,
    phone: "8613900000002",
    at: 1,
    terminalId: REG.terminalId,
  },
])("a JT/T 808 $version terminal over TCP", ({ version, layout, phone, at, terminalId }) => {
  // Opened by the first test and used by those after it, so the tests of this block can't run
  // singly or in another order.
  let t: ScriptedTerminal;
  // The code from the first successful registration; the last test needs it again to show that it
  // has ended.
  let code = "";
  afterAll(() => t?.close());

  it("is refused registration until the operator binds its phone number", async () => {
    t = await ScriptedTerminal.open(h.server.jt808Port!, phone, version);
    // `send` returns the sequence number it used, and the reply has to repeat it; that is how an
    // answer is matched to its message.
    const seq = t.send(REGISTER, encodeRegistration(REG, layout));
    expect(await t.registerReply()).toMatchObject({ seq, result: 4, code: "" });
    // The binding is written by another process while the service runs and the connection stays
    // open. The next registration has to see it without a restart or a reconnect.
    const bound = operator(
      h,
      "bind-tracker",
      "--imei",
      terminals[at].imei,
      "--phone",
      phone,
      ...(terminalId ? ["--terminal-id", terminalId] : []),
    );
    expect(bound.status, bound.out).toBe(0);
    if (terminalId) {
      // bound with the maker's terminal id: another device claiming the phone number is refused
      const seq = t.send(REGISTER, encodeRegistration({ ...REG, terminalId: "OTHER" }, layout));
      expect(await t.registerReply()).toMatchObject({ seq, result: 4 });
    }
  });

  it("registers, is refused a wrong code and a report before authenticating, then authenticates", async () => {
    const seq = t.send(REGISTER, encodeRegistration(REG, layout));
    const r = await t.registerReply();
    expect(r).toMatchObject({ seq, result: 0 });
    expect(r.code.length).toBeGreaterThanOrEqual(16);
    code = r.code;

    // A registered terminal is not yet an authenticated one, so the report gets result 1. The
    // refusal must leave the connection usable, since the messages below go over the same one.
    const early = t.send(
      LOCATION,
      encodeLocation({
        alarm: 0,
        status: 2,
        lat: 24.45,
        lon: 118.1,
        altitude: 0,
        speed: 0,
        direction: 0,
        time: NOW,
      }),
    );
    expect(await t.reply()).toMatchObject({ seq: early, id: LOCATION, result: 1 });
    // Dropping the first character and adding one at the end keeps the length, so "abcd" would
    // become "bcdx": the service has to compare the content and not just the size.
    const wrong = t.send(
      AUTH,
      encodeAuthentication({ code: code.slice(1) + "x", imei: terminals[at].imei, software: "1" }, version),
    );
    expect(await t.reply()).toMatchObject({ seq: wrong, id: AUTH, result: 1 });
    const right = t.send(
      AUTH,
      encodeAuthentication({ code, imei: terminals[at].imei, software: "1" }, version),
    );
    expect(await t.reply()).toMatchObject({ seq: right, id: AUTH, result: 0, phone });
    const beat = t.send(HEARTBEAT);
    expect(await t.reply()).toMatchObject({ seq: beat, id: HEARTBEAT, result: 0 });
  });

  it("reports a back-filled batch and a position: the track holds the batch, the position call the last fix in BD-09", async () => {
    const id = terminals[at].id;
    // Batch fixes lie at base, +1 and +2 minutes and the single one at +5. Later tests report at
    // NOW - 60 s, NOW - 30 s and NOW, so time moves forward through the block and each live report
    // becomes the latest position.
    const base = NOW - 10 * 60_000;
    // Longitude first, in WGS-84. Each pair needs an entry in BD09.
    const points = [
      [118.101, 24.451],
      [118.102, 24.452],
      [118.103, 24.453],
    ];
    // a back-filled SOS is history: it goes into the track but raises no alarm
    const items = points.map(([lon, lat], i) =>
      encodeLocation({
        alarm: i === 1 ? 1 : 0,
        status: 3,
        lat,
        lon,
        altitude: 3,
        speed: 100 + i,
        direction: 45,
        time: base + i * 60_000,
      }),
    );
    // Type 1 marks the batch as back-filled. One general reply answers all of its items together.
    const seqB = t.send(BATCH, encodeBatch(1, items));
    expect(await t.reply()).toMatchObject({ seq: seqB, id: BATCH, result: 0 });

    const seqL = t.send(
      LOCATION,
      encodeLocation({
        alarm: 0,
        status: 3,
        lat: 24.46,
        lon: 118.11,
        altitude: 5,
        speed: 123,
        direction: 90,
        time: base + 5 * 60_000,
      }),
    );
    expect(await t.reply()).toMatchObject({ seq: seqL, id: LOCATION, result: 0 });

    const p = await position(id);
    // Speed stays in tenths of km/h, so 123 is 12.3 km/h. The 256 in the status goes with
    // movement: the same terminal status 3 reported at speed 0 further down gives just 16.
    expect(p).toMatchObject({
      ...bd09(118.11, 24.46),
      speed: 123,
      direction: 90,
      status: 16 | 256,
      alarm: 0,
      locatetime: localTime(base + 5 * 60_000),
    });
    // BD-09 is hundreds of metres off the reported WGS-84 position here
    expect(Math.abs(p.lon - 118.11)).toBeGreaterThan(0.005);

    const track = await trace(id, base, base + 5 * 60_000);
    // Expects all four fixes in order of time. The SOS of the second one, bit 0 of the terminal's
    // alarm word, appears as 4 in the service's own numbering.
    expect(track.map((x) => [x.lon, x.lat, x.speed, x.alarm])).toEqual([
      ...points.map(([lon, lat], i) => [bd09(lon, lat).lon, bd09(lon, lat).lat, 100 + i, i === 1 ? 4 : 0]),
      [bd09(118.11, 24.46).lon, bd09(118.11, 24.46).lat, 123, 0],
    ]);
    // No push may have come from the batch. `pushed` is 0 here in the 2013 run and 1 in the 2019
    // run, because the SOS test between them adds one.
    expect(stream.messages).toHaveLength(pushed);

    // the terminal's own words are kept beside the mapped ones
    const side = await openSide(h);
    // One minute after base is the second batch item, the one that carried the SOS.
    const raw = await side
      .prepare("SELECT raw_status, raw_alarm, alarm FROM fixes WHERE terminal_id = ? AND t = ?")
      .get(id, base + 60_000);
    await side.close();
    expect(raw).toEqual({ raw_status: 3, raw_alarm: 1, alarm: 4 });
  });

  it("pushes an SOS a live report newly carries, once", async () => {
    const id = terminals[at].id;
    // Two alarm bits, 1 and 2, which the service maps to 4 and 64. The time is left out because
    // the two reports below differ in nothing else.
    const sos = {
      alarm: 1 | (1 << 1),
      status: 3,
      lat: 24.47,
      lon: 118.12,
      altitude: 5,
      speed: 80,
      direction: 10,
    };
    const seq = t.send(LOCATION, encodeLocation({ ...sos, time: NOW - 60_000 }));
    expect(await t.reply()).toMatchObject({ seq, result: 0 });
    const msg = await stream.next();
    expect(msg.content).toContain("紧急报警");
    expect(msg.content).toContain("超速报警");
    // still raised on the next report: not a new alarm
    t.send(LOCATION, encodeLocation({ ...sos, time: NOW - 30_000 }));
    await t.reply();
    expect((await position(id)).alarm).toBe(4 | 64);
    // Asks for the whole organisation's alarms and keeps this terminal's. Exactly one is expected:
    // neither the repeated report nor the back-filled SOS of the test before may add another.
    const alarms = await h.post("/api/App/Alarm", { token, mark: (await h.login()).orgid, page: 1 });
    expect(alarms.result.filter((a: { id: number }) => a.id === id)).toHaveLength(1);
    // A push that must not happen can't be awaited, so a surplus one gets 300 ms to show up before
    // the count is taken.
    await new Promise((r) => setTimeout(r, 300));
    pushed += 1;
    expect(stream.messages).toHaveLength(pushed);
  });

  it("drops bad frames without ending the connection, and takes frames split and joined across reads", async () => {
    // Builds a frame outside `t.send`, so that the test can choose the sequence number and spoil,
    // join or cut the bytes itself.
    const good = (seq: number) => encodeFrame({ id: HEARTBEAT, phone, seq, version });
    const spoiled = Buffer.from(good(0x4242));
    // The last byte is the delimiter and the one before it the checksum. Flipping all its bits
    // makes it wrong for sure: in the 2013 run 3b becomes c4.
    spoiled[spoiled.length - 2] ^= 0xff;
    t.write(Buffer.concat([Buffer.from("garbage"), spoiled]));
    // The text in front has no delimiter and gets no answer. The spoiled frame does, with result
    // 2, because its header still gives the sequence number to reply to.
    expect(await t.reply()).toMatchObject({ seq: 0x4242, id: HEARTBEAT, result: 2 });

    const a = t.nextSeq();
    const b = t.nextSeq();
    // Both frames arrive in one write, and each must get its own reply, in the order sent.
    t.write(Buffer.concat([good(a), good(b)]));
    expect(await t.reply()).toMatchObject({ seq: a, result: 0 });
    expect(await t.reply()).toMatchObject({ seq: b, result: 0 });

    const c = t.nextSeq();
    const frame = encodeFrame(
      { id: LOCATION, phone, seq: c, version },
      encodeLocation({
        alarm: 0,
        status: 3,
        lat: 24.48,
        lon: 118.13,
        altitude: 0,
        speed: 0,
        direction: 0,
        time: NOW,
      }),
    );
    for (const part of [frame.subarray(0, 5), frame.subarray(5, 20), frame.subarray(20)]) {
      t.write(Buffer.from(part));
      // The pause keeps the pieces apart, since TCP may otherwise deliver several small writes as
      // one read.
      await new Promise((r) => setTimeout(r, 20));
    }
    expect(await t.reply()).toMatchObject({ seq: c, id: LOCATION, result: 0 });
    expect(await position(terminals[at].id)).toMatchObject({ ...bd09(118.13, 24.48), status: 16 });
    expect(t.closed).toBe(false);
  });

  // Registering again replaces the code. The old one is tried on a second connection with the same
  // phone number, so the refusal comes from the code and not from the state of the first
  // connection.
  it("needs a new authentication after registering again: the old code ends", async () => {
    t.send(REGISTER, encodeRegistration(REG, layout));
    const fresh = (await t.registerReply()).code;
    expect(fresh).not.toBe(code);
    const other = await ScriptedTerminal.open(h.server.jt808Port!, phone, version);
    other.send(AUTH, encodeAuthentication({ code, imei: "", software: "" }, version));
    expect((await other.reply()).result).toBe(1);
    other.close();
  });
});

it("leaves terminals bound to trackers to their trackers: the simulator moves only the others", async () => {
  const side = await openSide(h);
  const latest = async (id: number) =>
    (await side.prepare("SELECT t FROM terminals WHERE id = ?").get<{ t: number | null }>(id))?.t;
  // Bound by the 2013 run above, so this test has to stay after that block.
  const bound = terminals[0].id;
  // Takes a terminal with no tracker link that already has a fix, so there is a time that can move
  // on.
  const other = (await side
    .prepare(
      "SELECT id FROM terminals WHERE t IS NOT NULL AND id NOT IN (SELECT terminal_id FROM tracker_links) ORDER BY t DESC LIMIT 1",
    )
    .get<{ id: number }>())!.id;
  const before = [await latest(bound), await latest(other)];
  await new Promise((r) => setTimeout(r, 1100)); // the simulator writes a fix per new second
  await h.server.simulateStep();
  expect(await latest(bound)).toBe(before[0]);
  expect(await latest(other)).not.toBe(before[1]);
  await side.close();
});

describe("a phone over the OsmAnd protocol", () => {
  const DEVICE = "phone-tracker-5f2c91";

  it("takes one request with every field, and pushes its SOS", async () => {
    const bound = operator(h, "bind-tracker", "--imei", terminals[2].imei, "--osmand-id", DEVICE);
    expect(bound.status, bound.out).toBe(0);
    // A whole number of seconds, so dividing by 1000 below gives an integer Unix timestamp.
    const t = NOW - 2 * 60_000;
    const fields = {
      id: DEVICE,
      lat: "24.4612",
      lon: "118.0987",
      timestamp: String(t / 1000),
      speed: "5.4",
      bearing: "271.6",
      altitude: "12.5",
      batt: "88",
      alarm: "sos",
    };
    const res = await fetch(h.url + "/osmand", { method: "POST", body: new URLSearchParams(fields) });
    expect(res.status).toBe(200);
    const p = await position(terminals[2].id);
    // 5.4 knots is 10.0008 km/h; 88 % is the reading the client shows as 88 %
    expect(p).toMatchObject({
      ...bd09(118.0987, 24.4612),
      speed: 100,
      direction: 272,
      batt: 4000,
      alarm: 4,
      status: 16 | 256,
      locatetime: localTime(t),
    });
    expect((await trace(terminals[2].id, t, t)).map((x) => [x.lon, x.lat])).toEqual([[p.lon, p.lat]]);
    expect((await stream.next()).content).toContain("紧急报警");
  });

  // "IMEI" is a placeholder, because this table is built before `beforeAll` has filled
  // `terminals`. The value 1e3 would pass as a number in JavaScript, so its refusal shows that
  // longitudes must be plain decimals.
  it.each([
    ["an unknown id", { id: "nobody-knows-me", lat: "24.4", lon: "118.1" }, "unknown id"],
    ["the terminal's IMEI instead of its device id", { id: "IMEI", lat: "24.4", lon: "118.1" }, "unknown id"],
    ["a latitude out of range", { id: DEVICE, lat: "91", lon: "118.1" }, "lat is out of range"],
    ["a position that is no number", { id: DEVICE, lat: "24.4", lon: "1e3" }, "lon is not a number"],
    [
      "a time far ahead",
      { id: DEVICE, lat: "24.4", lon: "118.1", timestamp: String(Math.floor(NOW / 1000) + 86400) },
      "timestamp is in the future",
    ],
  ])("refuses %s by GET and stores nothing", async (_, fields, error) => {
    const q = new URLSearchParams({ ...fields, id: fields.id === "IMEI" ? terminals[2].imei : fields.id });
    // Taken before the request, so that equality afterwards shows the refused one left the latest
    // position untouched.
    const before = await position(terminals[2].id);
    const res = await fetch(`${h.url}/osmand?${q}`);
    expect(res.status).toBe(400);
    expect(await res.text()).toBe(error);
    expect(await position(terminals[2].id)).toEqual(before);
  });
});

describe("a JT/T 808 listener with registration open, two connections at most and a short idle time", () => {
  let h2: Harness;
  let group: number;
  // The service is started twice. The option for open registration needs the id of an existing
  // group, which can be read only once a first start has filled the database.
  beforeAll(async () => {
    h2 = await startHarness({ jt808Port: 0 });
    const side = await openSide(h2);
    group = (await side.prepare("SELECT id FROM groups ORDER BY id LIMIT 1").get<{ id: number }>())!.id;
    await side.close();
    // The first service ends before the second starts, because two instances on one database do
    // not both listen for trackers.
    await h2.server.close();
    // the same database again, now with the listener's limits
    h2.server = await (
      await import("../src/server.js")
    ).startServer({
      port: 0,
      dbPath: h2.dbPath,
      databaseUrl: h2.databaseUrl,
      simulate: false,
      quiet: true,
      jt808Port: 0,
      jt808RegisterGroup: group,
      jt808MaxConnections: 2,
      jt808IdleMs: 800,
    });
  });
  afterAll(() => h2?.close());

  // Polls every 20 ms and returns the final state instead of throwing, so the caller's `expect`
  // reports a timeout as false.
  const until = async (check: () => boolean, ms = 3000) => {
    const end = Date.now() + ms;
    while (!check() && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
    return check();
  };

  it("enrols an unknown terminal into the group, which then reports; deregistering ends its code", async () => {
    const t = await ScriptedTerminal.open(h2.server.jt808Port!, "13700000099");
    t.send(REGISTER, encodeRegistration({ ...REG, plate: "NEW01" }, 2013));
    const { result, code } = await t.registerReply();
    expect(result).toBe(0);
    t.send(AUTH, encodeAuthentication({ code }, 2013));
    expect((await t.reply()).result).toBe(0);
    const seq = t.send(
      LOCATION,
      encodeLocation({
        alarm: 0,
        status: 3,
        lat: 39.915,
        lon: 116.404,
        altitude: 0,
        speed: 0,
        direction: 0,
        time: NOW,
      }),
    );
    expect(await t.reply()).toMatchObject({ seq, result: 0 });
    const side = await openSide(h2);
    // The enrolled terminal has no IMEI of its own, so the 11-digit phone number padded with zeros
    // to 15 digits stands in its place. The plate becomes the name.
    const row = await side
      .prepare("SELECT group_id, name, lon, lat FROM terminals WHERE imei = '000013700000099'")
      .get();
    await side.close();
    expect(row).toEqual({ group_id: group, name: "NEW01", ...bd09(116.404, 39.915) });

    // Message 0x0003 deregisters the terminal. The code that worked a moment ago must then be
    // refused, though the connection is still open.
    t.send(0x0003);
    expect((await t.reply()).result).toBe(0);
    t.send(AUTH, encodeAuthentication({ code }, 2013));
    expect((await t.reply()).result).toBe(1);
    t.close();
  });

  it("answers a report the database could not take with result 1, and stores it when sent again", async () => {
    const t = await ScriptedTerminal.open(h2.server.jt808Port!, "13700000099");
    t.send(REGISTER, encodeRegistration(REG, 2013));
    // The argument is awaited before `send` runs, so the registration reply is read first and its
    // code goes into this message.
    t.send(AUTH, encodeAuthentication({ code: (await t.registerReply()).code }, 2013));
    expect((await t.reply()).result).toBe(0);
    const side = await openSide(h2);
    // One second later than the fix of the test before, so the count at the end can see only this
    // report. The same bytes are sent both times.
    const report = encodeLocation({
      alarm: 0,
      status: 3,
      lat: 24.46,
      lon: 118.11,
      altitude: 0,
      speed: 0,
      direction: 0,
      time: NOW + 1000,
    });
    const release = await holdWriteLock(side); // an operator's long write holds the lock
    const first = t.send(LOCATION, report);
    expect(await t.reply()).toMatchObject({ seq: first, result: 1 });
    await release();
    const again = t.send(LOCATION, report);
    expect(await t.reply()).toMatchObject({ seq: again, result: 0 });
    // One row shows two things: the failed attempt stored nothing, and the second was stored once.
    expect(
      await side
        .prepare(
          "SELECT count(*) AS n FROM fixes f JOIN terminals t ON t.id = f.terminal_id WHERE t.imei = '000013700000099' AND f.t = ?",
        )
        .get(NOW + 1000),
    ).toEqual({ n: 1 });
    await side.close();
    t.close();
  });

  it("refuses connections beyond the cap and closes one that stays silent", async () => {
    const a = await ScriptedTerminal.open(h2.server.jt808Port!, "1");
    const b = await ScriptedTerminal.open(h2.server.jt808Port!, "2");
    // Opening succeeds even for the third connection; the refusal shows when the service closes
    // it. The cap of two is free at this point because the earlier tests closed their connections.
    const c = await ScriptedTerminal.open(h2.server.jt808Port!, "3");
    expect(await until(() => c.closed)).toBe(true);
    // a keeps talking, b stays silent
    for (let i = 0; i < 6; i++) {
      a.send(HEARTBEAT);
      expect((await a.reply()).result).toBe(1); // not authenticated, but answered
      // Six rounds of 200 ms make 1.2 s, longer than the idle limit of 800 ms. The silent
      // connection runs past it while the talking one never comes near.
      await new Promise((r) => setTimeout(r, 200));
    }
    expect(await until(() => b.closed)).toBe(true);
    expect(a.closed).toBe(false);
    a.close();
  });
});
