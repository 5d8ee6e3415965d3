/*
 * Runs HTTP servers on the loopback address that stand in for two payment providers. A shared base
 * class holds the trades, refunds, counters and failure switches, which a test reads and sets
 * directly; no route creates a trade, so a test has to put it in the map first. In each subclass,
 * start() opens the server and fills in url, so it must finish before url or close() is used. A
 * request is then read in full, logged, checked for its signature, stopped if the provider is
 * down, and only then routed to the code that changes trades or refunds.
 */
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { createSign, createVerify, generateKeyPairSync, randomBytes } from "node:crypto";
import { alipaySignContent } from "../../src/services/store/payments/alipay.ts";

// Local servers that play WeChat Pay (APIv3) and Alipay (the open gateway) for the store's calls: each
// checks the merchant's signature on every request (a request it cannot verify is answered 401 and
// counted), keeps its own trades and refunds, and signs every answer as the provider does.

export const keyPair = () => {
  // Synchronous, so the classes below can create their keys in field initialisers. Both halves
  // come out as PEM text.
  const { privateKey, publicKey } = generateKeyPairSync("rsa", { modulusLength: 2048 });
  return {
    priv: privateKey.export({ type: "pkcs8", format: "pem" }).toString(),
    pub: publicKey.export({ type: "spki", format: "pem" }).toString(),
  };
};

const sign = (key: string, text: string) => createSign("RSA-SHA256").update(text).sign(key, "base64");
/**
 * Verification can throw, for instance on a key that cannot be parsed. That counts as a failed
 * signature here, so the caller answers with a refusal instead of leaving the request hanging.
 */
const verifies = (key: string, text: string, signature: string) => {
  try {
    return createVerify("RSA-SHA256").update(text).verify(key, signature, "base64");
  } catch {
    return false;
  }
};

/**
 * Joins the raw chunks before decoding, because a multi-byte character may be split between two
 * chunks and the signature covers the exact text.
 */
const bodyOf = (req: IncomingMessage) =>
  new Promise<string>((resolve) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
  });

/**
 * Port 0 lets the system pick a free port, so several fakes can run at once. The port is known
 * only after listening has begun, hence the wait before address().
 */
