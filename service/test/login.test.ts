/*
 * Checks the login answers, the settings returned for a push id, and the limits on failed logins
 * and on tokens, all over HTTP. The first cases share one service, so failures counted there stay
 * counted for later cases. Cases that need other limits start a service of their own and close it
 * in a finally block, so a failed expectation leaves none running. Where one limit is under test,
 * the other is set too high to be reached, which ties a refusal to a single cause.
 */
import { request } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PASSWORD, startHarness, type Harness } from "./support.js";

let h: Harness;
beforeAll(async () => {
  // Three failures are enough to lock an account here, while the address limit of 1000 keeps the
  // failed logins of these cases, which come from one machine, from locking out the rest.
  h = await startHarness({ loginAccountLimit: 3, loginAddressLimit: 1000 });
});
afterAll(() => h.close());

describe("login", () => {
  it("answers a company login with token, organisation and its counters, twice encoded", async () => {
    const res = await fetch(h.url + "/api/Login/App", {
      method: "POST",
      body: new URLSearchParams({ username: "demo", password: PASSWORD }),
    });
    expect(res.headers.get("content-type")).toMatch(/^application\/json/);
    // The body is a JSON string that itself holds JSON: the first parse must give a string, the
    // second the answer object. A service that encoded once would fail at the typeof check.
    const once = JSON.parse(await res.text());
    expect(typeof once).toBe("string");
    const a = JSON.parse(once);
    expect(a.ack).toBe(0);
    const r = a.result[0];
    // The characters allowed are those of URL-safe base64, so a token can stand in a query string
    // without escaping.
    expect(r.token).toMatch(/^[A-Za-z0-9_-]{20,}$/);
    expect(r.orgname).toBe("厦门鹭海渔业有限公司");
    expect(r.total).toBe(56);
    // Strictly between zero and the total: the seeded fleet must have at least one terminal online
    // and one offline.
    expect(r.onlines).toBeGreaterThan(0);
    expect(r.onlines).toBeLessThan(r.total);
  });

  it("gives personal accounts their terminal as orgid and the personal marker", async () => {
    for (const imei of ["864000000000001", "863000000000002", "356000000000003"]) {
      const r = await h.login(imei);
      expect(r.orgname).toBe("-&*");
      expect(r.total).toBe(1);
      expect([0, 1]).toContain(r.onlines);
      // The orgid of a personal login is passed on as the mark, and the position found must carry
      // the same imei that logged in.
      const p = await h.post("/api/App/Position", { token: r.token, mark: r.orgid });
      expect(p.ack).toBe(0);
      expect(p.result[0].imei).toBe(imei);
    }
  });

  it("issues a new random token at each login", async () => {
    const a = await h.login();
    const b = await h.login();
    expect(a.token).not.toBe(b.token);
  });

  it.each([
    ["wrong password", { username: "demo", password: "nope" }],
    ["unknown account", { username: "nobody", password: PASSWORD }],
    ["empty password", { username: "demo", password: "" }],
    ["missing password", { username: "demo" }],
  ])("refuses %s with a non-zero ack and a text", async (_why, fields) => {
    // The missing password is a field left out of the form, not an empty one; both must end in the
    // same answer shape, with an empty result array.
    const a = await h.post("/api/Login/App", fields as Record<string, string>);
    expect(a.ack).not.toBe(0);
    expect(a.error).toEqual(expect.any(String));
    expect(a.error.length).toBeGreaterThan(0);
    expect(a.result).toEqual([]);
  });

  it("locks an account after repeated failures, even for the right password", async () => {
    for (let i = 0; i < 3; i++)
      expect((await h.post("/api/Login/App", { username: "other", password: "bad" })).ack).not.toBe(0);
    // The fourth attempt has the right password, so nothing but the three counted failures can
    // refuse it. The account is "other" because later cases on this service still log in as
    // "demo".
    const a = await h.post("/api/Login/App", { username: "other", password: PASSWORD });
    expect(a.ack).not.toBe(0);
    expect(a.error).toBe("登录尝试过多，请稍后再试");
    // other accounts are not affected
    expect((await h.login("demo")).token).toBeTruthy();
  });
});

