import { createDecipheriv, createSign, createVerify, randomBytes } from "node:crypto";
import type { WechatPaySettings } from "../settings.ts";
import { formatTime } from "../../../core/format.ts";
import {
  ProviderError,
  type HttpClient,
  type PayableOrder,
  type PaymentChannel,
  type RefundAnswer,
  type RefundRequest,
  type SettlingChannel,
  type TradeAnswer,
  type VerifiedPayment,
  type WebPayment,
} from "./types.ts";

// WeChat Pay APIv3, app payment: requests signed with the merchant key (SHA256-RSA), answers and
// notifications verified with the WeChat Pay public key, notification bodies decrypted with the APIv3 key.

const NOTIFY_MAX_SKEW_S = 5 * 60;

const nonce = () => randomBytes(16).toString("hex");

/** "2024-05-01T12:00:00+08:00": the provider wants RFC 3339 with the offset. */
function rfc3339China(ms: number): string {
  // The offset is appended as fixed text, not computed, so formatTime has to give China time for
  // the result to name the right moment.
  return `${formatTime(ms).replace(" ", "T")}+08:00`;
}

export class WechatPay implements PaymentChannel, SettlingChannel {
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
    // The same timestamp and nonce must appear in the signed text and in the header, so both are
    // fixed once here. The signed path excludes the host.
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

  /** The order as every payment request describes it, whatever the way of paying. */
  private transaction(order: PayableOrder) {
    return {
      appid: this.s.appId,
      mchid: this.s.mchId,
      description: order.goodsName.slice(0, 40),
      out_trade_no: order.orderSn,
      time_expire: rfc3339China(order.expiresAt),
      notify_url: this.s.notifyUrl,
      amount: { total: order.actualPriceFen, currency: "CNY" },
    };
  }

