/*
 * Plays members who order, pay, cancel and evaluate through the HTTP API, and checks the replies,
 * the point balances and the entitlement rows. One server, one fixture and one set of courses
 * serve the whole file, while each test creates its own members, so balances and order lists do
 * not mix. The usual path is createMemberOrder, then getMemberOrderPayInfo, then `complete`, which
 * plays the provider's report of a payment. The clock is shared as well, so a test that moves it
 * must move it back.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { expectFields, call, memberWithToken, startTestServer, type TestServer } from "../helpers.ts";
import { seedFixture, type Fixture } from "../fixture.ts";
import { givePoints, seedCourses, type CourseFixture } from "./store-fixture.ts";

// Purchases through the sandbox provider: amounts to the fen, points frozen → used / released,
// entitlements granted once, and every order reachable only by its own member.

let t: TestServer;
let fx: Fixture;
let cx: CourseFixture;

beforeAll(async () => {
  t = await startTestServer();
  fx = await seedFixture(t.db, t.clock.now);
  cx = await seedCourses(t.db, t.clock.now);
});
afterAll(() => t.close());

/**
 * In the balances checked below, available points are the total less the frozen and the used ones:
 * 150 - 100 - 0 = 50 while an order waits, and 150 - 0 - 100 = 50 once it is paid.
 */
const points = async (token: string) =>
  (await call(t, "GET", "front/memberpoints/getMemberPoints", { token })).data;
const complete = (token: string, orderId: number) =>
  call(t, "POST", "dev/sandbox-pay/complete", { token, body: { orderId } });
/**
 * Ownership is read from the checkout reply, so these checks cover what the member is shown, not
 * just the stored entitlement.
 */
const owns = async (token: string, setId: number) =>
  (await call(t, "POST", `front/memberorder/getQuestionset/${setId}`, { token })).data.buyed;

async function buyer(withPoints = 0) {
  const m = await memberWithToken(t);
  if (withPoints) await givePoints(t.db, m.id, withPoints, t.clock.now);
  return m;
}

/** A member with 3000 points orders the course by WeChat Pay and asks to spend 2000 of them. */
async function courseOrderWithPoints() {
  const m = await buyer(3000);
  // The course costs 199.00 and 2000 points take off 20.00, so this order starts with 179.00 to
  // pay and 2000 points frozen. The Apple tests depend on that reduction being there to be undone.
  const created = await call(t, "POST", "front/memberorder/createMemberOrder", {
    token: m.token,
    body: {
      businessId: cx.courseId,
      orderKind: "VIDEO_COURSE_ORDER",
      payType: "WECHAT",
      pointDecutionNum: 2000,
    },
  });
  return { m, orderId: created.data as number };
}

