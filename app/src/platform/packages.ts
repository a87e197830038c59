// Resource packages: downloaded into memory, then installed only when their Ed25519 signature
// checks out against the configured public key. Nothing downloaded is used unchecked.
import { unzipSync } from "fflate";
import { PackageError, type Packages, type Store } from "./types";
import { RESOURCE_VERSION_KEY } from "./system";

/** Failure codes shown to the user as "安装失败[code]：message". */
export const PACKAGE_ERRORS = {
  notDownloaded: 1,
  noKey: 2,
  unsigned: 3,
  badSignature: 4,
  noCrypto: 5,
  badPackage: 6,
  storage: 7,
} as const;

const SIGNATURE_HEADER = "x-package-signature";
export const RESOURCE_CACHE_PREFIX = "pelorin-resources-";

interface Downloaded {
  bytes: Uint8Array;
  signature: string | null;
}

type FetchLike = (input: string, init: RequestInit) => Promise<Response>;

export interface BrowserPackagesOptions {
  /** Base64 of the raw 32-byte Ed25519 public key that signs packages. */
  publicKey?: string;
  store: Store;
  fetchImpl?: FetchLike;
  subtle?: SubtleCrypto;
  caches?: CacheStorage;
}

export function fromBase64(text: string): Uint8Array {
  const bin = atob(text.trim());
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

/** Ed25519 check of a detached signature; false for any malformed key or signature. */
export async function verifyEd25519(subtle: SubtleCrypto, publicKey: Uint8Array, signature: Uint8Array, data: Uint8Array): Promise<boolean> {
  let key: CryptoKey;
  try {
    key = await subtle.importKey("raw", publicKey as BufferSource, { name: "Ed25519" }, false, ["verify"]);
  } catch (err) {
    if (err instanceof Error && err.name === "NotSupportedError") throw new PackageError(PACKAGE_ERRORS.noCrypto, "此浏览器不支持安装包验证");
    return false;
  }
  try {
    return await subtle.verify({ name: "Ed25519" }, key, signature as BufferSource, data as BufferSource);
  } catch {
    return false;
  }
}

export function createBrowserPackages(opts: BrowserPackagesOptions): Packages {
  const fetchImpl: FetchLike = opts.fetchImpl ?? ((i, r) => fetch(i, r));
  const files = new Map<string, Downloaded>();

  return {
    async download(url, folder) {
      const name = decodeURIComponent(new URL(url, "http://x.invalid").pathname.split("/").pop() || "package.wgt");
      const path = folder.replace(/\/?$/, "/") + name;
      let res: Response;
      try {
        res = await fetchImpl(url, { cache: "no-store" });
      } catch {
        return { status: 0, path };
      }
      if (res.status === 200) {
        const bytes = new Uint8Array(await res.arrayBuffer());
        files.set(path, { bytes, signature: res.headers.get(SIGNATURE_HEADER) });
      }
      return { status: res.status, path };
    },

    async install(path) {
      const file = files.get(path);
      if (!file) throw new PackageError(PACKAGE_ERRORS.notDownloaded, "安装包不存在");
      if (!opts.publicKey) throw new PackageError(PACKAGE_ERRORS.noKey, "未配置安装包验证公钥");
      if (!file.signature) throw new PackageError(PACKAGE_ERRORS.unsigned, "安装包没有签名");
      const subtle = opts.subtle ?? globalThis.crypto?.subtle;
      if (!subtle) throw new PackageError(PACKAGE_ERRORS.noCrypto, "此浏览器不支持安装包验证");
      let key: Uint8Array;
      let sig: Uint8Array;
      try {
        key = fromBase64(opts.publicKey);
        sig = fromBase64(file.signature);
      } catch {
        throw new PackageError(PACKAGE_ERRORS.badSignature, "安装包签名无效");
      }
      if (!(await verifyEd25519(subtle, key, sig, file.bytes))) throw new PackageError(PACKAGE_ERRORS.badSignature, "安装包签名无效");

      let entries: Record<string, Uint8Array>;
      try {
        entries = unzipSync(file.bytes);
      } catch {
        throw new PackageError(PACKAGE_ERRORS.badPackage, "安装包格式错误");
      }
      const version = readVersion(entries);
      if (!version) throw new PackageError(PACKAGE_ERRORS.badPackage, "安装包缺少版本信息");

      const cacheStorage = opts.caches ?? (globalThis as { caches?: CacheStorage }).caches;
      if (cacheStorage) {
        try {
          const cache = await cacheStorage.open(RESOURCE_CACHE_PREFIX + version);
          for (const [name, bytes] of Object.entries(entries)) {
            if (name.endsWith("/")) continue;
            await cache.put(new Request(new URL(name, document.baseURI).href), new Response(bytes as BodyInit));
          }
        } catch {
          throw new PackageError(PACKAGE_ERRORS.storage, "安装包写入失败");
        }
      }
      files.delete(path);
      opts.store.setItem(RESOURCE_VERSION_KEY, version);
    },
  } satisfies Packages;
}

/** The package's version from its manifest.json ({"version": "…"}). */
function readVersion(entries: Record<string, Uint8Array>): string | null {
  const manifest = entries["manifest.json"];
  if (!manifest) return null;
  try {
    const m = JSON.parse(new TextDecoder().decode(manifest)) as { version?: unknown };
    return typeof m.version === "string" && m.version ? m.version : null;
  } catch {
    return null;
  }
}
