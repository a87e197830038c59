// The fleet overview in Chromium against the real service with the demo fleet: the group tree
// down to a group of 24 terminals, every page of it, one chosen and stepped on the home screen;
// and every terminal on one map, where only the last tapped marker's box is open.
import type { Page } from "@playwright/test";
import { ACCOUNTS, DEMO_PASSWORD, expect, login, shot, test } from "../support/fixtures";
import { markerCells } from "../support/mapSpots";

test.use({ geolocation: { latitude: 24.4798, longitude: 118.0894 }, permissions: ["geolocation"] });

const pageErrors = new WeakMap<Page, string[]>();
test.afterEach(({ page }) => {
  expect(pageErrors.get(page) ?? []).toEqual([]);
});

async function openHome(page: Page, openApp: () => Promise<void>): Promise<void> {
  const errors: string[] = [];
  pageErrors.set(page, errors);
  page.on("pageerror", (e) => errors.push(e.message));
  // a missing image or file shows as a broken picture in the rows
  page.on("response", (r) => {
    if (r.status() >= 400) errors.push(`${r.status()} ${r.url()}`);
  });
  await openApp();
  await login(page, ACCOUNTS.company, DEMO_PASSWORD);
  await expect(page.locator("#screen-homeIndex .hd-title")).toHaveText("船舶位置");
}

/** Spots of the map (px from its top-left) where a drawn marker shows, densest first. */
async function markerSpots(page: Page): Promise<{ x: number; y: number }[]> {
  const cells = await markerCells(page.locator("#screen-all-terminal-map"));
  return cells.filter((c) => c.n > 20).sort((a, b) => b.n - a.n);
}

const treeText = (page: Page, name: string) =>
  page.locator("#tree1 .tree-text").filter({ hasText: new RegExp(`^${name}$`) });
const treeItem = (page: Page, name: string) => treeText(page, name).locator("xpath=ancestor::li[1]");

/** Whether a finger on the middle of the element reaches it, not something drawn over it. */
const reachable = (el: import("@playwright/test").Locator) =>
  el.evaluate((e) => {
    const b = e.getBoundingClientRect();
    const x = b.left + b.width / 2;
    const y = b.top + b.height / 2;
    if (x < 0 || y < 0 || x > innerWidth || y > innerHeight) return false;
    const hit = document.elementFromPoint(x, y);
    return !!hit && e.contains(hit);
  });

