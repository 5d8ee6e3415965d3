import type { CheckoutQuestionSet, MemberOrder, OrderPayInfo, VideoCourse } from "@exam/contract";
import { describe, expect, it, vi } from "vitest";
import { yuanLeft, yuanText } from "../../src/common/money.ts";
import {
  createTestShell,
  type FakeAnswerAt,
  type PageHandle,
  type TestShell,
  type TestShellOptions,
  type Some,
} from "../shell.ts";
import { arrive, tap, tapText } from "./helpers.ts";

const SET = "front/memberorder/getQuestionset";
const COURSE = "front/video/getVideoCourseById";
const DETAIL = "front/memberorder/getOrderDetail";
const CREATE = "front/memberorder/createMemberOrder";
const PAY_INFO = "front/memberorder/getMemberOrderPayInfo";
const CHECK = "front/memberorder/checkOrderPayed";
const VERIFY = "front/memberorder/verifyIosPay";
const ORDERS = "front/memberorder/memberOrderPageList";

const set = (over: Some<CheckoutQuestionSet> = {}): Some<CheckoutQuestionSet> => ({
  id: 7,
  setName: "初级会计实务题库",
  peopleNum: 120,
  questionNum: 800,
  preferentialPrice: 128,
  decutePoint: 10,
  decutePrice: 0.1,
  iosProductId: "com.exam.acc",
  ...over,
});

const WX_INFO: Some<OrderPayInfo> = {
  payed: false,
  appId: "wx1",
  nonceStr: "n1",
  packageValue: "Sign=WXPay",
  partnerId: "p1",
  prepayId: "pp1",
  timeStamp: "1700000000",
  sign: "s1",
};

// whether the back end has been told that the order is paid (the provider's notification)
let paid = false;
const markPaid = () => void (paid = true);

const CONFIG = "front/config/getConfig";

// a phone with both providers' SDKs, unless a test says otherwise
function shell(opts: TestShellOptions = {}, data: Some<CheckoutQuestionSet> = set()): TestShell {
  const t = createTestShell({ storage: { token: "tok" }, paymentProviders: ["wxpay", "alipay"], ...opts });
  paid = false;
  t.backend
    .on(SET, { code: 200, msg: "", data })
    .on(CREATE, { code: 200, msg: "下单成功", data: 501 })
    .on(PAY_INFO, { code: 200, msg: "", data: WX_INFO })
    .on(CHECK, () => ({ code: 200, msg: "", data: { payStatus: paid } }))
    .on(ORDERS, { code: 200, msg: "", total: 0, rows: [] })
    .on(VERIFY, { code: 200, msg: "支付成功", data: { payed: true } });
  return t;
}

async function openCart(t: TestShell, query = "id=7"): Promise<PageHandle> {
  return t.start("pages/cart/cart?" + query);
}

const total = (p: PageHandle) => p.el.find(".checkout__total .checkout__amount").text();
const footer = (p: PageHandle) => p.el.find(".checkout__sums").text();
const pointsRow = (p: PageHandle) => p.el.find(".checkout__points");

describe("amounts in yuan, exact to the fen", () => {
  // Plain subtraction would fail here: 0.3 − 0.1 is 0.19999999999999998 in floating point, and
  // toBe allows no tolerance. The last case shows the floor: 5 − 8 gives 0, not −3.
  it.each([
    [0.3, 0.1, 0.2],
    [0.3, 0.2, 0.1],
    [128, 0.1, 127.9],
    [89.9, 0.01, 89.89],
    [5, 5, 0],
    [5, 8, 0],
  ])("%s − %s = %s", (a, b, left) => expect(yuanLeft(a, b)).toBe(left));

  it("shows plain numbers without trailing zeros, and nothing before the amount is known", () => {
    expect([yuanText(89.9), yuanText(100), yuanText(0), yuanText(0.1 + 0.2), yuanText(undefined)]).toEqual([
      "89.9",
      "100",
      "0",
      "0.3",
      "",
    ]);
  });
});

