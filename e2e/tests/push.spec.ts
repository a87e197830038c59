// Push messages reach the running app through the service's push hub.
import { ACCOUNTS, DEMO_PASSWORD, dialog, expect, login, shot, test } from "../support/fixtures";

test.describe("push", () => {
  test("an alarm raised on the service asks the logged-in user about it; 取消 leaves everything as it was", async ({
    page,
    openApp,
    service,
  }) => {
    await openApp();
    await login(page, ACCOUNTS.company, DEMO_PASSWORD);
    await expect(page.locator("#screen-homeIndex")).toBeVisible();
    const cid = await page.evaluate(() => localStorage.getItem("cid"));
    expect(cid).toBeTruthy();

    // The stream may still be connecting: raise alarms until one is delivered to a listener.
    await expect
      .poll(async () => (await service.raiseAlarm(ACCOUNTS.personal[0], 4)).pushed, {
        timeout: 10_000,
        intervals: [200, 500, 1000],
      })
      .toBeGreaterThan(0);
    const d = dialog(page);
    await expect(d.message.first()).toHaveText("您有新的报警信息，请注意查收");
    await expect(d.title.first()).toHaveText("提示");
    await shot(page, "dialog-push-confirm");
    // Several alarms may have been raised while waiting: answer every question.
    while ((await page.locator('.dlg-layer [role="dialog"]').count()) > 0) await d.button("取消").tap();
    await expect(page.locator("#screen-homeIndex")).toBeVisible();
    await expect(page.locator("#screen-alertMessage")).toHaveCount(0);
  });
});
