// Payment, in-app purchase and share in the native shell.
//
// Each payment channel has a slot for the plugin of its provider's SDK, behind the same interface as
// everywhere else. A slot without a plugin is not offered (getProviders leaves it out), and a payment
// asked of it is refused and the member told that the channel is unavailable: never that something
// was paid when nothing was.
import {
  IapTransactionState,
  type InAppPurchase,
  type IapTransaction,
  type Payment,
  type PaymentProvider,
  type Share,
  type Ui,
} from "../platform.ts";
import type { NativePlugins } from "./plugins.ts";

/** What a provider's SDK plugin does with the back end's payment parameters: resolves when paid. */
export interface PaymentChannel {
  pay(orderInfo: unknown): Promise<void>;
}

export interface PaymentSlot {
  provider: PaymentProvider;
  /** the channel's name as members know it */
  title: string;
  channel: PaymentChannel | null;
  /** why the slot is empty */
  missing?: string;
}

/**
 * The channels of the Android app. Neither provider publishes a Capacitor plugin, and no maintained
 * one for Capacitor 7 is on npm, so both slots are empty until one is added here.
 */
export const PAYMENT_SLOTS: readonly PaymentSlot[] = [
  {
    provider: "wxpay",
    title: "微信支付",
    channel: null,
    missing: "no maintained WeChat Pay plugin for Capacitor 7 is published on npm",
  },
  {
    provider: "alipay",
    title: "支付宝",
    channel: null,
    missing: "no maintained Alipay plugin for Capacitor 7 is published on npm",
  },
];

/**
 * The payment service over the slots; `ui` tells the member when a channel cannot pay here. A
 * provider's own payment page opens in the system browser (`browser`): the member pays there and
 * comes back to the app, which then asks the back end.
 */
