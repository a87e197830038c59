// Push on the web: the service's push hub hands this installation a client id (kept in the local
// store so the installation keeps it) and streams its messages over an EventSource. A message
// that arrives while the page is in front is a "receive"; while the page is hidden it becomes a
// system notification, and a tap on that is a "click".
import type { Http, Push, PushMessage, Store, Unsubscribe } from "./types";

const CLIENT_ID_KEY = "pelorin.push.clientid";
const REGISTER_TIMEOUT = 5000;

export interface BrowserPushOptions {
  /** Base address of the service (the push hub lives under /push). */
  requesturl: string;
  os: "ios" | "android";
  http: Http;
  store: Store;
  win?: Window;
}

export function createBrowserPush(opts: BrowserPushOptions): Push & { close(): void } {
  const win = opts.win ?? window;
  const handlers = { click: new Set<(m: PushMessage) => void>(), receive: new Set<(m: PushMessage) => void>() };
  let source: EventSource | null = null;
  let pending: Promise<string | null> | null = null;
  // Messages that came while the page was hidden and could not become notifications.
  const held: PushMessage[] = [];

  // Messages that came before anyone listened (the stream opens before the login screen has
  // registered its handlers): handed to the first handler of their kind.
  const early = { click: [] as PushMessage[], receive: [] as PushMessage[] };

  function emit(event: "click" | "receive", msg: PushMessage): void {
    if (!handlers[event].size) {
      early[event].push(msg);
      return;
    }
    for (const fn of [...handlers[event]]) {
      try {
        fn(msg);
      } catch (err) {
        console.error(err);
      }
    }
  }

  function deliver(msg: PushMessage): void {
    const doc = win.document;
    if (doc.visibilityState !== "hidden") {
      emit("receive", msg);
      return;
    }
    const N = (win as unknown as { Notification?: typeof Notification }).Notification;
    if (N && N.permission === "granted") {
      const n = new N(msg.title || "Pelorin", { body: msg.content ?? "" });
      n.onclick = () => {
        win.focus();
        n.close();
        emit("click", msg);
      };
    } else {
      held.push(msg);
    }
  }

  win.document.addEventListener("visibilitychange", () => {
    if (win.document.visibilityState === "hidden") return;
    for (const msg of held.splice(0)) emit("receive", msg);
  });

  function listen(clientid: string): void {
    const ES = (win as unknown as { EventSource?: typeof EventSource }).EventSource;
    if (source || typeof ES !== "function") return;
    const es = new ES(`${opts.requesturl}/push/stream?clientid=${encodeURIComponent(clientid)}`);
    source = es;
    es.addEventListener("push", (e) => {
      let msg: unknown;
      try {
        msg = JSON.parse((e as MessageEvent<string>).data);
      } catch {
        return;
      }
      if (msg && typeof msg === "object") deliver(msg as PushMessage);
    });
  }

  async function register(): Promise<string | null> {
    try {
      const res = await opts.http.post(`${opts.requesturl}/push/client`, { os: opts.os }, { timeout: REGISTER_TIMEOUT });
      if (res.status !== 200) return null;
      const body = JSON.parse(res.text) as { clientid?: unknown };
      const id = typeof body.clientid === "string" && body.clientid ? body.clientid : null;
      if (id) opts.store.setItem(CLIENT_ID_KEY, id);
      return id;
    } catch {
      return null;
    }
  }

  function askNotificationPermission(): void {
    const N = (win as unknown as { Notification?: typeof Notification }).Notification;
    if (N && N.permission === "default") N.requestPermission().catch(() => {});
  }

  const kept = opts.store.getItem(CLIENT_ID_KEY);
  if (kept) listen(kept);

  return {
    async getClientInfo() {
      let id = opts.store.getItem(CLIENT_ID_KEY);
      if (!id) {
        // One registration at a time; a failed one leaves the id missing, so the caller tries again.
        pending ??= register().finally(() => (pending = null));
        id = await pending;
      }
      if (id) {
        listen(id);
        askNotificationPermission();
      }
      return { clientid: id };
    },
    on(event, fn): Unsubscribe {
      handlers[event].add(fn);
      if (early[event].length) {
        const msgs = early[event].splice(0);
        queueMicrotask(() => msgs.forEach((m) => emit(event, m)));
      }
      return () => void handlers[event].delete(fn);
    },
    isAppleMessage: (msg) => msg != null && typeof msg === "object" && msg.aps != null,
    close() {
      source?.close();
      source = null;
    },
  } satisfies Push & { close(): void };
}
