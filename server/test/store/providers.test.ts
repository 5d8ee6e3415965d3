/*
 * Drives the store's HTTP endpoints in live payment mode and checks both directions of each
 * payment channel: requests the store signs and answers or notifications it has to verify. One
 * test server, one clock and one database serve the whole run, while each order gets a new member
 * so that counts of points and grants do not mix. Provider traffic goes through a replaced HTTP
 * function that records the request in `sent` and returns whatever `answer` currently gives, so a
 * test sets `answer` before the call that needs it and reads the last entry of `sent` afterwards.
 * Notifications travel the other way, injected into the server's own addresses. The last group
 * checks the configuration rules without touching a provider.
 */
import { createCipheriv, createSign, createVerify, generateKeyPairSync, randomBytes } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadConfig } from "../../src/config.ts";
import { paymentsFor } from "../../src/services/store/payment-service.ts";
import { paymentsNeedingAttention } from "../../src/services/store/moderation.ts";
import { alipaySignContent } from "../../src/services/store/payments/alipay.ts";
import type { HttpRequest, HttpResponse } from "../../src/services/store/payments/types.ts";
import { expectFields, call, memberWithToken, startTestServer, type TestServer } from "../helpers.ts";
import { seedFixture, type Fixture } from "../fixture.ts";
import { givePoints } from "./store-fixture.ts";

// The real adapters with keys made here: what they sign can be verified with the public half, and
// what they accept must carry the provider's signature. The providers themselves are faked at the
// HTTP client, the only way the adapters reach them.

const pair = () => {
  // PEM text is used because the settings are plain strings: PKCS#8 for the private half and SPKI
  // for the public half, both of which Node's sign and verify take directly.
  const { privateKey, publicKey } = generateKeyPairSync("rsa", { modulusLength: 2048 });
  return {
    priv: privateKey.export({ type: "pkcs8", format: "pem" }).toString(),
    pub: publicKey.export({ type: "spki", format: "pem" }).toString(),
  };
};
/**
 * The pairs divide by who holds the private half. `merchant` and `alipayApp` sign for the store,
 * so the tests verify with their public halves. `wechatPlatform` and `alipayItself` sign for the
 * providers, so only their public halves enter the settings. `stranger` appears in no setting, so
 * a message signed with it is well formed in every way except its signer.
 */
const merchant = pair();
const wechatPlatform = pair();
const alipayApp = pair();
const alipayItself = pair();
const stranger = pair();
/**
 * 32 ASCII characters give 32 bytes through `Buffer.from`, the key length AES-256 needs; a shorter
 * or longer text would make the cipher throw.
 */
const API_V3_KEY = "0123456789abcdef0123456789abcdef";

const LIVE_ENV = {
  PAYMENT_MODE: "live",
  PAY_CHANNELS: "wechat,alipay,apple",
  PUBLIC_BASE_URL: "https://exam.example.com",
  WECHAT_PAY_APP_ID: "wxapp123",
  WECHAT_PAY_MCH_ID: "1900000001",
  WECHAT_PAY_MCH_SERIAL_NO: "SERIAL01",
  WECHAT_PAY_PRIVATE_KEY: merchant.priv,
  WECHAT_PAY_API_V3_KEY: API_V3_KEY,
  WECHAT_PAY_PUBLIC_KEY: wechatPlatform.pub,
  ALIPAY_APP_ID: "2021000000000001",
  ALIPAY_PRIVATE_KEY: alipayApp.priv,
  ALIPAY_PUBLIC_KEY: alipayItself.pub,
  ALIPAY_SELLER_ID: "2088000000000001",
  APPLE_BUNDLE_ID: "com.example.exam",
};

const sign = (key: string, text: string) => createSign("RSA-SHA256").update(text).sign(key, "base64");
const verify = (key: string, text: string, signature: string) =>
  createVerify("RSA-SHA256").update(text).verify(key, signature, "base64");