describe("question-set purchase", () => {
  it("offers points within the set's ceiling and the share cap, and charges the rest to the fen", async () => {
    // The fixture set costs 99.00 and accepts at most 100 points; one point is worth one fen.
    const m = await buyer(150);
    const set = await call(t, "POST", `front/memberorder/getQuestionset/${fx.questionsetId}`, {
      token: m.token,
    });
    expect(set.code).toBe(200);
    // The member holds 150 points but the set takes 100, so the lower figure is offered.
    // `decutePrice` is in yuan: 100 points at one fen each are 1.00.
    expectFields(set.data, { preferentialPrice: 99, decutePoint: 100, decutePrice: 1, buyed: false });

    const created = await call(t, "POST", "front/memberorder/createMemberOrder", {
      token: m.token,
      body: { questionsetId: fx.questionsetId, payType: "WECHAT", month: 12, pointDecutionNum: 100 },
    });
    expect(created.code).toBe(200);
    const orderId = created.data as number;
    const detail = (await call(t, "POST", `front/memberorder/getOrderDetail/${orderId}`, { token: m.token }))
      .data;
    // 99.00 less 1.00 leaves 98.00. The order stores the points and their worth separately.
    expectFields(detail, {
      orderStatus: "TO_BE_PAY",
      orderPrice: 99,
      pointUsed: 100,
      pointDecutionAmount: 1,
      actualPrice: 98,
    });
    expectFields(detail.detailVoList[0], {
      goodsId: fx.questionsetId,
      goodsName: "测试实务题库",
      questionsetVo: { setName: "测试实务题库", iosProductId: "test.set.1" },
    });
    // Creating the order already reserves the points, so the same 100 cannot be promised to a
    // second order while this one waits for payment.
    expectFields(await points(m.token), {
      totalPoints: 150,
      frozenPoints: 100,
      usePoints: 0,
      availablePoints: 50,
    });

    const info = await call(t, "POST", "front/memberorder/getMemberOrderPayInfo", {
      token: m.token,
      body: { orderId, payType: "WECHAT" },
    });
    expectFields(info.data, { payed: false, sandbox: true, packageValue: "Sign=WXPay" });
    expect((await complete(m.token, orderId)).code).toBe(200);

    expect(
      (
        await call(t, "POST", "front/memberorder/checkOrderPayed", {
          token: m.token,
          body: { orderId, payType: "WECHAT" },
        })
      ).data.payStatus,
    ).toBe(true);
    // Payment moves the 100 points from frozen to used. The available 50 does not change, because
    // those points had left it when the order was made.
    expectFields(await points(m.token), {
      totalPoints: 150,
      frozenPoints: 0,
      usePoints: 100,
      availablePoints: 50,
    });
    expect(await owns(m.token, fx.questionsetId)).toBe(true);
    const flows = await call(t, "GET", "front/memberpoints/memberPointsFlowPageList", {
      token: m.token,
      query: { reType: "OUTCOME", pageNum: 1, pageSize: 10 },
    });
    expect(flows.total).toBe(1);
    expectFields(flows.rows![0], { reType: "OUTCOME", points: 100 });

    // Paid: the pay-info call answers `payed` and nothing more; the member's order list shows it paid.
    const again = await call(t, "POST", "front/memberorder/getMemberOrderPayInfo", {
      token: m.token,
      body: { orderId, payType: "ALIPAY" },
    });
    // Asked with ALIPAY although the order was made for WECHAT: once paid, the answer no longer
    // depends on the channel, and without `payInfo` there is nothing to start a second payment
    // with.
    expectFields(again, { code: 200, data: { payed: true } });
    expect(again.data.payInfo).toBeUndefined();
    const paid = await call(t, "GET", "front/memberorder/memberOrderPageList", {
      token: m.token,
      query: { pageNum: 1, pageSize: 10, orderStatus: "PAYED" },
    });
    expect(paid.total).toBe(1);
  });

  it("without points charges the full price; points beyond the offer or the balance are refused", async () => {
    const m = await buyer(30);
    const body = (extra: object) => ({
      token: m.token,
      body: { questionsetId: fx.questionsetId, payType: "ALIPAY", month: 12, ...extra },
    });
    // The set would accept up to 100 points, so it is the balance of 30 that refuses 31.
    expect(
      (await call(t, "POST", "front/memberorder/createMemberOrder", body({ pointDecutionNum: 31 }))).msg,
    ).toBe("可用积分不足");
    const set = (
      await call(t, "POST", `front/memberorder/getQuestionset/${fx.questionsetId}`, { token: m.token })
    ).data;
    // Here the balance is the lower limit: 30 points, worth 0.30.
    expectFields(set, { decutePoint: 30, decutePrice: 0.3 });

    const created = await call(t, "POST", "front/memberorder/createMemberOrder", body({}));
    const detail = (
      await call(t, "POST", `front/memberorder/getOrderDetail/${created.data}`, { token: m.token })
    ).data;
    // An offer is not applied by itself. An order that names no points charges the full price,
    // even though 30 were available.
    expectFields(detail, { actualPrice: 99, pointUsed: 0, pointDecutionAmount: 0 });
    const info = await call(t, "POST", "front/memberorder/getMemberOrderPayInfo", {
      token: m.token,
      body: { orderId: created.data, payType: "ALIPAY" },
    });
    expect(info.data.payInfo).toContain("total_amount=99.00");
    // Neither the refused order nor the one without points has frozen anything.
    expectFields(await points(m.token), { frozenPoints: 0, availablePoints: 30 });
  });

  it("closing the sandbox sheet leaves the order to be paid at the next tap, as a real provider does", async () => {
    const m = await buyer(100);
    const created = await call(t, "POST", "front/memberorder/createMemberOrder", {
      token: m.token,
      body: { questionsetId: fx.questionsetId, payType: "WECHAT", pointDecutionNum: 100 },
    });
    const orderId = created.data as number;
    // A function rather than a stored reply, because the same question is asked again after the
    // sheet is closed and must get the same answer.
    const payInfo = () =>
      call(t, "POST", "front/memberorder/getMemberOrderPayInfo", {
        token: m.token,
        body: { orderId, payType: "WECHAT" },
      });
    expectFields((await payInfo()).data, { payed: false, sandbox: true, orderId });
    expectFields(await call(t, "GET", "dev/sandbox-pay/status"), {
      code: 200,
      data: { sandbox: true },
    });
    // This call closes the payment sheet and is not cancelMemberOrder: the order stays TO_BE_PAY
    // and its 100 points stay frozen, as the next checks show.
    expectFields(await call(t, "POST", "dev/sandbox-pay/cancel", { token: m.token, body: { orderId } }), {
      code: 200,
      msg: "已取消支付",
    });

    expect(
      (await call(t, "POST", `front/memberorder/getOrderDetail/${orderId}`, { token: m.token })).data
        .orderStatus,
    ).toBe("TO_BE_PAY");
    expect((await points(m.token)).frozenPoints).toBe(100);
    expectFields((await payInfo()).data, { payed: false, sandbox: true, orderId });
    expect((await complete(m.token, orderId)).code).toBe(200);
    expectFields(await points(m.token), { frozenPoints: 0, usePoints: 100 });
    // After payment even closing the sheet is refused, so a late tap cannot suggest that the
    // payment was undone.
    expect((await call(t, "POST", "dev/sandbox-pay/cancel", { token: m.token, body: { orderId } })).msg).toBe(
      "订单已支付，不能取消",
    );
  });

  it("a cancelled order releases its points and can no longer be paid", async () => {
    const m = await buyer(100);
    const created = await call(t, "POST", "front/memberorder/createMemberOrder", {
      token: m.token,
      body: { questionsetId: fx.questionsetId, payType: "WECHAT", pointDecutionNum: 100 },
    });
    const orderId = created.data as number;
    expect((await points(m.token)).frozenPoints).toBe(100);
    expect(
      (await call(t, "POST", `front/memberorder/cancelMemberOrder/${orderId}`, { token: m.token })).code,
    ).toBe(200);
    // All 100 points go back to available and none count as used, unlike closing the sheet, which
    // keeps them frozen.
    expectFields(await points(m.token), { frozenPoints: 0, usePoints: 0, availablePoints: 100 });

    expect(
      (
        await call(t, "POST", "front/memberorder/getMemberOrderPayInfo", {
          token: m.token,
          body: { orderId, payType: "WECHAT" },
        })
      ).msg,
    ).toBe("订单已取消，请重新下单");
    // The sandbox provider cannot pay a cancelled order. The Apple path further down deliberately
    // differs: verifyIosPay still accepts one.
    expect((await complete(m.token, orderId)).msg).toBe("订单已取消，不能支付");
    // A second cancel is refused and not repeated, so the released points cannot be released
    // again.
    expect(
      (await call(t, "POST", `front/memberorder/cancelMemberOrder/${orderId}`, { token: m.token })).msg,
    ).toBe("订单已取消");
    expect(await owns(m.token, fx.questionsetId)).toBe(false);
    const cancelled = await call(t, "GET", "front/memberorder/memberOrderPageList", {
      token: m.token,
      query: { orderStatus: "CANCLED" },
    });
    expect(cancelled.rows!.map((r) => r.orderStatusName)).toEqual(["已取消"]);
  });

  it("two simultaneous reports of one payment grant once; a cancel racing a payment leaves one outcome", async () => {
    const m = await buyer(100);
    const order = async (pointDecutionNum: number) =>
      (
        await call(t, "POST", "front/memberorder/createMemberOrder", {
          token: m.token,
          body: { questionsetId: fx.questionsetId, payType: "WECHAT", pointDecutionNum },
        })
      ).data as number;
    const first = await order(40);
    // Both requests are under way before either is awaited. Both must answer 200, since a repeated
    // report of a payment is not an error, but only one may grant the set.
    const reports = await Promise.all([complete(m.token, first), complete(m.token, first)]);
    expect(reports.map((r) => r.code)).toEqual([200, 200]);
    expect(
      await t.db.selectFrom("member_entitlement").select("id").where("order_id", "=", first).execute(),
    ).toHaveLength(1);
    // 40 used, not 80: the second report spent nothing.
    expectFields(await points(m.token), { frozenPoints: 0, usePoints: 40 });

    // Takes exactly the 60 points the first order left of 100, so the totals below show which side
    // won the race.
    const second = await order(60);
    const [cancelled, paid] = await Promise.all([
      call(t, "POST", `front/memberorder/cancelMemberOrder/${second}`, { token: m.token }),
      complete(m.token, second),
    ]);
    // Either side may win, so the test asks for exactly one success and then reads the order to
    // learn which. Two successes would mean an order both cancelled and paid.
    expect([cancelled.code, paid.code].filter((c) => c === 200)).toHaveLength(1);
    const status = (await call(t, "POST", `front/memberorder/getOrderDetail/${second}`, { token: m.token }))
      .data.orderStatus;
    // If the payment won, 40 + 60 = 100 points are used; if the cancel won, only the first 40 are.
    // Nothing may stay frozen in either case.
    expectFields(await points(m.token), {
      frozenPoints: 0,
      usePoints: status === "PAYED" ? 100 : 40,
    });
    expect(
      await t.db.selectFrom("member_entitlement").select("id").where("order_id", "=", second).execute(),
    ).toHaveLength(status === "PAYED" ? 1 : 0);
  });

  it("an unpaid order that ran out of time is cancelled and gives its points back", async () => {
    const m = await buyer(100);
    const created = await call(t, "POST", "front/memberorder/createMemberOrder", {
      token: m.token,
      body: { questionsetId: fx.questionsetId, payType: "WECHAT", pointDecutionNum: 100 },
    });
    // Moves the test clock past the time an unpaid order is allowed, without waiting. Nobody
    // cancels the order here.
    t.clock.advance(31 * 60 * 1000);
    try {
      // The balance is read before the order is opened, so giving the points back must not depend
      // on someone looking at the order first.
      expectFields(await points(m.token), { frozenPoints: 0, availablePoints: 100 });
      const detail = (
        await call(t, "POST", `front/memberorder/getOrderDetail/${created.data}`, { token: m.token })
      ).data;
      expect(detail.orderStatus).toBe("CANCLED");
    } finally {
      // Done in `finally` so that a failed check does not leave the shared clock 31 minutes ahead
      // for the tests that follow.
      t.clock.advance(-31 * 60 * 1000);
    }
  });

  it("both checkouts offer the points of an order that ran out of time again at once", async () => {
    // Question sets and courses have separate checkout calls, so each entry pairs the body that
    // creates an order with the call that shows its offer. Both must treat expired orders alike.
    const checkouts = [
      {
        order: { questionsetId: fx.questionsetId },
        offer: (token: string) =>
          call(t, "POST", `front/memberorder/getQuestionset/${fx.questionsetId}`, { token }),
      },
      {
        order: { businessId: cx.courseId, orderKind: "VIDEO_COURSE_ORDER" },
        offer: (token: string) =>
          call(t, "GET", "front/video/getVideoCourseById", { token, query: { id: cx.courseId } }),
      },
    ];
    for (const c of checkouts) {
      const m = await buyer(100);
      const created = await call(t, "POST", "front/memberorder/createMemberOrder", {
        token: m.token,
        body: { ...c.order, payType: "WECHAT", pointDecutionNum: 100 },
      });
      expect(created.code).toBe(200);
      // The waiting order holds all 100 of the member's points, so the checkout has none left to
      // offer.
      expectFields((await c.offer(m.token)).data, { decutePoint: 0, decutePrice: 0 });
      t.clock.advance(31 * 60 * 1000);
      try {
        // the first thing the member opens is the checkout: the expired order's points are free again there
        expectFields((await c.offer(m.token)).data, { decutePoint: 100, decutePrice: 1 });
      } finally {
        // Put back inside the loop, so the second checkout starts from the same time as the first.
        t.clock.advance(-31 * 60 * 1000);
      }
    }
  });

  it("a bought set's renewal is sold again, extending its validity; a paid order is not cancelled", async () => {
    const m = await buyer();
    const order = async () =>
      (
        await call(t, "POST", "front/memberorder/createMemberOrder", {
          token: m.token,
          body: { questionsetId: fx.questionsetId, payType: "WECHAT" },
        })
      ).data as number;
    const first = await order();
    await complete(m.token, first);
    expect(
      (await call(t, "POST", `front/memberorder/cancelMemberOrder/${first}`, { token: m.token })).msg,
    ).toBe("订单已支付，不能取消");
    // The member already owns the set, yet the order goes through: a set's access has an end date,
    // so buying again means renewing.
    const second = await order();
    await complete(m.token, second);
    const rows = await t.db
      .selectFrom("member_entitlement")
      .select("valid_until")
      .where("member_id", "=", m.id)
      .orderBy("id")
      .execute();
    // A renewal adds a second entitlement row and leaves the first one in place. Ordering by id
    // makes rows[1] the later grant.
    expect(rows).toHaveLength(2);
    // twelve months each: the second grant ends about a year after the first
    expect(rows[1].valid_until! - rows[0].valid_until!).toBeGreaterThan(360 * 86400000);
  });
});

