/*
 * Answers the app's questions about its host from browser APIs, and opens addresses and the image
 * picker for it. browserSystem settles the platform name once, when it is called, while the inset
 * and network type are read anew on every request. A platform named in the page address is stored,
 * so it outlasts that load and wins over the user agent. Refusals and cancels reach the caller as
 * plain objects with an errMsg.
 */
import {
  APP_VERSION,
  APP_VERSION_CODE,
  type NetworkType,
  type PlatformName,
  type System,
} from "../platform.ts";
import { isSafeAddress } from "./http.ts";

/** Where a desktop browser can pretend to be either phone: `?platform=ios` or `?platform=android`. */
const PLATFORM_SETTING = "shell:platform";

export function platformFromUserAgent(ua: string): PlatformName {
  // A Macintosh agent counts as ios only when it also says mobile; everything else, desktop
  // browsers included, is android.
  return /iphone|ipad|ipod/i.test(ua) || (/macintosh/i.test(ua) && /mobile/i.test(ua)) ? "ios" : "android";
}

export function detectPlatform(): PlatformName {
  const asked = new URLSearchParams(window.location.search).get("platform");
  // Stored before the read below, so it applies to this very call; other values leave an earlier
  // setting in force.
  if (asked === "ios" || asked === "android") window.localStorage.setItem(PLATFORM_SETTING, asked);
  const setting = window.localStorage.getItem(PLATFORM_SETTING);
  if (setting === "ios" || setting === "android") return setting;
  return platformFromUserAgent(navigator.userAgent);
}

/** The top safe-area inset, which is the status bar of a page shown full screen on a phone. */
export function statusBarHeight(): number {
  const probe = document.createElement("div");
  // Hidden by visibility because the probe must still be laid out: with display:none its height
  // would measure 0.
  probe.style.cssText =
    "position:fixed;top:0;left:0;height:env(safe-area-inset-top);visibility:hidden;pointer-events:none";
  document.body.appendChild(probe);
  const h = Math.round(probe.getBoundingClientRect().height);
  probe.remove();
  return h;
}

interface NetworkInformationLike {
  type?: string;
  effectiveType?: string;
}

export function networkType(): NetworkType {
  if (!navigator.onLine) return "none";
  const conn = (navigator as Navigator & { connection?: NetworkInformationLike }).connection;
  if (!conn) return "unknown";
  if (conn.type === "wifi") return "wifi";
  if (conn.type === "ethernet") return "ethernet";
  if (conn.type === "none") return "none";
  // effectiveType rates measured speed, not the radio: Wi-Fi that reports no type but "4g" here
  // comes out as "4g".
  const eff = conn.effectiveType;
  if (eff === "slow-2g" || eff === "2g") return "2g";
  if (eff === "3g") return "3g";
  if (eff === "4g") return "4g";
  return "unknown";
}

function pickImages(count: number, camera: boolean): Promise<{ file: Blob; path: string; name: string }[]> {
  return new Promise((resolve, reject) => {
    const input = document.createElement("input");
    input.type = "file";
    input.accept = "image/*";
    input.multiple = count > 1;
    if (camera) input.setAttribute("capture", "environment");
    input.addEventListener("change", () => {
      // `multiple` sets no upper limit, so the cut is made here: with count 3 and five files
      // picked, the first three are kept.
      const files = [...(input.files ?? [])].slice(0, count);
      if (!files.length) reject({ errMsg: "chooseImage:fail cancel" });
      else resolve(files.map((f) => ({ file: f, path: URL.createObjectURL(f), name: f.name })));
    });
    // Closing the picker fires no change event; without this the promise would never settle.
    input.addEventListener("cancel", () => reject({ errMsg: "chooseImage:fail cancel" }));
    input.click();
  });
}

export function browserSystem(): System {
  const name = detectPlatform();
  return {
    async getSystemInfo() {
      return {
        platform: name,
        osName: name,
        statusBarHeight: statusBarHeight(),
        appVersion: APP_VERSION,
        appVersionCode: APP_VERSION_CODE,
      };
    },
    async getNetworkType() {
      return networkType();
    },
    onNetworkBack(fn) {
      window.addEventListener("online", fn);
      return () => window.removeEventListener("online", fn);
    },
    origin() {
      return window.location.origin;
    },
    async openURL(url) {
      if (!isSafeAddress(url) || url.startsWith("blob:"))
        throw { errMsg: "openURL:fail address not allowed" };
      window.open(url, "_blank", "noopener");
    },
    async openAppStore(appleId) {
      if (!/^\d+$/.test(appleId)) throw { errMsg: "openAppStore:fail bad id" };
      window.open(`https://apps.apple.com/app/id${appleId}`, "_blank", "noopener");
    },
    // A web page cannot forbid screenshots; the switch is accepted and has no effect here.
    async setScreenCaptureAllowed() {},
    chooseImage(opts) {
      // The camera is forced only as the sole source; with two sources listed the browser offers
      // its usual choice.
      return pickImages(opts.count, opts.sourceType.length === 1 && opts.sourceType[0] === "camera");
    },
  };
}
