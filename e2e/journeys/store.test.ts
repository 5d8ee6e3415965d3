// The store against the real server with the demo content: checkout in the development sandbox
// (in a browser its page stands in for the provider's mobile-web page: it reports the payment as a
// provider's notification would and sends the member back to the checkout), the orders and their
// evaluations.
import assert from "node:assert/strict";
import { test } from "node:test";
import type { Answer, Endpoint, EndpointFn } from "@exam/contract";
import type { Page } from "playwright-core";
import { expectAccessible } from "../harness/axe.ts";
import { PHONE, screenshot } from "../harness/browser.ts";
import { enlargeText } from "../harness/layout.ts";
import {
  journeyFile,
  DEMO_ACCOUNT,
  DEMO_PASSWORD,
  captchaAnswerOf,
  expectMemberName,
  expectToast,
  loginByPassword,
  openHome,
  openRoute,
  smsCodeSentTo,
  toastsGone,
  visible,
} from "./entry-steps.ts";

const journeys = journeyFile();
const CART = "pages/cart/cart";
const ORDERS = "pages/order/order";
const BANK = visible("pages/exam/exam");

type Envelope = {
  code: number;
  msg: string;
  data?: Record<string, unknown> & { [k: string]: unknown };
  rows?: Record<string, unknown>[];
  total?: number;
};
/** The endpoint path of an address, without its query or path argument. */
type PathOf<S extends string> = S extends `${infer P}?${string}` ? P : S;
/** The answer of an address of the endpoint table, typed by the contract; any other as a plain envelope. */
type AnswerOf<S extends string> =
  PathOf<S> extends Endpoint["path"]
    ? Extract<Endpoint, { path: PathOf<S> }>["fn"] extends infer N extends EndpointFn
      ? Answer<N>
      : Envelope
    : Envelope;