let t: TestServer;
let fx: Fixture;
/**
 * Grows across all tests and is not cleared, so an index from the start means nothing;
 * `sent.at(-1)` is meaningful only directly after the call being checked.
 */
const sent: HttpRequest[] = [];
/**
 * Holds no function until a test assigns one, and an assigned one stays in force for the tests
 * that follow. A test that reaches a provider therefore has to set its own.
 */
let answer: (request: HttpRequest) => HttpResponse;

beforeAll(async () => {
  // The server comes first because the seeding needs its database and clock, and the HTTP
  // replacement needs its app.
  t = await startTestServer({ env: LIVE_ENV });
  fx = await seedFixture(t.db, t.clock.now);
  // The closure looks up `answer` at the time of each request, so reassigning the variable is
  // enough to change the provider's behaviour halfway through a test.
  paymentsFor(t.app).http = async (request) => {
    sent.push(request);
    return answer(request);
  };
});
afterAll(() => t.close());

/**
 * Each call makes its own member, which lets later checks expect exact totals. The points have to
 * be credited before the order that spends them is created. With `points` 0, `pointDecutionNum`
 * becomes undefined and JSON leaves the field out, so the order is made without a deduction.
 */
async function newOrder(payType: "WECHAT" | "ALIPAY", points = 0) {
  const m = await memberWithToken(t);
  if (points) await givePoints(t.db, m.id, points, t.clock.now);
  const created = await call(t, "POST", "front/memberorder/createMemberOrder", {
    token: m.token,
    body: { questionsetId: fx.questionsetId, payType, pointDecutionNum: points || undefined },
  });
  // The create call answers only the id, while the provider messages need the order number, so the
  // row is read back.
  const order = await t.db
    .selectFrom("member_order")
    .selectAll()
    .where("id", "=", created.data)
    .executeTakeFirstOrThrow();
  return { m, order };
}

const status = async (orderId: number) =>
  (
    await t.db
      .selectFrom("member_order")
      .select("order_status")
      .where("id", "=", orderId)
      .executeTakeFirstOrThrow()
  ).order_status;
/**
 * Counts rows whether or not they are still valid, so a second delivery that granted again would
 * show as 2.
 */
const grants = async (memberId: number) =>
  (await t.db.selectFrom("member_entitlement").select("id").where("member_id", "=", memberId).execute())
    .length;

