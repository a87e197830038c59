// The account: the row on the main view and the account view, with the avatar that is drawn
// shortly after opening and opens a full-screen preview.
import { h } from "../../ui/dom";
import { chevron, group, type Part, type PartDeps } from "./rows";

const AVATAR = "img/avatar.svg";
const DEFAULT_IMG_MS = 500;
const PREVIEW_MS = 300;

export function accountPart(
  { ctx, nav }: PartDeps,
  who: { org: string; login: string },
): Part & { row: HTMLButtonElement } {
  // no alt text before there is a picture: an empty image shows as its circle, not as a broken one
  const avatar = (cls: string) => h("img", { class: `set-avatar ${cls}`, alt: "" });
  // Two separate elements, because a DOM node can sit in one place only: the big one in the main
  // view's row, the small one in the account view.
  const mainAvatar = avatar("set-avatar-big");
  const accountAvatar = avatar("set-avatar-small");
  const avatarBox = h("span", { class: "set-avatar-box" }, accountAvatar);
  // Set exactly while the full-screen preview is up. closeOverlay reads it to tell whether there
  // is something to close.
  let closePreview: (() => void) | null = null;

  const row = h(
    "button",
    { type: "button", class: "set-account", "aria-label": `账号信息：${who.org}，账号:${who.login}` },
    mainAvatar,
    h(
      "span",
      { class: "set-account-text" },
      h("span", { class: "set-account-org" }, who.org),
      h("span", { class: "set-account-name" }, "账号:", who.login),
    ),
    chevron(),
  );
  row.addEventListener("click", () => nav.show("account", row));

  const line = (label: string, value: Node) =>
    h("div", { class: "set-line" }, h("span", { class: "set-row-label" }, label), value);

  function defaultImg(): void {
    // Gives both images source and alternative text together, so a screen reader hears of a
    // picture only once there is one.
    for (const img of [mainAvatar, accountAvatar]) {
      img.src = AVATAR;
      img.alt = "头像";
    }
  }

  /** The account view's avatar opens a full-screen preview. */
  function initImgPreview(): void {
    // Building the button moves the small avatar out of avatarBox and into it, and the button then
    // takes its place there. Until this has run, the avatar can't be tapped.
    const open = h(
      "button",
      { type: "button", class: "set-avatar-open", "aria-label": "查看头像" },
      accountAvatar,
    );
    avatarBox.replaceChildren(open);
    open.addEventListener("click", () => {
      // The source is copied at the moment of the tap, so the preview shows whatever the small
      // avatar holds then.
      const big = h("img", { class: "set-preview-img", src: accountAvatar.getAttribute("src"), alt: "头像" });
      const layer = h(
        "div",
        { class: "set-preview", role: "dialog", "aria-modal": "true", "aria-label": "头像", tabindex: -1 },
        big,
      );
      // Shared by tap, key and back key. It clears closePreview, so a further back press is no
      // longer taken by this part, and returns the focus to the button that opened the layer.
      const close = () => {
        closePreview = null;
        layer.remove();
        open.focus({ preventScroll: true });
      };
      layer.addEventListener("click", close);
      layer.addEventListener("keydown", (e) => {
        // The layer is a div and gets no click from the keyboard, so the keys are handled here.
        // preventDefault keeps the space bar from also scrolling.
        if (e.key === "Escape" || e.key === "Enter" || e.key === " ") {
          e.preventDefault();
          close();
        }
      });
      closePreview = close;
      ctx.root.appendChild(layer);
      // Focus works only on an element in the page, hence after the append. Without it the layer's
      // keydown listener would not hear the keys.
      layer.focus();
    });
  }

  // The second timer starts inside the first, so the preview button appears about 500 + 300 = 800
  // ms after the part is built, and by then the avatar has its source.
  ctx.timers.after(DEFAULT_IMG_MS, () => {
    defaultImg();
    ctx.timers.after(PREVIEW_MS, initImgPreview);
  });

  return {
    row,
    views: {
      account: {
        body: [
          group(
            line("头像", avatarBox),
            line("名称", h("span", { class: "set-row-value" }, who.org)),
            line("账号", h("span", { class: "set-row-value" }, who.login)),
          ),
        ],
      },
    },
    // The result steers the screen's back key: true ends the press here, false lets it try the
    // next part and finally step back a view.
    closeOverlay() {
      if (!closePreview) return false;
      closePreview();
      return true;
    },
  };
}
