// The login screen. It stays at the bottom of the stack for the whole run: it logs company and
// personal users in, registers the push client id, checks for a newer resource package and
// holds the push handlers, which therefore work whichever screen is in front.
import "./login/login.css";
import type { PushMessage, ScreenContext, Waiting } from "../platform/types";
import { halert } from "../js/public";
import { isBlank, KEYS, put } from "../js/keys";
import { first, serviceClient, type Failure } from "../js/api";
import { PERSONAL_ORGNAME, type LoginRecord } from "../../../shared/wire";
import { answerWithin } from "../js/deadline";
import { Upgrade } from "../js/upgrade";
import { h } from "../ui/dom";
import { header } from "../ui/header";
import { logo } from "../ui/logo";
import { icon } from "../ui/icons";

/** Attempts at the push client id: the first at once, then one every 500 ms. */
export const CLIENT_ID_ATTEMPTS = 19;
export const CLIENT_ID_INTERVAL_MS = 500;
const CREDENTIAL_WAIT_MS = 3000;

export interface LoginFields {
  name: HTMLInputElement;
  pwd: HTMLInputElement;
  remember: HTMLInputElement;
  login: HTMLButtonElement;
  versionSug: HTMLElement;
  appVersion: HTMLElement;
}

export async function start(ctx: ScreenContext): Promise<void> {
  const f = build(ctx);
  // (1) the remembered account
  await fillRemembered(ctx, f);
  // (2) the login button (Enter in the password field does the same)
  f.login.addEventListener("click", () => void login(ctx, f));
  f.pwd.addEventListener("keydown", (e) => {
    if (e.key === "Enter") {
      e.preventDefault();
      void login(ctx, f);
    }
  });
  // (3) the push handlers
  registerPushHandlers(ctx, f);
  // (4) foot area, system hint and the update check
  await init(ctx, f);
}

function build(ctx: ScreenContext): LoginFields {
  const name = h("input", {
    id: "companyName",
    class: "login-input",
    type: "text",
    placeholder: "请输入帐号",
    "aria-label": "请输入帐号",
    autocomplete: "username",
    autocapitalize: "off",
    autocorrect: "off",
    spellcheck: "false",
    enterkeyhint: "next",
  });
  const pwd = h("input", {
    id: "companyPwd",
    class: "login-input",
    type: "password",
    placeholder: "请输入密码",
    "aria-label": "请输入密码",
    autocomplete: "current-password",
    enterkeyhint: "go",
  });
  const remember = h("input", { id: "rememberPwd", type: "checkbox", class: "login-check" });
  const login = h("button", { id: "companyLogin", type: "button", class: "btn-primary login-btn" }, "登录");
  const versionSug = h("div", { id: "VersionSug", class: "foot-sug" });
  const appVersion = h("span", { id: "appVersion" });
  name.addEventListener("keydown", (e) => {
    if (e.key === "Enter") {
      e.preventDefault();
      pwd.focus();
    }
  });

  const page = h(
    "div",
    { class: "login" },
    header({ title: "登录" }).el,
    h(
      "div",
      { class: "login-main" },
      h("div", { class: "login-logo" }, logo(76), h("div", { class: "login-brand" }, "Pelorin")),
      h(
        "div",
        { class: "login-card" },
        h(
          "div",
          { class: "login-tabs", role: "tablist" },
          h("div", { class: "login-tab", role: "tab", "aria-selected": "true" }, "用户"),
        ),
        h("div", { class: "login-field" }, icon("user", 20, "login-field-icon"), name),
        h("div", { class: "login-field" }, icon("lock", 20, "login-field-icon"), pwd),
        h(
          "label",
          { class: "login-remember", for: "rememberPwd" },
          remember,
          h("span", { class: "login-check-box", "aria-hidden": "true" }),
          h("span", null, "记住密码"),
          // Said rather than pretended: here only the account can be remembered.
          ctx.rt.credentials.kind === "none"
            ? h("span", { id: "rememberPwdNote", class: "login-remember-note" }, "当前地址不安全，只记住帐号")
            : null,
        ),
        login,
      ),
      // In the scrolled area, below the card: a short window (held sideways, or with the
      // keyboard up) shows the fields instead of keeping the foot over them.
      h(
        "footer",
        { class: "login-foot" },
        versionSug,
        h("div", { class: "foot-version" }, "版本V", appVersion),
      ),
    ),
  );
  ctx.root.appendChild(page);
  return { name, pwd, remember, login, versionSug, appVersion };
}

