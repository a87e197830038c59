// The push facility with a service worker: notifications shown through the worker, a message
// never lost when one way of showing it fails, copies from the two ways handled once, the
// browser's subscription registered beside the client id, and the one notice where no push exists.
import { afterEach, describe, expect, it, vi } from "vitest";
import { createBrowserPush, OPEN_ONLY_NOTICE, OPEN_ONLY_NOTICE_IOS } from "../src/platform/push";
import type { PushMessage } from "../src/platform/types";
import { createFakeService, createMemoryStore, raw } from "./support/fakeRuntime";

class FakeEventSource {
  static last: FakeEventSource | null = null;
  listeners = new Map<string, ((e: { data: string }) => void)[]>();
  constructor(readonly url: string) {
    FakeEventSource.last = this;
  }
  addEventListener(name: string, fn: (e: { data: string }) => void) {
    this.listeners.set(name, [...(this.listeners.get(name) ?? []), fn]);
  }
  /**
   * Serialises the value itself and calls just the "push" listeners, so this fake cannot send
   * broken JSON.
   */
  send(data: unknown) {
    for (const fn of this.listeners.get("push") ?? []) fn({ data: JSON.stringify(data) });
  }
  close() {}
}

/**
 * Without options every way works: worker, push manager, both kinds of notification. Each flag
 * takes one away or makes it fail, and `store` lets a second setup continue from the first.
 */
interface Options {
  worker?: boolean;
  pushManager?: boolean;
  showFails?: boolean;
  plainThrows?: boolean;
  subscribeHangs?: boolean;
  os?: "ios" | "android";
  search?: string;
  store?: ReturnType<typeof createMemoryStore>;
}

function setup(o: Options = {}) {
  const base = "http://svc.test";
  const { service, http } = createFakeService(base);
  service.on("/push/client", () => raw(JSON.stringify({ clientid: "c1" })));
  service.on("/push/vapid", () => raw(JSON.stringify({ publicKey: "BAECAwQ" })));
  service.on("/push/subscription", () => raw('{"ok":true}'));
  const store = o.store ?? createMemoryStore();
  const shown: { title: string; options: NotificationOptions }[] = [];
  const plain: string[] = [];
  const posted: unknown[] = [];
  // Collects the handlers the facility adds to the worker container, so that `fromWorker` can play
  // a message coming from the worker.
  const swListeners = new Map<string, ((e: unknown) => void)[]>();
  // Offers nothing but `toJSON`, so the endpoint and the keys have to be read through it.
  const subscription = {
    toJSON: () => ({
      endpoint: "https://fcm.googleapis.com/fcm/send/abc",
      keys: { p256dh: "PUB", auth: "AUTH" },
    }),
  };
  const reg = {
    showNotification: vi.fn(async (title: string, options: NotificationOptions) => {
      // Thrown in an async function, so the caller gets a rejected promise rather than an
      // immediate throw. A fallback that catches synchronous errors alone would lose the message.
      if (o.showFails) throw new TypeError("no permission in this worker");
      shown.push({ title, options });
    }),
    pushManager: {
      // No subscription exists beforehand, which forces the path through `subscribe`. With
      // `subscribeHangs` that call returns a promise that never settles.
      getSubscription: async () => null,
      subscribe: vi.fn(() => (o.subscribeHangs ? new Promise(() => {}) : Promise.resolve(subscription))),
    },
  };
  const sw = {
    controller: { postMessage: (m: unknown) => posted.push(m) },
    ready: Promise.resolve(reg),
    getRegistration: async () => reg,
    addEventListener: (name: string, fn: (e: unknown) => void) =>
      swListeners.set(name, [...(swListeners.get(name) ?? []), fn]),
  };
  class FakeNotification {
    static permission: NotificationPermission = "granted";
    static requestPermission = async () => FakeNotification.permission;
    onclick: (() => void) | null = null;
    constructor(title: string) {
      // Chrome on Android throws like this from the constructor even when permission is granted.
      // The throw comes before the push, so `plain` lists just the notifications really made.
      if (o.plainThrows) throw new TypeError("Illegal constructor");
      plain.push(title);
    }
    close() {}
  }
  const doc = document.implementation.createHTMLDocument("x");
  let visibility: DocumentVisibilityState = "visible";
  Object.defineProperty(doc, "visibilityState", { get: () => visibility });
  const history = { state: null, replaceState: vi.fn() };
  // The two switches differ in form: `worker: false` leaves `navigator` without a `serviceWorker`
  // key, while `pushManager: false` keeps the `PushManager` key with the value undefined. A check
  // with `in` would still find the latter.
  const win = {
    document: doc,
    EventSource: FakeEventSource,
    Notification: FakeNotification,
    PushManager: o.pushManager === false ? undefined : function PushManager() {},
    navigator: o.worker === false ? {} : { serviceWorker: sw },
    location: { href: `https://app.test/${o.search ?? ""}` },
    history,
    focus: () => {},
  } as unknown as Window;
  const notices: string[] = [];
  const push = createBrowserPush({
    requesturl: base,
    os: o.os ?? "android",
    http,
    store,
    win,
    notice: (t) => notices.push(t),
  });
  const got: [string, PushMessage][] = [];
  push.on("receive", (m) => got.push(["receive", m]));
  push.on("click", (m) => got.push(["click", m]));
  return {
    push,
    service,
    store,
    got,
    shown,
    plain,
    posted,
    notices,
    history,
    reg,
    fromWorker: (data: unknown) => (swListeners.get("message") ?? []).forEach((fn) => fn({ data })),
    setVisibility(v: DocumentVisibilityState) {
      visibility = v;
      doc.dispatchEvent(new Event("visibilitychange"));
    },
  };
}

