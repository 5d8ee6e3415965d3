/*
 * Settles orders by having the store ask its providers over real HTTP, with two local servers in
 * the providers' place. A test sets up the provider's side first, by entering a trade in `trades`
 * or switching on a fault, then triggers the store through an endpoint, the admin command or
 * `refundOrder`, and finally compares the database with what the fake recorded. The server, its
 * clock and both fakes are shared by all tests, so faults are switched off in `finally` blocks.
 * The last group reads counters filled by the tests before it and therefore has to stay at the
 * end.
 */
import { createCipheriv, createSign, randomBytes } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { refundOrder } from "../../src/services/store/refunds.ts";
import { paymentsFor } from "../../src/services/store/payment-service.ts";
import { alipaySignContent } from "../../src/services/store/payments/alipay.ts";
import { runAdminCommand } from "../admin-command.ts";
import { call, expectFields, memberWithToken, startTestServer, type TestServer } from "../helpers.ts";
import { seedFixture, type Fixture } from "../fixture.ts";
import { givePoints } from "./store-fixture.ts";
import { FakeAlipay, FakeWechatPay, keyPair } from "./provider-servers.ts";

// The store against local servers playing WeChat Pay and Alipay: orders whose notification never
// came, orders that run out of time or are cancelled, and whole refunds, each answered as the
// provider documents and signed (or not) as it would be.

const merchant = keyPair();
/**
 * Only the store's own keys are made here. Each fake brings its provider's pair, whose public half
 * goes into the settings and whose private half signs the notifications below.
 */
const alipayApp = keyPair();
const API_V3_KEY = "0123456789abcdef0123456789abcdef";
/**
 * The fake and the store's settings both read these values, so the two sides cannot drift apart.
 */
const MCH = { mchId: "1900000001", appId: "wxapp123" };
const ALIPAY_APP_ID = "2021000000000001";
const SELLER = "2088000000000001";

/**
 * The fakes receive the public halves of the store's keys, which lets them check the signature on
 * what the store sends and count the failures in `forged`.
 */
const wechat = new FakeWechatPay(merchant.pub, MCH);
const alipay = new FakeAlipay(alipayApp.pub, ALIPAY_APP_ID);

let t: TestServer;
let fx: Fixture;
/**
 * A logger that drops everything, for the direct calls of `refundOrder`, where failures are
 * expected.
 */
const quiet = { info() {}, warn() {}, error() {} };

beforeAll(async () => {
  // The fakes have to be listening before the settings are built, because their addresses go into
  // `WECHAT_PAY_API_BASE` and `ALIPAY_GATEWAY`.
  await Promise.all([wechat.start(), alipay.start()]);
  t = await startTestServer({
    env: {
      PAYMENT_MODE: "live",
      PAY_CHANNELS: "wechat,alipay",
      PUBLIC_BASE_URL: "https://exam.example.com",
      WECHAT_PAY_APP_ID: MCH.appId,
      WECHAT_PAY_MCH_ID: MCH.mchId,
      WECHAT_PAY_MCH_SERIAL_NO: "SERIAL01",
      WECHAT_PAY_PRIVATE_KEY: merchant.priv,
      WECHAT_PAY_API_V3_KEY: API_V3_KEY,
      WECHAT_PAY_PUBLIC_KEY: wechat.platform.pub,
      WECHAT_PAY_API_BASE: wechat.url,
      ALIPAY_APP_ID,
      ALIPAY_PRIVATE_KEY: alipayApp.priv,
      ALIPAY_PUBLIC_KEY: alipay.alipay.pub,
      ALIPAY_SELLER_ID: SELLER,
      ALIPAY_GATEWAY: alipay.url,
    },
  });
  fx = await seedFixture(t.db, t.clock.now);
});
afterAll(async () => {
  // The store goes down before the fakes, so it does not lose its providers while still running.
  await t.close();
  await Promise.all([wechat.close(), alipay.close()]);
});

/**
 * A new member for each order keeps the totals of points and entitlements exact. The points are
 * credited first, since the order spends them; 0 points leaves the deduction out of the request
 * altogether.
 */
