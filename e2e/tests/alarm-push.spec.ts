// An alarm that reaches the app in the background through Web Push, in Chromium against the real
// service: the operator raises it with the service's command, the service encrypts and signs it
// to the push service, the service worker shows the notification; following it logs in silently
// and opens the alarm list, where the alarm is swiped open and cleared.
//
// Headless Chromium reaches no push service, so this journey stands one up itself: the page's
// subscription is made with keys the test holds (the browser's own subscribe is replaced), and
// what the service sends there is decrypted with them and delivered to the worker through the
// DevTools protocol, as a browser does with what its push service brings.
import { spawn } from "node:child_process";
import { createECDH, randomBytes } from "node:crypto";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { CDPSession, Page } from "@playwright/test";
import ece from "http_ece";
import { ACCOUNTS, DEMO_PASSWORD, dialog, expect, login, shot, test } from "../support/fixtures";

/** What the journey uses of the service worker's global scope. */
interface WorkerScope extends EventTarget {
  registration: ServiceWorkerRegistration;
  NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
}

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..", "..");

test.use({
  serviceWorkers: "allow",
  permissions: ["notifications", "geolocation"],
  geolocation: { latitude: 24.4798, longitude: 118.0894 },
});

/** The operator's command, as an operator runs it beside the service. */
function raiseAlarmCommand(dbPath: string, imei: string, word: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const p = spawn(
      process.execPath,
      [
        "--import",
        "tsx",
        join(ROOT, "service/src/main.ts"),
        "raise-alarm",
        "--imei",
        imei,
        "--alarm",
        String(word),
        "--db",
        dbPath,
      ],
      { cwd: ROOT },
    );
    let out = "";
    p.stdout.on("data", (d: Buffer) => (out += d.toString()));
    p.stderr.on("data", (d: Buffer) => (out += d.toString()));
    p.on("exit", (code) =>
      code === 0 ? resolve(out.trim()) : reject(new Error(`raise-alarm failed: ${out}`)),
    );
  });
}

async function swipe(
  cdp: CDPSession,
  from: { x: number; y: number },
  to: { x: number; y: number },
  steps = 8,
): Promise<void> {
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [from] });
  for (let i = 1; i <= steps; i++) {
    const p = { x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps };
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [p] });
  }
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
}

/** The page as a phone's app in the background: hidden, as the page itself and the worker hear. */
async function toBackground(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((h) => {
    Object.defineProperty(document, "visibilityState", {
      configurable: true,
      get: () => (h ? "hidden" : "visible"),
    });
    Object.defineProperty(document, "hidden", { configurable: true, get: () => h });
    document.dispatchEvent(new Event("visibilitychange"));
  }, hidden);
}

