/*
 * Checks the hosting of the client folder and the offer of signed packages from outside, over HTTP
 * and by running the service's command line in child processes. beforeAll lays out a small client
 * folder, makes a package key with the command line and starts the shared harness on both. The
 * Upgrade cases build on one another: the first expects nothing published and the second publishes
 * 1.0.6 on that harness, so their order matters. Cases that need other settings start and close a
 * harness of their own.
 */
import { execFile } from "node:child_process";
import { request } from "node:http";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { networkInterfaces, tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { unzipSync } from "fflate";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MANIFEST, MANIFEST_SIG } from "../src/packages.js";
import { startHarness, type Harness } from "./support.js";

/**
 * The promise rejects when the command exits with a code other than 0, so a failed command fails
 * the test without a check of its own.
 */
const run = promisify(execFile);
/**
 * Resolved from this module's own address, so the working directory of the test run does not
 * matter.
 */
const main = fileURLToPath(new URL("../src/main.ts", import.meta.url));
const cli = (...args: string[]) => run(process.execPath, ["--import", "tsx", main, ...args]);
/** An operator command on a harness's database, whichever engine it is. */
const cliOn = (at: Harness, ...args: string[]) =>
  run(process.execPath, ["--import", "tsx", main, ...args, ...at.cli.args], { env: at.cli.env });
// each command line run is a fresh Node with tsx compiling the service: seconds on a loaded machine
const CLI_TEST_MS = 60_000;

let h: Harness;
let work: string;
let keyPath: string;
let appDir: string;

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), "pelorin-pkg-"));
  // The keys folder is not made here; gen-package-key has to create it.
  keyPath = join(work, "keys", "package.pem");
  appDir = join(work, "dist");
  mkdirSync(join(appDir, "assets"), { recursive: true });
  writeFileSync(join(appDir, "index.html"), "<!doctype html><title>Pelorin</title>");
  writeFileSync(join(appDir, "assets", "app.js"), "console.log('v2')");
  // requesturl names a foreign host so that the config test can tell it was replaced, while mapKey
  // must come through unchanged.
  writeFileSync(
    join(appDir, "config.json"),
    JSON.stringify({ requesturl: "http://elsewhere", mapKey: "0123456789abcdef0123456789abcdef" }),
  );
  await cli("gen-package-key", "--package-key", keyPath);
  h = await startHarness({ appDir, packageKeyPath: keyPath });
}, CLI_TEST_MS);
afterAll(async () => {
  await h.close();
  rmSync(work, { recursive: true, force: true });
});

const upgrade = (apv: string, os: string) => h.post("/api/Login/Upgrade", { apv, os });

/**
 * WebCrypto takes raw bytes, while the public key and the signatures are kept as base64 text.
 */
const b64 = (s: string) => Uint8Array.from(Buffer.from(s, "base64"));

describe("client folder and config", () => {
  it("serves the client and a config.json pointing at this service, without the package key", async () => {
    expect(await (await fetch(h.url + "/")).text()).toContain("<title>Pelorin</title>");
    const config = (await (await fetch(h.url + "/config.json")).json()) as Record<string, string>;
    expect(config.requesturl).toBe(h.url);
    expect(config.mapKey).toBe("0123456789abcdef0123456789abcdef");
    // the packages' key is built into the client: the service that hands out packages does not name it
    expect(config).not.toHaveProperty("packagePublicKey");
  });
});

describe("listening on every interface", () => {
  const configWithHost = (url: string, host: string) =>
    new Promise<Record<string, string>>((resolve, reject) => {
      const u = new URL(url + "/config.json");
      request({ host: "127.0.0.1", port: u.port, path: u.pathname, headers: { host } }, (res) => {
        let body = "";
        res.on("data", (c: Buffer) => (body += c.toString()));
        res.on("end", () => resolve(JSON.parse(body) as Record<string, string>));
      })
        .on("error", reject)
        .end();
    });

  // an address of this very machine, as a phone on the same network would name it
  const own =
    Object.values(networkInterfaces())
      .flat()
      .find((a) => a && a.family === "IPv4" && !a.internal)?.address ?? "127.0.0.1";

  // host and want are functions because the port is known only once the harness is up. Each case's
  // options are laid over the shared ones.
  it.each([
    [
      "one of the machine's own addresses is kept",
      (port: string) => `${own}:${port}`,
      {},
      (url: string, port: string) => `http://${own}:${port}`,
    ],
    [
      "a host on the allow-list is kept",
      () => "fleet.example:8443",
      { allowedHosts: ["fleet.example"] },
      () => "http://fleet.example:8443",
    ],
    ["any other name gets the listen address", () => "evil.example", {}, (url: string) => url],
    [
      "another address gets the listen address",
      (port: string) => `192.0.2.254:${port}`,
      {},
      (url: string) => url,
    ],
    [
      "a Host that is no address gets the listen address",
      () => "evil.example/x?",
      { allowedHosts: ["evil.example"] },
      (url: string) => url,
    ],
    [
      "a public address wins over every Host",
      (port: string) => `${own}:${port}`,
      { publicUrl: "https://track.example" },
      () => "https://track.example",
    ],
  ] as const)("listening on every interface: %s", async (_why, host, opts, want) => {
    // only config.json is asked for: no demo fleet to seed
    const wide = await startHarness({ host: "0.0.0.0", appDir, seed: false, ...opts });
    try {
      const port = String(wide.server.port);
      const config = await configWithHost(`http://127.0.0.1:${port}`, host(port));
      expect(config.requesturl).toBe(want(wide.url, port));
    } finally {
      await wide.close();
    }
  });
});

