// The settings screen and the style preview in Chromium against the real service: switches,
// colours kept across a log-out, feedback stored by the service, a previewed style.
import Database from "better-sqlite3";
import type { Page } from "@playwright/test";
import { join } from "node:path";
import { ACCOUNTS, DEMO_PASSWORD, dialog, expect, login, SCREENSHOT_DIR, test } from "../support/fixtures";

/** Views slide and sheets rise: the picture is taken as they end. */
const shot = (page: Page, name: string) =>
  page.screenshot({ path: join(SCREENSHOT_DIR, `${name}.png`), animations: "disabled" });

/**
 * Shares the list of uncaught page errors between `openSettings`, which fills it, and the hook
 * below, which reads it. The weak key lets a list go together with its page.
 */
const pageErrors = new WeakMap<Page, string[]>();
// Runs after each test, so an error thrown late in a journey still fails it. A page that never
// went through `openSettings` has no list and counts as having no errors.
test.afterEach(({ page }) => {
  expect(pageErrors.get(page) ?? []).toEqual([]);
});

/**
 * Brings a fresh page to the settings view, where the tests below start. The account decides the
 * route: the company account goes by `homeIndex` and `#systemSet`, and another account is taken
 * for a personal one, with `personIndex` and `#perSystemSet`.
 */
async function openSettings(
  page: Page,
  openApp: () => Promise<void>,
  account: string = ACCOUNTS.company,
): Promise<void> {
  const errors: string[] = [];
  pageErrors.set(page, errors);
  // The listener has to be in place before `openApp`, or errors thrown while the app loads would
  // be missed.
  page.on("pageerror", (e) => errors.push(e.message));
  await openApp();
  await login(page, account, DEMO_PASSWORD, true);
  const home = account === ACCOUNTS.company ? "homeIndex" : "personIndex";
  await expect(page.locator(`#screen-${home} header`)).toBeVisible();
  await page.locator(account === ACCOUNTS.company ? "#systemSet" : "#perSystemSet").tap();
  await expect(front(page).locator(".hd-title")).toHaveText("设置");
  // the back arrow is drawn, not only there
  const arrow = await page.locator("#setToHome svg").boundingBox();
  // `boundingBox` gives null for an arrow that is not visible. The null is passed on and the
  // matcher rejects it, so a missing arrow fails here too.
  expect(arrow && arrow.width).toBeGreaterThan(16);
}

/** The settings view in front. */
const front = (page: Page) => page.locator("#screen-setting .mv-front");
/**
 * The name must match whole, so a row that carries more text, such as the account row, needs all
 * of it. Looking in the front view keeps out buttons of the views behind it.
 */
const row = (page: Page, text: string) => front(page).getByRole("button", { name: text, exact: true });
async function goBack(page: Page): Promise<void> {
  await front(page).getByRole("button", { name: "返回" }).tap();
}
/**
 * Scoped to the sheet because a row and its sheet can share a name: 退出登录 is both the row that
 * opens the sheet and the button that confirms it.
 */
const sheetButton = (page: Page, name: string) =>
  page.locator(".dlg-sheet").getByRole("button", { name, exact: true });
/**
 * Checks the message before tapping, so an unexpected dialog fails the test instead of being
 * dismissed.
 */
async function ok(page: Page, message: string): Promise<void> {
  await expect(dialog(page).message).toHaveText(message);
  await dialog(page).button("确定").tap();
}

