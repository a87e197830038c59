// The "图片" tab: the terminal's stored photos, fetched slot by slot, and pictures added from the
// camera or the gallery, turned upright, shrunk and (camera pictures) watermarked. Nothing here
// is sent to the service; everything is dropped with the screen.
import type { PictureFile, ScreenContext } from "../../platform/types";
import { halert } from "../../js/public";
import { first, serviceClient } from "../../js/api";
import { addressText, cityOf } from "../../live/address";
import { jpegAddress, photoAddress, shotTime } from "../../js/photoData";
import { h } from "../../ui/dom";
import { icon } from "../../ui/icons";

export const SLOTS = 5;
export const MAX_PHOTOS = 5;
export const MAX_SIDE = 1024;
export const CAMERA_UNREADABLE = "照片读取失败，请重新拍摄";

const IOS_PROMPT =
  "添加照片水印时，需要获取您的位置信息，请进入手机系统[设置]->[隐私]->[定位服务]中打开定位服务，并允许Pelorin使用定位服务";
const GPS_OFF_PROMPT = "添加照片水印时，需要获取您的位置信息，请开启GPS设备";
const REFUSED_PROMPT =
  "添加照片水印时，需要获取您的位置信息，请到手机系统[设置]->[应用权限管理]中设置Pelorin允许访问位置";

/** One slot's answer: a photo (or none), a refusal, or a failure in transport. */
type SlotAnswer = { kind: "photo"; address: string | null } | { kind: "refused" } | { kind: "failed" };

export interface PhotosTab {
  el: HTMLElement;
  /** The photo loading, on each tap of the tab label. */
  load(): void;
  onFullScreen(fn: (on: boolean) => void): void;
  /** Closes the full-screen view if it is up; true when it was. */
  closeFull(): boolean;
  dispose(): void;
}

interface Thumb {
  cell: HTMLElement;
  img: HTMLImageElement;
  release: () => void;
}

