import type Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openSide, startHarness, type Harness, type Login } from "./support.js";

// What one user may store: a flood of push ids or feedback meets a clear refusal.

let h: Harness;
let side: Database.Database;
let demo: Login;

beforeAll(async () => {
  h = await startHarness({ quotas: { pushIdsPerDay: 3, pushIdsPerUser: 2, feedbackPerDay: 2 } });
  side = await openSide(h.dbPath);
  demo = await h.login();
});
afterAll(async () => {
  side.close();
  await h.close();
});

const count = (sql: string, ...args: unknown[]) =>
  side
    .prepare(sql)
    .pluck()
    .get(...args) as number;

describe("per-user quotas", () => {
  it("takes feedback up to the day's quota, then refuses it and stores nothing more", async () => {
    const send = (question: string) =>
      h.post("/api/APP/questionFeedback", { token: demo.token, question, application_Score: 4 });
    const userId = count("SELECT id FROM users WHERE username = 'demo'");
    expect((await send("一")).ack).toBe(0);
    expect((await send("二")).ack).toBe(0);
    expect(await send("三")).toMatchObject({ ack: 1, error: "今天的反馈已达上限，请明天再试" });
    expect(count("SELECT count(*) FROM feedback WHERE user_id = ?", userId)).toBe(2);
  });

  it("binds new push ids up to the day's quota, keeps only the newest bound, and still takes an id it has", async () => {
    const bind = (push_id: string) => h.post("/api/APP/PushId", { token: demo.token, push_id });
    const userId = count("SELECT id FROM users WHERE username = 'demo'");
    for (const id of ["native-a", "native-b", "native-c"]) expect((await bind(id)).ack).toBe(0);
    expect(await bind("native-d")).toMatchObject({ ack: 1, error: "今天登记的推送标识过多，请明天再试" });
    // an id already bound to this user is no new binding
    expect((await bind("native-c")).ack).toBe(0);
    // two bound at most: the oldest of another push service is gone altogether
    expect(
      side
        .prepare("SELECT clientid FROM push_clients WHERE user_id = ? ORDER BY clientid")
        .pluck()
        .all(userId),
    ).toEqual(["native-b", "native-c"]);
    expect(count("SELECT count(*) FROM push_clients WHERE clientid IN ('native-a', 'native-d')")).toBe(0);
  });
});