describe("push id", () => {
  it("stores the client id and answers the switches, with colours for company users only", async () => {
    const c = await h.login();
    const a = await h.post("/api/APP/PushId", { token: c.token, push_id: "cid-company-1" });
    expect(a.ack).toBe(0);
    // toEqual tells null from a missing key, so a company user must get the four colour keys even
    // before any colour is saved, and the personal user below must not get them at all.
    expect(a.result[0]).toEqual({
      recv_push: 1,
      auto_refresh: 1,
      head_bgcolor: null,
      head_color: null,
      bottom_bgcolor: null,
      bottom_color: null,
    });

    const saved = await h.post("/api/APP/InterfaceStyle", {
      token: c.token,
      push_id: "cid-company-1",
      head_bgcolor: "#546686",
      head_color: "#ffffff",
      bottom_bgcolor: "#f5f3f0",
      bottom_color: "#333333",
    });
    expect(saved.ack).toBe(0);
    const sw = await h.post("/api/APP/PersonalizedScheme", {
      token: c.token,
      push_id: "cid-company-1",
      recv_push: 0,
      auto_refresh: 1,
    });
    expect(sw.ack).toBe(0);

    // A second login brings a new token, so the values read back cannot depend on the session that
    // saved them.
    const again = await h.login();
    const b = await h.post("/api/APP/PushId", { token: again.token, push_id: "cid-company-1" });
    expect(b.result[0]).toEqual({
      recv_push: 0,
      auto_refresh: 1,
      head_bgcolor: "#546686",
      head_color: "#ffffff",
      bottom_bgcolor: "#f5f3f0",
      bottom_color: "#333333",
    });

    const p = await h.login("863000000000002");
    const pa = await h.post("/api/APP/PushId", { token: p.token, push_id: "cid-personal-1" });
    expect(pa.ack).toBe(0);
    expect(pa.result[0]).toEqual({ recv_push: 1, auto_refresh: 1 });
  });

  it("refuses a bad or missing token", async () => {
    for (const token of ["", "not-a-token"]) {
      const a = await h.post("/api/APP/PushId", { token, push_id: "x" });
      expect(a.ack).not.toBe(0);
      expect(a.error.length).toBeGreaterThan(0);
    }
  });
});

describe("login limits per address", () => {
  it("refuses every account from an address after repeated failures there", async () => {
    const limited = await startHarness({ loginAccountLimit: 100, loginAddressLimit: 3 });
    try {
      // Three different names fail once each. No account comes near its limit of 100, but the
      // address reaches its limit of 3, and the right password for an untouched account is then
      // refused.
      for (const username of ["a1", "a2", "a3"])
        expect((await limited.post("/api/Login/App", { username, password: "x" })).ack).not.toBe(0);
      const a = await limited.post("/api/Login/App", { username: "demo", password: PASSWORD });
      expect(a.ack).not.toBe(0);
      expect(a.error).toBe("登录尝试过多，请稍后再试");
    } finally {
      await limited.close();
    }
  });
});

describe("login limits under attempts sent at once", () => {
  // The password check takes a while: attempts already under way must count, or a burst passes
  // the limit together.
  it.each([
    ["one account", { loginAccountLimit: 3, loginAddressLimit: 1000 }, () => "demo"],
    ["one address", { loginAccountLimit: 1000, loginAddressLimit: 3 }, (i: number) => `nobody${i}`],
  ])("lets no more than the limit through for %s", async (_why, limits, username) => {
    const limited = await startHarness(limits);
    try {
      // The requests are started together, without waiting for answers. With a limit of 3, three
      // get the wrong-password text and the other 17 of 20 the too-many-attempts text.
      const answers = await Promise.all(
        Array.from({ length: 20 }, (_, i) =>
          limited.post("/api/Login/App", { username: username(i), password: "wrong" }),
        ),
      );
      const checked = answers.filter((a) => a.error === "用户名或密码错误").length;
      expect(checked).toBe(3);
      expect(answers.filter((a) => a.error === "登录尝试过多，请稍后再试")).toHaveLength(17);
      expect(
        (await limited.post("/api/Login/App", { username: username(0), password: PASSWORD })).ack,
      ).not.toBe(0);
    } finally {
      await limited.close();
    }
  });

  it("does not use up an address's allowance with right passwords", async () => {
    const limited = await startHarness({ loginAccountLimit: 1000, loginAddressLimit: 3 });
    try {
      // Five right logins are more than the limit of 3. The wrong one after them must still get
      // the wrong-password text, which shows that its password was checked and the address not
      // locked.
      for (let i = 0; i < 5; i++) await limited.login();
      expect((await limited.post("/api/Login/App", { username: "x", password: "y" })).error).toBe(
        "用户名或密码错误",
      );
    } finally {
      await limited.close();
    }
  });
});