describe("question-set checkout: what it shows", () => {
  it.each([
    { name: "points below the price", data: set(), row: "可用10积分抵扣0.1元", left: "127.9" },
    {
      name: "0.3 − 0.1",
      data: set({ preferentialPrice: 0.3, decutePrice: 0.1 }),
      row: "可用10积分抵扣0.1元",
      left: "0.2",
    },
    {
      name: "points equal to the price",
      data: set({ preferentialPrice: 5, decutePoint: 500, decutePrice: 5 }),
      row: "可用500积分抵扣5元",
      left: "0",
    },
    {
      name: "points above the price",
      data: set({ preferentialPrice: 5, decutePoint: 800, decutePrice: 8 }),
      row: "可用800积分抵扣8元",
      left: "0",
    },
    { name: "no points offered", data: set({ decutePoint: 0, decutePrice: 0 }), row: null, left: "128" },
  ])("$name", async ({ data, row, left }) => {
    const t = shell({}, data);
    const p = await openCart(t);
    if (row === null) expect(pointsRow(p).exists()).toBe(false);
    else expect(pointsRow(p).text()).toBe(row);
    expect(total(p)).toBe("￥" + left);
    expect(footer(p)).toContain("总价：￥" + yuanText(data.preferentialPrice));
    expect(footer(p)).toContain("实付金额：￥" + left);
  });

  it("shows the set, the channel choice with 微信 chosen, and the title", async () => {
    const t = shell();
    const p = await openCart(t);
    expect(p.el.find(".checkout__name").text()).toBe("初级会计实务题库");
    expect(p.el.find(".checkout__line").text()).toBe("120人学习\u3000试题数量：800");
    expect(p.el.find(".checkout__price").text()).toBe("价格：￥128");
    expect(p.el.find(".checkout__channels").text()).toContain("选择支付方式");
    expect(p.el.findAll(".van-radio").map((r) => [r.text(), r.attributes("aria-checked")])).toEqual([
      ["微信", "true"],
      ["支付宝", "false"],
    ]);
    expect(p.el.find(".shell-titlebar__title").text()).toBe("立即支付");
    expect(t.backend.paths()).toContain(SET + "/7");
  });

  it("the switch: off pays the full price and sends no points, on again restores the difference", async () => {
    const t = shell();
    const p = await openCart(t);
    await tap(t, p, ".van-switch");
    expect(total(p)).toBe("￥128");
    await tap(t, p, ".van-switch");
    expect(total(p)).toBe("￥127.9");
    // The third tap leaves the switch off, and the order below is made in that state.
    await tap(t, p, ".van-switch");
    // The order is created before the payment service is asked, so a cancelled payment still
    // leaves a request body to inspect.
    t.paymentOutcome = "cancelled";
    await tapText(t, p, "立即支付");
    // With the switch off the points key is left out, not sent as 0. The id is the string from the
    // page's address.
    expect(t.backend.last(CREATE)!.body).toEqual({ questionsetId: "7", payType: "WECHAT", month: 12 });
  });

  it("a set without points still sends its points as the order's deduction", async () => {
    const t = shell({}, set({ decutePoint: 0, decutePrice: 0 }));
    const p = await openCart(t);
    t.paymentOutcome = "cancelled";
    await tapText(t, p, "立即支付");
    expect(t.backend.last(CREATE)!.body).toEqual({
      questionsetId: "7",
      pointDecutionNum: 0,
      payType: "WECHAT",
      month: 12,
    });
  });
});

