import { randomInt } from "node:crypto";
import { sql, type Selectable } from "kysely";
import type { MemberOrder, MemberOrderDetail, OrderKind, OrderStatus } from "@exam/contract";
import type { Db } from "../../db/connection.ts";
import type { MemberOrderTable } from "../../db/tables/index.ts";
import { AppError } from "../../core/errors.ts";
import { fenToYuan, formatTime } from "../../core/format.ts";
import type { Paging } from "../../core/paging.ts";
import { endEntitlementsOf, grantEntitlement, validUntil } from "../entitlement.ts";
import { entitlementKindOf, findGood, ORDER_KIND_VIDEO_COURSE, type OrderKindValue } from "./goods.ts";
import {
  availablePoints,
  freezePoints,
  pointsOffer,
  releasePoints,
  returnUsedPoints,
  usePoints,
} from "./points.ts";
import type { StoreSettings } from "./settings.ts";
import type { PayableOrder, ProviderName } from "./payments/types.ts";
import { pageOf } from "../../db/paged.ts";

// The life of an order: TO_BE_PAY → PAYED (once, whatever a provider reports how often) or → CANCLED
// (by the member, or when it was not paid in time). Points are frozen at creation, spent at payment
// and given back at cancellation. Every state change is a conditional UPDATE on the current state.

export const STATUS_TO_BE_PAY = "TO_BE_PAY";
export const STATUS_PAYED = "PAYED";
export const STATUS_CANCLED = "CANCLED";

/**
 * Keyed by the stored status values, spelling included; orderRecords shows the raw status for one
 * that is not listed.
 */
const STATUS_NAMES: Record<string, string> = { TO_BE_PAY: "待支付", PAYED: "已支付", CANCLED: "已取消" };

/**
 * A refunded order is a cancelled one that was paid: the member's list has no state of its own for
 * it, so it stays among the cancelled orders (no buttons) and says "已退款".
 */
export const CANCEL_REASON_REFUNDED = "REFUNDED";
const REFUNDED_NAME = "已退款";

export type OrderRow = Selectable<MemberOrderTable>;

/**
 * The upper bound of randomInt is exclusive, so the tail runs from 000000 to 999999; the padding
 * turns 42 into 000042 and keeps its length fixed.
 */
export function newOrderSn(now: number): string {
  return formatTime(now).replace(/\D/g, "") + String(randomInt(0, 1_000_000)).padStart(6, "0");
}

/**
 * The deadline uses the same timeout as expireStaleOrders: an order created at 1000000 with a
 * timeout of 900000 expires at 1900000, and from that very millisecond it counts as stale there.
 */
export function payableOrder(order: OrderRow, settings: StoreSettings): PayableOrder {
  return {
    id: order.id,
    orderSn: order.order_sn,
    goodsName: order.goods_name,
    actualPriceFen: order.actual_price_fen,
    expiresAt: order.created_at + settings.orderPayTimeoutMs,
  };
}

/** The member's own order, or the refusal that names no one else's. */
export async function ownOrder(db: Db, memberId: number, orderId: number): Promise<OrderRow> {
  const row = await db
    .selectFrom("member_order")
    .selectAll()
    .where("id", "=", orderId)
    .where("member_id", "=", memberId)
    .executeTakeFirst();
  if (!row) throw new AppError("订单不存在");
  return row;
}

async function cancelRow(
  db: Db,
  order: OrderRow,
  reason: "MEMBER" | "EXPIRED",
  now: number,
): Promise<boolean> {
  const result = await db
    .updateTable("member_order")
    .set({ order_status: STATUS_CANCLED, cancelled_at: now, cancel_reason: reason, updated_at: now })
    .where("id", "=", order.id)
    .where("order_status", "=", STATUS_TO_BE_PAY)
    .executeTakeFirst();
  if (Number(result.numUpdatedRows) !== 1) return false;
  await releasePoints(db, order.member_id, order.point_used, now);
  return true;
}

/** The member's unpaid orders whose time to pay has run out. */
export async function staleOrders(
  db: Db,
  settings: StoreSettings,
  memberId: number,
  now: number,
): Promise<OrderRow[]> {
  return db
    .selectFrom("member_order")
    .selectAll()
    .where("member_id", "=", memberId)
    .where("order_status", "=", STATUS_TO_BE_PAY)
    .where("created_at", "<=", now - settings.orderPayTimeoutMs)
    .execute();
}

/** Cancels one unpaid order whose time ran out; false when it was paid or cancelled meanwhile. */
export async function expireOrder(db: Db, order: OrderRow, now: number): Promise<boolean> {
  return db.transaction().execute((trx) => cancelRow(trx, order, "EXPIRED", now));
}

