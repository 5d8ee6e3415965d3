// Apple purchases are finished with the store only once the back end has confirmed the order that
// the purchase carried as paid. Until then the store keeps the transaction, with its order id, across
// restarts of the app; every purchased one still open is sent to the back end again at the app's start
// and whenever a checkout prepares the store, so a purchase whose check failed is not lost.
import { CODE_LOGIN_NEEDED, CODE_OK } from "@exam/contract";
import { platform } from "../shell/platform.ts";
import { verifyIosPay } from "./api/memberorder.ts";
import { confirmDialog } from "./dialog.ts";
import { Iap, IapTransactionState, type IapTransaction } from "./iap.ts";
import { showToast } from "./js/toast.ts";

export const IAP_CONFIRMED = "苹果支付已确认，订单已支付";
const NO_ORDER = "购买记录缺少订单信息，请联系客服";

/** What the member is told when the back end has not confirmed a purchase yet. */
export function iapUnconfirmed(reason: string): string {
  return `苹果支付已完成，但订单尚未确认（${reason || "请稍后再试"}）。购买记录已保留，App会再次确认，请勿重复购买`;
}

export type Confirmation =
  | { ok: true }
  /** `login`: the back end asks for a login first (the transaction is kept for after it) */
  | { ok: false; reason: string; login: boolean };

/** Sends one purchased transaction to the back end; finishes it with the store only once confirmed. */
export async function confirmPurchase(iap: Iap, tx: IapTransaction): Promise<Confirmation> {
  const orderId = tx.payment.username;
  if (!orderId) return { ok: false, reason: NO_ORDER, login: false };
  let res;
  try {
    res = await verifyIosPay({ orderId, receipt: tx.transactionReceipt });
  } catch {
    return { ok: false, reason: "网络请求失败", login: false };
  }
  if (res.code !== CODE_OK)
    return { ok: false, reason: String(res.msg ?? ""), login: res.code === CODE_LOGIN_NEEDED };
  try {
    await iap.finishTransaction(tx);
  } catch (err) {
    // the order is paid; the store offers the transaction again and the back end confirms it again
    platform().console.log("[iap] transaction not finished", err);
  }
  return { ok: true };
}

let running: Promise<number> | undefined;

/**
 * Sends every purchased transaction that is still open to the back end, once at a time (the app's
 * start and a checkout may ask together); closes failed ones. Tells the member what happened:
 * confirmed orders by a toast, a refusal by a dialog. A login asked for is left for later: the
 * transaction stays. Completes with the number of orders confirmed.
 */
export function confirmOpenPurchases(iap: Iap): Promise<number> {
  running ??= confirmAll(iap).finally(() => (running = undefined));
  return running;
}

async function confirmAll(iap: Iap): Promise<number> {
  let list: IapTransaction[];
  try {
    list = await iap.restoreCompletedTransactions({ username: "" });
  } catch (err) {
    platform().console.log("[iap] open transactions not read", err);
    return 0;
  }
  let confirmed = 0;
  const refused: string[] = [];
  for (const tx of list) {
    if (tx.transactionState === IapTransactionState.failed) {
      await iap.finishTransaction(tx).catch(() => undefined);
      continue;
    }
    if (tx.transactionState !== IapTransactionState.purchased) continue;
    const result = await confirmPurchase(iap, tx);
    if (result.ok) confirmed += 1;
    else if (!result.login) refused.push(result.reason);
  }
  if (refused.length) void confirmDialog(iapUnconfirmed(refused[0]!), { showCancel: false });
  else if (confirmed) void showToast(IAP_CONFIRMED);
  return confirmed;
}

/** At the app's start: the store's open purchases, where the device sells through Apple. */
export async function confirmPurchasesAtStart(): Promise<void> {
  if (!platform().iap) return;
  const iap = new Iap({ products: [] });
  try {
    await iap.init();
  } catch {
    return; // no store here (or not now): the next checkout or start asks again
  }
  await confirmOpenPurchases(iap);
}
