// Every control a finger can reach on every screen the app opens (its views, sheets, pickers and
// dialogs included) has a hit area of at least 44 × 44 px, and the pages run under the service's
// content security policy with no violation.
import type { Page } from "@playwright/test";
import { ACCOUNTS, DEMO_PASSWORD, expect, login, test } from "../support/fixtures";

const MIN = 44;

/** Controls on the top screen (and open dialogs) smaller than MIN in either direction. */
async function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate((min) => {
    const screens = Array.from(document.querySelectorAll<HTMLElement>("[id^='screen-']"));
    const top = screens[screens.length - 1] ?? document.body;
    const scopes: Element[] = [top, ...Array.from(document.querySelectorAll(".dlg-layer"))];
    const selector =
      "button, a[href], input:not([type=hidden]), select, textarea, [role=button], [role=tab], [tabindex]:not([tabindex='-1']), label[for]";
    const out: string[] = [];
    for (const scope of scopes) {
      for (const el of Array.from(scope.querySelectorAll<HTMLElement>(selector))) {
        const style = getComputedStyle(el);
        if (style.visibility === "hidden" || style.display === "none" || style.pointerEvents === "none")
          continue;
        // A check box drawn by its label is reached through the label.
        if (
          el instanceof HTMLInputElement &&
          (el.type === "checkbox" || el.type === "radio") &&
          el.labels?.length
        )
          continue;
        const r = el.getBoundingClientRect();
        if (r.width === 0 || r.height === 0) continue;
        // Only what lies on the screen can be tapped.
        if (r.bottom <= 0 || r.right <= 0 || r.top >= innerHeight || r.left >= innerWidth) continue;
        // A control under an open dialog, sheet or picker cannot be reached at all: the layer
        // on top is scanned instead.
        const centre = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
        if (
          centre &&
          !(el === centre || el.contains(centre) || (el instanceof HTMLLabelElement && el.control === centre))
        )
          continue;
        // The hit area, not the drawing: a finger-sized span around the middle must reach the
        // control (a control may take more room than it draws, e.g. by a pseudo-element).
        const cx = r.left + r.width / 2;
        const cy = r.top + r.height / 2;
        const reach = min / 2 - 0.5;
        const probes: [number, number][] = [];
        if (r.width < min) probes.push([cx - reach, cy], [cx + reach, cy]);
        if (r.height < min) probes.push([cx, cy - reach], [cx, cy + reach]);
        const missed = probes.filter(([x, y]) => {
          const hit = document.elementFromPoint(x, y);
          return (
            !hit ||
            !(el === hit || el.contains(hit) || (el instanceof HTMLLabelElement && el.control === hit))
          );
        });
        if (missed.length) {
          const name = el.id
            ? "#" + el.id
            : el.tagName.toLowerCase() +
              (el.className && typeof el.className === "string"
                ? "." + el.className.trim().split(/\s+/).join(".")
                : "");
          out.push(
            `${top.id} ${name} "${(el.textContent ?? el.getAttribute("aria-label") ?? "").trim().slice(0, 12)}" ${Math.round(r.width)}×${Math.round(r.height)}`,
          );
        }
      }
    }
    return out;
  }, MIN);
}

/** Scans the screen in front into `small`; `back` closes it with the back key. */
function scanner(page: Page) {
  const small: string[] = [];
  const scan = async (screen: string) => {
    await expect(page.locator(`#screen-${screen}`).last()).toBeVisible();
    await page.waitForTimeout(400);
    small.push(...(await smallTargets(page)));
  };
  const back = async (screen: string) => {
    await page.goBack();
    await expect(page.locator(`#screen-${screen}`)).toHaveCount(0);
  };
  return { small, scan, back };
}

test.use({
  simulate: true,
  geolocation: { latitude: 24.4798, longitude: 118.0894 },
  permissions: ["geolocation"],
});

