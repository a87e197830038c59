// Logging in, end to end, against the real service.
import { ACCOUNTS, DEMO_PASSWORD, dialog, expect, login, shot, test } from "../support/fixtures";

test.describe("login", () => {
  test("the login screen shows its fields, foot area and the version from the service", async ({
    page,
    openApp,
  }) => {
    await openApp();
    await expect(page.locator("#companyName")).toHaveAttribute("placeholder", "请输入帐号");
    await expect(page.locator("#companyPwd")).toHaveAttribute("placeholder", "请输入密码");
    await expect(page.locator("#VersionSug")).toHaveText("建议在安卓系统5.0以上的手机使用");
    // The pattern needs at least one non-space character after the V, so a bare "版本V" with no
    // number filled in fails. The check retries, which leaves time for the service to answer.
    await expect(page.locator(".foot-version")).toHaveText(/^版本V\S+/);
    // The foot area sits at the bottom of the screen.
    const foot = await page.locator(".login-foot").boundingBox();
    // boundingBox gives null when the element is not visible, and null fails the comparison
    // instead of slipping through. 844 is the full window height, so the foot's lower edge must
    // lie below 840: four pixels of slack for rounding.
    expect(foot && foot.y + foot.height).toBeGreaterThan(844 - 4);
    await shot(page, "login");
  });

  test("in a short window (held sideways, or the keyboard up) the foot area lies over no field", async ({
    page,
    openApp,
  }) => {
    await openApp();
    for (const size of [
      { width: 844, height: 390 },
      { width: 390, height: 430 },
    ]) {
      // Resizing happens on the page already open, without a reload, so the layout itself has to
      // adapt to each size.
      await page.setViewportSize(size);
      // both fields show as the screen opens, without scrolling (the second at least half); the
      // button may lie below
      for (const id of ["#companyName", "#companyPwd"]) {
        // the foot stayed on the screen's bottom edge, over the password field, in such a window
        const shown = await page.locator(id).evaluate((e) => {
          // Three heights are sampled: just inside the top edge, the middle and just inside the
          // bottom edge, and those below the window are dropped. At least two must remain, which
          // means the middle is on screen. In a window 430 high, a field 44 high at top 400 gives
          // 402, 422 and 442: two remain and it passes. At top 410 it gives 412, 432 and 454, and
          // one is too few.
          const b = e.getBoundingClientRect();
          // what of it is on the screen is the field itself, not the foot over it
          const ys = [b.top + 2, b.top + b.height / 2, b.bottom - 2].filter((y) => y < innerHeight);
          return (
            ys.length > 1 &&
            ys.every((y) => {
              // elementFromPoint returns the topmost element at that point, so anything lying over
              // the field is returned in its place. contains also holds for the element itself.
              const hit = document.elementFromPoint(b.left + b.width / 2, y);
              return !!hit && e.contains(hit);
            })
          );
        });
        expect(shown, `${id} at ${size.width}x${size.height}`).toBe(true);
      }
      await page.locator("#companyLogin").scrollIntoViewIfNeeded();
      await expect(page.locator("#companyLogin")).toBeInViewport({ ratio: 1 });
      // Scrolling to the button may have moved the fields. Going back to the top lets the next
      // size be measured as the screen first shows.
      await page.locator(".login-main").evaluate((e) => e.scrollTo(0, 0));
    }
    // with the full screen back the foot sits at its bottom again
    await page.setViewportSize({ width: 390, height: 844 });
    const foot = await page.locator(".login-foot").boundingBox();
    expect(foot && foot.y + foot.height).toBeGreaterThan(844 - 4);
  });

  test("the login screen loads no map code; the map comes with the home screen", async ({
    page,
    openApp,
  }) => {
    const scripts: string[] = [];
    // The listener is attached before the app opens; otherwise the first scripts would go
    // unrecorded.
    page.on("response", (r) => {
      if (r.request().resourceType() === "script") scripts.push(r.url());
    });
    await openApp();
    await expect(page.locator("#companyLogin")).toBeVisible();
    // A copy is needed because the listener keeps adding to scripts. With the same array, the
    // filter after the login would find nothing new.
    const atLogin = [...scripts];
    // The script addresses are fetched again from inside the page to read their text. These
    // requests have the resource type "fetch", so the listener does not add them to scripts.
    const texts = (urls: string[]) =>
      page.evaluate((list) => Promise.all(list.map((u) => fetch(u).then((r) => r.text()))), urls);
    // "leaflet-pane" is a class name the map library writes: in its code, and nowhere else of ours
    const mapCode = (ts: string[]) => ts.filter((t) => t.includes("leaflet-pane")).length;
    // Without this the next check would prove nothing: an empty list also holds no map code.
    expect(atLogin.length).toBeGreaterThan(0);
    expect(mapCode(await texts(atLogin))).toBe(0);
    await login(page, ACCOUNTS.company, DEMO_PASSWORD);
    // The map's container must be visible before the new scripts are listed, since by then the
    // code that draws it has loaded.
    await expect(page.locator("#screen-homeIndex .leaflet-container")).toBeVisible();
    expect(mapCode(await texts(scripts.filter((u) => !atLogin.includes(u))))).toBeGreaterThan(0);
  });

  test("a company login opens homeIndex with the counters: offline = total − online", async ({
    page,
    openApp,
  }) => {
    await openApp();
    await login(page, ACCOUNTS.company, DEMO_PASSWORD);
    await expect(page.locator("#screen-homeIndex")).toBeVisible();
    await expect(page.locator("#screen-homeIndex .hd-title")).toHaveText("船舶位置");
    const total = page.locator("#terminalTotle");
    await expect(total).toHaveText(/^\d+$/);
    // textContent reads once and does not retry, so the wait for digits in the total has to come
    // first. With a total of 12 and 9 online, the offline counter must read 3.
    const [t, on, off] = await Promise.all(
      ["#terminalTotle", "#terminalOnlines", "#terminalOutlines"].map(async (id) =>
        Number(await page.locator(id).textContent()),
      ),
    );
    expect(t).toBeGreaterThan(0);
    expect(off).toBe(t - on);
    // The login screen stays open beneath it.
    await expect(page.locator("#screen-index")).toHaveCount(1);
    const stored = await page.evaluate(() => ({
      token: localStorage.getItem("token"),
      cid: localStorage.getItem("cid"),
      orgname: localStorage.getItem("orgname"),
    }));
    expect(stored.token).toBeTruthy();
    expect(stored.cid).toBeTruthy();
    // "-&*" is the value a personal login stores here, as the personal test below expects. A
    // company login must store something else.
    expect(stored.orgname).not.toBe("-&*");
  });

  // Each personal account gets a test of its own. The same number serves as the login name and as
  // the localimei expected in the store afterwards.
  for (const imei of ACCOUNTS.personal) {
    test(`a personal login (${imei}) opens personIndex`, async ({ page, openApp }) => {
      await openApp();
      await login(page, imei, DEMO_PASSWORD);
      const screen = page.locator("#screen-personIndex");
      await expect(screen).toBeVisible();
      await expect(screen.locator(".hd-title")).toHaveText("终端位置");
      await expect(screen.locator("#perSystemSet")).toBeVisible();
      const stored = await page.evaluate(() => ({
        localimei: localStorage.getItem("localimei"),
        orgname: localStorage.getItem("orgname"),
        mark: localStorage.getItem("markidHtml"),
      }));
      expect(stored).toMatchObject({ localimei: imei, orgname: "-&*" });
      // A missing mark is null, which Number turns into 0, and a text of no number becomes NaN;
      // both fail this check.
      expect(Number(stored.mark)).toBeGreaterThan(0);
      // The picture has one fixed name, so it is taken for the first account alone.
      if (imei === ACCOUNTS.personal[0]) await shot(page, "personIndex");
    });
  }

  test('a wrong password: "用户名或密码错误"', async ({ page, openApp }) => {
    await openApp();
    await login(page, ACCOUNTS.company, "not-the-password");
    const d = dialog(page);
    await expect(d.title).toHaveText("提示");
    await expect(d.message).toHaveText("用户名或密码错误");
    await shot(page, "dialog-wrong-password");
    await d.button("确定").tap();
    await expect(d.box).toHaveCount(0);
    // The focus comes back to the login button, not into a field (no keyboard pops up).
    await expect(page.locator("#companyLogin")).toBeFocused();
    // This absence means something because the dialog has been shown and closed: the refusal was
    // already handled by then.
    await expect(page.locator("#screen-homeIndex")).toHaveCount(0);
    // getItem gives null just when the key is not there, so even an empty token left behind would
    // fail.
    expect(await page.evaluate(() => localStorage.getItem("token"))).toBeNull();
  });

  test('an empty field: "用户名或密码不能为空", and nothing is sent', async ({ page, openApp }) => {
    await openApp();
    let sent = 0;
    // Requests are counted as they are issued, whatever becomes of them, so an attempt that failed
    // on the way would count too.
    page.on("request", (r) => {
      if (r.url().includes("/api/Login/App")) sent++;
    });
    await login(page, ACCOUNTS.company, "");
    await expect(dialog(page).message).toHaveText("用户名或密码不能为空");
    await shot(page, "dialog-empty");
    await dialog(page).button("确定").tap();
    // The first dialog is closed before this second attempt, which leaves the account empty
    // instead of the password. The count is read after both.
    await login(page, "", DEMO_PASSWORD);
    await expect(dialog(page).message).toHaveText("用户名或密码不能为空");
    expect(sent).toBe(0);
  });

  test('the service unreachable: "登录失败"', async ({ page, openApp }) => {
    await openApp();
    // An aborted request gives the page a network failure with no HTTP status, unlike a refusal
    // answered by the service.
    await page.route("**/api/Login/App", (route) => route.abort("connectionrefused"));
    await login(page, ACCOUNTS.company, DEMO_PASSWORD);
    await expect(dialog(page).message).toHaveText("登录失败");
    // The failure path must take the waiting indicator away as well, not just the successful one.
    await expect(page.locator(".waiting")).toHaveCount(0);
    expect(await page.evaluate(() => localStorage.getItem("token"))).toBeNull();
  });

  test("the waiting indicator shows while the login is under way", async ({ page, openApp }) => {
    await openApp();
    // The Promise runs its function at once, so release already holds the real resolver when the
    // route is set up. The empty function is a starting value for the type checker.
    let release: () => void = () => {};
    const held = new Promise<void>((r) => (release = r));
    await page.route("**/api/Login/App", async (route) => {
      // The request is held here until release is called, then goes on to the real service. The
      // indicator can therefore be checked without racing a fast answer. The login helper must
      // return before the answer comes, or release would never be reached.
      await held;
      await route.continue();
    });
    await login(page, ACCOUNTS.company, DEMO_PASSWORD);
    await expect(page.locator(".waiting")).toBeVisible();
    await shot(page, "dialog-waiting");
    release();
    await expect(page.locator("#screen-homeIndex")).toBeVisible();
    await expect(page.locator(".waiting")).toHaveCount(0);
  });

  test("记住密码 fills the account and the password at the next start; unticking forgets both even when the login stops at the emptiness check", async ({
    page,
    openApp,
  }) => {
    // Headless Chromium keeps no passwords: a stand-in for the browser's password manager keeps
    // them here, in the test, and hands them back as the real one would (nothing once silent
    // access was stopped, until a new password is stored).
    const manager = { saved: null as { id: string; password: string } | null, silentStopped: false };
    // The exposed function runs in the test process, so manager outlives each page load. Every
    // operation but "get" returns null, and "get" does too after "prevent", until the next
    // "store".
    await page.exposeFunction("__pwManager", (op: string, id?: string, password?: string) => {
      if (op === "store") manager.saved = { id: id as string, password: password as string };
      if (op === "store") manager.silentStopped = false;
      if (op === "prevent") manager.silentStopped = true;
      return op === "get" && !manager.silentStopped ? manager.saved : null;
    });
    // An init script runs on each page load before the page's own scripts, so the replacement is
    // also in place at the later starts.
    await page.addInitScript(() => {
      const call = (
        window as unknown as {
          __pwManager(op: string, id?: string, pw?: string): Promise<{ id: string; password: string } | null>;
        }
      ).__pwManager;
      const Ctor = (
        window as unknown as { PasswordCredential: new (i: { id: string; password: string }) => Credential }
      ).PasswordCredential;
      // The assigned functions become own properties of navigator.credentials and hide the
      // built-in methods of the same names.
      Object.assign(navigator.credentials, {
        store: async (c: { id: string; password: string }) => (await call("store", c.id, c.password), c),
        get: async () => {
          const s = await call("get");
          // Only plain data crosses from the test process, so the real credential object has to be
          // built here in the page.
          return s ? new Ctor({ id: s.id, password: s.password }) : null;
        },
        preventSilentAccess: async () => void (await call("prevent")),
      });
    });

    await openApp();
    await login(page, ACCOUNTS.company, DEMO_PASSWORD, true);
    await expect(page.locator("#screen-homeIndex")).toBeVisible();
    expect(manager.saved?.password).toBe(DEMO_PASSWORD);

    await openApp(); // the next start
    await expect(page.locator("#companyName")).toHaveValue(ACCOUNTS.company);
    await expect(page.locator("#companyPwd")).toHaveValue(DEMO_PASSWORD);
    await expect(page.locator("#rememberPwd")).toBeChecked();
    // No password in the clear anywhere in the local store.
    expect(await page.evaluate(() => JSON.stringify({ ...localStorage }))).not.toContain(DEMO_PASSWORD);

    await page.locator("#companyName").fill("");
    await page.locator("#companyPwd").fill("");
    await page.locator("#rememberPwd").setChecked(false, { force: true });
    // The button is tapped directly with both fields empty, so the login stops at the emptiness
    // check. The blank fields at the next start then show that unticking alone was enough to
    // forget.
    await page.locator("#companyLogin").tap();
    await expect(dialog(page).message).toHaveText("用户名或密码不能为空");

    await openApp();
    await expect(page.locator("#companyName")).toHaveValue("");
    await expect(page.locator("#companyPwd")).toHaveValue("");
    await expect(page.locator("#rememberPwd")).not.toBeChecked();
  });

  test("without PasswordCredential (as on iOS and Firefox) the password is kept encrypted in IndexedDB and refilled at the next start", async ({
    page,
    openApp,
  }) => {
    // Deleting the constructor before the page's scripts run makes a check for it fail, as in a
    // browser that never had it.
    await page.addInitScript(() => {
      delete (window as unknown as { PasswordCredential?: unknown }).PasswordCredential;
    });
    await openApp();
    await login(page, ACCOUNTS.company, DEMO_PASSWORD, true);
    await expect(page.locator("#screen-homeIndex")).toBeVisible();

    await openApp();
    await expect(page.locator("#companyName")).toHaveValue(ACCOUNTS.company);
    await expect(page.locator("#companyPwd")).toHaveValue(DEMO_PASSWORD);
    await expect(page.locator("#rememberPwdNote")).toHaveCount(0);
    // What the browser holds: the key cannot be exported, and no store has the password as text.
    const held = await page.evaluate(async () => {
      // Opening without a version number takes the database as the app left it. Had the app made
      // none, an empty one would be created and the transaction below would throw.
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const r = indexedDB.open("pelorin-credentials");
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
      const all = <T>(req: IDBRequest<T>) =>
        new Promise<T>((resolve) => (req.onsuccess = () => resolve(req.result)));
      const tx = db.transaction("kv").objectStore("kv");
      // getAllKeys and getAll both answer in key order, so a position in one list fits the other.
      // The second request follows directly on the first one's success, while the transaction is
      // still active; waiting for something unrelated in between would let it finish, and getAll
      // would throw.
      const keys = (await all(tx.getAllKeys())).map(String);
      const values = await all(tx.getAll());
      const key = values[keys.indexOf("key")] as CryptoKey;
      // The sealed bytes are decoded as text so that a password stored unencrypted would show up
      // in the search. Values without data, such as the key itself, give an empty text.
      const texts = values.map((v) => {
        const sealed = v as { data?: ArrayBuffer; account?: string };
        return sealed.data ? new TextDecoder().decode(sealed.data) + (sealed.account ?? "") : "";
      });
      // exportKey rejects for a key that is not extractable. The two callbacks turn either outcome
      // into a boolean, so the expected rejection does not end the evaluation.
      const exportable = await crypto.subtle.exportKey("raw", key).then(
        () => true,
        () => false,
      );
      return {
        keys: keys.sort(),
        extractable: key.extractable,
        exportable,
        texts: texts.join("|"),
        local: JSON.stringify({ ...localStorage }),
      };
    });
    // An array inside toMatchObject must match in full, so a further entry in the store would fail
    // here.
    expect(held).toMatchObject({ keys: ["key", "secret:txtPwd"], extractable: false, exportable: false });
    expect(held.texts).not.toContain(DEMO_PASSWORD);
    expect(held.local).not.toContain(DEMO_PASSWORD);

    // Untick, then tick again: remembered anew.
    await page.locator("#rememberPwd").setChecked(false, { force: true });
    // The fields still hold the values refilled at this start, so this is a real login with the
    // box unticked.
    await page.locator("#companyLogin").tap();
    await expect(page.locator("#screen-homeIndex")).toBeVisible();
    await openApp();
    await expect(page.locator("#companyPwd")).toHaveValue("");
    await login(page, ACCOUNTS.company, DEMO_PASSWORD, true);
    await expect(page.locator("#screen-homeIndex")).toBeVisible();
    await openApp();
    await expect(page.locator("#companyPwd")).toHaveValue(DEMO_PASSWORD);
  });

  test("on an insecure address the login screen says that only the account is remembered", async ({
    page,
    openApp,
  }) => {
    // isSecureContext cannot be set by plain assignment, so the property is redefined before the
    // page reads it.
    await page.addInitScript(() => Object.defineProperty(window, "isSecureContext", { value: false }));
    await openApp();
    await expect(page.locator("label.login-remember #rememberPwdNote")).toHaveText(
      "当前地址不安全，只记住帐号",
    );
    await login(page, ACCOUNTS.company, DEMO_PASSWORD, true);
    await expect(page.locator("#screen-homeIndex")).toBeVisible();
    await openApp();
    await expect(page.locator("#companyName")).toHaveValue(ACCOUNTS.company);
    // The box was ticked and the login succeeded, yet just the account comes back.
    await expect(page.locator("#companyPwd")).toHaveValue("");
    await shot(page, "login-insecure");
  });

  test("the back key closes the monitoring screen and uncovers the login screen, which stays", async ({
    page,
    openApp,
  }) => {
    await openApp();
    await login(page, ACCOUNTS.personal[2], DEMO_PASSWORD);
    await expect(page.locator("#screen-personIndex")).toBeVisible();
    await page.goBack();
    await expect(page.locator("#screen-personIndex")).toHaveCount(0);
    // The account typed before the login is still in its field, so going back uncovers the screen
    // as it was left.
    await expect(page.locator("#companyName")).toHaveValue(ACCOUNTS.personal[2]);
  });

  test("a swipe from the left edge closes the top screen; one from the middle does not", async ({
    page,
    openApp,
  }) => {
    await openApp();
    await login(page, ACCOUNTS.personal[0], DEMO_PASSWORD);
    await expect(page.locator("#screen-personIndex")).toBeVisible();
    const swipe = (x0: number, x1: number) =>
      page.evaluate(
        ([a, b]) => {
          // Once the screen has closed there is no such element, and the body takes the touches
          // instead.
          const target = document.getElementById("screen-personIndex") ?? document.body;
          const touch = (x: number) => new Touch({ identifier: 1, target, clientX: x, clientY: 400 });
          target.dispatchEvent(
            new TouchEvent("touchstart", { touches: [touch(a)], changedTouches: [touch(a)], bubbles: true }),
          );
          // At touchend no finger is left in touches; the lifted one, with its end position, is in
          // changedTouches. No touchmove is sent, so the start and end points alone must decide.
          target.dispatchEvent(
            new TouchEvent("touchend", { touches: [], changedTouches: [touch(b)], bubbles: true }),
          );
        },
        [x0, x1],
      );
    // This swipe covers 200 pixels and the next 214, so the starting point, 180 against 6, is what
    // tells them apart. The middle one goes first because the other closes the screen.
    await swipe(180, 380);
    await expect(page.locator("#screen-personIndex")).toBeVisible();
    await swipe(6, 220);
    await expect(page.locator("#screen-personIndex")).toHaveCount(0);
    await expect(page.locator("#screen-index")).toBeVisible();
  });
});