test.describe("settings", () => {
  test("live refresh off: the home screen shows its manual refresh button, and the service keeps it off", async ({
    page,
    openApp,
  }) => {
    await openSettings(page, openApp);
    // The starting state: the button is hidden while live refresh is on, so its appearance further
    // down is the work of the switch.
    await expect(page.locator("#manualRefresh")).toBeHidden();
    await shot(page, "setting");
    await row(page, "实时刷新").tap();
    await expect(front(page)).toHaveId("privacy");
    const sw = page.locator("#realRefresh");
    await expect(sw).toHaveAttribute("role", "switch");
    await expect(sw).toHaveAttribute("aria-checked", "true");
    await shot(page, "setting-privacy");
    // The tap only asks. The switch changes after 确认关闭 on the sheet.
    await sw.tap();
    await expect(page.locator(".dlg-sheet .sheet-title")).toHaveText("关闭后，将不再自动刷新船舶的实时位置");
    await shot(page, "setting-privacy-sheet");
    await sheetButton(page, "确认关闭").tap();
    await expect(sw).toHaveAttribute("aria-checked", "false");
    await expect(sw).toBeEnabled();
    // Two steps back: first from the privacy view to the list of settings, then `#setToHome`
    // closes the whole screen.
    await goBack(page);
    await page.locator("#setToHome").tap();
    await expect(page.locator("#screen-setting")).toHaveCount(0);
    await expect(page.locator("#manualRefresh")).toBeVisible();

    // the new push switch view, looked at while here
    await page.locator("#systemSet").tap();
    await row(page, "新消息通知").tap();
    await expect(page.locator("#newMessage")).toHaveAttribute("aria-checked", "true");
    await shot(page, "setting-notifications");
    await goBack(page);

    // a new login reads the switch back from the service
    await row(page, "退出登录").tap();
    await sheetButton(page, "退出登录").tap();
    // Nothing is typed, as the form still holds the account and password after log-out. One tap is
    // a full new login.
    await page.locator("#companyLogin").tap();
    await expect(page.locator("#screen-homeIndex header")).toBeVisible();
    await expect(page.locator("#manualRefresh")).toBeVisible();
    // Local storage holds text, so off is compared as "0", not as a number.
    expect(await page.evaluate(() => localStorage.getItem("refreshId"))).toBe("0");
  });

  test("saved colours come back as the header's after log-out and a new login", async ({ page, openApp }) => {
    await openSettings(page, openApp);
    await row(page, "账号信息：厦门鹭海渔业有限公司，账号:demo").tap();
    await expect(front(page)).toHaveId("account");
    await expect(front(page).locator("img.set-avatar")).toHaveAttribute("src", "img/avatar.svg");
    await shot(page, "setting-account");
    await goBack(page);

    await row(page, "界面风格").tap();
    await expect(page.locator("#head_backgroundcolor")).toHaveText("#55c1fc");
    await shot(page, "setting-setColor");
    await page.locator("#head_backgroundcolor").tap();
    await expect(page.locator(".cp")).toBeVisible();
    // A colour is picked here but the picker is cancelled below, and the field must then still
    // read #55c1fc.
    await page.locator('.cp [aria-label="#2e9d5b"]').tap();
    await shot(page, "setting-colour-picker");
    // held sideways the sheet scrolls, and its answers stay in view over the sliders
    await page.setViewportSize({ width: 844, height: 390 });
    for (const name of ["取消", "确定"]) {
      const b = (await page.locator(".cp").getByRole("button", { name }).boundingBox())!;
      expect(b.y + b.height).toBeLessThanOrEqual(390);
    }
    // Makes sure the sheet really overflows at this height. If it all fitted, finding the buttons
    // in view would prove nothing about scrolling.
    expect(await page.locator(".cp").evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);
    await page.setViewportSize({ width: 390, height: 844 });
    await page.locator(".cp").getByRole("button", { name: "取消" }).tap();
    await expect(page.locator("#head_backgroundcolor")).toHaveText("#55c1fc");

    await front(page).getByRole("button", { name: "推荐" }).tap();
    await expect(front(page)).toHaveId("styleSuggest");
    await shot(page, "setting-styleSuggest");
    // Applying fills in the style and returns to the colour view by itself; the style is kept by
    // 保存 afterwards.
    await front(page).getByRole("button", { name: "应用风格1" }).tap();
    await ok(page, "应用成功，别忘了保存哦！");
    await expect(front(page)).toHaveId("setColor");
    await expect(page.locator("#head_backgroundcolor")).toHaveText("#546686");
    await row(page, "保存").tap();
    await ok(page, "保存成功，请重启应用查看效果");
    // this login's header keeps its colours until the next login
    await goBack(page);
    await page.locator("#setToHome").tap();
    // The computed colour is in rgb form: #546686 is 0x54 = 84, 0x66 = 102, 0x86 = 134.
    await expect(page.locator("#screen-homeIndex header")).not.toHaveCSS(
      "background-color",
      "rgb(84, 102, 134)",
    );

    await page.locator("#systemSet").tap();
    await row(page, "退出登录").tap();
    // This sheet has no title, unlike the one that confirms turning live refresh off.
    await expect(page.locator(".dlg-sheet .sheet-title")).toHaveCount(0);
    await shot(page, "setting-logout-sheet");
    await sheetButton(page, "退出登录").tap();
    await expect(page.locator("#screen-homeIndex")).toHaveCount(0);
    await expect(page.locator("#screen-index")).toBeVisible();
    // Log-out keeps the account name in the form but removes the token.
    await expect(page.locator("#companyName")).toHaveValue(ACCOUNTS.company);
    expect(await page.evaluate(() => localStorage.getItem("token"))).toBeNull();

    await page.locator("#companyLogin").tap();
    const hd = page.locator("#screen-homeIndex header");
    await expect(hd).toHaveCSS("background-color", "rgb(84, 102, 134)");
    await expect(hd).toHaveCSS("color", "rgb(255, 255, 255)");
  });

  test("feedback is stored by the service", async ({ page, openApp, service }) => {
    await openSettings(page, openApp);
    // the row carries the installed version at its right
    await front(page).getByRole("button", { name: "关于Pelorin V1.0.5" }).tap();
    await expect(front(page)).toHaveId("about");
    await expect(front(page).locator(".hd-title")).toHaveText("关于Pelorin");
    await shot(page, "setting-about");
    // no newer package: the notice reads on one line, not broken at half the screen's width
    await row(page, "检查更新").tap();
    const toast = page.locator(".toast");
    await expect(toast).toHaveText("“Pelorin”已是最新版本~");
    // Lines of text = content height / line height. `clientHeight` includes the padding, so that
    // is taken off first: with 10 px above and below and 20 px lines, a height of 40 gives 1 and
    // 60 gives 2. The limit of 1.5 tells them apart and leaves room for rounding.
    const lines = await toast.evaluate((e) => {
      const s = getComputedStyle(e);
      return (
        (e.clientHeight - parseFloat(s.paddingTop) - parseFloat(s.paddingBottom)) / parseFloat(s.lineHeight)
      );
    });
    expect(lines).toBeLessThan(1.5);
    await row(page, "问题反馈").tap();
    await expect(front(page)).toHaveId("feedback");
    // Sends three times: with no text, with text but no score, then with both. The first two must
    // be turned down, each with its own message.
    await page.locator("#feedbackSend").tap();
    await ok(page, "问题和意见不能为空");
    await front(page).getByRole("button", { name: "快捷输入" }).tap();
    await shot(page, "setting-feedback-quick");
    await front(page).getByRole("menuitem", { name: "偶发性崩溃" }).tap();
    // Typed after the quick phrase, not in place of it; the stored question below is the two
    // joined.
    await page.locator("#question").type("，打开轨迹时");
    await page.locator("#feedbackSend").tap();
    await ok(page, "请为应用评分");
    await front(page).getByRole("radio", { name: "4星" }).tap();
    await expect(front(page).getByRole("radio", { name: "4星" })).toHaveAttribute("aria-checked", "true");
    await shot(page, "setting-feedback");
    await page.locator("#feedbackSend").tap();
    await ok(page, "感谢您的反馈，我们会努力做的更好");

    // Reads the service's own database file, read-only so that the check cannot change it. The
    // thank-you message has been seen by now.
    const db = new Database(service.dbPath, { readonly: true });
    try {
      const rows = db
        .prepare("SELECT f.question, f.score, u.username FROM feedback f JOIN users u ON u.id = f.user_id")
        .all();
      // Compares the whole table: exactly one row, so the two refused attempts stored nothing.
      // This needs a database that starts without feedback.
      expect(rows).toEqual([{ question: "偶发性崩溃，打开轨迹时", score: 4, username: ACCOUNTS.company }]);
    } finally {
      // Closed even when the comparison fails.
      db.close();
    }
  });

  test("a recommended style previewed: the mock-up in its colours, its menus drop upwards", async ({
    page,
    openApp,
  }) => {
    await openSettings(page, openApp);
    await row(page, "界面风格").tap();
    await front(page).getByRole("button", { name: "推荐" }).tap();
    await front(page).getByRole("button", { name: "预览风格1" }).tap();
    const pv = page.locator("#screen-previewEffect");
    await expect(pv.locator(".hd-title")).toHaveText("预览界面");
    await expect(pv.locator("header")).toHaveCSS("background-color", "rgb(84, 102, 134)");
    await expect(pv.locator("header")).toHaveCSS("color", "rgb(255, 255, 255)");
    await expect(pv.locator("footer")).toHaveCSS("background-color", "rgb(245, 243, 240)");
    await expect(pv.locator(".pv-menu-item").first()).toHaveCSS("color", "rgb(51, 51, 51)");
    const viewport = page.viewportSize()!;
    const map = await pv.locator("#previewMap").boundingBox();
    // Rounded because a box can have fractional sizes. On a 390 × 844 screen the map must be 390 ×
    // 687.
    expect(map && [Math.round(map.width), Math.round(map.height)]).toEqual([
      viewport.width,
      viewport.height - 157,
    ]);
    await shot(page, "previewEffect");

    await pv.getByRole("button", { name: "报表" }).tap();
    const reports = pv.getByRole("menu", { name: "报表" });
    await expect(reports.getByRole("menuitem")).toHaveText([
      "报警统计",
      "低电量统计",
      "离线车辆统计",
      "未移动车辆统计",
    ]);
    const menuBox = await reports.boundingBox();
    const footBox = await pv.locator("footer").boundingBox();
    // y grows downwards, so a menu that opens upwards has its bottom edge at or above the footer's
    // top.
    expect(menuBox!.y + menuBox!.height).toBeLessThanOrEqual(footBox!.y);
    await shot(page, "previewEffect-reports");
    await pv.getByRole("button", { name: "设置" }).tap();
    // Opening one menu closes the other.
    await expect(reports).toBeHidden();
    await expect(pv.getByRole("menu", { name: "设置" }).getByRole("menuitem")).toHaveText([
      "终端设置",
      "历史设置",
      "紧急追踪",
    ]);
    await shot(page, "previewEffect-settings");

    await pv.getByRole("button", { name: "返回" }).tap();
    await expect(pv).toHaveCount(0);
    await expect(front(page)).toHaveId("styleSuggest");
    await goBack(page);
    // Previewing must not apply the style: the field still shows the colour it had before.
    await expect(page.locator("#head_backgroundcolor")).toHaveText("#55c1fc");
  });

  test("a personal user: the account shows as personal, live refresh off shows the manual refresh, log-out leaves the login screen", async ({
    page,
    openApp,
  }) => {
    // The personal account takes the other branch of `openSettings`, by `personIndex`.
    await openSettings(page, openApp, ACCOUNTS.personal[0]);
    await expect(front(page).locator(".set-account-org")).toHaveText("个人账号");
    await shot(page, "setting-personal");
    // live refresh off: the personal screen shows its manual refresh button
    await expect(page.locator("#perManualRefresh")).toBeHidden();
    await row(page, "实时刷新").tap();
    await page.locator("#realRefresh").tap();
    await sheetButton(page, "确认关闭").tap();
    // Waits for the switch to show off before leaving the view, so the check on the personal
    // screen follows a completed change.
    await expect(page.locator("#realRefresh")).toHaveAttribute("aria-checked", "false");
    await goBack(page);
    await page.locator("#setToHome").tap();
    await expect(page.locator("#perManualRefresh")).toBeVisible();
    await page.locator("#perSystemSet").tap();
    await row(page, "退出登录").tap();
    await sheetButton(page, "退出登录").tap();
    await expect(page.locator("#screen-personIndex")).toHaveCount(0);
    await expect(page.locator("#companyName")).toHaveValue(ACCOUNTS.personal[0]);
  });
});
