import {
  createHash,
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  sign,
  type KeyObject,
} from "node:crypto";
import { chmodSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { dirname, join, relative, sep } from "node:path";
import { zipSync } from "fflate";
import type { Queries } from "./db/queries.js";

/*
 * Resource package format (version 1).
 *
 * A package is a zip archive of the built client folder with two extra members at its root:
 *   pelorin-package.json  the manifest, UTF-8 JSON:
 *                         { "format": 1, "version": "1.0.6", "os": "android"|"ios"|"all",
 *                           "created": "<ISO time>",
 *                           "files": [ { "path": "index.html", "size": 1234, "sha256": "<hex>" }, … ] }
 *                         listing every other member (paths with "/", sorted).
 *   pelorin-package.sig   the Ed25519 signature of the manifest's exact bytes, as base64 text.
 * A client verifies the signature over the manifest with the configured public key, then the
 * SHA-256 of every member against the manifest, and refuses members the manifest does not list.
 *
 * The service also serves a detached signature of the whole zip at the package address + ".sig"
 * (base64 text of the 64-byte Ed25519 signature over the zip's bytes), for clients that prefer
 * to check the download before opening it.
 *
 * The public key is published as the base64 of its 32 raw bytes (config.json `packagePublicKey`),
 * ready for WebCrypto: importKey("raw", bytes, { name: "Ed25519" }, false, ["verify"]).
 */

export const MANIFEST = "pelorin-package.json";
export const MANIFEST_SIG = "pelorin-package.sig";
export type PackageOs = "android" | "ios" | "all";

const VERSION = /^\d{1,6}(\.\d{1,6}){0,3}$/;
export const isVersion = (v: string): boolean => VERSION.test(v);

/** Numeric comparison of dotted versions; missing parts count as 0. */
export function compareVersions(a: string, b: string): number {
  const pa = a.split(".").map(Number);
  const pb = b.split(".").map(Number);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return Math.sign(d);
  }
  return 0;
}

export function generateKey(keyPath: string): string {
  const { privateKey, publicKey } = generateKeyPairSync("ed25519");
  mkdirSync(dirname(keyPath), { recursive: true });
  writeFileSync(keyPath, privateKey.export({ type: "pkcs8", format: "pem" }), { mode: 0o600, flag: "wx" });
  chmodSync(keyPath, 0o600);
  const pub = rawPublicKey(publicKey);
  writeFileSync(keyPath + ".pub", pub + "\n");
  return pub;
}

export const loadPrivateKey = (keyPath: string): KeyObject => createPrivateKey(readFileSync(keyPath));

/** The 32 raw key bytes, base64: the last 32 bytes of the SPKI form. */
export function rawPublicKey(key: KeyObject): string {
  const pub = key.type === "private" ? createPublicKey(key) : key;
  const der = pub.export({ type: "spki", format: "der" });
  return der.subarray(der.length - 32).toString("base64");
}

/** Every file below a folder, as paths relative to it with "/", sorted. */
export function listFiles(dir: string): string[] {
  const out: string[] = [];
  const walk = (d: string) => {
    for (const name of readdirSync(d)) {
      const p = join(d, name);
      if (statSync(p).isDirectory()) walk(p);
      else out.push(relative(dir, p).split(sep).join("/"));
    }
  };
  walk(dir);
  return out.sort();
}

export interface BuiltPackage {
  zip: Uint8Array;
  signature: string;
  sha256: string;
}

export function buildPackage(dir: string, version: string, os: PackageOs, key: KeyObject): BuiltPackage {
  const files = listFiles(dir).filter((p) => p !== MANIFEST && p !== MANIFEST_SIG);
  if (!files.includes("index.html")) throw new Error(`${dir} holds no index.html: not a built client`);
  const members: Record<string, Uint8Array> = {};
  const listed = files.map((path) => {
    const bytes = readFileSync(join(dir, path));
    members[path] = bytes;
    return { path, size: bytes.length, sha256: createHash("sha256").update(bytes).digest("hex") };
  });
  const manifest = Buffer.from(
    JSON.stringify({ format: 1, version, os, created: new Date().toISOString(), files: listed }, null, 1),
  );
  members[MANIFEST] = manifest;
  members[MANIFEST_SIG] = Buffer.from(sign(null, manifest, key).toString("base64"));
  const zip = zipSync(members, { level: 6 });
  return {
    zip,
    signature: sign(null, zip, key).toString("base64"),
    sha256: createHash("sha256").update(zip).digest("hex"),
  };
}

export async function publishPackage(
  q: Queries,
  dir: string,
  version: string,
  os: PackageOs,
  key: KeyObject,
): Promise<string> {
  if (!isVersion(version)) throw new Error(`version ${version} is not of the form 1.2.3`);
  const built = buildPackage(dir, version, os, key);
  const file = `pelorin-${version}-${os}.zip`;
  await q.insertPackage.run(
    version,
    os,
    file,
    Buffer.from(built.zip),
    built.signature,
    built.sha256,
    Date.now(),
  );
  return file;
}

/** The newest package for that system, if it is newer than the running version. */
export async function newerPackage(q: Queries, os: "ios" | "android", running: string) {
  let best: { version: string; file: string } | undefined;
  for (const p of await q.latestPackage.all(os))
    if (!best || compareVersions(p.version, best.version) > 0) best = p;
  return best && compareVersions(best.version, running) > 0 ? best : undefined;
}