export function nativePayment(
  ui: Pick<Ui, "showToast">,
  slots: readonly PaymentSlot[] = PAYMENT_SLOTS,
  browser?: Pick<NativePlugins["browser"], "open">,
): Payment {
  return {
    async openPaymentPage(url) {
      if (!browser || !/^https?:\/\//i.test(url)) throw { errMsg: "requestPayment:fail no browser" };
      await browser.open({ url });
    },
    // the system browser cannot open a page of the app: the member returns by closing it
    returnUrl: () => undefined,
    async getProviders() {
      return slots.filter((s) => s.channel).map((s) => s.provider);
    },
    async requestPayment(provider, orderInfo) {
      const slot = slots.find((s) => s.provider === provider);
      if (!slot?.channel) {
        const message = `${slot?.title ?? provider}暂不可用`;
        ui.showToast({ title: message, icon: "none", mask: false, duration: 2000 });
        throw { errMsg: `requestPayment:fail ${message}` };
      }
      await slot.channel.pay(orderInfo);
    },
  };
}

type Purchases = NonNullable<NativePlugins["purchases"]>;
type Preferences = Pick<NativePlugins["preferences"], "get" | "set">;
const INAPP = "inapp" as Parameters<Purchases["getProducts"]>[0]["productType"];

// The order a purchase pays travels with the purchase itself, as its account token: StoreKit wants a
// UUID, so the order id is written into one (decimal digits are hex digits too) and read back from
// the transactions the store lists, also after a restart or a reinstall.
const TOKEN_PREFIX = "6f726465-0000-4000-8000-";

export function orderToken(orderId: string | number): string | undefined {
  // the video checkout hands the order id on as the back end sent it, a number
  const id = String(orderId);
  return /^\d{1,12}$/.test(id) ? TOKEN_PREFIX + id.padStart(12, "0") : undefined;
}

export function orderOfToken(token: string | null | undefined): string | undefined {
  const m = token?.toLowerCase().startsWith(TOKEN_PREFIX)
    ? /^0*(\d+)$/.exec(token.slice(TOKEN_PREFIX.length))
    : null;
  return m ? m[1] : undefined;
}

/** What the phone keeps across restarts: the order of each purchase not finished yet, and the ones finished. */
export const IAP_OPEN_KEY = "shell.iap.open";
export const IAP_FINISHED_KEY = "shell.iap.finished";

async function readJson<T>(prefs: Preferences, key: string, empty: T): Promise<T> {
  try {
    const { value } = await prefs.get({ key });
    return value === null ? empty : (JSON.parse(value) as T);
  } catch {
    return empty;
  }
}

/**
 * Apple in-app purchase through the StoreKit plugin. The store lists every purchase ever made, finished
 * or not; a purchase counts as open (to be confirmed by the back end) until the app finishes it, which
 * the phone remembers, and its order comes from the phone's record or from the purchase's account token.
 */
export function nativeIap(purchases: Purchases, prefs: Preferences): InAppPurchase {
  const record = (
    t: { transactionId: string; productIdentifier: string; receipt?: string },
    state: number,
    username: string | undefined,
  ): IapTransaction => ({
    transactionState: state,
    transactionReceipt: t.receipt ?? "",
    payment: { productid: t.productIdentifier, username },
    transactionIdentifier: t.transactionId,
  });
  // one change of the phone's record at a time
  let writes: Promise<unknown> = Promise.resolve();
  const change = (fn: (open: Record<string, string>, finished: string[]) => void) =>
    (writes = writes.then(async () => {
      const open = await readJson<Record<string, string>>(prefs, IAP_OPEN_KEY, {});
      const finished = await readJson<string[]>(prefs, IAP_FINISHED_KEY, []);
      fn(open, finished);
      await prefs.set({ key: IAP_OPEN_KEY, value: JSON.stringify(open) });
      await prefs.set({ key: IAP_FINISHED_KEY, value: JSON.stringify(finished) });
    }));
  return {
    async init() {
      const { isBillingSupported } = await purchases.isBillingSupported();
      if (!isBillingSupported) throw new Error("in-app purchase is not available on this device");
    },
    async getProducts(productIds) {
      const { products } = await purchases.getProducts({
        productIdentifiers: productIds,
        productType: INAPP,
      });
      return products.map((p) => ({ productid: p.identifier, title: p.title, price: p.priceString }));
    },
    async restoreCompletedTransactions() {
      await writes;
      const open = await readJson<Record<string, string>>(prefs, IAP_OPEN_KEY, {});
      const finished = new Set(await readJson<string[]>(prefs, IAP_FINISHED_KEY, []));
      const { purchases: all } = await purchases.getPurchases({ productType: INAPP });
      const list: IapTransaction[] = [];
      for (const t of all) {
        if (finished.has(t.transactionId)) continue;
        const orderId = open[t.transactionId] ?? orderOfToken(t.appAccountToken);
        // a purchase without an order of this app's making is not one it can have confirmed
        if (orderId) list.push(record(t, IapTransactionState.purchased, orderId));
      }
      return list;
    },
    async requestPayment({ productid, username, manualFinishTransaction }) {
      // a manual finish leaves it unfinished until the back end has checked the receipt
      const t = await purchases.purchaseProduct({
        productIdentifier: productid,
        productType: INAPP,
        quantity: 1,
        autoAcknowledgePurchases: !manualFinishTransaction,
        appAccountToken: orderToken(username),
      });
      await change((open) => void (open[t.transactionId] = username));
      return record(t, IapTransactionState.purchased, username);
    },
    async finishTransaction(transaction) {
      const id = transaction.transactionIdentifier;
      await change((open, finished) => {
        delete open[id];
        if (!finished.includes(id)) finished.push(id);
      });
      await purchases.acknowledgePurchase({ purchaseToken: id });
    },
  };
}

export function nativeShare(plugins: Pick<NativePlugins, "share">): Share {
  return {
    // the WeChat service (its customer-service chat) needs WeChat's SDK plugin, which has no
    // maintained Capacitor 7 release: the app takes its "no WeChat" path
    async getServices() {
      return [];
    },
    async openSharePanel(opts) {
      try {
        await plugins.share.share({
          title: opts.title,
          text: opts.summary,
          url: opts.href,
          dialogTitle: opts.title,
        });
      } catch (err) {
        throw { errMsg: `share:fail ${err instanceof Error ? err.message : String(err)}` };
      }
    },
  };
}
