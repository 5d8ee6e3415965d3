// The app-update check of the member centre: the version record of the platform's app type against
// the running app's version code; a newer one is offered, and taken to the App Store (iOS) or handed
// to the system as a download address (Android).
import type { AppVersion } from "@exam/contract";
import { platform } from "../shell/platform.ts";
import { getByAppTyppe } from "./api/dict.ts";
import { showModal } from "./js/toast.ts";
import { ask } from "./pageAction.ts";
import { webAddressOf } from "./webAddress.ts";

export type AppType = "IOS" | "ANDROID";

/** A whole number from the back end's version number, or undefined when it is none. */
function wholeNumber(value: unknown): number | undefined {
  const n = typeof value === "string" && value.trim() !== "" ? Number(value) : value;
  return typeof n === "number" && Number.isInteger(n) ? n : undefined;
}

/** The version record when it is newer than `versionCode`, else undefined. */
export function newerVersion(data: unknown, versionCode: number): Partial<AppVersion> | undefined {
  if (!data || typeof data !== "object") return undefined;
  const record = data as Partial<AppVersion>;
  const no = wholeNumber(record.appVersionNo);
  return no !== undefined && no > versionCode ? record : undefined;
}

/** Only addresses of the web are handed on: a version record must not open anything else. */
export function isWebAddress(url: unknown): url is string {
  return typeof url === "string" && webAddressOf(url) !== undefined;
}

async function takeUpdate(appType: AppType, version: Partial<AppVersion>): Promise<void> {
  const p = platform();
  try {
    if (appType === "IOS") await p.system.openAppStore(String(version.appleId ?? ""));
    else if (isWebAddress(version.downloadUrl)) await p.system.openURL(version.downloadUrl);
    else p.console.warn("[update] the download address is not a web address; not opened");
  } catch (err) {
    p.console.warn("[update] could not be opened", err);
  }
}

/** `getAppVersion`: asks for the version record and offers a newer one; an up-to-date app hears nothing. */
export async function getAppVersion(isIos: boolean): Promise<void> {
  const appType: AppType = isIos ? "IOS" : "ANDROID";
  // a refusal or no answer offers nothing
  const res = await ask(() => getByAppTyppe(appType), { quiet: true });
  if (!res) return;
  const { appVersionCode } = await platform().system.getSystemInfo();
  const version = newerVersion(res.data, appVersionCode);
  if (!version) return;
  const answer = await showModal({
    title: "发现新版本" + (version.appVersionName ?? ""),
    content: String(version.remark ?? ""),
    cancelText: "以后更新",
    confirmText: "立即更新",
    // no colours of its own: the platform's dialog draws its default buttons
    cancelColor: "",
    confirmColor: "",
  });
  if (answer?.confirm) await takeUpdate(appType, version);
}
