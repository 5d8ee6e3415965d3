/*
 * Answers finance's questions about orders without writing anything: a filtered page, newest
 * first, one order in full, and the payments that need attention. Rows leave here ready for
 * display, with fen turned into yuan, times into text, mobiles masked and missing times as empty
 * strings. A refund is marked in an order's cancel_reason, not its order_status, so stateOf merges
 * the two columns for the page and the detail, and the page's state filter follows the same rule
 * in SQL.
 */
import type { Db } from "../../db/connection.ts";
import type { Paging } from "../../core/paging.ts";
import { pageOf } from "../../db/paged.ts";
import { AppError } from "../../core/errors.ts";
import { DISPLAY_OFFSET_MS, fenToYuan, formatTime } from "../../core/format.ts";
import { likePattern } from "../search.ts";
import { maskMobile } from "../practice/records.ts";
import { CANCEL_REASON_REFUNDED, STATUS_CANCLED, STATUS_PAYED, STATUS_TO_BE_PAY } from "../store/orders.ts";
import { paymentsNeedingAttention } from "../store/moderation.ts";

// The orders as finance reads them: found by number, member, day and state, each with the payments
// the providers reported for it and its refund. Refunds themselves go through the store's refund
// service (services/store/refunds.ts), as from the command line.

/** The states finance filters by: the order's own three, and the refunded among the cancelled. */
export const ORDER_STATES = [STATUS_TO_BE_PAY, STATUS_PAYED, STATUS_CANCLED, CANCEL_REASON_REFUNDED] as const;
export type OrderState = (typeof ORDER_STATES)[number];

/**
 * Keyed by plain strings, so a look-up can miss; callers then show the raw state instead of a
 * name.
 */
const STATE_NAMES: Record<string, string> = {
  TO_BE_PAY: "待支付",
  PAYED: "已支付",
  CANCLED: "已取消",
  REFUNDED: "已退款",
};

/** A day as the console shows dates ("2027-01-04", in the service's display time): its first millisecond. */
export function dayStart(day: string): number {
  // Date.UTC counts months from zero, hence m - 1: "2027-01-04" becomes Date.UTC(2027, 0, 4),
  // moved back by the display offset. The cast checks nothing, so the text must already have the
  // form year-month-day.
  const [y, m, d] = day.split("-").map(Number) as [number, number, number];
  return Date.UTC(y, m - 1, d) - DISPLAY_OFFSET_MS;
}
/**
 * A fixed length works because the display offset is a constant, so each displayed day has 24
 * hours.
 */
const DAY_MS = 86_400_000;

/**
 * An empty string in a field means no restriction by it; the fields that are set must all hold.
 */
export interface OrderFilter {
  orderSn: string;
  /** a mobile (whole or in part), a nickname, or a member id */
  member: string;
  /**
   * Both dates are included, so the same day in dateFrom and dateTo finds that one day's orders.
   */
  dateFrom: string;
  dateTo: string;
  state: OrderState | "";
}

/**
 * The refund mark wins over order_status; without it a refunded order would show up as merely
 * cancelled.
 */
const stateOf = (o: { order_status: string; cancel_reason: string | null }) =>
  o.cancel_reason === CANCEL_REASON_REFUNDED ? CANCEL_REASON_REFUNDED : o.order_status;

/**
 * The conditions gather in base, while columns and sorting are added only in the callback to
 * pageOf. The inner join leaves out an order whose member row is missing.
 */
