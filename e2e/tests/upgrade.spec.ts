// The update check end to end: the service offers a newer signed package, the app downloads,
// verifies and installs it, restarts, and then runs and reports the new version.
import { spawnSync } from "node:child_process";
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { sqliteEngine } from "../../service/src/db/engine";
import { openDb } from "../../service/src/db/open";
import { prepareQueries } from "../../service/src/db/queries";
import { generateKey, loadPrivateKey, publishPackage } from "../../service/src/packages";
import { startServer } from "../../service/src/server";
import { BUILD_RESOURCE_VERSION } from "../../app/src/platform/system";
import type { Page } from "@playwright/test";
import { APP_DIR, DEMO_PASSWORD, dialog, expect, shot, test } from "../support/fixtures";

test.use({ serviceWorkers: "allow" });

// The packages' public key is built into the client: these journeys build a client of their own
// with the key their service signs with.
let KEY_PATH = "";
let BUILT = "";
let buildDir = "";
test.beforeAll(() => {
  buildDir = mkdtempSync(join(tmpdir(), "pelorin-keyed-"));
  KEY_PATH = join(buildDir, "package.key");
  generateKey(KEY_PATH);
  BUILT = join(buildDir, "dist");
  const built = spawnSync(
    process.platform === "win32" ? "npx.cmd" : "npx",
    ["vite", "build", "--outDir", BUILT, "--emptyOutDir", "--logLevel", "error"],
    {
      cwd: join(APP_DIR, ".."),
      env: { ...process.env, PELORIN_PACKAGE_PUBLIC_KEY: readFileSync(KEY_PATH + ".pub", "utf8").trim() },
      stdio: "inherit",
    },
  );
  if (built.status !== 0) throw new Error("the keyed client did not build");
});
test.afterAll(() => rmSync(buildDir, { recursive: true, force: true }));

/**
 * The first start ever: the worker is installed and takes over, but it did not serve this page,
 * so no package is fetched yet.
 */
async function firstStart(page: Page, url: string): Promise<void> {
  await page.goto(url + "/");
  await expect(page.locator("#screen-index #companyLogin")).toBeVisible();
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await expect(page.locator("#appVersion")).not.toHaveText("");
  await expect(page.locator(".dlg-layer")).toHaveCount(0);
}

/**
 * A service offering one package, made from `dir` (the build unless given) and signed with the
 * key at `signedWith` (the service's own unless given).
 */
async function serviceWithPackage(version: string, dir = BUILT, signedWith = KEY_PATH) {
  const tmp = mkdtempSync(join(tmpdir(), "pelorin-upgrade-"));
  const dbPath = join(tmp, "pelorin.db");
  const keyPath = KEY_PATH;
  const db = sqliteEngine(openDb(dbPath));
  await publishPackage(prepareQueries(db), dir, version, "all", loadPrivateKey(signedWith));
  await db.close();
  const server = await startServer({
    host: "127.0.0.1",
    port: 0,
    dbPath,
    seed: true,
    simulate: false,
    appDir: BUILT,
    demoPassword: DEMO_PASSWORD,
    quiet: true,
    packageKeyPath: keyPath,
  });
  return {
    url: server.url,
    tmp,
    async close() {
      await server.close();
      rmSync(tmp, { recursive: true, force: true });
    },
  };
}

test("a newer package is downloaded, verified, installed and runs after the restart", async ({ page }) => {
  const server = await serviceWithPackage("1.0.6");
  try {
    const downloads: string[] = [];
    page.on("request", (r) => {
      if (r.url().includes("/packages/")) downloads.push(new URL(r.url()).pathname);
    });
    await firstStart(page, server.url);
    expect(downloads).toEqual([]);
    await page.reload();
    const d = dialog(page);
    await expect(d.message).toHaveText("应用资源更新完成！", { timeout: 20_000 });
    await expect(page.locator("#appVersion")).toHaveText(/\/packages\/pelorin-1\.0\.6-all\.zip$/);
    expect(downloads).toEqual(["/packages/pelorin-1.0.6-all.zip"]);
    await shot(page, "dialog-update-done");

    await d.button("确定").tap();
    // After the restart the installed package answers, and the check reports its version.
    await expect(page.locator(".foot-version")).toHaveText("版本V1.0.6", { timeout: 20_000 });
    await expect(page.locator(".dlg-layer")).toHaveCount(0);
    const served = await page.evaluate(() => navigator.serviceWorker.controller !== null);
    expect(served).toBe(true);
  } finally {
    await server.close();
  }
});

