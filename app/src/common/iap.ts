// The Apple purchase object of the checkout pages: one per loaded good, over the device's store
// channel. Where the device has none (every device but an iPhone app) `init` fails with a message.
import { platform, type IapProduct, type IapTransaction } from "../shell/platform.ts";

export { IapTransactionState, type IapTransaction } from "../shell/platform.ts";

export interface IapChosenProduct extends IapProduct {
  checked?: boolean;
}

export const IAP_UNAVAILABLE = "当前设备不支持应用内购买";

export class Iap {
  /** true once `init` has prepared the store */
  _ready = false;
  readonly products: string[];

  constructor(opts: { products: string[] }) {
    this.products = opts.products;
  }

  private store() {
    const store = platform().iap;
    if (!store) throw new Error(IAP_UNAVAILABLE);
    return store;
  }

  async init(): Promise<void> {
    await this.store().init();
    this._ready = true;
  }

  getProduct(): Promise<IapChosenProduct[]> {
    return this.store().getProducts(this.products);
  }

  restoreCompletedTransactions(opts: { username: string }): Promise<IapTransaction[]> {
    return this.store().restoreCompletedTransactions(opts);
  }

  requestPayment(opts: {
    productid: string;
    manualFinishTransaction: boolean;
    username: string;
  }): Promise<IapTransaction> {
    return this.store().requestPayment(opts);
  }

  finishTransaction(transaction: IapTransaction): Promise<void> {
    return this.store().finishTransaction(transaction);
  }
}
