// The photos tab: stored photos slot by slot, adding pictures, the location prompt, the viewer.
import { afterEach, describe, expect, it } from "vitest";
import { fail, createFakeRuntime, type FakeRuntime } from "./support/fakeRuntime";
import { photoAddress, shotTime } from "../src/js/photoData";
import { CAMERA_UNREADABLE } from "../src/screens/detail/photos";

/**
 * Each test that opens a screen puts its own runtime here. The pure photoAddress and shotTime
 * cases open none, so afterEach disposes the previous runtime once more and dispose has to bear
 * that.
 */
let f: FakeRuntime;
afterEach(() => f.dispose());

const PHOTO = "/9j/4AAQSkZJRg=="; // the start of a JPEG file, enough for an address
/**
 * The slot number is part of the text, so an address tells which slot it came from. The text keeps
 * to Base64 characters because photoAddress turns other text away.
 */
const photoOf = (slot: number) => `/9j/slot${slot}AA=`;
type SlotReply = "photo" | "empty" | "refused" | "network";

/** Opens the detail screen with the photo slots answering as given (slot 1 first). */
async function open(
  slots: SlotReply[] = ["photo", "empty", "photo", "empty", "empty"],
  os: "ios" | "android" = "android",
) {
  f = createFakeRuntime({ os, modules: { detail: () => import("../src/screens/detail") } });
  // A copy, because a failing slot is overwritten with "photo" below and the caller's list should
  // stay as it was.
  const replies = [...slots];
  f.service.on("/api/App/TerminalPhoto", (fields) => {
    // The index arrives as text and counts from 1, hence the conversion and the slot - 1 below.
    const slot = Number(fields.index);
    const reply = replies[slot - 1];
    if (reply === "network") {
      replies[slot - 1] = "photo"; // answers next time
      return fail("network");
    }
    if (reply === "refused") {
      replies[slot - 1] = "photo";
      return { ack: 1, result: [], error: "拒绝" };
    }
    // An empty slot is still a successful answer: ack 0 and a record whose photo is null. That
    // sets it apart from a refusal, which stops the loading.
    return { ack: 0, result: [{ index: slot, photo: reply === "photo" ? photoOf(slot) : null }] };
  });
  // The screen opens on its record tab, so no slot is requested until a test taps the photo tab.
  await f.open("detail", { vehicleDetail: [{ imei: "864000000000001" }], token: "tok", markidHtml: 42 });
  await f.settle();
}

const thumbs = () =>
  [...f.page.querySelectorAll<HTMLImageElement>("#picGrid .pic-thumb")].map((i) => i.getAttribute("src"));
const asked = () => f.service.requestsTo("/api/App/TerminalPhoto").map((r) => r.fields.index);
async function tapTab() {
  f.click("tabPhoto");
  await f.settle();
}

