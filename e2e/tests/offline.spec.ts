// The app as an installed phone app: its manifest and worker meet the install criteria, it opens
// with the network cut, and a new build replaces the cached one whole.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { startServer } from "../../service/src/server";
import { ACCOUNTS, APP_DIR, DEMO_PASSWORD, dialog, expect, login, test } from "../support/fixtures";

test.use({ serviceWorkers: "allow" });

/** The build id and file list that the build wrote into a copy's sw.js. */
function buildOf(dir: string): { id: string; files: string[] } {
  const m = /const BUILD = (\{.*?\});/.exec(readFileSync(join(dir, "sw.js"), "utf8"));
  if (!m) throw new Error("sw.js carries no build list");
  const b = JSON.parse(m[1]) as { id: string; files: string[]; later: string[] };
  return { id: b.id, files: [...b.files, ...b.later] };
}

/** The shell caches and what they hold; null while the page is loading anew. */
async function shells(page: Page): Promise<{ name: string; files: string[] }[] | null> {
  return page
    .evaluate(async () => {
      const out: { name: string; files: string[] }[] = [];
      for (const name of await caches.keys()) {
        if (!name.startsWith("pelorin-shell-")) continue;
        const keys = await (await caches.open(name)).keys();
        out.push({ name, files: keys.map((r) => new URL(r.url).pathname.slice(1)).sort() });
      }
      return out;
    })
    .catch(() => null);
}

test("installable, opens offline to the login screen, and a new build replaces the cache whole", async ({
  page,
  context,
}) => {
  const dir = mkdtempSync(join(tmpdir(), "pelorin-offline-"));
  const web = join(dir, "web");
  cpSync(APP_DIR, web, { recursive: true });
  const server = await startServer({
    host: "127.0.0.1",
    port: 0,
    dbPath: join(dir, "pelorin.db"),
    seed: true,
    simulate: false,
    appDir: web,
    demoPassword: DEMO_PASSWORD,
    quiet: true,
  });
  try {
    await page.goto(server.url + "/");
    await expect(page.locator("#screen-index #companyLogin")).toBeVisible();
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);

    // Install criteria, as Chromium itself judges them.
    const cdp = await context.newCDPSession(page);
    const manifest = (await cdp.send("Page.getAppManifest")) as {
      url: string;
      errors: unknown[];
      data?: string;
    };
    expect(manifest.url).toBe(server.url + "/manifest.webmanifest");
    expect(manifest.errors).toEqual([]);
    expect(JSON.parse(manifest.data ?? "{}")).toMatchObject({
      short_name: "Pelorin",
      display: "standalone",
      orientation: "portrait",
      theme_color: "#1769e0",
    });
    const installability = (await cdp.send("Page.getInstallabilityErrors")) as {
      installabilityErrors: { errorId: string }[];
    };
    // A test browser's context is always an incognito one; nothing else may stand in the way.
    expect(
      installability.installabilityErrors.map((e) => e.errorId).filter((id) => id !== "in-incognito"),
    ).toEqual([]);

    const first = buildOf(web);
    // The bulky map data comes in once the worker serves the page.
    await expect
      .poll(() => shells(page), { timeout: 30_000 })
      .toEqual([{ name: "pelorin-shell-" + first.id, files: [...first.files].sort() }]);

    // At sea: no network at all.
    await context.setOffline(true);
    await page.reload();
    await expect(page.locator("#screen-index #companyLogin")).toBeVisible();
    await expect(page.locator(".foot-version")).toHaveText(/^版本V/);
    await login(page, ACCOUNTS.company, DEMO_PASSWORD);
    await expect(dialog(page).message).toHaveText("登录失败");
    await dialog(page).button("确定").tap();
    await context.setOffline(false);

    // A new build on the service: another page and another worker.
    const second = { id: first.id.split("").reverse().join(""), files: first.files };
    writeFileSync(
      join(web, "index.html"),
      readFileSync(join(web, "index.html"), "utf8").replace(
        "</head>",
        '<meta name="build" content="second" /></head>',
      ),
    );
    writeFileSync(
      join(web, "sw.js"),
      readFileSync(join(web, "sw.js"), "utf8").replace(`"id":"${first.id}"`, `"id":"${second.id}"`),
    );
    await page.reload();
    // Its worker takes over at that start, and the page comes up once more from the new build.
    await expect
      .poll(() => shells(page), { timeout: 30_000 })
      .toEqual([{ name: "pelorin-shell-" + second.id, files: [...second.files].sort() }]);
    await expect
      .poll(
        () =>
          page
            .evaluate(
              () => document.querySelector('meta[name="build"]')?.getAttribute("content") === "second",
            )
            .catch(() => null),
        { timeout: 15_000 },
      )
      .toBe(true);
    await expect(page.locator("#screen-index #companyLogin")).toBeVisible();

    // Offline again: the new build opens.
    await context.setOffline(true);
    await page.reload();
    await expect(page.locator("#screen-index #companyLogin")).toBeVisible();
    expect(
      await page.evaluate(
        () => document.querySelector('meta[name="build"]')?.getAttribute("content") === "second",
      ),
    ).toBe(true);
    await context.setOffline(false);
  } finally {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
