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

/** The payment service over the slots; `ui` tells the member when a channel cannot pay here. */
export function nativePayment(
  ui: Pick<Ui, "showToast">,
  slots: readonly PaymentSlot[] = PAYMENT_SLOTS,
): Payment {
  return {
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
const INAPP = "inapp" as Parameters<Purchases["getProducts"]>[0]["productType"];

/** Apple in-app purchase through the StoreKit plugin. The order id travels with the app's own record. */
export function nativeIap(purchases: Purchases): InAppPurchase {
  const usernames = new Map<string, string>();
  const record = (
    t: { transactionId: string; productIdentifier: string; receipt?: string },
    state: number,
  ): IapTransaction => ({
    transactionState: state,
    transactionReceipt: t.receipt ?? "",
    payment: { productid: t.productIdentifier, username: usernames.get(t.transactionId) },
    transactionIdentifier: t.transactionId,
  });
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
      const { purchases: open } = await purchases.getPurchases({ productType: INAPP });
      return open.map((t) => record(t, IapTransactionState.restored));
    },
    async requestPayment({ productid, username, manualFinishTransaction }) {
      // a manual finish leaves it unfinished until the back end has checked the receipt
      const t = await purchases.purchaseProduct({
        productIdentifier: productid,
        productType: INAPP,
        quantity: 1,
        autoAcknowledgePurchases: !manualFinishTransaction,
      });
      usernames.set(t.transactionId, username);
      return record(t, IapTransactionState.purchased);
    },
    async finishTransaction(transaction) {
      await purchases.acknowledgePurchase({ purchaseToken: transaction.transactionIdentifier });
      usernames.delete(transaction.transactionIdentifier);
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