async function listen(server: Server): Promise<string> {
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

export interface ProviderTrade {
  /** WeChat Pay's trade_state or Alipay's trade_status */
  state: string;
  /**
   * The provider's own number, as opposed to the merchant's order number that keys the trades map.
   */
  tradeNo: string;
  /**
   * The paid total that a refund request is checked against.
   */
  totalFen: number;
}

export interface ProviderRefund {
  outRefundNo: string;
  orderSn: string;
  refundNo: string;
  amountFen: number;
  status: string;
}

/** What the fake does with the next refund requests. */
export type RefundBehaviour = "SUCCESS" | "PROCESSING" | "REFUSE" | "DOWN";

class FakeProvider {
  url = "";
  /** requests whose signature did not verify */
  forged = 0;
  /** every request, as method and path (with query) or gateway method */
  calls: string[] = [];
  /**
   * Keyed by the merchant's order number.
   */
  trades = new Map<string, ProviderTrade>();
  /**
   * Keyed by the merchant's refund number, which is how a repeated request is recognised.
   */
  refunds = new Map<string, ProviderRefund>();
  /** money given back: one entry per refund that moved money */
  paidOut: string[] = [];
  /**
   * Stays in force until a test changes it. It is read only for refund numbers not yet recorded; a
   * known one gets its stored refund back. Alipay's route has no pending state, so PROCESSING
   * succeeds there at once.
   */
  refundBehaviour: RefundBehaviour = "SUCCESS";
  /** answers 500 to everything (a provider that cannot be reached) */
  down = false;
  /** signs its answers with a key that is not the provider's (someone in between) */
  forgeAnswers = false;
  /**
   * A valid key pair of the wrong owner: answers signed with it are well formed but fail against
   * the provider's public key.
   */
  protected readonly stranger = keyPair();
  protected server!: Server;

  /**
   * Needs start() to have run, since that is where server is assigned. It resolves once the server
   * has closed.
   */
  close() {
    return new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  /**
   * Records the refund and counts the money only if it has already moved. A PROCESSING refund
   * enters the map but not paidOut; finishRefund adds it there later.
   */
  protected newRefund(
    outRefundNo: string,
    orderSn: string,
    amountFen: number,
    status: string,
  ): ProviderRefund {
    const refund = {
      outRefundNo,
      orderSn,
      refundNo: "RF" + randomBytes(5).toString("hex"),
      amountFen,
      status,
    };
    this.refunds.set(outRefundNo, refund);
    if (status === "SUCCESS") this.paidOut.push(outRefundNo);
    return refund;
  }
}

export class FakeWechatPay extends FakeProvider {
  /**
   * The store must be given the public half to verify answers; the private half signs them.
   */
  readonly platform = keyPair();

  /**
   * The merchant's public key checks incoming requests. mchId must match in the authorization
   * header and in trade queries, while appId is only echoed in the trade query's answer.
   */
  constructor(
    private readonly merchantPublicKey: string,
    private readonly ids: { mchId: string; appId: string },
  ) {
    super();
  }

  async start(): Promise<this> {
    this.server = createServer((req, res) => {
      void bodyOf(req).then((body) => {
        const path = req.url ?? "";
        // Logged before any check, so forged requests and those met by an outage show up in calls
        // too.
        this.calls.push(`${req.method} ${path}`);
        const answer = (status: number, payload?: object) => {
          // The same text is signed and sent, so the two cannot differ. With no payload, as for a
          // 204, the signature covers an empty body.
          const text = payload === undefined ? "" : JSON.stringify(payload);
          // Seconds from the real clock, whatever time a test has set on its server.
          const ts = String(Math.floor(Date.now() / 1000));
          const nonce = randomBytes(8).toString("hex");
          res.writeHead(status, {
            "content-type": "application/json",
            "wechatpay-timestamp": ts,
            "wechatpay-nonce": nonce,
            "wechatpay-serial": "PUB_KEY_ID_01",
            "wechatpay-signature": sign(
              this.forgeAnswers ? this.stranger.priv : this.platform.priv,
              `${ts}\n${nonce}\n${text}\n`,
            ),
          });
          res.end(text);
        };
        // Collects the name="value" pairs of the header. A missing header gives an empty object,
        // so the merchant number check below fails and the request is refused.
        const auth = Object.fromEntries(
          [...(req.headers.authorization ?? "").matchAll(/(\w+)="([^"]*)"/g)].map((m) => [m[1], m[2]]),
        );
        // Rebuilds the text the merchant signed: method, path with its query, timestamp, nonce and
        // body, each ended by a newline. The last newline is there even when the body is empty.
        const message = `${req.method}\n${path}\n${auth.timestamp}\n${auth.nonce_str}\n${body}\n`;
        if (
          !(req.headers.authorization ?? "").startsWith("WECHATPAY2-SHA256-RSA2048 ") ||
          auth.mchid !== this.ids.mchId ||
          !verifies(this.merchantPublicKey, message, auth.signature ?? "")
        ) {
          this.forged++;
          return answer(401, { code: "SIGN_ERROR", message: "签名错误" });
        }
        // Comes after the signature check, so a forged request gets 401 and is counted even during
        // an outage.
        if (this.down) return answer(500, { code: "SYSTEM_ERROR", message: "系统错误" });
        this.route(req.method ?? "", path, body, answer);
      });
    });
    this.url = await listen(this.server);
    return this;
  }

  private route(method: string, path: string, body: string, answer: (s: number, p?: object) => void) {
    // The host is a placeholder, needed only because URL does not parse a bare path.
    const url = new URL(path, "http://x");
    let m = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)$/.exec(url.pathname);
    if (method === "GET" && m) {
      if (url.searchParams.get("mchid") !== this.ids.mchId)
        return answer(400, { code: "PARAM_ERROR", message: "mchid" });
      // The pathname keeps its percent-encoding, so the order number is decoded before the lookup.
      const trade = this.trades.get(decodeURIComponent(m[1]));
      if (!trade) return answer(404, { code: "ORDER_NOT_EXIST", message: "订单不存在" });
      // transaction_id is included only for a paid trade.
      return answer(200, {
        appid: this.ids.appId,
        mchid: this.ids.mchId,
        out_trade_no: decodeURIComponent(m[1]),
        trade_state: trade.state,
        ...(trade.state === "SUCCESS" ? { transaction_id: trade.tradeNo } : {}),
        amount: { total: trade.totalFen, currency: "CNY" },
      });
    }
    m = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)\/close$/.exec(url.pathname);
    if (method === "POST" && m) {
      const trade = this.trades.get(decodeURIComponent(m[1]));
      // A paid trade cannot be closed. An unknown order number, or one already closed, still gets
      // 204.
      if (trade?.state === "SUCCESS") return answer(400, { code: "ORDERPAID", message: "订单已支付" });
      if (trade) trade.state = "CLOSED";
      return answer(204);
    }
    if (method === "POST" && url.pathname === "/v3/refund/domestic/refunds") {
      const r = JSON.parse(body) as {
        transaction_id?: string;
        out_trade_no?: string;
        out_refund_no: string;
        notify_url?: string;
        amount: { refund: number; total: number };
      };
      // Looked up before anything else, so repeating a refund number returns the first result and
      // moves no money, whatever refundBehaviour says by then.
      const known = this.refunds.get(r.out_refund_no);
      if (known) return answer(200, this.refundBody(known));
      // Finds the trade by the provider's number if one was sent, otherwise by the order number.
      // The empty array leaves both names undefined when nothing matches.
      const [orderSn, trade] =
        [...this.trades].find(([sn, tr]) =>
          r.transaction_id ? tr.tradeNo === r.transaction_id : sn === r.out_trade_no,
        ) ?? [];
      if (!orderSn || !trade || trade.state !== "SUCCESS")
        return answer(404, { code: "RESOURCE_NOT_EXISTS", message: "订单不存在" });
      // The stated total must equal the trade's, and the refund may be smaller: for a 9900 fen
      // trade, refunding 5000 of 9900 passes, while 5000 of 5000 is refused.
      if (r.amount.total !== trade.totalFen || r.amount.refund > trade.totalFen)
        return answer(400, { code: "PARAM_ERROR", message: "金额不符" });
      // Both failures return before anything is recorded, so a retry with the same refund number
      // is handled as a new request.
      if (this.refundBehaviour === "DOWN") return answer(500, { code: "SYSTEM_ERROR", message: "系统超时" });
      if (this.refundBehaviour === "REFUSE") return answer(403, { code: "NOT_ENOUGH", message: "余额不足" });
      const refund = this.newRefund(
        r.out_refund_no,
        orderSn,
        r.amount.refund,
        this.refundBehaviour === "PROCESSING" ? "PROCESSING" : "SUCCESS",
      );
      return answer(200, this.refundBody(refund));
    }
    m = /^\/v3\/refund\/domestic\/refunds\/([^/]+)$/.exec(url.pathname);
    if (method === "GET" && m) {
      const refund = this.refunds.get(decodeURIComponent(m[1]));
      if (!refund) return answer(404, { code: "RESOURCE_NOT_EXISTS", message: "退款单不存在" });
      return answer(200, this.refundBody(refund));
    }
    answer(404, { code: "NOT_FOUND", message: path });
  }

  private refundBody(r: ProviderRefund) {
    return {
      refund_id: r.refundNo,
      out_refund_no: r.outRefundNo,
      out_trade_no: r.orderSn,
      status: r.status,
      amount: { refund: r.amountFen, total: r.amountFen, currency: "CNY" },
    };
  }

  /** Finishes a refund that was PROCESSING (the money went back); answers it for the notification. */
  finishRefund(outRefundNo: string, status = "SUCCESS"): ProviderRefund {
    // The refund must already exist; an unknown number throws on the next line.
    const refund = this.refunds.get(outRefundNo)!;
    refund.status = status;
    // Call this once per refund, as every SUCCESS adds another paidOut entry. Any other status
    // ends the refund without counting money.
    if (status === "SUCCESS") this.paidOut.push(outRefundNo);
    return refund;
  }
}

