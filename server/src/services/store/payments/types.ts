import type { OrderPayInfo } from "@exam/contract";

/** What a channel needs to know of an order to take its payment. */
export interface PayableOrder {
  id: number;
  orderSn: string;
  goodsName: string;
  actualPriceFen: number;
  /** the moment the order stops being payable; providers are told so that they refuse later payments */
  expiresAt: number;
}

export type ProviderName = "WECHAT" | "ALIPAY" | "APPLE" | "SANDBOX" | "FREE";

/** A payment that a provider reported and whose signature has been verified. */
export interface VerifiedPayment {
  orderSn: string;
  tradeNo: string;
  /** null when the provider does not state the amount (Apple charges the product's price tier) */
  amountFen: number | null;
}

/** A payment in a browser, through the provider's own mobile-web page. */
export interface WebPayment {
  /** the payer's address as this server sees it (WeChat Pay's H5 payment asks for it) */
  clientIp: string;
  /** where the provider's page sends the member back; absent, the member closes the page themselves */
  returnUrl?: string;
  /** this server's own origin as the member reached it (the sandbox's page lives there) */
  serverOrigin: string;
}

/** A channel of app payment (WeChat Pay, Alipay, or the sandbox standing in for them). */
export interface PaymentChannel {
  readonly provider: ProviderName;
  /** the fields the phone's payment service needs, beside `payed` */
  payInfo(order: PayableOrder): Promise<Omit<OrderPayInfo, "payed">>;
  /** the address of the provider's payment page for a browser (WeChat Pay H5, Alipay mobile web) */
  webPayUrl(order: PayableOrder, web: WebPayment): Promise<string>;
  /** tells the provider that the order will not be paid any more; failures are the caller's to log */
  close(order: PayableOrder): Promise<void>;
}

export interface AppleInApp {
  productId: string;
  transactionId: string;
}

/** Apple's verification of an in-app purchase receipt. */
export interface ReceiptVerifier {
  readonly provider: ProviderName;
  verify(receipt: string): Promise<AppleInApp[]>;
}

export interface HttpRequest {
  method: "GET" | "POST";
  url: string;
  headers: Record<string, string>;
  body?: string;
}

export interface HttpResponse {
  status: number;
  /** header names in lower case */
  headers: Record<string, string>;
  body: string;
}

/** The one way the adapters reach a provider; tests put a fake in its place. */
export type HttpClient = (request: HttpRequest) => Promise<HttpResponse>;

export const fetchClient: HttpClient = async (request) => {
  const res = await fetch(request.url, {
    method: request.method,
    headers: request.headers,
    body: request.body,
    signal: AbortSignal.timeout(15000),
  });
  const headers: Record<string, string> = {};
  res.headers.forEach((v, k) => {
    headers[k.toLowerCase()] = v;
  });
  return { status: res.status, headers, body: await res.text() };
};

/** A provider answered something the store cannot accept; the member sees `memberMessage`. */
export class ProviderError extends Error {
  constructor(
    message: string,
    readonly memberMessage: string,
  ) {
    super(message);
    this.name = "ProviderError";
  }
}

/**
 * What a provider says of an order when asked (a notification may never come): paid, with the
 * verified payment; not paid (unpaid, closed or unknown to it), so the order may be cancelled; or
 * unsure (the member is paying right now, or some state that must not cancel it).
 */
export type TradeAnswer =
  | { state: "PAID"; payment: VerifiedPayment }
  | { state: "NOT_PAID"; detail: string }
  | { state: "UNSURE"; detail: string };

/** A whole refund of a paid order, named by our own refund number (the same number on every retry). */
export interface RefundRequest {
  outRefundNo: string;
  orderSn: string;
  /** the provider's trade number of the payment */
  tradeNo: string;
  amountFen: number;
  reason: string;
}

/**
 * The provider's word on a refund: done, still under way (its notification or a later query tells),
 * refused for good, or (queries only) not known to it, so it may be asked for.
 */
export type RefundAnswer =
  | { state: "SUCCESS"; refundNo: string }
  | { state: "PROCESSING"; refundNo: string }
  | { state: "FAILED"; detail: string }
  | { state: "NOT_FOUND" };

/** A channel that can be asked about an order and can give its money back. */
export interface SettlingChannel {
  query(order: PayableOrder): Promise<TradeAnswer>;
  refund(request: RefundRequest): Promise<RefundAnswer>;
  refundQuery(request: RefundRequest): Promise<RefundAnswer>;
}
