import { generateKeyPairSync } from "node:crypto";
import { createServer } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadConfig } from "../../src/config.ts";
import { call, memberWithToken, startTestServer, type TestServer } from "../helpers.ts";
import { seedFixture, type Fixture } from "../fixture.ts";
import { startPayProviderServer, type PayProviderServer } from "../pay-provider-server.ts";

// Payment in a browser through the providers' mobile-web flows, against a local stand-in of WeChat
// Pay and Alipay that checks every request as the providers document it, over real HTTP; and the
// channels a store takes, as it tells the app.

const pair = () => {
  const { privateKey, publicKey } = generateKeyPairSync("rsa", { modulusLength: 2048 });
  return {
    priv: privateKey.export({ type: "pkcs8", format: "pem" }).toString(),
    pub: publicKey.export({ type: "spki", format: "pem" }).toString(),
  };
};
const merchant = pair();
const platform = pair();
const alipayApp = pair();
const alipayItself = pair();
/**
 * Both sides must hold the same value, since WeChat Pay API v3 encrypts notification contents with
 * this symmetric key; it has the 32 characters AES-256 needs.
 */
const API_V3_KEY = "0123456789abcdef0123456789abcdef";

const freePort = () =>
  new Promise<number>((res) => {
    const s = createServer();
    // Port 0 lets the operating system choose an unused port.
    s.listen(0, "127.0.0.1", () => {
      const { port } = s.address() as { port: number };
      // The port is handed out only once the probe has closed; resolving earlier would leave it
      // occupied when the server tries to listen on it.
      s.close(() => res(port));
    });
  });

let provider: PayProviderServer;
let t: TestServer;
let fx: Fixture;
let base: string;

beforeAll(async () => {
  provider = await startPayProviderServer({
    wechat: {
      appId: "wxapp123",
      mchId: "1900000001",
      serialNo: "SERIAL01",
      merchantPublicKey: merchant.pub,
      platformPrivateKey: platform.priv,
      apiV3Key: API_V3_KEY,
    },
    alipay: {
      appId: "2021000000000001",
      sellerId: "2088000000000001",
      appPublicKey: alipayApp.pub,
      alipayPrivateKey: alipayItself.priv,
    },
  });
  const port = await freePort();
  // The notify addresses sent to the providers are built on this base, so it has to name the port
  // the server listens on at the end of this hook.
  base = `http://127.0.0.1:${port}`;
  t = await startTestServer({
    env: {
      PAYMENT_MODE: "live",
      PAY_CHANNELS: "wechat,alipay",
      PUBLIC_BASE_URL: base,
      APP_ORIGINS: "https://m.example.com",
      WECHAT_PAY_APP_ID: "wxapp123",
      WECHAT_PAY_MCH_ID: "1900000001",
      WECHAT_PAY_MCH_SERIAL_NO: "SERIAL01",
      WECHAT_PAY_PRIVATE_KEY: merchant.priv,
      WECHAT_PAY_API_V3_KEY: API_V3_KEY,
      WECHAT_PAY_PUBLIC_KEY: platform.pub,
      WECHAT_PAY_API_BASE: provider.wechatApiBase,
      ALIPAY_APP_ID: "2021000000000001",
      ALIPAY_PRIVATE_KEY: alipayApp.priv,
      ALIPAY_PUBLIC_KEY: alipayItself.pub,
      ALIPAY_GATEWAY: provider.alipayGateway,
      ALIPAY_SELLER_ID: "2088000000000001",
    },
  });
  fx = await seedFixture(t.db, t.clock.now);
  // the providers' notifications come over the network, as they would
  await t.app.listen({ port, host: "127.0.0.1" });
});
afterAll(async () => {
  // Either variable is still undefined when beforeAll failed early, and the optional calls keep
  // that first error from being hidden by a second one here.
  await t?.close();
  await provider?.close();
});

/**
 * Every order gets a member of its own, so tests don't see each other's orders. The code is
 * checked here so that a failed creation shows up at its source.
 */
async function newOrder(payType: "WECHAT" | "ALIPAY") {
  const m = await memberWithToken(t);
  const created = await call(t, "POST", "front/memberorder/createMemberOrder", {
    token: m.token,
    body: { questionsetId: fx.questionsetId, payType },
  });
  expect(created.code).toBe(200);
  return { m, orderId: created.data as number };
}

const webPayInfo = (token: string, body: Record<string, unknown>) =>
  call(t, "POST", "front/memberorder/getMemberOrderPayInfo", {
    token,
    body: { tradeType: "H5", ...body },
  });

/**
 * Reads the row itself instead of asking the API, and throws when the order doesn't exist.
 */
const orderStatus = async (id: number) =>
  (
    await t.db
      .selectFrom("member_order")
      .select("order_status")
      .where("id", "=", id)
      .executeTakeFirstOrThrow()
  ).order_status;