async function fillRemembered(ctx: ScreenContext, f: LoginFields): Promise<void> {
  const id = ctx.rt.store.getItem(KEYS.txtId);
  if (id === null || id === "") return;
  f.name.value = id;
  f.remember.checked = true;
  const pwd = await answerWithin(
    ctx.rt.credentials.get(KEYS.txtPwd, id),
    ctx.timers.after,
    CREDENTIAL_WAIT_MS,
  );
  if (pwd) f.pwd.value = pwd;
}

/**
 * Takes the focus from the field being edited, so that the soft keyboard closes. It goes to the
 * login button (when this screen is in front), so that after the waiting indicator and any alert a
 * keyboard user is back where the login started, not at the top of the page.
 */
function blurField(ctx: ScreenContext, f: LoginFields): void {
  const active = ctx.root.ownerDocument.activeElement;
  if (active instanceof HTMLElement) active.blur();
  if (ctx.rt.screens.stack().at(-1) === ctx.id) f.login.focus({ preventScroll: true });
}

/**
 * The login call: the session record, or why there is none. Only a refusal speaks of the password;
 * a garbled or unusable answer says nothing about it.
 */
async function sendLogin(
  ctx: ScreenContext,
  username: string,
  password: string,
): Promise<{ ok: true; rec: LoginRecord; result: LoginRecord[] } | Failure> {
  const answer = await serviceClient(ctx.rt).login(username, password);
  const one = first(answer);
  if (!one.ok) return one;
  return { ok: true, rec: one.record, result: answer.ok ? answer.result : [] };
}

const loginFailureText = (f: Failure): string => (f.kind === "refused" ? "用户名或密码错误" : "登录失败");

function storeSession(ctx: ScreenContext, rec: LoginRecord, result: LoginRecord[]): void {
  const store = ctx.rt.store;
  put(store, KEYS.token, rec.token);
  put(store, KEYS.orgid, rec.orgid);
  put(store, KEYS.orgname, rec.orgname);
  store.setItem(KEYS.loginResult, JSON.stringify(result));
}

/**
 * What both logins share: the fields checked, the call made under the waiting indicator, the
 * session stored. Resolves with the record and the indicator, still open, or with null once the
 * user was told why not.
 */
async function sessionLogin(
  ctx: ScreenContext,
  f: LoginFields,
): Promise<{ rec: LoginRecord; waiting: Waiting } | null> {
  const { dialogs } = ctx.rt;
  const username = f.name.value;
  const password = f.pwd.value;
  if (username === "" || password === "") {
    halert(dialogs, "用户名或密码不能为空");
    return null;
  }
  blurField(ctx, f);
  const waiting = dialogs.waiting();
  const login = await sendLogin(ctx, username, password);
  if (!login.ok) {
    waiting.close();
    halert(dialogs, loginFailureText(login));
    return null;
  }
  storeSession(ctx, login.rec, login.result);
  return { rec: login.rec, waiting };
}

/** The login of the companyLogin button, for company and personal users alike. */
export async function login(ctx: ScreenContext, f: LoginFields): Promise<void> {
  const { store, credentials, dialogs } = ctx.rt;
  const username = f.name.value;
  const password = f.pwd.value;

  // The remembered account follows the box at every tap, before anything is checked.
  if (f.remember.checked) {
    store.setItem(KEYS.txtId, username);
    credentials.set(KEYS.txtPwd, password, username).catch(() => {});
  } else {
    store.removeItem(KEYS.txtId);
    credentials.remove(KEYS.txtPwd).catch(() => {});
  }

  const done = await sessionLogin(ctx, f);
  if (!done) return;
  const { rec, waiting } = done;

  let cid = store.getItem(KEYS.cid);
  if (isBlank(cid)) {
    cid = await obtainClientId(ctx);
    if (cid === null) {
      halert(dialogs, "请求超时，请重启下应用在进行登录");
      waiting.close();
      return;
    }
    store.setItem(KEYS.cid, cid);
  }

  const pushed = await serviceClient(ctx.rt, rec.token).pushId(
    cid as string,
    ctx.rt.push.proof?.(cid as string),
  );
  waiting.close();
  if (!pushed.ok) {
    // A refusal leaves the user on this screen, told why (the service limits push ids, for
    // one); no answer, or none we can use, fails the login.
    halert(dialogs, pushed.kind === "refused" && pushed.error ? pushed.error : "登录失败");
    return;
  }
  const p = pushed.result[0];
  put(store, KEYS.newMessageId, p?.recv_push);
  put(store, KEYS.refreshId, p?.auto_refresh);
  if (rec.orgname === PERSONAL_ORGNAME) {
    store.setItem(KEYS.localimei, username);
    put(store, KEYS.markidHtml, rec.orgid);
    openScreen(ctx, "personIndex");
  } else {
    put(store, KEYS.bgcolor, p?.head_bgcolor);
    put(store, KEYS.head_color, p?.head_color);
    put(store, KEYS.bottom_bgcolor, p?.bottom_bgcolor);
    put(store, KEYS.bottom_color, p?.bottom_color);
    openScreen(ctx, "homeIndex");
  }
  // the service took the login but will send this phone no alarms (a quota): said, not hidden
  if (typeof p?.push_note === "string" && p.push_note.trim() !== "") dialogs.toast(p.push_note);
}

