// The check for a newer resource package, shared by the login screen (at every start) and the
// settings screen (on demand). The two differ only in what they show of the answer.
import { PackageError, type ScreenContext } from "../platform/types";
import { halert } from "./public";
import { serviceClient } from "./api";

export const UPDATE_FOLDER = "_doc/update/";

export interface UpgradeHooks {
  /** The login screen's version line: the package address, or the text of a check with nothing new. */
  versionLine?(text: string): void;
  /** Nothing newer exists. */
  upToDate?(): void;
  /**
   * A newer package exists but could not be verified or served here (or was rolled back). The
   * login screen says nothing: the app runs the version it has.
   */
  notInstallable?(): void;
  /** The check itself failed (no usable answer). The login screen says nothing. */
  failed?(): void;
}

/**
 * Tells the service our resource version and system, and acts on its answer. Resolves when the
 * answer has been acted on (a download goes on by itself); a failed check does nothing.
 */
export async function Upgrade(ctx: ScreenContext, version: string, hooks: UpgradeHooks = {}): Promise<void> {
  const { system, dialogs, config } = ctx.rt;
  const answer = await serviceClient(ctx.rt).upgrade(version, system.os);
  if (!answer.ok) {
    hooks.failed?.();
    return;
  }
  const { success, url } = answer.value;
  if (success) {
    if (url === "") {
      if (system.os !== "ios") return;
      const i = await dialogs.confirm("Pelorin有新的版本，请前往App Store下载！", {
        buttons: ["确定", "取消"],
      });
      if (i === 0) system.openURL(config.appStoreUrl);
      return;
    }
    // Where a package could not be verified or served, downloading it would only repeat at
    // every start.
    const address = packageAddress(ctx, url);
    const installable = await ctx.rt.packages.installable(address).catch(() => false);
    if (installable) void downWgt(ctx, address, version);
    hooks.versionLine?.(url);
    if (!installable) hooks.notInstallable?.();
    return;
  }
  hooks.versionLine?.(url);
  hooks.upToDate?.();
}

/** A package address given as a path lives on the service. */
function packageAddress(ctx: ScreenContext, url: string): string {
  return /^[a-z][a-z0-9+.-]*:/i.test(url)
    ? url
    : ctx.rt.config.requesturl + (url.startsWith("/") ? url : "/" + url);
}

/** `running` is the version the offer was made against: the package must be newer, and for this system. */
export async function downWgt(ctx: ScreenContext, url: string, running?: string): Promise<void> {
  const { dialogs, packages } = ctx.rt;
  const waiting = dialogs.waiting("下载更新中，请勿关闭");
  let result: { status: number; path: string } | null;
  try {
    result = await packages.download(url, UPDATE_FOLDER);
  } catch {
    result = null;
  }
  waiting.close();
  if (result && result.status === 200) await installWgt(ctx, result.path, running);
  else halert(dialogs, "下载文件失败！");
}

export async function installWgt(ctx: ScreenContext, path: string, running?: string): Promise<void> {
  const { dialogs, packages, system } = ctx.rt;
  const waiting = dialogs.waiting("正在安装...");
  try {
    await packages.install(path, running === undefined ? undefined : { running, os: system.os });
  } catch (err) {
    waiting.close();
    const code = err instanceof PackageError ? err.code : 0;
    const message = err instanceof Error ? err.message : String(err);
    halert(dialogs, `安装失败[${code}]：${message}`);
    return;
  }
  waiting.close();
  await dialogs.alert("应用资源更新完成！", { title: "提示", button: "确定" });
  system.restart();
}
