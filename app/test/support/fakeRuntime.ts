/*
 * Fake runtime for screen tests in jsdom.
 *
 *   const f = createFakeRuntime({ map, os: "android", store: { txtId: "demo" } });
 *   f.service.on("/api/Login/App", (fields) => ({ ack: 0, result: [{ token: "t" }] }));
 *   await f.open("index");                 // real screen stack on document.body
 *   f.click("companyLogin"); await f.settle();
 *
 * f.runtime      the Runtime handed to screens (config, screens, dialogs, store, …, map)
 * f.screens      the real screen stack (createScreenStack) on a fresh <div id="app"> in the page;
 *                f.open(name, extras) = f.screens.open; f.el(id) finds an element by id;
 *                f.click(id), f.type(id, text) drive controls; f.settle() lets promises run
 *                (under fake timers it advances them by 0 ms as well).
 * f.dialogs      recording dialogs:
 *                  alerts        [{ message, title, button, dismissed, dismiss() }]; alerts dismiss
 *                                themselves unless holdAlerts = true
 *                  confirms      [{ message, title, buttons, answer? }]; answered from
 *                                confirmAnswers (queue of indices), else they wait for answer(i)
 *                  sheets        same for action sheets, queue sheetAnswers (0 = cancel)
 *                  toasts        texts
 *                  waitings      [{ text, open }]; waitingOpen = how many are open now
 * f.store        in-memory Store; f.store.dump() gives a plain record of every key
 * f.credentials  in-memory Credentials; .values is the Map behind it
 * f.push         clientIds: queue of answers, one per getClientInfo call (null/""/"undefined"
 *                allowed); when empty, defaultClientId is answered. attempts counts calls.
 *                emit("click" | "receive", msg) calls the registered handlers.
 * f.position     answer (a PhonePosition) or failure (an Error, e.g. PositionError); gpsOn;
 *                canOpenSettings (false: openSettings cannot); settingsOpened
 * f.system       os, version; openedURLs, restarts, dialled; installedApps (a Set of ids);
 *                appsKnown = false makes isAppInstalled answer null (cannot tell)
 * f.media        picks: queue of what pick() answers (a Blob, null for "left without a picture",
 *                or an Error to reject with); pickSources lists the sources asked for.
 *                readFailure: an Error read() rejects with; reads counts them.
 *                processed: [{ bytes, opts }] of every process() call; process answers
 *                processResult, or waits while holdProcessing until release() is called.
 * f.packages     downloadStatus (default 200), downloads [{ url, folder }], installError
 *                (a PackageError to reject with), installs (paths installed)
 * f.service      the fake tracking service behind f.runtime.http (base f.runtime.config.requesturl):
 *                  on(path, handler)   handler(fields, request) returns an envelope (or any
 *                                      answer record), sent in the wire form
 *                                      JSON.stringify(JSON.stringify(answer)); or a Reply:
 *                                      fail("timeout" | "network"), raw(text, status?)
 *                  requests            every request: { method, path, fields, query }
 *                  requestsTo(path)    the requests to one path
 *                  defer(path)         later requests to path wait; pending(path) lists them,
 *                                      each with answer() (runs the handler now) and
 *                                      fail(kind); an unanswered one times out after the
 *                                      caller's timeout, as the real client does
 *                  undefer(path)       answer at once again
 *                A path with no handler answers HTTP 404.
 * f.map          the runtime's MapFacility; f.fakeMap the recording fake behind it
 *                (createFakeMap() from ./fakeMap unless the test passes its own map).
 * f.dispose()    closes every screen and removes the page root.
 */
import { vi } from "vitest";
import {
  HttpError,
  PackageError,
  type AppConfig,
  type Credentials,
  type CredentialsKind,
  type Dialogs,
  type Extras,
  type Http,
  type HttpResponse,
  type Media,
  type PhotoSource,
  type ProcessedPicture,
  type ProcessOptions,
  type Packages,
  type PhonePosition,
  type Position,
  type Push,
  type PushMessage,
  type Runtime,
  type Store,
  type System,
} from "../../src/platform/types";
import type { MapFacility } from "../../src/platform/map/types";
import { createScreenStack, type ScreenLoader, type ScreenStack } from "../../src/platform/screens";
import { createFakeMap, type FakeMapHandle } from "./fakeMap";

/* ---------- store and credentials ---------- */

export interface FakeStore extends Store {
  dump(): Record<string, string>;
}