/**
 * Each zero timeout lets the pending promise callbacks run, and ten turns cover chains of several
 * awaits. It needs real timers: under a fake clock nothing would advance it and it would hang.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0));
};
/**
 * The id varies and appears in the content too, so two alarms with different ids are different
 * messages, and two calls with the same id make copies of one message.
 */
const alarm = (id: number): PushMessage & { id: number } => ({
  id,
  title: "报警提醒",
  content: `闽厦渔${id}：紧急报警`,
  payload: { imei: "864" },
});

afterEach(() => vi.useRealTimers());

describe("messages behind", () => {
  it("become notifications shown through the service worker, tagged by message id", async () => {
    const s = setup();
    // This setup does not clear `FakeEventSource.last`. With a fresh store the stream opens once
    // the id has come, so without this await `last` could still be the stream of an earlier test.
    await s.push.getClientInfo();
    s.setVisibility("hidden");
    FakeEventSource.last!.send(alarm(7));
    await flush();
    expect(s.shown).toEqual([
      {
        title: "报警提醒",
        options: expect.objectContaining({ body: "闽厦渔7：紧急报警", tag: "pelorin-7" }),
      },
    ]);
    // One way of showing is enough: no second, plain notification and no "receive" for the same
    // message.
    expect(s.plain).toEqual([]);
    expect(s.got).toEqual([]);
  });

  // Each way of showing may fail; the message must still reach the user.
  it.each([
    {
      way: "the worker refuses, a plain notification shows it",
      o: { showFails: true },
      plain: ["报警提醒"],
      held: false,
    },
    {
      way: "the worker refuses and a plain notification throws (Android): it waits for the page",
      o: { showFails: true, plainThrows: true },
      plain: [],
      held: true,
    },
    {
      way: "no worker, a plain notification throws: it waits for the page",
      o: { worker: false, plainThrows: true },
      plain: [],
      held: true,
    },
  ])("$way", async ({ o, plain, held }) => {
    const s = setup(o);
    await s.push.getClientInfo();
    s.setVisibility("hidden");
    FakeEventSource.last!.send(alarm(8));
    // The worker's refusal arrives as a rejected promise, so the fallback runs some turns after
    // `send` has returned.
    await flush();
    expect(s.plain).toEqual(plain);
    s.setVisibility("visible");
    // Checks both directions: a held message arrives once the page is in front, and one already
    // shown as a notification is not delivered again.
    expect(s.got.map(([e, m]) => [e, (m as { id?: number }).id])).toEqual(held ? [["receive", 8]] : []);
  });

  it("a tap on the worker's notification is a click, and a later copy of that message is dropped", async () => {
    const s = setup();
    await s.push.getClientInfo();
    // The tap marks id 9 as handled. Without that, the copy from the stream would add a "receive"
    // after the "click".
    s.fromWorker({ pelorin: "click", msg: alarm(9) });
    FakeEventSource.last!.send(alarm(9));
    expect(s.got.map(([e]) => e)).toEqual(["click"]);
  });

  it("tells the worker whether the page is in front", async () => {
    const s = setup();
    s.setVisibility("hidden");
    s.setVisibility("visible");
    // Three posts for two changes: the first is sent at creation, so the worker knows the state
    // before anything changes.
    expect(s.posted).toEqual([
      { pelorin: "visibility", visible: true },
      { pelorin: "visibility", visible: false },
      { pelorin: "visibility", visible: true },
    ]);
  });

  it("a page opened by a tap on a notification delivers the click, and takes the mark out of its address", async () => {
    const s = setup({ search: "?pushclick=12" });
    await flush();
    // The address carries just the mark, not the message, so the click comes with an empty one.
    expect(s.got).toEqual([["click", {}]]);
    expect(s.history.replaceState).toHaveBeenCalledWith(null, "", "https://app.test/");
  });
});

