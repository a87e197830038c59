import { defineConfig } from "@playwright/test";

// The service runs inside the workers, in their zone: the page's zone, as where its vessels sail.
// Otherwise the days the page asks for ("yesterday") are read as other days by the service.
const ZONE = "Asia/Shanghai";
process.env.TZ = ZONE;

// Real Chromium from the system (never a downloaded one), phone-sized, Chinese locale.
export default defineConfig({
  testDir: "./tests",
  outputDir: "./test-results",
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: false,
  workers: 3,
  // One more try for a journey that fails: the list then marks it "flaky", so it is seen, not
  // hidden, and a fault that stays fails both tries. On a loaded machine, about once in forty
  // runs of the alarm-push journey the worker's showNotification resolves and yet the browser's
  // list of shown notifications stays empty.
  retries: 1,
  reporter: [["list"]],
  use: {
    browserName: "chromium",
    headless: true,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: "zh-CN",
    timezoneId: ZONE,
    userAgent:
      "Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0.0.0 Mobile Safari/537.36",
    launchOptions: {
      executablePath: process.env.PELORIN_CHROMIUM ?? "/usr/bin/chromium",
      args: ["--no-sandbox"],
    },
    // The resource worker would take requests out of page.route's reach; only the update
    // journeys, which need it, allow it.
    serviceWorkers: "block",
    trace: "off",
    screenshot: "only-on-failure",
  },
});