/**
 * Undoes a paid order whose money went back: it becomes a refunded (cancelled) order, what it granted
 * ends now and the points it spent come back. Once only: false when the order was not paid any more.
 * Runs inside the caller's transaction.
 */
export async function refundPaidOrder(db: Db, order: OrderRow, now: number): Promise<boolean> {
  const result = await db
    .updateTable("member_order")
    .set({
      order_status: STATUS_CANCLED,
      cancelled_at: now,
      cancel_reason: CANCEL_REASON_REFUNDED,
      updated_at: now,
    })
    .where("id", "=", order.id)
    .where("order_status", "=", STATUS_PAYED)
    .executeTakeFirst();
  if (Number(result.numUpdatedRows) !== 1) return false;
  await endEntitlementsOf(db, order.id, now);
  await returnUsedPoints(db, order.member_id, order.point_used, order.id, `订单${order.order_sn}退款`, now);
  return true;
}

export async function cancelOrder(db: Db, memberId: number, orderId: number, now: number): Promise<OrderRow> {
  return db.transaction().execute(async (trx) => {
    const order = await ownOrder(trx, memberId, orderId);
    // The two status checks only choose a precise message; the conditional update in cancelRow
    // decides.
    if (order.order_status === STATUS_PAYED) throw new AppError("订单已支付，不能取消");
    if (order.order_status === STATUS_CANCLED) throw new AppError("订单已取消");
    // Reached when a payment or another cancellation changed the row after it was read. The throw
    // rolls the transaction back.
    if (!(await cancelRow(trx, order, "MEMBER", now))) throw new AppError("订单状态已变化，请刷新后再试");
    return order;
  });
}

export interface NewOrder {
  kind: OrderKindValue;
  goodsId: number;
  payType: "WECHAT" | "ALIPAY";
  /** points the member wants to spend; 0 = none */
  points: number;
}

const alreadyOwned = (kind: string) =>
  kind === ORDER_KIND_VIDEO_COURSE ? "您已购买该课程，无需重复购买" : "您已购买该题库，无需重复购买";

/**
 * Refuses to take money for a good the member already owns without end (bought meanwhile through
 * another order): paying would grant nothing. A good owned for a limited time may be paid again,
 * which extends it.
 */
export async function refuseIfOwnedForGood(
  db: Db,
  memberId: number,
  kind: string,
  goodsId: number,
  now: number,
): Promise<void> {
  if ((await validUntil(db, memberId, entitlementKindOf(kind), goodsId, now)) === null)
    throw new AppError(alreadyOwned(kind));
}

/** Prices and the points' worth come from the catalogue and the settings, never from the request. */
export async function createOrder(
  db: Db,
  settings: StoreSettings,
  memberId: number,
  input: NewOrder,
  now: number,
): Promise<OrderRow> {
  return db.transaction().execute(async (trx) => {
    const good = await findGood(trx, input.kind, input.goodsId);
    if (!good)
      throw new AppError(
        input.kind === ORDER_KIND_VIDEO_COURSE ? "课程不存在或已下架" : "题库不存在或已下架",
      );
    await refuseIfOwnedForGood(trx, memberId, good.kind, good.id, now);

    const available = await availablePoints(trx, memberId);
    const offer = pointsOffer(
      available,
      good.pointCeiling,
      good.priceFen,
      settings.pointValueFen,
      settings.pointsMaxPercent,
    );
    if (input.points > offer.points)
      throw new AppError(input.points > available ? "可用积分不足" : `本单最多可使用${offer.points}积分`);
    const deductionFen = input.points * settings.pointValueFen;

    const order = await trx
      .insertInto("member_order")
      .values({
        order_sn: newOrderSn(now),
        member_id: memberId,
        order_kind: good.kind,
        business_id: good.id,
        goods_name: good.name,
        month: good.month,
        order_price_fen: good.priceFen,
        point_used: input.points,
        point_decution_fen: deductionFen,
        actual_price_fen: good.priceFen - deductionFen,
        pay_type: input.payType,
        order_status: STATUS_TO_BE_PAY,
        created_at: now,
        updated_at: now,
      })
      .returningAll()
      .executeTakeFirstOrThrow();
    await freezePoints(trx, memberId, input.points, now);
    return order;
  });
}

/** ALREADY: this trade was recorded for this order before; TRADE_USED: the trade paid another order. */
export type SettleOutcome =
  "PAID" | "ALREADY" | "TRADE_USED" | "DUPLICATE" | "CANCELLED" | "AMOUNT_MISMATCH" | "UNKNOWN_ORDER";

