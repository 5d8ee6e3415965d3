import type { InAppPurchase, Payment, Platform, Timers } from "../platform.ts";
import { browserHistory } from "./history.ts";
import { browserHttp } from "./http.ts";
import type { SandboxBackend } from "./payment.ts";
import { onProviderScreen, providerScreenOpen } from "./providerScreen.ts";
import { browserShare } from "./services.ts";
import { browserStorage } from "./storage.ts";
import { browserSystem, detectPlatform } from "./system.ts";
import { browserUi } from "./ui.ts";
import { browserVideo } from "./video.ts";

/** The timers of a web page (a browser's or a native shell's web view). */
export const webTimers: Timers = {
  setTimeout: (fn, ms) => window.setTimeout(fn, ms),
  clearTimeout: (id) => window.clearTimeout(id),
  setInterval: (fn, ms) => window.setInterval(fn, ms),
  clearInterval: (id) => window.clearInterval(id),
};

// Payment is loaded when a payment starts, not with the first screen.
const paymentModule = () => import("./payment.ts");

function lazyPayment(sandbox?: SandboxBackend): Payment {
  const impl = () => paymentModule().then((m) => m.browserPayment(browserUi, sandbox));
  return {
    getProviders: async () => (await impl()).getProviders(),
    requestPayment: async (...args) => (await impl()).requestPayment(...args),
    // the provider's page takes this tab's place, and its return address opens the app here again
    async openPaymentPage(url) {
      if (!/^https?:\/\//i.test(url)) throw { errMsg: "requestPayment:fail not a web address" };
      window.location.assign(url);
    },
    returnUrl: (route) => `${window.location.origin}${window.location.pathname}#/${route}`,
  };
}

function lazyIap(sandbox?: SandboxBackend): InAppPurchase {
  // one store for the whole run: it keeps the unfinished transactions
  let impl: Promise<InAppPurchase> | undefined;
  const store = () => (impl ??= paymentModule().then((m) => m.browserSandboxIap(sandbox)));
  return {
    init: async () => (await store()).init(),
    getProducts: async (ids) => (await store()).getProducts(ids),
    restoreCompletedTransactions: async (opts) => (await store()).restoreCompletedTransactions(opts),
    requestPayment: async (opts) => (await store()).requestPayment(opts),
    finishTransaction: async (tx) => (await store()).finishTransaction(tx),
  };
}

/** `sandbox`: the back end's development sandbox, which the payment sheet reports to. */
export function browserPlatform(opts: { sandbox?: SandboxBackend } = {}): Platform {
  return {
    storage: browserStorage(),
    http: browserHttp,
    ui: browserUi,
    system: browserSystem(),
    share: browserShare,
    payment: lazyPayment(opts.sandbox),
    // Apple's store exists only on an iPhone; the "ios" platform setting gets the sandbox store
    iap: detectPlatform() === "ios" ? lazyIap(opts.sandbox) : null,
    timers: webTimers,
    video: browserVideo,
    visibility: {
      onChange(listener) {
        const visible = () => document.visibilityState === "visible" && !providerScreenOpen();
        document.addEventListener("visibilitychange", () => listener(visible()));
        onProviderScreen(() => listener(visible()));
      },
    },
    backKey: browserHistory(),
    console,
  };
}