export class FakeAlipay extends FakeProvider {
  readonly alipay = keyPair();

  constructor(
    private readonly appPublicKey: string,
    private readonly appId: string,
  ) {
    super();
  }

  async start(): Promise<this> {
    this.server = createServer((req, res) => {
      void bodyOf(req).then((body) => {
        // The parameters are read from the form-encoded body alone; the request's path and query
        // play no part.
        const params = Object.fromEntries(new URLSearchParams(body));
        this.calls.push(params.method ?? "?");
        const answer = (fields: object) => {
          // The answer's key follows the method name: alipay.trade.query becomes
          // alipay_trade_query_response.
          const key = `${String(params.method).replace(/\./g, "_")}_response`;
          const raw = JSON.stringify(fields);
          res.writeHead(200, { "content-type": "text/html;charset=utf-8" });
          const key2 = this.forgeAnswers ? this.stranger.priv : this.alipay.priv;
          // Put together by hand so that the signed text appears in the answer character for
          // character.
          res.end(`{"${key}":${raw},"sign":"${sign(key2, raw)}"}`);
        };
        if (
          params.sign_type !== "RSA2" ||
          params.app_id !== this.appId ||
          !verifies(this.appPublicKey, alipaySignContent(params), params.sign ?? "")
        ) {
          // The HTTP status stays 200 here; the refusal shows only in the body and in this
          // counter.
          this.forged++;
          res.writeHead(200, { "content-type": "text/html;charset=utf-8" });
          // Alipay does not sign an answer to a request it could not verify.
          return res.end(
            JSON.stringify({
              error_response: { code: "40002", msg: "Invalid Arguments", sub_code: "isv.invalid-signature" },
            }),
          );
        }
        // An outage looks like a failing gateway: plain text, neither JSON nor signed.
        if (this.down) {
          res.writeHead(502);
          return res.end("bad gateway");
        }
        this.route(
          params.method ?? "",
          JSON.parse(params.biz_content ?? "{}") as Record<string, string>,
          answer,
        );
      });
    });
    // Holds the full gateway address, since every method is sent to the same endpoint.
    this.url = (await listen(this.server)) + "/gateway.do";
    return this;
  }

