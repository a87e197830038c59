// The update check end to end: the service offers a newer signed package, the app downloads,
// verifies and installs it, restarts, and then runs and reports the new version.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { openDb } from "../../service/src/db/open";
import { prepareQueries } from "../../service/src/db/queries";
import { generateKey, loadPrivateKey, publishPackage } from "../../service/src/packages";
import { startServer } from "../../service/src/server";
import { BUILD_RESOURCE_VERSION } from "../../app/src/platform/system";
import { APP_DIR, DEMO_PASSWORD, dialog, expect, shot, test } from "../support/fixtures";

test.use({ serviceWorkers: "allow" });

test("a newer package is downloaded, verified, installed and runs after the restart", async ({ page }) => {
  const dir = mkdtempSync(join(tmpdir(), "pelorin-upgrade-"));
  const dbPath = join(dir, "pelorin.db");
  const keyPath = join(dir, "package.key");
  generateKey(keyPath);
  const db = openDb(dbPath);
  publishPackage(prepareQueries(db), APP_DIR, "1.0.6", "all", loadPrivateKey(keyPath));
  db.close();
  const server = await startServer({ host: "127.0.0.1", port: 0, dbPath, seed: true, simulate: false, appDir: APP_DIR, demoPassword: DEMO_PASSWORD, quiet: true, packageKeyPath: keyPath });
  try {
    const downloads: string[] = [];
    page.on("request", (r) => {
      if (r.url().includes("/packages/")) downloads.push(new URL(r.url()).pathname);
    });
    await page.goto(server.url + "/");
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
    rmSync(dir, { recursive: true, force: true });
  }
});

test("a package signed with another key is refused and nothing is installed", async ({ page }) => {
  const dir = mkdtempSync(join(tmpdir(), "pelorin-upgrade-"));
  const dbPath = join(dir, "pelorin.db");
  const keyPath = join(dir, "package.key");
  const rogue = join(dir, "rogue.key");
  generateKey(keyPath);
  generateKey(rogue);
  const db = openDb(dbPath);
  publishPackage(prepareQueries(db), APP_DIR, "1.0.7", "all", loadPrivateKey(rogue));
  db.close();
  const server = await startServer({ host: "127.0.0.1", port: 0, dbPath, seed: true, simulate: false, appDir: APP_DIR, demoPassword: DEMO_PASSWORD, quiet: true, packageKeyPath: keyPath });
  try {
    await page.goto(server.url + "/");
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
  } finally {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
