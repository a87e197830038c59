// The web push facility: the installation keeps its client id, messages become "receive" in
// front and notifications (tapped: "click") behind.
import { describe, expect, it } from "vitest";
import { createBrowserPush } from "../src/platform/push";
import type { PushMessage } from "../src/platform/types";
import { createFakeService, createMemoryStore, fail, raw } from "./support/fakeRuntime";

class FakeEventSource {
  static last: FakeEventSource | null = null;
  listeners = new Map<string, ((e: { data: string }) => void)[]>();
  closed = false;
  constructor(readonly url: string) {
    FakeEventSource.last = this;
  }
  addEventListener(name: string, fn: (e: { data: string }) => void) {
    // Each registration stores a new array, so a `send` already looping over the old one does not
    // run a handler added meanwhile.
    this.listeners.set(name, [...(this.listeners.get(name) ?? []), fn]);
  }
  send(name: string, data: string) {
    for (const fn of this.listeners.get(name) ?? []) fn({ data });
  }
  close() {
    this.closed = true;
  }
}

function setup(opts: { visibility?: "visible" | "hidden"; permission?: NotificationPermission } = {}) {
  const base = "http://svc.test";
  const { service, http } = createFakeService(base);
  // Counts the ids handed out. A second registration would answer "client-2", so seeing "client-1"
  // again shows that the id was kept.
  let n = 0;
  service.on("/push/client", () => raw(JSON.stringify({ clientid: `client-${++n}` })));
  const store = createMemoryStore();
  // Asking for permission resolves to the value already set, so "denied" stays denied. The
  // constructor writes to `notifications`, declared further down; that works because no instance
  // is made before that line has run.
  class FakeNotification {
    static permission = opts.permission ?? "granted";
    static requestPermission = async () => FakeNotification.permission;
    onclick: (() => void) | null = null;
    readonly body?: string;
    constructor(
      readonly title: string,
      o?: { body?: string },
    ) {
      this.body = o?.body;
      notifications.push(this);
    }
    close() {}
  }
  const notifications: FakeNotification[] = [];
  const doc = document.implementation.createHTMLDocument("x");
  let visibility = opts.visibility ?? "visible";
  Object.defineProperty(doc, "visibilityState", { get: () => visibility });
  const win = {
    document: doc,
    EventSource: FakeEventSource,
    Notification: FakeNotification,
    focus: () => {},
  } as unknown as Window;
  // Cleared before `make()`, so a stream left by an earlier test cannot pass for this one's.
  FakeEventSource.last = null;
  // Each call builds another facility over the same store, window and service, as a later start of
  // the app would. The handlers filling `got` are on the first one alone.
  const make = () => createBrowserPush({ requesturl: base, os: "android", http, store, win });
  const got: [string, PushMessage][] = [];
  const push = make();
  push.on("receive", (m) => got.push(["receive", m]));
  push.on("click", (m) => got.push(["click", m]));
  return {
    push,
    make,
    service,
    store,
    got,
    notifications,
    setVisibility(v: "visible" | "hidden") {
      // The value changes before the event goes out, because a listener reading `visibilityState`
      // during the event must see the new state.
      visibility = v;
      doc.dispatchEvent(new Event("visibilitychange"));
    },
  };
}