describe("Upgrade", () => {
  it("answers success false and the running version while nothing newer is published", async () => {
    // With success false, url holds the version the caller sent and not an address.
    expect(await upgrade("1.0.5", "android")).toEqual({ success: false, url: "1.0.5" });
  });

  it(
    "offers a published newer package whose signatures check out with the configured key",
    async () => {
      // The command runs in a process of its own while the service is up, so the offer must appear
      // without a restart.
      await cliOn(
        h,
        "publish-package",
        "--dir",
        appDir,
        "--version",
        "1.0.6",
        "--os",
        "all",
        "--package-key",
        keyPath,
      );
      const a = await upgrade("1.0.5", "android");
      expect(a.success).toBe(true);
      expect(a.url).toBe(`${h.url}/packages/pelorin-1.0.6-all.zip`);
      // the same or a later running version is not offered it; versions compare as numbers
      expect((await upgrade("1.0.6", "android")).success).toBe(false);
      // Compared as text, 1.0.10 would come before 1.0.6 and be offered the package; as numbers,
      // 10 is above 6.
      expect((await upgrade("1.0.10", "android")).success).toBe(false);

      const zipRes = await fetch(a.url);
      expect(zipRes.status).toBe(200);
      const zip = new Uint8Array(await zipRes.arrayBuffer());
      const detached = await (await fetch(a.url + ".sig")).text();
      // the public half that the client build takes in
      const packagePublicKey = readFileSync(keyPath + ".pub", "utf8").trim();

      // what a client does with WebCrypto
      const key = await crypto.subtle.importKey("raw", b64(packagePublicKey), { name: "Ed25519" }, false, [
        "verify",
      ]);
      expect(await crypto.subtle.verify("Ed25519", key, b64(detached), zip)).toBe(true);
      // slice() copies, so the zip unpacked below stays whole. One bit flipped in the middle byte
      // must be enough to break the signature.
      const tampered = zip.slice();
      tampered[tampered.length >> 1] ^= 1;
      expect(await crypto.subtle.verify("Ed25519", key, b64(detached), tampered)).toBe(false);

      const files = unzipSync(zip);
      // The manifest has a signature of its own inside the zip. It is checked over the stored
      // bytes before they are parsed, since JSON written out again could differ from what was
      // signed.
      const manifestBytes = files[MANIFEST];
      expect(
        await crypto.subtle.verify(
          "Ed25519",
          key,
          b64(new TextDecoder().decode(files[MANIFEST_SIG])),
          manifestBytes,
        ),
      ).toBe(true);
      const manifest = JSON.parse(new TextDecoder().decode(manifestBytes)) as {
        version: string;
        files: { path: string; sha256: string }[];
      };
      expect(manifest.version).toBe("1.0.6");
      // The client's three files alone, in path order.
      expect(manifest.files.map((f) => f.path)).toEqual(["assets/app.js", "config.json", "index.html"]);
      // Hashes the unpacked bytes, which ties each file to the signed manifest: a changed file
      // would no longer match its entry.
      for (const f of manifest.files) {
        const digest = Buffer.from(await crypto.subtle.digest("SHA-256", files[f.path])).toString("hex");
        expect(digest).toBe(f.sha256);
      }
    },
    CLI_TEST_MS,
  );

  it(
    "sends iOS to the App Store when so configured",
    async () => {
      // A harness of its own, so that neither the App Store setting nor version 2.0.0 reaches the
      // shared one.
      const store = await startHarness({ iosFromAppStore: true, seed: false });
      try {
        await cliOn(
          store,
          "publish-package",
          "--dir",
          appDir,
          "--version",
          "2.0.0",
          "--os",
          "ios",
          "--package-key",
          keyPath,
        );
        // success is true because 2.0.0 is newer than 1.0.5, yet no package address is given.
        expect(await store.post("/api/Login/Upgrade", { apv: "1.0.5", os: "ios" })).toEqual({
          success: true,
          url: "",
        });
        // an iOS-only package is not offered to Android
        expect(await store.post("/api/Login/Upgrade", { apv: "1.0.5", os: "android" })).toEqual({
          success: false,
          url: "1.0.5",
        });
      } finally {
        await store.close();
      }
    },
    CLI_TEST_MS,
  );

  it("answers 404 for packages that do not exist or names outside the store", async () => {
    // The slash is written %2F because fetch would resolve a plain "../" away before sending; this
    // way the service itself has to turn the name down. The last name asks for the signature of a
    // signature, next to a package published above.
    for (const p of [
      "/packages/pelorin-9.9.9-all.zip",
      "/packages/..%2Fpelorin.db",
      "/packages/pelorin-1.0.6-all.zip.sig.sig",
    ]) {
      expect((await fetch(h.url + p)).status).toBe(404);
    }
  });
});
