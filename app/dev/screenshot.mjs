// Takes a phone-sized screenshot of a page: node app/dev/screenshot.mjs URL OUT.png [waitMs]
import { chromium } from "playwright";
const [url, out, wait] = process.argv.slice(2);
const browser = await chromium.launch({ executablePath: "/usr/bin/chromium", headless: true });
const page = await browser.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
page.on("console", (m) => console.log("console:", m.text()));
page.on("pageerror", (e) => console.log("pageerror:", e.message));
await page.goto(url);
await page.waitForTimeout(Number(wait ?? 2500));
await page.screenshot({ path: out });
await browser.close();