  /** Places an order with WeChat Pay and answers its verified answer's fields. */
  private async placeOrder(urlPath: string, payload: object): Promise<Record<string, unknown>> {
    const res = await this.send("POST", urlPath, payload);
    const h = res.headers;
    if (res.status !== 200)
      throw new ProviderError(
        `WeChat Pay ${urlPath} answered ${res.status}: ${res.body.slice(0, 300)}`,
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
        `WeChat Pay ${urlPath} answer has no valid signature`,
        "微信支付下单失败，请稍后再试",
      );
    }
    return JSON.parse(res.body) as Record<string, unknown>;
  }

  /**
   * H5 payment: WeChat Pay answers the address of its own payment page; the member is sent back to
   * `redirect_url` afterwards, which WeChat Pay wants appended to that address, encoded.
   */
  async webPayUrl(order: PayableOrder, web: WebPayment): Promise<string> {
    const answer = await this.placeOrder("/v3/pay/transactions/h5", {
      ...this.transaction(order),
      scene_info: { payer_client_ip: web.clientIp, h5_info: { type: "Wap" } },
    });
    const h5Url = answer.h5_url;
    if (typeof h5Url !== "string" || !/^https?:\/\//.test(h5Url))
      throw new ProviderError("WeChat Pay H5 answer has no h5_url", "微信支付下单失败，请稍后再试");
    if (!web.returnUrl) return h5Url;
    return `${h5Url}${h5Url.includes("?") ? "&" : "?"}redirect_url=${encodeURIComponent(web.returnUrl)}`;
  }

  async payInfo(order: PayableOrder) {
    const answer = await this.placeOrder("/v3/pay/transactions/app", this.transaction(order));
    const prepayId = answer.prepay_id as string | undefined;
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
    const tx = this.openNotification(headers, rawBody).resource as {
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
    return this.paymentOf(tx, "notification");
  }

  /** The signature over the raw body is checked first, then the resource is decrypted with the APIv3 key. */
  private openNotification(
    headers: Record<string, string | string[] | undefined>,
    rawBody: string,
  ): { eventType: string; resource: Record<string, unknown> } {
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
    return { eventType: envelope.event_type ?? "", resource: JSON.parse(plain) as Record<string, unknown> };
  }

  private paymentOf(
    tx: { out_trade_no?: string; transaction_id?: string; amount?: { total?: number } },
    what: string,
  ): VerifiedPayment {
    if (!tx.out_trade_no || !tx.transaction_id || typeof tx.amount?.total !== "number")
      throw new Error(`${what} lacks the trade fields`);
    return { orderSn: tx.out_trade_no, tradeNo: tx.transaction_id, amountFen: tx.amount.total };
  }

  /**
   * A signed request whose answer is read only when WeChat Pay signed it: an answer that decides
   * whether an order is paid or refunded must not come from anyone else. A busy or failing provider
   * (429, 5xx) throws, so that nothing is decided on it.
   */
  private async verifiedCall(
    method: "GET" | "POST",
    urlPath: string,
    payload?: unknown,
  ): Promise<{ status: number; body: Record<string, unknown> }> {
    const body = payload === undefined ? "" : JSON.stringify(payload);
    const res = await this.http()({
      method,
      url: this.s.apiBase + urlPath,
      headers: {
        Authorization: this.authorization(method, urlPath, body),
        Accept: "application/json",
        ...(payload === undefined ? {} : { "Content-Type": "application/json" }),
      },
      ...(payload === undefined ? {} : { body }),
    });
    if (res.status === 429 || res.status >= 500)
      throw new ProviderError(
        `WeChat Pay ${urlPath} answered ${res.status}: ${res.body.slice(0, 300)}`,
        "微信支付暂时不可用，请稍后再试",
      );
    const h = res.headers;
    if (
      !this.verifySignature(
        h["wechatpay-timestamp"] ?? "",
        h["wechatpay-nonce"] ?? "",
        res.body,
        h["wechatpay-signature"] ?? "",
      )
    )
      throw new ProviderError(
        `WeChat Pay ${urlPath} answer (${res.status}) has no valid signature`,
        "微信支付暂时不可用，请稍后再试",
      );
    let parsed: Record<string, unknown>;
    try {
      parsed = JSON.parse(res.body) as Record<string, unknown>;
    } catch {
      throw new ProviderError(`WeChat Pay ${urlPath} answer is not JSON`, "微信支付暂时不可用，请稍后再试");
    }
    return { status: res.status, body: parsed };
  }

  /** The order query by our order number, for a payment whose notification did not arrive. */
  async query(order: PayableOrder): Promise<TradeAnswer> {
    const { status, body } = await this.verifiedCall(
      "GET",
      `/v3/pay/transactions/out-trade-no/${encodeURIComponent(order.orderSn)}?mchid=${encodeURIComponent(this.s.mchId)}`,
    );
    if (status === 404 && body.code === "ORDER_NOT_EXIST")
      return { state: "NOT_PAID", detail: "ORDER_NOT_EXIST" };
    if (status !== 200) return { state: "UNSURE", detail: `HTTP ${status} ${String(body.code)}` };
    const tx = body as {
      appid?: string;
      mchid?: string;
      out_trade_no?: string;
      transaction_id?: string;
      trade_state?: string;
      amount?: { total?: number };
    };
    if (tx.mchid !== this.s.mchId || tx.appid !== this.s.appId || tx.out_trade_no !== order.orderSn)
      throw new ProviderError("WeChat Pay query answered another order", "微信支付暂时不可用，请稍后再试");
    const state = tx.trade_state ?? "";
    if (state === "SUCCESS") return { state: "PAID", payment: this.paymentOf(tx, "query answer") };
    // Unpaid, closed, revoked or failed: no money came, the order may be cancelled.
    if (["NOTPAY", "CLOSED", "REVOKED", "PAYERROR"].includes(state))
      return { state: "NOT_PAID", detail: state };
    // USERPAYING (the member is entering the password), REFUND, …: leave the order as it is.
    return { state: "UNSURE", detail: state };
  }

  private refundAnswer(status: number, body: Record<string, unknown>): RefundAnswer {
    if (status === 404 && body.code === "RESOURCE_NOT_EXISTS") return { state: "NOT_FOUND" };
    if (status !== 200) return { state: "FAILED", detail: `${String(body.code)}: ${String(body.message)}` };
    const refundNo = typeof body.refund_id === "string" ? body.refund_id : "";
    const state = String(body.status ?? "");
    if (state === "SUCCESS") return { state: "SUCCESS", refundNo };
    if (state === "PROCESSING") return { state: "PROCESSING", refundNo };
    // CLOSED or ABNORMAL (the money could not reach the member): an operator handles it at WeChat Pay.
    return { state: "FAILED", detail: state || "no refund status" };
  }

  async refund(r: RefundRequest): Promise<RefundAnswer> {
    const { status, body } = await this.verifiedCall("POST", "/v3/refund/domestic/refunds", {
      // WeChat Pay takes one of the two: its own trade number names the payment without doubt.
      ...(r.tradeNo ? { transaction_id: r.tradeNo } : { out_trade_no: r.orderSn }),
      out_refund_no: r.outRefundNo,
      reason: r.reason.slice(0, 80),
      notify_url: this.s.refundNotifyUrl,
      amount: { refund: r.amountFen, total: r.amountFen, currency: "CNY" },
    });
    return this.refundAnswer(status, body);
  }

  async refundQuery(r: RefundRequest): Promise<RefundAnswer> {
    const { status, body } = await this.verifiedCall(
      "GET",
      `/v3/refund/domestic/refunds/${encodeURIComponent(r.outRefundNo)}`,
    );
    return this.refundAnswer(status, body);
  }

  /** A refund notification (signed and encrypted as payment notifications are): our refund number and its outcome. */
  verifyRefundNotification(
    headers: Record<string, string | string[] | undefined>,
    rawBody: string,
  ): { outRefundNo: string; orderSn: string; answer: RefundAnswer } {
    const r = this.openNotification(headers, rawBody).resource as {
      mchid?: string;
      out_trade_no?: string;
      out_refund_no?: string;
      refund_id?: string;
      refund_status?: string;
    };
    if (r.mchid !== this.s.mchId) throw new Error("refund notification is for another merchant");
    if (!r.out_refund_no || !r.out_trade_no) throw new Error("refund notification lacks the refund fields");
    const answer = this.refundAnswer(200, { refund_id: r.refund_id, status: r.refund_status });
    return { outRefundNo: r.out_refund_no, orderSn: r.out_trade_no, answer };
  }
}