export async function listOrders(db: Db, filter: OrderFilter, paging: Paging) {
  let base = db.selectFrom("member_order as o").innerJoin("member as m", "m.id", "o.member_id");
  if (filter.orderSn) base = base.where("o.order_sn", "=", filter.orderSn);
  if (filter.member) {
    // A key of one to nine digits is also tried as a member id: "138" finds member 138 besides
    // matching mobiles and nicknames. An 11-digit mobile is too long for that, and the limit keeps
    // the number within a 32-bit integer.
    const key = filter.member;
    base = base.where((eb) =>
      eb.or([
        eb("m.mobile", "like", likePattern(key)),
        eb("m.nick_name", "like", likePattern(key)),
        ...(/^\d{1,9}$/.test(key) ? [eb("m.id", "=", Number(key))] : []),
      ]),
    );
  }
  if (filter.dateFrom) base = base.where("o.created_at", ">=", dayStart(filter.dateFrom));
  // The start of the following day with a strict "<" takes in the last millisecond of dateTo: for
  // "2027-01-04" everything before the 5th begins.
  if (filter.dateTo) base = base.where("o.created_at", "<", dayStart(filter.dateTo) + DAY_MS);
  // Zero-padded dates with the year first sort as text just as they do in time, so comparing
  // strings is enough. The query has only been built so far, so a wrong range throws before
  // anything is read.
  if (filter.dateFrom && filter.dateTo && filter.dateFrom > filter.dateTo)
    throw new AppError("开始日期不能晚于结束日期");
  // Refunded and cancelled are kept apart so that the filter agrees with stateOf. The cancelled
  // branch needs its null test because in SQL a null compared by "<>" isn't true, and orders
  // cancelled without a reason would vanish.
  if (filter.state === CANCEL_REASON_REFUNDED)
    base = base.where("o.cancel_reason", "=", CANCEL_REASON_REFUNDED);
  else if (filter.state === STATUS_CANCLED)
    base = base
      .where("o.order_status", "=", STATUS_CANCLED)
      .where((eb) =>
        eb.or([eb("o.cancel_reason", "is", null), eb("o.cancel_reason", "<>", CANCEL_REASON_REFUNDED)]),
      );
  else if (filter.state) base = base.where("o.order_status", "=", filter.state);
  // The id settles the order of rows created in the same millisecond; without it such rows could
  // repeat or go missing between pages.
  const page = await pageOf(
    base,
    (q) =>
      q
        .select([
          "o.id",
          "o.order_sn",
          "o.member_id",
          "o.order_kind",
          "o.goods_name",
          "o.actual_price_fen",
          "o.point_used",
          "o.pay_type",
          "o.paid_by",
          "o.order_status",
          "o.cancel_reason",
          "o.created_at",
          "o.paid_at",
          "m.mobile",
          "m.nick_name",
        ])
        .orderBy("o.created_at", "desc")
        .orderBy("o.id", "desc"),
    paging,
  );
  // paid_at is tested for null before Number(), which would turn null into 0 and show an unpaid
  // order as paid in 1970.
  return {
    total: page.total,
    rows: page.rows.map((o) => ({
      id: o.id,
      orderSn: o.order_sn,
      memberId: o.member_id,
      mobile: maskMobile(o.mobile),
      nickName: o.nick_name,
      orderKind: o.order_kind,
      goodsName: o.goods_name,
      actualPrice: fenToYuan(o.actual_price_fen),
      pointUsed: o.point_used,
      payType: o.pay_type,
      paidBy: o.paid_by ?? "",
      state: stateOf(o),
      stateName: STATE_NAMES[stateOf(o)] ?? stateOf(o),
      createdAt: formatTime(Number(o.created_at)),
      paidAt: o.paid_at === null ? "" : formatTime(Number(o.paid_at)),
    })),
  };
}

