// A terminal's record as the service keeps it, and its photos. The record comes with the
// opening extras; nothing typed here is kept or sent.
import "./detail/detail.css";
import type { ScreenContext } from "../platform/types";
import { halert } from "../js/public";
import { applyHeaderTheme } from "../js/theme";
import { dialableNumber } from "../js/dial";
import { h } from "../ui/dom";
import { header, headerButton } from "../ui/header";
import { icon } from "../ui/icons";
import { photosTab } from "./detail/photos";

type FieldId =
  | "terminalImei"
  | "terminalGroup"
  | "boatName"
  | "boatLic"
  | "boatType"
  | "boatColor"
  | "remark"
  | "owner"
  | "ownerSex"
  | "ownerTel"
  | "ownerAddr"
  | "one2oneName"
  | "one2oneMobile";

interface Field {
  id: FieldId;
  label: string;
  value: (rec: Record<string, unknown>) => string;
  kind: "readonly" | "editable" | "phone";
}

/** A record field as text: numbers and texts as delivered, anything else (null, objects) empty. */
function fieldText(v: unknown): string {
  if (typeof v === "string") return v === "undefined" ? "" : v;
  if (typeof v === "number" || typeof v === "bigint" || typeof v === "boolean") return String(v);
  return "";
}

/** Said at a tap on a phone field that holds no number. */
export const NO_NUMBER = "暂无电话号码";

const of = (key: string) => (rec: Record<string, unknown>) => fieldText(rec[key]);

export const SECTIONS: { heading: string; fields: Field[] }[] = [
  {
    heading: "船舶信息",
    fields: [
      { id: "terminalImei", label: "终端编号：", value: of("imei"), kind: "readonly" },
      { id: "terminalGroup", label: "所属分组：", value: of("org"), kind: "readonly" },
      { id: "boatName", label: "船舶名称：", value: of("name"), kind: "editable" },
      { id: "boatLic", label: "行驶证号：", value: of("lic"), kind: "editable" },
      { id: "boatType", label: "船舶类型：", value: of("type"), kind: "editable" },
      { id: "boatColor", label: "船质：", value: of("color"), kind: "editable" },
      { id: "remark", label: "备注：", value: of("remark"), kind: "editable" },
    ],
  },
  {
    heading: "人员信息",
    fields: [
      { id: "owner", label: "船主姓名：", value: of("owner"), kind: "editable" },
      {
        id: "ownerSex",
        label: "船主性别：",
        value: (r) => (fieldText(r.owner_sex).trim() === "1" ? "男" : "女"),
        kind: "editable",
      },
      { id: "ownerTel", label: "船主电话：", value: of("owner_tel"), kind: "phone" },
      { id: "ownerAddr", label: "通讯地址：", value: of("owner_addr"), kind: "editable" },
      { id: "one2oneName", label: "一对一联系人：", value: of("one_one_name"), kind: "editable" },
      { id: "one2oneMobile", label: "联系人电话：", value: of("one_one_mobile"), kind: "phone" },
    ],
  },
];

function firstRecord(list: unknown): Record<string, unknown> | null {
  const first: unknown = Array.isArray(list) ? list[0] : undefined;
  return first && typeof first === "object" && !Array.isArray(first)
    ? (first as Record<string, unknown>)
    : null;
}

export function start(ctx: ScreenContext): void {
  const { rt } = ctx;
  const { dialogs } = rt;
  const record = firstRecord(ctx.extras.vehicleDetail);

  const back = headerButton("detailBack", "返回", "back", () => rt.screens.close(ctx.id));
  const hd = header({ title: "船舶详情", left: back });
  applyHeaderTheme(rt.store, hd.el);

  async function dial(input: HTMLInputElement): Promise<void> {
    const text = input.value;
    // no confirmation for an empty field, but a word: the tap is not lost in silence
    if (text === "") {
      dialogs.toast(NO_NUMBER);
      return;
    }
    const number = dialableNumber(text);
    if (number === null) {
      halert(dialogs, "该号码无法拨打");
      return;
    }
    const i = await dialogs.confirm("是否拨打" + text + "?", {
      title: "提示",
      buttons: ["拨打", "取消"],
      cancel: 1,
    });
    if (i === 0) rt.system.dial(number);
  }

  function row(f: Field, rec: Record<string, unknown>): HTMLElement {
    const input = h("input", {
      id: f.id,
      type: f.kind === "phone" ? "tel" : "text",
      class: "dt-value",
      readonly: f.kind !== "editable",
      autocomplete: "off",
      "aria-labelledby": `${f.id}Label`,
    });
    input.value = f.value(rec);
    // Not a <label>: a tap beside a number field must not reach the field and dial.
    const line = h(
      "div",
      { class: `dt-row dt-${f.kind}` },
      h("span", { class: "dt-label", id: `${f.id}Label` }, f.label),
      input,
    );
    if (f.kind === "phone") {
      input.addEventListener("click", () => void dial(input));
      input.addEventListener("keydown", (e) => {
        if (e.key === "Enter") void dial(input);
      });
      // The icon only marks the field as a number; the field itself dials.
      line.append(icon("phone", 20, "dt-phone-icon"));
    }
    return line;
  }

  const rec = record ?? {};
  const info = h(
    "div",
    { class: "dt-pane", role: "tabpanel", id: "detailPane" },
    record ? null : h("p", { class: "dt-empty" }, "暂无该终端的档案信息"),
    SECTIONS.map((s) =>
      h(
        "section",
        { class: "dt-section" },
        h("h2", { class: "dt-heading" }, s.heading),
        s.fields.map((f) => row(f, rec)),
      ),
    ),
  );

  const photos = photosTab(ctx, {
    token: typeof ctx.extras.token === "string" ? ctx.extras.token : String(ctx.extras.token ?? ""),
    mark: ctx.extras.markidHtml,
  });
  photos.el.hidden = true;

  const tabInfo = h(
    "button",
    { type: "button", class: "dt-tab", role: "tab", id: "tabDetail", "aria-selected": "true" },
    "详情",
  );
  const tabPhotos = h(
    "button",
    { type: "button", class: "dt-tab", role: "tab", id: "tabPhoto", "aria-selected": "false" },
    "图片",
  );
  const tabs = h("div", { class: "dt-tabs", role: "tablist" }, tabInfo, tabPhotos);

  function select(photosOn: boolean): void {
    tabInfo.setAttribute("aria-selected", String(!photosOn));
    tabPhotos.setAttribute("aria-selected", String(photosOn));
    info.hidden = photosOn;
    photos.el.hidden = !photosOn;
  }
  tabInfo.addEventListener("click", () => select(false));
  tabPhotos.addEventListener("click", () => {
    select(true);
    photos.load();
  });

  // The full-screen view of a photo hides the header and the tabs.
  photos.onFullScreen((on) => {
    hd.el.hidden = on;
    tabs.hidden = on;
  });
  // Back over a full-screen photo closes the photo, as a tap on it does, not the whole record.
  ctx.onBack(() => photos.closeFull());

  ctx.root.append(h("div", { class: "dt" }, hd.el, tabs, h("div", { class: "dt-body" }, info, photos.el)));
  ctx.onClose(() => photos.dispose());
}