test("a package signed with another key is refused and nothing is installed", async ({ page }) => {
  const rogueDir = mkdtempSync(join(tmpdir(), "pelorin-rogue-"));
  const rogue = join(rogueDir, "rogue.key");
  generateKey(rogue);
  const server = await serviceWithPackage("1.0.7", BUILT, rogue);
  try {
    await firstStart(page, server.url);
    await page.reload();
    await expect(dialog(page).message).toHaveText("安装失败[4]：安装包签名无效", { timeout: 20_000 });
    await shot(page, "dialog-install-failed");
    await dialog(page).button("确定").tap();
    const check = page.waitForRequest((r) => r.url().endsWith("/api/Login/Upgrade"));
    await page.reload();
    // The restarted page is the build itself: it reports the build's version to the check and
    // no package of any version is installed or active for the worker to serve.
    expect(new URLSearchParams((await check).postData() ?? "").get("apv")).toBe(BUILD_RESOURCE_VERSION);
    await expect(page.locator("#appVersion")).toHaveText(/1\.0\.7/);
    const installed = await page.evaluate(async () => ({
      caches: (await caches.keys()).filter((k) => k.startsWith("pelorin-resources-")),
      active: await (await (await caches.open("pelorin-active")).match("/__pelorin/active-version"))?.text(),
    }));
    expect(installed).toEqual({ caches: [], active: undefined });
    // The same package is not fetched and refused again at every start.
    const fetched: string[] = [];
    page.on("request", (r) => {
      if (r.url().includes("/packages/")) fetched.push(r.url());
    });
    for (let start = 0; start < 2; start++) {
      const again = page.waitForRequest((r) => r.url().endsWith("/api/Login/Upgrade"));
      await page.reload();
      await again;
      await expect(page.locator("#appVersion")).toHaveText(/1\.0\.7/);
    }
    await page.waitForTimeout(500);
    expect(fetched).toEqual([]);
    await expect(page.locator(".dlg-layer")).toHaveCount(0);
  } finally {
    await server.close();
    rmSync(rogueDir, { recursive: true, force: true });
  }
});

/** Starts the app `times` times; resolves with the package downloads and alerts seen. */
async function starts(
  page: Page,
  url: string,
  times: number,
): Promise<{ downloads: string[]; alerts: string[]; reported: string[] }> {
  const downloads: string[] = [];
  const reported: string[] = [];
  page.on("request", (r) => {
    if (r.url().includes("/packages/")) downloads.push(new URL(r.url()).pathname);
    if (r.url().endsWith("/api/Login/Upgrade"))
      reported.push(new URLSearchParams(r.postData() ?? "").get("apv") ?? "");
  });
  const alerts: string[] = [];
  for (let i = 0; i < times; i++) {
    const checked = page.waitForResponse((r) => r.url().endsWith("/api/Login/Upgrade"));
    if (i === 0) await page.goto(url + "/");
    else await page.reload();
    await expect(page.locator("#screen-index #companyLogin")).toBeVisible();
    await checked;
    await page.waitForTimeout(800);
    alerts.push(...(await page.locator('.dlg-layer [role="dialog"] .dlg-message').allTextContents()));
  }
  return { downloads, alerts, reported };
}

test.describe("where no worker serves the page", () => {
  test.use({ serviceWorkers: "block" });
  test("three starts download, install and restart nothing, and say nothing", async ({ page }) => {
    const svc = await serviceWithPackage("1.0.6");
    try {
      const seen = await starts(page, svc.url, 3);
      expect(seen).toEqual({ downloads: [], alerts: [], reported: ["1.0.5", "1.0.5", "1.0.5"] });
      await expect(page.locator("#appVersion")).toHaveText(/pelorin-1\.0\.6-all\.zip$/);
    } finally {
      await svc.close();
    }
  });
});

test("without WebCrypto (as on a plain-HTTP address) starts download nothing and show no alert", async ({
  page,
}) => {
  await page.addInitScript(() => Object.defineProperty(globalThis.crypto, "subtle", { value: undefined }));
  const svc = await serviceWithPackage("1.0.6");
  try {
    // The worker is in place, so only the missing verification stops the download.
    await firstStart(page, svc.url);
    const seen = await starts(page, svc.url, 3);
    expect(seen).toEqual({ downloads: [], alerts: [], reported: ["1.0.5", "1.0.5", "1.0.5"] });
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  } finally {
    await svc.close();
  }
});

test("a package that does not start is rolled back: the version before runs, and it is not fetched again", async ({
  page,
}) => {
  // A signed package whose page never starts the app.
  const broken = mkdtempSync(join(tmpdir(), "pelorin-broken-"));
  cpSync(BUILT, broken, { recursive: true });
  writeFileSync(join(broken, "index.html"), "<!doctype html><title>Pelorin</title><p>broken</p>");
  const svc = await serviceWithPackage("1.0.6", broken);
  try {
    await firstStart(page, svc.url);
    await page.reload();
    const d = dialog(page);
    await expect(d.message).toHaveText("应用资源更新完成！", { timeout: 20_000 });
    await d.button("确定").tap();
    // The restart runs the broken package: no app comes up.
    await expect(page.locator("body")).toHaveText("broken", { timeout: 20_000 });
    // The next start: the worker takes the package back and the build runs again.
    const seen = await starts(page, svc.url, 2);
    await expect(page.locator(".foot-version")).toHaveText(/^版本V/);
    expect(seen.reported).toEqual(["1.0.5", "1.0.5"]);
    expect(seen.downloads).toEqual([]);
    expect(seen.alerts).toEqual([]);
    const active = await page.evaluate(async () =>
      (await (await caches.open("pelorin-active")).match("/__pelorin/active-version"))?.text(),
    );
    expect(active).toBeUndefined();
  } finally {
    await svc.close();
    rmSync(broken, { recursive: true, force: true });
  }
});