async function newOrder(payType: "WECHAT" | "ALIPAY", points = 0) {
  const m = await memberWithToken(t);
  if (points) await givePoints(t.db, m.id, points, t.clock.now);
  const created = await call(t, "POST", "front/memberorder/createMemberOrder", {
    token: m.token,
    body: { questionsetId: fx.questionsetId, payType, pointDecutionNum: points || undefined },
  });
  const order = await t.db
    .selectFrom("member_order")
    .selectAll()
    .where("id", "=", created.data)
    .executeTakeFirstOrThrow();
  return { m, order };
}

const orderNow = (id: number) =>
  t.db.selectFrom("member_order").selectAll().where("id", "=", id).executeTakeFirstOrThrow();
/**
 * Counts only entitlements valid at the test clock: without an end, or ending strictly later than
 * now. A purchase ended at this very moment no longer counts, even if its row is still there.
 */
const ownsNow = async (memberId: number) =>
  (
    await t.db
      .selectFrom("member_entitlement")
      .select("id")
      .where("member_id", "=", memberId)
      .where((eb) => eb.or([eb("valid_until", "is", null), eb("valid_until", ">", t.clock.now)]))
      .execute()
  ).length;
/**
 * More than a read: loading this page also settles the member's run-out orders, and several tests
 * call it for that effect.
 */
const points = async (token: string) =>
  (await call(t, "GET", "front/memberpoints/getMemberPoints", { token })).data;
/**
 * Returns the outcomes of all payment records of an order, so comparing with `["PAID"]` rules out
 * a second record of any kind.
 */
const paymentsOf = async (orderId: number) =>
  (await t.db.selectFrom("payment_record").select("outcome").where("order_id", "=", orderId).execute()).map(
    (r) => r.outcome,
  );
/**
 * The endpoint the app calls when the member comes back from paying; it can settle the order
 * itself by asking the provider. The id is sent as a string here.
 */
const checkPayed = async (token: string, orderId: number, payType: string) =>
  (
    await call(t, "POST", "front/memberorder/checkOrderPayed", {
      token,
      body: { orderId: String(orderId), payType },
    })
  ).data;

/** A WeChat Pay refund notification, encrypted with the APIv3 key and signed with the platform key. */
function wechatRefundNotice(resource: object) {
  // 6 random bytes written as hex give 12 characters, the 12-byte nonce for GCM. The value also
  // serves as header nonce and event id, so two deliveries of one notice differ in both, and
  // handling it only once cannot depend on the event id.
  const iv = randomBytes(6).toString("hex");
  const cipher = createCipheriv("aes-256-gcm", Buffer.from(API_V3_KEY), Buffer.from(iv));
  cipher.setAAD(Buffer.from("refund"));
  // `final` must run before `getAuthTag`, and the tag is expected behind the ciphertext, so the
  // order of this list matters.
  const data = Buffer.concat([cipher.update(JSON.stringify(resource)), cipher.final(), cipher.getAuthTag()]);
  const body = JSON.stringify({
    id: "evt-" + iv,
    event_type: "REFUND.SUCCESS",
    resource: {
      algorithm: "AEAD_AES_256_GCM",
      ciphertext: data.toString("base64"),
      nonce: iv,
      associated_data: "refund",
    },
  });
  // Seconds from the server's clock, which these tests move forward; the real time would drift
  // away from what the store takes as now.
  const ts = String(Math.floor(t.clock.now / 1000));
  const signature = createSign("RSA-SHA256")
    .update(`${ts}\n${iv}\n${body}\n`)
    .sign(wechat.platform.priv, "base64");
  // Refund notices have an address separate from that of payments, and the payload must be the
  // same string that was signed.
  return t.app.inject({
    method: "POST",
    url: "/notify/wechat-pay/refund",
    headers: {
      "content-type": "application/json",
      "wechatpay-timestamp": ts,
      "wechatpay-nonce": iv,
      "wechatpay-signature": signature,
    },
    payload: body,
  });
}

