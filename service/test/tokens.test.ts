// Login tokens expire when they go unused: each call moves the end out again, and an expired
// token is refused exactly as one that never existed.
import { afterEach, describe, expect, it } from "vitest";
import { issueToken, Sessions } from "../src/auth.js";
import { prepareQueries } from "../src/db/queries.js";
import { Refusal } from "../src/wire.js";
import { startHarness, testEngine, type Harness } from "./support.js";

const IDLE = 1000;
const refusal = async (fn: () => unknown): Promise<string> => {
  try {
    await fn();
  } catch (e) {
    if (e instanceof Refusal) return e.message;
    throw e;
  }
  return "accepted";
};

let drop: (() => Promise<void>) | undefined;
afterEach(async () => {
  await drop?.();
  drop = undefined;
});

async function store() {
  const t = await testEngine();
  drop = t.drop;
  const q = prepareQueries(t.e);
  await t.e.run("INSERT INTO orgs (name) VALUES ('o')");
  await t.e.run("INSERT INTO users (org_id, username, pass_hash) VALUES (1, 'u', 'x')");
  return { db: t.e, q };
}

describe("token idle expiry", () => {
  it("a token in use stays valid past its first end; one left idle for the span is refused like an unknown one", async () => {
    const { q } = await store();
    const t0 = 1_000_000;
    const token = await issueToken(q, 1, IDLE, t0);
    const sessions = new Sessions(q, IDLE);
    const unknown = await refusal(() => sessions.of("no-such-token", t0));
    expect(unknown).toBe("登录已失效，请重新登录");

    // used every 900 ms, it outlives the 1000 ms it was issued for
    for (const at of [900, 1800, 2700])
      expect(await refusal(() => sessions.of(token, t0 + at))).toBe("accepted");
    // the moved end is stored: a fresh lookup (a restarted service) sees it too
    expect(await refusal(() => new Sessions(q, IDLE).of(token, t0 + 3600))).toBe("accepted");
    // then it rests longer than the span
    expect(await refusal(() => sessions.of(token, t0 + 3600 + IDLE + 1))).toBe(unknown);
    expect(await refusal(() => new Sessions(q, IDLE).of(token, t0 + 3600 + IDLE + 1))).toBe(unknown);
  });

  it("a busy token is written back at most once per tenth of the span", async () => {
    const { db, q } = await store();
    const token = await issueToken(q, 1, IDLE, 0);
    const sessions = new Sessions(q, IDLE);
    const end = async () => (await db.get<{ expires: number }>("SELECT expires FROM tokens"))!.expires;
    const use = async (at: number) => {
      await sessions.of(token, at);
    };
    await use(50);
    expect(await end()).toBe(IDLE);
    await use(100);
    expect(await end()).toBe(100 + IDLE);
    await use(150);
    expect(await end()).toBe(100 + IDLE);
  });
});

describe("a token dropped where this cache did not hear of it", () => {
  it("is refused at its next write-back at the latest, and stays refused", async () => {
    const { db, q } = await store();
    const token = await issueToken(q, 1, IDLE, 0);
    const here = new Sessions(q, IDLE);
    expect(await refusal(() => here.of(token, 0))).toBe("accepted");
    // another instance drops it; the word of it is lost on the way
    await db.run("DELETE FROM tokens");
    // until the write-back is due the kept session still answers (no query per call) …
    expect(await refusal(() => here.of(token, 50))).toBe("accepted");
    // … the write-back finds it gone
    expect(await refusal(() => here.of(token, 100))).toBe("登录已失效，请重新登录");
    expect(await refusal(() => here.of(token, 110))).toBe("登录已失效，请重新登录");
  });
});

describe("token idle expiry over HTTP", () => {
  let h: Harness | null = null;
  afterEach(async () => {
    await h?.close();
    h = null;
  });

  it("an expired token and a made-up one get the same answer", async () => {
    h = await startHarness({ tokenIdleMs: 40 });
    const l = await h.login();
    await new Promise((r) => setTimeout(r, 80));
    const expired = await h.post("/api/APP/PersonalizedScheme", {
      token: l.token,
      push_id: "",
      recv_push: 1,
      auto_refresh: 1,
    });
    const madeUp = await h.post("/api/APP/PersonalizedScheme", {
      token: "A".repeat(32),
      push_id: "",
      recv_push: 1,
      auto_refresh: 1,
    });
    expect(expired).toEqual(madeUp);
    expect(expired.ack).not.toBe(0);
  });
});
