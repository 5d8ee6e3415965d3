/*
 * Saves, lists, reads and deletes a member's order evaluations. Saving goes through the order,
 * which must be the member's and paid, while reading and deleting put the member's id in the query
 * itself. The list and the single read share one joined query and one mapping.
 */
import type { MemberOrderEvaluate, VerifyStatus } from "@exam/contract";
import type { Db } from "../../db/connection.ts";
import { AppError } from "../../core/errors.ts";
import { formatTime } from "../../core/format.ts";
import type { Paging } from "../../core/paging.ts";
import { isUniqueViolation } from "./db-errors.ts";
import { ownOrder, STATUS_PAYED } from "./orders.ts";
import { VERIFY_WAITING } from "../review.ts";

// Evaluations of paid orders: one per order, written by its buyer, waiting for an operator's review.

export async function saveOrderEvaluation(
  db: Db,
  memberId: number,
  orderId: number,
  content: string,
  now: number,
): Promise<number> {
  const order = await ownOrder(db, memberId, orderId);
  if (order.order_status !== STATUS_PAYED) throw new AppError("订单支付后才能评价");
  // Two simultaneous requests can both find nothing here; the catch around the insert then turns
  // the unique violation into this same message.
  const existing = await db
    .selectFrom("member_order_evaluate")
    .select("id")
    .where("order_id", "=", orderId)
    .executeTakeFirst();
  if (existing) throw new AppError("该订单已评价");
  try {
    const row = await db
      .insertInto("member_order_evaluate")
      .values({
        member_id: memberId,
        order_id: orderId,
        content,
        verify_status: VERIFY_WAITING,
        created_at: now,
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    return row.id;
  } catch (err) {
    if (isUniqueViolation(err)) throw new AppError("该订单已评价");
    throw err;
  }
}

const baseQuery = (db: Db, memberId: number) =>
  db
    .selectFrom("member_order_evaluate as e")
    .innerJoin("member_order as o", "o.id", "e.order_id")
    .where("e.member_id", "=", memberId)
    .select([
      "e.id",
      "e.order_id",
      "e.content",
      "e.verify_status",
      "e.created_at",
      "o.order_sn",
      "o.goods_name",
    ]);

/**
 * Derived from the query, so a column dropped from its select fails type checking in the mapping
 * below.
 */
type Row = Awaited<ReturnType<ReturnType<typeof baseQuery>["executeTakeFirstOrThrow"]>>;

const record = (r: Row): MemberOrderEvaluate => ({
  id: r.id,
  orderId: r.order_id,
  orderSn: r.order_sn,
  orderName: r.goods_name,
  content: r.content,
  verifyStatus: r.verify_status as VerifyStatus,
  createTime: formatTime(r.created_at),
});

export async function orderEvaluationPage(
  db: Db,
  memberId: number,
  paging: Paging,
): Promise<{ total: number; rows: MemberOrderEvaluate[] }> {
  // The count skips the join to orders, so it matches the listed rows only while each evaluation's
  // order exists. Ordering by id after time keeps pages stable when timestamps are equal.
  const [{ n }, rows] = await Promise.all([
    db
      .selectFrom("member_order_evaluate")
      .where("member_id", "=", memberId)
      .select((eb) => eb.fn.countAll<number>().as("n"))
      .executeTakeFirstOrThrow(),
    baseQuery(db, memberId)
      .orderBy("e.created_at", "desc")
      .orderBy("e.id", "desc")
      .limit(paging.pageSize)
      .offset(paging.offset)
      .execute(),
  ]);
  // PostgreSQL drivers may return a count as a string, hence the conversion.
  return { total: Number(n), rows: rows.map(record) };
}

export async function orderEvaluation(db: Db, memberId: number, id: number): Promise<MemberOrderEvaluate> {
  // Another member's evaluation gives the same error as a nonexistent id.
  const row = await baseQuery(db, memberId).where("e.id", "=", id).executeTakeFirst();
  if (!row) throw new AppError("评价不存在");
  return record(row);
}

export async function deleteOrderEvaluation(db: Db, memberId: number, id: number): Promise<void> {
  // Deletes whatever the review status; afterwards the order can be evaluated again.
  const result = await db
    .deleteFrom("member_order_evaluate")
    .where("id", "=", id)
    .where("member_id", "=", memberId)
    .executeTakeFirst();
  if (Number(result.numDeletedRows) !== 1) throw new AppError("评价不存在");
}
