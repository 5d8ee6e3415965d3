// The app unit: launch, show and hide of the whole app, and the status-bar metrics.
import { confirmPurchasesAtStart } from "./common/iapConfirm.ts";
import { barMetrics, systemState } from "./shell/metrics.ts";
import { platform } from "./shell/platform.ts";

/** Title-bar height on Android; every other platform gets the iOS height. */
const ANDROID_BAR = 50;
const IOS_BAR = 45;

export async function updateBarMetrics(): Promise<void> {
  try {
    const info = await platform().system.getSystemInfo();
    const bar = info.platform === "android" ? ANDROID_BAR : IOS_BAR;
    systemState.platform = info.platform;
    barMetrics.StatusBar = info.statusBarHeight;
    barMetrics.BarHeight = bar;
    barMetrics.CustomBar = info.statusBarHeight + bar;
  } catch (err) {
    // no answer from the platform: the earlier values stay
    platform().console.warn("[app] system information unavailable", err);
  }
}

export const App = {
  onLaunch(): void {
    platform().console.log("[app] launch");
    // Apple purchases whose order the back end has not confirmed yet are sent to it again
    void confirmPurchasesAtStart();
  },
  onShow(): Promise<void> {
    return updateBarMetrics();
  },
  onHide(): void {
    platform().console.log("[app] hide");
  },
};
