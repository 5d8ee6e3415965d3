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

/** A channel of app payment (WeChat Pay, Alipay, or the sandbox standing in for them). */
export interface PaymentChannel {
  readonly provider: ProviderName;
  /** the fields the phone's payment service needs, beside `payed` */
  payInfo(order: PayableOrder): Promise<Omit<OrderPayInfo, "payed">>;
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
