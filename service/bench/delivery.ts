// What a phone downloads, compressed as the service sends it: the login screen's scripts and style
// sheets, then everything more that opening the home screen fetches. Builds the client first, runs
// the service on 127.0.0.1 and the system's Chromium, bounded in time.
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Request } from "playwright";
import { startServer } from "../src/server.js";

const root = fileURLToPath(new URL("../..", import.meta.url));
const LOGIN_GOAL_KB = 60;
const HOME_GOAL_KB = 350;
/**
 * The network counts as settled once this long has passed since the last recorded response.
 */
const QUIET_MS = 1500;

interface Fetched {
  url: string;
  type: string;
  bytes: number;
}

async function main(): Promise<void> {
  // The build is synchronous, so app/dist is complete before the server is pointed at it. A build
  // that cannot be started or dies on a signal has a null status, which the check below also
  // treats as failed.
  const built = spawnSync(process.platform === "win32" ? "npm.cmd" : "npm", ["run", "build", "-w", "app"], {
    cwd: root,
    stdio: "ignore",
  });
  if (built.status !== 0) throw new Error("the client did not build");
  const dir = mkdtempSync(join(tmpdir(), "pelorin-delivery-"));
  const server = await startServer({
    port: 0,
    dbPath: join(dir, "d.db"),
    seed: true,
    simulate: false,
    quiet: true,
    demoPassword: "bench-pw",
    appDir: join(root, "app/dist"),
  });
  const browser = await chromium.launch({
    executablePath: process.env.PELORIN_CHROMIUM ?? "/usr/bin/chromium",
    args: ["--no-sandbox"],
  });
  try {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
      locale: "zh-CN",
      serviceWorkers: "block",
    });
    const page = await context.newPage();
    const fetched: Fetched[] = [];
    let last = Date.now();
    // Sizes are read asynchronously, so a finished request may not be in fetched yet. Its promise
    // stays here until it is, and settle() waits for the set to empty.
    const pending = new Set<Promise<void>>();
    page.on("requestfinished", (req: Request) => {
      const p = req
        .sizes()
        .then((s) => {
          // the body as it came over the wire, compressed or not, plus its headers
          fetched.push({
            url: req.url(),
            type: req.resourceType(),
            bytes: s.responseBodySize + s.responseHeadersSize,
          });
          last = Date.now();
        })
        .catch(() => {})
        .finally(() => pending.delete(p));
      pending.add(p);
    });
    // Polls every 100 ms until nothing was recorded for QUIET_MS and no size is outstanding.
    // Reaching limitMs ends the wait without an error, and the figures are then taken from what
    // has arrived.
    const settle = async (limitMs: number) => {
      const until = Date.now() + limitMs;
      while (Date.now() < until && (Date.now() - last < QUIET_MS || pending.size > 0))
        await page.waitForTimeout(100);
    };
    // Without types every entry counts. The result is in units of 1024 bytes, so 61,440 bytes come
    // out as 60, just within the login goal.
    const sum = (list: Fetched[], types?: string[]) =>
      list.filter((f) => !types || types.includes(f.type)).reduce((n, f) => n + f.bytes, 0) / 1024;

    await page.goto(server.url + "/");
    await page.locator("#screen-index #companyLogin").waitFor({ state: "visible", timeout: 15_000 });
    await settle(10_000);
    // splice(0) empties the same array the listener pushes into, so the home screen's list starts
    // from nothing and holds only what came after the login screen.
    const login = fetched.splice(0);
    await page.locator("#companyName").fill("demo");
    await page.locator("#companyPwd").fill("bench-pw");
    await page.locator("#companyLogin").tap();
    await page.locator("#screen-homeIndex").waitFor({ state: "visible", timeout: 15_000 });
    await settle(15_000);
    const home = fetched.splice(0);

    // The login figure counts scripts and style sheets only, while the home figure below takes
    // every resource type, images and API answers included.
    const loginKb = sum(login, ["script", "stylesheet"]);
    const homeKb = sum(home);
    const byType = (list: Fetched[]) =>
      [...new Set(list.map((f) => f.type))].map((t) => `${t} ${sum(list, [t]).toFixed(1)}`).join(", ");
    console.log(
      `login screen JS+CSS          ${loginKb.toFixed(1).padStart(7)} KB transferred (${login.length} requests in all: ${byType(login)})`,
    );
    console.log(
      `home screen, added           ${homeKb.toFixed(1).padStart(7)} KB transferred (${home.length} requests: ${byType(home)})`,
    );
    const goals = [
      [`login screen JS+CSS <= ${LOGIN_GOAL_KB} KB compressed`, loginKb <= LOGIN_GOAL_KB],
      [`home screen added <= ${HOME_GOAL_KB} KB compressed`, homeKb <= HOME_GOAL_KB],
    ] as const;
    // A missed goal is only printed. The exit code changes only when something throws.
    for (const [what, met] of goals) console.log(`${met ? "met   " : "MISSED"} ${what}`);
  } finally {
    await browser.close();
    await server.close();
    // The directory goes last, because the server's database file lies in it.
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