/**
 * Asks the push service for this installation's client id; null when none came in time. The
 * attempts keep their 500 ms rhythm even when the push service is slow to answer, so the 19 of
 * them take 9 s, not 19 answer times; the first id any of them brings is the one taken.
 */
export function obtainClientId(ctx: ScreenContext): Promise<string | null> {
  return new Promise((resolve) => {
    let started = 0;
    let answered = 0;
    let done = false;
    let cancelNext = () => {};
    const finish = (id: string | null) => {
      if (done) return;
      done = true;
      cancelNext();
      resolve(id);
    };
    const attempt = () => {
      started++;
      if (started < CLIENT_ID_ATTEMPTS) cancelNext = ctx.timers.after(CLIENT_ID_INTERVAL_MS, attempt);
      ctx.rt.push.getClientInfo().then(
        (info) => settle(info?.clientid),
        () => settle(null),
      );
    };
    const settle = (id: string | null | undefined) => {
      answered++;
      if (!isBlank(id)) finish(id as string);
      else if (answered >= CLIENT_ID_ATTEMPTS) finish(null);
    };
    attempt();
  });
}

function openScreen(ctx: ScreenContext, name: string, extras?: Record<string, unknown>): void {
  ctx.rt.screens.open(name, extras).catch((err: unknown) => console.error(err));
}

/* ---------- push ---------- */

function registerPushHandlers(ctx: ScreenContext, f: LoginFields): void {
  const { push, dialogs, system, screens } = ctx.rt;
  const offClick = push.on("click", () => void pushLogin(ctx, f));
  const offReceive = push.on("receive", (msg: PushMessage) => {
    if (push.isAppleMessage(msg)) {
      void pushLogin(ctx, f);
      return;
    }
    void dialogs
      .confirm("您有新的报警信息，请注意查收", { title: "提示", buttons: ["确认", "取消"] })
      .then((i) => {
        if (i !== 0) return;
        if (system.os === "ios") screens.open("alertMessage").catch((err: unknown) => console.error(err));
        else void pushLogin(ctx, f);
      });
  });
  ctx.onClose(() => {
    offClick();
    offReceive();
  });
}

/** The silent login of push handling, then the alarm list. */
export async function pushLogin(ctx: ScreenContext, f: LoginFields): Promise<void> {
  const { screens } = ctx.rt;
  const done = await sessionLogin(ctx, f);
  if (!done) return;
  done.waiting.close();
  if (screens.find("homeIndex")) openScreen(ctx, "alertMessage");
  else openScreen(ctx, "alertMessage", { pushStr: 1 });
}

/* ---------- start-up and update check ---------- */

export async function init(ctx: ScreenContext, f: LoginFields): Promise<void> {
  // The foot area sits at the bottom of the screen by the page's own layout.
  f.versionSug.textContent = ctx.rt.system.os === "android" ? "建议在安卓系统5.0以上的手机使用" : "";
  let version: string;
  try {
    version = await ctx.rt.system.resourceVersion();
  } catch {
    return;
  }
  void Upgrade(ctx, version, { versionLine: (text) => (f.appVersion.textContent = text) });
}
