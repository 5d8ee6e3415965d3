import { createHmac, timingSafeEqual } from "node:crypto";
import {
  ProviderError,
  type AppleInApp,
  type PayableOrder,
  type PaymentChannel,
  type ReceiptVerifier,
  type WebPayment,
} from "./types.ts";

/** The address of the sandbox's payment page, which stands in for a provider's mobile-web page. */
export const SANDBOX_PAGE_PATH = "/dev/sandbox-pay/page";

/**
 * The sandbox page is opened without the member's token, as a provider's page is: the link itself
 * proves that this server made it, for this order and this way back.
 */
export function sandboxPageSignature(key: Buffer, orderId: number, returnUrl: string): string {
  return createHmac("sha256", key).update(`${orderId}\n${returnUrl}`).digest("base64url");
}

export function sandboxPageSignatureOk(
  key: Buffer,
  orderId: number,
  returnUrl: string,
  signature: string,
): boolean {
  const expected = Buffer.from(sandboxPageSignature(key, orderId, returnUrl));
  const given = Buffer.from(signature);
  return given.length === expected.length && timingSafeEqual(given, expected);
}

// The development sandbox: it answers pay information of the real shape, and the payment itself is
// completed by the app's sandbox sheet through /dev/sandbox-pay. Never used in production mode.

export class SandboxChannel implements PaymentChannel {
  readonly provider = "SANDBOX" as const;

  constructor(
    private readonly payType: "WECHAT" | "ALIPAY",
    private readonly now: () => number,
    private readonly pageKey: Buffer,
  ) {}

  async webPayUrl(order: PayableOrder, web: WebPayment): Promise<string> {
    const returnUrl = web.returnUrl ?? "";
    const query = new URLSearchParams({
      orderId: String(order.id),
      channel: this.payType,
      returnUrl,
      sig: sandboxPageSignature(this.pageKey, order.id, returnUrl),
    });
    return `${web.serverOrigin}${SANDBOX_PAGE_PATH}?${query.toString()}`;
  }

  async payInfo(order: PayableOrder) {
    const base = { sandbox: true, orderId: order.id };
    if (this.payType === "ALIPAY")
      return {
        ...base,
        payInfo: `sandbox=1&out_trade_no=${order.orderSn}&total_amount=${(order.actualPriceFen / 100).toFixed(2)}`,
      };
    const prepayId = `sandbox_${order.orderSn}`;
    const timeStamp = String(Math.floor(this.now() / 1000));
    return {
      ...base,
      appId: "sandbox",
      partnerId: "sandbox",
      prepayId,
      packageValue: "Sign=WXPay",
      nonceStr: order.orderSn,
      timeStamp,
      sign: createHmac("sha256", "sandbox").update(`${prepayId}\n${timeStamp}`).digest("base64"),
    };
  }

  async close(): Promise<void> {}
}

/** Sandbox receipts read "sandbox:<product id>:<transaction id>". */
export class SandboxReceipts implements ReceiptVerifier {
  readonly provider = "SANDBOX" as const;

  async verify(receipt: string): Promise<AppleInApp[]> {
    const m = /^sandbox:([^:]+):([^:]+)$/.exec(receipt.trim());
    if (!m) throw new ProviderError("not a sandbox receipt", "支付凭证无效");
    return [{ productId: m[1], transactionId: m[2] }];
  }
}