export interface Settlement {
  orderSn: string;
  provider: ProviderName;
  tradeNo: string;
  /**
   * Null skips the comparison with the order's price in settlePayment.
   */
  amountFen: number | null;
  /** the provider charges the product's fixed price (Apple): the order keeps no points deduction */
  fixedPrice?: boolean;
  now: number;
}

/**
 * Records a verified payment. The (provider, trade number) pair is written first: a repeated report
 * finds it and changes nothing. A payment for an order that is cancelled or already paid by another
 * trade is kept as such (it needs a refund) and grants nothing.
 */
export async function settlePayment(
  db: Db,
  s: Settlement,
): Promise<{ outcome: SettleOutcome; order?: OrderRow }> {
  return db.transaction().execute(async (trx) => {
    const order = await trx
      .selectFrom("member_order")
      .selectAll()
      .where("order_sn", "=", s.orderSn)
      .executeTakeFirst();
    if (!order) return { outcome: "UNKNOWN_ORDER" as const };
    if (s.amountFen !== null && s.amountFen !== order.actual_price_fen)
      return { outcome: "AMOUNT_MISMATCH" as const, order };

    const recorded = await trx
      .insertInto("payment_record")
      .values({
        provider: s.provider,
        trade_no: s.tradeNo,
        order_id: order.id,
        amount_fen: s.amountFen,
        outcome: "PAID",
        created_at: s.now,
      })
      .onConflict((oc) => oc.columns(["provider", "trade_no"]).doNothing())
      .executeTakeFirst();
    if (Number(recorded.numInsertedOrUpdatedRows ?? 0) !== 1) {
      const earlier = await trx
        .selectFrom("payment_record")
        .select("order_id")
        .where("provider", "=", s.provider)
        .where("trade_no", "=", s.tradeNo)
        .executeTakeFirstOrThrow();
      return {
        outcome: earlier.order_id === order.id ? ("ALREADY" as const) : ("TRADE_USED" as const),
        order,
      };
    }

    const mark = (outcome: string) =>
      trx
        .updateTable("payment_record")
        .set({ outcome })
        .where("provider", "=", s.provider)
        .where("trade_no", "=", s.tradeNo)
        .execute();

    // Apple charges the product's fixed price, so an order it pays keeps no points deduction.
    const byApple = s.fixedPrice === true;
    const payFrom = (status: string) =>
      trx
        .updateTable("member_order")
        .set({
          order_status: STATUS_PAYED,
          paid_by: s.provider,
          trade_no: s.tradeNo,
          paid_at: s.now,
          updated_at: s.now,
          ...(byApple && order.point_used > 0
            ? { point_used: 0, point_decution_fen: 0, actual_price_fen: order.order_price_fen }
            : {}),
        })
        .where("id", "=", order.id)
        .where("order_status", "=", status)
        .executeTakeFirst();
    const paid = await payFrom(STATUS_TO_BE_PAY);
    // An Apple purchase cannot be refunded from here, and its check may come long after the order ran
    // out of time (the phone keeps the transaction until the server confirms it): the purchase pays
    // its order even when that order was cancelled meanwhile. Its points went back at the cancel.
    const revived =
      Number(paid.numUpdatedRows) !== 1 &&
      byApple &&
      Number((await payFrom(STATUS_CANCLED)).numUpdatedRows) === 1;
    if (Number(paid.numUpdatedRows) !== 1 && !revived) {
      const current = await trx
        .selectFrom("member_order")
        .select("order_status")
        .where("id", "=", order.id)
        .executeTakeFirstOrThrow();
      const outcome = current.order_status === STATUS_CANCLED ? "CANCELLED" : "DUPLICATE";
      await mark(outcome === "CANCELLED" ? "ORDER_CANCELLED" : "DUPLICATE");
      return { outcome, order };
    }

    if (byApple) {
      if (!revived) await releasePoints(trx, order.member_id, order.point_used, s.now);
    } else
      await usePoints(trx, order.member_id, order.point_used, order.id, `订单${order.order_sn}抵扣`, s.now);
    await grantEntitlement(trx, {
      memberId: order.member_id,
      kind: entitlementKindOf(order.order_kind),
      businessId: order.business_id,
      months: order.month,
      orderId: order.id,
      now: s.now,
    });
    if (order.order_kind === ORDER_KIND_VIDEO_COURSE) {
      await trx
        .updateTable("video_course")
        .set({ study_times: sql`study_times + 1` })
        .where("id", "=", order.business_id)
        .execute();
    } else {
      await trx
        .updateTable("questionset")
        .set({ people_num: sql`people_num + 1` })
        .where("id", "=", order.business_id)
        .execute();
    }
    return { outcome: "PAID" as const, order };
  });
}