describe("a notification that never comes", () => {
  it.each([
    ["WECHAT", "SUCCESS"],
    ["ALIPAY", "TRADE_SUCCESS"],
  ] as const)(
    "%s: the member's return asks the provider, and its answer pays the order once",
    async (payType, paid) => {
      const { m, order } = await newOrder(payType, 100);
      const fake = payType === "WECHAT" ? wechat : alipay;
      // The provider has no trade for this order yet, so the first check leaves it unpaid. This
      // shows that the later change comes from the provider's answer.
      expect(await checkPayed(m.token, order.id, payType)).toEqual({
        payStatus: false,
        orderStatus: "TO_BE_PAY",
      });
      // From here on the provider reports the order as paid, with no notification sent. The amount
      // is 9900 fen less 100 for the points.
      fake.trades.set(order.order_sn, { state: paid, tradeNo: `T-${order.order_sn}`, totalFen: 9800 });
      // two checks at once, then a third: one payment
      const answers = await Promise.all([
        checkPayed(m.token, order.id, payType),
        checkPayed(m.token, order.id, payType),
      ]);
      answers.push(await checkPayed(m.token, order.id, payType));
      for (const a of answers) expect(a).toEqual({ payStatus: true, orderStatus: "PAYED" });
      // Three checks, two of them running together, may leave only one payment record; one
      // entitlement and 100 used points confirm that the effects were not repeated either.
      expect(await paymentsOf(order.id)).toEqual(["PAID"]);
      expect(await ownsNow(m.id)).toBe(1);
      expectFields(await points(m.token), { frozenPoints: 0, usePoints: 100 });
    },
  );

  it("a paid answer for another amount pays nothing", async () => {
    const { m, order } = await newOrder("WECHAT");
    // The state says paid, but 1 fen is not the 9900 due, so the amount has to be compared before
    // the order is settled.
    wechat.trades.set(order.order_sn, { state: "SUCCESS", tradeNo: `T-${order.order_sn}`, totalFen: 1 });
    expect((await checkPayed(m.token, order.id, "WECHAT")).payStatus).toBe(false);
    expect(await ownsNow(m.id)).toBe(0);
  });
});

