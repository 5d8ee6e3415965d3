/*
 * Drives the order list and the evaluation pages through a test shell, checking both what is drawn
 * and which requests leave. Answers are registered per path on the fake back end, then a page is
 * started, tapped, and compared with the recorded queries, bodies, dialogs and page stack.
 * Registering a path again replaces its answer, which is how several tests change the server's
 * mind halfway, so the moment of that call matters. The order tests share one set of rows and
 * address the cards by position.
 */
import type { MemberOrder, MemberOrderEvaluate, OrderKind, OrderStatus } from "@exam/contract";
import { describe, expect, it } from "vitest";
import { createTestShell, type PageHandle, type Some, type TestShell } from "../shell.ts";
import { arrive, tapText, texts } from "./helpers.ts";

const ORDERS = "front/memberorder/memberOrderPageList";
/**
 * Cancelling puts the order's id on the end of this path, as in CANCEL + "/1", while the answer is
 * registered under the bare path. Deleting an evaluation works the same way.
 */
const CANCEL = "front/memberorder/cancelMemberOrder";
const SUBJECT_OF_SET = "front/subject/getSubjectBysetId";
const EVALUATIONS = "front/memberorder/memberOrderEvaluatePageList";
const DELETE = "front/memberorder/deleteMemberOrderEvaluate";
const SAVE = "front/memberorder/saveMemberOrderEvaluate";
const EVALUATION = "front/memberorder/getMemberOrderEvaluateDetail";

/**
 * Builds an order whose other values follow from its id, so expectations can be worked out: id 4
 * gets goods 104, name 商品4 and a number ending in 4. The fields in over are spread last and win
 * over the defaults.
 */
const order = (
  id: number,
  orderStatus: OrderStatus,
  orderKind: OrderKind = "QUESTIONSET_ORDER",
  over: Some<MemberOrder> = {},
): Some<MemberOrder> => ({
  id,
  orderSn: `2024050110000000000${id}`,
  orderStatus,
  orderStatusName: { TO_BE_PAY: "待支付", PAYED: "已支付", CANCLED: "已取消" }[orderStatus],
  orderKind,
  actualPrice: 127.9,
  detailVoList: [{ goodsId: 100 + id, goodsName: `商品${id}` }],
  ...over,
});

/**
 * Tests pick cards by index from 0, so index 3 is order 4, the paid question set. Inserting or
 * reordering rows moves every tap below; append new cases at the end.
 */
const ROWS = [
  order(1, "TO_BE_PAY"),
  order(2, "TO_BE_PAY", "VIDEO_COURSE_ORDER"),
  order(3, "PAYED", "VIDEO_COURSE_ORDER"),
  order(4, "PAYED"),
  order(5, "CANCLED"),
];

/**
 * Gives the same rows whatever the query asks for. A test of the filters therefore has to look at
 * the request sent, not at the cards shown.
 */
function shell(rows: Some<MemberOrder>[] = ROWS): TestShell {
  const t = createTestShell({ storage: { token: "tok" } });
  t.backend.on(ORDERS, { code: 200, msg: "", total: rows.length, rows });
  return t;
}

const buttonsOf = (p: PageHandle, i: number) =>
  p.el
    .findAll(".order-card")
    [i]!.findAll("button")
    .map((b) => b.text());

/**
 * Searches one card only, because labels such as 取消订单 stand on several. The text must match
 * exactly, and an absent card or button throws here instead of passing quietly.
 */
async function tapIn(t: TestShell, p: PageHandle, card: number, text: string): Promise<void> {
  await p.el
    .findAll(".order-card")
    [card]!.findAll("button")
    .find((b) => b.text() === text)!
    .trigger("click");
  await t.settle();
}

