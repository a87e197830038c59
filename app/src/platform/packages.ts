// Resource packages: downloaded into memory, then installed only when the Ed25519 signature of
// their manifest checks out against the configured public key and every member matches the
// manifest. Nothing downloaded is used unchecked.
import { unzipSync } from "fflate";
import { PackageError, type Packages } from "./types";

/** Failure codes shown to the user as "安装失败[code]：message". */
export const PACKAGE_ERRORS = {
  notDownloaded: 1,
  noKey: 2,
  unsigned: 3,
  badSignature: 4,
  noCrypto: 5,
  badPackage: 6,
  storage: 7,
  badContent: 8,
  notNewer: 9,
  otherSystem: 10,
} as const;

/** Numeric comparison of dotted versions; missing parts count as 0. */
export function compareVersions(a: string, b: string): number {
  const pa = a.split(".").map(Number);
  const pb = b.split(".").map(Number);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] || 0) - (pb[i] || 0);
    if (d !== 0) return Math.sign(d);
  }
  return 0;
}

/** Members of a package besides the client's files: the manifest and its signature. */
export const MANIFEST = "pelorin-package.json";
export const MANIFEST_SIG = "pelorin-package.sig";
// Cache Storage layout, shared with the service worker (public/sw.js) that serves the installed
// package: one cache per installed version, and the active version's name under ACTIVE_KEY.
export const RESOURCE_CACHE_PREFIX = "pelorin-resources-";
export const ACTIVE_CACHE = "pelorin-active";
export const ACTIVE_KEY = "/__pelorin/active-version";
/** The package that was active before the current one: where a broken install rolls back to. */
export const PREVIOUS_KEY = "/__pelorin/previous-version";
/** Starts of the active package not yet reported as come up (the worker counts them). */
export const TRIAL_KEY = "/__pelorin/unconfirmed-starts";
/** Where the active package was downloaded from; moved to REFUSED_SOURCE_KEY when rolled back. */
export const SOURCE_KEY = "/__pelorin/active-source";
/** A package address that was rolled back: it is not fetched again. */
export const REFUSED_SOURCE_KEY = "/__pelorin/refused-source";

const TYPES: Record<string, string> = {
  html: "text/html; charset=utf-8",
  js: "text/javascript; charset=utf-8",
  mjs: "text/javascript; charset=utf-8",
  css: "text/css; charset=utf-8",
  json: "application/json; charset=utf-8",
  svg: "image/svg+xml",
  png: "image/png",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  gif: "image/gif",
  webp: "image/webp",
  ico: "image/x-icon",
  woff2: "font/woff2",
  woff: "font/woff",
  txt: "text/plain; charset=utf-8",
  wasm: "application/wasm",
};

export function contentType(path: string): string {
  const ext = /\.([a-z0-9]+)$/i.exec(path)?.[1]?.toLowerCase() ?? "";
  return TYPES[ext] ?? "application/octet-stream";
}

/** The version of the installed package the service worker serves, if any. */
export async function activeVersion(cacheStorage: CacheStorage | undefined): Promise<string | null> {
  if (!cacheStorage) return null;
  try {
    const cache = await cacheStorage.open(ACTIVE_CACHE);
    const hit = await cache.match(ACTIVE_KEY);
    const version = hit ? (await hit.text()).trim() : "";
    return version && (await cacheStorage.has(RESOURCE_CACHE_PREFIX + version)) ? version : null;
  } catch {
    return null;
  }
}

type FetchLike = (input: string, init: RequestInit) => Promise<Response>;

export interface BrowserPackagesOptions {
  /** Base64 of the raw 32-byte Ed25519 public key that signs packages. */
  publicKey?: string;
  /** Address the package's paths are relative to: where the page lives. */
  baseURL: string;
  fetchImpl?: FetchLike;
  /** null: this browser has none (a plain-HTTP address). */
  subtle?: SubtleCrypto | null;
  caches?: CacheStorage;
  /** Whether a service worker serves this page (and so would serve an installed package). */
  controlled?: () => boolean;
}

/** Any valid Ed25519 public key: importing it tells whether the browser verifies Ed25519. */
const PROBE_KEY = new Uint8Array([
  0xd7, 0x5a, 0x98, 0x01, 0x82, 0xb1, 0x0a, 0xb7, 0xd5, 0x4b, 0xfe, 0xd3, 0xc9, 0x64, 0x07, 0x3a, 0x0e, 0xe1,
  0x72, 0xf3, 0xda, 0xa6, 0x23, 0x25, 0xaf, 0x02, 0x1a, 0x68, 0xf7, 0x07, 0x51, 0x1a,
]);