describe("video-course purchase", () => {
  it("sells a course by businessId with points, then refuses to sell an unlimited course twice", async () => {
    const m = await buyer(5000);
    const course = (
      await call(t, "GET", "front/video/getVideoCourseById", { token: m.token, query: { id: cx.courseId } })
    ).data;
    // 199.00 with at most 2000 points and at most half the price: 2000 points, 20.00 off
    expectFields(course, {
      preferentialPrice: 199,
      decutePoint: 2000,
      decutePrice: 20,
      buyed: false,
    });
    // `questionsetId` carries the course id as well. With VIDEO_COURSE_ORDER it must be taken as a
    // course, which the price of 199 and the course details below confirm.
    const created = await call(t, "POST", "front/memberorder/createMemberOrder", {
      token: m.token,
      body: {
        questionsetId: cx.courseId,
        businessId: cx.courseId,
        orderKind: "VIDEO_COURSE_ORDER",
        payType: "WECHAT",
        month: 12,
        pointDecutionNum: 2000,
      },
    });
    expect(created.code).toBe(200);
    const detail = (
      await call(t, "POST", `front/memberorder/getOrderDetail/${created.data}`, { token: m.token })
    ).data;
    expectFields(detail, {
      orderKind: "VIDEO_COURSE_ORDER",
      orderPrice: 199,
      actualPrice: 179,
      pointDecutionAmount: 20,
    });
    expectFields(detail.detailVoList[0].videoCourseVo, { courseName: "测试课程", totalVideoNum: 2 });
    await complete(m.token, created.data);
    expect(
      (await call(t, "GET", "front/video/getVideoCourseById", { token: m.token, query: { id: cx.courseId } }))
        .data.buyed,
    ).toBe(true);
    const mine = await call(t, "GET", "front/memberorder/memberOrderPageList", {
      token: m.token,
      query: { orderKind: "VIDEO_COURSE_ORDER" },
    });
    expect(mine.total).toBe(1);

    const free = await memberWithToken(t);
    const cheap = await call(t, "POST", "front/memberorder/createMemberOrder", {
      token: free.token,
      body: { businessId: cx.otherCourseId, orderKind: "VIDEO_COURSE_ORDER", payType: "WECHAT" },
    });
    await complete(free.token, cheap.data);
    // The refusal comes when the order is created, before any payment, whereas a question set may
    // be bought again to extend it.
    const twice = await call(t, "POST", "front/memberorder/createMemberOrder", {
      token: free.token,
      body: { businessId: cx.otherCourseId, orderKind: "VIDEO_COURSE_ORDER", payType: "WECHAT" },
    });
    expect(twice.msg).toBe("您已购买该课程，无需重复购买");
  });

  it("takes no second payment for a course bought meanwhile through another order", async () => {
    const m = await buyer();
    const order = async () =>
      (
        await call(t, "POST", "front/memberorder/createMemberOrder", {
          token: m.token,
          body: { businessId: cx.otherCourseId, orderKind: "VIDEO_COURSE_ORDER", payType: "WECHAT" },
        })
      ).data as number;
    // Both orders exist before either is paid, so the ownership check at creation lets both
    // through.
    const [left, paid] = [await order(), await order()];
    await complete(m.token, paid);
    const info = await call(t, "POST", "front/memberorder/getMemberOrderPayInfo", {
      token: m.token,
      body: { orderId: left, payType: "WECHAT" },
    });
    // The pay-info call therefore has to check ownership again, at the last step before money
    // moves.
    expect(info.msg).toBe("您已购买该课程，无需重复购买");
    // The leftover order is only blocked, not cancelled: its status stays as it was.
    expect(
      (await call(t, "POST", `front/memberorder/getOrderDetail/${left}`, { token: m.token })).data
        .orderStatus,
    ).toBe("TO_BE_PAY");
  });

  it("an Apple purchase is checked against the receipt, grants once, and keeps no points deduction", async () => {
    const { m, orderId } = await courseOrderWithPoints();
    // The sandbox receipts used here hold a product id and a transaction id after the prefix, so a
    // test can vary either one.
    const verify = (receipt: string, id = orderId) =>
      call(t, "POST", "front/memberorder/verifyIosPay", { token: m.token, body: { orderId: id, receipt } });
    // A readable receipt for another product and an unreadable one get different messages, and
    // neither pays the order: the right receipt still succeeds after both.
    expect((await verify("sandbox:another.product:tx1")).msg).toBe("未找到该商品的购买记录");
    expect((await verify("forged")).msg).toBe("支付凭证无效");
    expect((await verify("sandbox:test.测试课程:tx-apple-1")).code).toBe(200);
    const detail = (await call(t, "POST", `front/memberorder/getOrderDetail/${orderId}`, { token: m.token }))
      .data;
    // The store charges its own fixed price, so a deduction cannot apply: the order goes from 179
    // back to 199 and records no points used.
    expectFields(detail, { orderStatus: "PAYED", pointUsed: 0, actualPrice: 199 });
    // The 2000 points frozen at creation are released instead of spent, which leaves all 3000
    // available.
    expectFields(await points(m.token), { frozenPoints: 0, usePoints: 0, availablePoints: 3000 });

    // The same Apple transaction cannot pay a second order.
    const other = await memberWithToken(t);
    const second = await call(t, "POST", "front/memberorder/createMemberOrder", {
      token: other.token,
      body: { businessId: cx.courseId, orderKind: "VIDEO_COURSE_ORDER", payType: "WECHAT" },
    });
    // Another member sends the same receipt for an order of their own. The product matches, so
    // only the transaction id, already used for the first order, can cause the refusal.
    const replay = await call(t, "POST", "front/memberorder/verifyIosPay", {
      token: other.token,
      body: { orderId: second.data, receipt: "sandbox:test.测试课程:tx-apple-1" },
    });
    expect(replay.msg).toBe("未找到该商品的购买记录");
    const grants = await t.db
      .selectFrom("member_entitlement")
      .select("member_id")
      .where("kind", "=", "VIDEO_COURSE")
      .where("business_id", "=", cx.courseId)
      .execute();
    // Filtered by member, because buyers in the other tests hold this course too and share the
    // database.
    expect(grants.filter((g) => g.member_id === other.id)).toHaveLength(0);
  });

  it("an Apple purchase checked after its order was cancelled still pays it: the phone kept the transaction", async () => {
    const { m, orderId } = await courseOrderWithPoints();
    expect(
      (await call(t, "POST", `front/memberorder/cancelMemberOrder/${orderId}`, { token: m.token })).code,
    ).toBe(200);
    // By now the order is cancelled and its points are released. The receipt proves that Apple has
    // taken the money, so the order is paid after all instead of being refused.
    const verified = await call(t, "POST", "front/memberorder/verifyIosPay", {
      token: m.token,
      body: { orderId, receipt: "sandbox:test.测试课程:tx-apple-late" },
    });
    expectFields(verified, { code: 200, data: { payed: true } });
    const detail = (await call(t, "POST", `front/memberorder/getOrderDetail/${orderId}`, { token: m.token }))
      .data;
    expectFields(detail, { orderStatus: "PAYED", pointUsed: 0, actualPrice: 199 });
    // the points came back once, at the cancel
    expectFields(await points(m.token), { frozenPoints: 0, usePoints: 0, availablePoints: 3000 });
    const course = await call(t, "GET", "front/video/getVideoCourseById", {
      token: m.token,
      query: { id: cx.courseId },
    });
    expect(course.data.buyed).toBe(true);
  });
});