describe("WeChat Pay", () => {
  // WeChat Pay signs timestamp, nonce and body, each followed by a newline, including the last.
  // The body in the result must be the very string that was signed; serialising the object again
  // could change a byte and break the signature.
  const signedAnswer = (body: string, key = wechatPlatform.priv): HttpResponse => {
    // The test clock counts milliseconds and the header wants whole seconds: 1700000000123 becomes
    // "1700000000". Taking the time from the server's own clock keeps the message fresh from the
    // store's point of view.
    const ts = String(Math.floor(t.clock.now / 1000));
    const nonce = "n" + randomBytes(6).toString("hex");
    return {
      status: 200,
      headers: {
        "wechatpay-timestamp": ts,
        "wechatpay-nonce": nonce,
        "wechatpay-signature": sign(key, `${ts}\n${nonce}\n${body}\n`),
      },
      body,
    };
  };

  // Builds a payment notification in two layers: the transaction is encrypted with the APIv3 key,
  // then the whole envelope is signed with `key`. Passing another key spoils only the outer layer,
  // so the encrypted part would still open.
  function notification(tx: object, key = wechatPlatform.priv) {
    // 12 characters make the 12-byte nonce usual for GCM. The same text goes into the envelope,
    // because the receiver needs it to decrypt.
    const iv = "abcdefghijkl";
    const cipher = createCipheriv("aes-256-gcm", Buffer.from(API_V3_KEY), Buffer.from(iv));
    // The associated data is not encrypted but is covered by the tag, so it must equal
    // `associated_data` in the envelope or decryption fails.
    cipher.setAAD(Buffer.from("transaction"));
    // The elements are evaluated from left to right, and that order is required: `getAuthTag` may
    // be called only after `final`. The 16-byte tag ends up behind the ciphertext, where WeChat
    // Pay puts it.
    const data = Buffer.concat([cipher.update(JSON.stringify(tx)), cipher.final(), cipher.getAuthTag()]);
    const body = JSON.stringify({
      id: "evt1",
      event_type: "TRANSACTION.SUCCESS",
      resource: {
        algorithm: "AEAD_AES_256_GCM",
        ciphertext: data.toString("base64"),
        nonce: iv,
        associated_data: "transaction",
      },
    });
    // Notifications are signed by the same scheme as answers, so only the headers are taken from
    // here and the status is ignored.
    const signed = signedAnswer(body, key);
    return t.app.inject({
      method: "POST",
      url: "/notify/wechat-pay",
      headers: { "content-type": "application/json", ...signed.headers },
      payload: body,
    });
  }

  it("signs the prepay request and the app's pay parameters with the merchant key", async () => {
    // 100 points take 100 fen off the 9900 fen price, which is where the total of 9800 below comes
    // from.
    const { m, order } = await newOrder("WECHAT", 100);
    answer = () => signedAnswer(JSON.stringify({ prepay_id: "wx201410272009395522657a690389285100" }));
    const info = await call(t, "POST", "front/memberorder/getMemberOrderPayInfo", {
      token: m.token,
      body: { orderId: order.id, payType: "WECHAT" },
    });
    expect(info.code).toBe(200);
    const request = sent.at(-1)!;
    expect(request.url).toBe("https://api.mch.weixin.qq.com/v3/pay/transactions/app");
    const body = JSON.parse(request.body!);
    expectFields(body, {
      appid: "wxapp123",
      mchid: "1900000001",
      out_trade_no: order.order_sn,
      notify_url: "https://exam.example.com/notify/wechat-pay",
      amount: { total: 9800, currency: "CNY" },
    });
    // Turns the `name="value"` pairs of the Authorization header into an object, so the signature
    // can be checked with the timestamp and nonce the store chose itself.
    const auth = Object.fromEntries(
      [...request.headers.Authorization.matchAll(/(\w+)="([^"]*)"/g)].map((x) => [x[1], x[2]]),
    );
    // The signed text is method, path without host, timestamp, nonce and body, each ended by a
    // newline. The raw `request.body` is used because the signature covers its exact bytes, not
    // the parsed object.
    expect(
      verify(
        merchant.pub,
        `POST\n/v3/pay/transactions/app\n${auth.timestamp}\n${auth.nonce_str}\n${request.body}\n`,
        auth.signature,
      ),
    ).toBe(true);

    const d = info.data;
    expectFields(d, {
      payed: false,
      appId: "wxapp123",
      partnerId: "1900000001",
      prepayId: "wx201410272009395522657a690389285100",
      packageValue: "Sign=WXPay",
    });
    // The app's parameters carry a second signature over four lines: app id, timestamp, nonce and
    // prepay id. Rebuilding the text from the returned values shows that they are the ones that
    // were signed.
    expect(verify(merchant.pub, `${d.appId}\n${d.timeStamp}\n${d.nonceStr}\n${d.prepayId}\n`, d.sign!)).toBe(
      true,
    );
  });

  it("refuses a prepay answer that WeChat Pay did not sign", async () => {
    const { m, order } = await newOrder("WECHAT");
    // Status, headers and body have the right form; the signer is the only thing wrong, so the
    // refusal must come from the signature check.
    answer = () => signedAnswer(JSON.stringify({ prepay_id: "wx-forged" }), stranger.priv);
    const info = await call(t, "POST", "front/memberorder/getMemberOrderPayInfo", {
      token: m.token,
      body: { orderId: order.id, payType: "WECHAT" },
    });
    expect(info.msg).toBe("微信支付下单失败，请稍后再试");
  });

  it("a genuine notification delivered twice pays once; a forged or mismatched one changes nothing", async () => {
    const { m, order } = await newOrder("WECHAT", 100);
    const tx = {
      appid: "wxapp123",
      mchid: "1900000001",
      out_trade_no: order.order_sn,
      transaction_id: "4200000001",
      trade_state: "SUCCESS",
      amount: { total: 9800, payer_total: 9800 },
    };

    // The refused deliveries come first, while the order is still unpaid, so that any effect they
    // had would show in its status. The two status codes tell the reasons apart: 401 for a
    // signature that does not verify, 400 for a genuine message whose content does not match.
    const forged = await notification(tx, stranger.priv);
    expect(forged.statusCode).toBe(401);
    // Signed properly, but it reports 1 fen against the 9800 due. Its own transaction id keeps it
    // distinct from the genuine payment that follows.
    const wrongAmount = await notification({ ...tx, transaction_id: "4200000002", amount: { total: 1 } });
    expect(wrongAmount.statusCode).toBe(400);
    expect(await status(order.id)).toBe("TO_BE_PAY");

    // The repeat must get the same success answer as the first delivery, because WeChat Pay sends
    // a notification again until it is acknowledged.
    for (let i = 0; i < 2; i++) {
      const res = await notification(tx);
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ code: "SUCCESS", message: "成功" });
    }
    expect(await status(order.id)).toBe("PAYED");
    expect(await grants(m.id)).toBe(1);
    // The 100 points have moved from frozen to used; settling the payment twice would not leave
    // exactly 100.
    const points = (await call(t, "GET", "front/memberpoints/getMemberPoints", { token: m.token })).data;
    expectFields(points, { frozenPoints: 0, usePoints: 100 });
  });

  it("a notification for a cancelled order grants nothing and is kept for a refund", async () => {
    const { m, order } = await newOrder("WECHAT");
    // the order query before the cancel finds no payment; the close answers 204
    answer = (request) =>
      request.method === "GET"
        ? { ...signedAnswer(JSON.stringify({ code: "ORDER_NOT_EXIST", message: "订单不存在" })), status: 404 }
        : { status: 204, headers: {}, body: "" };
    await call(t, "POST", `front/memberorder/cancelMemberOrder/${order.id}`, { token: m.token });
    // The cancel first queries with GET and then closes with another method, so the last recorded
    // request is the close, addressed by the store's order number.
    expect(sent.at(-1)!.url).toBe(
      `https://api.mch.weixin.qq.com/v3/pay/transactions/out-trade-no/${order.order_sn}/close`,
    );
    // The money arrives after the cancel. It is acknowledged with 200 all the same, but the order
    // stays cancelled and the payment is recorded under an outcome of its own.
    const res = await notification({
      appid: "wxapp123",
      mchid: "1900000001",
      out_trade_no: order.order_sn,
      transaction_id: "4200000009",
      trade_state: "SUCCESS",
      amount: { total: 9900 },
    });
    expect(res.statusCode).toBe(200);
    expect(await status(order.id)).toBe("CANCLED");
    expect(await grants(m.id)).toBe(0);
    const record = await t.db
      .selectFrom("payment_record")
      .select("outcome")
      .where("trade_no", "=", "4200000009")
      .executeTakeFirstOrThrow();
    expect(record.outcome).toBe("ORDER_CANCELLED");
    // the operator's list of money to give back names it, and no payment that paid an order
    const attention = await paymentsNeedingAttention(t.db);
    expect(attention).toContainEqual(
      expect.objectContaining({ trade_no: "4200000009", order_sn: order.order_sn, member_id: m.id }),
    );
    const paid = await t.db
      .selectFrom("payment_record")
      .select("trade_no")
      .where("outcome", "=", "PAID")
      .execute();
    // Without this guard the next check could pass over an empty list. The notification test above
    // leaves a paid record behind, so the order of the tests matters here.
    expect(paid.length).toBeGreaterThan(0);
    expect(attention.map((p) => p.trade_no)).not.toContain(paid[0]!.trade_no);
  });
});