/** Calls the back end with the member's token, as the app would. */
async function api<S extends string>(
  page: Page,
  path: S,
  method: "GET" | "POST" = "GET",
  body?: unknown,
): Promise<AnswerOf<S>> {
  // Evaluated in the browser, where the app keeps its token as JSON; the fetch below runs in Node.
  // These calls therefore pass by the page's request listeners and routes: countOrders does not
  // count them, and a faked answer set with page.route does not reach them.
  const token = await page.evaluate(() => JSON.parse(localStorage.getItem("app:token") ?? '""') as string);
  const res = await fetch(`${journeys.url}/${path}`, {
    method,
    headers: { authorization: `Bearer ${token}`, ...(body ? { "content-type": "application/json" } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  });
  // The cast checks nothing at run time, and the HTTP status is not looked at: a refusal shows in
  // the envelope's code, which callers compare with 200 where it matters.
  return (await res.json()) as AnswerOf<S>;
}

/**
 * Registers by logging in with a number that has no account yet: captcha, SMS code, agreement,
 * login. Give each test a number of its own, since a used one is no longer a new member and the
 * server limits how often a number gets a code. The name expected at the end comes from the last
 * four digits: 13900001616 becomes 学员1616.
 */
async function registerBySms(page: Page, mobile: string): Promise<void> {
  await openHome(page, journeys.url);
  await page.locator(visible("pages/index/index") + " .home-member__login").click();
  const login = page.locator(visible("pages/login/login"));
  const answer = await captchaAnswerOf(page, journeys.url, () =>
    login.locator('[role="tab"]', { hasText: "验证码" }).click(),
  );
  await login.locator('input[placeholder="请输入您的手机号"]').fill(mobile);
  await login.locator('input[placeholder="请输入图形码"]').fill(answer.toLowerCase());
  await login.locator(".send-code").click();
  // The running count-down, such as 重新发送59s, shows that the request for the code went through; the
  // outbox is read after that.
  await login.locator(".send-code", { hasText: /^重新发送\d+s$/ }).waitFor();
  const sent = await smsCodeSentTo(journeys.url, mobile);
  await login.locator('input[placeholder="请输入验证码"]').fill(sent.code);
  await login.locator(".login__tick").click();
  await login.getByRole("button", { name: "登录", exact: true }).click();
  await expectMemberName(page, "学员" + mobile.slice(-4));
}

/**
 * Starts and ends on the home page. The first wait lets the app finish starting before the login
 * route is opened, the second lets the login finish, so that api finds a token afterwards.
 */
async function loginDemo(page: Page, platform?: "ios"): Promise<void> {
  await page.goto(journeys.url + "/" + (platform ? "?platform=ios" : ""));
  await page.locator(visible("pages/index/index")).waitFor();
  await openRoute(page, "pages/login/login");
  await loginByPassword(page, DEMO_ACCOUNT, DEMO_PASSWORD);
  await page.locator(visible("pages/index/index")).waitFor();
}

/** At 320 px wide nothing runs out of the page sideways; a screenshot to look at, then back to the phone. */
async function narrow(page: Page, route: string, name: string): Promise<void> {
  await page.setViewportSize({ width: 320, height: 640 });
  // Compares right edges with the width inside the scroll bar. The half pixel allows for
  // fractional layout: at 320 wide an edge at 320.4 passes and one at 321 is reported. The class
  // names are returned so that a failure says which elements are too wide.
  const overflow = await page.locator(visible(route)).evaluate((el) =>
    Array.from(el.querySelectorAll<HTMLElement>("*"))
      .filter((e) => e.getBoundingClientRect().right > document.documentElement.clientWidth + 0.5)
      .map((e) => e.className),
  );
  assert.deepEqual(overflow, [], "elements wider than 320 px");
  await screenshot(page, name);
  // Later steps of the same test go on in this page and expect the phone's size.
  await page.setViewportSize(PHONE);
}

/** Counts the orders the page creates from now on. */
function countOrders(page: Page): () => number {
  let n = 0;
  // The listener belongs to the page, so it goes on counting across reloads and trips to the
  // payment page. Call countOrders before the first tap on a pay button, as earlier requests are
  // missed.
  page.on("request", (r) => {
    if (r.url().includes("/front/memberorder/createMemberOrder")) n += 1;
  });
  return () => n;
}

/** The sandbox's payment page (in a browser, the provider's page), or its sheet for Apple's store on iOS. */
const sheet = (page: Page) => page.locator(".pay-sheet");

/** A set the member does not own yet, found as the app would find it: top subjects, their sets. */
async function firstSetOnSale(page: Page): Promise<{ id: number; setName: string }> {
  const tops = (await api(page, "front/subject/getSubjectListByParentId?parentId=0", "POST"))
    .data as unknown as { id: number }[];
  for (const top of tops) {
    const sets = (await api(page, `front/questionset/getList?subjectId=${top.id}`)).data as unknown as {
      id: number;
      setName: string;
    }[];
    for (const s of sets ?? []) {
      // Asks the server afresh, so a set bought by an earlier test is passed over. Three tests
      // below buy one as the demo member and do not give it back, so the demo content needs at
      // least three sets that member does not own. The code is checked first because data is read
      // without a guard.
      const detail = await api(page, `front/memberorder/getQuestionset/${s.id}`, "POST");
      if (detail.code === 200 && !detail.data!.buyed) return { id: s.id, setName: s.setName };
    }
  }
  // Throwing here names the cause, where an undefined set would fail later in some locator.
  throw new Error("no question set on sale in the demo content");
}

test("a new member with sign-in points buys a set in the sandbox: cancelled once, paid on the second try, one order", async () => {
  const page = await journeys.freshPage();
  await registerBySms(page, "13900001616");
  // Signing in for the day earns the ten points the checkout offers below, so it has to come
  // before the checkout is opened.
  const signed = await api(page, "front/membersign/sign");
  assert.equal(signed.code, 200, signed.msg);
  const orders = countOrders(page);

  // the VIP tab offers the current subject's set for sale; its 购买 opens the checkout
  await page.locator(".shell-tabbar__tab", { hasText: "VIP题库" }).click();
  const bank = page.locator(BANK);
  await bank.locator(".bank-head__buy").waitFor();
  await bank.locator(".tree__label").first().waitFor();
  // The wait for the first tree label matters: before the chapters are drawn, the count would be 0
  // for a bought set too.
  assert.equal(await bank.locator(".item-btns__btn", { hasText: "去练习" }).count(), 0);
  await bank.locator(".bank-head__buy").click();
  const cart = page.locator(visible(CART));
  await cart.locator(".checkout__name").waitFor();
  const setName = await cart.locator(".checkout__name").innerText();
  assert.ok(setName, "the set's name is shown");
  const price = Number((await cart.locator(".checkout__price b").innerText()).replace("￥", ""));
  // ten sign-in points are worth 0.1 yuan; the rest is exact to the fen
  await cart.locator(".checkout__points", { hasText: "可用10积分抵扣0.1元" }).waitFor();
  // Reckoned in fen and rounded before dividing, so that binary fractions leave no stray digits. A
  // price of 198 gives 19800 - 10 = 19790, shown as 197.9; String drops trailing zeros, and the
  // page is expected to do the same.
  const left = String(Math.round(price * 100 - 10) / 100);
  assert.equal(await cart.locator(".checkout__total .checkout__amount").innerText(), "￥" + left);
  assert.equal(await cart.getByRole("switch").getAttribute("aria-checked"), "true");
  // Lets outstanding requests settle, so the screenshot and the accessibility check see the
  // finished page.
  await page.waitForLoadState("networkidle");
  await screenshot(page, "cart");
  await expectAccessible(page, "the checkout");
  await narrow(page, CART, "cart-320");

  // a double tap: one order, one payment page
  await cart.getByRole("button", { name: "立即支付" }).dblclick();
  await sheet(page).getByRole("button", { name: "确认支付" }).waitFor();
  // Counted after the confirm button has appeared; a second sheet from the second tap would make
  // it 2.
  assert.equal(await sheet(page).count(), 1);
  assert.equal(await sheet(page).locator(".pay-sheet__amount").innerText(), "￥" + left);
  await screenshot(page, "pay-sheet");
  await expectAccessible(page, "the sandbox payment page");
  await sheet(page).getByRole("button", { name: "取消" }).click();
  // back in the checkout of the order, which is kept: the points row now says what it holds
  await cart.locator(".checkout__points", { hasText: "使用10积分抵扣0.1元" }).waitFor();
  // The points are already bound to the order, so there is nothing left to switch on or off.
  assert.equal(await cart.getByRole("switch").count(), 0);

  await cart.getByRole("button", { name: "立即支付" }).click();
  await sheet(page).getByRole("button", { name: "确认支付" }).click();
  const list = page.locator(visible(ORDERS));
  await list.locator(".order-card").first().waitFor();
  // The pay button was tapped three times, twice in the double tap and once after cancelling, yet
  // one create request went out: the last tap paid the order already made.
  assert.equal(orders(), 1);
  assert.equal(await list.locator(".order-card").count(), 1);
  const card = list.locator(".order-card").first();
  assert.equal(await card.locator(".app-card__title").innerText(), setName);
  assert.equal(await card.locator(".order-card__status").innerText(), "已支付");
  assert.equal(await card.locator(".order-card__price").innerText(), "实付金额：￥" + left);
  await toastsGone(page);
  await screenshot(page, "order");
  await expectAccessible(page, "the orders");
  await narrow(page, ORDERS, "order-320");

  // the back end says the set is bought and the points are spent
  const points = (await api(page, "front/memberpoints/getMemberPoints")).data!;
  // While the order was unpaid its points were frozen; paying moves them on, so ten are used and
  // none stay frozen.
  assert.deepEqual([points.usePoints, points.frozenPoints], [10, 0]);
  const mine = (await api(page, "front/memberquestion/getMySubjectList", "POST"))
    .data as unknown as unknown[];
  assert.equal(mine.length, 1);

  // 查看题库 opens the bank tab, where the set is now bought: no price, and its chapters practise
  await card.getByRole("button", { name: "查看题库" }).click();
  await bank.waitFor();
  // The bank tab was opened before the purchase and is kept alive, so it may still show the sale
  // for a moment. Waiting for the price to leave the document makes sure the buttons looked up
  // next belong to the refreshed page.
  await bank.locator(".bank-head__sale").waitFor({ state: "detached" });
  const practise = bank.locator(".item-btns__btn", { hasText: "去练习" }).first();
  await practise.waitFor();
  await toastsGone(page);
  await screenshot(page, "exam-bought");
  // A question has either options or a text field, so the wait below accepts both, but just inside
  // the slide marked as current.
  await practise.click();
  // the bought chapter's questions are served: the first one shows with its options
  await page
    .locator(visible("pages/exam/exam_list"))
    .locator('[data-current="true"]')
    .locator(".qv__options, .qv__textarea")
    .first()
    .waitFor();
});

test("an unpaid order: paid again from the orders page, or cancelled with its points given back", async () => {
  const page = await journeys.freshPage();
  await loginDemo(page);
  // The balance before any order, against which both the freezing and the giving back are
  // measured.
  const before = (await api(page, "front/memberpoints/getMemberPoints")).data!;
  const set = await firstSetOnSale(page);

  await openRoute(page, `${CART}?id=${set.id}`);
  const cart = page.locator(visible(CART));
  const pointsRow = cart.locator(".checkout__points");
  await pointsRow.waitFor();
  // Takes the number out of the offer: 可用30积分抵扣0.3元 gives 30. If no points are offered, the match
  // is null and the test stops here.
  const offered = Number(/可用(\d+)积分/.exec(await pointsRow.innerText())![1]);
  await cart.getByRole("button", { name: "立即支付" }).click();
  await sheet(page).getByRole("button", { name: "取消" }).click();
  // The wording changes from 可用 to 使用 once the order holds the points, so the server is asked for
  // the frozen amount after that.
  await cart.locator(".checkout__points", { hasText: `使用${offered}积分抵扣` }).waitFor();
  // With nothing frozen before and 30 offered, 30 must be frozen now; a cancelled payment does not
  // release them, since the order still stands.
  assert.equal(
    (await api(page, "front/memberpoints/getMemberPoints")).data!.frozenPoints,
    Number(before.frozenPoints) + offered,
  );

  await openRoute(page, `${ORDERS}?type=1`);
  const list = page.locator(visible(ORDERS));
  const card = list.locator(".order-card", { hasText: set.setName });
  await card.waitFor();
  assert.equal(await list.locator("[aria-selected=true]").innerText(), "待支付");
  await toastsGone(page);
  await screenshot(page, "order-unpaid");
  await expectAccessible(page, "an unpaid order");

  // 立即付款 opens the checkout of that order: its amounts, no switch
  await card.getByRole("button", { name: "立即付款" }).click();
  // The same selector as the first checkout. A checkout still in the stack is hidden, so the
  // locator finds the one on top.
  const again = page.locator(visible(CART));
  await again.locator(".checkout__points", { hasText: `使用${offered}积分抵扣` }).waitFor();
  assert.equal(await again.getByRole("switch").count(), 0);
  await screenshot(page, "cart-order");
  await expectAccessible(page, "the checkout of an order");
  // Returns to the orders page. Locators are looked up anew at each use, so card still works
  // there.
  await page.goBack();

  await card.getByRole("button", { name: "取消订单" }).click();
  const dialog = page.locator(".van-dialog", { hasText: "确定取消该订单" });
  await dialog.getByRole("button", { name: "确定" }).click();
  // The empty notice needs this to have been the demo member's one unpaid order; a test placed
  // earlier that leaves another behind would break this wait.
  await list.locator(".van-empty", { hasText: "没有订单" }).waitFor();
  const after = (await api(page, "front/memberpoints/getMemberPoints")).data!;
  // Both parts are compared: points could leave the frozen amount without coming back to the
  // available one.
  assert.deepEqual(
    [after.frozenPoints, after.availablePoints],
    [before.frozenPoints, before.availablePoints],
  );
  // Cancelling keeps the order and moves it to another tab.
  await list.getByRole("tab", { name: "已取消" }).click();
  await list.locator(".order-card", { hasText: set.setName }).waitFor();
});

test("the demo member buys a course with Alipay and opens it from the orders", async () => {
  const page = await journeys.freshPage();
  await loginDemo(page);
  // This is a paged list, so its items come in rows, not in data.
  const courses = (await api(page, "front/video/getCourseList?recommendFlag=Y&pageNo=1&pageSize=3")).rows!;
  // Looks among the three recommended courses on the first page; at least one of them must be
  // unbought.
  const course = courses.find((c) => !c.buyed);
  assert.ok(course, "a course on sale in the demo content");

  // the video tab's course, its preview, and the preview's 立即支付
  await page.locator(".shell-tabbar__tab", { hasText: "视频课程" }).click();
  await page
    .locator(visible("pages/list/list_video") + " .course-row", { hasText: String(course.courseName) })
    .click();
  await page.locator(visible("pages/list/list_view") + " .preview__pay").click();
  const cart = page.locator(visible("pages/cart/video_cart"));
  await cart.locator(".checkout__name", { hasText: String(course.courseName) }).waitFor();
  assert.match(await cart.locator(".checkout__line").innerText(), /^\d+人学习\u3000视频数量：\d+$/);
  await cart.getByRole("radio", { name: "支付宝" }).click();
  await page.waitForLoadState("networkidle");
  await screenshot(page, "video_cart");
  await expectAccessible(page, "the course checkout");
  await cart.getByRole("button", { name: "立即支付" }).click();
  // The title shows that the channel chosen in the checkout reached the payment page.
  assert.equal(await sheet(page).locator(".pay-sheet__title").innerText(), "支付宝");
  await sheet(page).getByRole("button", { name: "确认支付" }).click();

  const list = page.locator(visible(ORDERS));
  await list.locator(".order-card").first().waitFor();
  // The return from the payment must name the course orders, or the list would open on another
  // kind of order.
  assert.match(page.url(), /#\/pages\/order\/order\?k=VIDEO_COURSE_ORDER$/);
  assert.equal(await list.locator(".order-card__status").first().innerText(), "已支付");
  await list.locator(".order-card").first().getByRole("button", { name: "查看课程" }).click();
  await page.locator(visible("pages/list/list_exam")).waitFor();
  // The closing $ keeps course 1 from matching an address that ends in id=12.
  assert.match(page.url(), new RegExp(`list_exam\\?id=${course.id}$`));
});

test("back from the provider's page without paying, the checkout holds the order: the next tap pays that order", async () => {
  const page = await journeys.freshPage();
  await loginDemo(page);
  const orders = countOrders(page);
  const set = await firstSetOnSale(page);
  await openRoute(page, `${CART}?id=${set.id}`);
  const cart = page.locator(visible(CART));
  await cart.locator(".checkout__name", { hasText: set.setName }).waitFor();
  await cart.getByRole("button", { name: "立即支付" }).click();
  // Without this wait goBack could run before the payment page has opened and leave the checkout
  // itself.
  await sheet(page).getByRole("button", { name: "确认支付" }).waitFor();
  // the browser's back key leaves the provider's page: the checkout again, with its order
  await page.goBack();
  // The checkout loads again here, so the order has to be found again as well; the count at the
  // end shows that it was.
  await cart.locator(".checkout__name", { hasText: set.setName }).waitFor();
  await cart.getByRole("button", { name: "立即支付" }).click();
  await sheet(page).getByRole("button", { name: "确认支付" }).click();
  // newest first: the order this checkout made, and no other since
  const newest = page.locator(visible(ORDERS)).locator(".order-card", { hasText: set.setName }).first();
  await newest.waitFor();
  assert.equal(orders(), 1);
  assert.equal(await newest.locator(".order-card__status").innerText(), "已支付");
});

test("an unpaid order paid from the orders page through the provider's page: back in the app the orders show it paid", async () => {
  const page = await journeys.freshPage();
  await loginDemo(page);
  const set = await firstSetOnSale(page);
  // Made through the API, so the app itself has created no order and the checkout can learn of
  // this one just from the orders page.
  const made = await api(page, "front/memberorder/createMemberOrder", "POST", {
    questionsetId: String(set.id),
    payType: "WECHAT",
    month: 12,
  });
  assert.equal(made.code, 200, made.msg);
  await openRoute(page, `${ORDERS}?type=1`);
  const list = page.locator(visible(ORDERS));
  await list
    .locator(".order-card", { hasText: set.setName })
    .getByRole("button", { name: "立即付款" })
    .click();
  await page.locator(visible(CART)).getByRole("button", { name: "立即支付" }).click();
  await sheet(page).getByRole("button", { name: "确认支付" }).click();
  // The first match is taken because the same set may also appear on an older order.
  const card = page.locator(visible(ORDERS)).locator(".order-card", { hasText: set.setName }).first();
  await card.waitFor();
  assert.equal(await card.locator(".order-card__status").innerText(), "已支付");
});

test("with the phone's text at 200 % the orders' status tabs wrap their labels and grow with them", async () => {
  const page = await journeys.freshPage();
  await loginDemo(page);
  await openRoute(page, ORDERS);
  const list = page.locator(visible(ORDERS));
  // The tabs are measured once the list has loaded, so the layout no longer shifts.
  await list.locator(".order-card").first().waitFor();
  await enlargeText(page, 2);
  // A label that does not fit makes its tab's content higher than the tab. One pixel is allowed
  // for rounding: 45 in a tab of 44 passes, 46 is reported by its text.
  const spilled = await list
    .locator(".orders__tabs [role=tab]")
    .evaluateAll((tabs) =>
      tabs.filter((t) => t.scrollHeight > t.clientHeight + 1).map((t) => t.textContent!.trim()),
    );
  assert.deepEqual(spilled, [], "tab labels running out of their tabs");
  await screenshot(page, "order-large-text");
});

test("an evaluation: refused while empty, saved, listed and shown", async () => {
  const page = await journeys.freshPage();
  await loginDemo(page);
  await openRoute(page, `${ORDERS}?type=2`);
  const list = page.locator(visible(ORDERS));
  // Picks a paid order by its button, as one already evaluated may not offer it.
  const card = list.locator(".order-card", { has: page.getByRole("button", { name: "我要评价" }) }).first();
  await card.waitFor();
  // Read before the click: card is looked up by its button at each use and could mean a different
  // order once this one has been evaluated.
  const name = await card.locator(".app-card__title").innerText();
  await card.getByRole("button", { name: "我要评价" }).click();
  const add = page.locator(visible("pages/evaluate/evaluate_add"));
  // The refusal must leave the form open, since the same text field is filled next.
  await add.getByRole("button", { name: "保存" }).click();
  await expectToast(page, "请填写评价内容");
  await add.locator("textarea").fill("题目覆盖全面，解析清楚。");
  await toastsGone(page);
  await screenshot(page, "evaluate_add");
  await expectAccessible(page, "writing an evaluation");
  await add.getByRole("button", { name: "保存" }).click();

  const evaluations = page.locator(visible("pages/evaluate/evaluate"));
  await evaluations.locator(".evaluation-card .app-card__title", { hasText: name }).waitFor();
  await toastsGone(page);
  await screenshot(page, "evaluate");
  await expectAccessible(page, "the evaluations");
  // The click needs exactly one matching card, so the set or course may not have a second
  // evaluation by this member.
  await evaluations
    .locator(".evaluation-card", { hasText: name })
    .getByRole("button", { name: "查看" })
    .click();
  const view = page.locator(visible("pages/evaluate/evaluate_view"));
  await view.locator(".evaluate-view__content", { hasText: "题目覆盖全面，解析清楚。" }).waitFor();
  await screenshot(page, "evaluate_view");
  await expectAccessible(page, "one evaluation");
});

test("on iOS the set is bought through the sandbox store, without a channel choice", async () => {
  const page = await journeys.freshPage("ios");
  await loginDemo(page, "ios");
  const set = await firstSetOnSale(page);
  await openRoute(page, `${CART}?id=${set.id}`);
  const cart = page.locator(visible(CART));
  await cart.locator(".checkout__name", { hasText: set.setName }).waitFor();
  // Checked after the name has appeared, because a count of 0 on a page still loading would prove
  // nothing.
  assert.equal(await cart.locator(".checkout__channels").count(), 0);
  await cart.getByRole("button", { name: "立即支付" }).click();
  assert.equal(await sheet(page).locator(".pay-sheet__title").innerText(), "App Store");
  await screenshot(page, "pay-sheet-ios");
  await expectAccessible(page, "the sandbox Apple sheet");
  await sheet(page).getByRole("button", { name: "确认支付" }).click();
  const list = page.locator(visible(ORDERS));
  // Waits for the return from the store to the orders before the status is read.
  await list.locator(".order-card", { hasText: set.setName }).first().waitFor();
  assert.equal(
    await list
      .locator(".order-card", { hasText: set.setName })
      .first()
      .locator(".order-card__status")
      .innerText(),
    "已支付",
  );
});

test("on iOS an Apple purchase the server refuses stays open, and is confirmed once the server accepts, after a restart", async () => {
  const page = await journeys.freshPage("ios");
  await registerBySms(page, "13900002727");
  // The points are earned on purpose: this member has ten to spend, so the missing points row
  // below is due to iOS and not to an empty balance.
  assert.equal((await api(page, "front/membersign/sign")).code, 200);
  const orders = countOrders(page);
  const set = await firstSetOnSale(page);
  await openRoute(page, `${CART}?id=${set.id}`);
  const cart = page.locator(visible(CART));
  await cart.locator(".checkout__name", { hasText: set.setName }).waitFor();
  // Apple charges the product's own price: no points are offered, the whole price is to pay
  const price = (await cart.locator(".checkout__price b").innerText()).replace("价格：", "");
  assert.equal(await cart.locator(".checkout__points").count(), 0);
  assert.equal(await cart.locator(".checkout__total .checkout__amount").innerText(), price);
  await toastsGone(page);
  await screenshot(page, "cart-ios");
  await expectAccessible(page, "the iOS checkout");
  await narrow(page, CART, "cart-ios-320");

  // the member cancels in the store: told so, and the next try buys the same order
  await cart.getByRole("button", { name: "立即支付" }).click();
  await sheet(page).getByRole("button", { name: "取消" }).click();
  const cancelled = page.locator(".van-dialog", { hasText: "支付失败或取消支付" });
  await cancelled.getByRole("button", { name: "确定" }).click();
  // The closing dialog would still cover the pay button.
  await cancelled.waitFor({ state: "hidden" });

  // the server cannot confirm the receipt now: the purchase is kept and the member told
  await page.route("**/front/memberorder/verifyIosPay", (route) =>
    route.fulfill({ json: { code: 500, msg: "苹果支付校验暂时失败，请稍后再试" } }),
  );
  await cart.getByRole("button", { name: "立即支付" }).click();
  await sheet(page).getByRole("button", { name: "确认支付" }).click();
  const unconfirmed = page.locator(".van-dialog", {
    hasText: "苹果支付已完成，但订单尚未确认（苹果支付校验暂时失败，请稍后再试）",
  });
  await unconfirmed.waitFor();
  // A dialog still fading in would blur the screenshot and give the accessibility check
  // half-transparent colours.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== "running"));
  await screenshot(page, "cart-ios-unconfirmed");
  await expectAccessible(page, "the unconfirmed Apple purchase");
  await unconfirmed.getByRole("button", { name: "确定" }).click();
  await unconfirmed.waitFor({ state: "hidden" });
  // Two taps on the pay button, one create request.
  assert.equal(orders(), 1, "the retry bought the order of the first try");
  const open = (await api(page, "front/memberorder/memberOrderPageList?pageNum=1&pageSize=10")).rows!;
  // The member is new, so the full list is compared: one order, still to be paid, with no points
  // used.
  assert.deepEqual(
    open.map((o) => [o.orderStatus, o.pointUsed]),
    [["TO_BE_PAY", 0]],
  );
  assert.equal((await api(page, "front/memberpoints/getMemberPoints")).data!.frozenPoints, 0);

  // the server accepts again; the app starts anew and confirms the purchase the store kept
  await page.unroute("**/front/memberorder/verifyIosPay");
  // Loads a new document, so what the app held in memory is gone; the browser's local storage
  // stays, and with it the unfinished purchase and the login.
  await page.goto(journeys.url + "/");
  await page.locator(".van-toast", { hasText: "苹果支付已确认，订单已支付" }).waitFor();
  const paid = (await api(page, "front/memberorder/memberOrderPageList?pageNum=1&pageSize=10")).rows!;
  // Still the same single order, now paid at the full price: an actualPrice of 198 is compared as
  // ￥198.
  assert.deepEqual(
    paid.map((o) => [o.orderStatus, o.pointUsed, "￥" + String(o.actualPrice)]),
    [["PAYED", 0, price]],
  );
  // Read after the toast, when the confirmation is through. The entry holds a JSON list, so a
  // finished purchase leaves an empty list and not a missing entry; one left in it could be
  // confirmed again at the next start.
  const kept = await page.evaluate(() => localStorage.getItem("sandbox:iap-unfinished"));
  assert.equal(kept, "[]", "the purchase was finished with the store once confirmed");
});
