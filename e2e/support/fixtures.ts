// Test fixtures: every worker runs its own real service on an ephemeral port with a fresh
// database seeded with the demo fleet, serving the built client from app/dist.
import { test as base, expect, type Page } from "@playwright/test";
import { mkdtempSync, rmSync, existsSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { startServer } from "../../service/src/server";

const here = dirname(fileURLToPath(import.meta.url));
export const APP_DIR = join(here, "..", "..", "app", "dist");
export const SCREENSHOT_DIR = join(here, "..", "..", "screenshots", "tmp");
export const DEMO_PASSWORD = "pelorin-e2e";
export const ACCOUNTS = {
  company: "demo",
  personal: ["864000000000001", "863000000000002", "356000000000003"],
} as const;

export interface Service {
  url: string;
  /** The service's database file, for journeys that look at what it stored. */
  dbPath: string;
  raiseAlarm(terminal: string | number, word?: number): Promise<{ alarmId: number; pushed: number }>;
}

interface WorkerFixtures {
  service: Service;
  /** Vessels under way: the simulator steps every second (no random alarms). Off by default. */
  simulate: boolean;
}

interface TestFixtures {
  /** Opens the app from the service and waits for the login screen. */
  openApp: (page?: Page) => Promise<void>;
}

export const test = base.extend<TestFixtures, WorkerFixtures>({
  simulate: [false, { scope: "worker", option: true }],

  service: [
    async ({ simulate }, use) => {
      if (!existsSync(join(APP_DIR, "index.html")))
        throw new Error(`build the client first: ${APP_DIR} has no index.html`);
      const dir = mkdtempSync(join(tmpdir(), "pelorin-e2e-"));
      const server = await startServer({
        host: "127.0.0.1",
        port: 0,
        dbPath: join(dir, "pelorin.db"),
        seed: true,
        simulate,
        simIntervalMs: 1000,
        simAlarmMeanMs: 0,
        appDir: APP_DIR,
        demoPassword: DEMO_PASSWORD,
        quiet: true,
        // the push journeys' stand-in push service listens on this machine
        pushEndpoints: ["http://127.0.0.1:*"],
        // Each journey logs in from a new browser, so with a new push id: a worker runs more
        // journeys than one user's day allows, and the later logins would carry the quota's toast.
        quotas: { pushIdsPerDay: 1000 },
      });
      await use({
        url: server.url,
        dbPath: join(dir, "pelorin.db"),
        raiseAlarm: (t, w) => server.raiseAlarm(t, w),
      });
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    },
    { scope: "worker", timeout: 60_000 },
  ],

  openApp: async ({ page, service }, use) => {
    await use(async (p = page) => {
      await p.goto(service.url + "/");
      await expect(p.locator("#screen-index #companyLogin")).toBeVisible();
    });
  },
});

export { expect };

/** The alert on top: its message and its one button. */
export function dialog(page: Page) {
  const box = page.locator('.dlg-layer [role="dialog"]').last();
  return {
    box,
    message: box.locator(".dlg-message"),
    title: box.locator(".dlg-title"),
    button: (name: string) => box.getByRole("button", { name }),
  };
}

export async function login(page: Page, name: string, pwd: string, remember?: boolean): Promise<void> {
  await page.locator("#companyName").fill(name);
  await page.locator("#companyPwd").fill(pwd);
  if (remember !== undefined) await page.locator("#rememberPwd").setChecked(remember, { force: true });
  await page.locator("#companyLogin").tap();
}

export async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: join(SCREENSHOT_DIR, `${name}.png`) });
}
