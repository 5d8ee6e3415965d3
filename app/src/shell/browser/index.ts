import type { Platform } from "../platform.ts";
import { browserHistory } from "./history.ts";
import { browserHttp } from "./http.ts";
import { browserPayment, browserSandboxIap, type SandboxBackend } from "./payment.ts";
import { browserShare } from "./services.ts";
import { browserStorage } from "./storage.ts";
import { browserSystem, detectPlatform } from "./system.ts";
import { browserUi } from "./ui.ts";

/** `sandbox`: the back end's development sandbox, which the payment sheet reports to. */
export function browserPlatform(opts: { sandbox?: SandboxBackend } = {}): Platform {
  return {
    storage: browserStorage(),
    http: browserHttp,
    ui: browserUi,
    system: browserSystem(),
    share: browserShare,
    payment: browserPayment(browserUi, opts.sandbox),
    // Apple's store exists only on an iPhone; the "ios" platform setting gets the sandbox store
    iap: detectPlatform() === "ios" ? browserSandboxIap(opts.sandbox) : null,
    timers: {
      setTimeout: (fn, ms) => window.setTimeout(fn, ms),
      clearTimeout: (id) => window.clearTimeout(id),
      setInterval: (fn, ms) => window.setInterval(fn, ms),
      clearInterval: (id) => window.clearInterval(id),
    },
    visibility: {
      onChange(listener) {
        document.addEventListener("visibilitychange", () => listener(document.visibilityState === "visible"));
      },
    },
    backKey: browserHistory(),
    console,
  };
}
