// The settings screen: account, the two switches kept by the service, interface colours with
// recommended styles and a preview, feedback, the update check and log-out. One screen of
// several views that slide in from one another.
import "./setting/setting.css";
import type { ScreenContext } from "../platform/types";
import { halert } from "../js/public";
import { serviceClient } from "../js/api";
import { KEYS, session, switchOn } from "../js/keys";
import { paint } from "../js/theme";
import { colorRgb2Hex } from "../js/utitls";
import { inkOn } from "../js/colour";
import { Upgrade } from "../js/upgrade";
import { sendAndClose } from "../js/events";
import { h } from "../ui/dom";
import { multiView, type MultiView } from "../ui/multiView";
import { onOffSwitch, type OnOffSwitch } from "../ui/switch";
import { pickColor, type ColourPick } from "../ui/colorPicker";
import { popoverList } from "../ui/popover";
import { starRating } from "../ui/stars";

export const BUSY = "服务很忙，请稍后重试";
const SAVE_REFUSED = "保存失败";

/** The four colour fields, in the order every colour list follows, with their opening values. */
export const COLOUR_FIELDS = [
  { id: "head_backgroundcolor", label: "头部背景颜色", initial: "#55C1Fc", wire: "head_bgcolor" },
  { id: "head_color", label: "头部字体颜色", initial: "#ffffff", wire: "head_color" },
  { id: "bottom_backgroundcolor", label: "底部背景颜色", initial: "#363636", wire: "bottom_bgcolor" },
  { id: "bottom_color", label: "底部字体颜色", initial: "#ffffff", wire: "bottom_color" },
] as const;

export const SUGGESTED_STYLES: readonly (readonly [string, string, string, string])[] = [
  ["#546686", "#ffffff", "#f5f3f0", "#333333"],
  ["#54866d", "#ffffff", "#54866d", "#ffffff"],
  ["#55c1fb", "#ffffff", "#546686", "#ffffff"],
  ["#55c1fb", "#ffffff", "#ffffff", "#54866d"],
  ["#546686", "#ffffff", "#ffffff", "#54866d"],
  ["#546686", "#ffffff", "#546686", "#ffffff"],
  ["#5e8ca5", "#ffffff", "#5e8ca5", "#ffffff"],
  ["#5e8ca5", "#ffffff", "#ffffff", "#54866d"],
];

export const QUICK_PHRASES = ["界面显示错乱", "启动缓慢，卡得心慌", "偶发性崩溃", "UI无法直视，丑哭了"] as const;

const SWATCH_NAMES = ["头部背景", "头部字体", "底部背景", "底部字体"];
const SWITCHES = {
  newMessage: { key: KEYS.newMessageId, field: "recv_push", sheet: "关闭后，手机将不再接收新的报警消息推送" },
  realRefresh: { key: KEYS.refreshId, field: "auto_refresh", sheet: "关闭后，将不再自动刷新船舶的实时位置" },
} as const;
type SwitchName = keyof typeof SWITCHES;

/** The feedback text the service keeps at most; longer text could not be sent. */
const QUESTION_MAX = 2000;
const AVATAR = "img/avatar.svg";

