// The Capacitor plugins the native shell uses, each cut down to the calls it makes. The shell is
// written against these, so tests hand it doubles of the same documented interfaces, and
// `loadNativePlugins()` checks at compile time that the real plugins provide them.
import type { AppPlugin } from "@capacitor/app";
import type { BrowserPlugin } from "@capacitor/browser";
import type { CameraPlugin } from "@capacitor/camera";
import type { DevicePlugin } from "@capacitor/device";
import type { FileViewerPlugin } from "@capacitor/file-viewer";
import type { FilesystemPlugin } from "@capacitor/filesystem";
import type { NetworkPlugin } from "@capacitor/network";
import type { PreferencesPlugin } from "@capacitor/preferences";
import type { PrivacyScreenPlugin } from "@capacitor/privacy-screen";
import type { ScreenOrientationPlugin } from "@capacitor/screen-orientation";
import type { SharePlugin } from "@capacitor/share";
import type { SplashScreenPlugin } from "@capacitor/splash-screen";
import type { StatusBarPlugin } from "@capacitor/status-bar";
import type { NativePurchasesPlugin } from "@capgo/native-purchases";

/** The secure store (Keychain on iOS, Keystore-encrypted storage on Android). */
export interface SecureStore {
  get(key: string): Promise<string | null>;
  set(key: string, data: string): Promise<void>;
  remove(key: string): Promise<boolean>;
}

export interface NativePlugins {
  platform: "ios" | "android";
  app: Pick<AppPlugin, "addListener" | "exitApp" | "getInfo">;
  preferences: Pick<PreferencesPlugin, "get" | "set" | "remove" | "keys">;
  secureStore: SecureStore;
  device: Pick<DevicePlugin, "getInfo">;
  network: Pick<NetworkPlugin, "getStatus" | "addListener">;
  share: Pick<SharePlugin, "share">;
  browser: Pick<BrowserPlugin, "open">;
  filesystem: Pick<FilesystemPlugin, "downloadFile" | "copy" | "addListener">;
  fileViewer: Pick<FileViewerPlugin, "openDocumentFromLocalPath">;
  camera: Pick<CameraPlugin, "getPhoto" | "pickImages">;
  screenOrientation: Pick<ScreenOrientationPlugin, "lock" | "unlock">;
  privacyScreen: Pick<PrivacyScreenPlugin, "enable" | "disable">;
  splashScreen: Pick<SplashScreenPlugin, "hide">;
  statusBar: Pick<StatusBarPlugin, "setStyle" | "setBackgroundColor">;
  /** Apple in-app purchase; null where the app does not sell through it (Android) */
  purchases: Pick<
    NativePurchasesPlugin,
    "isBillingSupported" | "getProducts" | "purchaseProduct" | "getPurchases" | "acknowledgePurchase"
  > | null;
}

/** The real plugins, loaded only inside the native shell so that the web build never carries them. */
export async function loadNativePlugins(platform: "ios" | "android"): Promise<NativePlugins> {
  const [
    app,
    preferences,
    secure,
    device,
    network,
    share,
    browser,
    filesystem,
    fileViewer,
    camera,
    orientation,
    privacy,
    splash,
    statusBar,
    purchases,
  ] = await Promise.all([
    import("@capacitor/app"),
    import("@capacitor/preferences"),
    import("@aparajita/capacitor-secure-storage"),
    import("@capacitor/device"),
    import("@capacitor/network"),
    import("@capacitor/share"),
    import("@capacitor/browser"),
    import("@capacitor/filesystem"),
    import("@capacitor/file-viewer"),
    import("@capacitor/camera"),
    import("@capacitor/screen-orientation"),
    import("@capacitor/privacy-screen"),
    import("@capacitor/splash-screen"),
    import("@capacitor/status-bar"),
    platform === "ios" ? import("@capgo/native-purchases") : Promise.resolve(null),
  ]);
  return {
    platform,
    app: app.App,
    preferences: preferences.Preferences,
    secureStore: {
      get: (key) => secure.SecureStorage.getItem(key),
      set: (key, data) => secure.SecureStorage.setItem(key, data),
      remove: (key) => secure.SecureStorage.remove(key),
    },
    device: device.Device,
    network: network.Network,
    share: share.Share,
    browser: browser.Browser,
    filesystem: filesystem.Filesystem,
    fileViewer: fileViewer.FileViewer,
    camera: camera.Camera,
    screenOrientation: orientation.ScreenOrientation,
    privacyScreen: privacy.PrivacyScreen,
    splashScreen: splash.SplashScreen,
    statusBar: statusBar.StatusBar,
    purchases: purchases?.NativePurchases ?? null,
  };
}
