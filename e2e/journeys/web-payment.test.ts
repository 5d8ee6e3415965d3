// Paying in a browser through the providers' own mobile-web pages, against a local stand-in of
// WeChat Pay and Alipay that checks every request's signature and fields and, once paid, notifies the
// server and sends the browser back: the web build lands on the orders with the set owned. A store
// configured with one channel offers only that one; with none the checkout says purchases are not
// open yet.
import assert from "node:assert/strict";
import { generateKeyPairSync } from "node:crypto";
import { after, before, test } from "node:test";
import type { Browser, Page } from "playwright-core";
import { expectAccessible } from "../harness/axe.ts";
import { launch, PHONE, phoneContext, screenshot } from "../harness/browser.ts";
import { freePort, startServer, type RunningServer } from "../harness/server.ts";
import { startPayProviderServer, type PayProviderServer } from "../../server/test/pay-provider-server.ts";
import { loginByPassword, openRoute, toastsGone, visible } from "./entry-steps.ts";

const CART = "pages/cart/cart";
const ORDERS = "pages/order/order";
const DEMO_PASSWORD = "web-pay-demo-2027";

/**
 * Both halves come out as PEM text, PKCS#8 for the private key and SPKI for the public one, so
 * they fit into environment variables. Each run makes new keys.
 */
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
const API_V3_KEY = "journey-apiv3-key-0123456789abcd";
const WECHAT = { appId: "wxjourney01", mchId: "1900000109", serialNo: "JOURNEYSERIAL" };
const ALIPAY = { appId: "2021000000009999", sellerId: "2088000000009999" };

const wechatSettings = (provider: PayProviderServer) => ({
  WECHAT_PAY_APP_ID: WECHAT.appId,
  WECHAT_PAY_MCH_ID: WECHAT.mchId,
  WECHAT_PAY_MCH_SERIAL_NO: WECHAT.serialNo,
  WECHAT_PAY_PRIVATE_KEY: merchant.priv,
  WECHAT_PAY_API_V3_KEY: API_V3_KEY,
  WECHAT_PAY_PUBLIC_KEY: platform.pub,
  WECHAT_PAY_API_BASE: provider.wechatApiBase,
});
const alipaySettings = (provider: PayProviderServer) => ({
  ALIPAY_APP_ID: ALIPAY.appId,
  ALIPAY_PRIVATE_KEY: alipayApp.priv,
  ALIPAY_PUBLIC_KEY: alipayItself.pub,
  ALIPAY_SELLER_ID: ALIPAY.sellerId,
  ALIPAY_GATEWAY: provider.alipayGateway,
});

/**
 * Assigned in the before hook, so code outside the tests and the helpers they call must not read
 * these two.
 */
let provider: PayProviderServer;
let browser: Browser;
const servers: RunningServer[] = [];

/** A server on a port known beforehand: its public address names where the providers notify. */
async function serverWith(env: (base: string) => Record<string, string>): Promise<RunningServer> {
  // The port is fetched before the start because env builds its settings from the address. A port
  // picked by the server itself would come too late for PUBLIC_BASE_URL.
  const port = await freePort();
  const server = await startServer({ port, env: env(`http://127.0.0.1:${port}`) });
  // Registered here so that the after hook stops it even when the test using it fails.
  servers.push(server);
  return server;
}

before(async () => {
  provider = await startPayProviderServer({
    wechat: {
      ...WECHAT,
      merchantPublicKey: merchant.pub,
      platformPrivateKey: platform.priv,
      apiV3Key: API_V3_KEY,
    },
    alipay: { ...ALIPAY, appPublicKey: alipayApp.pub, alipayPrivateKey: alipayItself.priv },
  });
  browser = await launch();
});
after(async () => {
  await browser?.close();
  for (const s of servers) await s.stop();
  await provider?.close();
});

async function loginDemo(page: Page, base: string): Promise<void> {
  await page.goto(base + "/");
  // The home page must be shown before openRoute moves on to the login page. The second wait below
  // tells that the login has led back, so callers can go on to use the member's token.
  await page.locator(visible("pages/index/index")).waitFor();
  await openRoute(page, "pages/login/login");
  await loginByPassword(page, "demo", DEMO_PASSWORD);
  await page.locator(visible("pages/index/index")).waitFor();
}