describe("Alipay", () => {
  // `URLSearchParams` escapes the plus, slash and equals signs of the base64 signature; sent raw,
  // a plus would be read back as a space.
  const notify = (form: Record<string, string>) =>
    t.app.inject({
      method: "POST",
      url: "/notify/alipay",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      payload: new URLSearchParams(form).toString(),
    });
  // `sign_type` is sent along but left out of the signed text, as is `sign`, which is the rule for
  // Alipay's notifications.
  const signedForm = (fields: Record<string, string>, key = alipayItself.priv) => {
    const form = { ...fields, sign_type: "RSA2" };
    return { ...form, sign: sign(key, alipaySignContent(form, ["sign", "sign_type"])) };
  };

  it("answers an order string signed with the app key", async () => {
    const { m, order } = await newOrder("ALIPAY");
    const info = await call(t, "POST", "front/memberorder/getMemberOrderPayInfo", {
      token: m.token,
      body: { orderId: order.id, payType: "ALIPAY" },
    });
    // Parsing undoes the URL encoding, and the signature has to be checked over the decoded
    // values.
    const params = Object.fromEntries(new URLSearchParams(info.data.payInfo));
    expectFields(params, {
      app_id: "2021000000000001",
      method: "alipay.trade.app.pay",
      sign_type: "RSA2",
      notify_url: "https://exam.example.com/notify/alipay",
    });
    // The order details are JSON inside a single parameter. Alipay counts in yuan with two
    // decimals, so 9900 fen must appear as "99.00".
    expectFields(JSON.parse(params.biz_content), {
      out_trade_no: order.order_sn,
      total_amount: "99.00",
      product_code: "QUICK_MSECURITY_PAY",
    });
    // Called without the list of names that the notifications pass, because a request signs a
    // different set of fields.
    expect(verify(alipayApp.pub, alipaySignContent(params), params.sign)).toBe(true);
  });

  it("a verified notification pays once however often it comes; a forged one is refused", async () => {
    const { m, order } = await newOrder("ALIPAY");
    const fields = {
      app_id: "2021000000000001",
      seller_id: "2088000000000001",
      out_trade_no: order.order_sn,
      trade_no: "2024050122001",
      trade_status: "TRADE_SUCCESS",
      total_amount: "99.00",
      notify_id: "n1",
    };
    expect((await notify(signedForm(fields, stranger.priv))).body).toBe("failure");
    // The form is signed for 99.00 and the amount replaced afterwards, so a correct signature no
    // longer fits the text it came with.
    expect((await notify({ ...signedForm(fields), total_amount: "0.01" })).body).toBe("failure");
    expect(await status(order.id)).toBe("TO_BE_PAY");
    expect((await notify(signedForm(fields))).body).toBe("success");
    expect((await notify(signedForm(fields))).body).toBe("success");
    expect(await status(order.id)).toBe("PAYED");
    expect(await grants(m.id)).toBe(1);
  });
});

