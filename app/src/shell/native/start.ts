// The native shell's start: the plugins, the platform with its storage cache, the app, then the
// launch screen goes once the first page has rendered.
import { boot } from "../../boot.ts";
import type { Style } from "@capacitor/status-bar";
import { nativePlatform } from "./index.ts";
import { loadNativePlugins } from "./plugins.ts";

export async function startNative(platform: "ios" | "android", el: string): Promise<void> {
  const plugins = await loadNativePlugins(platform);
  // dark status-bar text on the app's white title bars
  plugins.statusBar.setStyle({ style: "LIGHT" as Style }).catch(() => undefined);
  if (platform === "android")
    plugins.statusBar.setBackgroundColor({ color: "#ffffff" }).catch(() => undefined);
  try {
    await boot(await nativePlatform(plugins), el);
  } finally {
    await plugins.splashScreen.hide({ fadeOutDuration: 0 }).catch(() => undefined);
  }
}
