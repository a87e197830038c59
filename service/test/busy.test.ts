/*
 * Takes the database's write lock on a second connection and watches how the running service
 * copes, first while the lock is held and then after its release. Reads must go on, writes must
 * get the busy text, and the simulator must resume by itself. It is one long test because the
 * steps build on each other.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  holdWriteLock,
  ids,
  openSide,
  PASSWORD,
  startHarness,
  type Harness,
  type Login,
  type Side,
} from "./support.js";

// Another connection holding the write lock (an operator command, a backup, a second process)
// must cost a refusal for the writing call, never the process, and must not hold up reads.

let h: Harness;
let side: Side;
/**
 * Set only while the lock is held, so afterAll frees it when an assertion failed halfway and does
 * nothing otherwise.
 */
let release: (() => Promise<void>) | undefined;
let demo: Login;
let mark: number;

beforeAll(async () => {
  h = await startHarness({ simulate: true, simIntervalMs: 50, simAlarmMeanMs: 0 });
  side = await openSide(h);
  // Logs in before the lock is taken, since a login is itself refused as busy during it.
  demo = await h.login();
  mark = await ids(side).terminal("864000000000001");
});
afterAll(async () => {
  // A failed release is swallowed so that both closes still run.
  await release?.().catch(() => {});
  await side.close();
  await h.close();
});

const fixes = async () => (await side.prepare("SELECT count(*) AS n FROM fixes").get<{ n: number }>())!.n;
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe("a database locked by another connection", () => {
  it("refuses writes as busy, answers reads, keeps the simulator alive, and writes again once free", async () => {
    release = await holdWriteLock(side);
    // several simulator steps fail against the lock meanwhile
    await pause(400);

    const read = await h.post("/api/App/Position", { token: demo.token, mark });
    expect(read.ack).toBe(0);
    const write = await h.post("/api/APP/PersonalizedScheme", {
      token: demo.token,
      recv_push: 0,
      auto_refresh: 1,
    });
    expect(write).toMatchObject({ ack: 1, error: "服务器繁忙，请稍后再试" });
    const login = await h.post("/api/Login/App", { username: "demo", password: PASSWORD });
    expect(login).toMatchObject({ ack: 1, error: "服务器繁忙，请稍后再试" });

    await release();
    release = undefined;
    const before = await fixes();
    // At 50 ms a step this leaves time for about six steps, of which one stored fix is enough.
    await pause(300);
    expect(await fixes()).toBeGreaterThan(before);
    expect(
      (await h.post("/api/APP/PersonalizedScheme", { token: demo.token, recv_push: 0, auto_refresh: 1 })).ack,
    ).toBe(0);
    expect(await side.prepare("SELECT recv_push FROM users WHERE username = 'demo'").get()).toEqual({
      recv_push: 0,
    });
  });
});
