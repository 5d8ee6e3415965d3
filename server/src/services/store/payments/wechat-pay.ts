import { createDecipheriv, createSign, createVerify, randomBytes } from "node:crypto";
import type { WechatPaySettings } from "../settings.ts";
import { formatTime } from "../../../core/format.ts";
import {
  ProviderError,
  type HttpClient,
  type PayableOrder,
  type PaymentChannel,
  type VerifiedPayment,
} from "./types.ts";

// WeChat Pay APIv3, app payment: requests signed with the merchant key (SHA256-RSA), answers and
// notifications verified with the WeChat Pay public key, notification bodies decrypted with the APIv3 key.

const NOTIFY_MAX_SKEW_S = 5 * 60;

const nonce = () => randomBytes(16).toString("hex");

/** "2024-05-01T12:00:00+08:00": the provider wants RFC 3339 with the offset. */
function rfc3339China(ms: number): string {
  return `${formatTime(ms).replace(" ", "T")}+08:00`;
}

export class WechatPay implements PaymentChannel {
  readonly provider = "WECHAT" as const;

  constructor(
    private readonly s: WechatPaySettings,
    private readonly http: () => HttpClient,
    private readonly now: () => number,
  ) {}

  private sign(message: string): string {
    return createSign("RSA-SHA256").update(message).sign(this.s.privateKey, "base64");
  }

  private verifySignature(timestamp: string, nonceStr: string, body: string, signature: string): boolean {
    try {
      return createVerify("RSA-SHA256")
        .update(`${timestamp}\n${nonceStr}\n${body}\n`)
        .verify(this.s.platformPublicKey, signature, "base64");
    } catch {
      return false;
    }
  }

  private authorization(method: string, urlPath: string, body: string): string {
    const ts = String(Math.floor(this.now() / 1000));
    const n = nonce();
    const signature = this.sign(`${method}\n${urlPath}\n${ts}\n${n}\n${body}\n`);
    return `WECHATPAY2-SHA256-RSA2048 mchid="${this.s.mchId}",nonce_str="${n}",signature="${signature}",timestamp="${ts}",serial_no="${this.s.mchSerialNo}"`;
  }

  private async send(method: "POST", urlPath: string, payload: unknown) {
    const body = JSON.stringify(payload);
    return this.http()({
      method,
      url: this.s.apiBase + urlPath,
      headers: {
        Authorization: this.authorization(method, urlPath, body),
        Accept: "application/json",
        "Content-Type": "application/json",
      },
      body,
    });
  }

  async payInfo(order: PayableOrder) {
    const res = await this.send("POST", "/v3/pay/transactions/app", {
      appid: this.s.appId,
      mchid: this.s.mchId,
      description: order.goodsName.slice(0, 40),
      out_trade_no: order.orderSn,
      time_expire: rfc3339China(order.expiresAt),
      notify_url: this.s.notifyUrl,
      amount: { total: order.actualPriceFen, currency: "CNY" },
    });
    const h = res.headers;
    if (res.status !== 200)
      throw new ProviderError(
        `WeChat Pay prepay answered ${res.status}: ${res.body.slice(0, 300)}`,
        "微信支付下单失败，请稍后再试",
      );
    if (
      !this.verifySignature(
        h["wechatpay-timestamp"] ?? "",
        h["wechatpay-nonce"] ?? "",
        res.body,
        h["wechatpay-signature"] ?? "",
      )
    ) {
      throw new ProviderError(
        "WeChat Pay prepay answer has no valid signature",
        "微信支付下单失败，请稍后再试",
      );
    }
    const prepayId = (JSON.parse(res.body) as { prepay_id?: string }).prepay_id;
    if (!prepayId)
      throw new ProviderError("WeChat Pay prepay answer has no prepay_id", "微信支付下单失败，请稍后再试");
    const timeStamp = String(Math.floor(this.now() / 1000));
    const nonceStr = nonce();
    return {
      appId: this.s.appId,
      partnerId: this.s.mchId,
      prepayId,
      packageValue: "Sign=WXPay",
      nonceStr,
      timeStamp,
      sign: this.sign(`${this.s.appId}\n${timeStamp}\n${nonceStr}\n${prepayId}\n`),
    };
  }

  async close(order: PayableOrder): Promise<void> {
    const res = await this.send(
      "POST",
      `/v3/pay/transactions/out-trade-no/${encodeURIComponent(order.orderSn)}/close`,
      { mchid: this.s.mchId },
    );
    if (res.status !== 204 && res.status !== 200)
      throw new Error(`WeChat Pay close answered ${res.status}: ${res.body.slice(0, 300)}`);
  }

  /**
   * A payment notification: the signature over the raw body is checked first, then the resource is
   * decrypted. Answers the payment when the trade succeeded, null for another trade state; throws when
   * the notification is not genuine.
   */
  verifyNotification(
    headers: Record<string, string | string[] | undefined>,
    rawBody: string,
  ): VerifiedPayment | null {
    const header = (name: string) => {
      const v = headers[name];
      return Array.isArray(v) ? (v[0] ?? "") : (v ?? "");
    };
    const ts = header("wechatpay-timestamp");
    if (!/^\d+$/.test(ts) || Math.abs(Math.floor(this.now() / 1000) - Number(ts)) > NOTIFY_MAX_SKEW_S)
      throw new Error("notification timestamp missing or too old");
    if (!this.verifySignature(ts, header("wechatpay-nonce"), rawBody, header("wechatpay-signature")))
      throw new Error("notification signature invalid");
    const envelope = JSON.parse(rawBody) as {
      event_type?: string;
      resource?: { algorithm?: string; ciphertext: string; nonce: string; associated_data?: string };
    };
    const resource = envelope.resource;
    if (!resource || resource.algorithm !== "AEAD_AES_256_GCM")
      throw new Error("notification resource missing");
    const data = Buffer.from(resource.ciphertext, "base64");
    const decipher = createDecipheriv(
      "aes-256-gcm",
      Buffer.from(this.s.apiV3Key, "utf8"),
      Buffer.from(resource.nonce, "utf8"),
    );
    decipher.setAuthTag(data.subarray(data.length - 16));
    decipher.setAAD(Buffer.from(resource.associated_data ?? "", "utf8"));
    const plain = Buffer.concat([
      decipher.update(data.subarray(0, data.length - 16)),
      decipher.final(),
    ]).toString("utf8");
    const tx = JSON.parse(plain) as {
      appid?: string;
      mchid?: string;
      out_trade_no?: string;
      transaction_id?: string;
      trade_state?: string;
      amount?: { total?: number };
    };
    if (tx.mchid !== this.s.mchId || tx.appid !== this.s.appId)
      throw new Error("notification is for another merchant or app");
    if (tx.trade_state !== "SUCCESS") return null;
    if (!tx.out_trade_no || !tx.transaction_id || typeof tx.amount?.total !== "number")
      throw new Error("notification lacks the trade fields");
    return { orderSn: tx.out_trade_no, tradeNo: tx.transaction_id, amountFen: tx.amount.total };
  }
}