export function createMemoryStore(initial: Record<string, string> = {}): FakeStore {
  const data = new Map<string, string>(Object.entries(initial));
  return {
    getItem: (k) => (data.has(k) ? (data.get(k) as string) : null),
    setItem: (k, v) => void data.set(k, String(v)),
    removeItem: (k) => void data.delete(k),
    // Large values share the one map, so dump() shows them beside the others.
    setLarge: async (k, v) => void data.set(k, typeof v === "string" ? v : [...v].join("")),
    getLarge: async (k) => (data.has(k) ? (data.get(k) as string) : null),
    dump: () => Object.fromEntries(data),
  };
}

export interface FakeCredentials extends Credentials {
  values: Map<string, string>;
  /** The account each password was stored under. */
  accounts: Map<string, string>;
}

export function createMemoryCredentials(
  initial: Record<string, string> = {},
  kind: CredentialsKind = "manager",
): FakeCredentials {
  const values = new Map<string, string>(Object.entries(initial));
  const accounts = new Map<string, string>();
  return {
    kind,
    values,
    accounts,
    get: async (name, account) =>
      kind === "none" || (account !== undefined && accounts.has(name) && accounts.get(name) !== account)
        ? null
        : (values.get(name) ?? null),
    set: async (name, value, account) => {
      if (kind === "none") return;
      values.set(name, value);
      if (account !== undefined) accounts.set(name, account);
    },
    remove: async (name) => void values.delete(name),
  };
}

/* ---------- dialogs ---------- */

export interface AlertRecord {
  message: string;
  title: string;
  button: string;
  dismissed: boolean;
  dismiss(): void;
}

export interface QuestionRecord {
  message: string;
  title?: string;
  /** For action sheets: cancel first, then the buttons, so answers index this list. */
  buttons: string[];
  /** Action sheets: the answer of the button shown as destructive. */
  destructive?: number;
  answer?: number;
  answerWith(i: number): void;
}

export interface FakeDialogs extends Dialogs {
  alerts: AlertRecord[];
  holdAlerts: boolean;
  confirms: QuestionRecord[];
  confirmAnswers: number[];
  sheets: QuestionRecord[];
  sheetAnswers: number[];
  toasts: string[];
  waitings: { text?: string; open: boolean }[];
  readonly waitingOpen: number;
  /** Alert messages in order. */
  messages(): string[];
}

export function createFakeDialogs(): FakeDialogs {
  const d: FakeDialogs = {
    alerts: [],
    holdAlerts: false,
    confirms: [],
    confirmAnswers: [],
    sheets: [],
    sheetAnswers: [],
    toasts: [],
    waitings: [],
    get waitingOpen() {
      return d.waitings.filter((w) => w.open).length;
    },
    messages: () => d.alerts.map((a) => a.message),
    alert(message, opts) {
      return new Promise<void>((resolve) => {
        const rec: AlertRecord = {
          message,
          title: opts?.title ?? "提示",
          button: opts?.button ?? "确定",
          dismissed: false,
          dismiss() {
            if (rec.dismissed) return;
            rec.dismissed = true;
            resolve();
          },
        };
        d.alerts.push(rec);
        if (!d.holdAlerts) rec.dismiss();
      });
    },
    confirm(message, opts) {
      return question(d.confirms, d.confirmAnswers, { message, title: opts.title, buttons: opts.buttons });
    },
    actionSheet(opts) {
      return question(d.sheets, d.sheetAnswers, {
        message: opts.title ?? "",
        title: opts.title,
        buttons: [opts.cancel, ...opts.buttons],
        destructive: opts.destructive,
      });
    },
    toast(text) {
      d.toasts.push(text);
    },
    waiting(text) {
      const rec = { text, open: true };
      d.waitings.push(rec);
      return { close: () => void (rec.open = false) };
    },
  };
  return d;
}

function question(
  list: QuestionRecord[],
  queue: number[],
  q: { message: string; title?: string; buttons: string[]; destructive?: number },
): Promise<number> {
  return new Promise<number>((resolve) => {
    const rec: QuestionRecord = {
      ...q,
      answerWith(i) {
        if (rec.answer !== undefined) return;
        rec.answer = i;
        resolve(i);
      },
    };
    list.push(rec);
    if (queue.length) rec.answerWith(queue.shift() as number);
  });
}

/* ---------- push, position, system, packages ---------- */

export interface FakePush extends Push {
  clientIds: (string | null | undefined)[];
  defaultClientId: string | null;
  attempts: number;
  emit(event: "click" | "receive", msg: PushMessage): void;
}

