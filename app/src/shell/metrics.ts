import { reactive } from "vue";
import type { PlatformName } from "./platform.ts";

/** Status-bar metrics in px, shared by the whole app (the home page draws its own title bar with them). */
export const barMetrics = reactive({ StatusBar: 0, CustomBar: 45, BarHeight: 45 });

/** The platform as last reported; known before the first page is created (start-up waits for it). */
export const systemState = reactive({ platform: "android" as PlatformName });

/** For a page's `isIos` flag: exactly "ios"; everything else counts as Android. */
export function isIos(): boolean {
  return systemState.platform === "ios";
}
