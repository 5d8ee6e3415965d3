import "./static/css/theme.css";
import "./static/css/shell.css";
import { boot } from "./boot.ts";
import { sandboxBackend } from "./common/sandboxPay.ts";
import { browserPlatform } from "./shell/browser/index.ts";
import { registerServiceWorker } from "./shell/browser/serviceWorker.ts";

// Inside the native shell the Capacitor bridge is there before any of the app's code runs; only then
// is the native shell's code loaded, so the web build's first screen does not carry it.
const bridge = (window as { Capacitor?: { isNativePlatform?(): boolean; getPlatform?(): string } }).Capacitor;
const nativeName = bridge?.isNativePlatform?.() ? bridge.getPlatform?.() : undefined;

if (nativeName === "ios" || nativeName === "android") {
  void import("./shell/native/start.ts").then((m) => m.startNative(nativeName, "#app"));
} else {
  void boot(browserPlatform({ sandbox: sandboxBackend }), "#app");
  registerServiceWorker();
}