export function createFakePush(): FakePush {
  const handlers = {
    click: new Set<(m: PushMessage) => void>(),
    receive: new Set<(m: PushMessage) => void>(),
  };
  const p: FakePush = {
    clientIds: [],
    defaultClientId: "fake-client-id",
    attempts: 0,
    async getClientInfo() {
      p.attempts++;
      const id = p.clientIds.length ? p.clientIds.shift() : p.defaultClientId;
      return { clientid: id };
    },
    on(event, fn) {
      handlers[event].add(fn);
      return () => void handlers[event].delete(fn);
    },
    isAppleMessage: (msg) => msg != null && typeof msg === "object" && msg.aps != null,
    emit(event, msg) {
      for (const fn of [...handlers[event]]) fn(msg);
    },
  };
  return p;
}

export interface FakePosition extends Position {
  answer: PhonePosition;
  failure: Error | null;
  gpsOn: boolean;
  /** What openSettings answers: false stands for a runtime that cannot open them. */
  canOpenSettings: boolean;
  settingsOpened: number;
}

export function createFakePosition(): FakePosition {
  const p: FakePosition = {
    answer: {
      longitude: 118.0894,
      latitude: 24.4798,
      address: { province: "福建省", city: "厦门市", district: "思明区", street: "", streetNumber: "" },
    },
    failure: null,
    gpsOn: true,
    canOpenSettings: true,
    settingsOpened: 0,
    async current() {
      if (p.failure) throw p.failure;
      return structuredClone(p.answer);
    },
    async gpsProviderOn() {
      return p.gpsOn;
    },
    openSettings() {
      if (p.canOpenSettings) p.settingsOpened++;
      return p.canOpenSettings;
    },
  };
  return p;
}

export interface FakeSystem extends System {
  os: "ios" | "android";
  version: string;
  openedURLs: string[];
  restarts: number;
  dialled: string[];
  installedApps: Set<string>;
  /** False: the runtime cannot tell which apps are installed (isAppInstalled answers null). */
  appsKnown: boolean;
}

export function createFakeSystem(os: "ios" | "android" = "android", version = "1.0.5"): FakeSystem {
  const s: FakeSystem = {
    os,
    version,
    openedURLs: [],
    restarts: 0,
    dialled: [],
    installedApps: new Set(),
    appsKnown: true,
    resourceVersion: async () => s.version,
    restart: () => void s.restarts++,
    openURL: (url) => void s.openedURLs.push(url),
    isAppInstalled: async (id) => (s.appsKnown ? s.installedApps.has(id) : null),
    dial: (n) => void s.dialled.push(n),
  };
  return s;
}

export interface FakePackages extends Packages {
  downloadStatus: number;
  downloads: { url: string; folder: string }[];
  installError: PackageError | null;
  installs: string[];
  /** What each install was told the package must be newer than, and be for. */
  installExpected: ({ running: string; os: string } | undefined)[];
  /** What installable() answers. */
  canInstall: boolean;
}

export function createFakePackages(): FakePackages {
  const p: FakePackages = {
    downloadStatus: 200,
    downloads: [],
    installError: null,
    installs: [],
    installExpected: [],
    canInstall: true,
    async installable() {
      return p.canInstall;
    },
    async download(url, folder) {
      p.downloads.push({ url, folder });
      return { status: p.downloadStatus, path: folder + (url.split("/").pop() || "package") };
    },
    async install(path, expected) {
      if (p.installError) throw p.installError;
      p.installs.push(path);
      p.installExpected.push(expected);
    },
  };
  return p;
}

export interface FakeMedia extends Media {
  picks: (Blob | null | Error)[];
  pickSources: PhotoSource[];
  readFailure: Error | null;
  reads: number;
  processed: { bytes: Uint8Array; opts: ProcessOptions }[];
  processResult: ProcessedPicture;
  holdProcessing: boolean;
  /** Lets held processing calls answer. */
  release(): void;
}