export async function start(ctx: ScreenContext): Promise<void> {
  const { rt } = ctx;
  const { store, dialogs, screens } = rt;
  const { token, orgname, personal } = session(store);
  const api = serviceClient(rt, token);
  const cid = store.getItem(KEYS.cid) ?? "";
  const orgShown = personal ? "个人账号" : orgname;
  const loginName = store.getItem(KEYS.txtId) ?? "";

  /* ---------- building blocks ---------- */

  const chevron = () => h("span", { class: "set-chevron", "aria-hidden": "true" });
  function row(label: string, onTap: (self: HTMLButtonElement) => void, opts: { value?: Node | string; danger?: boolean; id?: string } = {}): HTMLButtonElement {
    const b = h(
      "button",
      { type: "button", class: `set-row${opts.danger ? " set-row-danger" : ""}`, id: opts.id },
      h("span", { class: "set-row-label" }, label),
      opts.value !== undefined ? h("span", { class: "set-row-value" }, opts.value) : null,
      opts.danger ? null : chevron(),
    );
    b.addEventListener("click", () => onTap(b));
    return b;
  }
  /** A row that slides a view in. */
  const to = (label: string, view: string, opts: { value?: Node | string } = {}) => row(label, (self) => mv.show(view, self), opts);
  const group = (...rows: (Node | null)[]) => h("div", { class: "set-group" }, rows);
  const note = (text: string) => h("p", { class: "set-note" }, text);
  // no alt text before there is a picture: an empty image shows as its circle, not as a broken one
  const avatar = (cls: string) => h("img", { class: `set-avatar ${cls}`, alt: "" });

  /* ---------- main view ---------- */

  const mainAvatar = avatar("set-avatar-big");
  const versionText = h("span", { class: "set-version" });
  const accountRow = h(
    "button",
    { type: "button", class: "set-account", "aria-label": `账号信息：${orgShown}，账号:${loginName}` },
    mainAvatar,
    h("span", { class: "set-account-text" }, h("span", { class: "set-account-org" }, orgShown), h("span", { class: "set-account-name" }, "账号:", loginName)),
    chevron(),
  );
  accountRow.addEventListener("click", () => mv.show("account", accountRow));

  const mainView = [
    group(accountRow),
    group(to("新消息通知", "notifications"), to("实时刷新", "privacy"), to("界面风格", "setColor")),
    group(to("关于Pelorin", "about", { value: versionText })),
    group(row("退出登录", () => void logOut(), { danger: true, id: "logout" })),
  ];

  /* ---------- account ---------- */

  const accountAvatar = avatar("set-avatar-small");
  const avatarBox = h("span", { class: "set-avatar-box" }, accountAvatar);
  const accountView = [
    group(
      h("div", { class: "set-line" }, h("span", { class: "set-row-label" }, "头像"), avatarBox),
      h("div", { class: "set-line" }, h("span", { class: "set-row-label" }, "名称"), h("span", { class: "set-row-value" }, orgShown)),
      h("div", { class: "set-line" }, h("span", { class: "set-row-label" }, "账号"), h("span", { class: "set-row-value" }, loginName)),
    ),
  ];

  /* ---------- switches ---------- */

  const switches = {} as Record<SwitchName, OnOffSwitch>;
  for (const name of Object.keys(SWITCHES) as SwitchName[]) {
    switches[name] = onOffSwitch({
      id: name,
      label: name === "newMessage" ? "接收新消息通知" : "实时刷新",
      on: switchOn(store.getItem(SWITCHES[name].key)),
      onToggle: (on) => void toggled(name, on),
    });
  }

  async function toggled(name: SwitchName, on: boolean): Promise<void> {
    if (on) {
      await mesFuc(name, 1);
      return;
    }
    const answer = await dialogs.actionSheet({ title: SWITCHES[name].sheet, cancel: "取消", buttons: ["确认关闭"], destructive: 1 });
    if (answer === 1) await mesFuc(name, 0);
    else switches[name].set(true);
  }

  /** Sends one changed setting together with the other as stored. */
  async function mesFuc(name: SwitchName, value: 0 | 1): Promise<void> {
    const other: SwitchName = name === "newMessage" ? "realRefresh" : "newMessage";
    const stored = (n: SwitchName): 0 | 1 => (switchOn(store.getItem(SWITCHES[n].key)) ? 1 : 0);
    const sw = switches[name];
    sw.busy(true);
    const recvPush = name === "newMessage" ? value : stored(other);
    const autoRefresh = name === "realRefresh" ? value : stored(other);
    const answer = await api.personalizedScheme(cid, recvPush, autoRefresh);
    sw.busy(false);
    if (answer.ok) store.setItem(SWITCHES[name].key, String(value));
    else if (answer.kind !== "refused") {
      // no answer to trust: nothing was changed, so the switch shows what is stored again
      halert(dialogs, BUSY);
      sw.set(switchOn(store.getItem(SWITCHES[name].key)));
    }
  }

  const notificationsView = [
    group(switches.newMessage.el),
    note("若关闭，当有新的报警信息，用户将收不到新的报警消息推送。"),
  ];
  const privacyView = [
    group(switches.realRefresh.el),
    note("船舶位置在主界面的实时刷新，默认30秒刷新一次。若关闭，则不再实时刷新船舶的位置信息，但会在主界面显示出手动刷新的按钮。"),
  ];

  /* ---------- interface colours ---------- */

  let picking: ColourPick | null = null;
  const colourFields = COLOUR_FIELDS.map((spec) => {
    const labelId = `${spec.id}-label`;
    const field = h("button", { type: "button", class: "set-colour", id: spec.id, "aria-haspopup": "dialog", "aria-labelledby": `${labelId} ${spec.id}` });
    const label = h("span", { class: "set-colour-label", id: labelId }, spec.label);
    field.addEventListener("click", async () => {
      const pick = pickColor(ctx.root, { title: spec.label, initial: colourOf(field), opener: field });
      picking = pick;
      const picked = await pick.result;
      if (picking === pick) picking = null;
      if (picked) showColour(field, picked);
    });
    showColour(field, spec.initial);
    return { spec, field, label };
  });

  /** The colour a field shows, as "#rrggbb": the one thing ever sent or previewed from it. */
  function colourOf(field: HTMLElement): string {
    return colorRgb2Hex(field.style.backgroundColor);
  }
  function showColour(field: HTMLElement, colour: string): void {
    field.style.backgroundColor = colour;
    const shown = colourOf(field);
    field.textContent = shown;
    field.style.color = inkOn(shown);
  }
  const fieldColours = () => colourFields.map((c) => colourOf(c.field)) as [string, string, string, string];

  const suggestLink = h("button", { type: "button", class: "set-suggest-link" }, "推荐");
  suggestLink.addEventListener("click", () => mv.show("styleSuggest", suggestLink));
  const saveRow = row("保存", () => void save());
  const setColorView = [
    group(
      ...colourFields.map((c, i) =>
        h("div", { class: "set-line set-colour-line" }, c.label, i === 0 ? suggestLink : null, c.field),
      ),
    ),
    note("您可以自由配置你喜欢的界面颜色，配置好了可以预览看下效果。如果觉得效果OK的话，别忘了保存。"),
    group(row("预览效果", () => preview(fieldColours())), saveRow),
  ];

  function preview(c: readonly string[]): void {
    screens
      .open("previewEffect", { head_backgroundcolor: c[0], head_color: c[1], bottom_backgroundcolor: c[2], bottom_color: c[3] })
      .catch((err: unknown) => console.error(err));
  }

  async function save(): Promise<void> {
    const c = fieldColours();
    saveRow.disabled = true;
    const answer = await api.interfaceStyle(cid, { head_bgcolor: c[0], head_color: c[1], bottom_bgcolor: c[2], bottom_color: c[3] });
    saveRow.disabled = false;
    if (answer.ok) halert(dialogs, "保存成功，请重启应用查看效果");
    // a refusal without a reason still says that nothing was saved
    else if (answer.kind === "refused") halert(dialogs, answer.error.trim() === "" ? SAVE_REFUSED : answer.error);
    else halert(dialogs, BUSY);
  }

  const styleSuggestView = [
    h(
      "ol",
      { class: "set-group set-styles" },
      SUGGESTED_STYLES.map((style, i) => {
        const previewBtn = h("button", { type: "button", class: "set-style-btn", "aria-label": `预览风格${i + 1}` }, "预览");
        const applyBtn = h("button", { type: "button", class: "set-style-btn set-style-apply", "aria-label": `应用风格${i + 1}` }, "应用");
        previewBtn.addEventListener("click", () => preview(style));
        applyBtn.addEventListener("click", () => {
          colourFields.forEach((c, k) => showColour(c.field, style[k]));
          halert(dialogs, "应用成功，别忘了保存哦！");
          mv.back();
        });
        const label = style.map((c, k) => `${SWATCH_NAMES[k]}${c}`).join("，");
        return h(
          "li",
          { class: "set-style" },
          h(
            "span",
            { class: "set-swatches", role: "img", "aria-label": `风格${i + 1}：${label}` },
            style.map((c) => h("span", { class: "set-swatch", style: `background-color:${c}` })),
          ),
          previewBtn,
          applyBtn,
        );
      }),
    ),
    note("四个方格的颜色分别代表：头部背景，头部字体，底部背景，底部字体。"),
  ];

  /* ---------- feedback ---------- */

  const questionLabelId = "question-label";
  const rateLabelId = "rate-label";
  const question = h("textarea", {
    id: "question",
    class: "set-question",
    placeholder: "请详细描述你的问题和意见...",
    rows: 6,
    maxlength: QUESTION_MAX,
    "aria-labelledby": questionLabelId,
  });
  const quickTrigger = h("button", { type: "button", class: "set-quick" }, "快捷输入", h("span", { class: "set-quick-arrow", "aria-hidden": "true" }));
  const quick = popoverList({
    trigger: quickTrigger,
    items: QUICK_PHRASES,
    label: "快捷输入",
    onChoose: (phrase) => {
      // A phrase joins what is written; an empty text simply becomes the phrase.
      const text = question.value.trim();
      question.value = text === "" ? phrase : `${question.value.replace(/\s+$/, "")}\n${phrase}`;
      question.focus();
    },
  });
  const stars = starRating({ labelledBy: rateLabelId });
  const sendBtn = h("button", { type: "button", class: "hd-btn set-send", id: "feedbackSend" }, "发送");
  sendBtn.addEventListener("click", () => void sendFeedback());

  async function sendFeedback(): Promise<void> {
    const text = question.value;
    // Only spaces say nothing either, and the service would refuse them without a word.
    if (text.trim() === "") {
      halert(dialogs, "问题和意见不能为空");
      return;
    }
    if (stars.value() === 0) {
      halert(dialogs, "请为应用评分");
      return;
    }
    sendBtn.disabled = true;
    const answer = await api.questionFeedback(text, stars.value());
    sendBtn.disabled = false;
    if (answer.ok) halert(dialogs, "感谢您的反馈，我们会努力做的更好");
    else if (answer.kind !== "refused") halert(dialogs, BUSY);
  }

  const feedbackView = [
    h(
      "div",
      { class: "set-form" },
      h("div", { class: "set-form-head" }, h("span", { id: questionLabelId, class: "set-form-label" }, "问题和意见"), quick.el),
      question,
      h("div", { class: "set-form-head" }, h("span", { id: rateLabelId, class: "set-form-label" }, "应用评分")),
      stars.el,
    ),
  ];

  /* ---------- about and the update check ---------- */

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
    if (version !== null) await Upgrade(ctx, version, { upToDate: () => dialogs.toast("“Pelorin”已是最新版本~") });
    updateRow.disabled = false;
  }
  const aboutView = [group(to("问题反馈", "feedback"), updateRow)];

  /* ---------- log-out ---------- */

  async function logOut(): Promise<void> {
    const answer = await dialogs.actionSheet({ cancel: "取消", buttons: ["退出登录"], destructive: 1 });
    if (answer !== 1) return;
    // The session ends here for the service too: the token leaves the store, nothing is sent.
    store.removeItem(KEYS.token);
    screens.close("setting");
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

  const mv: MultiView = multiView({
    onLeave: backFromMain,
    views: [
      { id: "setting", title: "设置", body: mainView, backId: "setToHome" },
      { id: "account", title: "账号信息", body: accountView },
      { id: "notifications", title: "新消息通知", body: notificationsView },
      { id: "privacy", title: "实时刷新", body: privacyView },
      { id: "setColor", title: "界面风格", body: setColorView },
      { id: "styleSuggest", title: "风格推荐", body: styleSuggestView },
      { id: "about", title: "关于Pelorin", body: aboutView },
      { id: "feedback", title: "问题反馈", body: feedbackView, right: sendBtn },
    ],
  });
  // Every title bar in the stored header colours (only texts that are colours get through).
  const bg = store.getItem(KEYS.bgcolor);
  const fg = store.getItem(KEYS.head_color);
  for (const bar of mv.titleBars) paint(bar, bg, fg);

  ctx.root.appendChild(h("div", { class: "set" }, mv.el));

  let previewing: (() => void) | null = null;
  // the back key closes what lies over the view first, then steps back through the views
  ctx.onBack(() => {
    if (previewing) previewing();
    else if (picking) picking.cancel();
    else if (quick.isOpen()) quick.close();
    else mv.back();
    return true;
  });
  ctx.onClose(() => quick.dispose());

  /* ---------- the avatar ---------- */

  function defaultImg(): void {
    for (const img of [mainAvatar, accountAvatar]) {
      img.src = AVATAR;
      img.alt = "头像";
    }
  }
  /** The account view's avatar opens a full-screen preview. */
  function initImgPreview(): void {
    const open = h("button", { type: "button", class: "set-avatar-open", "aria-label": "查看头像" }, accountAvatar);
    avatarBox.replaceChildren(open);
    open.addEventListener("click", () => {
      const big = h("img", { class: "set-preview-img", src: accountAvatar.getAttribute("src"), alt: "头像" });
      const layer = h("div", { class: "set-preview", role: "dialog", "aria-modal": "true", "aria-label": "头像", tabindex: -1 }, big);
      const close = () => {
        previewing = null;
        layer.remove();
        open.focus({ preventScroll: true });
      };
      layer.addEventListener("click", close);
      layer.addEventListener("keydown", (e) => {
        if (e.key === "Escape" || e.key === "Enter" || e.key === " ") {
          e.preventDefault();
          close();
        }
      });
      previewing = close;
      ctx.root.appendChild(layer);
      layer.focus();
    });
  }
  ctx.timers.after(500, () => {
    defaultImg();
    ctx.timers.after(300, initImgPreview);
  });
}