describe("an unpaid order is given up only when its provider says no money came", () => {
  // [channel, the provider's trade (undefined: it has none), provider down, answers forged, the order afterwards]
  const cases = [
    ["WECHAT", "NOTPAY", false, false, "CANCLED"],
    ["WECHAT", "CLOSED", false, false, "CANCLED"],
    ["WECHAT", undefined, false, false, "CANCLED"],
    ["WECHAT", "USERPAYING", false, false, "TO_BE_PAY"],
    ["WECHAT", "NOTPAY", true, false, "TO_BE_PAY"],
    ["WECHAT", undefined, false, true, "TO_BE_PAY"],
    ["WECHAT", "SUCCESS", false, false, "PAYED"],
    ["ALIPAY", "WAIT_BUYER_PAY", false, false, "CANCLED"],
    ["ALIPAY", "TRADE_CLOSED", false, false, "CANCLED"],
    ["ALIPAY", undefined, false, false, "CANCLED"],
    ["ALIPAY", "WAIT_BUYER_PAY", true, false, "TO_BE_PAY"],
    ["ALIPAY", undefined, false, true, "TO_BE_PAY"],
    ["ALIPAY", "TRADE_SUCCESS", false, false, "PAYED"],
  ] as const;

  // Each row gets its own order and member. The first two columns describe the provider's view,
  // the next two how it answers, and the last the status the order must end in.
  it.each(cases)(
    "%s %s (down: %s, forged: %s): run out of time → %s",
    async (payType, state, down, forged, after) => {
      const fake = payType === "WECHAT" ? wechat : alipay;
      // 50 points bring the price down to 9850 fen, the amount the fake reports; with any other
      // amount the paid rows would fail for the wrong reason.
      const { m, order } = await newOrder(payType, 50);
      if (state) fake.trades.set(order.order_sn, { state, tradeNo: `T-${order.order_sn}`, totalFen: 9850 });
      // 31 minutes take the order past its time to pay. The clock is shared, so later tests start
      // from the advanced time.
      t.clock.advance(31 * 60 * 1000);
      // The faults are switched on only once the order exists, so they affect the settling and not
      // the creation.
      fake.down = down;
      fake.forgeAnswers = forged;
      // The fakes are shared, so the faults must be cleared even when a check fails; otherwise the
      // following tests would fail along with this one.
      try {
        // the points page is one of the pages that let run-out orders go
        const p = await points(m.token);
        // Read after the points page has answered, since that request is what settles the order.
        expect((await orderNow(order.id)).order_status).toBe(after);
        // points frozen for an order that may still be paid stay frozen; a given-up order returns them
        expectFields(
          p,
          after === "CANCLED"
            ? { frozenPoints: 0, usePoints: 0 }
            : after === "PAYED"
              ? { frozenPoints: 0, usePoints: 50 }
              : { frozenPoints: 50 },
        );
        // An order kept because of doubt must not be offered for payment: the member might pay
        // twice for it. The expected message says that the payment result cannot be confirmed at
        // the moment.
        if (after === "TO_BE_PAY") {
          // nor is it offered for payment again while its provider cannot say
          const info = await call(t, "POST", "front/memberorder/getMemberOrderPayInfo", {
            token: m.token,
            body: { orderId: order.id, payType },
          });
          expect(info.msg).toBe("暂时无法确认订单的支付结果，请稍后再试");
        }
      } finally {
        fake.down = false;
        fake.forgeAnswers = false;
      }
      // once the provider answers again, the order that was kept is settled
      if (after === "TO_BE_PAY" && state !== "USERPAYING") {
        // With the faults gone, the remaining rows report either an unpaid trade or none, so a
        // second visit gives the order up. USERPAYING is left out because the fake still reports
        // that state and the order would be kept again.
        await points(m.token);
        expect((await orderNow(order.id)).order_status).toBe("CANCLED");
      }
    },
  );

  it("a member's several run-out orders are each settled by their own answer", async () => {
    const { m, order: first } = await newOrder("WECHAT");
    // Created directly, because `newOrder` would make another member and this test needs two
    // orders of the same one.
    const second = await call(t, "POST", "front/memberorder/createMemberOrder", {
      token: m.token,
      body: { questionsetId: fx.questionsetId, payType: "ALIPAY" },
    });
    const secondOrder = await orderNow(second.data);
    // Only the second order has a trade. The first has none at WeChat Pay, so a single page load
    // must cancel one order and settle the other as paid.
    alipay.trades.set(secondOrder.order_sn, {
      state: "TRADE_SUCCESS",
      tradeNo: `T-${secondOrder.order_sn}`,
      totalFen: 9900,
    });
    t.clock.advance(31 * 60 * 1000);
    await points(m.token);
    expect((await orderNow(first.id)).order_status).toBe("CANCLED");
    expect((await orderNow(secondOrder.id)).order_status).toBe("PAYED");
    expect(await ownsNow(m.id)).toBe(1);
  });

  it("Alipay's close answer is believed only when signed, and only when it closed the trade", async () => {
    // Talks to the channel itself, so no order row is needed; an object with the fields of an
    // order is enough.
    const channel = paymentsFor(t.app).alipay!;
    const order = (orderSn: string) => ({
      id: 1,
      orderSn,
      goodsName: "x",
      actualPriceFen: 1,
      expiresAt: t.clock.now,
    });
    // Two trades are entered; "C-never-opened" is left out on purpose, to stand for an order whose
    // payment was never started.
    alipay.trades.set("C-open", { state: "WAIT_BUYER_PAY", tradeNo: "T-C1", totalFen: 1 });
    alipay.trades.set("C-paid", { state: "TRADE_SUCCESS", tradeNo: "T-C2", totalFen: 1 });
    await expect(channel.close(order("C-open"))).resolves.toBeUndefined();
    // Having no trade to close counts as success: nothing can be paid on it, so the order may be
    // given up.
    await expect(channel.close(order("C-never-opened"))).resolves.toBeUndefined();
    // A paid trade cannot be closed. The error has to reach the caller, or an order whose money
    // has arrived would be cancelled.
    await expect(channel.close(order("C-paid"))).rejects.toThrow(/ACQ.TRADE_STATUS_ERROR/);
    alipay.forgeAnswers = true;
    try {
      // The same order number closed without complaint above, so the missing signature alone makes
      // the difference: a "no such trade" that cannot be verified proves nothing.
      await expect(channel.close(order("C-never-opened"))).rejects.toThrow(/no valid signature/);
    } finally {
      alipay.forgeAnswers = false;
    }
  });

  it("the member's cancel is refused while the provider cannot say, and for an order it says is paid", async () => {
    const { m, order } = await newOrder("ALIPAY");
    // Returns the whole answer, since the same cancel is tried twice while the provider's side
    // changes in between.
    const cancel = () =>
      call(t, "POST", `front/memberorder/cancelMemberOrder/${order.id}`, { token: m.token });
    alipay.down = true;
    try {
      expect((await cancel()).msg).toBe("暂时无法确认订单的支付结果，请稍后再试");
    } finally {
      alipay.down = false;
    }
    // The refusal must leave the order as it was, still unpaid and open to a later attempt.
    expect((await orderNow(order.id)).order_status).toBe("TO_BE_PAY");
    alipay.trades.set(order.order_sn, {
      state: "TRADE_SUCCESS",
      tradeNo: `T-${order.order_sn}`,
      totalFen: 9900,
    });
    // The cancel discovers the payment by asking, refuses, and settles the order as paid in the
    // same step; no notification was involved.
    expect((await cancel()).msg).toBe("订单已支付，不能取消");
    expect((await orderNow(order.id)).order_status).toBe("PAYED");

    const other = await newOrder("WECHAT");
    // An unpaid trade is the case in which cancelling works. The fake's state turning to CLOSED
    // shows that the store closed it at the provider too, so the member can no longer pay it
    // there.
    wechat.trades.set(other.order.order_sn, { state: "NOTPAY", tradeNo: "", totalFen: 9900 });
    const done = await call(t, "POST", `front/memberorder/cancelMemberOrder/${other.order.id}`, {
      token: other.m.token,
    });
    expect(done.code).toBe(200);
    expect(wechat.trades.get(other.order.order_sn)!.state).toBe("CLOSED");
  });
});