export function createFakeMedia(): FakeMedia {
  let held: (() => void)[] = [];
  const m: FakeMedia = {
    picks: [],
    pickSources: [],
    readFailure: null,
    reads: 0,
    processed: [],
    processResult: { base64: "cHJvY2Vzc2Vk", width: 1024, height: 682, orientation: 1 },
    holdProcessing: false,
    release() {
      const run = held;
      held = [];
      for (const fn of run) fn();
    },
    async pick(source) {
      m.pickSources.push(source);
      const next = m.picks.length ? m.picks.shift() : null;
      if (next instanceof Error) throw next;
      return next ?? null;
    },
    async read(file) {
      m.reads++;
      if (m.readFailure) throw m.readFailure;
      const bytes = new Uint8Array(await file.arrayBuffer());
      const url = `blob:fake/${m.reads}`;
      return { bytes, type: file.type, url, release: () => undefined };
    },
    process(picture, opts) {
      m.processed.push({ bytes: picture.bytes, opts });
      const answer = () => ({ ...m.processResult });
      if (!m.holdProcessing) return Promise.resolve(answer());
      return new Promise((resolve) => held.push(() => resolve(answer())));
    },
  };
  return m;
}

/* ---------- the fake tracking service ---------- */

export interface FakeRequest {
  method: "POST" | "GET";
  path: string;
  fields: Record<string, string>;
  query: Record<string, string>;
}

/** A handler's answer that is not an answer record: a transport failure, or a body sent as it is. */
export class Reply {
  constructor(
    readonly failure: "timeout" | "network" | null,
    readonly text = "",
    readonly status = 200,
  ) {}
}

export const fail = (failure: "timeout" | "network"): Reply => new Reply(failure);
export const raw = (text: string, status = 200): Reply => new Reply(null, text, status);

export type Handler = (fields: Record<string, string>, req: FakeRequest) => unknown;

export interface PendingRequest {
  request: FakeRequest;
  answer(): void;
  fail(kind: "timeout" | "network"): void;
}

export interface FakeService {
  on(path: string, handler: Handler): void;
  requests: FakeRequest[];
  requestsTo(path: string): FakeRequest[];
  defer(path: string): void;
  undefer(path: string): void;
  pending(path?: string): PendingRequest[];
}

/** The wire form of every answer: the record's JSON text, sent as a JSON string. */
export function wire(answer: unknown): string {
  return JSON.stringify(JSON.stringify(answer));
}

export function createFakeService(base: string): { service: FakeService; http: Http } {
  const handlers = new Map<string, Handler>();
  const deferred = new Set<string>();
  const waiting: (PendingRequest & { done: boolean })[] = [];
  const requests: FakeRequest[] = [];

  function pathOf(url: string): { path: string; query: Record<string, string> } {
    const rest = base && url.startsWith(base) ? url.slice(base.length) : url;
    const u = new URL(rest, "http://fake.invalid");
    return { path: u.pathname, query: Object.fromEntries(u.searchParams) };
  }

  function respond(req: FakeRequest): Promise<HttpResponse> {
    const handler = handlers.get(req.path);
    if (!handler) return Promise.resolve({ status: 404, text: "not found" });
    return Promise.resolve()
      .then(() => handler(req.fields, req))
      .then((out) => {
        if (out instanceof Reply) {
          if (out.failure)
            throw new HttpError(out.failure, out.failure === "timeout" ? "timed out" : "network error");
          return { status: out.status, text: out.text };
        }
        return { status: 200, text: wire(out) };
      });
  }

  function handle(req: FakeRequest, timeout: number): Promise<HttpResponse> {
    requests.push(req);
    if (!deferred.has(req.path)) return respond(req);
    return new Promise<HttpResponse>((resolve, reject) => {
      const timer = setTimeout(() => finish(() => reject(new HttpError("timeout", "timed out"))), timeout);
      const finish = (fn: () => void) => {
        if (p.done) return;
        p.done = true;
        clearTimeout(timer);
        fn();
      };
      const p = {
        request: req,
        done: false,
        answer: () => finish(() => respond(req).then(resolve, reject)),
        fail: (kind: "timeout" | "network") => finish(() => reject(new HttpError(kind, kind))),
      };
      waiting.push(p);
    });
  }

  const http: Http = {
    post(url, fields, opts) {
      const { path, query } = pathOf(url);
      const f: Record<string, string> = {};
      for (const [k, v] of Object.entries(fields)) f[k] = String(v);
      return handle({ method: "POST", path, fields: f, query }, opts.timeout);
    },
    get(url, opts) {
      const { path, query } = pathOf(url);
      return handle({ method: "GET", path, fields: {}, query }, opts.timeout);
    },
  };

  const service: FakeService = {
    on: (path, handler) => void handlers.set(path, handler),
    requests,
    requestsTo: (path) => requests.filter((r) => r.path === path),
    defer: (path) => void deferred.add(path),
    undefer: (path) => void deferred.delete(path),
    pending: (path) => waiting.filter((p) => !p.done && (path === undefined || p.request.path === path)),
  };
  return { service, http };
}