  private route(method: string, biz: Record<string, string>, answer: (f: object) => void) {
    const ok = { code: "10000", msg: "Success" };
    // A business refusal is still a signed answer with HTTP status 200; only code and sub_code
    // tell it apart from success.
    const refused = (sub: string, msg: string) => ({
      code: "40004",
      msg: "Business Failed",
      sub_code: sub,
      sub_msg: msg,
    });
    const trade = this.trades.get(biz.out_trade_no);
    // Amounts travel as yuan text with two decimals, so 9900 fen becomes "99.00".
    const yuan = (fen: number) => (fen / 100).toFixed(2);
    if (method === "alipay.trade.query") {
      if (!trade) return answer(refused("ACQ.TRADE_NOT_EXIST", "交易不存在"));
      return answer({
        ...ok,
        out_trade_no: biz.out_trade_no,
        trade_no: trade.tradeNo,
        trade_status: trade.state,
        total_amount: yuan(trade.totalFen),
      });
    }
    if (method === "alipay.trade.close") {
      if (!trade) return answer(refused("ACQ.TRADE_NOT_EXIST", "交易不存在"));
      // Only an unpaid trade can be closed, so a second close is refused, unlike in the WeChat Pay
      // fake.
      if (trade.state !== "WAIT_BUYER_PAY")
        return answer(refused("ACQ.TRADE_STATUS_ERROR", "交易状态不合法"));
      trade.state = "TRADE_CLOSED";
      return answer({ ...ok, out_trade_no: biz.out_trade_no, trade_no: trade.tradeNo });
    }
    if (method === "alipay.trade.refund") {
      if (!trade) return answer(refused("ACQ.TRADE_NOT_EXIST", "交易不存在"));
      // Must come before the state check: the first refund closes the trade, so a repeat would
      // otherwise be refused as a wrong state.
      const known = this.refunds.get(biz.out_request_no);
      // The same request number again moves no money.
      if (known)
        return answer({
          ...ok,
          trade_no: trade.tradeNo,
          fund_change: "N",
          refund_fee: yuan(known.amountFen),
        });
      if (this.refundBehaviour === "DOWN")
        return answer({ code: "20000", msg: "Service Currently Unavailable", sub_code: "isp.unknow-error" });
      if (this.refundBehaviour === "REFUSE")
        return answer(refused("ACQ.SELLER_BALANCE_NOT_ENOUGH", "卖家余额不足"));
      if (trade.state !== "TRADE_SUCCESS") return answer(refused("ACQ.TRADE_STATUS_ERROR", "交易状态不合法"));
      // Only full refunds pass, and the comparison is on text: for 9900 fen "99.00" matches but
      // "99" does not.
      if (biz.refund_amount !== yuan(trade.totalFen))
        return answer(refused("ACQ.REFUND_AMT_NOT_EQUAL_TOTAL", "退款金额超限"));
      this.newRefund(biz.out_request_no, biz.out_trade_no, trade.totalFen, "SUCCESS");
      // A fully refunded trade ends up closed, so a refund under another request number is then
      // refused.
      trade.state = "TRADE_CLOSED";
      return answer({
        ...ok,
        trade_no: trade.tradeNo,
        out_trade_no: biz.out_trade_no,
        fund_change: "Y",
        refund_fee: biz.refund_amount,
      });
    }
    if (method === "alipay.trade.fastpay.refund.query") {
      const refund = this.refunds.get(biz.out_request_no);
      // An unknown refund is not an error: the answer reports success but has no refund_status,
      // and the caller has to notice its absence.
      if (!refund) return answer({ ...ok, out_trade_no: biz.out_trade_no });
      return answer({
        ...ok,
        out_trade_no: biz.out_trade_no,
        out_request_no: biz.out_request_no,
        trade_no: trade?.tradeNo,
        refund_amount: yuan(refund.amountFen),
        refund_status: "REFUND_SUCCESS",
      });
    }
    answer({ code: "40004", msg: "Business Failed", sub_code: "isv.invalid-method" });
  }
}
