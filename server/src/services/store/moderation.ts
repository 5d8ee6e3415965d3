import type { Db } from "../../db/connection.ts";
import { VERIFY_WAITING, type VERIFY_PASSED, type VERIFY_REJECTED } from "../review.ts";

// What an operator does in the store: reviews the course and order evaluations members write, and
// finds the payments that arrived for orders that could not take them (to be refunded). The command
// line acts through these.

export type EvaluationKind = "course" | "order";

export interface PendingEvaluation {
  kind: EvaluationKind;
  id: number;
  memberId: number;
  content: string;
  createdAt: number;
  /** the course's name, or the order's number and goods */
  about: string;
}

const PENDING_COLUMNS = ["e.id", "e.member_id", "e.content", "e.created_at"] as const;

interface PendingRow {
  id: number;
  member_id: number;
  content: string;
  created_at: number;
}

const pending = (kind: EvaluationKind, r: PendingRow, about: string): PendingEvaluation => ({
  kind,
  id: r.id,
  memberId: r.member_id,
  content: r.content,
  createdAt: r.created_at,
  about,
});

/** The evaluations waiting for review, of one kind or both (courses first), oldest first. */
export async function pendingEvaluations(db: Db, kind?: EvaluationKind): Promise<PendingEvaluation[]> {
  const courses =
    kind === "order"
      ? []
      : await db
          .selectFrom("course_evaluate as e")
          .innerJoin("video_course as c", "c.id", "e.course_id")
          .select([...PENDING_COLUMNS, "c.course_name"])
          .where("e.verify_status", "=", VERIFY_WAITING)
          .orderBy("e.created_at")
          .orderBy("e.id")
          .execute();
  const orders =
    kind === "course"
      ? []
      : await db
          .selectFrom("member_order_evaluate as e")
          .innerJoin("member_order as o", "o.id", "e.order_id")
          .select([...PENDING_COLUMNS, "o.order_sn", "o.goods_name"])
          .where("e.verify_status", "=", VERIFY_WAITING)
          .orderBy("e.created_at")
          .orderBy("e.id")
          .execute();
  return [
    ...courses.map((r) => pending("course", r, r.course_name)),
    ...orders.map((r) => pending("order", r, `${r.order_sn} ${r.goods_name}`)),
  ];
}

/** Passes or rejects an evaluation waiting for review; one already reviewed is left as it is. */
export async function reviewEvaluation(
  db: Db,
  kind: EvaluationKind,
  id: number,
  status: typeof VERIFY_PASSED | typeof VERIFY_REJECTED,
): Promise<void> {
  const table = kind === "course" ? "course_evaluate" : "member_order_evaluate";
  const row = await db.selectFrom(table).select("verify_status").where("id", "=", id).executeTakeFirst();
  if (!row) throw new Error(`no ${kind} evaluation #${id}`);
  if (row.verify_status !== VERIFY_WAITING)
    throw new Error(`${kind} evaluation #${id} was already reviewed (${row.verify_status})`);
  await db
    .updateTable(table)
    .set({ verify_status: status })
    .where("id", "=", id)
    .where("verify_status", "=", VERIFY_WAITING)
    .execute();
}

/** Payments that paid nothing (the order was cancelled or already paid): money to give back, oldest first. */
export async function paymentsNeedingAttention(db: Db) {
  return db
    .selectFrom("payment_record as p")
    .innerJoin("member_order as o", "o.id", "p.order_id")
    .select([
      "p.provider",
      "p.trade_no",
      "p.amount_fen",
      "p.outcome",
      "p.created_at",
      "o.order_sn",
      "o.member_id",
    ])
    .where("p.outcome", "<>", "PAID")
    .orderBy("p.created_at")
    .execute();
}
