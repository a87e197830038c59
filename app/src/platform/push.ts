// Push on the web. The service's push hub hands this installation a client id (kept in the local
// store so the installation keeps it). Two ways bring its messages:
// - Web Push: the browser's push service wakes our service worker even when the app is closed;
//   the worker shows the notification, and a tap on it comes back here as a "click";
// - the hub's event stream, while the page lives: a message in front is a "receive"; behind,
//   it becomes a notification shown through the service worker (a bare `new Notification` throws
//   on Android), or, failing that, waits until the page is in front again.
// Both may bring the same message; its id makes sure it is handled once.
import type { Http, Push, PushMessage, Store, Unsubscribe } from "./types";

const CLIENT_ID_KEY = "pelorin.push.clientid";
/** The secret the hub issued with the id: it proves this installation holds the id. */
const SECRET_KEY = "pelorin.push.secret";
const TOLD_KEY = "pelorin.push.openOnlyTold";
const REGISTER_TIMEOUT = 5000;
/** How long the browser may take to make a subscription; some never answer without a push service. */
const SUBSCRIBE_DEADLINE = 15_000;
const WORKER_DEADLINE = 10_000;

/** Said once to a user whose browser cannot wake the app for a message. */
export const OPEN_ONLY_NOTICE = "本机浏览器不支持后台推送，报警消息仅在应用打开时送达";
export const OPEN_ONLY_NOTICE_IOS = "报警消息仅在应用打开时送达；将应用添加到主屏幕后可在后台接收";

export interface BrowserPushOptions {
  /** Base address of the service (the push hub lives under /push). */
  requesturl: string;
  os: "ios" | "android";
  http: Http;
  store: Store;
  win?: Window;
  /** Shows a short line to the user (the runtime's toast). */
  notice?: (text: string) => void;
}

type MaybeId = PushMessage & { id?: unknown };

function within<T>(p: Promise<T>, ms: number): Promise<T | null> {
  return new Promise((resolve) => {
    const t = setTimeout(() => resolve(null), ms);
    p.then(
      (v) => {
        clearTimeout(t);
        resolve(v);
      },
      () => {
        clearTimeout(t);
        resolve(null);
      },
    );
  });
}

function keyBytes(b64url: string): Uint8Array {
  const b64 = b64url.replace(/-/g, "+").replace(/_/g, "/");
  const bin = atob(b64 + "=".repeat((4 - (b64.length % 4)) % 4));
  return Uint8Array.from(bin, (c) => c.charCodeAt(0));
}

