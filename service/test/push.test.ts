/*
 * Tests pushes end to end: an installation obtains an id and a secret, opens an event stream with
 * them, and a login binds the id to an account. Alarms raised afterwards must reach the streams
 * whose account covers the terminal, and no others. The order matters: open the stream, bind it,
 * start waiting for the arrival, then raise the alarm. Bindings and settings outlast a case on a
 * shared service, so cases mostly take new ids, and those with special limits or an older database
 * set up their own.
 */
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openDb } from "../src/db/open.js";
import { sqliteEngine } from "../src/db/engine.js";
import { migrations } from "../src/db/schema.js";
import { prepareQueries } from "../src/db/queries.js";
import { PushHub } from "../src/push.js";
import { openSide, startHarness, type Harness } from "./support.js";

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(() => h.close());

/**
 * The pair the service hands out to a new installation. The id names it, and the secret must go
 * along both when its stream is opened and when a login binds it.
 */
interface Installation {
  clientid: string;
  secret: string;
}

interface Listener extends Installation {
  /**
   * Parsed data of the push events in order of arrival. The array keeps growing while the stream
   * is open.
   */
  messages: unknown[];
  /** Comment lines (heartbeats) seen so far. */
  comments: () => number;
  /** Settles when the service ends the stream. */
  ended: Promise<void>;
  /**
   * Resolves with the first push that arrives after the call, and rejects if none comes in time.
   * Call it before raising the alarm: a push that is already in `messages` is not returned.
   */
  next(timeoutMs?: number): Promise<unknown>;
  close(): void;
}

async function newClient(os: "ios" | "android", on = h): Promise<Installation> {
  const res = await fetch(on.url + "/push/client", { method: "POST", body: new URLSearchParams({ os }) });
  expect(res.status).toBe(200);
  const body = (await res.json()) as Installation;
  expect(body.clientid).toMatch(/^[0-9a-f]{32}$/);
  expect(body.secret.length).toBeGreaterThanOrEqual(32);
  return body;
}

/**
 * An undefined secret leaves the parameter out altogether, which is how the cases ask for a stream
 * with a bare id.
 */
const streamUrl = (on: Harness, i: Partial<Installation>) =>
  `${on.url}/push/stream?clientid=${i.clientid}${i.secret === undefined ? "" : `&secret=${encodeURIComponent(i.secret)}`}`;

/** Reads the event stream the way EventSource does: frames split by blank lines. */
async function listen(installation: Installation, on = h): Promise<Listener> {
  const { clientid, secret } = installation;
  // Aborting is how this side closes the stream. The pending read then throws, the catch below
  // swallows it, and `ended` still resolves.
  const ctrl = new AbortController();
  const res = await fetch(streamUrl(on, installation), { signal: ctrl.signal });
  expect(res.status).toBe(200);
  expect(res.headers.get("content-type")).toMatch(/^text\/event-stream/);
  const messages: unknown[] = [];
  const waiters: (() => void)[] = [];
  let comments = 0;
  // The reader runs in the background and is not awaited, so `listen` returns as soon as the
  // headers are checked. It settles when the service ends the stream, and also after an abort or a
  // read error.
  const ended = (async () => {
    // The decoder stream holds back the bytes of a character cut in two by a chunk border, which
    // matters for the Chinese alarm texts.
    const reader = res.body!.pipeThrough(new TextDecoderStream()).getReader();
    let buf = "";
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) return;
        buf += value;
        let cut;
        // A chunk may hold part of a frame or several frames. If "event: push" comes first and its
        // data line, the blank line and ": x" come next, the first read finds no frame, the second
        // yields one, and ": x" stays in the buffer.
        while ((cut = buf.indexOf("\n\n")) >= 0) {
          const frame = buf.slice(0, cut);
          buf = buf.slice(cut + 2);
          const lines = frame.split("\n");
          comments += lines.filter((l) => l.startsWith(":")).length;
          const event = lines.find((l) => l.startsWith("event: "))?.slice(7);
          // An event may spread its data over several lines, which the event stream format joins
          // with newlines.
          const data = lines
            .filter((l) => l.startsWith("data: "))
            .map((l) => l.slice(6))
            .join("\n");
          if (event === "push") {
            messages.push(JSON.parse(data));
            // splice empties the list before the waiters run, so each is woken once, and a later
            // waiter waits for a later push.
            waiters.splice(0).forEach((w) => w());
          }
        }
      }
    } catch {
      /* aborted */
    }
  })();
  return {
    clientid,
    secret,
    messages,
    // A function, because the counter is a plain number: returned directly, it would stay at its
    // value from when the stream opened.
    comments: () => comments,
    ended,
    async next(timeoutMs = 3000) {
      // The index is taken at the call. With two pushes already held, start is 2, and the third
      // push is the one returned.
      const start = messages.length;
      if (messages.length > start) return messages[start];
      await new Promise<void>((resolve, reject) => {
        const t = setTimeout(() => reject(new Error("no push within " + timeoutMs + " ms")), timeoutMs);
        waiters.push(() => {
          clearTimeout(t);
          resolve();
        });
      });
      return messages[start];
    },
    close: () => ctrl.abort(),
  };
}