test.describe("fleet overview", () => {
  test("a phone held sideways shows the group tree above the list, both in reach", async ({
    page,
    openApp,
  }) => {
    await page.setViewportSize({ width: 844, height: 390 });
    await openHome(page, openApp);
    await page.locator("#carGroup").tap();
    const fleet = treeText(page, "海沧船队");
    await expect(fleet).toBeVisible();
    // the list panel used to lie over the whole tree here
    expect(await reachable(fleet)).toBe(true);
    await fleet.locator("xpath=..").locator(".tree-toggle").tap();
    await treeText(page, "嵩屿分队").tap();
    const first = page.locator(".grp-row").first();
    await expect(first).toBeVisible();
    expect(await reachable(first)).toBe(true);
    expect(await reachable(treeText(page, "嵩屿分队"))).toBe(true);
    expect(await reachable(page.locator(".grp-handle"))).toBe(true);
    // the handle still shares the height: dragged up, the list grows
    const before = (await page.locator(".grp-panel").boundingBox())!.height;
    await page.locator(".grp-handle").focus();
    await page.keyboard.press("ArrowUp");
    expect((await page.locator(".grp-panel").boundingBox())!.height).toBeGreaterThan(before);
  });

  test("group tree: open 海沧船队, list all 24 of 嵩屿分队 page by page, choose one, step to the next", async ({
    page,
    openApp,
  }) => {
    await openHome(page, openApp);
    await page.locator("#carGroup").tap();
    const screen = page.locator("#screen-group");
    await expect(screen.locator(".hd-title")).toHaveText("船舶分组");
    await expect(screen.locator(".grp-org")).toHaveText("当前分组：厦门鹭海渔业有限公司");
    await expect(page.locator("#tree1 [role=tree]")).toBeVisible();
    const fleet = treeItem(page, "海沧船队");
    await expect(fleet).toHaveAttribute("aria-expanded", "false");
    await fleet.locator(":scope > .tree-row > .tree-toggle").tap();
    await expect(fleet).toHaveAttribute("aria-expanded", "true");
    await treeText(page, "嵩屿分队").tap();

    const rows = screen.locator(".grp-row");
    await expect(rows).toHaveCount(10);
    await expect(page.locator("#LoadingMore")).toHaveText("更多");
    await shot(page, "group-first-page");
    await page.locator("#LoadingMore").tap();
    await expect(page.locator("#LoadingMore")).toHaveText("加载中...");
    await expect(rows).toHaveCount(20);
    await page.locator("#LoadingMore").tap();
    await expect(rows).toHaveCount(24);
    await expect(screen.locator(".grp-end")).toHaveText("无更多数据");
    await screen.locator(".grp-list").evaluate((el) => (el.scrollTop = el.scrollHeight));
    await shot(page, "group-all-pages");

    // The drag handle shares the height: dragged up, the list grows by as much.
    const handle = screen.locator(".drag-handle");
    const before = await screen.locator(".grp-panel").boundingBox();
    const box = (await handle.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2 - 80, { steps: 5 });
    await page.mouse.up();
    const after = await screen.locator(".grp-panel").boundingBox();
    expect(Math.round(after!.height - before!.height)).toBe(80);

    // Choose the second of the group: the home screen shows it, both arrows since it is neither end.
    const second = await rows.nth(1).locator(".grp-imei").textContent();
    await rows.nth(1).tap();
    await expect(page.locator("#screen-group")).toHaveCount(0);
    const info = page.locator(".pl-info").last();
    await expect(info).toContainText(second!.replace("终端编号：", ""));
    await expect(page.locator("#leftCarMes")).toBeVisible();
    await expect(page.locator("#rightCarMes")).toBeVisible();
    const third = await page.evaluate(() => localStorage.getItem("markidHtml"));
    await page.locator("#rightCarMes").tap();
    await expect.poll(() => page.evaluate(() => localStorage.getItem("markidHtml"))).not.toBe(third);
    await expect(info).not.toContainText(second!.replace("终端编号：", ""));
    await shot(page, "group-stepped-home");
  });

  test("on a 360 px phone every vessel name of the alarm list and a group's list shows whole", async ({
    page,
    openApp,
  }) => {
    await page.setViewportSize({ width: 360, height: 780 });
    await openHome(page, openApp);
    const cut = (rows: string) =>
      page
        .locator(rows)
        .evaluateAll((els) => els.filter((e) => e.scrollWidth > e.clientWidth + 1).map((e) => e.textContent));
    await page.locator("#alarmInfo").tap();
    await page.locator("#alarmList .pull-caption").tap();
    const names = page.locator("#alarmList .alm-name");
    // the first page holds the long Latin name of the demo fleet
    await expect(names.filter({ hasText: "HAIXING 海兴号" })).toHaveCount(1);
    expect(await cut("#alarmList .alm-name")).toEqual([]);
    await page.locator("#screen-alertMessage .hd-btn").tap();

    await page.locator("#carGroup").tap();
    await treeText(page, "思明船队").locator("xpath=..").locator(".tree-toggle").tap();
    await treeText(page, "沙坡尾分队").tap();
    await expect(page.locator(".grp-name").first()).toBeVisible();
    expect(await cut(".grp-name")).toEqual([]);
  });

  test("all terminals: every marker drawn, tapping two markers leaves only the second box open", async ({
    page,
    openApp,
  }) => {
    await openHome(page, openApp);
    await page.locator("#groupPosition").tap();
    const screen = page.locator("#screen-all-terminal-map");
    await expect(screen.locator(".hd-title")).toHaveText("位置分布");
    // Centred at zoom 10 on the last terminal delivered: its marker stands in the middle of the map.
    const mapEl = screen.locator(".atm-map");
    await expect.poll(() => markerSpots(page), { timeout: 15_000 }).not.toHaveLength(0);
    const mapBox = (await mapEl.boundingBox())!;
    const centre = { x: mapBox.width / 2, y: mapBox.height / 2 };
    await page.mouse.click(mapBox.x + centre.x, mapBox.y + centre.y);
    await expect(screen.locator(".atm-box")).toHaveCount(1);
    const first = await screen.locator(".atm-box").textContent();
    // Another marker, below the open box and clear of the first marker.
    const b = (await markerSpots(page)).find(
      (p) => p.y > centre.y - 10 && Math.hypot(p.x - centre.x, p.y - centre.y) > 45,
    );
    expect(b).toBeTruthy();
    await page.mouse.click(mapBox.x + b!.x, mapBox.y + b!.y);
    await expect(screen.locator(".atm-box")).toHaveCount(1);
    await expect(screen.locator(".atm-box")).not.toHaveText(first!);
    await expect(screen.locator(".atm-box .atm-line").first()).toContainText("船舶名称：");
    await expect(screen.locator(".atm-box .atm-line").nth(5)).toHaveText(/^剩余电量：[\d.]+%$/);
    await shot(page, "all-terminal-map-box");
    await screen.locator('.hd button[aria-label="返回"]').tap();
    await expect(page.locator("#screen-homeIndex")).toBeVisible();
  });
});
