import type { Platform, Timers } from "../platform.ts";
import { browserHistory } from "./history.ts";
import { browserHttp } from "./http.ts";
import { browserPayment, browserShare } from "./services.ts";
import { browserStorage } from "./storage.ts";
import { browserSystem } from "./system.ts";
import { browserUi } from "./ui.ts";
import { browserVideo } from "./video.ts";

/** The timers of a web page (a browser's or a native shell's web view). */
export const webTimers: Timers = {
  setTimeout: (fn, ms) => window.setTimeout(fn, ms),
  clearTimeout: (id) => window.clearTimeout(id),
  setInterval: (fn, ms) => window.setInterval(fn, ms),
  clearInterval: (id) => window.clearInterval(id),
};

export function browserPlatform(): Platform {
  return {
    storage: browserStorage(),
    http: browserHttp,
    ui: browserUi,
    system: browserSystem(),
    share: browserShare,
    payment: browserPayment,
    iap: null,
    timers: webTimers,
    video: browserVideo,
    visibility: {
      onChange(listener) {
        document.addEventListener("visibilitychange", () => listener(document.visibilityState === "visible"));
      },
    },
    backKey: browserHistory(),
    console,
  };
}