describe("question-set checkout: the channel path", () => {
  it("WeChat Pay: creates the order, hands the signed fields over, and on the back end's word goes to the orders", async () => {
    const t = shell();
    const p = await openCart(t);
    t.backend.on(CHECK, (req) => ({
      code: 200,
      msg: "",
      data: { payStatus: (req.body as { orderId: string }).orderId === "501" },
    }));
    await tapText(t, p, "立即支付");
    expect(t.backend.last(CREATE)!.body).toEqual({
      questionsetId: "7",
      pointDecutionNum: 10,
      payType: "WECHAT",
      month: 12,
    });
    expect(t.backend.last(PAY_INFO)!.body).toEqual({ orderId: 501, payType: "WECHAT" });
    expect(t.payments).toEqual([
      {
        provider: "wxpay",
        orderInfo: {
          appid: "wx1",
          noncestr: "n1",
          package: "Sign=WXPay",
          partnerid: "p1",
          prepayid: "pp1",
          timestamp: "1700000000",
          sign: "s1",
        },
        order: { orderId: 501, amount: 127.9, subject: "初级会计实务题库" },
      },
    ]);
    expect(t.loading).toBeNull();
    await arrive(t, "pages/order/order");
    expect(t.stack()).toEqual(["pages/order/order"]);
  });

  it("Alipay: the order string goes to the payment service as it came; after a cancel the same order is paid", async () => {
    const t = shell();
    t.backend.on(PAY_INFO, { code: 200, msg: "", data: { payed: false, payInfo: "app_id=1&sign=x" } });
    const p = await openCart(t);
    await tap(t, p, ".van-radio", 1);
    t.paymentOutcome = "cancelled";
    await tapText(t, p, "立即支付");
    expect(t.backend.last(CREATE)!.body).toMatchObject({ payType: "ALIPAY" });
    expect(t.backend.last(PAY_INFO)!.body).toEqual({ orderId: 501, payType: "ALIPAY" });
    expect(t.payments.map((x) => [x.provider, x.orderInfo])).toEqual([["alipay", "app_id=1&sign=x"]]);
    // cancelled in Alipay: the next tap pays the same order
    await tapText(t, p, "立即支付");
    // The second attempt reuses order 501 but asks for its pay information again, hence one CREATE
    // and two PAY_INFO requests.
    expect(t.backend.to(CREATE)).toHaveLength(1);
    expect(t.backend.to(PAY_INFO).map((r) => r.body)).toEqual([
      { orderId: 501, payType: "ALIPAY" },
      { orderId: 501, payType: "ALIPAY" },
    ]);
  });

  it("a double tap while the requests are out makes one order and one payment", async () => {
    const t = shell();
    let release!: () => void;
    // Holds the CREATE answer back so that both clicks land while the first request is still out.
    t.backend.on(CREATE, () => new Promise((r) => (release = () => r({ code: 200, msg: "", data: 501 }))));
    const p = await openCart(t);
    t.paymentOutcome = "cancelled";
    const button = p.el.findAll("button").find((b) => b.text() === "立即支付")!;
    await button.trigger("click");
    await button.trigger("click");
    await t.settle();
    expect(t.loading?.title).toBe("订单申请支付中");
    release();
    await t.settle();
    expect(t.backend.to(CREATE)).toHaveLength(1);
    expect(t.backend.to(PAY_INFO)).toHaveLength(1);
    expect(t.payments).toHaveLength(1);
  });

  it("after a cancelled payment the page keeps the order: the next tap pays it, and the points row shows what it used", async () => {
    const t = shell();
    const p = await openCart(t);
    t.paymentOutcome = "cancelled";
    await tapText(t, p, "立即支付");
    expect(t.toasts).toEqual([]);
    expect(t.stack()).toEqual(["pages/cart/cart?id=7&orderId=501"]);
    expect(pointsRow(p).text()).toBe("使用10积分抵扣0.1元");
    expect(pointsRow(p).find(".van-switch").exists()).toBe(false);

    t.paymentOutcome = "paid";
    await tapText(t, p, "立即支付");
    expect(t.backend.to(CREATE)).toHaveLength(1);
    expect(t.backend.to(PAY_INFO).map((r) => r.body)).toEqual([
      { orderId: 501, payType: "WECHAT" },
      { orderId: 501, payType: "WECHAT" },
    ]);
  });

  it("an order made with the points switched off says no points were used after a cancelled payment", async () => {
    const t = shell();
    const p = await openCart(t);
    await pointsRow(p).find(".van-switch").trigger("click");
    await t.settle();
    t.paymentOutcome = "cancelled";
    await tapText(t, p, "立即支付");
    expect(t.backend.last(CREATE)!.body).not.toHaveProperty("pointDecutionNum");
    // The order used no points, so the offer of 10 points must not come back, and the total stays
    // at the full 128.
    expect(pointsRow(p).exists()).toBe(false);
    expect(total(p)).toBe("￥128");
  });

  it("back from the payment app the page loads the order it made and leaves once the back end says it is paid", async () => {
    const t = shell();
    t.backend.on(DETAIL, {
      code: 200,
      msg: "",
      data: {
        orderPrice: 128,
        pointUsed: 10,
        pointDecutionAmount: 0.1,
        actualPrice: 127.9,
        detailVoList: [{ questionsetVo: set() }],
      },
    });
    const p = await openCart(t);
    t.paymentOutcome = "cancelled";
    await tapText(t, p, "立即支付");
    markPaid();
    await t.setForeground(false);
    await t.setForeground(true);
    expect(t.backend.paths()).toContain(DETAIL + "/501");
    expect(t.backend.last(CHECK)!.body).toEqual({ orderId: "501", payType: "WECHAT" });
    await arrive(t, "pages/order/order");
  });

  it("pay information that says paid leads to the orders without the payment service", async () => {
    const t = shell();
    // payed: true ends the attempt early: there is nothing to hand to a payment service, so the
    // page goes straight to the orders.
    t.backend.on(PAY_INFO, { code: 200, msg: "订单已支付", data: { payed: true } });
    const p = await openCart(t);
    await tapText(t, p, "立即支付");
    expect(t.payments).toEqual([]);
    await arrive(t, "pages/order/order");
  });

  it.each<{
    step: typeof CREATE | typeof PAY_INFO;
    answer: FakeAnswerAt<typeof CREATE>;
    toast: string | null;
    login: boolean;
  }>([
    { step: CREATE, answer: { code: 500, msg: "可用积分不足" }, toast: "可用积分不足", login: false },
    {
      step: PAY_INFO,
      answer: { code: 500, msg: "订单已取消，请重新下单" },
      toast: "订单已取消，请重新下单",
      login: false,
    },
    { step: CREATE, answer: { code: 401, msg: "请先登录" }, toast: null, login: true },
    { step: PAY_INFO, answer: { code: 401, msg: "请先登录" }, toast: null, login: true },
  ])(
    "$step answering $answer.code: the indicator goes, no payment starts",
    async ({ step, answer, toast, login }) => {
      const t = shell();
      t.backend.on(step, answer);
      const p = await openCart(t);
      await tapText(t, p, "立即支付");
      expect(t.loading).toBeNull();
      expect(t.payments).toEqual([]);
      expect(t.toastTexts()).toEqual(toast ? [toast] : []);
      if (login) await arrive(t, "pages/login/login");
    },
  );

  it("a payment reported after the member left is not followed: whatever page shows now stays", async () => {
    const t = shell();
    t.backend.on("front/memberorder/getMemberOrderEvaluateDetail", {
      code: 200,
      msg: "",
      data: { content: "好" },
    });
    await t.start("pages/evaluate/evaluate_view?id=1");
    t.backend.on(CHECK, () => ({ code: 200, msg: "", data: { payStatus: false } }));
    const p = await t.open("pages/cart/cart?id=7");
    t.paymentOutcome = "held";
    await tapText(t, p, "立即支付");
    await t.pressBack();
    expect(t.stack()).toEqual(["pages/evaluate/evaluate_view?id=1"]);
    t.backend.on(CHECK, () => ({ code: 200, msg: "", data: { payStatus: true } }));
    await t.settlePayment(true);
    expect(t.backend.to(CHECK)).toHaveLength(2);
    expect(t.stack()).toEqual(["pages/evaluate/evaluate_view?id=1"]);
  });
});

