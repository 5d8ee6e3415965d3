// SDK payment in a browser. A browser has no WeChat Pay, Alipay or Apple store, so the checkout pays
// WeChat Pay and Alipay on the providers' own pages instead (`openPaymentPage`, shell/browser/index.ts);
// what is asked of an SDK here meets a payment sheet while the back end runs its development sandbox
// (for WeChat Pay and Alipay, other apps, the app counts as in the background while it is open):
// - WeChat Pay and Alipay: the sheet's "确认支付" reports the payment to the back end's sandbox
//   address exactly as the provider's notification would; "取消" is the member closing the
//   provider's sheet. The order's state is the back end's to say: the page asks it afterwards.
// - Apple (the "ios" platform setting): a sandbox store whose receipts the back end's sandbox accepts.
// Outside the sandbox (production) nothing is offered: the member is told to pay in the app.
import type {
  IapTransaction,
  InAppPurchase,
  Payment,
  PaymentOrder,
  PaymentProvider,
  Ui,
} from "../platform.ts";
import { IapTransactionState } from "../platform.ts";
import { asProviderScreen } from "./providerScreen.ts";

export interface SandboxBackend {
  /** reports the sheet's button to the back end's sandbox; answers its envelope's code and msg */
  report(action: "complete" | "cancel", orderId: number | string): Promise<{ code: number; msg: string }>;
  /** whether the back end takes sandbox payments */
  available(): Promise<boolean>;
}

export const APP_NEEDED = "浏览器中不能完成支付，请在App中支付";
const CANCELLED = { errMsg: "requestPayment:fail cancel" };

const PROVIDER_TITLE: Record<PaymentProvider, string> = { wxpay: "微信支付", alipay: "支付宝" };

/** Pay information that the back end's sandbox made (app id "sandbox", an order string "sandbox=1&…"). */
export function isSandboxPayInfo(provider: PaymentProvider, orderInfo: unknown): boolean {
  if (provider === "alipay") return typeof orderInfo === "string" && orderInfo.startsWith("sandbox=1&");
  return (
    typeof orderInfo === "object" &&
    orderInfo !== null &&
    (orderInfo as { appid?: unknown }).appid === "sandbox"
  );
}

async function sheet(opts: {
  title: string;
  amount?: number;
  subject?: string;
  confirm: () => Promise<string | undefined>;
}): Promise<boolean> {
  const { openPaySheet } = await import("./paySheet.ts");
  return openPaySheet(opts);
}

function appNeeded(ui: Ui): Promise<never> {
  return ui
    .showModal({
      title: "温馨提示",
      content: APP_NEEDED,
      showCancel: false,
      cancelText: "",
      cancelColor: "#333333",
      confirmText: "确定",
      confirmColor: "#004da0",
    })
    .then(() => Promise.reject({ errMsg: "requestPayment:fail not available in a browser" }));
}

export function browserPayment(
  ui: Ui,
  backend?: SandboxBackend,
): Pick<Payment, "getProviders" | "requestPayment"> {
  return {
    // the sandbox stands in for the providers, it is not one of them
    async getProviders() {
      return [];
    },
    async requestPayment(provider, orderInfo, order?: PaymentOrder) {
      if (!backend || !order || !isSandboxPayInfo(provider, orderInfo)) return appNeeded(ui);
      const paid = await asProviderScreen(() =>
        sheet({
          title: PROVIDER_TITLE[provider],
          amount: order.amount,
          subject: order.subject,
          confirm: async () => {
            const res = await backend
              .report("complete", order.orderId)
              .catch(() => ({ code: 0, msg: "网络请求失败" }));
            return res.code === 200 ? undefined : res.msg;
          },
        }),
      );
      if (paid) return;
      // the order stays payable whatever this answers; the report only says that the sheet was closed
      await backend.report("cancel", order.orderId).catch(() => undefined);
      throw CANCELLED;
    },
  };
}

/** Where the sandbox store keeps its unfinished transactions: the browser's own storage, beside the app's keys. */
export const SANDBOX_IAP_KEY = "sandbox:iap-unfinished";

function kept(): IapTransaction[] {
  try {
    const list: unknown = JSON.parse(localStorage.getItem(SANDBOX_IAP_KEY) ?? "[]");
    return Array.isArray(list) ? (list as IapTransaction[]) : [];
  } catch {
    return [];
  }
}

/** The sandbox store: products are the ids asked for, receipts read "sandbox:<product id>:<transaction id>". */
export function browserSandboxIap(backend?: SandboxBackend): InAppPurchase {
  // transactions stay until the page finishes them, as a store keeps them across starts of the app
  const unfinished: IapTransaction[] = kept();
  const keep = () => localStorage.setItem(SANDBOX_IAP_KEY, JSON.stringify(unfinished));
  let seq = 0;
  return {
    async init() {
      if (!backend || !(await backend.available())) throw new Error(APP_NEEDED);
    },
    async getProducts(ids) {
      return ids.filter(Boolean).map((id) => ({ productid: id, title: id, price: "" }));
    },
    async restoreCompletedTransactions() {
      return [...unfinished];
    },
    async requestPayment({ productid, username }) {
      const paid = await sheet({ title: "App Store", subject: productid, confirm: async () => undefined });
      seq += 1;
      const id = `${Date.now()}${seq}`;
      const tx: IapTransaction = {
        transactionState: paid ? IapTransactionState.purchased : IapTransactionState.failed,
        transactionReceipt: paid ? `sandbox:${productid}:${id}` : "",
        transactionIdentifier: id,
        payment: { productid, username },
      };
      unfinished.push(tx);
      keep();
      return tx;
    },
    async finishTransaction(tx) {
      const i = unfinished.findIndex((u) => u.transactionIdentifier === tx.transactionIdentifier);
      if (i >= 0) unfinished.splice(i, 1);
      keep();
    },
  };
}