describe("photos: the stored slots", () => {
  it("fetches the five slots one after the other and shows the filled ones in slot order", async () => {
    await open();
    // Deferred answers wait until the test releases them, which makes a second request sent too
    // early visible in the pending list.
    f.service.defer("/api/App/TerminalPhoto");
    f.click("tabPhoto");
    for (let slot = 1; slot <= 5; slot++) {
      await f.settle();
      const waiting = f.service.pending("/api/App/TerminalPhoto");
      // Never two at a time: the next slot is asked only once this answer was handled.
      expect(waiting.map((p) => p.request.fields)).toEqual([
        { token: "tok", mark: "42", index: String(slot) },
      ]);
      // One indicator spans the whole run. Were it opened anew for each slot, the list of waitings
      // checked after the loop would hold five entries instead of one.
      expect(f.dialogs.waitingOpen).toBe(1);
      waiting[0].answer();
    }
    await f.settle();
    expect(thumbs()).toEqual([photoAddress(photoOf(1)), photoAddress(photoOf(3))]);
    expect(f.dialogs.waitings.map((w) => [w.text, w.open])).toEqual([["图片加载中...", false]]);
    // All fetched: the next tap sends nothing, its indicator closes at once.
    await tapTab();
    expect(asked()).toHaveLength(5);
    expect(f.dialogs.waitings.map((w) => w.open)).toEqual([false, false]);
    // The camera tile stays last.
    expect((f.el("picGrid").lastElementChild as HTMLElement).id).toBe("GetPhoto");
  });

  it.each([
    ["refused", ["获取原图失败"], []],
    ["network", [], ["网络异常，图片未加载完，请稍后再试"]],
  ] as const)(
    "a slot %s in the middle stops there and the next tap resumes at it",
    async (kind, alerts, toasts) => {
      await open(["photo", "photo", kind, "photo", "empty"]);
      await tapTab();
      // Slot 3 fails, so slot 4 must not be asked in this run, and the two pictures already
      // fetched stay on show.
      expect(asked()).toEqual(["1", "2", "3"]);
      expect(thumbs()).toEqual([photoAddress(photoOf(1)), photoAddress(photoOf(2))]);
      expect(f.dialogs.messages()).toEqual(alerts);
      expect(f.dialogs.toasts).toEqual(toasts);
      expect(f.dialogs.waitingOpen).toBe(0);
      await tapTab();
      // The second tap starts at the failed slot 3, not at slot 1. Slot 3 now answers with a photo
      // and slot 5 is empty, which leaves pictures 1 to 4 without duplicates.
      expect(asked()).toEqual(["1", "2", "3", "3", "4", "5"]);
      expect(thumbs()).toEqual([1, 2, 3, 4].map((s) => photoAddress(photoOf(s))));
    },
  );

  it.each([
    ["a photo that is no Base64", { ack: 0, result: [{ photo: "<svg onload=alert(1)>" }] }],
    ["a photo that is an object", { ack: 0, result: [{ photo: { src: "x" } }] }],
    ["no record", { ack: 0, result: [] }],
    ["an ack that is not a number", { ack: "zero", result: [{ photo: PHOTO }] }],
  ])("%s counts as a refused slot", async (_c, answer) => {
    await open();
    // Registered after open(), this handler replaces the one set there, so every slot would give
    // the same bad answer. Only slot 1 is asked because the first refusal ends the run.
    f.service.on("/api/App/TerminalPhoto", () => answer);
    await tapTab();
    expect(asked()).toEqual(["1"]);
    expect(f.dialogs.messages()).toEqual(["获取原图失败"]);
    expect(thumbs()).toEqual([]);
  });

  // Escapes are decoded before the Base64 check: "ab%2Bc%2Fd==" becomes "ab+c/d==" and passes,
  // though "%" itself is no Base64 character. The image type follows from how the text begins,
  // with JPEG for text not recognised as another kind. Anything unusable gives null.
  it.each([
    ["percent escapes first", "ab%2Bc%2Fd==", "data:image/jpeg;base64,ab+c/d=="],
    ["a PNG", "iVBORw0KGgoAAAANSUhEUg==", "data:image/png;base64,iVBORw0KGgoAAAANSUhEUg=="],
    ["line breaks dropped", "/9j/\n4AAQ", "data:image/jpeg;base64,/9j/4AAQ"],
    ["markup", '"><img src=x>', null],
    ["empty", "", null],
    ["a number", 12, null],
  ])("photoAddress: %s", (_c, text, want) => {
    expect(photoAddress(text)).toBe(want);
  });
});

const JPEG = () => new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], { type: "image/jpeg" });