describe("orders page", () => {
  it("shows each order with its number, goods, status and amount, and the buttons of its state", async () => {
    const t = shell();
    const p = await t.start("pages/order/order");
    expect(p.el.find(".shell-titlebar__title").text()).toBe("我的订单");
    expect(texts(p, "[role=tab]")).toEqual(["全部订单", "待支付", "已支付", "已取消"]);
    expect(p.el.find("[aria-selected=true]").text()).toBe("全部订单");
    // The first tab sends no orderStatus at all. Page number and size are compared as strings, the
    // form they have in the query.
    expect(t.backend.last(ORDERS)!.query).toEqual({ pageNum: "1", pageSize: "10" });
    const first = p.el.find(".order-card");
    expect(first.find(".order-card__sn").text()).toBe("订单号: 20240501100000000001");
    expect(first.find(".app-card__title").text()).toBe("商品1");
    expect(first.find(".order-card__price").text()).toBe("实付金额：￥127.9");
    expect(
      p.el.findAll(".order-card__status").map((s) => [s.text(), s.classes("order-card__status--unpaid")]),
    ).toEqual([
      ["待支付", true],
      ["待支付", true],
      ["已支付", false],
      ["已支付", false],
      ["已取消", false],
    ]);
    // The kind changes the buttons of paid orders only: unpaid ones have the same pair for both
    // kinds, and a cancelled order has none.
    expect(ROWS.map((_, i) => buttonsOf(p, i))).toEqual([
      ["取消订单", "立即付款"],
      ["取消订单", "立即付款"],
      ["查看课程"],
      ["我要评价", "查看题库"],
      [],
    ]);
  });

  it("the query's tab and kind filter every request; a tab tap searches again from page 1", async () => {
    const t = shell([]);
    // type is the tab's position from 0, so 1 selects 待支付 and becomes TO_BE_PAY, while k goes out
    // unchanged as orderKind.
    const p = await t.start("pages/order/order?type=1&k=VIDEO_COURSE_ORDER");
    expect(p.el.find("[aria-selected=true]").text()).toBe("待支付");
    expect(t.backend.last(ORDERS)!.query).toEqual({
      pageNum: "1",
      pageSize: "10",
      orderKind: "VIDEO_COURSE_ORDER",
      orderStatus: "TO_BE_PAY",
    });
    expect(p.el.find(".van-empty").text()).toBe("没有订单");
    await tapText(t, p, "已取消", "[role=tab]");
    expect(t.backend.last(ORDERS)!.query).toEqual({
      pageNum: "1",
      pageSize: "10",
      orderKind: "VIDEO_COURSE_ORDER",
      orderStatus: "CANCLED",
    });
    // Back on the first tab the status must drop out of the query and the kind must stay; a
    // leftover CANCLED would keep the list filtered.
    await tapText(t, p, "全部订单", "[role=tab]");
    expect(t.backend.last(ORDERS)!.query).toEqual({
      pageNum: "1",
      pageSize: "10",
      orderKind: "VIDEO_COURSE_ORDER",
    });
  });

  it("a refused list shows the empty state", async () => {
    const t = shell();
    t.backend.on(ORDERS, { code: 401, msg: "请先登录" });
    const p = await t.start("pages/order/order");
    expect(p.el.find(".van-empty").text()).toBe("没有订单");
  });

  it("25 orders arrive 10, 20, 25 at the bottom reaches, and a fourth reach sends nothing", async () => {
    const all = Array.from({ length: 25 }, (_, i) => order(i + 1, "PAYED"));
    const t = createTestShell({ storage: { token: "tok" } });
    // Serves real pages of ten: page 2 is slice(10, 20) and page 3 is slice(20, 30), which yields
    // the last 5. The total stays 25 on each page.
    t.backend.on(ORDERS, (req) => {
      const n = Number(req.query.pageNum);
      return { code: 200, msg: "", total: 25, rows: all.slice((n - 1) * 10, n * 10) };
    });
    const p = await t.start("pages/order/order");
    const count = () => p.el.findAll(".order-card").length;
    expect(count()).toBe(10);
    await t.reachBottom();
    expect(count()).toBe(20);
    await t.reachBottom();
    expect(count()).toBe(25);
    // The start itself loaded page 1, so this third scroll would ask for page 4. With 25 of 25
    // rows shown, no request may go out.
    await t.reachBottom();
    expect(t.backend.to(ORDERS).map((r) => r.query.pageNum)).toEqual(["1", "2", "3"]);
    expect(p.el.find(".list-footer").text()).toBe("没有更多了");
  });

  it("立即付款 opens the checkout of the order's kind with the goods and the order", async () => {
    const t = shell();
    const p = await t.start("pages/order/order");
    // Order 1 has goods 101, and the address needs both ids: the goods to buy and the order to
    // pay. The second card differs in kind and so goes to video_cart.
    await tapIn(t, p, 0, "立即付款");
    await arrive(t, "pages/cart/cart?id=101&orderId=1");
    await t.pressBack();
    await tapIn(t, t.top(), 1, "立即付款");
    await arrive(t, "pages/cart/video_cart?id=102&orderId=2");
  });

  it("查看课程 opens the player, 我要评价 the evaluation of the order", async () => {
    const t = shell();
    const p = await t.start("pages/order/order");
    // The two buttons pass different ids: the course page gets the goods id, 103 for order 3, and
    // the evaluation form gets the order id, 4.
    await tapIn(t, p, 2, "查看课程");
    await arrive(t, "pages/list/list_exam?id=103");
    await t.pressBack();
    await tapIn(t, t.top(), 3, "我要评价");
    await arrive(t, "pages/evaluate/evaluate_add?id=4");
  });

  it("查看题库 makes the set's subject the current one and switches to the bank tab", async () => {
    const t = shell();
    t.backend.on(SUBJECT_OF_SET, { code: 200, msg: "", data: { id: 31, subjectName: "初级会计实务" } });
    // An older subject is stored first, so the check below proves it was replaced and not merely
    // filled in.
    t.storage.set("choosesubject", { id: 1, subjectName: "旧科目" });
    const p = await t.start("pages/order/order");
    await tapIn(t, p, 3, "查看题库");
    expect(t.backend.last(SUBJECT_OF_SET)!.query).toEqual({ id: "104" });
    expect(t.storage.get("choosesubject")).toEqual({ id: 31, subjectName: "初级会计实务" });
    await arrive(t, "pages/exam/exam");

    // A second shell starts with no toasts and a fresh stack, so the refusal is seen alone: its
    // message is shown and the page stays.
    const t2 = shell();
    t2.backend.on(SUBJECT_OF_SET, { code: 500, msg: "题库不存在" });
    const p2 = await t2.start("pages/order/order");
    await tapIn(t2, p2, 3, "查看题库");
    expect(t2.toastTexts()).toEqual(["题库不存在"]);
    expect(t2.stack()).toEqual(["pages/order/order"]);
  });

  it("cancelling asks first; confirmed, the current tab reloads from page 1; a refusal is the server's msg", async () => {
    const t = shell();
    t.backend.on(CANCEL, { code: 200, msg: "订单已取消" });
    const p = await t.start("pages/order/order?type=1");
    await tapIn(t, p, 0, "取消订单");
    expect(t.lastDialog().options).toMatchObject({
      title: "温馨提示",
      content: "确定取消该订单",
      showCancel: true,
      confirmColor: "#004da0",
    });
    // Dismissing the dialog must send nothing. The check goes by prefix because the id is part of
    // the path.
    await t.lastDialog().cancel();
    expect(t.backend.paths().filter((x) => x.startsWith(CANCEL))).toEqual([]);

    await tapIn(t, p, 0, "取消订单");
    // Forgets the requests recorded so far but not the answers. The exact list below then covers
    // only what confirming causes: the cancel first, then one reload.
    t.backend.clear();
    await t.lastDialog().confirm();
    expect(t.backend.paths()).toEqual([CANCEL + "/1", ORDERS]);
    expect(t.backend.last(ORDERS)!.query).toEqual({ pageNum: "1", pageSize: "10", orderStatus: "TO_BE_PAY" });

    // Toasts are not cleared in this test, so the exact list below also shows that the successful
    // cancel before it raised none.
    t.backend.on(CANCEL, { code: 500, msg: "订单已支付，不能取消" });
    await tapIn(t, p, 0, "取消订单");
    await t.lastDialog().confirm();
    expect(t.toastTexts()).toEqual(["订单已支付，不能取消"]);
  });
});