test("every control of every screen reached takes a finger, with no policy violation on the way", async ({
  page,
  openApp,
  service,
}) => {
  const violations: string[] = [];
  await page.exposeFunction("__cspViolation", (v: string) => violations.push(v));
  await page.addInitScript(() => {
    document.addEventListener("securitypolicyviolation", (e) => {
      (window as unknown as { __cspViolation(v: string): void }).__cspViolation(
        `${e.violatedDirective} ${e.blockedURI}`,
      );
    });
  });
  const csp = (await page.request.get(service.url + "/")).headers()["content-security-policy"];
  expect(csp).toContain("script-src 'self'");

  const { small, scan, back } = scanner(page);

  await openApp();
  await scan("index");
  await login(page, ACCOUNTS.company, DEMO_PASSWORD);
  await scan("homeIndex");

  // The search field with suggestions, then a vessel's window with its actions.
  await page.locator("#keywords").pressSequentially("haix");
  await page.locator("#keyseaul li").first().waitFor();
  await scan("homeIndex");
  await page.locator("#keyseaul li").first().tap();
  await expect(page.locator(".pl-info .iw")).toBeVisible();
  await scan("homeIndex");

  for (const [button, screen] of [
    ["#systemSet", "setting"],
    ["#groupPosition", "all-terminal-map"],
  ] as const) {
    await page.locator(button).tap();
    await scan(screen);
    await back(screen);
  }

  // The alarm list with its rows, and a row slid open on its clearing button.
  await page.locator("#alarmInfo").tap();
  const alarms = page.locator("#screen-alertMessage .slide-row");
  // the list asks for nothing until it is pulled up; its caption loads a page on a tap too
  await page.locator("#screen-alertMessage .pull-caption").tap();
  await alarms.first().waitFor();
  await scan("alertMessage");
  await alarms.first().locator(".slide-front").focus();
  await page.keyboard.press("ArrowLeft");
  await expect(alarms.first()).toHaveClass(/slide-open/);
  await scan("alertMessage");
  await back("alertMessage");

  // The group tree opened one level, and a group's list of vessels with its 更多.
  await page.locator("#carGroup").tap();
  const tree = page.locator("#tree1 [role=treeitem]");
  await tree.first().waitFor();
  const fleet = tree.filter({ has: page.locator(":scope > .tree-row > .tree-toggle") }).first();
  await fleet.locator(":scope > .tree-row > .tree-toggle").tap();
  await expect(fleet).toHaveAttribute("aria-expanded", "true");
  await fleet.locator("[role=treeitem] .tree-text").first().tap();
  await page.locator("#screen-group .grp-row").first().waitFor();
  await scan("group");
  await back("group");

  await page.locator(".pl-info .iw-action", { hasText: "详情" }).tap();
  await scan("detail");
  await back("detail");
  await page.locator(".pl-info .iw-action", { hasText: "轨迹" }).tap();
  await scan("wls_trail");
  await back("wls_trail");

  // A personal user's screen.
  await openApp();
  await login(page, ACCOUNTS.personal[0], DEMO_PASSWORD);
  await scan("personIndex");

  expect(small).toEqual([]);
  expect(violations).toEqual([]);
});

test("an alert, the personal track query with its picker, both playbacks and the street view take a finger too", async ({
  page,
  openApp,
}) => {
  const { small, scan, back } = scanner(page);

  await openApp();
  // An alert over the login screen.
  await page.locator("#companyLogin").tap();
  await expect(page.locator('.dlg-layer [role="dialog"]')).toBeVisible();
  await scan("index");
  await page.locator('.dlg-layer [role="dialog"]').getByRole("button", { name: "确定" }).tap();

  await login(page, ACCOUNTS.personal[1], DEMO_PASSWORD);
  await expect(page.locator("#screen-personIndex .pl-info .iw")).toBeVisible();
  await page.locator("#screen-personIndex .pl-info .iw-action", { hasText: "轨迹" }).tap();
  await scan("his_trail");
  const q = page.locator("#screen-his_trail");
  await q.locator("#demo2").tap();
  await expect(q.locator(".picker-sheet #pickerSecond")).toBeVisible();
  await scan("his_trail");
  await q.locator(".picker-sheet").getByRole("button", { name: "取消" }).tap();
  await q.getByRole("button", { name: "昨天" }).tap();
  await q.locator("#TrackPlayback").tap();
  await scan("trail-line");
  await back("trail-line");
  await q.getByRole("button", { name: "点轨迹" }).tap();
  await q.locator("#TrackPlayback").tap();
  await scan("trail-bf");
  await back("trail-bf");
  await back("his_trail");

  await page.locator("#screen-personIndex .iw-action", { hasText: "街景" }).last().tap();
  await scan("panorama");
  await back("panorama");

  expect(small).toEqual([]);
});