describe("photos: adding a picture", () => {
  // The number is the answer of the action sheet: 1 is 拍照, 2 is the gallery and 0 is 取消. Only a
  // camera picture gets a watermark, with the address line first and the time line second.
  it.each([
    [
      "camera",
      1,
      [
        "地址：福建省厦门市思明区",
        expect.stringMatching(/^拍摄时间:\d{4}-\d{1,2}-\d{1,2} \d{1,2}:\d{1,2}:\d{1,2}$/),
      ],
    ],
    ["gallery", 2, undefined],
  ] as const)(
    "from the %s: the file at once, then the processed picture",
    async (source, button, watermark) => {
      await open();
      // The pick, the hold and the sheet answer are queued before the tap, because the fakes hand
      // them out while the click is being handled.
      f.media.picks.push(JPEG());
      f.media.holdProcessing = true;
      f.dialogs.sheetAnswers.push(button);
      f.click("GetPhoto");
      await f.settle();
      expect(f.dialogs.sheets.map((s) => [s.title, s.buttons])).toEqual([
        ["选择照片", ["取消", "拍照", "从手机相册选择"]],
      ]);
      expect(f.media.pickSources).toEqual([source]);
      // Processing is still held here, so the grid shows the raw file through its blob address.
      expect(thumbs()).toEqual(["blob:fake/1"]);
      expect(f.media.processed.map((p) => p.opts)).toEqual([{ maxSide: 1024, watermark }]);
      f.media.release();
      await f.settle();
      // Still a single thumbnail: the processed picture takes the place of the raw one instead of
      // being added beside it.
      expect(thumbs()).toEqual(["data:image/jpeg;base64,cHJvY2Vzc2Vk"]);
      expect(f.service.requests).toEqual([]);
    },
  );

  it("does nothing on 取消 or when the user leaves without a picture", async () => {
    await open();
    // The first tap cancels the sheet. The second chooses the gallery, but no pick is queued,
    // which stands for a user who leaves without a picture.
    f.dialogs.sheetAnswers.push(0, 2);
    f.click("GetPhoto");
    await f.settle();
    f.click("GetPhoto");
    await f.settle();
    expect(f.media.pickSources).toEqual(["gallery"]);
    expect([thumbs(), f.dialogs.alerts, f.dialogs.toasts]).toEqual([[], [], []]);
  });

  // The two sources report differently: a gallery failure shows the error's own message in a
  // dialog, a camera failure shows the fixed CAMERA_UNREADABLE text as a toast.
  it.each([
    ["gallery", 2, ["NotReadableError: 文件已被移动"], []],
    ["camera", 1, [], [CAMERA_UNREADABLE]],
  ] as const)("a %s file that cannot be opened says so", async (_s, button, alerts, toasts) => {
    await open();
    f.media.picks.push(JPEG());
    f.media.readFailure = new Error("NotReadableError: 文件已被移动");
    f.dialogs.sheetAnswers.push(button);
    f.click("GetPhoto");
    await f.settle();
    expect(f.dialogs.messages()).toEqual(alerts);
    expect(f.dialogs.toasts).toEqual(toasts);
    // The failed file must not leave a broken thumbnail behind, nor take up one of the five
    // places.
    expect(thumbs()).toEqual([]);
  });

  it("holds five at most: the notice after the position step, and room again after a removal", async () => {
    // Five stored photos fill the grid, so stored and added pictures share the one limit.
    await open(["photo", "photo", "photo", "photo", "photo"]);
    await tapTab();
    expect(thumbs()).toHaveLength(5);
    f.click("GetPhoto");
    await f.settle();
    expect(f.dialogs.toasts).toEqual(["最多只能选择5张照片"]);
    // The limit is checked before the sheet opens, so the user is not asked for a source that
    // could not be used.
    expect(f.dialogs.sheets).toEqual([]);
    // Removal asks first; "否" keeps it.
    const del = () => f.page.querySelectorAll<HTMLElement>("#picGrid .pic-del")[1];
    // The buttons are "是" and "否" in that order, so 1 keeps the picture and 0 deletes it. The
    // delete control is looked up afresh for each tap, in case the grid has been redrawn.
    f.dialogs.confirmAnswers.push(1);
    del().click();
    await f.settle();
    expect(thumbs()).toHaveLength(5);
    f.dialogs.confirmAnswers.push(0);
    del().click();
    await f.settle();
    expect(f.dialogs.confirms.map((c) => [c.message, c.title, c.buttons])).toEqual([
      ["是否删除图片？", undefined, ["是", "否"]],
      ["是否删除图片？", undefined, ["是", "否"]],
    ]);
    // Only slot 2 is gone and the others keep their order.
    expect(thumbs()).toEqual([1, 3, 4, 5].map((s) => photoAddress(photoOf(s))));
    f.media.picks.push(JPEG());
    f.dialogs.sheetAnswers.push(2);
    f.click("GetPhoto");
    await f.settle();
    expect(thumbs()).toHaveLength(5);
    // Removing and adding are local to the screen: apart from the slot reads, nothing was sent to
    // the service.
    expect(f.service.requests.filter((r) => r.path !== "/api/App/TerminalPhoto")).toEqual([]);
  });

  it("shows a picture full screen without the header and the tabs, until tapped", async () => {
    await open();
    await tapTab();
    const screen = f.page.querySelector("#screen-detail") as HTMLElement;
    // The first picture in the grid comes from slot 1, which is the address expected in the
    // viewer.
    (screen.querySelector(".pic-open") as HTMLElement).click();
    expect(f.el("picViewer").hidden).toBe(false);
    expect(f.el<HTMLImageElement>("picViewer").querySelector("img")?.getAttribute("src")).toBe(
      photoAddress(photoOf(1)),
    );
    expect([
      (screen.querySelector(".hd") as HTMLElement).hidden,
      (screen.querySelector(".dt-tabs") as HTMLElement).hidden,
    ]).toEqual([true, true]);
    f.click("picViewer");
    expect(f.el("picViewer").hidden).toBe(true);
    expect((screen.querySelector(".hd") as HTMLElement).hidden).toBe(false);
  });

  it("the back key closes a full-screen picture as a tap does; only the next one closes the record", async () => {
    // This test builds its own runtime because it needs a screen under the detail screen. Without
    // one, the second back would have nothing to return to.
    f = createFakeRuntime({
      modules: {
        under: async () => ({ start: () => undefined }),
        detail: () => import("../src/screens/detail"),
      },
    });
    f.service.on("/api/App/TerminalPhoto", (fields) => ({
      ack: 0,
      result: [{ index: Number(fields.index), photo: photoOf(Number(fields.index)) }],
    }));
    await f.open("under", {});
    await f.open("detail", { vehicleDetail: [{ imei: "864000000000001" }], token: "tok", markidHtml: 42 });
    await f.settle();
    await tapTab();
    const screen = f.page.querySelector("#screen-detail") as HTMLElement;
    // history.back() takes effect later, so the test waits for popstate. The listener must be
    // added before the call, or the event could be missed.
    const back = async () => {
      const popped = new Promise((r) => window.addEventListener("popstate", r, { once: true }));
      history.back();
      await popped;
    };
    (screen.querySelector(".pic-open") as HTMLElement).click();
    await back();
    expect([f.el("picViewer").hidden, (screen.querySelector(".hd") as HTMLElement).hidden]).toEqual([
      true,
      false,
    ]);
    // The first back was used up by the viewer, so the record is still on top of the stack.
    expect(f.screens.stack()).toEqual(["under", "detail"]);
    await back();
    expect(f.screens.stack()).toEqual(["under"]);
  });
});