describe("Apple in-app purchase", () => {
  it("checks the receipt with Apple (falling back to the sandbox) before granting", async () => {
    // The order was created for WeChat Pay; the receipt endpoint pays it nevertheless.
    const { m, order } = await newOrder("WECHAT");
    const receipt = {
      bundle_id: "com.example.exam",
      in_app: [{ product_id: "test.set.1", transaction_id: "1000000001" }],
    };
    // The production host answers 21007, Apple's code for a receipt that belongs to the test
    // environment, and any other address accepts it. The order can therefore be paid only if the
    // store asks a second time elsewhere.
    answer = (request) =>
      request.url.startsWith("https://buy.itunes.apple.com")
        ? { status: 200, headers: {}, body: JSON.stringify({ status: 21007 }) }
        : { status: 200, headers: {}, body: JSON.stringify({ status: 0, receipt }) };
    const paid = await call(t, "POST", "front/memberorder/verifyIosPay", {
      token: m.token,
      body: { orderId: order.id, receipt: "MIIT...base64" },
    });
    expect(paid.code).toBe(200);
    expect(JSON.parse(sent.at(-1)!.body!)["receipt-data"]).toBe("MIIT...base64");
    expect(await status(order.id)).toBe("PAYED");

    const other = await newOrder("WECHAT");
    // Apple accepts this receipt, but it belongs to another app, so status 0 alone must not pay
    // the order.
    answer = () => ({
      status: 200,
      headers: {},
      body: JSON.stringify({ status: 0, receipt: { ...receipt, bundle_id: "com.someone.else" } }),
    });
    expect(
      (
        await call(t, "POST", "front/memberorder/verifyIosPay", {
          token: other.m.token,
          body: { orderId: other.order.id, receipt: "x" },
        })
      ).msg,
    ).toBe("支付凭证无效");
    // A refusal other than 21007 ends with the same message as a foreign receipt. Both attempts
    // use the same order, whose status is checked once after them.
    answer = () => ({ status: 200, headers: {}, body: JSON.stringify({ status: 21002 }) });
    expect(
      (
        await call(t, "POST", "front/memberorder/verifyIosPay", {
          token: other.m.token,
          body: { orderId: other.order.id, receipt: "x" },
        })
      ).msg,
    ).toBe("支付凭证无效");
    expect(await status(other.order.id)).toBe("TO_BE_PAY");
  });
});