test.describe("with the phone's position allowed", () => {
  test("the company's playback, its point list and the point's map, every settings view and sheet and the style preview take a finger too", async ({
    page,
    openApp,
  }) => {
    const { small, scan, back } = scanner(page);

    await openApp();
    await login(page, ACCOUNTS.company, DEMO_PASSWORD);
    await page.locator("#keywords").pressSequentially("864000000000001");
    await page.locator("#keyseaul li").first().tap();
    await page.locator(".pl-info .iw-action", { hasText: "轨迹" }).tap();
    const q = page.locator("#screen-wls_trail");
    await q.getByRole("button", { name: "昨天" }).tap();

    // The playback, ready and then paused with its box open.
    await q.locator("#TrackPlayback").tap();
    const pb = page.locator("#screen-wls_trail_bf");
    await expect(pb.locator(".pb-body")).toHaveAttribute("data-points", /\d+/);
    await scan("wls_trail_bf");
    await pb.locator("#run").tap();
    await expect
      .poll(async () => Number(await pb.locator(".pb-body").getAttribute("data-moving")))
      .toBeGreaterThan(3);
    await pb.locator("#run").tap();
    await expect(pb.locator(".pl-box .pb-box")).toBeVisible();
    await scan("wls_trail_bf");
    await back("wls_trail_bf");

    // The point list, and one point on its map.
    await q.locator("#TrackList").tap();
    const list = page.locator("#screen-trace-list");
    await expect(list.locator('.vl-row[data-index="0"]')).toBeVisible();
    await scan("trace-list");
    await list.locator('.vl-row[data-index="0"]').tap();
    await expect(page.locator("#screen-tracelistmap .pl-info")).toBeVisible();
    await scan("tracelistmap");
    await back("tracelistmap");
    await back("trace-list");
    await back("wls_trail");

    // Every view of the settings, its sheets and pickers.
    await page.locator("#systemSet").tap();
    const front = page.locator("#screen-setting .mv-front");
    const row = (text: string) => front.getByRole("button", { name: text, exact: true });
    const view = async (id: string) => {
      await expect(front).toHaveId(id);
      await scan("setting");
    };
    const goBack = () => front.getByRole("button", { name: "返回" }).tap();
    const sheet = page.locator(".dlg-layer");

    await row("实时刷新").tap();
    await view("privacy");
    await page.locator("#realRefresh").tap();
    await expect(sheet).toBeVisible();
    await scan("setting");
    await sheet.getByRole("button", { name: "取消" }).tap();
    await goBack();

    await row("新消息通知").tap();
    await expect(front).not.toHaveId("setting");
    await scan("setting");
    await goBack();

    await front.getByRole("button", { name: /^账号信息/ }).tap();
    await view("account");
    await goBack();

    await front.getByRole("button", { name: /^关于Pelorin/ }).tap();
    await view("about");
    await row("问题反馈").tap();
    await view("feedback");
    await front.getByRole("button", { name: "快捷输入" }).tap();
    await expect(front.getByRole("menuitem").first()).toBeVisible();
    await scan("setting");
    await front.getByRole("menuitem").first().tap();
    await goBack();
    await view("about");
    await goBack();

    await row("界面风格").tap();
    await view("setColor");
    await page.locator("#head_backgroundcolor").tap();
    await expect(page.locator(".cp")).toBeVisible();
    await scan("setting");
    await page.locator(".cp").getByRole("button", { name: "取消" }).tap();
    await front.getByRole("button", { name: "推荐" }).tap();
    await view("styleSuggest");

    // The style preview, and its menus open.
    await front.getByRole("button", { name: "预览风格1" }).tap();
    const pv = page.locator("#screen-previewEffect");
    await scan("previewEffect");
    for (const menu of ["报表", "设置"]) {
      await pv.getByRole("button", { name: menu }).tap();
      await expect(pv.getByRole("menu", { name: menu })).toBeVisible();
      await scan("previewEffect");
    }
    await pv.getByRole("button", { name: "返回" }).tap();
    await expect(pv).toHaveCount(0);
    await goBack();
    await view("setColor");
    await goBack();

    await row("退出登录").tap();
    await expect(sheet).toBeVisible();
    await scan("setting");

    expect(small).toEqual([]);
  });
});