describe("input and ownership", () => {
  it("refuses bad orders with a clear message", async () => {
    const m = await buyer();
    const create = (body: object) =>
      call(t, "POST", "front/memberorder/createMemberOrder", { token: m.token, body });
    // The cases go through `create` with one thing wrong in each body, and the message must name
    // that thing, since the member reads it.
    expect((await create({ payType: "WECHAT" })).msg).toBe("请选择要购买的题库");
    expect((await create({ questionsetId: 999999, payType: "WECHAT" })).msg).toBe("题库不存在或已下架");
    expect((await create({ questionsetId: fx.questionsetId, payType: "BITCOIN" })).msg).toBe(
      "暂不支持该支付方式",
    );
    expect((await create({ questionsetId: fx.questionsetId, pointDecutionNum: -5 })).msg).toBe(
      "抵扣积分不正确",
    );
    expect((await create({ businessId: cx.courseId, orderKind: "SOMETHING" })).msg).toBe("订单类型不正确");
    // Without a token the reply is checked by its code, 401. The refusals above are checked by
    // their message.
    expect(
      (
        await call(t, "POST", "front/memberorder/createMemberOrder", {
          body: { questionsetId: fx.questionsetId },
        })
      ).code,
    ).toBe(401);
    // An empty order id counts as "not paid" and is no error, so a client that has no order yet
    // gets a plain answer.
    expect(
      (
        await call(t, "POST", "front/memberorder/checkOrderPayed", {
          token: m.token,
          body: { orderId: "", payType: "WECHAT" },
        })
      ).data,
    ).toEqual({ payStatus: false, orderStatus: "" });
    // ten digits fit the text check but no record id: a plain "no such order", never a database error
    for (const orderId of ["9999999999", 9999999999]) {
      // Sent once as text and once as a number, because both forms reach the server and must end
      // in the same refusal.
      expectFields(
        await call(t, "POST", "front/memberorder/checkOrderPayed", {
          token: m.token,
          body: { orderId, payType: "WECHAT" },
        }),
        { code: 500, msg: "订单不存在" },
      );
    }
  });

  it("a member can neither read, pay, cancel nor evaluate another member's order", async () => {
    const owner = await buyer(100);
    const other = await buyer();
    const created = await call(t, "POST", "front/memberorder/createMemberOrder", {
      token: owner.token,
      body: { questionsetId: fx.questionsetId, payType: "WECHAT", pointDecutionNum: 50 },
    });
    const orderId = created.data as number;
    // The requests start while the array is being built and run side by side. They cover reading,
    // paying by two routes, checking and cancelling.
    const asOther = [
      call(t, "POST", `front/memberorder/getOrderDetail/${orderId}`, { token: other.token }),
      call(t, "POST", "front/memberorder/getMemberOrderPayInfo", {
        token: other.token,
        body: { orderId, payType: "WECHAT" },
      }),
      call(t, "POST", "front/memberorder/checkOrderPayed", {
        token: other.token,
        body: { orderId: String(orderId), payType: "WECHAT" },
      }),
      call(t, "POST", `front/memberorder/cancelMemberOrder/${orderId}`, { token: other.token }),
      call(t, "POST", "front/memberorder/verifyIosPay", {
        token: other.token,
        body: { orderId, receipt: "sandbox:test.set.1:tx-x" },
      }),
      complete(other.token, orderId),
    ];
    // The answer is the same as for an order that does not exist, so a member cannot learn from it
    // that the id belongs to someone else.
    for (const answer of await Promise.all(asOther)) expect(answer.msg).toBe("订单不存在");
    expect(
      (await call(t, "GET", "front/memberorder/memberOrderPageList", { token: other.token })).total,
    ).toBe(0);
    // Read back as the owner: the other member's cancel and payment attempts have changed nothing.
    expect(
      (await call(t, "POST", `front/memberorder/getOrderDetail/${orderId}`, { token: owner.token })).data
        .orderStatus,
    ).toBe("TO_BE_PAY");
    expect((await points(other.token)).totalPoints).toBe(0);

    // The owner pays first because an unpaid order refuses evaluation anyway, and that refusal
    // would hide whether ownership is checked.
    await complete(owner.token, orderId);
    expect(
      (
        await call(t, "POST", "front/memberorder/saveMemberOrderEvaluate", {
          token: other.token,
          body: { orderId, content: "好" },
        })
      ).msg,
    ).toBe("订单不存在");
  });
});