/** One order with its payments (one row per trade a provider reported), its refund and what it granted. */
export async function orderDetail(db: Db, id: number) {
  // selectAll is limited to the order's own columns; taking the member's as well would let the
  // member's id collide with the order's.
  const order = await db
    .selectFrom("member_order as o")
    .innerJoin("member as m", "m.id", "o.member_id")
    .selectAll("o")
    .select(["m.mobile", "m.nick_name"])
    .where("o.id", "=", id)
    .executeTakeFirst();
  if (!order) throw new AppError("订单不存在");
  // These three reads don't depend on each other, so they run side by side once the order is known
  // to exist. An order without a refund gives undefined here, which the answer turns into null.
  const [payments, refund, entitlements] = await Promise.all([
    db.selectFrom("payment_record").selectAll().where("order_id", "=", id).orderBy("created_at").execute(),
    db.selectFrom("order_refund").selectAll().where("order_id", "=", id).executeTakeFirst(),
    db
      .selectFrom("member_entitlement")
      .select(["kind", "business_id", "valid_until", "created_at"])
      .where("order_id", "=", id)
      .execute(),
  ]);
  const state = stateOf(order);
  // A payment without a reported amount shows an empty string, which keeps it distinct from an
  // amount of zero. For refundable, a paid order whose paid_by is null passes too, as only "APPLE"
  // is excluded.
  return {
    id: order.id,
    orderSn: order.order_sn,
    memberId: order.member_id,
    mobile: maskMobile(order.mobile),
    nickName: order.nick_name,
    orderKind: order.order_kind,
    goodsName: order.goods_name,
    month: order.month,
    orderPrice: fenToYuan(order.order_price_fen),
    pointUsed: order.point_used,
    pointDecution: fenToYuan(order.point_decution_fen),
    actualPrice: fenToYuan(order.actual_price_fen),
    payType: order.pay_type,
    paidBy: order.paid_by ?? "",
    tradeNo: order.trade_no ?? "",
    state,
    stateName: STATE_NAMES[state] ?? state,
    createdAt: formatTime(Number(order.created_at)),
    paidAt: order.paid_at === null ? "" : formatTime(Number(order.paid_at)),
    cancelledAt: order.cancelled_at === null ? "" : formatTime(Number(order.cancelled_at)),
    /** refunded here through its provider; an Apple purchase Apple refunds itself */
    refundable: order.order_status === STATUS_PAYED && order.paid_by !== "APPLE",
    payments: payments.map((p) => ({
      provider: p.provider,
      tradeNo: p.trade_no,
      amount: p.amount_fen === null ? "" : fenToYuan(p.amount_fen),
      outcome: p.outcome,
      createdAt: formatTime(Number(p.created_at)),
    })),
    refund: refund
      ? {
          outRefundNo: refund.out_refund_no,
          provider: refund.provider,
          amount: fenToYuan(refund.amount_fen),
          reason: refund.reason,
          status: refund.status,
          refundNo: refund.refund_no ?? "",
          detail: refund.detail ?? "",
          createdAt: formatTime(Number(refund.created_at)),
          refundedAt: refund.refunded_at === null ? "" : formatTime(Number(refund.refunded_at)),
        }
      : null,
    entitlements: entitlements.map((e) => ({
      kind: e.kind,
      businessId: e.business_id,
      validUntil: e.valid_until === null ? "" : formatTime(Number(e.valid_until)),
      createdAt: formatTime(Number(e.created_at)),
    })),
  };
}

/** The payments that paid nothing (a duplicate, or one for a cancelled order): money to give back. */
export async function paymentsAttention(db: Db) {
  const rows = await paymentsNeedingAttention(db);
  // A member with several such payments is looked up once.
  const ids = [...new Set(rows.map((r) => r.member_id))];
  // With no payments the query is skipped, since an empty "in" list is not valid SQL in many
  // databases.
  const members = ids.length
    ? await db.selectFrom("member").select(["id", "mobile"]).where("id", "in", ids).execute()
    : [];
  // One look-up by id per payment row replaces a query for each; a member who isn't found gives
  // undefined, which goes to maskMobile as it is.
  const mobileOf = new Map(members.map((m) => [m.id, m.mobile]));
  return rows.map((r) => ({
    provider: r.provider,
    tradeNo: r.trade_no,
    amount: r.amount_fen === null ? "" : fenToYuan(r.amount_fen),
    outcome: r.outcome,
    orderSn: r.order_sn,
    memberId: r.member_id,
    mobile: maskMobile(mobileOf.get(r.member_id)),
    createdAt: formatTime(Number(r.created_at)),
  }));
}
