// The terminal's record screen: fields in order, dialling, and the back control.
import { afterEach, describe, expect, it } from "vitest";
import type { ScreenContext } from "../src/platform/types";
import { dialableNumber } from "../src/js/dial";
import { createFakeRuntime, type FakeRuntime } from "./support/fakeRuntime";
import { NO_NUMBER } from "../src/screens/detail";

let f: FakeRuntime;
afterEach(() => f.dispose());

/**
 * The values are chosen to exercise the display: owner_sex is a code to translate, remark holds
 * markup that must stay text, and both phone numbers contain spaces that must be shown but not
 * dialled.
 */
const RECORD = {
  imei: "864000000000001",
  org: "厦门渔业一队",
  name: "闽厦渔01",
  lic: "闽厦渔(2019)FT-001",
  type: "渔船",
  color: "钢质",
  remark: "<b>注意</b>",
  owner: "陈海生",
  owner_sex: "1",
  owner_tel: "138 0592 0001",
  owner_addr: "厦门市思明区演武路1号",
  one_one_name: "林晓",
  one_one_mobile: "+86 139 0000 0002",
};

/**
 * A minimal screen to lie beneath the record. Its paragraph lets a test see that covering and
 * uncovering it left its content alone.
 */
const opener = {
  start(ctx: ScreenContext) {
    ctx.root.append(
      Object.assign(document.createElement("p"), { id: "openerState", textContent: "untouched" }),
    );
  },
};

/**
 * homeIndex is opened first so that the back control has a screen to return to. The store is
 * filled beforehand because the header takes its colours from it.
 */
async function open(vehicleDetail: unknown = [RECORD], store: Record<string, string> = {}) {
  f = createFakeRuntime({
    store,
    modules: { homeIndex: async () => opener, detail: () => import("../src/screens/detail") },
  });
  await f.open("homeIndex");
  await f.open("detail", { vehicleDetail, token: "tok", markidHtml: 7 });
  await f.settle();
}

/**
 * Reads the live value, which follows typing, rather than the attribute the field was created
 * with.
 */
const value = (id: string) => f.el<HTMLInputElement>(id).value;

describe("detail: the record", () => {
  it("shows every field in order under its label, markup as text, and the two sections", async () => {
    await open();
    const screen = f.page.querySelector("#screen-detail") as HTMLElement;
    expect(screen.querySelector(".hd-title")?.textContent).toBe("船舶详情");
    expect([...screen.querySelectorAll(".dt-heading")].map((e) => e.textContent)).toEqual([
      "船舶信息",
      "人员信息",
    ]);
    // Rows are read in document order, so this comparison fixes the order as well as each label,
    // id and value.
    const rows = [...screen.querySelectorAll(".dt-row")].map((r) => [
      r.querySelector(".dt-label")?.textContent,
      r.querySelector("input")?.id,
      (r.querySelector("input") as HTMLInputElement).value,
    ]);
    expect(rows).toEqual([
      ["终端编号：", "terminalImei", "864000000000001"],
      ["所属分组：", "terminalGroup", "厦门渔业一队"],
      ["船舶名称：", "boatName", "闽厦渔01"],
      ["行驶证号：", "boatLic", "闽厦渔(2019)FT-001"],
      ["船舶类型：", "boatType", "渔船"],
      ["船质：", "boatColor", "钢质"],
      ["备注：", "remark", "<b>注意</b>"],
      ["船主姓名：", "owner", "陈海生"],
      ["船主性别：", "ownerSex", "男"],
      ["船主电话：", "ownerTel", "138 0592 0001"],
      ["通讯地址：", "ownerAddr", "厦门市思明区演武路1号"],
      ["一对一联系人：", "one2oneName", "林晓"],
      ["联系人电话：", "one2oneMobile", "+86 139 0000 0002"],
    ]);
    // The remark contains a b tag. It must appear as characters in its field and create no
    // element.
    expect(screen.querySelector("b")).toBeNull();
    const readOnly = [...screen.querySelectorAll<HTMLInputElement>(".dt-row input")]
      .filter((i) => i.readOnly)
      .map((i) => i.id);
    // The two phone fields are read-only because a tap on them dials. The other fields outside
    // this list can be typed in.
    expect(readOnly).toEqual(["terminalImei", "terminalGroup", "ownerTel", "one2oneMobile"]);
    // The first tab is selected, the photos wait for their tab.
    expect(f.el("tabDetail").getAttribute("aria-selected")).toBe("true");
    expect(f.el("photoPane").hidden).toBe(true);
    // Opening the record alone sends nothing: its data came with the open call, and photos are
    // fetched only from their tab.
    expect(f.service.requests).toEqual([]);
  });

  // Only 1, as text or as number, shows 男. The other values tried, including null and a missing
  // field, show 女, so this field is never blank for them.
  it.each([
    ["the text 1", "1", "男"],
    ["the number 1", 1, "男"],
    ["0", "0", "女"],
    ["2", "2", "女"],
    ["empty", "", "女"],
    ["null", null, "女"],
    ["missing", undefined, "女"],
  ])("owner_sex %s shows %s", async (_c, sex, shown) => {
    await open([{ ...RECORD, owner_sex: sex }]);
    expect(value("ownerSex")).toBe(shown);
  });

  // The text "undefined" counts as missing, and objects or arrays are not turned into text, which
  // would otherwise show "[object Object]" in a field.
  it.each([
    ["null and missing fields", [{ imei: "1", org: null, name: "undefined" }]],
    ["fields holding objects", [{ imei: "1", org: { a: 1 }, name: ["x"] }]],
  ])("leaves %s empty", async (_c, list) => {
    await open(list);
    expect([value("terminalImei"), value("terminalGroup"), value("boatName"), value("ownerTel")]).toEqual([
      "1",
      "",
      "",
      "",
    ]);
  });

  // In the last case the list is not empty, but its entry is a text and no record, so it is
  // treated like having none.
  it.each([
    ["an empty result list", []],
    ["no list at all", null],
    ["a list of texts", ["<img src=x onerror=alert(1)>"]],
  ])("with %s shows empty fields and says there is no record", async (_c, list) => {
    await open(list);
    expect(f.page.querySelector(".dt-empty")?.textContent).toBe("暂无该终端的档案信息");
    expect(value("terminalImei")).toBe("");
    expect(f.el("detailPane").querySelector("img")).toBeNull();
  });

  it("takes the header colours, and its back control uncovers the opener as it was", async () => {
    await open([RECORD], { bgcolor: "#203040", head_color: "#ffeedd" });
    const hd = f.page.querySelector<HTMLElement>("#screen-detail .hd") as HTMLElement;
    // The style reads back as decimal rgb: #203040 is 32, 48, 64 and #ffeedd is 255, 238, 221.
    expect([hd.style.backgroundColor, hd.style.color]).toEqual(["rgb(32, 48, 64)", "rgb(255, 238, 221)"]);
    f.type("boatName", "改过的名字");
    f.click("detailBack");
    await f.settle();
    expect(f.screens.stack()).toEqual(["homeIndex"]);
    expect(f.el("openerState").textContent).toBe("untouched");
    // What was typed is gone: the record shows again as the service has it.
    await f.open("detail", { vehicleDetail: [RECORD], token: "tok", markidHtml: 7 });
    expect(value("boatName")).toBe("闽厦渔01");
    // The store still holds just the two colours, so the typed name was not saved anywhere in it.
    expect(f.store.dump()).toEqual({ bgcolor: "#203040", head_color: "#ffeedd" });
  });
});