async function register(
  username: string,
  installation: Partial<Installation> & { clientid: string },
  on = h,
) {
  // Logs in and binds the installation under the new token. The login is returned so that a case
  // can change settings with the same token.
  const l = await on.login(username);
  const fields: Record<string, string> = { token: l.token, push_id: installation.clientid };
  if (installation.secret !== undefined) fields.push_secret = installation.secret;
  const a = await on.post("/api/APP/PushId", fields);
  expect(a.ack).toBe(0);
  return l;
}

/**
 * That no push came can only be shown by waiting. A push that took longer than this would go
 * unnoticed, so the pause must stay well above the usual delivery time.
 */
const settle = () => new Promise((r) => setTimeout(r, 700));

describe("push hub", () => {
  it("refuses an unknown system and an unknown stream", async () => {
    expect(
      (await fetch(h.url + "/push/client", { method: "POST", body: new URLSearchParams({ os: "palm" }) }))
        .status,
    ).toBe(400);
    expect((await fetch(h.url + "/push/stream?clientid=deadbeef")).status).toBe(404);
  });

  it("limits new installations per address", async () => {
    // A service of its own keeps the low limit away from the cases that take ids from the shared
    // one. With a limit of 3, the fourth and fifth requests get 429.
    const limited = await startHarness({ pushClientLimit: 3 });
    try {
      const statuses: number[] = [];
      for (let i = 0; i < 5; i++) {
        const res = await fetch(limited.url + "/push/client", {
          method: "POST",
          body: new URLSearchParams({ os: "android" }),
        });
        statuses.push(res.status);
      }
      expect(statuses).toEqual([200, 200, 200, 429, 429]);
    } finally {
      await limited.close();
    }
  });

  // A login may register any well-formed id; listening must still need an id the hub issued,
  // or anyone naming a registered id would hear that organisation's alarms.
  it.each([
    ["a short guessable id", "cid-1"],
    ["an id shaped like the hub's", "0123456789abcdef0123456789abcdef"],
  ])("opens no stream for %s registered by a login but never issued", async (_why, clientid) => {
    // The login's binding is accepted, as the helper checks for ack 0, and yet the stream must
    // answer 404.
    await register("demo", { clientid });
    const res = await fetch(`${h.url}/push/stream?clientid=${clientid}`);
    expect(res.status).toBe(404);
    await res.body?.cancel();
  });

  it("delivers a raised alarm to the organisation's listening installations that want pushes", async () => {
    const android = await listen(await newClient("android"));
    const ios = await listen(await newClient("ios"));
    const muted = await listen(await newClient("android"));
    const foreign = await listen(await newClient("android"));
    await register("demo", android);
    await register("demo", ios);
    // The muted installation belongs to the very terminal that raises the alarm, so its
    // switched-off pushes are what keeps it silent. The foreign one wants pushes but belongs to
    // another organisation.
    const mutedUser = await register("864000000000001", muted);
    await h.post("/api/APP/PersonalizedScheme", { token: mutedUser.token, recv_push: 0, auto_refresh: 1 });
    await register("other", foreign);
    try {
      // Both waits begin before the alarm is raised, since `next` counts only pushes that arrive
      // after it is called.
      const arrivals = [android.next(), ios.next()];
      await h.server.raiseAlarm("864000000000001", 4);
      const [a, i] = await Promise.all(arrivals);
      expect(a).toEqual({
        id: expect.any(Number),
        title: "报警提醒",
        content: expect.stringContaining("紧急报警"),
        payload: expect.objectContaining({ imei: "864000000000001", alarm: 4 }),
      });
      // The aps block is for iOS installations alone; the Android one must not carry the key at
      // all.
      expect(a).not.toHaveProperty("aps");
      expect(i).toMatchObject({
        title: "报警提醒",
        aps: { alert: expect.stringContaining("紧急报警"), sound: "default" },
      });
      await settle();
      expect(muted.messages).toEqual([]);
      expect(foreign.messages).toEqual([]);
    } finally {
      [android, ios, muted, foreign].forEach((l) => l.close());
    }
  });

  it("sends a personal user the alarms of its own terminal only", async () => {
    const mine = await listen(await newClient("android"));
    await register("356000000000003", mine);
    try {
      // The alarm of another terminal comes first and must leave the list empty. The terminal's
      // own alarm then shows that the stream was working all along.
      await h.server.raiseAlarm("864000000000001", 2);
      await settle();
      expect(mine.messages).toEqual([]);
      const arrival = mine.next();
      await h.server.raiseAlarm("356000000000003", 2);
      expect(await arrival).toMatchObject({ payload: { imei: "356000000000003", alarm: 2 } });
    } finally {
      mine.close();
    }
  });

  it("pushes an alarm raised by the operator command from another process", async () => {
    const l = await listen(await newClient("android"));
    await register("demo", l);
    try {
      // The wait covers the start of a second Node process with tsx, for which the usual three
      // seconds could be too short.
      const arrival = l.next(15000);
      const main = fileURLToPath(new URL("../src/main.ts", import.meta.url));
      const code = await new Promise<number | null>((resolve) => {
        const child = spawn(
          process.execPath,
          [
            "--import",
            "tsx",
            main,
            "raise-alarm",
            "--imei",
            "863000000000002",
            "--alarm",
            "64",
            ...h.cli.args,
          ],
          { stdio: "ignore", env: h.cli.env },
        );
        // Nothing here calls raiseAlarm on the running service: the alarm enters through the
        // child, and the service must pick it up and push it by itself.
        child.on("exit", resolve);
      });
      expect(code).toBe(0);
      expect(await arrival).toMatchObject({
        content: expect.stringContaining("超速报警"),
        payload: { imei: "863000000000002", alarm: 64 },
      });
    } finally {
      l.close();
    }
  });

  it("lists a raised alarm first among the open alarms and shows it in the position", async () => {
    const demo = await h.login();
    const mark = (await h.post("/api/App/Search", { token: demo.token, mark: "356000000000003" })).result[0]
      .id;
    // The terminal is named here by the id that Search returned, while other cases name it by
    // imei; raiseAlarm has to accept both.
    await h.server.raiseAlarm(mark, 1024);
    const a = await h.post("/api/App/Alarm", { token: demo.token, mark: demo.orgid, page: 1 });
    expect(a.result[0]).toMatchObject({ id: mark, alarm: 1024 });
    expect((await h.post("/api/App/Position", { token: demo.token, mark })).result[0].alarm).toBe(1024);
  });
});