describe("question-set checkout: the providers' own pages, where the phone has no SDK", () => {
  const H5_URL = "https://wx.tenpay.com/cgi-bin/mmpayweb-bin/checkmweb?prepay_id=wx1&package=1";

  it("opens the provider's page with the way back to this order; back, the page asks and leads to the orders", async () => {
    const t = shell({ paymentProviders: [] });
    t.backend.on(PAY_INFO, { code: 200, msg: "", data: { payed: false, payUrl: H5_URL } });
    const p = await openCart(t);
    await tapText(t, p, "立即支付");
    expect(t.backend.last(PAY_INFO)!.body).toEqual({
      orderId: 501,
      payType: "WECHAT",
      tradeType: "H5",
      returnUrl: "https://app.test/#/pages/cart/cart?id=7&orderId=501",
    });
    expect(t.paymentPages).toEqual([H5_URL]);
    expect(t.payments).toEqual([]);
    expect(t.loading).toBeNull();
    // a reload (back from the page in a browser) opens the checkout of this order, not a new one
    expect(t.history.at(-1)).toBe("pages/cart/cart?id=7&orderId=501");
    // the provider's notification reaches the back end while the member is on its page
    markPaid();
    await t.setForeground(false);
    await t.setForeground(true);
    expect(t.backend.last(CHECK)!.body).toEqual({ orderId: "501", payType: "WECHAT" });
    await arrive(t, "pages/order/order");
  });

  it("a phone's browser cannot lead back: no return address is asked for; a course's way back is its own checkout", async () => {
    const t = shell({ paymentProviders: ["wxpay"], paymentReturn: false });
    t.backend.on(PAY_INFO, { code: 200, msg: "", data: { payed: false, payUrl: H5_URL } });
    const p = await openCart(t);
    await tap(t, p, ".van-radio", 1);
    await tapText(t, p, "立即支付");
    // WeChat Pay's SDK is there, Alipay's is not: Alipay's page
    expect(t.backend.last(PAY_INFO)!.body).toEqual({
      orderId: 501,
      payType: "ALIPAY",
      tradeType: "H5",
      returnUrl: "",
    });
    expect(t.paymentPages).toHaveLength(1);

    const c = shell({ paymentProviders: [] });
    c.backend
      .on(COURSE, { code: 200, msg: "", data: { id: 3, courseName: "课", preferentialPrice: 10 } })
      .on(PAY_INFO, { code: 200, msg: "", data: { payed: false, payUrl: H5_URL } });
    const course = await c.start("pages/cart/video_cart?id=3");
    await tapText(c, course, "立即支付");
    expect(c.backend.last(PAY_INFO)!.body).toMatchObject({
      returnUrl: "https://app.test/#/pages/cart/video_cart?id=3&orderId=501",
    });
  });

  it("a server that predates the providers' pages answers the SDK's fields: they go to the payment service", async () => {
    const t = shell({ paymentProviders: [] });
    const p = await openCart(t);
    await tapText(t, p, "立即支付");
    expect(t.paymentPages).toEqual([]);
    expect(t.payments.map((x) => x.provider)).toEqual(["wxpay"]);
  });
});

