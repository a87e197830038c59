import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openSide, startHarness, type Harness, type Login, type Side } from "./support.js";
import { PUSH_QUOTA_NOTE } from "../src/routes/login.js";

// What one user may store: a flood of feedback meets a clear refusal, a flood of push ids goes
// unbound with a word why.

let h: Harness;
let side: Side;
let demo: Login;

beforeAll(async () => {
  h = await startHarness({ quotas: { pushIdsPerDay: 3, pushIdsPerUser: 2, feedbackPerDay: 2 } });
  side = await openSide(h);
  demo = await h.login();
});
afterAll(async () => {
  await side.close();
  await h.close();
});

/** The one value of a one-column row. */
const count = async (sql: string, ...args: unknown[]) =>
  Object.values((await side.prepare(sql).get<Record<string, number>>(...args))!)[0];

describe("per-user quotas", () => {
  it("takes feedback up to the day's quota, then refuses it and stores nothing more", async () => {
    const send = (question: string) =>
      h.post("/api/APP/questionFeedback", { token: demo.token, question, application_Score: 4 });
    const userId = await count("SELECT id FROM users WHERE username = 'demo'");
    expect((await send("一")).ack).toBe(0);
    expect((await send("二")).ack).toBe(0);
    expect(await send("三")).toMatchObject({ ack: 1, error: "今天的反馈已达上限，请明天再试" });
    expect(await count("SELECT count(*) FROM feedback WHERE user_id = ?", userId)).toBe(2);
  });

  it("binds new push ids up to the day's quota, keeps only the newest bound, and still takes an id it has", async () => {
    const bind = (push_id: string) => h.post("/api/APP/PushId", { token: demo.token, push_id });
    const userId = await count("SELECT id FROM users WHERE username = 'demo'");
    for (const id of ["native-a", "native-b", "native-c"]) expect((await bind(id)).ack).toBe(0);
    // over the day's quota the login still gets its switches and colours, and is told why no
    // pushes will come; the id is not bound
    const over = await bind("native-d");
    expect(over.ack).toBe(0);
    expect(over.result).toEqual([expect.objectContaining({ push_note: PUSH_QUOTA_NOTE, recv_push: 1 })]);
    expect(await count("SELECT count(*) FROM push_clients WHERE clientid = 'native-d'")).toBe(0);
    // an id already bound to this user is no new binding
    expect((await bind("native-c")).ack).toBe(0);
    // two bound at most: the oldest of another push service is gone altogether
    expect(
      (
        await side
          .prepare("SELECT clientid FROM push_clients WHERE user_id = ? ORDER BY clientid")
          .all<{ clientid: string }>(userId)
      ).map((r) => r.clientid),
    ).toEqual(["native-b", "native-c"]);
    expect(await count("SELECT count(*) FROM push_clients WHERE clientid IN ('native-a', 'native-d')")).toBe(
      0,
    );
  });
});