/** The member pays on the provider's page: it notifies the server, then sends the browser back. */
async function payOnProviderPage(payUrl: string): Promise<Response> {
  const page = await fetch(payUrl);
  expect(page.status).toBe(200);
  const html = await page.text();
  // The page's form carries a reference that has to be posted back with the payment; the pattern
  // takes everything up to the closing quote.
  const ref = /name="ref" value="([^"]*)"/.exec(html)?.[1] ?? "";
  // With redirects left unfollowed the caller can inspect the 303 and its location; following it
  // would request the return address itself.
  return fetch(payUrl, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({ ref, do: "pay" }).toString(),
    redirect: "manual",
  });
}

describe("WeChat Pay H5", () => {
  it("places the H5 order as documented, opens its page with the way back, and the notification pays", async () => {
    const { m, orderId } = await newOrder("WECHAT");
    const returnUrl = `${base}/#/pages/cart/cart?id=${fx.questionsetId}&orderId=${orderId}`;
    const info = await webPayInfo(m.token, { orderId, payType: "WECHAT", returnUrl });
    // The second argument puts the server's own message into the failure output.
    expect(info.code, info.msg).toBe(200);
    const sent = provider.seen.at(-1)!;
    expect(sent).toMatchObject({ provider: "wechat", path: "/v3/pay/transactions/h5", problems: [] });
    // WeChat Pay counts in fen, so the 99 yuan order is sent as the integer 9900; Alipay gets the
    // same price as the text 99.00.
    expect(sent.fields).toMatchObject({
      scene_info: { payer_client_ip: "127.0.0.1", h5_info: { type: "Wap" } },
      amount: { total: 9900, currency: "CNY" },
      notify_url: `${base}/notify/wechat-pay`,
    });
    const payUrl = new URL(info.data.payUrl!);
    expect(payUrl.origin).toBe(provider.wechatApiBase);
    // The return address holds a # and an &, so getting it back whole shows it was
    // percent-encoded; a bare # would have cut the query short there.
    expect(payUrl.searchParams.get("redirect_url")).toBe(returnUrl);
    // no SDK fields: the page is all a browser needs
    expect(info.data).toEqual({ payed: false, payUrl: payUrl.href });
    // Offering the page must not settle anything: the order stays unpaid until the notification
    // arrives.
    expect(await orderStatus(orderId)).toBe("TO_BE_PAY");

    const back = await payOnProviderPage(payUrl.href);
    expect(back.status).toBe(303);
    expect(back.headers.get("location")).toBe(returnUrl);
    expect(provider.notified.at(-1)).toMatchObject({ provider: "wechat", status: 200 });
    expect(await orderStatus(orderId)).toBe("PAYED");
  });

  it("an answer the platform did not sign is refused: no page is offered", async () => {
    const { m, orderId } = await newOrder("WECHAT");
    provider.forgeAnswers = true;
    try {
      const info = await webPayInfo(m.token, { orderId, payType: "WECHAT" });
      expect(info.msg).toBe("微信支付下单失败，请稍后再试");
      // The request itself was in order, which leaves the answer's signature as the reason for the
      // refusal.
      expect(provider.seen.at(-1)).toMatchObject({ path: "/v3/pay/transactions/h5", problems: [] });
    } finally {
      provider.forgeAnswers = false;
    }
  });
});