describe("question-set checkout: the channels the store takes", () => {
  const radios = (p: PageHandle) =>
    p.el.findAll(".van-radio").map((r) => [r.text(), r.attributes("aria-checked")]);
  const config = (payChannels?: string) => ({
    code: 200,
    msg: "",
    data: { wxCorpId: "", ...(payChannels === undefined ? {} : { payChannels }) },
  });

  it.each([
    {
      name: "both",
      channels: "WECHAT,ALIPAY,APPLE",
      shown: [
        ["微信", "true"],
        ["支付宝", "false"],
      ],
    },
    { name: "Alipay only: chosen at once", channels: "ALIPAY", shown: [["支付宝", "true"]] },
    {
      name: "a server that predates the setting",
      channels: undefined,
      shown: [
        ["微信", "true"],
        ["支付宝", "false"],
      ],
    },
  ])("$name", async ({ channels, shown }) => {
    const t = shell();
    t.backend.on(CONFIG, config(channels));
    const p = await openCart(t);
    expect(radios(p)).toEqual(shown);
    await tapText(t, p, "立即支付");
    expect(t.backend.last(CREATE)!.body).toMatchObject({
      payType: shown[0]![0] === "微信" ? "WECHAT" : "ALIPAY",
    });
  });

  it.each([
    { name: "none taken", platform: "android" as const, channels: "" },
    { name: "on iOS without Apple's", platform: "ios" as const, channels: "WECHAT,ALIPAY" },
  ])("$name: purchases are not open, and nothing can be tapped to pay", async ({ platform, channels }) => {
    const t = shell({ platform });
    t.backend.on(CONFIG, config(channels));
    const p = await openCart(t);
    expect(p.el.find(".checkout__closed").text()).toBe("购买暂未开放，敬请期待");
    expect(p.el.find(".checkout__channels").exists()).toBe(false);
    expect(p.el.findAll("button").map((b) => b.text())).not.toContain("立即支付");
    expect(footer(p)).toContain("实付金额：￥");
  });
});

describe("question-set checkout: an existing order", () => {
  const ORDER: Some<MemberOrder> = {
    id: 42,
    orderPrice: 98,
    pointUsed: 300,
    pointDecutionAmount: 3,
    actualPrice: 95,
    detailVoList: [{ goodsId: 7, questionsetVo: set({ setName: "教师资格题库", preferentialPrice: 1 }) }],
  };

  it("shows the order's amounts with 使用 and no switch, and pays that order without a new one", async () => {
    const t = shell();
    t.backend.on(DETAIL, { code: 200, msg: "", data: ORDER });
    const p = await openCart(t, "id=7&orderId=42");
    // With an orderId the set is taken from the order's detail, so its own endpoint must not be
    // asked.
    expect(t.backend.paths().filter((x) => x.startsWith(SET))).toEqual([]);
    expect(t.backend.paths()).toContain(DETAIL + "/42");
    expect(p.el.find(".checkout__name").text()).toBe("教师资格题库");
    expect(p.el.find(".checkout__price").text()).toBe("价格：￥98");
    expect(pointsRow(p).text()).toBe("使用300积分抵扣3元");
    expect(p.el.find(".van-switch").exists()).toBe(false);
    expect(total(p)).toBe("￥95");
    expect(t.backend.last(CHECK)!.body).toEqual({ orderId: "42", payType: "WECHAT" });
    t.paymentOutcome = "cancelled";
    await tapText(t, p, "立即支付");
    expect(t.backend.to(CREATE)).toEqual([]);
    // The id comes from the page's address and so stays the string "42"; a freshly created order
    // sends a number here.
    expect(t.backend.last(PAY_INFO)!.body).toEqual({ orderId: "42", payType: "WECHAT" });
  });

  it("an order without its set's record shows the amounts only; a refused load is a toast", async () => {
    const t = shell();
    // Replaces the detail list with an entry that has no questionsetVo. The name stays blank, but
    // the amounts belong to the order and still show.
    t.backend.on(DETAIL, { code: 200, msg: "", data: { ...ORDER, detailVoList: [{ goodsId: 7 }] } });
    const p = await openCart(t, "id=7&orderId=42");
    expect(p.el.find(".checkout__name").text()).toBe("");
    expect(total(p)).toBe("￥95");

    const t2 = shell();
    t2.backend.on(DETAIL, { code: 500, msg: "订单不存在" });
    const p2 = await openCart(t2, "id=7&orderId=42");
    expect(t2.toastTexts()).toEqual(["订单不存在"]);
    // Nothing was loaded, so the currency sign stands without a number, in line with
    // yuanText(undefined).
    expect(total(p2)).toBe("￥");
  });
});

