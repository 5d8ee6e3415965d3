/*
 * Checks how orders are searched, refunded and counted, asking the console as a finance operator
 * and the app as the buying member. `order` makes a new member with a purchase, `fin` asks the
 * console about it, and `owns` asks the app whether the member has the set. One server and one
 * database serve all the tests, so earlier orders stay behind: the first test expects exact lists
 * and has to run first, while the sales test compares figures taken before and after its own
 * orders.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { call, memberWithToken, startTestServer, type TestServer } from "../helpers.ts";
import { seedFixture, type Fixture } from "../fixture.ts";
import { formatTime } from "../../src/core/format.ts";
import { consoleCall, operatorWithToken } from "./console-helpers.ts";

let t: TestServer;
let fx: Fixture;
let finance: string;
beforeAll(async () => {
  t = await startTestServer();
  fx = await seedFixture(t.db, t.clock.now);
  finance = (await operatorWithToken(t, ["finance"])).token;
});
afterAll(() => t.close());

const fin = (path: string, body: unknown = {}) => consoleCall(t, path, body, finance);
const owns = async (token: string) =>
  (await call(t, "POST", `front/memberorder/getQuestionset/${fx.questionsetId}`, { token })).data.buyed;

/**
 * Every call signs up its own member, so two orders never share a buyer and a search by mobile can
 * single one out. An unpaid order simply stops before the sandbox payment.
 */
async function order(paid: boolean) {
  const m = await memberWithToken(t);
  const created = await call(t, "POST", "front/memberorder/createMemberOrder", {
    token: m.token,
    body: { questionsetId: fx.questionsetId, payType: "ALIPAY", pointDecutionNum: 0 },
  });
  const id = created.data as number;
  if (paid) await call(t, "POST", "dev/sandbox-pay/complete", { token: m.token, body: { orderId: id } });
  // Creating an order returns just its id; the order number has to be read from the row.
  const row = await t.db
    .selectFrom("member_order")
    .selectAll()
    .where("id", "=", id)
    .executeTakeFirstOrThrow();
  return { m, id, sn: row.order_sn };
}

