import { randomBytes } from "node:crypto";
import type { ChannelName, StoreSettings } from "../settings.ts";
import { AppError } from "../../../core/errors.ts";
import { Alipay } from "./alipay.ts";
import { AppleReceipts } from "./apple.ts";
import { AppleNotifications } from "./apple-notifications.ts";
import { SandboxChannel, SandboxReceipts } from "./sandbox.ts";
import { fetchClient, type HttpClient, type PaymentChannel, type ReceiptVerifier } from "./types.ts";
import { WechatPay } from "./wechat-pay.ts";

/** The payment providers of this server, chosen once from the settings. */
export class PaymentGateway {
  /** how the adapters reach the providers; tests replace it */
  http: HttpClient = fetchClient;
  readonly wechat?: WechatPay;
  readonly alipay?: Alipay;
  private readonly apple?: ReceiptVerifier;
  /** Apple's signed server notifications, when Apple's root certificate is set */
  readonly appleNotices?: AppleNotifications;
  readonly sandbox: boolean;
  /** signs the links of the sandbox's payment page; new at every start */
  readonly sandboxPageKey = randomBytes(32);
  /** the channels switched on, in the sandbox the ones it plays */
  readonly channels: readonly ChannelName[];

  constructor(
    settings: StoreSettings,
    private readonly now: () => number,
  ) {
    const http = () => this.http;
    this.channels = settings.channels;
    this.sandbox = settings.paymentMode === "sandbox";
    if (this.sandbox) {
      if (this.channels.includes("apple")) this.apple = new SandboxReceipts();
      return;
    }
    if (settings.wechat) this.wechat = new WechatPay(settings.wechat, http, now);
    if (settings.alipay) this.alipay = new Alipay(settings.alipay, http, now);
    if (settings.apple) this.apple = new AppleReceipts(settings.apple, http);
    if (settings.apple?.rootCertificate) this.appleNotices = new AppleNotifications(settings.apple, now);
  }

  channel(payType: "WECHAT" | "ALIPAY"): PaymentChannel {
    if (this.sandbox) {
      if (!this.channels.includes(payType === "WECHAT" ? "wechat" : "alipay"))
        throw new AppError("暂不支持该支付方式");
      return new SandboxChannel(payType, this.now, this.sandboxPageKey);
    }
    const channel = payType === "WECHAT" ? this.wechat : this.alipay;
    if (!channel) throw new AppError("暂不支持该支付方式");
    return channel;
  }

  receipts(): ReceiptVerifier {
    if (!this.apple) throw new AppError("暂不支持苹果支付");
    return this.apple;
  }
}
