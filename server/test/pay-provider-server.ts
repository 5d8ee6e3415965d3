/*
 * Runs one HTTP server on a free local port that plays both providers from the order to the
 * notification. An order comes in as a WeChat Pay API call or an Alipay page request, is checked
 * into a SeenRequest, recorded in seen and, if nothing is wrong, kept in the placed map under a
 * random key. The payment page carries that key in its address or its form; posting the form finds
 * the order, waits for the notification to be answered and then redirects. Tests read seen and
 * notified, and switch forgeAnswers on the returned object while the server runs.
 */
import { createCipheriv, createSign, createVerify, generateKeyPairSync, randomBytes } from "node:crypto";
import http from "node:http";
import type { AddressInfo } from "node:net";

// A local stand-in for WeChat Pay's and Alipay's mobile-web payment: the order placing API and the
// payment page the member's browser opens. Every request's signature and fields are checked as the
// providers document them, from the request as received (written apart from the server's own signing
// code, so that one misreading cannot agree with itself). Paying on the page first sends the signed
// notification to the order's notify address, as the provider does, then sends the browser back.

export interface PayProviderKeys {
  /**
   * Holds one half of each of two key pairs: the merchant's public key and the platform's private
   * key. The server under test needs the opposite halves.
   */
  wechat: {
    appId: string;
    mchId: string;
    serialNo: string;
    /** verifies the merchant's requests */
    merchantPublicKey: string;
    /** signs answers and notifications */
    platformPrivateKey: string;
    /**
     * Its UTF-8 bytes are used directly as the AES-256 key, so it must be exactly 32 bytes long;
     * otherwise createCipheriv throws when the notification is built.
     */
    apiV3Key: string;
  };
  alipay: {
    appId: string;
    sellerId: string;
    /** verifies the app's page requests */
    appPublicKey: string;
    /** signs notifications and the return */
    alipayPrivateKey: string;
  };
}

/** One request as the stand-in saw it, with what it found wrong (nothing: an empty list). */
export interface SeenRequest {
  provider: "wechat" | "alipay";
  path: string;
  /**
   * For WeChat Pay this list can still grow after the request was recorded, because h5Order adds
   * what it finds to the same array.
   */
  problems: string[];
  /**
   * For WeChat Pay the parsed JSON body, for Alipay the query parameters with biz_content parsed
   * into an object. JSON that cannot be parsed leaves an empty object in its place.
   */
  fields: Record<string, unknown>;
}

interface PlacedOrder {
  provider: "wechat" | "alipay";
  outTradeNo: string;
  /**
   * Whole fen, a hundredth of a yuan: 990 is shown and sent to Alipay's notify address as 9.90.
   */
  totalFen: number;
  notifyUrl: string;
  /**
   * Empty when there is nowhere to go back to; the page then ends on a plain "paid" screen. For
   * WeChat Pay it is filled in when the payment page is opened.
   */
  returnUrl: string;
}

export interface PayProviderServer {
  /** WECHAT_PAY_API_BASE */
  wechatApiBase: string;
  /** ALIPAY_GATEWAY */
  alipayGateway: string;
  /**
   * Refused requests are listed too, with their problems.
   */
  seen: SeenRequest[];
  /** while true, WeChat Pay's answers are signed with a key that is not the platform's */
  forgeAnswers: boolean;
  /** notifications sent, with the answer the server gave */
  notified: { provider: string; outTradeNo: string; status: number; answer: string }[];
  close(): Promise<void>;
}

/**
 * A real RSA key, so a forged answer carries a well-formed signature that fails only on
 * verification. It is made once, when the module loads.
 */
const strangerKey = generateKeyPairSync("rsa", { modulusLength: 2048 })
  .privateKey.export({ type: "pkcs8", format: "pem" })
  .toString();

const sign = (key: string, text: string) => createSign("RSA-SHA256").update(text, "utf8").sign(key, "base64");
/**
 * A key that cannot be read makes verify throw. Turning that into false lets it show up as a
 * signature problem of the request and not as a failure of this server.
 */
const verifies = (key: string, text: string, signature: string) => {
  try {
    return createVerify("RSA-SHA256").update(text, "utf8").verify(key, signature, "base64");
  } catch {
    return false;
  }
};

/** Alipay: every parameter but `sign` (and, for what Alipay sends, `sign_type`) with a value, sorted, key=value by "&". */
function alipayContent(params: Record<string, string>, without: string[]): string {
  // Values go in raw, not URL-encoded, and the names are compared by character code, not by
  // locale. For example b=2, a=1 and an empty c give "a=1&b=2".
  return Object.entries(params)
    .filter(([k, val]) => !without.includes(k) && val !== "")
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([k, val]) => `${k}=${val}`)
    .join("&");
}

