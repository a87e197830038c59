// The facilities screens stand on. Each has one browser implementation and one fake for tests;
// screens only ever see these types, never window, localStorage, fetch or navigator.
import type { MapFacility } from "./map/types";

export type Extras = Record<string, unknown>;
export type Payload = Record<string, unknown>;
export type Unsubscribe = () => void;

/* ---------- screens ---------- */

export interface Screens {
  /** Opens a screen on top of the stack. Resolves once the screen's start-up ran. */
  open(name: string, extras?: Extras): Promise<void>;
  /** Whether a screen with this id is open. */
  find(id: string): boolean;
  /** Closes the screen with this id, or the top screen. */
  close(id?: string): void;
  /** Delivers an event to an open screen; dropped when none is open. Payloads travel as JSON. */
  fire(id: string, event: string, payload: Payload): void;
  /** Ids of the open screens, bottom first. */
  stack(): string[];
}

export interface TimerScope {
  every(ms: number, fn: () => void): () => void;
  after(ms: number, fn: () => void): () => void;
}

export interface ScreenContext {
  /** The screen's id, which is its name. */
  readonly id: string;
  readonly root: HTMLElement;
  readonly extras: Extras;
  readonly rt: Runtime;
  /** Timers that end when the screen closes. */
  readonly timers: TimerScope;
  /** Listens for a cross-screen event sent to this screen. */
  on(event: string, listener: (payload: Payload) => void): void;
  /** Runs when the screen closes. */
  onClose(fn: () => void): void;
  /**
   * Takes over the back key and the edge swipe while this screen is on top: the handler returns
   * true when it dealt with back itself, false to let the screen close as usual.
   */
  onBack(fn: () => boolean): void;
}

export type ScreenStart = (ctx: ScreenContext) => void | Promise<void>;

/* ---------- dialogs ---------- */

export interface Waiting {
  close(): void;
}

export interface Dialogs {
  /** Modal alert; resolves when dismissed. Defaults: title "提示", button "确定". */
  alert(message: string, opts?: { title?: string; button?: string }): Promise<void>;
  /**
   * Question dialog; resolves with the index of the button pressed (0 for the first). Escape
   * answers `cancel`, the last button by default.
   */
  confirm(message: string, opts: { title?: string; buttons: string[]; cancel?: number }): Promise<number>;
  /**
   * Action sheet; resolves 0 for cancel and 1, 2, … for the buttons in order. `destructive` names
   * (1, 2, …) a button that ends or removes something, shown as such.
   */
  actionSheet(opts: {
    title?: string;
    cancel: string;
    buttons: string[];
    destructive?: number;
  }): Promise<number>;
  toast(text: string): void;
  /** Modal waiting indicator, shown until closed. */
  waiting(text?: string): Waiting;
}

/* ---------- store and credentials ---------- */

/** The local store: persistent texts shared by all screens. A missing key reads as null. */
export interface Store {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  /**
   * The same key for values too large for the small store (a long track): kept whole or not at
   * all, so a reader sees the old value or the new one, never a mix. Never rejects; writes take
   * effect in call order, and a read after a write sees it. A value given as pieces (an iterable
   * of texts, joined) is built a few pieces per task, so a long one never holds the page up.
   */
  setLarge?(key: string, value: string | Iterable<string>): Promise<void>;
  getLarge?(key: string): Promise<string | null>;
}

/** The phone's protected credential storage. Where none exists, nothing is kept. */
/** How the remembered password is kept: the browser's password manager, encrypted in this browser, or not at all. */
export type CredentialsKind = "manager" | "encrypted" | "none";

export interface Credentials {
  readonly kind: CredentialsKind;
  /** The password kept under `name`, if it belongs to `account` (when given). */
  get(name: string, account?: string): Promise<string | null>;
  set(name: string, value: string, account?: string): Promise<void>;
  remove(name: string): Promise<void>;
}

/* ---------- http ---------- */

export interface HttpResponse {
  status: number;
  text: string;
}

export type HttpFailureKind = "timeout" | "network" | "http";

export class HttpError extends Error {
  constructor(
    readonly kind: HttpFailureKind,
    message: string,
    readonly status?: number,
  ) {
    super(message);
    this.name = "HttpError";
  }
}

export interface Http {
  /** Form-encoded POST. Rejects with HttpError. */
  post(
    url: string,
    fields: Record<string, string | number>,
    opts: { timeout: number },
  ): Promise<HttpResponse>;
  /** GET that bypasses every cache. Rejects with HttpError. */
  get(url: string, opts: { timeout: number }): Promise<HttpResponse>;
}

/* ---------- push ---------- */

export interface PushMessage {
  title?: string;
  content?: string;
  payload?: unknown;
  aps?: unknown;
}

export interface Push {
  /** This installation's client information; the id may be missing while the push service starts. */
  getClientInfo(): Promise<{ clientid?: string | null }>;
  on(event: "click" | "receive", fn: (msg: PushMessage) => void): Unsubscribe;
  /** Whether a message came through Apple's push service. */
  isAppleMessage(msg: PushMessage): boolean;
  /** The secret issued with this installation's client id, which binding the id needs; none for other ids. */
  proof?(clientid: string): string | undefined;
}