export function fromBase64(text: string): Uint8Array {
  const bin = atob(text.trim());
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

/** Ed25519 check of a detached signature; false for any malformed key or signature. */
export async function verifyEd25519(
  subtle: SubtleCrypto,
  publicKey: Uint8Array,
  signature: Uint8Array,
  data: Uint8Array,
): Promise<boolean> {
  let key: CryptoKey;
  try {
    key = await subtle.importKey("raw", publicKey as BufferSource, { name: "Ed25519" }, false, ["verify"]);
  } catch (err) {
    if (err instanceof Error && err.name === "NotSupportedError")
      throw new PackageError(PACKAGE_ERRORS.noCrypto, "此浏览器不支持安装包验证");
    return false;
  }
  try {
    return await subtle.verify({ name: "Ed25519" }, key, signature as BufferSource, data as BufferSource);
  } catch {
    return false;
  }
}

/** Failures that lie in the package itself rather than in this phone. */
const REFUSED_ON = new Set<number>([
  PACKAGE_ERRORS.unsigned,
  PACKAGE_ERRORS.badSignature,
  PACKAGE_ERRORS.badPackage,
  PACKAGE_ERRORS.badContent,
]);

export function createBrowserPackages(opts: BrowserPackagesOptions): Packages {
  const fetchImpl: FetchLike = opts.fetchImpl ?? ((i, r) => fetch(i, r));
  const files = new Map<string, { zip: Uint8Array; url: string }>();
  const cacheStorageOf = (): CacheStorage | undefined =>
    opts.caches ?? (globalThis as { caches?: CacheStorage }).caches;
  const remember = async (key: string, value: string) => {
    try {
      await (
        await cacheStorageOf()?.open(ACTIVE_CACHE)
      )?.put(key, new Response(value, { headers: { "content-type": "text/plain" } }));
    } catch {
      /* nothing kept: the next start tries again */
    }
  };

  return {
    async installable(url) {
      if (!(opts.controlled?.() ?? false)) return false;
      const refused = await cacheStorageOf()
        ?.open(ACTIVE_CACHE)
        .then((c) => c.match(REFUSED_SOURCE_KEY))
        .then((r) => r?.text())
        .catch(() => undefined);
      if (refused && refused === url) return false;
      const subtle = opts.subtle === undefined ? globalThis.crypto?.subtle : opts.subtle;
      if (!subtle) return false;
      try {
        await subtle.importKey("raw", PROBE_KEY as BufferSource, { name: "Ed25519" }, false, ["verify"]);
        return true;
      } catch {
        return false;
      }
    },

    async download(url, folder) {
      const name = decodeURIComponent(
        new URL(url, "http://x.invalid").pathname.split("/").pop() || "package.zip",
      );
      const path = folder.replace(/\/?$/, "/") + name;
      let res: Response;
      try {
        res = await fetchImpl(url, { cache: "no-store" });
      } catch {
        return { status: 0, path };
      }
      if (res.status === 200) files.set(path, { zip: new Uint8Array(await res.arrayBuffer()), url });
      return { status: res.status, path };
    },

    async install(path, expected) {
      const file = files.get(path);
      const zip = file?.zip;
      if (!file || !zip) throw new PackageError(PACKAGE_ERRORS.notDownloaded, "安装包不存在");
      let checked: Awaited<ReturnType<typeof verifyPackage>>;
      try {
        checked = await verifyPackage(
          zip,
          opts.publicKey,
          opts.subtle === undefined ? globalThis.crypto?.subtle : (opts.subtle ?? undefined),
        );
      } catch (err) {
        // The same file would fail the same way at every start: its address is not fetched again.
        if (err instanceof PackageError && REFUSED_ON.has(err.code))
          await remember(REFUSED_SOURCE_KEY, file.url);
        throw err;
      }
      const { version, members } = checked;
      // a signed package is still refused when it is older than what runs, or for another system:
      // an old signed package must not bring back what a newer one fixed
      if (expected && compareVersions(version, expected.running) <= 0) {
        await remember(REFUSED_SOURCE_KEY, file.url);
        throw new PackageError(
          PACKAGE_ERRORS.notNewer,
          `安装包版本${version}不比当前版本${expected.running}新`,
        );
      }
      if (expected && checked.os !== "all" && checked.os !== expected.os) {
        await remember(REFUSED_SOURCE_KEY, file.url);
        throw new PackageError(PACKAGE_ERRORS.otherSystem, "安装包不适用于本机系统");
      }

      const cacheStorage = cacheStorageOf();
      if (!cacheStorage) throw new PackageError(PACKAGE_ERRORS.storage, "此环境无法安装资源包");
      try {
        const name = RESOURCE_CACHE_PREFIX + version;
        await cacheStorage.delete(name);
        const cache = await cacheStorage.open(name);
        for (const [member, bytes] of Object.entries(members)) {
          const headers = { "content-type": contentType(member) };
          await cache.put(new URL(member, opts.baseURL).href, new Response(bytes as BodyInit, { headers }));
        }
        // Switch over only once every file is in place. The package before stays, for the
        // worker to roll back to if this one does not start; older ones go.
        const before = await activeVersion(cacheStorage);
        const previous = before && before !== version ? before : "";
        const active = await cacheStorage.open(ACTIVE_CACHE);
        const text = (v: string) => new Response(v, { headers: { "content-type": "text/plain" } });
        await active.put(ACTIVE_KEY, text(version));
        if (previous) await active.put(PREVIOUS_KEY, text(previous));
        else await active.delete(PREVIOUS_KEY);
        await active.delete(TRIAL_KEY);
        await active.put(SOURCE_KEY, text(file.url));
        for (const key of await cacheStorage.keys()) {
          if (
            key.startsWith(RESOURCE_CACHE_PREFIX) &&
            key !== name &&
            key !== RESOURCE_CACHE_PREFIX + previous
          )
            await cacheStorage.delete(key);
        }
      } catch {
        throw new PackageError(PACKAGE_ERRORS.storage, "安装包写入失败");
      }
      files.delete(path);
    },
  } satisfies Packages;
}

interface Manifest {
  format?: unknown;
  version?: unknown;
  os?: unknown;
  files?: { path?: unknown; size?: unknown; sha256?: unknown }[];
}

const hex = (buf: ArrayBuffer) =>
  [...new Uint8Array(buf)].map((b) => b.toString(16).padStart(2, "0")).join("");

/**
 * Checks a package before anything of it is used: the Ed25519 signature over its manifest, then
 * every member's size and SHA-256 against the manifest; a member the manifest does not list, or a
 * listed one that is missing, fails the package. Resolves with the version and the members.
 */
export async function verifyPackage(
  zip: Uint8Array,
  publicKey: string | undefined,
  subtle: SubtleCrypto | undefined,
): Promise<{ version: string; os: string; members: Record<string, Uint8Array> }> {
  if (!publicKey) throw new PackageError(PACKAGE_ERRORS.noKey, "未配置安装包验证公钥");
  if (!subtle) throw new PackageError(PACKAGE_ERRORS.noCrypto, "此浏览器不支持安装包验证");
  let entries: Record<string, Uint8Array>;
  try {
    entries = unzipSync(zip);
  } catch {
    throw new PackageError(PACKAGE_ERRORS.badPackage, "安装包格式错误");
  }
  const manifestBytes = entries[MANIFEST];
  const sigText = entries[MANIFEST_SIG];
  if (!manifestBytes || !sigText) throw new PackageError(PACKAGE_ERRORS.unsigned, "安装包没有签名");
  let key: Uint8Array;
  let sig: Uint8Array;
  try {
    key = fromBase64(publicKey);
    sig = fromBase64(new TextDecoder().decode(sigText));
  } catch {
    throw new PackageError(PACKAGE_ERRORS.badSignature, "安装包签名无效");
  }
  if (!(await verifyEd25519(subtle, key, sig, manifestBytes)))
    throw new PackageError(PACKAGE_ERRORS.badSignature, "安装包签名无效");

  let manifest: Manifest;
  try {
    manifest = JSON.parse(new TextDecoder().decode(manifestBytes)) as Manifest;
  } catch {
    throw new PackageError(PACKAGE_ERRORS.badPackage, "安装包清单无效");
  }
  const version = manifest.version;
  const os = manifest.os;
  if (
    manifest.format !== 1 ||
    typeof version !== "string" ||
    !/^\d+(\.\d+)*$/.test(version) ||
    typeof os !== "string" ||
    !Array.isArray(manifest.files)
  ) {
    throw new PackageError(PACKAGE_ERRORS.badPackage, "安装包清单无效");
  }
  const members: Record<string, Uint8Array> = {};
  const listed = new Set<string>();
  for (const f of manifest.files) {
    const name = typeof f.path === "string" ? f.path : "";
    const bytes = entries[name];
    if (
      !name ||
      !bytes ||
      bytes.length !== f.size ||
      hex(await subtle.digest("SHA-256", bytes as BufferSource)) !== f.sha256
    ) {
      throw new PackageError(PACKAGE_ERRORS.badContent, "安装包内容校验失败");
    }
    listed.add(name);
    members[name] = bytes;
  }
  for (const name of Object.keys(entries)) {
    if (name === MANIFEST || name === MANIFEST_SIG || name.endsWith("/")) continue;
    if (!listed.has(name)) throw new PackageError(PACKAGE_ERRORS.badContent, "安装包内容校验失败");
  }
  return { version, os, members };
}