export function createBrowserPush(opts: BrowserPushOptions): Push & { close(): void } {
  const win = opts.win ?? window;
  const sw = (win.navigator as Navigator | undefined)?.serviceWorker as ServiceWorkerContainer | undefined;
  const handlers = {
    click: new Set<(m: PushMessage) => void>(),
    receive: new Set<(m: PushMessage) => void>(),
  };
  let source: EventSource | null = null;
  let pending: Promise<string | null> | null = null;
  let subscribing: Promise<void> | null = null;
  // Messages that came while the page was hidden and could not become notifications.
  const held: PushMessage[] = [];
  const seen = new Set<string>();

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

  /** False for a message already handled (the other way brought it first). */
  function fresh(msg: MaybeId): boolean {
    if (msg.id === undefined || msg.id === null) return true;
    const key = String(msg.id);
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  }

  const hidden = () => win.document.visibilityState === "hidden";
  const permission = () =>
    (win as unknown as { Notification?: typeof Notification }).Notification?.permission;

  function deliver(msg: MaybeId): void {
    if (!fresh(msg)) return;
    if (!hidden()) {
      emit("receive", msg);
      return;
    }
    notify(msg);
  }

  // Whichever way works shows it; if none does, the message waits for the page to come to front.
  function notify(msg: MaybeId): void {
    const title = msg.title || "Pelorin";
    const body = msg.content ?? "";
    if (sw && permission() === "granted") {
      void within(sw.getRegistration(), WORKER_DEADLINE).then(async (reg) => {
        try {
          if (!reg) throw new Error("no worker");
          await reg.showNotification(title, {
            body,
            tag: msg.id !== undefined ? `pelorin-${String(msg.id)}` : undefined,
            data: msg,
          });
        } catch {
          plainNotification(msg, title, body);
        }
      });
      return;
    }
    plainNotification(msg, title, body);
  }

  function plainNotification(msg: PushMessage, title: string, body: string): void {
    const N = (win as unknown as { Notification?: typeof Notification }).Notification;
    if (N && N.permission === "granted") {
      try {
        const n = new N(title, { body });
        n.onclick = () => {
          win.focus();
          n.close();
          emit("click", msg);
        };
        return;
      } catch {
        /* Android: only a worker may show one */
      }
    }
    held.push(msg);
  }

  function tellWorker(): void {
    sw?.controller?.postMessage({ pelorin: "visibility", visible: !hidden() });
  }

  win.document.addEventListener("visibilitychange", () => {
    tellWorker();
    if (hidden()) return;
    for (const msg of held.splice(0)) emit("receive", msg);
  });

  if (sw) {
    sw.addEventListener("message", (e: MessageEvent) => {
      const data = e.data as { pelorin?: string; msg?: unknown } | null;
      if (!data || typeof data !== "object") return;
      const msg = (data.msg && typeof data.msg === "object" ? data.msg : {}) as MaybeId;
      if (data.pelorin === "click") {
        // Tapped: it was shown, so whichever way brings it later is a copy.
        fresh(msg);
        emit("click", msg);
      } else if (data.pelorin === "push") deliver(msg);
    });
    sw.addEventListener("controllerchange", tellWorker);
    tellWorker();
  }

  // A tap on a notification while no page was open opened this one to take it.
  try {
    const url = new URL(win.location.href);
    if (url.searchParams.has("pushclick")) {
      url.searchParams.delete("pushclick");
      win.history.replaceState(win.history.state, "", url.href);
      emit("click", {});
    }
  } catch {
    /* no location to read */
  }

  /** The secret of this installation's id; none for any other id. */
  function proof(clientid: string): string | undefined {
    if (opts.store.getItem(CLIENT_ID_KEY) !== clientid) return undefined;
    return opts.store.getItem(SECRET_KEY) || undefined;
  }
  const proofQuery = (clientid: string): string => {
    const secret = proof(clientid);
    return secret ? `&secret=${encodeURIComponent(secret)}` : "";
  };

  function listen(clientid: string): void {
    const ES = (win as unknown as { EventSource?: typeof EventSource }).EventSource;
    if (source || typeof ES !== "function") return;
    const es = new ES(
      `${opts.requesturl}/push/stream?clientid=${encodeURIComponent(clientid)}${proofQuery(clientid)}`,
    );
    source = es;
    es.addEventListener("push", (e) => {
      let msg: unknown;
      try {
        msg = JSON.parse((e as MessageEvent<string>).data);
      } catch {
        return;
      }
      if (msg && typeof msg === "object") deliver(msg as MaybeId);
    });
  }

  async function register(): Promise<string | null> {
    try {
      const res = await opts.http.post(
        `${opts.requesturl}/push/client`,
        { os: opts.os },
        { timeout: REGISTER_TIMEOUT },
      );
      if (res.status !== 200) return null;
      const body = JSON.parse(res.text) as { clientid?: unknown; secret?: unknown };
      const id = typeof body.clientid === "string" && body.clientid ? body.clientid : null;
      if (id) {
        opts.store.setItem(CLIENT_ID_KEY, id);
        if (typeof body.secret === "string" && body.secret) opts.store.setItem(SECRET_KEY, body.secret);
        else opts.store.removeItem(SECRET_KEY);
      }
      return id;
    } catch {
      return null;
    }
  }

  function tellOpenOnly(): void {
    if (opts.store.getItem(TOLD_KEY)) return;
    opts.store.setItem(TOLD_KEY, "1");
    opts.notice?.(opts.os === "ios" ? OPEN_ONLY_NOTICE_IOS : OPEN_ONLY_NOTICE);
  }

  async function askNotificationPermission(): Promise<NotificationPermission | undefined> {
    const N = (win as unknown as { Notification?: typeof Notification }).Notification;
    if (!N) return undefined;
    if (N.permission === "default") return N.requestPermission().catch(() => N.permission);
    return N.permission;
  }

  /** Makes (or finds) this browser's push subscription and registers it beside the client id. */
  async function subscribe(clientid: string): Promise<void> {
    const perm = await askNotificationPermission();
    const hasPush = !!sw && typeof (win as unknown as { PushManager?: unknown }).PushManager === "function";
    if (!hasPush || perm === undefined) {
      tellOpenOnly();
      return;
    }
    if (perm !== "granted") return;
    const reg = await within(sw.ready, WORKER_DEADLINE);
    if (!reg) return;
    let key: string;
    try {
      const res = await opts.http.get(`${opts.requesturl}/push/vapid`, { timeout: REGISTER_TIMEOUT });
      key = String((JSON.parse(res.text) as { publicKey?: unknown }).publicKey ?? "");
    } catch {
      return;
    }
    if (!key) return;
    const sub =
      (await within(reg.pushManager.getSubscription(), SUBSCRIBE_DEADLINE)) ??
      (await within(
        reg.pushManager.subscribe({
          userVisibleOnly: true,
          applicationServerKey: keyBytes(key) as BufferSource,
        }),
        SUBSCRIBE_DEADLINE,
      ));
    // Without one the event stream still brings messages while the page lives.
    if (!sub) return;
    const j = sub.toJSON();
    if (!j.endpoint || !j.keys?.p256dh || !j.keys.auth) return;
    await opts.http
      .post(
        `${opts.requesturl}/push/subscription`,
        {
          clientid,
          ...(proof(clientid) ? { secret: proof(clientid) as string } : {}),
          endpoint: j.endpoint,
          p256dh: j.keys.p256dh,
          auth: j.keys.auth,
        },
        { timeout: REGISTER_TIMEOUT },
      )
      .catch(() => undefined);
  }

  // Once per page: the subscription is made, or looked up and registered again (the service may
  // have forgotten one the push service dropped).
  function subscribeOnce(clientid: string): void {
    subscribing ??= subscribe(clientid).catch(() => undefined);
  }

  const kept = opts.store.getItem(CLIENT_ID_KEY);
  if (kept) {
    listen(kept);
    // Without asking: a permission prompt wants the user's own tap (the login).
    if (permission() === "granted") subscribeOnce(kept);
  }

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
        subscribeOnce(id);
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
    proof,
    close() {
      source?.close();
      source = null;
    },
  } satisfies Push & { close(): void };
}