describe("orders in the console", () => {
  it("are found by number, member, day and state, each with its payments", async () => {
    const paid = await order(true);
    const open = await order(false);
    const ids = async (filter: object) =>
      ((await fin("console/order/list", filter)).rows as { id: number }[]).map((r) => r.id);
    expect(await ids({ orderSn: paid.sn })).toEqual([paid.id]);
    expect(await ids({ member: paid.m.mobile })).toEqual([paid.id]);
    // Part of a mobile number is enough for a match. Another member could end in the same four
    // digits, hence `toContain` and not an exact list.
    expect(await ids({ member: open.m.mobile.slice(-4), state: "TO_BE_PAY" })).toContain(open.id);
    expect(await ids({ state: "PAYED" })).toEqual([paid.id]);
    const today = formatTime(t.clock.now).slice(0, 10);
    // Both ends of the range are included, so a range of one day finds that day's orders. Sorting
    // both sides makes the check independent of the list's order.
    expect((await ids({ dateFrom: today, dateTo: today })).sort()).toEqual([paid.id, open.id].sort());
    expect(await ids({ dateTo: "2000-01-01" })).toEqual([]);
    expect((await fin("console/order/list", { dateFrom: "2027-13-01" })).msg).toBe(
      "开始日期格式应为 YYYY-MM-DD",
    );
    expect((await fin("console/order/list", { dateFrom: "2027-02-02", dateTo: "2027-02-01" })).msg).toBe(
      "开始日期不能晚于结束日期",
    );

    const detail = (await fin("console/order/get", { id: paid.id })).data;
    expect(detail).toMatchObject({
      orderSn: paid.sn,
      state: "PAYED",
      refundable: true,
      payments: [{ provider: "SANDBOX", outcome: "PAID" }],
      refund: null,
      entitlements: [{ kind: "QUESTION_SET", businessId: fx.questionsetId }],
    });
    expect((await fin("console/order/get", { id: 999999 })).msg).toBe("订单不存在");
  });

  it("refund a paid order once through the refund service, and the member owns the set no more", async () => {
    const paid = await order(true);
    const open = await order(false);
    expect(await owns(paid.m.token)).toBe(true);
    expect((await fin("console/order/refund", { id: paid.id })).msg).toBe("请填写退款原因");
    // An order that was never paid is refused even with a reason given.
    expect((await fin("console/order/refund", { id: open.id, reason: "x" })).msg).toBe(
      "只有已支付的订单可以退款",
    );

    const first = await fin("console/order/refund", { id: paid.id, reason: "学员申请退款" });
    expect([first.code, first.data?.outcome]).toEqual([200, "REFUNDED"]);
    expect(await owns(paid.m.token)).toBe(false);
    // Repeating a refund is not an error: it answers 200 with `ALREADY`, so a second click does no
    // harm.
    const again = await fin("console/order/refund", { id: paid.id, reason: "学员申请退款" });
    expect([again.code, again.data?.outcome, again.msg]).toEqual([200, "ALREADY", "该订单此前已退款"]);

    expect((await fin("console/order/get", { id: paid.id })).data).toMatchObject({
      state: "REFUNDED",
      refundable: false,
      refund: { status: "SUCCESS", reason: "学员申请退款", outRefundNo: `R${paid.sn}` },
    });
    expect(
      ((await fin("console/order/list", { state: "REFUNDED" })).rows as { id: number }[]).map((r) => r.id),
    ).toContain(paid.id);
    // The two accepted calls leave an entry, the repeated one included; the call refused for its
    // missing reason leaves none.
    const audit = await t.db
      .selectFrom("audit_log")
      .select(["action", "after_json"])
      .where("target_type", "=", "order")
      .where("target_id", "=", paid.id)
      .execute();
    expect(audit.map((a) => [a.action, JSON.parse(a.after_json ?? "{}").outcome])).toEqual([
      ["refund", "REFUNDED"],
      ["refund", "ALREADY"],
    ]);
  });

  it("count as sales the paid orders not refunded, per day and per set", async () => {
    const today = formatTime(t.clock.now).slice(0, 10);
    // Earlier tests have already sold sets today, so the sales are measured as a difference.
    const before = (await fin("console/figures/daily", { dateFrom: today, dateTo: today })).data;
    const paid = await order(true);
    await order(false);
    const refunded = await order(true);
    expect((await fin("console/order/refund", { id: refunded.id, reason: "x" })).code).toBe(200);
    const price = (
      await t.db
        .selectFrom("member_order")
        .select("actual_price_fen")
        .where("id", "=", paid.id)
        .executeTakeFirstOrThrow()
    ).actual_price_fen;
    const after = (await fin("console/figures/daily", { dateFrom: today, dateTo: today })).data;
    // Prices are stored in fen and the figures are in yuan: 9900 fen count as 99. The subtraction
    // is in floating point, so it is compared to two decimals.
    expect(after.sales[0] - before.sales[0]).toBeCloseTo(price / 100, 2);
    // Three orders were made, but the unpaid and the refunded one must not count, which leaves 1.
    // Before the first sale the list may be empty, hence the fallback to 0.
    expect(after.salesBySet[0].orders - (before.salesBySet[0]?.orders ?? 0)).toBe(1);
  });

  it("list the payments that paid nothing, as the command line does", async () => {
    const paid = await order(true);
    await t.db
      .insertInto("payment_record")
      .values({
        provider: "ALIPAY",
        trade_no: "T-DUP-1",
        order_id: paid.id,
        amount_fen: 9900,
        outcome: "DUPLICATE",
        created_at: t.clock.now,
      })
      .execute();
    const list = await fin("console/payment/attention");
    // The match also fixes the length of the list: the sandbox payments that did pay their orders
    // must not appear. 9900 fen are shown as 99.
    expect(list.rows).toMatchObject([
      { tradeNo: "T-DUP-1", outcome: "DUPLICATE", orderSn: paid.sn, amount: 99 },
    ]);
  });
});