describe("push ids kept from before streams needed an issued id", () => {
  // installations keep their client id across updates: the hub's own ids must go on streaming
  it("still know the hub's ids and not the ids logins registered", async () => {
    const dir = mkdtempSync(join(tmpdir(), "pelorin-push-"));
    const path = join(dir, "old.db");
    try {
      const old = new Database(path);
      // Builds a database as it stood after the first two migrations and records that in
      // user_version, so that opening it below has the later ones still to apply.
      migrations.slice(0, 2).forEach((m) => old.exec(m));
      old.pragma("user_version = 2");
      const add = old.prepare("INSERT INTO push_clients (clientid, os, created) VALUES (?, 'android', 0)");
      // Only the first id has the hub's form, 32 lower-case hex digits. The others are a name
      // chosen by a login, the same id in capitals, and the same id one digit short.
      for (const id of [
        "0a1b2c3d4e5f60718293a4b5c6d7e8f9",
        "cid-company-1",
        "0A1B2C3D4E5F60718293A4B5C6D7E8F9",
        "0a1b2c3d4e5f60718293a4b5c6d7e8f",
      ])
        add.run(id);
      old.close();
      const db = sqliteEngine(openDb(path));
      const hub = new PushHub(prepareQueries(db));
      try {
        expect(
          await Promise.all(
            [
              "0a1b2c3d4e5f60718293a4b5c6d7e8f9",
              "cid-company-1",
              "0A1B2C3D4E5F60718293A4B5C6D7E8F9",
              "0a1b2c3d4e5f60718293a4b5c6d7e8f",
            ].map((id) => hub.knows(id)),
          ),
        ).toEqual([true, false, false, false]);
      } finally {
        // The hub works through queries prepared on this database, so it is closed first; the
        // directory goes last, once nothing holds the file.
        hub.close();
        await db.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("binding an id needs the installation's secret", () => {
  it.each([
    ["no secret", undefined],
    ["a wrong secret", "not-the-secret-not-the-secret-xx"],
  ])("another user naming a listening installation's id with %s takes nothing over", async (_why, secret) => {
    const mine = await listen(await newClient("android"));
    await register("demo", mine);
    try {
      const stranger = await h.login("other");
      const fields: Record<string, string> = { token: stranger.token, push_id: mine.clientid };
      // The first case sends no push_secret field at all, the second a wrong one. Both must get
      // the same refusal text.
      if (secret) fields.push_secret = secret;
      expect(await h.post("/api/APP/PushId", fields)).toMatchObject({ ack: 1, error: "推送标识无效" });
      // the binding stayed: the demo organisation's alarm still reaches this installation
      const arrival = mine.next();
      await h.server.raiseAlarm("864000000000001", 4);
      expect(await arrival).toMatchObject({ payload: { imei: "864000000000001" } });
    } finally {
      mine.close();
    }
  });

  // The wrong secret drops the first character and appends another, so its length is still right
  // and a check of length alone would not refuse it. The third case uses a secret that is real but
  // was issued with another id.
  it.each([
    ["no secret", (i: Installation) => ({ clientid: i.clientid })],
    ["a wrong secret", (i: Installation) => ({ clientid: i.clientid, secret: i.secret.slice(1) + "x" })],
    [
      "another installation's secret",
      (_i: Installation, other: Installation) => ({ clientid: _i.clientid, secret: other.secret }),
    ],
  ])("a stream on an id with %s does not open", async (_why, attempt) => {
    const mine = await newClient("android");
    const other = await newClient("android");
    const res = await fetch(streamUrl(h, attempt(mine, other)));
    expect(res.status).toBe(404);
    await res.body?.cancel();
  });

  it("still binds a bare id of another push service while nobody else has it", async () => {
    const a = await h.login("demo");
    const b = await h.login("other");
    // The same account may bind the id again, as an app does at each start. Another account is
    // refused while the first one holds it.
    expect((await h.post("/api/APP/PushId", { token: a.token, push_id: "native-token-77" })).ack).toBe(0);
    expect((await h.post("/api/APP/PushId", { token: a.token, push_id: "native-token-77" })).ack).toBe(0);
    expect(await h.post("/api/APP/PushId", { token: b.token, push_id: "native-token-77" })).toMatchObject({
      ack: 1,
      error: "推送标识已被其他账号使用",
    });
  });

  it("lets only one listener at a time on an id issued before secrets existed", async () => {
    const side = await openSide(h);
    // The id must differ from the one an earlier case registered on this shared service, which has
    // the same beginning.
    const legacy = "0123456789abcdef0123456789abcd01";
    await side
      .prepare("INSERT INTO push_clients (clientid, os, created, issued) VALUES (?, 'android', 0, 1)")
      .run(legacy);
    await side.close();
    // The row was written without a secret, so the stream is asked for with the bare id. The cast
    // satisfies the type, and the undefined value leaves the parameter out of the address.
    const first = await listen({ clientid: legacy, secret: undefined as unknown as string });
    try {
      const second = await fetch(streamUrl(h, { clientid: legacy }));
      // With a bare id the newcomer is refused and the open stream stays. An id that has a secret
      // behaves the other way round: there the newest streams win.
      expect(second.status).toBe(409);
      await second.body?.cancel();
    } finally {
      first.close();
    }
  });
});

describe("stream caps", () => {
  let capped: Harness;
  beforeAll(async () => {
    // The requests come from one address and share its cap of 3, so a case that left streams open
    // would take places from the next one.
    capped = await startHarness({
      streamLimits: { perClient: 2, perAddress: 3, perClientPerMinute: 4, heartbeatMs: 150 },
    });
  });
  afterAll(() => capped.close());

  it("keeps the newest two streams of one id: the oldest is ended and hears nothing more", async () => {
    const inst = await newClient("android", capped);
    await register("demo", inst, capped);
    // The streams are opened one after another so that their age is certain: a, then b, then c.
    // The third exceeds two per id, and a is the one to end.
    const [a, b] = [await listen(inst, capped), await listen(inst, capped)];
    const c = await listen(inst, capped);
    try {
      // Waiting for the end first makes sure that a is gone before the alarm is raised, and its
      // empty list can then be checked once b and c have heard it.
      await a.ended;
      const arrivals = [b.next(), c.next()];
      await capped.server.raiseAlarm("864000000000001", 4);
      await Promise.all(arrivals);
      expect(a.messages).toEqual([]);
    } finally {
      [a, b, c].forEach((l) => l.close());
    }
  });

  it("refuses streams beyond the cap of an address and answers everything else meanwhile", async () => {
    const held = [];
    // Each stream has a new id, so the cap per id is never reached and the fourth stream can fail
    // only on the cap per address.
    for (let i = 0; i < 3; i++) held.push(await listen(await newClient("android", capped), capped));
    try {
      const refused = await fetch(streamUrl(capped, await newClient("android", capped)));
      expect(refused.status).toBe(429);
      expect(refused.headers.get("connection")).toBe("close");
      await refused.body?.cancel();
      const demo = await capped.login();
      expect((await capped.post("/api/App/Search", { token: demo.token, mark: "闽" })).ack).toBe(0);
      // a closed stream gives its place back
      held.shift()!.close();
      // The service learns of the abort when the connection closes, a little after the call.
      // Without the pause the new stream could be refused while the old one still counts.
      await new Promise((r) => setTimeout(r, 200));
      held.push(await listen(await newClient("android", capped), capped));
    } finally {
      held.forEach((l) => l.close());
    }
  });

  it("refuses an id that opens new streams all the time, and only that id", async () => {
    const busy = await newClient("android", capped);
    // Each stream is closed right after it opens, so what adds up is the number opened within a
    // minute: four are allowed and the fifth gets 429. The calm id then opens from the same
    // address, which shows that the refusal was tied to the busy id.
    for (let i = 0; i < 4; i++) (await listen(busy, capped)).close();
    const refused = await fetch(streamUrl(capped, busy));
    expect(refused.status).toBe(429);
    await refused.body?.cancel();
    const calm = await listen(await newClient("android", capped), capped);
    calm.close();
  });

  it("sends a heartbeat comment down an idle stream", async () => {
    const l = await listen(await newClient("android", capped), capped);
    try {
      const start = l.comments();
      // At one heartbeat per 150 ms about three fit into this pause, which leaves room for a slow
      // machine, as a single new one is enough.
      await new Promise((r) => setTimeout(r, 500));
      expect(l.comments()).toBeGreaterThan(start);
    } finally {
      l.close();
    }
  });
});