export function photosTab(ctx: ScreenContext, opts: { token: string; mark: unknown }): PhotosTab {
  const { rt } = ctx;
  const { dialogs, media } = rt;
  const mark = typeof opts.mark === "number" ? opts.mark : String(opts.mark ?? "");

  let nextSlot = 1;
  let loading = false;
  let watermarkAddress = "";
  let declined = false;
  let closed = false;
  const gallery: Thumb[] = [];
  let fullScreenListener: (on: boolean) => void = () => undefined;

  const cameraTile = h(
    "button",
    { type: "button", class: "pic-cell pic-camera", id: "GetPhoto", "aria-label": "添加照片" },
    icon("camera", 40, "pic-camera-icon"),
  );
  const grid = h("div", { class: "pic-grid", id: "picGrid" }, cameraTile);
  const viewerImg = h("img", { class: "pic-viewer-img", alt: "照片" });
  const viewer = h(
    "div",
    { class: "pic-viewer", id: "picViewer", role: "button", "aria-label": "关闭大图" },
    viewerImg,
  );
  viewer.hidden = true;
  const el = h("div", { class: "dt-pane pic-pane", role: "tabpanel", id: "photoPane" }, grid, viewer);

  function showFull(src: string): void {
    viewerImg.src = src;
    viewer.hidden = false;
    fullScreenListener(true);
  }
  function closeFull(): boolean {
    if (viewer.hidden) return false;
    viewer.hidden = true;
    viewerImg.removeAttribute("src");
    fullScreenListener(false);
    return true;
  }
  viewer.addEventListener("click", closeFull);

  function addThumb(src: string, release: () => void = () => undefined): Thumb {
    const img = h("img", { class: "pic-thumb", alt: "照片", src });
    // A picture the browser cannot show still gets a cell that says so.
    img.addEventListener("error", () => cell.classList.add("pic-broken"));
    const del = h(
      "button",
      { type: "button", class: "pic-del", "aria-label": "删除图片" },
      h("span", { class: "pic-del-mark" }, icon("close", 14)),
    );
    const open = h("button", { type: "button", class: "pic-open", "aria-label": "查看大图" }, img);
    const cell = h("div", { class: "pic-cell pic-photo" }, open, del);
    const thumb: Thumb = { cell, img, release };
    open.addEventListener("click", () => showFull(img.src));
    del.addEventListener("click", () => void remove(thumb));
    grid.insertBefore(cell, cameraTile);
    gallery.push(thumb);
    return thumb;
  }

  async function remove(thumb: Thumb): Promise<void> {
    const i = await dialogs.confirm("是否删除图片？", { buttons: ["是", "否"], cancel: 1 });
    if (i !== 0 || closed) return;
    const at = gallery.indexOf(thumb);
    if (at < 0) return;
    gallery.splice(at, 1);
    thumb.cell.remove();
    thumb.release();
  }

  /* ---------- the stored photos ---------- */

  const api = serviceClient(rt, opts.token);

  async function askSlot(index: number): Promise<SlotAnswer> {
    const a = first(await api.terminalPhoto(mark, index));
    if (!a.ok) {
      // An answer that came but cannot be used is the service failing to give the photo, as a
      // refusal is; only a lost answer counts as a transport failure.
      return a.kind === "timeout" || a.kind === "network" || a.kind === "http"
        ? { kind: "failed" }
        : { kind: "refused" };
    }
    const { photo } = a.record;
    if (photo === null || photo === "") return { kind: "photo", address: null };
    const address = photoAddress(photo);
    return address ? { kind: "photo", address } : { kind: "refused" };
  }

  async function detailPic(): Promise<void> {
    if (loading) return;
    loading = true;
    const waiting = dialogs.waiting("图片加载中...");
    try {
      // One slot after the other: the next request goes out once this answer is handled.
      while (nextSlot <= SLOTS) {
        const answer = await askSlot(nextSlot);
        if (closed) return;
        if (answer.kind === "refused") {
          waiting.close();
          halert(dialogs, "获取原图失败");
          return;
        }
        if (answer.kind === "failed") {
          waiting.close();
          dialogs.toast("网络异常，图片未加载完，请稍后再试");
          return;
        }
        if (answer.address) addThumb(answer.address);
        nextSlot++;
      }
    } finally {
      waiting.close();
      loading = false;
    }
  }

  /* ---------- adding a picture ---------- */

  async function noPositionPrompt(): Promise<boolean> {
    if (declined) return true;
    if (rt.system.os === "ios") {
      const i = await dialogs.confirm(IOS_PROMPT, { buttons: ["取消", "设置"], cancel: 0 });
      if (i === 1) rt.position.openSettings();
      else declined = true;
      return false;
    }
    const gpsOn = await rt.position.gpsProviderOn().catch(() => false);
    if (gpsOn) {
      declined = true;
      await dialogs.alert(REFUSED_PROMPT, { title: "Pelorin访问位置被拒绝" });
      return false;
    }
    const i = await dialogs.confirm(GPS_OFF_PROMPT, {
      title: "GPS未启用",
      buttons: ["设置", "取消"],
      cancel: 1,
    });
    if (i === 0) rt.position.openSettings();
    else declined = true;
    return false;
  }

  async function getPhoto(): Promise<void> {
    let goOn: boolean;
    try {
      const pos = await rt.position.current();
      if (cityOf(pos.address) !== null) {
        watermarkAddress = addressText(pos.address);
        goOn = true;
      } else {
        watermarkAddress = "";
        goOn = await noPositionPrompt();
      }
    } catch {
      goOn = await noPositionPrompt();
    }
    if (!goOn || closed) return;
    if (gallery.length >= MAX_PHOTOS) {
      dialogs.toast("最多只能选择5张照片");
      return;
    }
    const choice = await dialogs.actionSheet({
      title: "选择照片",
      cancel: "取消",
      buttons: ["拍照", "从手机相册选择"],
    });
    if (choice === 0 || closed) return;
    await choosePhoto(choice === 1 ? "camera" : "gallery");
  }

  async function choosePhoto(source: "camera" | "gallery"): Promise<void> {
    let picture: PictureFile;
    try {
      const file = await media.pick(source);
      if (!file || closed) return;
      picture = await media.read(file);
    } catch (err) {
      if (closed) return;
      // A gallery file's own error names the file; a camera picture that cannot be opened is not
      // taken, and the user is told so rather than left waiting for a thumbnail.
      if (source === "gallery") halert(dialogs, err instanceof Error ? err.message : String(err));
      else dialogs.toast(CAMERA_UNREADABLE);
      return;
    }
    if (closed) return picture.release();
    const thumb = addThumb(picture.url, picture.release);
    const watermark =
      source === "camera" ? ["地址：" + watermarkAddress, "拍摄时间:" + shotTime(new Date())] : undefined;
    try {
      const done = await media.process(picture, { maxSide: MAX_SIDE, watermark });
      if (closed) return;
      thumb.img.src = jpegAddress(done.base64);
      thumb.release = () => undefined;
      picture.release();
    } catch {
      if (!closed) dialogs.toast("图片处理失败，显示的是原图");
    }
  }

  cameraTile.addEventListener("click", () => void getPhoto());

  return {
    el,
    load: () => void detailPic(),
    onFullScreen(fn) {
      fullScreenListener = fn;
    },
    closeFull,
    dispose() {
      closed = true;
      for (const t of gallery.splice(0)) t.release();
    },
  };
}