/* ---------- position ---------- */

export interface Address {
  province?: string;
  city?: string;
  district?: string;
  street?: string;
  streetNumber?: string;
}

export interface PhonePosition {
  /** Not BD-09: the phone's own datum. */
  longitude: number;
  latitude: number;
  address?: Address;
}

/** Why there is no position: refused permission, no fix to be had, no answer in time, no facility. */
export type PositionFailureKind = "denied" | "unavailable" | "timeout" | "unsupported";

export class PositionError extends Error {
  constructor(
    readonly kind: PositionFailureKind,
    message: string,
  ) {
    super(message);
    this.name = "PositionError";
  }
}

export interface Position {
  /** Rejects when the position cannot be had, with a PositionError where the kind is known. */
  current(): Promise<PhonePosition>;
  /** Android: whether the satellite location provider is on. */
  gpsProviderOn(): Promise<boolean>;
  /**
   * Opens the system's location settings (iOS: "app-settings:", Android: the location source
   * action). False where that cannot be done (a web page), so the caller can say where instead.
   */
  openSettings(): boolean;
}

/* ---------- system ---------- */

export interface System {
  readonly os: "ios" | "android";
  /** The installed resource package's version. */
  resourceVersion(): Promise<string>;
  restart(): void;
  openURL(url: string): void;
  /** Whether another app is installed; null when the runtime cannot tell (a web page). */
  isAppInstalled(id: string): Promise<boolean | null>;
  /** Calls a number of dialable characters ("+", digits, "*", "#"); anything else is refused. */
  dial(number: string): void;
}

/* ---------- media ---------- */

export type PhotoSource = "camera" | "gallery";

/** A picture file the user gave, read into memory. */
export interface PictureFile {
  readonly bytes: Uint8Array;
  readonly type: string;
  /** An address that shows the file as it is; freed by release(). */
  readonly url: string;
  release(): void;
}

export interface ProcessOptions {
  /** Neither side of the result exceeds this many pixels. */
  maxSide: number;
  /** Lines written on a band along the edge that is the top of the stored picture. */
  watermark?: string[];
}

export interface ProcessedPicture {
  /** JPEG as Base64 text (no data-URL prefix). */
  base64: string;
  width: number;
  height: number;
  /** The Exif Orientation tag read (1 when the file has none). */
  orientation: number;
}

export interface Media {
  /** One picture from the camera or the gallery; null when the user leaves without one. */
  pick(source: PhotoSource): Promise<Blob | null>;
  /** Reads a picked file afresh. Rejects with the platform's error text when it cannot be opened. */
  read(file: Blob): Promise<PictureFile>;
  /** Turns the picture upright by its Exif tag, shrinks it to maxSide and encodes it as JPEG. */
  process(picture: PictureFile, opts: ProcessOptions): Promise<ProcessedPicture>;
}

/* ---------- packages ---------- */

export class PackageError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
    this.name = "PackageError";
  }
}

export interface Packages {
  /** Downloads into the private update folder; resolves with the HTTP status and where it went. */
  download(url: string, folder: string): Promise<{ status: number; path: string }>;
  /**
   * Verifies and installs; rejects with PackageError. With `expected`, the package must also be
   * newer than the running version and made for this system (or for all).
   */
  install(path: string, expected?: { running: string; os: "ios" | "android" }): Promise<void>;
  /**
   * Whether a package can be verified and would be served once installed. Where it cannot (no
   * worker serves this page, no Ed25519 in this browser or on a plain-HTTP address), an update
   * is left alone instead of downloaded again at every start; so is a package from an address
   * that was rolled back because it did not start.
   */
  installable(url: string): Promise<boolean>;
}

/* ---------- settings ---------- */

export interface TileSource {
  url: Partial<Record<"normal" | "satellite" | "hybrid", string>>;
  datum: "wgs84" | "gcj02" | "bd09";
  attribution?: string;
}

/** An online geocoder speaking Nominatim's or Photon's protocol (WGS-84). */
export interface GeocoderSource {
  url: string;
  kind: "nominatim" | "photon";
  /** How long an answer may take before the offline gazetteer answers instead. */
  timeoutMs?: number;
}

export interface AppConfig {
  requesturl: string;
  mapKey: string;
  appStoreUrl: string;
  tiles?: TileSource;
  geocoder?: GeocoderSource;
}

/* ---------- the whole runtime ---------- */

export interface Runtime {
  readonly config: AppConfig;
  readonly screens: Screens;
  readonly dialogs: Dialogs;
  readonly store: Store;
  readonly credentials: Credentials;
  readonly http: Http;
  readonly push: Push;
  readonly position: Position;
  readonly system: System;
  readonly packages: Packages;
  readonly media: Media;
  readonly map: MapFacility;
}