describe("evaluations", () => {
  const EVALS: Some<MemberOrderEvaluate[]> = [
    { id: 9, orderSn: "20240501100000000004", orderName: "初级会计实务题库", content: "好" },
    { id: 8, orderSn: "20240501100000000003", orderName: "经济法题库", content: "不错" },
  ];

  it("the list: each with its order, 查看 opens it, 删除 asks and reloads; empty says so", async () => {
    const t = createTestShell({ storage: { token: "tok" } });
    t.backend
      .on(EVALUATIONS, { code: 200, msg: "", total: 2, rows: EVALS })
      .on(DELETE, { code: 200, msg: "删除成功" });
    const p = await t.start("pages/evaluate/evaluate");
    expect(p.el.find(".shell-titlebar__title").text()).toBe("我的评价");
    expect(texts(p, ".evaluation-card__sn")).toEqual([
      "订单号: 20240501100000000004",
      "订单号: 20240501100000000003",
    ]);
    expect(texts(p, ".evaluation-card .app-card__title")).toEqual(["初级会计实务题库", "经济法题库"]);
    expect(t.backend.last(EVALUATIONS)!.query).toEqual({ pageNum: "1", pageSize: "10" });

    await p.el
      .findAll(".evaluation-card")[1]!
      .findAll("button")
      .find((b) => b.text() === "删除")!
      .trigger("click");
    await t.settle();
    expect(t.lastDialog().options).toMatchObject({
      title: "温馨提示",
      content: "确定删除该订单评价",
      confirmColor: "#004da0",
    });
    // Changed while the dialog is open: the first load needed the two rows to have something to
    // delete, and the reload after confirming must find none.
    t.backend.on(EVALUATIONS, { code: 200, msg: "", total: 0, rows: [] });
    await t.lastDialog().confirm();
    expect(t.backend.paths()).toContain(DELETE + "/8");
    expect(p.el.find(".van-empty").text()).toBe("没有订单评价");
  });

  it("查看 opens the evaluation, which shows its text as plain text", async () => {
    const t = createTestShell({ storage: { token: "tok" } });
    t.backend
      .on(EVALUATIONS, { code: 200, msg: "", total: 2, rows: EVALS })
      .on(EVALUATION, { code: 200, msg: "", data: { content: "<b>讲得清楚</b>" } });
    const p = await t.start("pages/evaluate/evaluate");
    // Both cards have this button; the tap lands on the first one, hence id 9 in the address.
    await tapText(t, p, "查看");
    await arrive(t, "pages/evaluate/evaluate_view?id=9");
    const view = t.top();
    expect(view.el.find(".shell-titlebar__title").text()).toBe("详情");
    expect(t.backend.paths()).toContain(EVALUATION + "/9");
    // The markup has to appear letter for letter. Rendered as HTML, the text would lose its tags
    // and a b element would exist, and these two checks catch both.
    expect(view.el.find(".evaluate-view__content").text()).toBe("<b>讲得清楚</b>");
    expect(view.el.find(".evaluate-view__content b").exists()).toBe(false);

    const t2 = createTestShell({ storage: { token: "tok" } });
    t2.backend.on(EVALUATION, { code: 500, msg: "评价不存在" });
    await t2.start("pages/evaluate/evaluate_view?id=5");
    expect(t2.toastTexts()).toEqual(["评价不存在"]);
  });

  it("writing: blank text is refused before sending; text is sent as typed, once, and the list opens", async () => {
    const t = createTestShell({ storage: { token: "tok" } });
    // Set when the save request arrives. Holding back its answer keeps the first save under way
    // while the button is pressed again.
    let release!: () => void;
    t.backend
      .on(
        SAVE,
        () =>
          new Promise((r) => (release = () => r({ code: 200, msg: "评价已提交，审核通过后展示", data: 1 }))),
      )
      .on(EVALUATIONS, { code: 200, msg: "", total: 0, rows: [] });
    const p = await t.start("pages/evaluate/evaluate_add?id=4");
    expect(p.el.find(".shell-titlebar__title").text()).toBe("我要评价");
    await tapText(t, p, "保存");
    // Spaces and a line break count as blank, just like the untouched field saved before, so the
    // same message comes twice and no request is sent.
    p.el.find("textarea").setValue("  \n ");
    await tapText(t, p, "保存");
    expect(t.toastTexts()).toEqual(["请填写评价内容", "请填写评价内容"]);
    expect(t.backend.to(SAVE)).toEqual([]);

    await p.el.find("textarea").setValue("  题目很全 ");
    const save = p.el.findAll("button").find((b) => b.text() === "保存")!;
    await save.trigger("click");
    await save.trigger("click");
    release();
    await t.settle();
    // One body for two presses. The outer spaces survive, so trimming may serve the blank check
    // but not the text sent, and orderId is the string taken from the address.
    expect(t.backend.to(SAVE).map((r) => r.body)).toEqual([{ orderId: "4", content: "  题目很全 " }]);
    await arrive(t, "pages/evaluate/evaluate");
    // The list opens on top of the form, which stays in the stack below it.
    expect(t.stack()).toEqual(["pages/evaluate/evaluate_add?id=4", "pages/evaluate/evaluate"]);
  });

  it("a refused evaluation shows the server's msg and stays", async () => {
    const t = createTestShell({ storage: { token: "tok" } });
    t.backend.on(SAVE, { code: 500, msg: "该订单已评价" });
    const p = await t.start("pages/evaluate/evaluate_add?id=4");
    await p.el.find("textarea").setValue("很好");
    await tapText(t, p, "保存");
    expect(t.toastTexts()).toEqual(["该订单已评价"]);
    // A refusal must not lead on to the list, or the member would lose the text just typed.
    expect(t.stack()).toEqual(["pages/evaluate/evaluate_add?id=4"]);
  });
});