describe("web push", () => {
  it("registers once with the system, keeps the id for the installation and listens on its stream", async () => {
    const s = setup();
    expect(await s.push.getClientInfo()).toEqual({ clientid: "client-1" });
    expect(await s.push.getClientInfo()).toEqual({ clientid: "client-1" });
    expect(s.service.requestsTo("/push/client").map((r) => r.fields)).toEqual([{ os: "android" }]);
    expect(FakeEventSource.last?.url).toBe("http://svc.test/push/stream?clientid=client-1");
    // A later start of the app keeps the same id and listens at once.
    FakeEventSource.last = null;
    // With an id in the store the stream opens during creation itself: the next line checks it
    // without awaiting anything.
    const again = s.make();
    expect(FakeEventSource.last).not.toBeNull();
    expect(await again.getClientInfo()).toEqual({ clientid: "client-1" });
    expect(s.service.requestsTo("/push/client")).toHaveLength(1);
  });

  it("keeps the secret issued with the id, listens with it and gives it as proof of that id only", async () => {
    const s = setup();
    // The secret holds "+" and "/" on purpose. In the address they must appear as %2B and %2F,
    // since a bare "+" in a query is commonly read back as a space.
    s.service.on("/push/client", () => raw(JSON.stringify({ clientid: "client-9", secret: "s3cr+t/9" })));
    expect(await s.push.getClientInfo()).toEqual({ clientid: "client-9" });
    expect(FakeEventSource.last?.url).toBe(
      "http://svc.test/push/stream?clientid=client-9&secret=s3cr%2Bt%2F9",
    );
    expect(s.push.proof?.("client-9")).toBe("s3cr+t/9");
    // an id this installation was not issued has no proof here
    expect(s.push.proof?.("client-1")).toBeUndefined();
    // the next page of the installation listens with it too
    FakeEventSource.last = null;
    s.make();
    expect((FakeEventSource.last as FakeEventSource | null)?.url).toBe(
      "http://svc.test/push/stream?clientid=client-9&secret=s3cr%2Bt%2F9",
    );
  });

  it("answers no id while the hub cannot be reached, so the caller tries again", async () => {
    const s = setup();
    // A failed registration must not be remembered: the second call has to ask the service again
    // to get "late".
    s.service.on("/push/client", () => fail("network"));
    expect(await s.push.getClientInfo()).toEqual({ clientid: null });
    s.service.on("/push/client", () => raw('{"clientid":"late"}'));
    expect(await s.push.getClientInfo()).toEqual({ clientid: "late" });
  });

  it('delivers a message in front as "receive", and a tapped notification behind as "click"', async () => {
    const s = setup();
    await s.push.getClientInfo();
    const es = FakeEventSource.last as FakeEventSource;
    es.send("push", JSON.stringify({ title: "报警", content: "紧急报警", payload: { id: 1 } }));
    expect(s.got).toEqual([["receive", { title: "报警", content: "紧急报警", payload: { id: 1 } }]]);
    s.setVisibility("hidden");
    es.send("push", JSON.stringify({ title: "报警2", content: "低压", payload: {} }));
    expect(s.got).toHaveLength(1);
    expect(s.notifications.map((n) => [n.title, n.body])).toEqual([["报警2", "低压"]]);
    s.notifications[0].onclick?.();
    expect(s.got[1]).toEqual(["click", { title: "报警2", content: "低压", payload: {} }]);
    // Text that does not parse is dropped without a throw, and `got` stays at its two entries.
    es.send("push", "not json");
    expect(s.got).toHaveLength(2);
  });

  it("holds messages that came behind without notification rights until the page is in front", async () => {
    const s = setup({ permission: "denied" });
    await s.push.getClientInfo();
    s.setVisibility("hidden");
    FakeEventSource.last?.send("push", JSON.stringify({ title: "a", content: "b", payload: {} }));
    expect(s.got).toEqual([]);
    // The held message is handed over while the visibility event is being dispatched, so no await
    // is needed before the check.
    s.setVisibility("visible");
    expect(s.got.map(([e]) => e)).toEqual(["receive"]);
  });

  it("keeps a message that came before any handler was registered for the first one", async () => {
    const s = setup();
    await s.push.getClientInfo();
    const late = s.make();
    // `last` is now the stream of `late`, which has no handler yet. The stream of `s.push` does
    // not carry this message, so its handlers cannot take it.
    FakeEventSource.last?.send("push", JSON.stringify({ title: "早", content: "x", payload: {} }));
    const got: PushMessage[] = [];
    late.on("receive", (m) => got.push(m));
    await Promise.resolve();
    expect(got).toEqual([{ title: "早", content: "x", payload: {} }]);
    // The first handler emptied what was held. Were it replayed to each new handler, `got` would
    // have two entries here.
    late.on("receive", (m) => got.push(m));
    await Promise.resolve();
    expect(got).toHaveLength(1);
  });

  it("recognises Apple messages by their aps member", () => {
    const s = setup();
    // A null `aps` does not count, so testing for the key's presence alone would not be enough.
    expect([
      s.push.isAppleMessage({ aps: { alert: "x" } }),
      s.push.isAppleMessage({ title: "t" }),
      s.push.isAppleMessage({ aps: null }),
    ]).toEqual([true, false, false]);
  });
});
