// The native shell: the app inside the Capacitor web view on an Android or iOS phone. The web view
// does what a browser does (HTTP to the configured server, toasts and dialogs, timers, <video>);
// the plugins bring the phone's own facilities.
import { findRoute } from "../../pages.ts";
import { browserHttp } from "../browser/http.ts";
import { webTimers } from "../browser/index.ts";
import { browserUi } from "../browser/ui.ts";
import type { AppVisibility, BackKeyHost, Platform } from "../platform.ts";
import { currentPage } from "../stack.ts";
import type { NativePlugins } from "./plugins.ts";
import { nativeIap, nativePayment, nativeShare } from "./services.ts";
import { loadNativeStorage } from "./storage.ts";
import { listenForBackSwipe } from "./swipeBack.ts";
import { nativeFiles, nativeSystem, nativeVideo } from "./system.ts";

/**
 * The phone's back key. The shell pops the top page; where nothing is left to pop and the page is a
 * root page of the registry (the four tabs), the key leaves the app. An iPhone has no back key:
 * there the swipe from the left edge does what it does.
 */
export function nativeBackKey(
  plugins: Pick<NativePlugins, "app" | "platform">,
  swipeArea: EventTarget = document,
): BackKeyHost {
  let listener: (() => boolean | void) | undefined;
  void plugins.app.addListener("backButton", () => {
    if (listener?.() !== false) return;
    const top = currentPage();
    if (top && findRoute(top.route)?.isQuit) void plugins.app.exitApp();
  });
  // the back swipe closes a page on every route but those whose flags turn it off; it never leaves the app
  if (plugins.platform === "ios")
    listenForBackSwipe(swipeArea, () => {
      const top = currentPage();
      if (top && !findRoute(top.route)?.noBackGesture) listener?.();
    });
  return {
    // the web view always starts on the entry page, and keeps no history of its own
    initialLocation: () => undefined,
    push() {},
    replace() {},
    popped() {},
    onBack(fn) {
      listener = fn;
    },
  };
}

export function nativeVisibility(plugins: Pick<NativePlugins, "app">): AppVisibility {
  return {
    onChange(fn) {
      void plugins.app.addListener("appStateChange", ({ isActive }) => fn(isActive));
    },
  };
}

/** The platform over the given plugins; the storage cache is loaded before it is handed out. */
export async function nativePlatform(
  plugins: NativePlugins,
  log: Pick<Console, "log" | "warn" | "error"> = console,
): Promise<Platform> {
  const files = nativeFiles(plugins);
  return {
    storage: await loadNativeStorage(plugins, log),
    http: { request: browserHttp.request, upload: browserHttp.upload, ...files },
    ui: browserUi,
    system: nativeSystem(plugins),
    share: nativeShare(plugins),
    // an iPhone pays through Apple in-app purchase only
    payment:
      plugins.platform === "ios"
        ? nativePayment(browserUi, [], plugins.browser)
        : nativePayment(browserUi, undefined, plugins.browser),
    iap: plugins.purchases ? nativeIap(plugins.purchases, plugins.preferences) : null,
    timers: webTimers,
    video: nativeVideo(plugins, log),
    visibility: nativeVisibility(plugins),
    backKey: nativeBackKey(plugins),
    console: log,
  };
}