describe("Alipay mobile web", () => {
  it("signs the page request as documented; paying notifies, and the return carries Alipay's signed parameters", async () => {
    const { m, orderId } = await newOrder("ALIPAY");
    const returnUrl = `https://m.example.com/#/pages/cart/cart?id=${fx.questionsetId}&orderId=${orderId}`;
    const info = await webPayInfo(m.token, { orderId, payType: "ALIPAY", returnUrl });
    expect(info.code, info.msg).toBe(200);
    const payUrl = new URL(info.data.payUrl!);
    // The address leads straight to the gateway with the signed request in its query; the server
    // makes no call of its own for it.
    expect(payUrl.origin + payUrl.pathname).toBe(provider.alipayGateway);
    const params = Object.fromEntries(payUrl.searchParams);
    expect(params).toMatchObject({
      method: "alipay.trade.wap.pay",
      return_url: returnUrl,
      notify_url: `${base}/notify/alipay`,
    });
    // biz_content is a JSON text inside one query parameter, so it is parsed before its fields are
    // compared.
    expect(JSON.parse(params.biz_content!)).toMatchObject({
      product_code: "QUICK_WAP_WAY",
      total_amount: "99.00",
      quit_url: returnUrl,
    });

    const back = await payOnProviderPage(payUrl.href);
    expect(provider.seen.at(-1)).toMatchObject({ provider: "alipay", problems: [] });
    expect(back.status).toBe(303);
    const returned = new URL(back.headers.get("location")!);
    // Alipay's parameters go into the query, ahead of the fragment, while the app's own id and
    // orderId sit inside the fragment. Leaving out the query therefore gives the address that was
    // asked for.
    expect(returned.origin + returned.pathname + returned.hash).toBe(returnUrl.replace("/#", "/#"));
    expect(returned.searchParams.get("method")).toBe("alipay.trade.wap.pay.return");
    // Alipay takes the plain word success as receipt and repeats the notification otherwise.
    expect(provider.notified.at(-1)).toMatchObject({ provider: "alipay", status: 200, answer: "success" });
    expect(await orderStatus(orderId)).toBe("PAYED");
  });

  it("a return address elsewhere than the app is refused before anything is asked of the provider", async () => {
    const { m, orderId } = await newOrder("ALIPAY");
    const before = provider.seen.length;
    // Four ways to be wrong: a foreign origin, a script scheme, an allowed host with a user name
    // in front, and text that doesn't parse as an address.
    for (const returnUrl of [
      "https://evil.example.net/#/pages/order/order",
      "javascript:alert(1)",
      `https://user@m.example.com/`,
      "not an address",
    ]) {
      const info = await webPayInfo(m.token, { orderId, payType: "ALIPAY", returnUrl });
      expect(info.msg, returnUrl).toBe("支付返回地址不正确");
    }
    // none asked for (the phone's browser is closed by the member): the page is still offered
    const none = await webPayInfo(m.token, { orderId, payType: "ALIPAY" });
    expect(none.code).toBe(200);
    expect(new URL(none.data.payUrl!).searchParams.get("return_url")).toBeNull();
    // Covers the accepted request as well: building an Alipay page address doesn't contact the
    // provider.
    expect(provider.seen.length).toBe(before);
  });
});

describe("the channels a store takes", () => {
  // The extra settings are spread last, so a case can add to these values or replace them.
  const production = (extra: Record<string, string>) => ({
    NODE_ENV: "production",
    PUBLIC_BASE_URL: "https://exam.example.com",
    SMS_PROVIDER: "tencent",
    SMS_ACCESS_KEY_ID: "AKIDtest",
    SMS_ACCESS_KEY_SECRET: "sms-secret",
    SMS_SIGN_NAME: "考试宝",
    SMS_TEMPLATE_ID: "100001",
    SMS_SDK_APP_ID: "1400000000",
    ...extra,
  });
  // Holds no WeChat Pay settings at all, so loading it in production shows that a channel left out
  // needs no credentials.
  const alipayOnly = {
    PAY_CHANNELS: "alipay",
    ALIPAY_APP_ID: "2021000000000001",
    ALIPAY_PRIVATE_KEY: alipayApp.priv,
    ALIPAY_PUBLIC_KEY: alipayItself.pub,
    ALIPAY_SELLER_ID: "2088000000000001",
  };

  // Unset and empty differ: unset gives all three channels, empty gives none. In the subset case
  // the spaces are trimmed and the second alipay is dropped, leaving alipay and apple in that
  // order.
  it.each([
    ["unset: every channel, as before", { PAYMENT_MODE: "sandbox" }, ["wechat", "alipay", "apple"]],
    ["empty: none", { PAYMENT_MODE: "sandbox", PAY_CHANNELS: "" }, []],
    ["a subset", { PAYMENT_MODE: "sandbox", PAY_CHANNELS: " alipay, apple ,alipay" }, ["alipay", "apple"]],
    ["production, none", production({ PAY_CHANNELS: "" }), []],
    ["production, only Alipay configured", production(alipayOnly), ["alipay"]],
  ])("PAY_CHANNELS %s", (_name, env, channels) => {
    expect(loadConfig(env).store.channels).toEqual(channels);
  });

  it("a production start with only Alipay offers only Alipay: the app is told, WeChat Pay is refused", async () => {
    const live = await startTestServer({ env: production(alipayOnly) });
    try {
      await seedFixture(live.db, live.clock.now);
      const config = await call(live, "GET", "front/config/getConfig");
      expect(config.data.payChannels).toBe("ALIPAY");
      const m = await memberWithToken(live);
      const created = await call(live, "POST", "front/memberorder/createMemberOrder", {
        token: m.token,
        body: {
          questionsetId: (await live.db.selectFrom("questionset").select("id").executeTakeFirstOrThrow()).id,
          payType: "WECHAT",
        },
      });
      // The refusal is expected at this step, when the member asks how to pay.
      const info = await call(live, "POST", "front/memberorder/getMemberOrderPayInfo", {
        token: m.token,
        body: { orderId: created.data, payType: "WECHAT" },
      });
      expect(info.msg).toBe("暂不支持该支付方式");
      // The notify address of a channel the store doesn't take reports 404 in the JSON body's
      // code.
      const notify = await live.app.inject({ method: "POST", url: "/notify/wechat-pay", payload: {} });
      expect(notify.json()).toMatchObject({ code: 404 });
    } finally {
      await live.close();
    }
  });

  it("the sandbox plays only the channels listed; with none the app is told so", async () => {
    const sandbox = await startTestServer({ env: { PAYMENT_MODE: "sandbox", PAY_CHANNELS: "" } });
    try {
      const sfx = await seedFixture(sandbox.db, sandbox.clock.now);
      expect((await call(sandbox, "GET", "front/config/getConfig")).data.payChannels).toBe("");
      const m = await memberWithToken(sandbox);
      const created = await call(sandbox, "POST", "front/memberorder/createMemberOrder", {
        token: m.token,
        body: { questionsetId: sfx.questionsetId, payType: "ALIPAY" },
      });
      // One order serves both rounds, since the pay type sent with the request is what varies.
      for (const payType of ["WECHAT", "ALIPAY"])
        expect(
          (
            await call(sandbox, "POST", "front/memberorder/getMemberOrderPayInfo", {
              token: m.token,
              body: { orderId: created.data, payType },
            })
          ).msg,
        ).toBe("暂不支持该支付方式");
      // Apple payments are verified through a separate endpoint with its own message, so the empty
      // list has to be checked there too.
      const apple = await call(sandbox, "POST", "front/memberorder/verifyIosPay", {
        token: m.token,
        body: { orderId: created.data, receipt: "sandbox:p:1" },
      });
      expect(apple.msg).toBe("暂不支持苹果支付");
    } finally {
      await sandbox.close();
    }
  });
});

