// Web Push end to end on the service side: a browser subscription registered beside its client
// id, each alarm encrypted and VAPID-signed to a push service (a local stand-in that decrypts
// with the subscriber's keys, as the browser would), and the outbox for installations away.
import { createECDH, createPublicKey, randomBytes, verify } from "node:crypto";
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { AddressInfo } from "node:net";
import ece from "http_ece";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { openSide, startHarness, type Harness } from "./support.js";

interface Received {
  path: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

let pushService: Server;
let pushBase: string;
let received: Received[];
let status: number;
/** Woken at each request the stand-in push service gets. */
const arrivals: (() => void)[] = [];

beforeAll(async () => {
  pushService = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      // Recorded before the waiters are woken, so a woken test finds the request in the list. The
      // service may not have acted on the answer by then; stored() waits for that.
      received.push({ path: req.url ?? "", headers: req.headers, body: Buffer.concat(chunks) });
      res.statusCode = status;
      res.end();
      // The list is emptied before the calls, so a waiter whose condition does not hold yet can
      // register again for the next request.
      for (const wake of arrivals.splice(0)) wake();
    });
  });
  // Port 0 lets the system pick a free port, so the base address can be put together only after
  // this.
  await new Promise<void>((r) => pushService.listen(0, "127.0.0.1", r));
  pushBase = `http://127.0.0.1:${(pushService.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => pushService.close(() => r())));
beforeEach(() => {
  // A late request from an earlier test would land in the new list, which is why the tests look
  // for their own path and not for a count of all requests.
  received = [];
  status = 201;
});

/** What a browser makes when it subscribes: a P-256 key pair and a 16-byte secret. */
function browserKeys() {
  // The whole key object is returned as well, because decrypt() needs its private half; the
  // service is sent only the two texts.
  const ecdh = createECDH("prime256v1");
  ecdh.generateKeys();
  return {
    ecdh,
    p256dh: ecdh.getPublicKey().toString("base64url"),
    auth: randomBytes(16).toString("base64url"),
  };
}

async function newClient(h: Harness): Promise<{ clientid: string; secret: string }> {
  const res = await fetch(h.url + "/push/client", {
    method: "POST",
    body: new URLSearchParams({ os: "android" }),
  });
  return (await res.json()) as { clientid: string; secret: string };
}

async function subscribe(h: Harness, fields: Record<string, string>): Promise<number> {
  const res = await fetch(h.url + "/push/subscription", {
    method: "POST",
    body: new URLSearchParams(fields),
  });
  return res.status;
}

/**
 * Makes a complete receiver: a client id with its secret, a push subscription for it, then a login
 * that ties the id to the demo account. The random path tells its requests from those of other
 * installations, and the checks on the way stop a test at the step that failed.
 */
async function installation(h: Harness, path = "/sub/" + randomBytes(4).toString("hex")) {
  const { clientid, secret } = await newClient(h);
  const keys = browserKeys();
  expect(
    await subscribe(h, { clientid, secret, endpoint: pushBase + path, p256dh: keys.p256dh, auth: keys.auth }),
  ).toBe(200);
  const l = await h.login("demo");
  expect(
    (await h.post("/api/APP/PushId", { token: l.token, push_id: clientid, push_secret: secret })).ack,
  ).toBe(0);
  return { clientid, secret, keys, path };
}

/** Waits for requests to the push service until one satisfies `cond` (the test's timeout bounds it). */
const until = async (cond: () => boolean) => {
  // Nothing can run between the check and the registration, so no request slips by unnoticed.
  while (!cond()) await new Promise<void>((r) => arrivals.push(r));
};

function decrypt(r: Received, keys: ReturnType<typeof browserKeys>): Record<string, unknown> {
  // An aes128gcm body carries its salt and the sender's public key in front, so the subscriber's
  // private key and secret are all that is needed. The cipher is authenticated: a body made for
  // other keys throws here.
  const plain = ece.decrypt(r.body, { version: "aes128gcm", privateKey: keys.ecdh, authSecret: keys.auth });
  return JSON.parse(plain.toString("utf8")) as Record<string, unknown>;
}

/**
 * Reads the push frames of one event stream: for `waitMs` when none comes, else until `afterMs`
 * after the first one (so that a second copy would still be seen).
 */
async function firstFrame(
  h: Harness,
  inst: { clientid: string; secret: string },
  waitMs = 10_000,
  afterMs = 300,
): Promise<unknown[]> {
  const ctrl = new AbortController();
  const res = await fetch(
    `${h.url}/push/stream?clientid=${inst.clientid}&secret=${encodeURIComponent(inst.secret)}`,
    { signal: ctrl.signal },
  );
  const reader = res.body!.pipeThrough(new TextDecoderStream()).getReader();
  let buf = "";
  // The first timer bounds the silence; the first complete push replaces it with the shorter one.
  // When either runs out, the abort makes the pending read throw, and the frames gathered so far
  // are still parsed.
  let stop = setTimeout(() => ctrl.abort(), waitMs);
  let seen = false;
  try {
    for (;;) {
      const { value, done } = await reader.read();
      if (done) break;
      buf += value;
      // Asks for the closing blank line too, so a frame that has arrived in part does not start
      // the shorter timer. [^] matches line breaks, which a dot would not.
      if (!seen && /(^|\n\n)event: push\n[^]*?\n\n/.test(buf)) {
        seen = true;
        clearTimeout(stop);
        stop = setTimeout(() => ctrl.abort(), afterMs);
      }
    }
  } catch {
    /* aborted */
  }
  // Needed when the server ends the stream first, as the timer would otherwise still be running.
  clearTimeout(stop);
  return buf
    .split("\n\n")
    .filter((f) => f.startsWith("event: push"))
    .map(
      (f) =>
        JSON.parse(
          f
            .split("\n")
            .find((l) => l.startsWith("data: "))!
            .slice(6),
        ) as unknown,
    );
}

describe("web push", () => {
  let h: Harness;
  let side: Awaited<ReturnType<typeof openSide>>;
  beforeAll(async () => {
    h = await startHarness({ pushEndpoints: ["http://127.0.0.1:*"] });
    side = await openSide(h);
  });
  afterAll(async () => {
    await side.close();
    await h.close();
  });
  /** Until the service has dealt with the push service's answer: polls its database. */
  const stored = async (sql: string, ...args: unknown[]) => {
    // get() gives undefined as long as no row matches, so the query must be written to yield a row
    // once the awaited state is reached. The test's timeout is the only limit.
    while ((await side.prepare(sql).get(...args)) === undefined) await new Promise((r) => setTimeout(r, 10));
  };

  it("hands out the VAPID public key the subscription is made for", async () => {
    const res = await fetch(h.url + "/push/vapid");
    expect(res.headers.get("cache-control")).toBe("no-store");
    const { publicKey } = (await res.json()) as { publicKey: string };
    // An uncompressed P-256 point: one leading byte, then 32 bytes each for x and y.
    expect(Buffer.from(publicKey, "base64url")).toHaveLength(65);
  });

  // Each case lays one change over a request that is otherwise valid, so the answer is due to that
  // field alone. A wrong secret gets the same 404 as an unknown id, and so does not tell that the
  // id exists.
  it.each([
    ["an unknown installation", { clientid: "0".repeat(32) }, 404],
    ["an installation's id without its secret", { secret: "" }, 404],
    ["an installation's id with a wrong secret", { secret: "x".repeat(32) }, 404],
    ["an endpoint that is no push service", { endpoint: "https://intranet.example/admin" }, 400],
    ["a file address", { endpoint: "file:///etc/passwd" }, 400],
    ["credentials in the address", { endpoint: "http://user:pw@127.0.0.1:9/x" }, 400],
    ["a key that is not P-256", { p256dh: Buffer.alloc(32, 1).toString("base64url") }, 400],
    ["a secret of the wrong size", { auth: Buffer.alloc(8, 1).toString("base64url") }, 400],
  ])("refuses %s", async (_what, change, code) => {
    const { clientid, secret } = await newClient(h);
    const keys = browserKeys();
    expect(
      await subscribe(h, {
        clientid,
        secret,
        endpoint: pushBase + "/ok",
        p256dh: keys.p256dh,
        auth: keys.auth,
        ...change,
      }),
    ).toBe(code);
  });

  it("sends a raised alarm to the push service, encrypted for the subscriber and signed with the VAPID key", async () => {
    const inst = await installation(h);
    const { publicKey } = (await (await fetch(h.url + "/push/vapid")).json()) as { publicKey: string };
    await h.server.raiseAlarm("864000000000001", 4);
    await until(() => received.some((r) => r.path === inst.path));
    const r = received.find((x) => x.path === inst.path)!;
    expect(r.headers["content-encoding"]).toBe("aes128gcm");
    // TTL counts seconds: 86400 is one day, for which the push service may hold the message for a
    // browser that is away.
    expect(r.headers.ttl).toBe("86400");
    expect(r.headers.urgency).toBe("high");
    const msg = decrypt(r, inst.keys);
    expect(msg).toMatchObject({
      title: "报警提醒",
      content: expect.stringContaining("紧急报警"),
      payload: { imei: "864000000000001", alarm: 4 },
    });
    expect(msg.id).toEqual(expect.any(Number));

    // VAPID: a JWT for the push service's origin, signed ES256 by the key handed out above.
    const auth = String(r.headers.authorization);
    const [, jwt, k] = /^vapid t=([^,]+), k=(.+)$/.exec(auth)!;
    // A subscription is bound to the key the browser was given, so signing with another pair would
    // get the message refused by a real push service.
    expect(k).toBe(publicKey);
    const [head, claims, sig] = jwt!.split(".");
    expect(JSON.parse(Buffer.from(claims!, "base64url").toString())).toMatchObject({
      aud: pushBase,
      sub: expect.stringMatching(/^(mailto|https):/),
    });
    // Byte 0 marks the uncompressed form; x is bytes 1 to 32 and y bytes 33 to 64, which a JWK
    // wants as separate fields.
    const raw = Buffer.from(publicKey, "base64url");
    const key = createPublicKey({
      key: {
        kty: "EC",
        crv: "P-256",
        x: raw.subarray(1, 33).toString("base64url"),
        y: raw.subarray(33).toString("base64url"),
      },
      format: "jwk",
    });
    // The signature covers the first two parts exactly as sent, with the dot between them. A JWT
    // holds r and s side by side, while Node expects DER unless dsaEncoding says otherwise.
    expect(
      verify(
        "sha256",
        Buffer.from(`${head}.${claims}`),
        { key, dsaEncoding: "ieee-p1363" },
        Buffer.from(sig!, "base64url"),
      ),
    ).toBe(true);
  });

  it("forgets a subscription the push service says is gone", async () => {
    const inst = await installation(h);
    // Set after the subscription was made, so only the delivery meets the 410.
    status = 410;
    await h.server.raiseAlarm("864000000000001", 2);
    await until(() => received.some((r) => r.path === inst.path));
    // The request alone is not enough to wait for, as the row can go only after the answer is in.
    // The query yields a row once no subscription is left for this id.
    await stored(
      "SELECT 1 WHERE NOT EXISTS (SELECT 1 FROM push_subscriptions WHERE clientid = ?)",
      inst.clientid,
    );
    status = 201;
    // Cleared because the first request went to the same path and would be counted below.
    received = [];
    await h.server.raiseAlarm("864000000000001", 2);
    // That nothing comes cannot be awaited, so a fixed time is given in which a wrong second
    // request would show up.
    await new Promise((r) => setTimeout(r, 300));
    expect(received.filter((r) => r.path === inst.path)).toEqual([]);
  });

  it("keeps a message no way delivered, and hands it to the installation's next stream once", async () => {
    const inst = await installation(h);
    status = 503;
    const { alarmId } = await h.server.raiseAlarm("864000000000001", 64);
    await until(() => received.some((r) => r.path === inst.path));
    // Leaves the service time to take in the 503 before a stream is opened.
    await new Promise((r) => setTimeout(r, 100));
    const frames = await firstFrame(h, inst);
    expect(frames).toEqual([expect.objectContaining({ content: expect.stringContaining("超速报警") })]);
    expect(alarmId).toBeGreaterThan(0);
    // The stream before has used the message up, so this one must stay silent for its 300 ms.
    expect(await firstFrame(h, inst, 300)).toEqual([]);
  });

  it("a message the push service took is not handed to a later stream again", async () => {
    const inst = await installation(h);
    await h.server.raiseAlarm("864000000000001", 8);
    await until(() => received.some((r) => r.path === inst.path));
    // Waits for the delivered mark in the outbox; a stream opened before it could still be handed
    // the message.
    await stored("SELECT 1 FROM push_outbox WHERE clientid = ? AND delivered = 1", inst.clientid);
    expect(await firstFrame(h, inst, 300)).toEqual([]);
  });
});

describe("the VAPID key pair", () => {
  it("is made once and kept in its file, readable by the service's user only", async () => {
    // a folder of its own, so that the file outlives the first server and is then removed
    const keys = mkdtempSync(join(tmpdir(), "pelorin-vapid-"));
    // The folder is new and the file does not exist yet, so the first service has to make it.
    const path = join(keys, "vapid.json");
    try {
      // only the key is asked for: no demo fleet to seed
      const a = await startHarness({ vapidKeysPath: path, seed: false });
      const keyA = ((await (await fetch(a.url + "/push/vapid")).json()) as { publicKey: string }).publicKey;
      // The mask keeps the bits for group and others: 0600 gives 0, while 0644 would give 044.
      expect(statSync(path).mode & 0o077).toBe(0);
      await a.close();
      // Starts on the same file after the first service has closed; a newly made pair would show
      // as a different key.
      const b = await startHarness({ vapidKeysPath: path, seed: false });
      const keyB = ((await (await fetch(b.url + "/push/vapid")).json()) as { publicKey: string }).publicKey;
      expect(keyB).toBe(keyA);
      await b.close();
    } finally {
      rmSync(keys, { recursive: true, force: true });
    }
  });
});
