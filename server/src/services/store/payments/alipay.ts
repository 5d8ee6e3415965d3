import { createSign, createVerify } from "node:crypto";
import type { AlipaySettings } from "../settings.ts";
import { fenToYuan, formatTime, yuanToFen } from "../../../core/format.ts";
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

// Alipay app payment: the order string signed with the app key (RSA2), asynchronous notifications
// verified with Alipay's public key.

/** The text that is signed: every non-empty parameter except the signature, sorted, as key=value joined by "&". */
export function alipaySignContent(params: Record<string, string>, exclude: string[] = ["sign"]): string {
  // For example { b: "2", a: "1", c: "", sign: "x" } gives "a=1&b=2". The values go in unencoded.
  return Object.keys(params)
    .filter((k) => !exclude.includes(k) && params[k] !== undefined && params[k] !== "")
    .sort()
    .map((k) => `${k}=${params[k]}`)
    .join("&");
}

/**
 * toFixed keeps both decimals, so a yuan value of 19.9 is sent as "19.90".
 */
const amountText = (fen: number) => fenToYuan(fen).toFixed(2);

/**
 * The raw text of the value of `key` in a JSON answer: Alipay signs the answer object exactly as it
 * wrote it, so it must be cut out of the body, not parsed and written again.
 */
export function rawMember(body: string, key: string): string | null {
  const at = body.indexOf(`"${key}"`);
  if (at < 0) return null;
  let i = body.indexOf(":", at + key.length + 2);
  if (i < 0) return null;
  i++;
  while (/\s/.test(body[i] ?? "")) i++;
  if (body[i] !== "{") return null;
  let depth = 0;
  let inString = false;
  for (let j = i; j < body.length; j++) {
    const c = body[j];
    if (inString) {
      if (c === "\\") j++;
      else if (c === '"') inString = false;
    } else if (c === '"') inString = true;
    else if (c === "{") depth++;
    else if (c === "}" && --depth === 0) return body.slice(i, j + 1);
  }
  return null;
}

const unavailable = "支付宝暂时不可用，请稍后再试";

