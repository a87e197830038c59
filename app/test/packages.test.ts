// Resource packages: only a package whose signed manifest matches every member installs.
import { describe, expect, it } from "vitest";
import { createHash, generateKeyPairSync, sign, type KeyObject } from "node:crypto";
import { strToU8, zipSync } from "fflate";
import { PackageError } from "../src/platform/types";
import {
  activeVersion,
  createBrowserPackages,
  MANIFEST,
  MANIFEST_SIG,
  PACKAGE_ERRORS,
} from "../src/platform/packages";

/** Cache Storage in memory, as far as installing uses it. */
function memoryCaches(): CacheStorage & { dump(): Record<string, Record<string, string>> } {
  const stores = new Map<string, Map<string, Response>>();
  const cache = (m: Map<string, Response>) =>
    ({
      async put(req: RequestInfo | URL, res: Response) {
        m.set(String(req instanceof Request ? req.url : req), res);
      },
      async match(req: RequestInfo | URL) {
        return m.get(String(req instanceof Request ? req.url : req))?.clone();
      },
      async delete(req: RequestInfo | URL) {
        return m.delete(String(req instanceof Request ? req.url : req));
      },
    }) as unknown as Cache;
  return {
    async open(name: string) {
      if (!stores.has(name)) stores.set(name, new Map());
      return cache(stores.get(name) as Map<string, Response>);
    },
    async has(name: string) {
      return stores.has(name);
    },
    async delete(name: string) {
      return stores.delete(name);
    },
    async keys() {
      return [...stores.keys()];
    },
    async match() {
      return undefined;
    },
    dump() {
      const out: Record<string, Record<string, string>> = {};
      for (const [name, m] of stores)
        out[name] = Object.fromEntries([...m].map(([k, r]) => [k, r.headers.get("content-type") ?? ""]));
      return out;
    },
  } as CacheStorage & { dump(): Record<string, Record<string, string>> };
}

const keys = generateKeyPairSync("ed25519");
const other = generateKeyPairSync("ed25519");
const raw = (k: KeyObject) => {
  const der = k.export({ type: "spki", format: "der" });
  return der.subarray(der.length - 32).toString("base64");
};
const PUBLIC = raw(keys.publicKey);

interface Build {
  files?: Record<string, string>;
  /** Members added after signing. */
  extra?: Record<string, string>;
  /** Changes a member after signing. */
  tamper?: Record<string, string>;
  signer?: KeyObject;
  unsigned?: boolean;
  version?: string;
  os?: string;
}

function buildPackage(b: Build = {}): Uint8Array {
  const files = b.files ?? { "index.html": "<!doctype html>", "assets/app.js": "console.log(1)" };
  const list = Object.entries(files)
    .map(([path, text]) => ({
      path,
      size: strToU8(text).length,
      sha256: createHash("sha256").update(text).digest("hex"),
    }))
    .sort((a, c) => a.path.localeCompare(c.path));
  const manifest = strToU8(
    JSON.stringify({
      format: 1,
      version: b.version ?? "1.0.6",
      os: b.os ?? "all",
      created: "2026-12-22T00:00:00Z",
      files: list,
    }),
  );
  const members: Record<string, Uint8Array> = { [MANIFEST]: manifest };
  if (!b.unsigned)
    members[MANIFEST_SIG] = strToU8(sign(null, manifest, b.signer ?? keys.privateKey).toString("base64"));
  for (const [p, t] of Object.entries({ ...files, ...b.tamper, ...b.extra })) members[p] = strToU8(t);
  return zipSync(members);
}

async function install(
  zip: Uint8Array,
  publicKey: string | null = PUBLIC,
  caches: ReturnType<typeof memoryCaches> = memoryCaches(),
  expected?: { running: string; os: "ios" | "android" },
) {
  const pkgs = createBrowserPackages({
    publicKey: publicKey ?? undefined,
    baseURL: "http://app.test/",
    fetchImpl: async () => new Response(zip as BodyInit),
    caches,
  });
  const { status, path } = await pkgs.download("http://svc.test/packages/pelorin-1.0.6.zip", "_doc/update/");
  expect([status, path]).toEqual([200, "_doc/update/pelorin-1.0.6.zip"]);
  const outcome = await pkgs.install(path, expected).then(
    () => "installed",
    (e: unknown) => (e instanceof PackageError ? e.code : String(e)),
  );
  return { outcome, version: await activeVersion(caches) };
}