async function detailOf(db: Db, orders: OrderRow[]): Promise<Map<number, MemberOrderDetail>> {
  const setIds = [
    ...new Set(orders.filter((o) => o.order_kind !== ORDER_KIND_VIDEO_COURSE).map((o) => o.business_id)),
  ];
  const courseIds = [
    ...new Set(orders.filter((o) => o.order_kind === ORDER_KIND_VIDEO_COURSE).map((o) => o.business_id)),
  ];
  const [sets, setCounts, courses, videoCounts] = await Promise.all([
    setIds.length
      ? db.selectFrom("questionset").selectAll().where("id", "in", setIds).execute()
      : Promise.resolve([]),
    setIds.length
      ? db
          .selectFrom("questionset_detail_question as dq")
          .innerJoin("questionset_detail as d", "d.id", "dq.detail_id")
          .select(["d.set_id", (eb) => eb.fn.count<number>("dq.question_id").distinct().as("n")])
          .where("d.set_id", "in", setIds)
          .groupBy("d.set_id")
          .execute()
      : Promise.resolve([]),
    courseIds.length
      ? db.selectFrom("video_course").selectAll().where("id", "in", courseIds).execute()
      : Promise.resolve([]),
    courseIds.length
      ? db
          .selectFrom("course_video")
          .select(["course_id", (eb) => eb.fn.countAll<number>().as("n")])
          .where("course_id", "in", courseIds)
          .where("retired", "=", 0)
          .groupBy("course_id")
          .execute()
      : Promise.resolve([]),
  ]);
  const setMap = new Map(sets.map((s) => [s.id, s]));
  const setCount = new Map(setCounts.map((r) => [r.set_id, Number(r.n)]));
  const courseMap = new Map(courses.map((c) => [c.id, c]));
  const videoCount = new Map(videoCounts.map((r) => [r.course_id, Number(r.n)]));
  const out = new Map<number, MemberOrderDetail>();
  for (const o of orders) {
    const detail: MemberOrderDetail = {
      goodsId: o.business_id,
      goodsName: o.goods_name,
      goodsPrice: fenToYuan(o.order_price_fen),
      month: o.month,
    };
    if (o.order_kind === ORDER_KIND_VIDEO_COURSE) {
      const c = courseMap.get(o.business_id);
      if (c)
        detail.videoCourseVo = {
          id: c.id,
          courseName: c.course_name,
          studyTimes: c.study_times,
          totalVideoNum: videoCount.get(c.id) ?? 0,
          iosProductId: c.ios_product_id,
        };
    } else {
      const q = setMap.get(o.business_id);
      if (q)
        detail.questionsetVo = {
          id: q.id,
          setName: q.set_name,
          peopleNum: q.people_num,
          questionNum: setCount.get(q.id) ?? 0,
          iosProductId: q.ios_product_id,
        };
    }
    out.set(o.id, detail);
  }
  return out;
}

export async function orderRecords(db: Db, orders: OrderRow[]): Promise<MemberOrder[]> {
  const details = await detailOf(db, orders);
  return orders.map((o) => ({
    id: o.id,
    orderSn: o.order_sn,
    orderStatus: o.order_status as OrderStatus,
    orderStatusName:
      o.cancel_reason === CANCEL_REASON_REFUNDED
        ? REFUNDED_NAME
        : (STATUS_NAMES[o.order_status] ?? o.order_status),
    orderKind: o.order_kind as OrderKind,
    orderPrice: fenToYuan(o.order_price_fen),
    pointUsed: o.point_used,
    pointDecutionAmount: fenToYuan(o.point_decution_fen),
    actualPrice: fenToYuan(o.actual_price_fen),
    payType: o.pay_type,
    createTime: formatTime(o.created_at),
    payTime: formatTime(o.paid_at),
    detailVoList: [details.get(o.id)!],
  }));
}

export async function orderPage(
  db: Db,
  memberId: number,
  filters: { orderKind: string; orderStatus: string },
  paging: Paging,
): Promise<{ total: number; rows: MemberOrder[] }> {
  let query = db.selectFrom("member_order").where("member_id", "=", memberId);
  if (filters.orderKind) query = query.where("order_kind", "=", filters.orderKind);
  if (filters.orderStatus) query = query.where("order_status", "=", filters.orderStatus);
  const { total, rows } = await pageOf(
    query,
    (q) => q.selectAll().orderBy("created_at", "desc").orderBy("id", "desc"),
    paging,
  );
  return { total, rows: await orderRecords(db, rows) };
}
