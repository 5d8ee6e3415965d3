/*
 * Exchanges an app receipt for the product and transaction ids Apple confirms. The receipt is
 * posted to one address at a time, and the answer's status and then its bundle id must pass before
 * purchases are read. A rejected receipt throws instead of giving an empty list.
 */
import type { AppleSettings } from "../settings.ts";
import { ProviderError, type AppleInApp, type HttpClient, type ReceiptVerifier } from "./types.ts";

// Apple in-app purchase: the app's receipt is checked with Apple's verifyReceipt service (production
// first; a sandbox receipt, status 21007, is checked again with the sandbox when that is allowed).

const PRODUCTION_URL = "https://buy.itunes.apple.com/verifyReceipt";
const SANDBOX_URL = "https://sandbox.itunes.apple.com/verifyReceipt";
const STATUS_SANDBOX_RECEIPT = 21007;

interface VerifyAnswer {
  status: number;
  receipt?: { bundle_id?: string; in_app?: { product_id?: string; transaction_id?: string }[] };
}

export class AppleReceipts implements ReceiptVerifier {
  readonly provider = "APPLE" as const;

  /**
   * The client is fetched through a function at each request, so one replaced after construction
   * still takes effect.
   */
  constructor(
    private readonly s: AppleSettings,
    private readonly http: () => HttpClient,
  ) {}

  private async ask(url: string, receipt: string): Promise<VerifyAnswer> {
    const res = await this.http()({
      method: "POST",
      url,
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({
        "receipt-data": receipt,
        ...(this.s.sharedSecret ? { password: this.s.sharedSecret } : {}),
        "exclude-old-transactions": false,
      }),
    });
    // This covers transport only; Apple's verdict is the status inside the body, judged in verify.
    if (res.status !== 200)
      throw new ProviderError(
        `Apple verifyReceipt answered HTTP ${res.status}`,
        "苹果支付校验暂时失败，请稍后再试",
      );
    return JSON.parse(res.body) as VerifyAnswer;
  }

  async verify(receipt: string): Promise<AppleInApp[]> {
    let answer = await this.ask(PRODUCTION_URL, receipt);
    // Without allowSandbox, 21007 stays in place and the next check rejects it.
    if (answer.status === STATUS_SANDBOX_RECEIPT && this.s.allowSandbox)
      answer = await this.ask(SANDBOX_URL, receipt);
    if (answer.status !== 0)
      throw new ProviderError(`Apple verifyReceipt status ${answer.status}`, "支付凭证无效");
    // Another app's genuine receipt can also carry status 0.
    if (answer.receipt?.bundle_id !== this.s.bundleId)
      throw new ProviderError(`receipt of another app: ${answer.receipt?.bundle_id}`, "支付凭证无效");
    // Entries lacking either id are dropped, so the list may be empty.
    return (answer.receipt.in_app ?? [])
      .filter((p) => p.product_id && p.transaction_id)
      .map((p) => ({ productId: String(p.product_id), transactionId: String(p.transaction_id) }));
  }
}