describe("order evaluations", () => {
  it("a paid order is evaluated once by its buyer, listed, read and deleted only by them", async () => {
    const m = await buyer();
    const other = await buyer();
    const orderId = (
      await call(t, "POST", "front/memberorder/createMemberOrder", {
        token: m.token,
        body: { questionsetId: fx.questionsetId, payType: "WECHAT" },
      })
    ).data;
    // The buyer's token is the default, so the calls below differ only in their content.
    const save = (content: unknown, token = m.token) =>
      call(t, "POST", "front/memberorder/saveMemberOrderEvaluate", { token, body: { orderId, content } });
    // Refused before payment, and the attempt does not use up the one evaluation: the same order
    // accepts one later.
    expect((await save("未付款先评价")).msg).toBe("订单支付后才能评价");
    await complete(m.token, orderId);
    expect((await save("   ")).msg).toBe("请填写评价内容");
    // 501 characters is one over the limit. Like the blank text before it, this stores nothing, or
    // the next save would be told the order is already evaluated.
    expect((await save("x".repeat(501))).msg).toBe("评价内容不能超过500个字符");
    const saved = await save("  题目很全  ");
    expect(saved.code).toBe(200);
    expect((await save("再评一次")).msg).toBe("该订单已评价");

    const list = await call(t, "GET", "front/memberorder/memberOrderEvaluatePageList", {
      token: m.token,
      query: { pageNum: 1, pageSize: 10 },
    });
    expect(list.total).toBe(1);
    // The text is stored with its outer spaces; spaces matter only in deciding whether it is
    // blank. A new evaluation waits for approval, yet its writer already sees it.
    expectFields(list.rows![0], {
      orderName: "测试实务题库",
      content: "  题目很全  ",
      verifyStatus: "VERIFY_WAITING",
    });
    // Twenty digits are more than a JavaScript number holds exactly, so the order number has to
    // travel as text.
    expect(list.rows![0].orderSn).toMatch(/^\d{20}$/);
    const id = list.rows![0].id;
    expect(
      (await call(t, "POST", `front/memberorder/getMemberOrderEvaluateDetail/${id}`, { token: other.token }))
        .msg,
    ).toBe("评价不存在");
    // Someone else's evaluation is reported as missing, for deleting as well as for reading.
    expect(
      (await call(t, "POST", `front/memberorder/deleteMemberOrderEvaluate/${id}`, { token: other.token }))
        .msg,
    ).toBe("评价不存在");
    // Read after the other member's attempt to delete it, so this also proves that the evaluation
    // survived.
    expect(
      (await call(t, "POST", `front/memberorder/getMemberOrderEvaluateDetail/${id}`, { token: m.token })).data
        .content,
    ).toBe("  题目很全  ");
    expect(
      (await call(t, "POST", `front/memberorder/deleteMemberOrderEvaluate/${id}`, { token: m.token })).code,
    ).toBe(200);
    expect(
      (await call(t, "GET", "front/memberorder/memberOrderEvaluatePageList", { token: m.token })).total,
    ).toBe(0);
  });
});
