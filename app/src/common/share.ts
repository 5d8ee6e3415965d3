// "分享" on every screen that offers it: the share service gets the screen's request, and its panel is
// closed once it has reported back. A phone or browser that cannot share says so; a member who closed
// the panel is told nothing.
import type { AppConfig } from "@exam/contract";
import { platform, type SharePanelOptions } from "../shell/platform.ts";
import { showToast } from "./js/toast.ts";

export const SHARE_UNSUPPORTED = "当前环境不支持分享";

/** The share fields of the back end's configuration (`getConfig`); empty until it has answered. */
export type ShareConfig = Pick<AppConfig, "appShareUrl" | "appShareImgUrl" | "appWebUrl">;

/** Opens the share panel for `title` and `summary` with the configuration's address and picture. */
export async function openShare(config: ShareConfig, title: string, summary: string): Promise<void> {
  const p = platform();
  const request: SharePanelOptions = {
    href: config.appShareUrl ?? "",
    title,
    summary,
    imageUrl: config.appShareImgUrl ?? "",
    webUrl: config.appWebUrl ?? "",
  };
  try {
    await p.share.openSharePanel(request);
  } catch (err) {
    const msg = String((err as { errMsg?: unknown } | undefined)?.errMsg ?? "");
    if (!msg.includes("cancel")) void showToast(SHARE_UNSUPPORTED);
    p.console.log("[share]", err);
  } finally {
    p.share.closeSharePanel?.();
  }
}