describe("live mode", () => {
  it("has no sandbox address", async () => {
    const { m, order } = await newOrder("WECHAT");
    const res = await call(t, "POST", "dev/sandbox-pay/complete", {
      token: m.token,
      body: { orderId: order.id },
    });
    // The code is read from the answer's body; the order's status then shows that nothing was paid
    // on the way.
    expect(res.code).toBe(404);
    expect(await status(order.id)).toBe("TO_BE_PAY");
    // the browser's stand-in for Apple's store finds no sandbox to offer
    const asked = await t.app.inject({ method: "GET", url: "/dev/sandbox-pay/status" });
    expect(asked.body).not.toContain('"sandbox":true');
  });

  it("refuses to start a real provider with missing settings, naming them", () => {
    // `WECHAT_PAY_APP_ID` is given and so missing from the expected list. The notify address is in
    // it because this environment has no `PUBLIC_BASE_URL` to derive one from.
    expect(() =>
      loadConfig({ NODE_ENV: "production", PAY_CHANNELS: "wechat", WECHAT_PAY_APP_ID: "wx1" }),
    ).toThrow(
      /WeChat Pay.*WECHAT_PAY_MCH_ID, WECHAT_PAY_MCH_SERIAL_NO, WECHAT_PAY_PRIVATE_KEY, WECHAT_PAY_API_V3_KEY, WECHAT_PAY_PUBLIC_KEY, WECHAT_PAY_NOTIFY_URL/,
    );
    expect(() => loadConfig({ NODE_ENV: "production", PAY_CHANNELS: "alipay" })).toThrow(
      /Alipay.*ALIPAY_APP_ID, ALIPAY_PRIVATE_KEY, ALIPAY_PUBLIC_KEY, ALIPAY_SELLER_ID/,
    );
    expect(() => loadConfig({ NODE_ENV: "production", PAY_CHANNELS: "apple" })).toThrow(/APPLE_BUNDLE_ID/);
    // A setting that is present but unusable also stops the loading, instead of failing at the
    // first receipt.
    expect(() =>
      loadConfig({
        NODE_ENV: "production",
        PAY_CHANNELS: "apple",
        APPLE_BUNDLE_ID: "com.example.exam",
        APPLE_ROOT_CERTIFICATE: "/nowhere/AppleRootCA-G3.cer",
      }),
    ).toThrow(/APPLE_ROOT_CERTIFICATE is neither a certificate/);
    // Asking for the sandbox outright is refused in production, while an empty environment, as
    // checked next, gets it by default.
    expect(() => loadConfig({ NODE_ENV: "production", PAYMENT_MODE: "sandbox" })).toThrow(
      /not allowed in production/,
    );
    expect(loadConfig({}).store.paymentMode).toBe("sandbox");
  });
});