describe("detail: dialling", () => {
  // Each case: what the field holds, and what reaches the dialler (null: nothing, refused).
  it.each([
    ["a plain number", "13805920001", "13805920001"],
    ["spaces", "138 0592 0001", "13805920001"],
    ["a leading +", "+86 139 0000 0002", "+8613900000002"],
    ["dashes and brackets", "(0592) 555-0101", "05925550101"],
    ["a service code", "*21#", "*21#"],
    ["letters", "138abc0001", null],
    ["markup", "<a href=x>138</a>", null],
    ["a second +", "+86+139", null],
    ["a URL", "tel:138;phone-context=evil", null],
    ["nothing but separators", " - ", null],
  ])("%s: %s", async (_c, number, dialled) => {
    await open([{ ...RECORD, owner_tel: number }]);
    // 0 is 拨打, queued before the tap. In the refused cases it stays unused, because no question is
    // asked.
    f.dialogs.confirmAnswers.push(0);
    f.click("ownerTel");
    await f.settle();
    // A number that cannot be dialled is refused before the question, so the user never confirms a
    // call that then fails.
    if (dialled === null) {
      expect(f.dialogs.confirms).toEqual([]);
      expect(f.dialogs.messages()).toEqual(["该号码无法拨打"]);
      expect(f.system.dialled).toEqual([]);
    } else {
      // The question shows the number as stored, while the dialler gets it without separators:
      // "138 0592 0001" is asked about and "13805920001" is dialled.
      expect(f.dialogs.confirms.map((c) => [c.message, c.title, c.buttons])).toEqual([
        ["是否拨打" + number + "?", "提示", ["拨打", "取消"]],
      ]);
      expect(f.system.dialled).toEqual([dialled]);
    }
  });

  it("asks nothing for an empty field but says it holds no number, dials nothing on 取消, and ignores the phone icons", async () => {
    await open([{ ...RECORD, owner_tel: "", one_one_mobile: "13900000002" }]);
    f.click("ownerTel");
    await f.settle();
    expect(f.dialogs.confirms).toEqual([]);
    // An empty field gets a toast. The refusal dialog is kept for fields that hold something
    // undialable.
    expect(f.dialogs.toasts).toEqual([NO_NUMBER]);
    // The clicks bubble, so a handler on the row or further up would also be caught here.
    for (const icon of f.page.querySelectorAll(".dt-phone-icon"))
      icon.dispatchEvent(new MouseEvent("click", { bubbles: true }));
    // An HTML label tied to an input passes its click on to it, so this also shows that tapping
    // the label text does not dial.
    (f.page.querySelector("#one2oneMobileLabel") as HTMLElement).click();
    await f.settle();
    expect(f.dialogs.confirms).toEqual([]);
    f.dialogs.confirmAnswers.push(1);
    f.click("one2oneMobile");
    await f.settle();
    expect(f.dialogs.confirms.map((c) => c.message)).toEqual(["是否拨打13900000002?"]);
    // Answer 1 was 取消, so the question was asked but nothing reached the dialler.
    expect(f.system.dialled).toEqual([]);
  });

  // Separators are dropped, but one letter refuses the whole text: cutting "1-800-FLOWERS" down to
  // "1800" would call a different number. 33 digits are refused for their length alone.
  it.each([
    ["digits and separators", "138 0592-0001", "13805920001"],
    ["letters", "1-800-FLOWERS", null],
    ["a text too long for a number", "1".repeat(33), null],
  ])("dialableNumber: %s", (_c, text, want) => {
    expect(dialableNumber(text)).toBe(want);
  });
});