describe("login limits that a user's own logins or a stranger's failures cannot trip", () => {
  /** A login sent from another loopback address, as a second phone or an attacker elsewhere would. */
  const loginFrom = (url: string, localAddress: string, username: string, password: string) =>
    new Promise<{ ack: number; error: string }>((resolve, reject) => {
      const body = new URLSearchParams({ username, password }).toString();
      const req = request(
        url + "/api/Login/App",
        { method: "POST", localAddress, headers: { "content-type": "application/x-www-form-urlencoded" } },
        (res) => {
          let text = "";
          res.on("data", (c: Buffer) => (text += c.toString()));
          res.on("end", () =>
            resolve(JSON.parse(JSON.parse(text) as string) as { ack: number; error: string }),
          );
        },
      );
      req.on("error", reject);
      req.end(body);
    });

  it("lets twenty right-password logins sent at once all through", async () => {
    // Twenty logins at once are twice the account limit, so attempts still being checked may not
    // cause a refusal by themselves. Together with the burst of wrong passwords above, this rules
    // out simply refusing whatever exceeds the limit while checks are pending.
    const limited = await startHarness({ loginAccountLimit: 10, loginAddressLimit: 100 });
    try {
      const answers = await Promise.all(
        Array.from({ length: 20 }, () =>
          limited.post("/api/Login/App", { username: "demo", password: PASSWORD }),
        ),
      );
      expect(answers.map((a) => a.ack)).toEqual(Array(20).fill(0));
    } finally {
      await limited.close();
    }
  });

  it("locks an account only for the address its failures came from", async () => {
    const limited = await startHarness({ loginAccountLimit: 3, loginAddressLimit: 100 });
    try {
      // These three failures use up the allowance of "demo" at 127.0.0.2. The right password is
      // then refused from there but accepted from 127.0.0.1.
      for (let i = 0; i < 3; i++)
        expect((await loginFrom(limited.url, "127.0.0.2", "demo", "guess" + i)).error).toBe(
          "用户名或密码错误",
        );
      expect((await loginFrom(limited.url, "127.0.0.2", "demo", PASSWORD)).error).toBe(
        "登录尝试过多，请稍后再试",
      );
      expect((await loginFrom(limited.url, "127.0.0.1", "demo", PASSWORD)).ack).toBe(0);
      // the brute-force limit still holds at the attacking address, for every password
      expect((await loginFrom(limited.url, "127.0.0.2", "demo", "guess9")).error).toBe(
        "登录尝试过多，请稍后再试",
      );
    } finally {
      await limited.close();
    }
  });

  it("keeps a user's newest tokens only, and a dropped token is refused even after it was used", async () => {
    const capped = await startHarness({ tokensPerUser: 3 });
    try {
      const tokens: string[] = [];
      for (let i = 0; i < 5; i++) {
        tokens.push((await capped.login()).token);
        // the first token is in use while the others come
        if (i === 0)
          expect((await capped.post("/api/App/Search", { token: tokens[0], mark: "闽" })).ack).toBe(0);
      }
      // The tokens are tried after all five logins. With a cap of 3 the two oldest are refused and
      // the three newest accepted, hence 1, 1, 0, 0, 0. The first was accepted earlier in the
      // loop, so that earlier success must not keep it alive.
      const acks = [];
      for (const token of tokens)
        acks.push((await capped.post("/api/App/Search", { token, mark: "闽" })).ack);
      expect(acks).toEqual([1, 1, 0, 0, 0]);
    } finally {
      await capped.close();
    }
  });
});