describe("photos: the location prompt", () => {
  const IOS =
    "添加照片水印时，需要获取您的位置信息，请进入手机系统[设置]->[隐私]->[定位服务]中打开定位服务，并允许Pelorin使用定位服务";

  it("android, provider on: the refusal alert sets the declined flag; the next tap goes straight on with an empty address", async () => {
    await open();
    f.position.failure = new Error("denied");
    f.click("GetPhoto");
    await f.settle();
    expect(f.dialogs.alerts.map((a) => [a.message, a.title, a.button])).toEqual([
      [
        "添加照片水印时，需要获取您的位置信息，请到手机系统[设置]->[应用权限管理]中设置Pelorin允许访问位置",
        "Pelorin访问位置被拒绝",
        "确定",
      ],
    ]);
    // The tap that raised the alert ends there. The choice of source comes only with the next tap.
    expect(f.dialogs.sheets).toEqual([]);
    f.media.picks.push(JPEG());
    f.dialogs.sheetAnswers.push(1);
    f.click("GetPhoto");
    await f.settle();
    expect(f.dialogs.alerts).toHaveLength(1);
    // With no position ever obtained, the address line holds its label and nothing after it.
    expect(f.media.processed[0].opts.watermark?.[0]).toBe("地址：");
  });

  it("keeps the address of an earlier position for a later failed one", async () => {
    await open();
    f.dialogs.sheetAnswers.push(0);
    // Even a cancelled sheet leaves the address stored, since the position is read before the
    // sheet opens.
    f.click("GetPhoto"); // position known: address taken, sheet cancelled
    await f.settle();
    f.position.failure = new Error("timeout");
    f.click("GetPhoto"); // refused prompt: declined
    await f.settle();
    f.media.picks.push(JPEG());
    f.dialogs.sheetAnswers.push(1);
    f.click("GetPhoto");
    await f.settle();
    // The position still fails on this third tap, but it was declined on the second, so the screen
    // goes on with the address from the first.
    expect(f.media.processed[0].opts.watermark?.[0]).toBe("地址：福建省厦门市思明区");
  });

  it("a position without a city empties the address and prompts", async () => {
    await open();
    // The city here is the text "undefined", which counts as missing. A province alone does not
    // make an address.
    f.position.answer = { longitude: 1, latitude: 2, address: { province: "福建省", city: "undefined" } };
    // With the provider off, Android asks a question with a settings button instead of showing the
    // refusal alert.
    f.position.gpsOn = false;
    f.dialogs.confirmAnswers.push(0);
    f.click("GetPhoto");
    await f.settle();
    expect(f.dialogs.confirms.map((c) => [c.message, c.title, c.buttons])).toEqual([
      ["添加照片水印时，需要获取您的位置信息，请开启GPS设备", "GPS未启用", ["设置", "取消"]],
    ]);
    expect(f.position.settingsOpened).toBe(1);
    expect(f.dialogs.sheets).toEqual([]);
    // "设置" does not decline: the next failing tap prompts again; "取消" declines.
    f.dialogs.confirmAnswers.push(1);
    f.click("GetPhoto");
    await f.settle();
    f.dialogs.sheetAnswers.push(0);
    f.click("GetPhoto");
    await f.settle();
    // Three taps in all: the first two prompt, and the third goes to the sheet because "取消"
    // declined on the second.
    expect([f.dialogs.confirms.length, f.dialogs.sheets.length]).toEqual([2, 1]);
  });

  it("iOS: 设置 opens the settings, 取消 declines; neither opens the choice on that tap", async () => {
    await open(undefined, "ios");
    f.position.failure = new Error("denied");
    // On iOS 取消 comes first, so 1 opens the settings and 0 declines, the reverse of the Android
    // GPS question.
    f.dialogs.confirmAnswers.push(1, 0);
    f.click("GetPhoto");
    await f.settle();
    f.click("GetPhoto");
    await f.settle();
    expect(f.dialogs.confirms.map((c) => [c.message, c.title, c.buttons])).toEqual([
      [IOS, undefined, ["取消", "设置"]],
      [IOS, undefined, ["取消", "设置"]],
    ]);
    expect(f.position.settingsOpened).toBe(1);
    expect(f.dialogs.sheets).toEqual([]);
    f.dialogs.sheetAnswers.push(0);
    f.click("GetPhoto");
    await f.settle();
    expect([f.dialogs.confirms.length, f.dialogs.sheets.length]).toEqual([2, 1]);
  });
});

describe("shotTime", () => {
  // The month is raised by one because Date counts from 0, and nothing is padded: month 2 at
  // 09:07:03 gives "2018-3-5 9:7:3".
  it.each([
    [new Date(2018, 2, 5, 9, 7, 3), "2018-3-5 9:7:3"],
    [new Date(2026, 11, 23, 23, 59, 10), "2026-12-23 23:59:10"],
  ])("%s", (d, want) => expect(shotTime(d)).toBe(want));
});