describe("resource packages", () => {
  it("install a package whose manifest is signed and matches every member, with each file's type", async () => {
    const caches = memoryCaches();
    expect(await install(buildPackage(), PUBLIC, caches)).toEqual({ outcome: "installed", version: "1.0.6" });
    expect(caches.dump()["pelorin-resources-1.0.6"]).toEqual({
      "http://app.test/index.html": "text/html; charset=utf-8",
      "http://app.test/assets/app.js": "text/javascript; charset=utf-8",
    });
  });

  it.each([
    [
      "signed by another key",
      buildPackage({ signer: other.privateKey }),
      PUBLIC,
      PACKAGE_ERRORS.badSignature,
    ],
    ["not signed", buildPackage({ unsigned: true }), PUBLIC, PACKAGE_ERRORS.unsigned],
    [
      "a member changed after signing",
      buildPackage({ tamper: { "assets/app.js": "steal()" } }),
      PUBLIC,
      PACKAGE_ERRORS.badContent,
    ],
    [
      "a member the manifest does not list",
      buildPackage({ extra: { "evil.js": "x" } }),
      PUBLIC,
      PACKAGE_ERRORS.badContent,
    ],
    ["not a zip", strToU8("hello"), PUBLIC, PACKAGE_ERRORS.badPackage],
    ["no public key configured", buildPackage(), null, PACKAGE_ERRORS.noKey],
    ["a malformed public key", buildPackage(), "AAAA", PACKAGE_ERRORS.badSignature],
  ])("refuse a package %s, and keep the installed version", async (_case, zip, key, code) => {
    expect(await install(zip, key)).toEqual({ outcome: code, version: null });
  });

  // a validly signed package is not enough: an old one would bring back what a newer one fixed
  it.each([
    ["newer, for all systems", "1.0.6", "all", "1.0.5", "android", "installed"],
    ["newer, for this system", "1.0.10", "ios", "1.0.9", "ios", "installed"],
    ["the running version itself", "1.0.5", "all", "1.0.5", "android", PACKAGE_ERRORS.notNewer],
    ["older than the running one", "1.0.4", "all", "1.0.5", "android", PACKAGE_ERRORS.notNewer],
    ["older by number, not by text", "1.0.9", "all", "1.0.10", "android", PACKAGE_ERRORS.notNewer],
    ["for the other system", "1.0.6", "ios", "1.0.5", "android", PACKAGE_ERRORS.otherSystem],
    ["with a version that is no version", "1.0.6-beta", "all", "1.0.5", "android", PACKAGE_ERRORS.badPackage],
  ] as const)(
    "check a signed package %s against what runs",
    async (_case, version, os, running, system, outcome) => {
      const got = await install(buildPackage({ version, os }), PUBLIC, memoryCaches(), {
        running,
        os: system,
      });
      expect(got).toEqual({ outcome, version: outcome === "installed" ? version : null });
    },
  );

  it("leave a refused package's address alone at later starts, and only that one", async () => {
    const caches = memoryCaches();
    const pkgs = createBrowserPackages({
      publicKey: PUBLIC,
      baseURL: "http://app.test/",
      caches,
      controlled: () => true,
      fetchImpl: async () => new Response(buildPackage({ signer: other.privateKey }) as BodyInit),
    });
    const url = "http://svc.test/packages/pelorin-1.0.7.zip";
    expect(await pkgs.installable(url)).toBe(true);
    const { path } = await pkgs.download(url, "_doc/update/");
    await expect(pkgs.install(path)).rejects.toMatchObject({ code: PACKAGE_ERRORS.badSignature });
    expect(await pkgs.installable(url)).toBe(false);
    expect(await pkgs.installable("http://svc.test/packages/pelorin-1.0.8.zip")).toBe(true);
  });

  it("report a failed download by its status and install nothing from it", async () => {
    const pkgs = createBrowserPackages({
      publicKey: PUBLIC,
      baseURL: "http://app.test/",
      caches: memoryCaches(),
      fetchImpl: async () => new Response("no", { status: 404 }),
    });
    const { status, path } = await pkgs.download("http://svc.test/p.zip", "_doc/update/");
    expect(status).toBe(404);
    await expect(pkgs.install(path)).rejects.toMatchObject({ code: PACKAGE_ERRORS.notDownloaded });
  });

  it("keep the package before the installed one, for a rollback, and drop older ones", async () => {
    const caches = memoryCaches();
    const previous = async () =>
      (await (await caches.open("pelorin-active")).match("/__pelorin/previous-version"))?.text();
    await install(buildPackage({ version: "1.0.6" }), PUBLIC, caches);
    expect(await previous()).toBeUndefined();
    await install(buildPackage({ version: "1.0.7" }), PUBLIC, caches);
    expect([await activeVersion(caches), await previous()]).toEqual(["1.0.7", "1.0.6"]);
    await install(buildPackage({ version: "1.0.8" }), PUBLIC, caches);
    expect([await activeVersion(caches), await previous()]).toEqual(["1.0.8", "1.0.7"]);
    expect(
      Object.keys(caches.dump())
        .filter((k) => k.startsWith("pelorin-resources-"))
        .sort(),
    ).toEqual(["pelorin-resources-1.0.7", "pelorin-resources-1.0.8"]);
  });
});

describe("whether a package could be installed here", () => {
  const noEd25519 = {
    importKey: () => Promise.reject(Object.assign(new Error("no"), { name: "NotSupportedError" })),
  } as unknown as SubtleCrypto;
  it.each<[string, boolean, SubtleCrypto | null, boolean]>([
    ["a worker serves the page and Ed25519 verifies", true, globalThis.crypto.subtle, true],
    ["no worker serves the page", false, globalThis.crypto.subtle, false],
    ["no WebCrypto (a plain-HTTP address)", true, null, false],
    ["WebCrypto without Ed25519", true, noEd25519, false],
  ])("%s → %s", async (_case, controlled, subtle, expected) => {
    const pkgs = createBrowserPackages({
      publicKey: PUBLIC,
      baseURL: "http://app.test/",
      caches: memoryCaches(),
      subtle,
      controlled: () => controlled,
    });
    expect(await pkgs.installable("http://svc.test/p.zip")).toBe(expected);
  });
});
