import type { Selectable } from "kysely";
import type { Db } from "../../db/connection.ts";
import type { OrderRefundTable } from "../../db/tables/index.ts";
import { CANCEL_REASON_REFUNDED, refundPaidOrder, STATUS_PAYED, type OrderRow } from "./orders.ts";
import { settlingChannel, type PaymentLog, type StoreContext } from "./payment-service.ts";
import type { RefundAnswer, RefundRequest } from "./payments/types.ts";

// Whole refunds of paid orders. The refund row is written before the provider is asked, under the
// order's own refund number, and every retry sends that number again: a provider pays a number out
// once, and the row's one change to SUCCESS is what undoes the order, however often the answer, the
// notification or an operator's retry reports it.

export type RefundRow = Selectable<OrderRefundTable>;

export const REFUND_PENDING = "PENDING";
export const REFUND_PROCESSING = "PROCESSING";
export const REFUND_SUCCESS = "SUCCESS";
export const REFUND_FAILED = "FAILED";

/**
 * REFUNDED: the money went back now; ALREADY: it had before; PROCESSING: the provider is at work (its
 * notification, or running the refund again, finishes it); FAILED: the provider refused (detail);
 * UNSURE: no word from the provider, the order stays paid: run the refund again.
 */
export type RefundOutcome = "REFUNDED" | "ALREADY" | "PROCESSING" | "FAILED" | "UNSURE";

export interface RefundResult {
  outcome: RefundOutcome;
  order: OrderRow;
  refund: RefundRow;
}

const refundNumberOf = (order: OrderRow) => `R${order.order_sn}`;

async function findOrder(db: Db, ref: string): Promise<OrderRow> {
  const byId = /^\d{1,9}$/.test(ref);
  const order = await db
    .selectFrom("member_order")
    .selectAll()
    .where(byId ? "id" : "order_sn", "=", byId ? Number(ref) : ref)
    .executeTakeFirst();
  // An order number is 20 digits: it is never read as an id.
  if (!order) throw new Error(`no order ${ref}`);
  return order;
}

const refundOf = (db: Db, orderId: number) =>
  db.selectFrom("order_refund").selectAll().where("order_id", "=", orderId).executeTakeFirstOrThrow();

/**
 * Records what the provider said of a refund. SUCCESS undoes the order in the same transaction, once:
 * a refund already settled changes nothing. Answers whether this call settled it.
 */
export async function recordRefundAnswer(
  db: Db,
  refundId: number,
  answer: RefundAnswer,
  now: number,
): Promise<boolean> {
  if (answer.state === "NOT_FOUND") return false;
  return db.transaction().execute(async (trx) => {
    const base = trx
      .updateTable("order_refund")
      .where("id", "=", refundId)
      .where("status", "!=", REFUND_SUCCESS);
    if (answer.state !== "SUCCESS") {
      await base
        .set(
          answer.state === "PROCESSING"
            ? { status: REFUND_PROCESSING, refund_no: answer.refundNo || null, updated_at: now }
            : { status: REFUND_FAILED, detail: answer.detail.slice(0, 500), updated_at: now },
        )
        .execute();
      return false;
    }
    const settled = await base
      .set({
        status: REFUND_SUCCESS,
        refund_no: answer.refundNo || null,
        detail: null,
        refunded_at: now,
        updated_at: now,
      })
      .executeTakeFirst();
    if (Number(settled.numUpdatedRows) !== 1) return false;
    const refund = await trx
      .selectFrom("order_refund")
      .select("order_id")
      .where("id", "=", refundId)
      .executeTakeFirstOrThrow();
    const order = await trx
      .selectFrom("member_order")
      .selectAll()
      .where("id", "=", refund.order_id)
      .executeTakeFirstOrThrow();
    await refundPaidOrder(trx, order, now);
    return true;
  });
}

/** Starts (or picks up) the one refund row of an order; answers it and whether it is new. */
async function refundRowFor(
  db: Db,
  order: OrderRow,
  provider: string,
  reason: string,
  now: number,
): Promise<{ row: RefundRow; fresh: boolean }> {
  const inserted = await db
    .insertInto("order_refund")
    .values({
      order_id: order.id,
      out_refund_no: refundNumberOf(order),
      provider,
      amount_fen: order.actual_price_fen,
      reason,
      status: REFUND_PENDING,
      created_at: now,
      updated_at: now,
    })
    .onConflict((oc) => oc.column("order_id").doNothing())
    .executeTakeFirst();
  return {
    row: await refundOf(db, order.id),
    fresh: Number(inserted.numInsertedOrUpdatedRows ?? 0) === 1,
  };
}

