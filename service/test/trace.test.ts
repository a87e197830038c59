/*
 * Seeds one terminal with MAX + 10 fixes, one a second, and checks the trace answers over HTTP
 * against values worked out again from the same index formulas. at(i) turns a fix's index into the
 * time text that is both sent as a bound and expected back, so seeding and checking hang together
 * through t0 and the index. The harness, the side connection and the login are made once and
 * shared; the tests themselves only query.
 */
import { request } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { prepareQueries } from "../src/db/queries.js";
import { ids, openSide, startHarness, type Harness, type Login, type Side } from "./support.js";

// A long track is read a stretch at a time and sent as it is made, so that it holds neither the
// event loop nor its whole text; stretches must join into exactly the track, and the bound holds.

let h: Harness;
let side: Side;
let demo: Login;
let mark: number;
const MAX = 4500;
const t0 = new Date(2021, 5, 1).getTime();

beforeAll(async () => {
  h = await startHarness({ maxTrackPoints: MAX });
  side = await openSide(h);
  demo = await h.login();
  mark = await ids(side).terminal("356000000000003");
  const q = prepareQueries(side);
  // one fix a second; every third has no location fix (status bit 4 clear)
  await q.tx(async (q) => {
    // The ten fixes past MAX let a period hold more points than the bound, so the refusal is
    // tested against rows that exist.
    for (let i = 0; i < MAX + 10; i++) {
      await q.insertFix.run({
        terminal_id: mark,
        t: t0 + i * 1000,
        lon: 118 + i / 1e5,
        lat: 24 + i / 1e5,
        status: i % 3 === 2 ? 256 : 272,
        alarm: 0,
        batt: 4000,
        direction: i % 360,
        speed: i % 200,
        locatetype: 1,
      });
    }
  });
  q.stopWatching();
});
afterAll(async () => {
  await side.close();
  await h.close();
});

const at = (i: number) => {
  // The getters read local time, as the constructor behind t0 does, so at(0) is 2021-06-01
  // 00:00:00 whatever the zone; month 5 counts from zero.
  const d = new Date(t0 + i * 1000);
  const p = (n: number) => String(n).padStart(2, "0");
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
};
const trace = (from: number, to: number, type: 0 | 1) =>
  h.post("/api/App/Trace", { token: demo.token, mark, type, begintime: at(from), endtime: at(to) });

describe("a long track", () => {
  // Both ends are included: 0 to 1999 asks for 2000 points, the length the case names call one
  // stretch.
  it.each([
    ["one point", 0, 0, 1],
    ["a stretch less one", 0, 1998, 1],
    ["exactly one stretch", 0, 1999, 1],
    ["a stretch and one", 0, 2000, 1],
    ["two stretches and one, from the middle", 500, 4500, 1],
    ["located fixes only over several stretches", 0, 4400, 0],
  ] as const)("%s: every point once, oldest first", async (_why, from, to, type) => {
    const a = await trace(from, to, type);
    expect(a.ack).toBe(0);
    const want = [];
    // Type 0 leaves out the indices with remainder 2, so 0 to 4 would give 0, 1, 3, 4.
    for (let i = from; i <= to; i++) if (type === 1 || i % 3 !== 2) want.push(at(i));
    expect(a.result.map((p: { locatetime: string }) => p.locatetime)).toEqual(want);
    // The start at 500 has remainder 2, so that case also shows a fix without a location coming
    // back under type 1, with status 256, speed 100 and direction 140.
    expect(a.result[0]).toEqual({
      lon: 118 + from / 1e5,
      lat: 24 + from / 1e5,
      locatetime: at(from),
      speed: from % 200,
      direction: from % 360,
      status: from % 3 === 2 ? 256 : 272,
      alarm: 0,
      batt: 4000,
      locatetype: 1,
    });
  });

  // Indices 0 to MAX - 1 make 4500 points, just the bound; ending at MAX makes 4501.
  it.each([
    ["up to the bound", MAX - 1, 0],
    ["one point over the bound", MAX, 1],
  ] as const)("is answered %s, refused above it", async (_why, to, ack) => {
    const a = await trace(0, to, 1);
    expect(a.ack).toBe(ack);
    if (ack) expect(a.error).toBe("查询数据量过大，请缩短查询时间段");
    else expect(a.result).toHaveLength(MAX);
  });

  it("comes in pieces as it is made, not as one text made first", async () => {
    const body = new URLSearchParams({
      token: demo.token,
      mark: String(mark),
      type: "1",
      begintime: at(0),
      endtime: at(4000),
    }).toString();
    const res = await new Promise<{ headers: Record<string, unknown>; pieces: number; text: string }>(
      (resolve, reject) => {
        const req = request(
          h.url + "/api/App/Trace",
          { method: "POST", headers: { "content-type": "application/x-www-form-urlencoded" } },
          (r) => {
            let pieces = 0;
            let text = "";
            r.on("data", (c: Buffer) => {
              pieces++;
              text += c.toString();
            });
            r.on("end", () => resolve({ headers: r.headers, pieces, text }));
          },
        );
        req.on("error", reject);
        req.end(body);
      },
    );
    expect(res.headers["transfer-encoding"]).toBe("chunked");
    expect(res.headers["content-length"]).toBeUndefined();
    expect(res.pieces).toBeGreaterThan(1);
    // The body is a JSON string that itself holds JSON, hence two parses. Indices 0 to 4000 make
    // 4001 points, so a join that lost or doubled one would show.
    expect((JSON.parse(JSON.parse(res.text) as string) as { result: unknown[] }).result).toHaveLength(4001);
  });
});