describe("question-set checkout: an order cancelled meanwhile, a set owned already", () => {
  const cancelledOrder = (t: TestShell) =>
    t.backend
      .on(DETAIL, {
        code: 200,
        msg: "",
        data: { orderPrice: 128, pointUsed: 0, pointDecutionAmount: 0, actualPrice: 128, detailVoList: [] },
      })
      .on(PAY_INFO, (req) =>
        (req.body as { orderId: unknown }).orderId === "42"
          ? { code: 500, msg: "订单已取消，请重新下单" }
          : { code: 200, msg: "", data: WX_INFO },
      )
      .on(CHECK, (req) => ({
        code: 200,
        msg: "",
        data: {
          payStatus: false,
          orderStatus: (req.body as { orderId: string }).orderId === "42" ? "CANCLED" : "TO_BE_PAY",
        },
      }));

  it("a cancelled order offers a new one on the spot: taken, the set's checkout of now is ordered and paid", async () => {
    const t = shell();
    cancelledOrder(t);
    const p = await openCart(t, "id=7&orderId=42");
    await tapText(t, p, "立即支付");
    expect(t.lastDialog().options).toMatchObject({
      content: "该订单已取消，是否重新下单？",
      confirmText: "重新下单",
    });
    await t.lastDialog().confirm();
    expect(t.backend.paths()).toContain(SET + "/7");
    expect(t.backend.last(CREATE)!.body).toMatchObject({ questionsetId: "7", pointDecutionNum: 10 });
    expect(t.backend.last(PAY_INFO)!.body).toEqual({ orderId: 501, payType: "WECHAT" });
    expect(t.payments).toHaveLength(1);
    expect(total(p)).toBe("￥127.9");
  });

  it("declined, nothing is ordered and no toast repeats; on iOS the same offer comes before the store is asked", async () => {
    const t = shell();
    cancelledOrder(t);
    const p = await openCart(t, "id=7&orderId=42");
    await tapText(t, p, "立即支付");
    await t.lastDialog().cancel();
    expect(t.backend.to(CREATE)).toEqual([]);
    expect(t.toastTexts()).toEqual([]);

    const ios = shell({ platform: "ios" });
    cancelledOrder(ios);
    const q = await openCart(ios, "id=7&orderId=42");
    await tapText(ios, q, "立即支付");
    expect(ios.lastDialog().options.content).toBe("该订单已取消，是否重新下单？");
    await ios.lastDialog().confirm();
    expect(ios.backend.to(CREATE)).toHaveLength(1);
    expect(ios.iapPurchases.map((x) => x.username)).toEqual(["501"]);
  });

  it("a set the member owns already (paid in another tab) is paid again only once they confirm", async () => {
    for (const platform of ["android", "ios"] as const) {
      const t = shell({ platform });
      const p = await openCart(t);
      t.backend.on(SET, { code: 200, msg: "", data: set({ buyed: true }) });
      await tapText(t, p, "立即支付");
      expect(t.lastDialog().options.content).toBe("您已购买该题库，确定要再次购买吗？");
      await t.lastDialog().cancel();
      expect(t.backend.to(CREATE)).toEqual([]);
      await tapText(t, p, "立即支付");
      await t.lastDialog().confirm();
      expect(t.backend.to(CREATE)).toHaveLength(1);
      t.dispose();
    }
  });
});