describe("the sandbox's payment page", () => {
  it("opens by its signed link only, pays as a notification would, and sends the member back", async () => {
    const sandbox = await startTestServer({ env: { PAYMENT_MODE: "sandbox", PAY_CHANNELS: "wechat" } });
    try {
      const sfx = await seedFixture(sandbox.db, sandbox.clock.now);
      const m = await memberWithToken(sandbox);
      const orderId = (
        await call(sandbox, "POST", "front/memberorder/createMemberOrder", {
          token: m.token,
          body: { questionsetId: sfx.questionsetId, payType: "WECHAT" },
        })
      ).data as number;
      // Port 80 is the default for http, so URL parsing drops it; the redirect check further down
      // compares with the parsed form for that reason.
      const returnUrl = `http://localhost:80/#/pages/cart/cart?id=1&orderId=${orderId}`;
      const info = await call(sandbox, "POST", "front/memberorder/getMemberOrderPayInfo", {
        token: m.token,
        body: { orderId, payType: "WECHAT", tradeType: "H5", returnUrl },
      });
      const payUrl = new URL(info.data.payUrl!);
      expect(payUrl.pathname).toBe("/dev/sandbox-pay/page");
      const open = (query: URLSearchParams) =>
        sandbox.app.inject({ method: "GET", url: `${payUrl.pathname}?${query.toString()}` });
      const shown = await open(payUrl.searchParams);
      expect(shown.body).toContain("确认支付");
      // The trailing angle bracket marks the end of the amount, so 990 or 99.50 would not match.
      expect(shown.body).toContain("￥99<");

      // a link changed to lead elsewhere, or to pay another order, is not this server's
      for (const [name, value] of [
        ["returnUrl", "https://evil.example.net/"],
        ["orderId", String(orderId + 1)],
      ]) {
        // Works on a copy, because the untouched parameters are needed again for the payment
        // below.
        const changed = new URLSearchParams(payUrl.searchParams);
        changed.set(name!, value!);
        const refused = await open(changed);
        expect(refused.body).toContain("支付链接无效");
        expect(refused.body).not.toContain("evil.example.net");
      }

      // Paying posts the same signed parameters back, with only the action added.
      const form = new URLSearchParams(payUrl.searchParams);
      form.set("action", "complete");
      const paid = await sandbox.app.inject({
        method: "POST",
        url: payUrl.pathname,
        headers: { "content-type": "application/x-www-form-urlencoded" },
        payload: form.toString(),
      });
      expect(paid.body).toContain("支付成功");
      // The page sends the browser on with a zero-second refresh. Inside the HTML attribute each
      // ampersand of the address appears as a numeric entity, hence the replacement.
      expect(paid.body).toContain(`content="0;url=${new URL(returnUrl).href.replace(/&/g, "&#38;")}"`);
      const status = await call(sandbox, "POST", "front/memberorder/checkOrderPayed", {
        token: m.token,
        body: { orderId: String(orderId) },
      });
      expect(status.data.payStatus).toBe(true);
    } finally {
      await sandbox.close();
    }
  });
});