describe("Alipay notifications", () => {
  // Signs with Alipay's own key whatever fields it is given, so a refusal in this group comes from
  // the content and not from the signature.
  const notify = (fields: Record<string, string>) => {
    const form = { ...fields, sign_type: "RSA2" };
    const signed = {
      ...form,
      sign: createSign("RSA-SHA256")
        .update(alipaySignContent(form, ["sign", "sign_type"]))
        .sign(alipay.alipay.priv, "base64"),
    };
    return t.app.inject({
      method: "POST",
      url: "/notify/alipay",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      payload: new URLSearchParams(signed).toString(),
    });
  };

  it("a genuine notification for another seller is refused", async () => {
    const { order } = await newOrder("ALIPAY");
    const fields = {
      app_id: ALIPAY_APP_ID,
      out_trade_no: order.order_sn,
      trade_no: "2024050122009",
      trade_status: "TRADE_SUCCESS",
      total_amount: "99.00",
    };
    // A wrong seller id and, in the next line, none at all are both refused; a missing field must
    // not pass as a match. The same fields with the right seller then pay the order, so the seller
    // was the only obstacle.
    expect((await notify({ ...fields, seller_id: "2088999999999999" })).body).toBe("failure");
    expect((await notify(fields)).body).toBe("failure");
    expect((await orderNow(order.id)).order_status).toBe("TO_BE_PAY");
    expect((await notify({ ...fields, seller_id: SELLER })).body).toBe("success");
    expect((await orderNow(order.id)).order_status).toBe("PAYED");
  });
});