describe("question-set checkout on iOS: Apple's in-app purchase", () => {
  const open = (t: TestShell, id = "tx-1") =>
    t.iapUnfinished.find((x) => x.transactionIdentifier === id && x.transactionState === 1);

  it("no channel choice and no points (Apple fixes the price); the receipt is verified before the purchase is finished", async () => {
    const t = shell({ platform: "ios" });
    const p = await openCart(t);
    expect(p.el.find(".checkout__channels").exists()).toBe(false);
    expect(pointsRow(p).exists()).toBe(false);
    expect(total(p)).toBe("￥128");
    expect(footer(p)).toBe("总价：￥128实付金额：￥128");
    expect(t.dialogs).toEqual([]);
    await tapText(t, p, "立即支付");
    expect(t.backend.last(CREATE)!.body).toEqual({ questionsetId: "7", payType: "WECHAT", month: 12 });
    expect(t.iapPurchases).toEqual([
      { productid: "com.exam.acc", manualFinishTransaction: true, username: "501" },
    ]);
    expect(t.backend.last(VERIFY)!.body).toEqual({ orderId: "501", receipt: "receipt-1" });
    expect(t.iapFinished.map((x) => x.transactionIdentifier)).toEqual(["tx-1"]);
    expect(t.payments).toEqual([]);
    await arrive(t, "pages/order/order");
  });

  it("a refused or failed check keeps the purchase open and says so; the next load confirms it and leads on", async () => {
    for (const refusal of [
      { code: 500, msg: "苹果支付校验暂时失败，请稍后再试" },
      () => Promise.reject(new Error("offline")),
    ]) {
      const t = shell({ platform: "ios" });
      t.backend.on(VERIFY, refusal).on(DETAIL, {
        code: 200,
        msg: "",
        data: {
          orderPrice: 128,
          pointUsed: 0,
          pointDecutionAmount: 0,
          actualPrice: 128,
          detailVoList: [{ goodsId: 7, questionsetVo: set() }],
        },
      });
      const p = await openCart(t);
      await tapText(t, p, "立即支付");
      expect(t.iapFinished).toEqual([]);
      expect(open(t)).toBeDefined();
      expect(t.lastDialog().options.content).toMatch(
        /^苹果支付已完成，但订单尚未确认（(苹果支付校验暂时失败|网络请求失败)/,
      );
      await t.lastDialog().confirm();
      expect(t.stack().at(-1)).toBe("pages/cart/cart?id=7");

      // the server accepts: back on the page, the store's open purchase is confirmed and finished
      t.backend.on(VERIFY, () => {
        paid = true;
        return { code: 200, msg: "支付成功", data: { payed: true } };
      });
      await t.setForeground(false);
      await t.setForeground(true);
      expect(t.backend.last(VERIFY)!.body).toEqual({ orderId: "501", receipt: "receipt-1" });
      expect(t.iapFinished.map((x) => x.transactionIdentifier)).toEqual(["tx-1"]);
      await arrive(t, "pages/order/order");
      t.dispose();
    }
  });

  it("at the app's start every purchase still open is confirmed; failed ones are closed", async () => {
    const t = createTestShell({ storage: { token: "tok" }, platform: "ios" });
    t.backend.on(VERIFY, { code: 200, msg: "支付成功", data: { payed: true } });
    const failed = {
      transactionState: 2,
      transactionReceipt: "",
      transactionIdentifier: "old-1",
      payment: { productid: "p" },
    };
    const bought = {
      transactionState: 1,
      transactionReceipt: "r-2",
      transactionIdentifier: "old-2",
      payment: { productid: "p", username: "88" },
    };
    t.iapUnfinished.push(failed, bought);
    t.backend.on("front/adv/getAdvListByCode", { code: 200, msg: "", data: [] });
    await t.start("pages/index/index");
    await vi.waitFor(() => expect(t.iapFinished).toEqual([failed, bought]));
    expect(t.backend.to(VERIFY).map((r) => r.body)).toEqual([{ orderId: "88", receipt: "r-2" }]);
    await vi.waitFor(() => expect(t.toasts.at(-1)?.title).toBe("苹果支付已确认，订单已支付"));
  });

  it("at the app's start a refusal is told and the purchase kept; a guest's purchases wait for a login", async () => {
    for (const [answer, told] of [
      [{ code: 500, msg: "未找到该商品的购买记录" }, true],
      [{ code: 401, msg: "请先登录" }, false],
    ] as const) {
      const t = createTestShell({ storage: { token: "tok" }, platform: "ios" });
      t.backend.on(VERIFY, answer).on("front/adv/getAdvListByCode", { code: 200, msg: "", data: [] });
      const bought = {
        transactionState: 1,
        transactionReceipt: "r-3",
        transactionIdentifier: "old-3",
        payment: { productid: "p", username: "89" },
      };
      t.iapUnfinished.push(bought);
      await t.start("pages/index/index");
      await vi.waitFor(() => expect(t.backend.to(VERIFY)).toHaveLength(1));
      await t.settle();
      expect(t.iapUnfinished).toEqual([bought]);
      expect(t.stack()).toEqual(["pages/index/index"]);
      if (told)
        expect(t.lastDialog().options.content).toMatch(
          /^苹果支付已完成，但订单尚未确认（未找到该商品的购买记录）/,
        );
      else expect(t.dialogs).toEqual([]);
      t.dispose();
    }
  });

  it("a cancelled purchase says so, and the next try buys the same order: no second order, no points held", async () => {
    const t = shell({ platform: "ios" });
    const p = await openCart(t);
    t.iapOutcome = "failed";
    await tapText(t, p, "立即支付");
    expect(t.lastDialog().options).toMatchObject({ content: "支付失败或取消支付", showCancel: false });
    await t.lastDialog().confirm();
    expect(t.loading).toBeNull();
    t.iapOutcome = "purchased";
    await tapText(t, p, "立即支付");
    expect(t.backend.to(CREATE)).toHaveLength(1);
    expect(t.iapPurchases.map((x) => x.username)).toEqual(["501", "501"]);
    await arrive(t, "pages/order/order");
  });

  it("a new checkout buys the member's unpaid order of the set left by an earlier visit, not another", async () => {
    const t = shell({ platform: "ios" });
    t.backend.on(ORDERS, {
      code: 200,
      msg: "",
      total: 2,
      rows: [
        { id: 600, orderStatus: "TO_BE_PAY", pointUsed: 0, detailVoList: [{ goodsId: 8 }] },
        { id: 601, orderStatus: "TO_BE_PAY", pointUsed: 0, detailVoList: [{ goodsId: 7 }] },
      ],
    });
    const p = await openCart(t);
    await tapText(t, p, "立即支付");
    expect(t.backend.to(ORDERS)[0]!.query).toMatchObject({
      orderStatus: "TO_BE_PAY",
      orderKind: "QUESTIONSET_ORDER",
    });
    expect(t.backend.to(CREATE)).toEqual([]);
    expect(t.iapPurchases.map((x) => x.username)).toEqual(["601"]);
    await arrive(t, "pages/order/order");
  });

  it("a tap while a purchase is under way is ignored", async () => {
    const t = shell({ platform: "ios" });
    let release!: () => void;
    t.backend.on(CREATE, () => new Promise((r) => (release = () => r({ code: 200, msg: "", data: 501 }))));
    const p = await openCart(t);
    const button = p.el.findAll("button").find((b) => b.text() === "立即支付")!;
    await button.trigger("click");
    await button.trigger("click");
    await t.settle();
    release();
    await t.settle();
    expect(t.backend.to(CREATE)).toHaveLength(1);
    expect(t.iapPurchases).toHaveLength(1);
  });

  it("the store's start: a failure is a dialog titled init", async () => {
    const t = shell({ platform: "ios" });
    t.iapProducts = [];
    await openCart(t);
    expect(t.lastDialog().options).toMatchObject({ title: "init", showCancel: false });
    await t.lastDialog().confirm();

    const t2 = shell({ platform: "ios" });
    t2.iapInitError = "store down";
    await openCart(t2);
    expect(t2.lastDialog().options).toMatchObject({ title: "init", content: "store down" });
  });
});

