import { createSign, createVerify } from "node:crypto";
import type { AlipaySettings } from "../settings.ts";
import { fenToYuan, formatTime, yuanToFen } from "../../../core/format.ts";
import type { HttpClient, PayableOrder, PaymentChannel, VerifiedPayment } from "./types.ts";

// Alipay app payment: the order string signed with the app key (RSA2), asynchronous notifications
// verified with Alipay's public key.

/** The text that is signed: every non-empty parameter except the signature, sorted, as key=value joined by "&". */
export function alipaySignContent(params: Record<string, string>, exclude: string[] = ["sign"]): string {
  return Object.keys(params)
    .filter((k) => !exclude.includes(k) && params[k] !== undefined && params[k] !== "")
    .sort()
    .map((k) => `${k}=${params[k]}`)
    .join("&");
}

const amountText = (fen: number) => fenToYuan(fen).toFixed(2);

export class Alipay implements PaymentChannel {
  readonly provider = "ALIPAY" as const;

  constructor(
    private readonly s: AlipaySettings,
    private readonly http: () => HttpClient,
    private readonly now: () => number,
  ) {}

  private signed(
    method: string,
    bizContent: Record<string, unknown>,
    extra: Record<string, string> = {},
  ): Record<string, string> {
    const params: Record<string, string> = {
      app_id: this.s.appId,
      method,
      format: "JSON",
      charset: "utf-8",
      sign_type: "RSA2",
      timestamp: formatTime(this.now()),
      version: "1.0",
      biz_content: JSON.stringify(bizContent),
      ...extra,
    };
    params.sign = createSign("RSA-SHA256")
      .update(alipaySignContent(params), "utf8")
      .sign(this.s.privateKey, "base64");
    return params;
  }

  async payInfo(order: PayableOrder) {
    const params = this.signed(
      "alipay.trade.app.pay",
      {
        out_trade_no: order.orderSn,
        total_amount: amountText(order.actualPriceFen),
        subject: order.goodsName.slice(0, 128),
        product_code: "QUICK_MSECURITY_PAY",
        time_expire: formatTime(order.expiresAt),
      },
      { notify_url: this.s.notifyUrl },
    );
    const payInfo = Object.keys(params)
      .sort()
      .map((k) => `${k}=${encodeURIComponent(params[k])}`)
      .join("&");
    return { payInfo };
  }

  async close(order: PayableOrder): Promise<void> {
    const params = this.signed("alipay.trade.close", { out_trade_no: order.orderSn });
    const res = await this.http()({
      method: "POST",
      url: this.s.gateway,
      headers: { "Content-Type": "application/x-www-form-urlencoded;charset=utf-8" },
      body: new URLSearchParams(params).toString(),
    });
    if (res.status !== 200) throw new Error(`Alipay close answered ${res.status}`);
  }

  /** An asynchronous notification (form fields, decoded): the payment when it succeeded, null otherwise; throws when forged. */
  verifyNotification(form: Record<string, string>): VerifiedPayment | null {
    if (form.sign_type !== "RSA2" || !form.sign) throw new Error("notification is not RSA2-signed");
    let genuine = false;
    try {
      genuine = createVerify("RSA-SHA256")
        .update(alipaySignContent(form, ["sign", "sign_type"]), "utf8")
        .verify(this.s.alipayPublicKey, form.sign, "base64");
    } catch {
      genuine = false;
    }
    if (!genuine) throw new Error("notification signature invalid");
    if (form.app_id !== this.s.appId) throw new Error("notification is for another app");
    if (form.trade_status !== "TRADE_SUCCESS" && form.trade_status !== "TRADE_FINISHED") return null;
    const amountFen = yuanToFen(form.total_amount ?? "");
    if (!form.out_trade_no || !form.trade_no || Number.isNaN(amountFen))
      throw new Error("notification lacks the trade fields");
    return { orderSn: form.out_trade_no, tradeNo: form.trade_no, amountFen };
  }
}