/**
 * Refunds a paid order whole through the provider that took its money (an operator's act). `ref` is
 * the order's id or its order number. An order paid through Apple is refunded by Apple itself (its
 * server notification ends the purchase); one paid by points alone, or in the sandbox, is undone here.
 */
export async function refundOrder(
  ctx: StoreContext,
  log: PaymentLog,
  ref: string,
  reason: string,
): Promise<RefundResult> {
  const { db } = ctx;
  let order = await findOrder(db, ref);
  if (order.cancel_reason === CANCEL_REASON_REFUNDED)
    return { outcome: "ALREADY", order, refund: await refundOf(db, order.id) };
  if (order.order_status !== STATUS_PAYED)
    throw new Error(`order ${order.order_sn} is ${order.order_status}: only a paid order is refunded`);
  const provider = order.paid_by ?? "";
  if (provider === "APPLE")
    throw new Error(
      `order ${order.order_sn} was paid through Apple: Apple refunds it, and its notice ends it here`,
    );

  const { row, fresh } = await refundRowFor(db, order, provider, reason, ctx.now());
  let answer: RefundAnswer;
  if (provider === "FREE" || provider === "SANDBOX") {
    answer = { state: "SUCCESS", refundNo: "" };
  } else {
    const channel = settlingChannel(ctx, provider);
    if (!channel) throw new Error(`the ${provider} channel is not switched on: it cannot refund`);
    const request: RefundRequest = {
      outRefundNo: row.out_refund_no,
      orderSn: order.order_sn,
      tradeNo: order.trade_no ?? "",
      amountFen: row.amount_fen,
      reason: row.reason,
    };
    try {
      // A refund asked before may have gone through unheard: ask about it before asking for it again.
      answer = fresh ? await channel.refund(request) : await channel.refundQuery(request);
      if (answer.state === "NOT_FOUND") answer = await channel.refund(request);
    } catch (err) {
      log.warn(
        { err, orderSn: order.order_sn, outRefundNo: row.out_refund_no },
        "refund: no word from the provider",
      );
      await db
        .updateTable("order_refund")
        .set({ detail: String((err as Error).message).slice(0, 500), updated_at: ctx.now() })
        .where("id", "=", row.id)
        .where("status", "!=", REFUND_SUCCESS)
        .execute();
      return { outcome: "UNSURE", order, refund: await refundOf(db, order.id) };
    }
  }
  const settledNow = await recordRefundAnswer(db, row.id, answer, ctx.now());
  const refund = await refundOf(db, order.id);
  order = await findOrder(db, String(order.id));
  log.info({ orderSn: order.order_sn, outRefundNo: refund.out_refund_no, status: refund.status }, "refund");
  const outcome: RefundOutcome =
    refund.status === REFUND_SUCCESS
      ? settledNow
        ? "REFUNDED"
        : "ALREADY"
      : refund.status === REFUND_PROCESSING
        ? "PROCESSING"
        : refund.status === REFUND_FAILED
          ? "FAILED"
          : "UNSURE";
  return { outcome, order, refund };
}

/** A provider's refund notification: settles the refund it names; false when it names none of ours. */
export async function refundReported(
  ctx: StoreContext,
  report: { outRefundNo: string; orderSn: string; answer: RefundAnswer },
): Promise<boolean> {
  const row = await ctx.db
    .selectFrom("order_refund as r")
    .innerJoin("member_order as o", "o.id", "r.order_id")
    .select(["r.id", "o.order_sn"])
    .where("r.out_refund_no", "=", report.outRefundNo)
    .executeTakeFirst();
  if (!row || row.order_sn !== report.orderSn) return false;
  await recordRefundAnswer(ctx.db, row.id, report.answer, ctx.now());
  return true;
}

/**
 * Apple refunded or revoked a purchase: the order it paid is undone once, however often Apple reports
 * it. Answers false when no order of ours was paid by that transaction.
 */
export async function appleTransactionEnded(
  ctx: StoreContext,
  transactionId: string,
  kind: string,
): Promise<boolean> {
  const { db } = ctx;
  const paid = await db
    .selectFrom("payment_record")
    .select("order_id")
    .where("provider", "=", "APPLE")
    .where("trade_no", "=", transactionId)
    .where("outcome", "=", "PAID")
    .executeTakeFirst();
  if (!paid) return false;
  const order = await db
    .selectFrom("member_order")
    .selectAll()
    .where("id", "=", paid.order_id)
    .executeTakeFirstOrThrow();
  const { row } = await refundRowFor(db, order, "APPLE", `Apple ${kind}`, ctx.now());
  await recordRefundAnswer(db, row.id, { state: "SUCCESS", refundNo: transactionId }, ctx.now());
  return true;
}