async function api(page: Page, base: string, path: string, method: "GET" | "POST" = "GET") {
  // The token is stored as JSON, hence the parse. The request itself is sent from Node and not
  // from the page; the envelope's code is handed back unchecked, so callers look at it themselves.
  const token = await page.evaluate(() => JSON.parse(localStorage.getItem("app:token") ?? '""') as string);
  const res = await fetch(`${base}/${path}`, { method, headers: { authorization: `Bearer ${token}` } });
  return (await res.json()) as { code: number; msg: string; data?: unknown; rows?: unknown[] };
}

/** The demo's question sets the member does not own yet. */
async function setsOnSale(page: Page, base: string): Promise<{ id: number; setName: string }[]> {
  const found: { id: number; setName: string }[] = [];
  const tops = (await api(page, base, "front/subject/getSubjectListByParentId?parentId=0", "POST")).data as {
    id: number;
  }[];
  // Walks from top subjects to their sets to each set's detail, one request at a time, so the
  // result keeps the server's order and the tests can take sets from its front.
  for (const top of tops) {
    const sets = (await api(page, base, `front/questionset/getList?subjectId=${top.id}`)).data as {
      id: number;
      setName: string;
    }[];
    for (const s of sets ?? []) {
      const detail = await api(page, base, `front/memberorder/getQuestionset/${s.id}`, "POST");
      // The list is not asked about ownership; the detail is. A set whose detail is refused is
      // left out, and a missing buyed counts as not owned.
      if (detail.code === 200 && !(detail.data as { buyed?: boolean }).buyed) found.push(s);
    }
  }
  return found;
}

/** Buys a set through the provider's page and checks that the orders show it paid and the bank owned. */
async function buyOnProviderPage(
  page: Page,
  base: string,
  set: { id: number; setName: string },
  channel: "微信" | "支付宝",
  shot: string,
): Promise<void> {
  await openRoute(page, `${CART}?id=${set.id}`);
  const cart = page.locator(visible(CART));
  await cart.locator(".checkout__name", { hasText: set.setName }).waitFor();
  // WeChat Pay is never clicked, so buying through it relies on it being preselected when both
  // channels are offered. When Alipay is the only channel there is no WeChat radio, and the choice
  // is skipped.
  if (channel === "支付宝" && (await cart.getByRole("radio", { name: "微信" }).count()))
    await cart.getByRole("radio", { name: "支付宝" }).click();
  await cart.getByRole("button", { name: "立即支付" }).click();
  // the provider's page, in this tab: the member pays there
  const providerPage = page.locator(".provider-page");
  await providerPage.getByRole("button", { name: "确认付款" }).waitFor();
  // Read only after the pay button is visible, when the tab has surely left the app. The address
  // then proves which provider the checkout chose.
  assert.ok(page.url().startsWith(channel === "微信" ? provider.wechatApiBase : provider.alipayGateway));
  await screenshot(page, shot);
  await providerPage.getByRole("button", { name: "确认付款" }).click();
  // back in the app: the checkout asks the server, which the notification has told, and leads on
  const orders = page.locator(visible(ORDERS));
  // The card is looked up by the set's name; first() keeps the locator to one element if several
  // orders name the same set.
  const card = orders.locator(".order-card", { hasText: set.setName }).first();
  await card.waitFor();
  assert.equal(await card.locator(".order-card__status").innerText(), "已支付");
  // Ownership is asked of the server directly, so the check does not rest on what the orders page
  // displays.
  const detail = await api(page, base, `front/memberorder/getQuestionset/${set.id}`, "POST");
  assert.equal((detail.data as { buyed?: boolean }).buyed, true, "the set is owned");
}

test("the web build pays a set through WeChat Pay's H5 page and another through Alipay's mobile-web page", async () => {
  const server = await serverWith((base) => ({
    PAYMENT_MODE: "live",
    PAY_CHANNELS: "wechat,alipay",
    PUBLIC_BASE_URL: base,
    DEMO_MEMBER_PASSWORD: DEMO_PASSWORD,
    ...wechatSettings(provider),
    ...alipaySettings(provider),
  }));
  const page = await (await phoneContext(browser)).newPage();
  await loginDemo(page, server.url);
  // Two different sets are needed, since the first is owned once it is paid and no longer on sale
  // for the second purchase.
  const [first, second] = await setsOnSale(page, server.url);
  assert.ok(first && second, "two sets on sale in the demo content");

  await buyOnProviderPage(page, server.url, first, "微信", "web-pay-wechat-page");
  await toastsGone(page);
  await screenshot(page, "web-pay-orders");
  await buyOnProviderPage(page, server.url, second, "支付宝", "web-pay-alipay-page");

  // every request met the providers' documents, and each notification was taken at once
  assert.deepEqual(
    provider.seen.map((s) => [s.provider, s.problems]),
    [
      ["wechat", []],
      ["alipay", []],
    ],
  );
  // The comparison fixes number and order too: one notification per purchase, WeChat Pay first. A
  // repeated notification would add an entry and fail here. WeChat Pay is answered in JSON, Alipay
  // with the bare word.
  assert.deepEqual(
    provider.notified.map((n) => [n.provider, n.status, n.answer]),
    [
      ["wechat", 200, '{"code":"SUCCESS","message":"成功"}'],
      ["alipay", 200, "success"],
    ],
  );
  // The key holds only letters, digits and hyphens, so it works as a pattern without escaping.
  assert.doesNotMatch(server.output(), new RegExp(API_V3_KEY));
});