export class Alipay implements PaymentChannel, SettlingChannel {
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
    // Values are encoded only now, after signing over the raw text. Base64 signatures can contain
    // "+", "/" and "=", which would break the query string if left as they are.
    const payInfo = Object.keys(params)
      .sort()
      .map((k) => `${k}=${encodeURIComponent(params[k])}`)
      .join("&");
    return { payInfo };
  }

  /**
   * Mobile-web payment (`alipay.trade.wap.pay`): a page request, signed as every other, that the
   * member's browser opens at the gateway; Alipay sends them back to `return_url` (and to `quit_url`
   * when they give up) and reports the payment to `notify_url`.
   */
  async webPayUrl(order: PayableOrder, web: WebPayment): Promise<string> {
    const params = this.signed(
      "alipay.trade.wap.pay",
      {
        out_trade_no: order.orderSn,
        total_amount: amountText(order.actualPriceFen),
        subject: order.goodsName.slice(0, 128),
        product_code: "QUICK_WAP_WAY",
        time_expire: formatTime(order.expiresAt),
        ...(web.returnUrl ? { quit_url: web.returnUrl } : {}),
      },
      { notify_url: this.s.notifyUrl, ...(web.returnUrl ? { return_url: web.returnUrl } : {}) },
    );
    return `${this.s.gateway}?${new URLSearchParams(params).toString()}`;
  }

  /**
   * Calls a gateway method and answers its response object once Alipay's signature over it holds;
   * anything unsigned, mis-signed or unreadable throws, so that nothing is decided on it.
   */
  private async verifiedCall(
    method: string,
    bizContent: Record<string, unknown>,
  ): Promise<Record<string, string | undefined>> {
    const params = this.signed(method, bizContent);
    const res = await this.http()({
      method: "POST",
      url: this.s.gateway,
      headers: { "Content-Type": "application/x-www-form-urlencoded;charset=utf-8" },
      body: new URLSearchParams(params).toString(),
    });
    if (res.status !== 200)
      throw new ProviderError(`Alipay ${method} answered HTTP ${res.status}`, unavailable);
    const key = `${method.replace(/\./g, "_")}_response`;
    const raw = rawMember(res.body, key);
    let sign: unknown;
    try {
      sign = (JSON.parse(res.body) as { sign?: unknown }).sign;
    } catch {
      throw new ProviderError(`Alipay ${method} answer is not JSON`, unavailable);
    }
    let genuine = false;
    if (raw !== null && typeof sign === "string") {
      try {
        genuine = createVerify("RSA-SHA256")
          .update(raw, "utf8")
          .verify(this.s.alipayPublicKey, sign, "base64");
      } catch {
        genuine = false;
      }
    }
    if (!genuine) throw new ProviderError(`Alipay ${method} answer has no valid signature`, unavailable);
    return JSON.parse(raw!) as Record<string, string | undefined>;
  }

  async close(order: PayableOrder): Promise<void> {
    const answer = await this.verifiedCall("alipay.trade.close", { out_trade_no: order.orderSn });
    // A trade the member never opened in Alipay does not exist there: nothing to close.
    if (answer.code !== "10000" && answer.sub_code !== "ACQ.TRADE_NOT_EXIST")
      throw new Error(
        `Alipay close answered ${answer.code} ${answer.sub_code ?? ""} ${answer.sub_msg ?? ""}`,
      );
  }

  /** alipay.trade.query, for a payment whose notification did not arrive. */
  async query(order: PayableOrder): Promise<TradeAnswer> {
    const a = await this.verifiedCall("alipay.trade.query", { out_trade_no: order.orderSn });
    if (a.code !== "10000") {
      if (a.sub_code === "ACQ.TRADE_NOT_EXIST") return { state: "NOT_PAID", detail: "ACQ.TRADE_NOT_EXIST" };
      return { state: "UNSURE", detail: `${a.code} ${a.sub_code ?? ""}` };
    }
    if (a.out_trade_no !== order.orderSn)
      throw new ProviderError("Alipay query answered another order", unavailable);
    const status = a.trade_status ?? "";
    if (status === "TRADE_SUCCESS" || status === "TRADE_FINISHED") {
      const amountFen = yuanToFen(a.total_amount ?? "");
      if (!a.trade_no || Number.isNaN(amountFen))
        throw new ProviderError("Alipay query answer lacks the trade fields", unavailable);
      return { state: "PAID", payment: { orderSn: order.orderSn, tradeNo: a.trade_no, amountFen } };
    }
    if (status === "WAIT_BUYER_PAY" || status === "TRADE_CLOSED")
      return { state: "NOT_PAID", detail: status };
    return { state: "UNSURE", detail: status };
  }

  /** alipay.trade.refund answers at once; a repeated number refunds nothing twice. */
  async refund(r: RefundRequest): Promise<RefundAnswer> {
    const a = await this.verifiedCall("alipay.trade.refund", {
      out_trade_no: r.orderSn,
      trade_no: r.tradeNo,
      refund_amount: amountText(r.amountFen),
      out_request_no: r.outRefundNo,
      refund_reason: r.reason.slice(0, 256),
    });
    if (a.code === "10000") {
      // "N": this call moved no money, which is either an earlier call's refund or none: ask.
      if (a.fund_change === "Y") return { state: "SUCCESS", refundNo: a.trade_no ?? r.tradeNo };
      return this.refundQuery(r);
    }
    // A system error says nothing about the refund: the caller asks again later.
    if (a.code === "20000" || a.sub_code === "ACQ.SYSTEM_ERROR")
      throw new ProviderError(`Alipay refund answered ${a.code} ${a.sub_code ?? ""}`, unavailable);
    return { state: "FAILED", detail: `${a.code} ${a.sub_code ?? ""} ${a.sub_msg ?? ""}`.trim() };
  }

  /** alipay.trade.fastpay.refund.query: whether a refund of this number was made. */
  async refundQuery(r: RefundRequest): Promise<RefundAnswer> {
    const a = await this.verifiedCall("alipay.trade.fastpay.refund.query", {
      out_trade_no: r.orderSn,
      out_request_no: r.outRefundNo,
    });
    if (a.code !== "10000")
      throw new ProviderError(`Alipay refund query answered ${a.code} ${a.sub_code ?? ""}`, unavailable);
    if (a.refund_status === "REFUND_SUCCESS") return { state: "SUCCESS", refundNo: a.trade_no ?? r.tradeNo };
    return { state: "NOT_FOUND" };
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
    // The signature says Alipay sent it; the seller says the money went to this merchant.
    if (form.seller_id !== this.s.sellerId) throw new Error("notification is for another seller");
    if (form.trade_status !== "TRADE_SUCCESS" && form.trade_status !== "TRADE_FINISHED") return null;
    const amountFen = yuanToFen(form.total_amount ?? "");
    if (!form.out_trade_no || !form.trade_no || Number.isNaN(amountFen))
      throw new Error("notification lacks the trade fields");
    return { orderSn: form.out_trade_no, tradeNo: form.trade_no, amountFen };
  }
}