test.describe("alarm push", () => {
  let pushService: Server;
  let pushBase = "";
  const deliveries: Buffer[] = [];

  test.beforeAll(async () => {
    pushService = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on("data", (c: Buffer) => chunks.push(c));
      req.on("end", () => {
        deliveries.push(Buffer.concat(chunks));
        res.statusCode = 201;
        res.end();
      });
    });
    await new Promise<void>((r) => pushService.listen(0, "127.0.0.1", r));
    pushBase = `http://127.0.0.1:${(pushService.address() as AddressInfo).port}`;
  });
  test.afterAll(() => new Promise<void>((r) => pushService.close(() => r())));

  test("raised in the background: notification by the worker, followed to the alarm list, swiped and cleared", async ({
    page,
    context,
    openApp,
    service,
  }) => {
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(e.message));
    // The browser's keys for its subscription, held by the test to decrypt as the browser would.
    const ecdh = createECDH("prime256v1");
    ecdh.generateKeys();
    const keys = {
      p256dh: ecdh.getPublicKey().toString("base64url"),
      auth: randomBytes(16).toString("base64url"),
    };
    const endpoint = `${pushBase}/send/${randomBytes(6).toString("hex")}`;
    await context.addInitScript(
      ({ endpoint, keys }) => {
        const sub = { endpoint, toJSON: () => ({ endpoint, keys }) };
        PushManager.prototype.subscribe = async () => sub as unknown as PushSubscription;
        PushManager.prototype.getSubscription = async () => null;
      },
      { endpoint, keys },
    );
    // A phone in the background holds no event stream: only Web Push can bring the message.
    await page.route("**/push/stream**", (r) => r.abort());

    const cdp = await context.newCDPSession(page);
    let registrationId = "";
    cdp.on("ServiceWorker.workerRegistrationUpdated", (e) => {
      for (const r of e.registrations) if (!r.isDeleted) registrationId = r.registrationId;
    });
    await cdp.send("ServiceWorker.enable");

    await openApp();
    const subscribed = page.waitForResponse(
      (r) => r.url().endsWith("/push/subscription") && r.status() === 200,
    );
    await login(page, ACCOUNTS.company, DEMO_PASSWORD);
    await expect(page.locator("#screen-homeIndex")).toBeVisible();
    await subscribed;
    await expect.poll(() => registrationId).not.toBe("");
    await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);

    await toBackground(page, true);
    const before = deliveries.length;
    const said = await raiseAlarmCommand(service.dbPath, ACCOUNTS.personal[0], 4);
    expect(said).toMatch(/^alarm \d+ raised on 864000000000001$/);
    await expect.poll(() => deliveries.length, { timeout: 10_000 }).toBeGreaterThan(before);
    const message = ece
      .decrypt(deliveries[deliveries.length - 1]!, {
        version: "aes128gcm",
        privateKey: ecdh,
        authSecret: keys.auth,
      })
      .toString("utf8");
    expect(JSON.parse(message)).toMatchObject({
      title: "报警提醒",
      content: expect.stringContaining("紧急报警"),
    });
    await cdp.send("ServiceWorker.deliverPushMessage", {
      origin: new URL(service.url).origin,
      registrationId,
      data: message,
    });

    const worker = context.serviceWorkers()[0]!;
    await expect
      .poll(() =>
        worker.evaluate(async () =>
          (await (self as unknown as WorkerScope).registration.getNotifications()).map((n) => [
            n.title,
            n.body,
          ]),
        ),
      )
      .toEqual([["报警提醒", expect.stringContaining("紧急报警")]]);
    // The page itself showed nothing: it never heard of the message.
    expect(await page.locator(".dlg-layer [role=dialog]").count()).toBe(0);

    // The user taps the notification (no system notification area to tap here: the worker gets
    // the same event a tap gives it) and the app comes to front.
    await toBackground(page, false);
    await worker.evaluate(async () => {
      const scope = self as unknown as WorkerScope;
      const [n] = await scope.registration.getNotifications();
      scope.dispatchEvent(new scope.NotificationEvent("notificationclick", { notification: n! }));
    });

    const list = page.locator("#screen-alertMessage");
    await expect(list.locator(".hd-title")).toHaveText("报警消息()条");
    // Pull the list up past its end: the first page.
    const box = (await list.locator("#alarmList").boundingBox())!;
    await swipe(
      cdp,
      { x: box.x + box.width / 2, y: box.y + 400 },
      { x: box.x + box.width / 2, y: box.y + 150 },
    );
    await expect(list.locator(".pull-caption")).toHaveText("正在加载...");
    const rows = list.locator(".slide-row");
    await expect(rows.first()).toBeVisible();
    const title = (await list.locator(".hd-title").textContent())!;
    const count = Number(/\((\d+)\)/.exec(title)![1]);
    expect(count).toBeGreaterThan(0);
    const newest = rows.first();
    await expect(newest.locator(".alm-name")).toContainText("船舶名称: ");
    await expect(newest.locator(".alm-kind")).toHaveText("紧急报警 ");
    await shot(page, "alarm-list");

    const r = (await newest.boundingBox())!;
    await swipe(
      cdp,
      { x: r.x + r.width - 40, y: r.y + r.height / 2 },
      { x: r.x + r.width - 200, y: r.y + r.height / 2 },
    );
    await expect(newest).toHaveClass(/slide-open/);
    await expect(newest.locator(".slide-action")).toBeInViewport();
    await shot(page, "alarm-list-swiped");
    await newest.locator(".slide-action").tap();
    const d = dialog(page);
    await expect(d.message).toHaveText("确定删除该条报警记录？");
    await d.button("确定").tap();
    await expect(dialog(page).message).toHaveText("清除成功");
    await dialog(page).button("确定").tap();
    await expect(list.locator(".hd-title")).toHaveText(`报警消息(${count - 1})条`);
    await shot(page, "alarm-list-cleared");
    expect(errors).toEqual([]);
  });
});
