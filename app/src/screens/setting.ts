// The settings screen: account, the two switches kept by the service, interface colours with
// recommended styles and a preview, feedback, the update check and log-out. One screen of
// several views that slide in from one another; each part owns its views.
import "./setting/setting.css";
import type { ScreenContext } from "../platform/types";
import { serviceClient } from "../js/api";
import { KEYS, session } from "../js/keys";
import { paint } from "../js/theme";
import { Upgrade } from "../js/upgrade";
import { sendAndClose } from "../js/events";
import { h } from "../ui/dom";
import { multiView, type MultiView } from "../ui/multiView";
import { group, row, rowTo, type Nav, type Part, type PartDeps } from "./setting/rows";
import { accountPart } from "./setting/account";
import { switchesPart } from "./setting/switches";
import { coloursPart } from "./setting/colours";
import { feedbackPart } from "./setting/feedback";

const UPDATE_NOT_INSTALLABLE = "有新版本，但当前环境无法安装更新";
const UPDATE_FAILED = "检查更新失败，请稍后重试";

export function start(ctx: ScreenContext): void {
  const { rt } = ctx;
  const { store, dialogs, screens } = rt;
  const { token, orgname, personal } = session(store);
  // the views are made before the container that shows them, so the parts go through this
  let mv: MultiView | null = null;
  const nav: Nav = { show: (view, from) => mv?.show(view, from), back: () => mv?.back() };
  const deps: PartDeps = { ctx, api: serviceClient(rt, token), cid: store.getItem(KEYS.cid) ?? "", nav };

  const account = accountPart(deps, {
    org: personal ? "个人账号" : orgname,
    login: store.getItem(KEYS.txtId) ?? "",
  });
  const parts: Part[] = [account, switchesPart(deps), coloursPart(deps), feedbackPart(deps)];

  /* ---------- about and the update check ---------- */

  const versionText = h("span", { class: "set-version" });
  const versionReady = rt.system.resourceVersion().then(
    (v) => {
      versionText.textContent = "V" + v;
      return v;
    },
    () => null,
  );
  const updateRow = row("检查更新", () => void checkUpdate());
  async function checkUpdate(): Promise<void> {
    updateRow.disabled = true;
    const version = await versionReady;
    if (version !== null)
      await Upgrade(ctx, version, {
        upToDate: () => dialogs.toast("“Pelorin”已是最新版本~"),
        // A tap on demand is never silent, unlike the quiet check at start.
        notInstallable: () => dialogs.toast(UPDATE_NOT_INSTALLABLE),
        failed: () => dialogs.toast(UPDATE_FAILED),
      });
    updateRow.disabled = false;
  }

  /* ---------- log-out ---------- */

  async function logOut(): Promise<void> {
    const answer = await dialogs.actionSheet({ cancel: "取消", buttons: ["退出登录"], destructive: 1 });
    if (answer !== 1) return;
    // The session ends for the service too: the token leaves the store, nothing is sent.
    store.removeItem(KEYS.token);
    screens.close(ctx.id);
    screens.close("homeIndex");
    if (personal) screens.close("personIndex");
  }

  /* ---------- back from the main view ---------- */

  function backFromMain(): void {
    const refreshId = store.getItem(KEYS.refreshId) ?? "";
    if (personal) sendAndClose(screens, ctx.id, "personIndex", "setToPersonHomePage_DATA", { refreshId });
    else sendAndClose(screens, ctx.id, "homeIndex", "setToHomePage_DATA", { refreshId });
  }

  /* ---------- the views ---------- */

  const owned = Object.assign({}, ...parts.map((p) => p.views)) as Part["views"];
  const view = (id: string, title: string) => ({ id, title, ...owned[id] });
  mv = multiView({
    onLeave: backFromMain,
    views: [
      {
        id: "setting",
        title: "设置",
        backId: "setToHome",
        body: [
          group(account.row),
          group(
            rowTo(nav, "新消息通知", "notifications"),
            rowTo(nav, "实时刷新", "privacy"),
            rowTo(nav, "界面风格", "setColor"),
          ),
          group(rowTo(nav, "关于Pelorin", "about", { value: versionText })),
          group(row("退出登录", () => void logOut(), { danger: true, id: "logout" })),
        ],
      },
      view("account", "账号信息"),
      view("notifications", "新消息通知"),
      view("privacy", "实时刷新"),
      view("setColor", "界面风格"),
      view("styleSuggest", "风格推荐"),
      { id: "about", title: "关于Pelorin", body: [group(rowTo(nav, "问题反馈", "feedback"), updateRow)] },
      view("feedback", "问题反馈"),
    ],
  });
  // Every title bar in the stored header colours (only texts that are colours get through).
  const bg = store.getItem(KEYS.bgcolor);
  const fg = store.getItem(KEYS.head_color);
  for (const bar of mv.titleBars) paint(bar, bg, fg);
  ctx.root.appendChild(h("div", { class: "set" }, mv.el));

  // the back key closes what lies over a view first, then steps back through the views
  ctx.onBack(() => {
    if (!parts.some((p) => p.closeOverlay?.())) mv?.back();
    return true;
  });
  ctx.onClose(() => {
    for (const p of parts) p.dispose?.();
  });
}