describe("messages in front", () => {
  it("one message brought by the stream and by the worker is one receive", async () => {
    const s = setup();
    await s.push.getClientInfo();
    FakeEventSource.last!.send(alarm(3));
    s.fromWorker({ pelorin: "push", msg: alarm(3) });
    // Id 4 comes through the worker alone and must get through: copies are dropped by id, not by
    // the way they came.
    s.fromWorker({ pelorin: "push", msg: alarm(4) });
    expect(s.got.map(([e, m]) => [e, (m as { id?: number }).id])).toEqual([
      ["receive", 3],
      ["receive", 4],
    ]);
  });
});

describe("the subscription", () => {
  it("is made with the service's key and registered beside the client id", async () => {
    const s = setup();
    await s.push.getClientInfo();
    // `getClientInfo` does not wait for the subscription, as the test with a hanging one shows, so
    // the registration needs these turns to finish.
    await flush();
    // The service answers the key as text, but it has to reach `subscribe` as bytes.
    expect(s.reg.pushManager.subscribe).toHaveBeenCalledWith({
      userVisibleOnly: true,
      applicationServerKey: Uint8Array.from([4, 1, 2, 3, 4]),
    });
    expect(s.service.requestsTo("/push/subscription").map((r) => r.fields)).toEqual([
      { clientid: "c1", endpoint: "https://fcm.googleapis.com/fcm/send/abc", p256dh: "PUB", auth: "AUTH" },
    ]);
    expect(s.notices).toEqual([]);
  });

  it("a browser whose subscription never comes stays on the stream and registers nothing", async () => {
    // Faked before the setup, so that any time limit the facility starts runs on the fake clock.
    // The async advance below also lets promise callbacks run between timers, which `flush` could
    // not do here.
    vi.useFakeTimers();
    const s = setup({ subscribeHangs: true });
    await s.push.getClientInfo();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(s.service.requestsTo("/push/subscription")).toEqual([]);
    FakeEventSource.last!.send(alarm(5));
    expect(s.got.map(([e]) => e)).toEqual(["receive"]);
  });

  it.each([
    { os: "android" as const, text: OPEN_ONLY_NOTICE },
    { os: "ios" as const, text: OPEN_ONLY_NOTICE_IOS },
  ])(
    "without push ($os) the user is told once that alarms arrive only while the app is open",
    async ({ os, text }) => {
      const store = createMemoryStore();
      const s = setup({ pushManager: false, os, store });
      await s.push.getClientInfo();
      await flush();
      expect(s.notices).toEqual([text]);
      // The store is the one thing passed from the first setup to the second, so the note that the
      // user was told has to be kept there.
      const again = setup({ pushManager: false, os, store });
      await again.push.getClientInfo();
      await flush();
      expect(again.notices).toEqual([]);
    },
  );
});