describe("whole refunds", () => {
  // Gets an order paid through the provider query instead of a notification. The fake is given the
  // order's own `actual_price_fen`, so the amounts agree for any number of points, and it is
  // returned because the refund tests read its records.
  async function paidOrder(payType: "WECHAT" | "ALIPAY", usePoints = 100) {
    const { m, order } = await newOrder(payType, usePoints);
    const fake = payType === "WECHAT" ? wechat : alipay;
    fake.trades.set(order.order_sn, {
      state: payType === "WECHAT" ? "SUCCESS" : "TRADE_SUCCESS",
      tradeNo: `T-${order.order_sn}`,
      totalFen: order.actual_price_fen,
    });
    expect((await checkPayed(m.token, order.id, payType)).payStatus).toBe(true);
    return { m, order, fake };
  }

  it.each(["WECHAT", "ALIPAY"] as const)(
    "%s: the operator's refund ends the purchase, gives the points back, and happens once however often it is run",
    async (payType) => {
      const { m, order, fake } = await paidOrder(payType);
      expect(await ownsNow(m.id)).toBe(1);
      // The command is run with the order number and a reason here and with the id alone further
      // down; both must find the same order.
      const first = await runAdminCommand(t.db, ["orders", "refund", order.order_sn, "学员申请"], t.app);
      expect(first).toMatchObject({ code: 0 });
      expect(first.out).toContain("refunded");
      // The refund number is "R" plus the order number, so a repeated run names the same refund.
      // Counting it in `paidOut` shows how often the provider really gave money back.
      expect(fake.paidOut.filter((n) => n === `R${order.order_sn}`)).toHaveLength(1);
      // The money returned is the 9800 fen that was paid, not the 9900 fen price; the difference
      // comes back as points.
      expect([...fake.refunds.values()].find((r) => r.orderSn === order.order_sn)?.amountFen).toBe(9800);

      const again = await runAdminCommand(t.db, ["orders", "refund", String(order.id)], t.app);
      expect(again.out).toContain("was refunded before");
      expect(fake.paidOut.filter((n) => n === `R${order.order_sn}`)).toHaveLength(1);

      expect(await ownsNow(m.id)).toBe(0);
      // The member was credited with exactly 100 points, so all of them being available again
      // means they were returned once and in full.
      expectFields(await points(m.token), { frozenPoints: 0, usePoints: 0, availablePoints: 100 });
      const list = await call(t, "GET", "front/memberorder/memberOrderPageList", { token: m.token });
      // A refunded order has the same status as a cancelled one; only the displayed name, "已退款"
      // (refunded), tells them apart.
      expectFields(list.rows[0], { id: order.id, orderStatus: "CANCLED", orderStatusName: "已退款" });
      const flows = await call(t, "GET", "front/memberpoints/memberPointsFlowPageList", {
        token: m.token,
      });
      expect(
        flows.rows.filter((f: { reason: string }) => f.reason === `订单${order.order_sn}退款`),
      ).toHaveLength(1);
    },
  );

  it.each(["WECHAT", "ALIPAY"] as const)(
    "%s: a refund the provider refuses leaves the order paid; one without an answer is finished by running it again",
    async (payType) => {
      const { m, order, fake } = await paidOrder(payType, 0);
      // The two failures are tried in turn on one order. A refusal is a definite no, while silence
      // leaves open whether the money went back, and in neither case may the member lose the
      // purchase.
      fake.refundBehaviour = "REFUSE";
      try {
        const refused = await runAdminCommand(t.db, ["orders", "refund", String(order.id)], t.app);
        expect(refused.code).toBe(1);
        expect(refused.out).toMatch(/refused.*(NOT_ENOUGH|SELLER_BALANCE_NOT_ENOUGH)/);
        expect((await orderNow(order.id)).order_status).toBe("PAYED");
        fake.refundBehaviour = "DOWN";
        // Called directly instead of through the command because the exact outcome matters: UNSURE
        // means the refund may or may not have happened.
        const unsure = await refundOrder(t.app, quiet, String(order.id), "x");
        expect(unsure.outcome).toBe("UNSURE");
        expect((await orderNow(order.id)).order_status).toBe("PAYED");
        expect(await ownsNow(m.id)).toBe(1);
      } finally {
        fake.refundBehaviour = "SUCCESS";
      }
      // Running it again is the way out of an unsure refund. One entry in `paidOut` shows that the
      // failed attempts and this one gave the money back once in total.
      expect((await refundOrder(t.app, quiet, String(order.id), "x")).outcome).toBe("REFUNDED");
      expect(fake.paidOut.filter((n) => n === `R${order.order_sn}`)).toHaveLength(1);
      expect(await ownsNow(m.id)).toBe(0);
    },
  );

  it("an Alipay refund whose answer was lost is found by the refund query, not made twice", async () => {
    const { order } = await paidOrder("ALIPAY", 0);
    // the money went back but the store never heard: the refund row stays PENDING
    alipay.forgeAnswers = true;
    try {
      // The fake carries out the refund but its answer fails verification, so the store cannot
      // count it as done.
      expect((await refundOrder(t.app, quiet, order.order_sn, "x")).outcome).toBe("UNSURE");
    } finally {
      alipay.forgeAnswers = false;
    }
    expect(alipay.paidOut).toContain(`R${order.order_sn}`);
    // Remembers how many calls there were, so that the slice below holds only those made by the
    // second run.
    const before = alipay.calls.length;
    expect((await refundOrder(t.app, quiet, order.order_sn, "x")).outcome).toBe("REFUNDED");
    // The exact list matters: one query and no new refund request. The store learns the result of
    // the first attempt instead of sending the refund again.
    expect(alipay.calls.slice(before)).toEqual(["alipay.trade.fastpay.refund.query"]);
    expect(alipay.paidOut.filter((n) => n === `R${order.order_sn}`)).toHaveLength(1);
  });

  it("a WeChat Pay refund under way is finished by its notification, once however often it comes", async () => {
    const { m, order } = await paidOrder("WECHAT");
    // The provider accepts the refund but does not finish it at once, so the order has to remain
    // paid for the time being.
    wechat.refundBehaviour = "PROCESSING";
    try {
      expect((await refundOrder(t.app, quiet, String(order.id), "x")).outcome).toBe("PROCESSING");
    } finally {
      wechat.refundBehaviour = "SUCCESS";
    }
    expect((await orderNow(order.id)).order_status).toBe("PAYED");
    // Completes the refund at the fake only. The store hears of it through the notice built from
    // the returned numbers.
    const refund = wechat.finishRefund(`R${order.order_sn}`);
    const notice = {
      mchid: MCH.mchId,
      out_trade_no: order.order_sn,
      transaction_id: `T-${order.order_sn}`,
      out_refund_no: refund.outRefundNo,
      refund_id: refund.refundNo,
      refund_status: "SUCCESS",
      amount: { total: 9800, refund: 9800, payer_total: 9800, payer_refund: 9800 },
    };
    // Each round encrypts and signs the notice anew with a fresh nonce and event id. Both get 200,
    // and the second must change nothing.
    for (let i = 0; i < 2; i++) expect((await wechatRefundNotice(notice)).statusCode).toBe(200);
    expect((await orderNow(order.id)).order_status).toBe("CANCLED");
    expect(await ownsNow(m.id)).toBe(0);
    expectFields(await points(m.token), { usePoints: 0, availablePoints: 100 });
    const flows = await t.db
      .selectFrom("member_points_flow")
      .select("id")
      .where("order_id", "=", order.id)
      .where("re_type", "=", "INCOME")
      .execute();
    // Points returned for an order are an INCOME entry carrying its id, so one row means that the
    // repeated notice did not credit them again.
    expect(flows).toHaveLength(1);
    // a notice for another merchant is refused and changes nothing
    expect((await wechatRefundNotice({ ...notice, mchid: "1900000999" })).statusCode).toBe(401);
  });

  it("only a paid order is refunded", async () => {
    const { order } = await newOrder("WECHAT");
    const res = await runAdminCommand(t.db, ["orders", "refund", String(order.id)], t.app);
    // The exit code is 1 and the reason is in `err`, whereas the provider's refusal above is
    // reported in `out`.
    expect(res).toMatchObject({ code: 1 });
    expect(res.err).toContain("only a paid order is refunded");
  });
});

describe("the provider servers", () => {
  it("saw every request of the store signed with the merchant's key, and count one that is not", async () => {
    // These totals cover all requests the tests above caused. The lower bounds on the calls guard
    // against a zero that only means that nothing was sent, so this test does not work when run
    // alone.
    expect(wechat.forged).toBe(0);
    expect(alipay.forged).toBe(0);
    expect(wechat.calls.length).toBeGreaterThan(10);
    expect(alipay.calls.length).toBeGreaterThan(10);
    // A request sent past the store, with a signature that cannot verify, shows that the fake does
    // check: it answers 401 and the counter moves from 0 to 1, which gives the zeros above their
    // meaning.
    const res = await fetch(`${wechat.url}/v3/pay/transactions/out-trade-no/1?mchid=${MCH.mchId}`, {
      headers: {
        Authorization: `WECHATPAY2-SHA256-RSA2048 mchid="${MCH.mchId}",nonce_str="n",signature="AAAA",timestamp="1"`,
      },
    });
    expect(res.status).toBe(401);
    expect(wechat.forged).toBe(1);
  });
});