/* ---------- the whole fake runtime ---------- */

// The app's own screens, loaded through the registry only when a test opens one, so tests with
// screens of their own never load the app's.
const appScreens: Record<string, ScreenLoader> = new Proxy(
  {},
  {
    get: (_t, name) =>
      typeof name === "string"
        ? () =>
            import("../../src/screens/registry").then((r) => {
              const load = r.screenModules[name];
              if (!load) throw new Error(`unknown screen: ${name}`);
              return load();
            })
        : undefined,
  },
);

/**
 * Loads the named screens' modules now, for a test file's top level: a first load compiles the
 * screen and everything it imports, which on a loaded machine can take longer than a test may.
 */
export async function preloadScreens(...names: string[]): Promise<void> {
  await Promise.all(names.map((name) => appScreens[name]()));
}

export interface FakeRuntimeOptions {
  /** A map of the test's own; by default a recording fake map (createFakeMap()). */
  map?: FakeMapHandle | MapFacility;
  os?: "ios" | "android";
  version?: string;
  config?: Partial<AppConfig>;
  store?: Record<string, string>;
  credentials?: Record<string, string>;
  /** How the fake keeps passwords ("none": as on an insecure address). */
  credentialsKind?: CredentialsKind;
  /** Screen modules by name; the app's registry by default. */
  modules?: Record<string, ScreenLoader>;
}

export interface FakeRuntime {
  runtime: Runtime;
  screens: ScreenStack;
  dialogs: FakeDialogs;
  store: FakeStore;
  credentials: FakeCredentials;
  push: FakePush;
  position: FakePosition;
  system: FakeSystem;
  packages: FakePackages;
  media: FakeMedia;
  service: FakeService;
  map: MapFacility;
  /** The recording fake map behind map, unless the test passed a bare MapFacility. */
  fakeMap: FakeMapHandle | null;
  page: HTMLElement;
  open(name: string, extras?: Extras): Promise<void>;
  el<T extends HTMLElement = HTMLElement>(id: string): T;
  click(id: string): void;
  type(id: string, text: string): void;
  settle(): Promise<void>;
  dispose(): void;
}

export function createFakeRuntime(opts: FakeRuntimeOptions = {}): FakeRuntime {
  const config: AppConfig = {
    requesturl: "http://tracking.test",
    mapKey: "0123456789abcdef0123456789abcdef",
    appStoreUrl: "https://apps.example/pelorin",
    ...opts.config,
  };
  const { service, http } = createFakeService(config.requesturl);
  const dialogs = createFakeDialogs();
  const store = createMemoryStore(opts.store);
  const credentials = createMemoryCredentials(opts.credentials, opts.credentialsKind);
  const push = createFakePush();
  const position = createFakePosition();
  const system = createFakeSystem(opts.os, opts.version);
  const packages = createFakePackages();
  const media = createFakeMedia();
  const given = opts.map ?? createFakeMap();
  const fakeMap = "facility" in given ? given : null;
  const map = "facility" in given ? given.facility : given;

  const page = document.createElement("div");
  page.id = "app";
  document.body.appendChild(page);

  // eslint-disable-next-line prefer-const
  let runtime: Runtime;
  const screens = createScreenStack({
    root: page,
    modules: opts.modules ?? appScreens,
    runtime: () => runtime,
    win: window,
  });
  runtime = {
    config,
    screens,
    dialogs,
    store,
    credentials,
    http,
    push,
    position,
    system,
    packages,
    media,
    map,
  };

  const el = <T extends HTMLElement = HTMLElement>(id: string): T => {
    const found = document.getElementById(id);
    if (!found) throw new Error(`no element #${id}`);
    return found as T;
  };

  return {
    runtime,
    screens,
    dialogs,
    store,
    credentials,
    push,
    position,
    system,
    packages,
    media,
    service,
    map,
    fakeMap,
    page,
    open: (name, extras) => screens.open(name, extras),
    el,
    click(id) {
      el(id).click();
    },
    type(id, text) {
      const input = el<HTMLInputElement>(id);
      input.value = text;
      input.dispatchEvent(new Event("input", { bubbles: true }));
    },
    async settle() {
      for (let i = 0; i < 20; i++) await Promise.resolve();
      if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(0);
      else await new Promise((r) => setTimeout(r, 0));
      for (let i = 0; i < 20; i++) await Promise.resolve();
    },
    dispose() {
      screens.destroy();
      page.remove();
    },
  };
}
