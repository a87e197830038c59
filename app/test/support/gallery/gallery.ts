// A page for looking at the dialogs in a browser (vite dev server): ?show=alert|confirm|sheet|toast|waiting
import "../../../src/styles/app.css";
import { createBrowserDialogs } from "../../../src/platform/dialogs";
import { header } from "../../../src/ui/header";

const d = createBrowserDialogs(document);
const app = document.getElementById("app") as HTMLElement;
const screen = document.createElement("section");
screen.className = "screen";
screen.appendChild(header({ title: "船舶位置" }).el);
app.appendChild(screen);

/**
 * Without a show parameter, or with a value not tested below, no dialog opens and the page holds
 * just the header in its section. The alert, confirm and sheet answers are dropped with void,
 * since the page is for looking at.
 */
const show = new URLSearchParams(location.search).get("show");
if (show === "alert") void d.alert("请求超时，请重启下应用在进行登录");
if (show === "confirm") void d.confirm("Pelorin有新的版本，请前往App Store下载！", { buttons: ["确定", "取消"] });
if (show === "sheet") void d.actionSheet({ title: "选择照片来源", cancel: "取消", buttons: ["拍照", "从相册选择"] });
if (show === "toast") d.toast("已保存");
if (show === "waiting") d.waiting("下载更新中，请勿关闭");