const html = (title: string, body: string) =>
  `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">` +
  `<title>${title}</title></head><body><main class="provider-page"><h1>${title}</h1>${body}</main></body></html>`;

/**
 * setEncoding keeps a multi-byte character whole when it is split over two chunks. The WeChat Pay
 * signature covers this text, so one damaged character would make it fail.
 */
const readBody = (req: http.IncomingMessage) =>
  new Promise<string>((res) => {
    let body = "";
    req.setEncoding("utf8");
    req.on("data", (c: string) => (body += c));
    req.on("end", () => res(body));
  });

/**
 * Shifts the clock by eight hours and then prints it as UTC, which gives China time whatever the
 * machine's zone: 20:30 UTC reads 04:30 on the next day.
 */
const chinaNow = () => new Date(Date.now() + 8 * 3600_000).toISOString().slice(0, 19).replace("T", " ");

export async function startPayProviderServer(keys: PayProviderKeys): Promise<PayProviderServer> {
  const seen: SeenRequest[] = [];
  const notified: PayProviderServer["notified"] = [];
  const placed = new Map<string, PlacedOrder>();
  // Empty until the server listens, because the port is not known before. The handlers read it at
  // request time, so they see the final value.
  let origin = "";
  const self = { forgeAnswers: false };

  // Collects all problems and does not stop at the first, so a failing test sees everything that
  // was wrong with the request.
  function wechatRequest(req: http.IncomingMessage, path: string, body: string): SeenRequest {
    const problems: string[] = [];
    const auth = req.headers.authorization ?? "";
    if (!auth.startsWith("WECHATPAY2-SHA256-RSA2048 ")) problems.push("authorization scheme");
    // Picks the key="value" pairs out of the header into an object; a pair that is missing reads
    // as undefined.
    const parts = Object.fromEntries([...auth.matchAll(/(\w+)="([^"]*)"/g)].map((m) => [m[1], m[2]]));
    if (parts.mchid !== keys.wechat.mchId) problems.push("authorization mchid");
    if (parts.serial_no !== keys.wechat.serialNo) problems.push("authorization serial_no");
    // The header's time stamp is in seconds and may differ from this clock by up to 300 either
    // way.
    if (Math.abs(Date.now() / 1000 - Number(parts.timestamp)) > 300) problems.push("timestamp");
    // Five parts, each closed by a newline, including the last. The body must be the text as
    // received, since JSON written out again could differ in spacing or key order and break the
    // signature.
    const message = `${req.method}\n${path}\n${parts.timestamp}\n${parts.nonce_str}\n${body}\n`;
    if (!verifies(keys.wechat.merchantPublicKey, message, parts.signature ?? "")) problems.push("signature");
    let fields: Record<string, unknown> = {};
    try {
      fields = JSON.parse(body) as Record<string, unknown>;
    } catch {
      problems.push("body is not JSON");
    }
    return { provider: "wechat", path, problems, fields };
  }

  /** An answer of the APIv3, signed with the platform key over time stamp, nonce and body. */
  function wechatAnswer(res: http.ServerResponse, status: number, payload: object): void {
    // Serialized once, so the text that is signed and the text that is sent are the same bytes.
    const body = JSON.stringify(payload);
    const ts = String(Math.floor(Date.now() / 1000));
    const nonce = randomBytes(16).toString("hex");
    // forgeAnswers is looked up for each answer, so a test can switch it between two requests.
    res.writeHead(status, {
      "content-type": "application/json",
      "wechatpay-timestamp": ts,
      "wechatpay-nonce": nonce,
      "wechatpay-serial": "PLATFORM_SERIAL",
      "wechatpay-signature": sign(
        self.forgeAnswers ? strangerKey : keys.wechat.platformPrivateKey,
        `${ts}\n${nonce}\n${body}\n`,
      ),
    });
    res.end(body);
  }

  function h5Order(seenReq: SeenRequest, res: http.ServerResponse): void {
    const f = seenReq.fields as {
      appid?: string;
      mchid?: string;
      description?: string;
      out_trade_no?: string;
      time_expire?: string;
      notify_url?: string;
      amount?: { total?: number; currency?: string };
      scene_info?: { payer_client_ip?: string; h5_info?: { type?: string } };
    };
    // The same array that is already in seen, so field problems found here reach the test as well.
    const p = seenReq.problems;
    if (f.appid !== keys.wechat.appId) p.push("appid");
    if (f.mchid !== keys.wechat.mchId) p.push("mchid");
    if (!f.description) p.push("description");
    // 6 to 32 characters, so a shorter order number is refused even if its characters are allowed.
    if (!/^[0-9A-Za-z_\-*|]{6,32}$/.test(f.out_trade_no ?? "")) p.push("out_trade_no");
    if (!/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\+08:00$/.test(f.time_expire ?? "")) p.push("time_expire");
    if (!/^https?:\/\//.test(f.notify_url ?? "")) p.push("notify_url");
    // The amount must be a whole number of fen and at least 1: 990 passes, while 9.9, a price left
    // in yuan, does not.
    if (!Number.isInteger(f.amount?.total) || (f.amount?.total ?? 0) < 1 || f.amount?.currency !== "CNY")
      p.push("amount");
    if (!f.scene_info?.payer_client_ip) p.push("scene_info.payer_client_ip");
    if (!["iOS", "Android", "Wap"].includes(f.scene_info?.h5_info?.type ?? ""))
      p.push("scene_info.h5_info.type");
    // An order with problems is never placed, so no payment page exists for it.
    if (p.length) {
      wechatAnswer(res, 400, { code: "PARAM_ERROR", message: p.join(", ") });
      return;
    }
    const prepayId = "wx" + randomBytes(12).toString("hex");
    // The return address is not part of this call. It arrives later as redirect_url, when the
    // browser opens the page.
    placed.set(prepayId, {
      provider: "wechat",
      outTradeNo: f.out_trade_no!,
      totalFen: f.amount!.total!,
      notifyUrl: f.notify_url!,
      returnUrl: "",
    });
    // The page finds the order through prepay_id; package is a random number that the page handler
    // does not read.
    wechatAnswer(res, 200, {
      h5_url: `${origin}/wechat/checkmweb?prepay_id=${prepayId}&package=${randomBytes(4).readUInt32BE()}`,
    });
  }

  async function notifyWechat(order: PlacedOrder): Promise<void> {
    // The transaction as the app will see it after decrypting. out_trade_no and the amount come
    // from the placed order, so the app can match both against its own record.
    const tx = {
      appid: keys.wechat.appId,
      mchid: keys.wechat.mchId,
      out_trade_no: order.outTradeNo,
      transaction_id: "42000" + randomBytes(8).toString("hex"),
      trade_type: "MWEB",
      trade_state: "SUCCESS",
      trade_state_desc: "支付成功",
      success_time: new Date().toISOString(),
      payer: { openid: "o-journey" },
      amount: { total: order.totalFen, payer_total: order.totalFen, currency: "CNY", payer_currency: "CNY" },
    };
    // Six random bytes written as hex make 12 characters, which are the 12 bytes of the GCM nonce.
    // As plain text the value can also go into the JSON as it is.
    const iv = randomBytes(6).toString("hex");
    const cipher = createCipheriv("aes-256-gcm", Buffer.from(keys.wechat.apiV3Key), Buffer.from(iv));
    // Must be the same text as associated_data below, or the receiver's decryption fails. It has
    // to be set before the first update.
    cipher.setAAD(Buffer.from("transaction"));
    // The order matters: getAuthTag works only after final, and the 16-byte tag goes at the end of
    // the ciphertext, where the receiver cuts it off.
    const data = Buffer.concat([cipher.update(JSON.stringify(tx)), cipher.final(), cipher.getAuthTag()]);
    const body = JSON.stringify({
      id: randomBytes(8).toString("hex"),
      create_time: new Date().toISOString(),
      resource_type: "encrypt-resource",
      event_type: "TRANSACTION.SUCCESS",
      summary: "支付成功",
      resource: {
        original_type: "transaction",
        algorithm: "AEAD_AES_256_GCM",
        ciphertext: data.toString("base64"),
        associated_data: "transaction",
        nonce: iv,
      },
    });
    // This nonce belongs to the signature in the headers and is separate from the encryption
    // nonce. The platform key signs here even while forgeAnswers is on.
    const ts = String(Math.floor(Date.now() / 1000));
    const nonce = randomBytes(16).toString("hex");
    const res = await fetch(order.notifyUrl, {
      method: "POST",
      headers: {
        "content-type": "application/json",
        "wechatpay-timestamp": ts,
        "wechatpay-nonce": nonce,
        "wechatpay-serial": "PLATFORM_SERIAL",
        "wechatpay-signature": sign(keys.wechat.platformPrivateKey, `${ts}\n${nonce}\n${body}\n`),
      },
      body,
    });
    // The answer is recorded whatever its status, and a refusal is not sent again. A connection
    // that fails makes fetch throw instead, so nothing is recorded.
    notified.push({
      provider: "wechat",
      outTradeNo: order.outTradeNo,
      status: res.status,
      answer: await res.text(),
    });
  }

  function alipayPage(params: Record<string, string>): SeenRequest {
    const problems: string[] = [];
    if (params.app_id !== keys.alipay.appId) problems.push("app_id");
    if (params.method !== "alipay.trade.wap.pay") problems.push("method");
    if (params.sign_type !== "RSA2") problems.push("sign_type");
    if (params.charset?.toLowerCase() !== "utf-8") problems.push("charset");
    if (params.version !== "1.0") problems.push("version");
    if (!/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/.test(params.timestamp ?? "")) problems.push("timestamp");
    if (!/^https?:\/\//.test(params.notify_url ?? "")) problems.push("notify_url");
    // The return address may be left out, but if it is there it must be an http or https address.
    if (params.return_url !== undefined && !/^https?:\/\//.test(params.return_url))
      problems.push("return_url");
    // sign_type is part of what the app signs, so only sign is left out here. Notifications leave
    // out both.
    if (!verifies(keys.alipay.appPublicKey, alipayContent(params, ["sign"]), params.sign ?? ""))
      problems.push("sign");
    // When biz_content cannot be parsed this stays empty, and the checks below then report each of
    // its fields as well.
    let biz: Record<string, unknown> = {};
    try {
      biz = JSON.parse(params.biz_content ?? "") as Record<string, unknown>;
    } catch {
      problems.push("biz_content is not JSON");
    }
    if (!/^[0-9A-Za-z_]{1,64}$/.test(String(biz.out_trade_no ?? ""))) problems.push("out_trade_no");
    // Exactly two decimals and at least one fen: "9.90" passes, "9.9" and "0.00" do not.
    if (!/^\d+\.\d{2}$/.test(String(biz.total_amount ?? "")) || Number(biz.total_amount) < 0.01)
      problems.push("total_amount");
    if (!biz.subject) problems.push("subject");
    if (biz.product_code !== "QUICK_WAP_WAY") problems.push("product_code");
    return { provider: "alipay", path: "/gateway.do", problems, fields: { ...params, biz_content: biz } };
  }

  async function notifyAlipay(order: PlacedOrder, tradeNo: string): Promise<void> {
    // Fen back to yuan with two decimals: 990 becomes "9.90", the form alipayPage demands of the
    // app.
    const total = (order.totalFen / 100).toFixed(2);
    const form: Record<string, string> = {
      notify_time: chinaNow(),
      notify_type: "trade_status_sync",
      notify_id: randomBytes(12).toString("hex"),
      charset: "utf-8",
      version: "1.0",
      app_id: keys.alipay.appId,
      auth_app_id: keys.alipay.appId,
      seller_id: keys.alipay.sellerId,
      trade_no: tradeNo,
      out_trade_no: order.outTradeNo,
      trade_status: "TRADE_SUCCESS",
      total_amount: total,
      receipt_amount: total,
      buyer_pay_amount: total,
      gmt_payment: chinaNow(),
    };
    // The signature covers the raw values; URL encoding comes afterwards, in the request body. The
    // receiver therefore has to decode first and then verify without sign and sign_type.
    form.sign = sign(keys.alipay.alipayPrivateKey, alipayContent(form, ["sign", "sign_type"]));
    form.sign_type = "RSA2";
    const res = await fetch(order.notifyUrl, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded; charset=utf-8" },
      body: new URLSearchParams(form).toString(),
    });
    notified.push({
      provider: "alipay",
      outTradeNo: order.outTradeNo,
      status: res.status,
      answer: await res.text(),
    });
  }

  /** The synchronous return: Alipay's signed parameters appended to the return address. */
  function alipayReturn(order: PlacedOrder, tradeNo: string): string {
    const params: Record<string, string> = {
      charset: "utf-8",
      out_trade_no: order.outTradeNo,
      method: "alipay.trade.wap.pay.return",
      total_amount: (order.totalFen / 100).toFixed(2),
      trade_no: tradeNo,
      auth_app_id: keys.alipay.appId,
      version: "1.0",
      app_id: keys.alipay.appId,
      seller_id: keys.alipay.sellerId,
      timestamp: chinaNow(),
    };
    // Covers the parameters built here and nothing else. A query that the return address already
    // has stays in the URL but is outside the signature.
    params.sign = sign(keys.alipay.alipayPrivateKey, alipayContent(params, ["sign", "sign_type"]));
    params.sign_type = "RSA2";
    const url = new URL(order.returnUrl);
    // the app's own address keeps its fragment (the route); the parameters go into the query
    for (const [k, val] of Object.entries(params)) url.searchParams.set(k, val);
    return url.toString();
  }

  // The form has no action, so it posts to the address of the page it is on. On the WeChat Pay
  // page that address still holds prepay_id, so ref can be empty; Alipay's page needs ref to name
  // the order.
  const payButtons = (ref: string) =>
    `<form method="post"><input type="hidden" name="ref" value="${ref}">` +
    `<button type="submit" name="do" value="pay">确认付款</button></form>`;

  const server = http.createServer((req, res) => {
    void (async () => {
      // req.url holds just path and query, so the origin is needed to make it a full URL.
      const url = new URL(req.url ?? "/", origin);
      const body = await readBody(req);
      if (req.method === "POST" && url.pathname === "/v3/pay/transactions/h5") {
        const s = wechatRequest(req, url.pathname, body);
        seen.push(s);
        // Faults in the header, the signature or the JSON end here with 401. Faults in the order's
        // fields are found in h5Order and answered with 400.
        if (s.problems.length)
          return wechatAnswer(res, 401, { code: "SIGN_ERROR", message: s.problems.join(", ") });
        return h5Order(s, res);
      }
      if (url.pathname === "/wechat/checkmweb") {
        const order = placed.get(url.searchParams.get("prepay_id") ?? "");
        if (!order) return res.writeHead(404).end("unknown prepay_id");
        const redirect = url.searchParams.get("redirect_url") ?? "";
        if (req.method === "GET") {
          // Remembered on the order when the page is opened, and opening it again replaces it. The
          // POST uses this stored value and not the one in its own address.
          order.returnUrl = redirect;
          res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
          return res.end(html("微信支付", `<p>￥${(order.totalFen / 100).toFixed(2)}</p>${payButtons("")}`));
        }
        // Awaited, so the app has answered the notification before the browser gets back to it.
        // The order stays in the map, so posting the form again sends another notification with a
        // new transaction_id.
        await notifyWechat(order);
        // WeChat Pay sends the member back to redirect_url, decoded once as it was given encoded
        if (order.returnUrl) return res.writeHead(303, { location: order.returnUrl }).end();
        res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
        return res.end(html("支付完成", ""));
      }
      if (url.pathname === "/gateway.do") {
        if (req.method === "GET") {
          const params = Object.fromEntries(url.searchParams);
          const s = alipayPage(params);
          seen.push(s);
          res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
          // A faulty page request still answers 200 and lists its problems on the page, where a
          // browser test can read them.
          if (s.problems.length)
            return res.end(html("错误", `<p class="problems">${s.problems.join(", ")}</p>`));
          const biz = s.fields.biz_content as { out_trade_no: string; total_amount: string };
          const ref = randomBytes(8).toString("hex");
          // The rounding is needed because 19.9 times 100 gives 1989.9999999999998 in floating
          // point; it makes this 1990.
          placed.set(ref, {
            provider: "alipay",
            outTradeNo: biz.out_trade_no,
            totalFen: Math.round(Number(biz.total_amount) * 100),
            notifyUrl: params.notify_url!,
            returnUrl: params.return_url ?? "",
          });
          return res.end(html("支付宝", `<p>￥${biz.total_amount}</p>${payButtons(ref)}`));
        }
        // The POST names its order by the form's ref alone; the query is not checked again.
        const order = placed.get(new URLSearchParams(body).get("ref") ?? "");
        if (!order) return res.writeHead(404).end("unknown payment");
        // Made once per payment and used in both the notification and the return, so the app sees
        // one trade number in both.
        const tradeNo = "2027" + randomBytes(8).toString("hex");
        await notifyAlipay(order, tradeNo);
        if (order.returnUrl) return res.writeHead(303, { location: alipayReturn(order, tradeNo) }).end();
        res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
        return res.end(html("支付完成", ""));
      }
      res.writeHead(404).end();
    })().catch((err: unknown) => {
      res.writeHead(500).end(String(err));
    });
  });
  // Port 0 lets the system choose a free port, so several of these servers can run side by side.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // Adds to self and returns that same object. A new object would break forgeAnswers, since
  // wechatAnswer would go on reading the old one.
  return Object.assign(self, {
    wechatApiBase: origin,
    alipayGateway: `${origin}/gateway.do`,
    seen,
    notified,
    // Resolves once the server has stopped and its open connections have ended. An error that
    // close reports, such as a server already stopped, is ignored.
    close: () => new Promise<void>((r) => server.close(() => r())),
  });
}