describe("video-course checkout", () => {
  const COURSE_DATA: Some<VideoCourse> = {
    id: 3,
    courseName: "会计实务精讲",
    studyTimes: 56,
    totalVideoNum: 24,
    preferentialPrice: 199,
    decutePoint: 50,
    decutePrice: 0.5,
    iosProductId: "com.exam.video3",
  };

  it("shows the course, orders it as a course, and ends on the course orders", async () => {
    const t = shell();
    t.backend.on(COURSE, { code: 200, msg: "", data: COURSE_DATA });
    const p = await t.start("pages/cart/video_cart?id=3");
    expect(t.backend.last(COURSE)!.query).toEqual({ id: "3" });
    expect(p.el.find(".checkout__name").text()).toBe("会计实务精讲");
    expect(p.el.find(".checkout__line").text()).toBe("56人学习\u3000视频数量：24");
    expect(pointsRow(p).text()).toBe("可用50积分抵扣0.5元");
    expect(total(p)).toBe("￥198.5");
    await tapText(t, p, "立即支付");
    expect(t.backend.last(CREATE)!.body).toEqual({
      questionsetId: "3",
      pointDecutionNum: 50,
      payType: "WECHAT",
      month: 12,
      businessId: "3",
      orderKind: "VIDEO_COURSE_ORDER",
    });
    markPaid();
    await t.setForeground(false);
    await t.setForeground(true);
    await arrive(t, "pages/order/order?k=VIDEO_COURSE_ORDER");
  });

  it("an unpaid course order from the orders page pays that order; on iOS the purchase carries the id as sent", async () => {
    const t = shell({ platform: "ios" });
    t.backend.on(DETAIL, {
      code: 200,
      msg: "",
      data: {
        orderPrice: 199,
        pointUsed: 0,
        pointDecutionAmount: 0,
        actualPrice: 199,
        detailVoList: [{ goodsId: 3, videoCourseVo: COURSE_DATA }],
      },
    });
    const p = await t.start("pages/cart/video_cart?id=3&orderId=77");
    expect(p.el.find(".checkout__name").text()).toBe("会计实务精讲");
    expect(pointsRow(p).exists()).toBe(false);
    await tapText(t, p, "立即支付");
    expect(t.backend.to(CREATE)).toEqual([]);
    expect(t.iapPurchases).toEqual([
      { productid: "com.exam.video3", manualFinishTransaction: true, username: "77" },
    ]);
    await arrive(t, "pages/order/order?k=VIDEO_COURSE_ORDER");
  });
});