test("a production start with only Alipay configured offers only Alipay", async () => {
  // PAYMENT_MODE is not set here, unlike in the first test, yet the purchase at the end must still
  // go through the provider's page.
  const server = await serverWith((base) => ({
    NODE_ENV: "production",
    PUBLIC_BASE_URL: base,
    PAY_CHANNELS: "alipay",
    ...alipaySettings(provider),
    // the demo content, so that there is a set to check out
    DEMO_CONTENT: "1",
    DEMO_MEMBER_PASSWORD: DEMO_PASSWORD,
    SMS_PROVIDER: "tencent",
    SMS_ACCESS_KEY_ID: "AKIDwebpay",
    SMS_ACCESS_KEY_SECRET: "webpay-secret",
    SMS_SIGN_NAME: "考试宝",
    SMS_TEMPLATE_ID: "200001",
    SMS_SDK_APP_ID: "1400000001",
    SMS_ENDPOINT: "http://127.0.0.1:9",
  }));
  const page = await (await phoneContext(browser)).newPage();
  await loginDemo(page, server.url);
  const [set] = await setsOnSale(page, server.url);
  assert.ok(set);
  await openRoute(page, `${CART}?id=${set.id}`);
  const cart = page.locator(visible(CART));
  await cart.locator(".checkout__name", { hasText: set.setName }).waitFor();
  await cart.getByRole("radio", { name: "支付宝" }).waitFor();
  assert.deepEqual(await cart.getByRole("radio").allInnerTexts(), ["支付宝"]);
  // The single channel has to be preselected, because buyOnProviderPage clicks no radio in this
  // case.
  assert.equal(await cart.getByRole("radio", { name: "支付宝" }).getAttribute("aria-checked"), "true");
  await page.waitForLoadState("networkidle");
  await screenshot(page, "web-pay-alipay-only");
  await buyOnProviderPage(page, server.url, set, "支付宝", "web-pay-alipay-only-page");
});

test("with no channel configured the checkout says purchases are not open yet", async () => {
  // The callback ignores its address: without a channel, no provider has to reach this server.
  const server = await serverWith(() => ({ PAY_CHANNELS: "", DEMO_MEMBER_PASSWORD: DEMO_PASSWORD }));
  const page = await (await phoneContext(browser)).newPage();
  await loginDemo(page, server.url);
  const [set] = await setsOnSale(page, server.url);
  assert.ok(set);
  await openRoute(page, `${CART}?id=${set.id}`);
  const cart = page.locator(visible(CART));
  // This wait must come before the two zero counts below, which would also pass on a page that has
  // not rendered yet.
  await cart.locator(".checkout__closed", { hasText: "购买暂未开放，敬请期待" }).waitFor();
  assert.equal(await cart.getByRole("button", { name: "立即支付" }).count(), 0);
  assert.equal(await cart.locator(".checkout__channels").count(), 0);
  await page.waitForLoadState("networkidle");
  await screenshot(page, "web-pay-closed");
  await expectAccessible(page, "the checkout of a store that takes no payment");
  await page.setViewportSize({ width: 320, height: 640 });
  // Collects the class names of elements whose right edge passes the viewport, so a failure names
  // them. Half a pixel is allowed for fractional layout: at 320 px an edge at 320.4 passes and one
  // at 321 is listed.
  const overflow = await cart.evaluate((el) =>
    Array.from(el.querySelectorAll<HTMLElement>("*"))
      .filter((e) => e.getBoundingClientRect().right > document.documentElement.clientWidth + 0.5)
      .map((e) => e.className),
  );
  assert.deepEqual(overflow, [], "elements wider than 320 px");
  await screenshot(page, "web-pay-closed-320");
  await page.setViewportSize(PHONE);
});
