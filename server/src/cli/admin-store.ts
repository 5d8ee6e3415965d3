import type { Db } from "../db/connection.ts";
import { fenToYuan, formatTime } from "../core/format.ts";
import { VERIFY_PASSED, VERIFY_REJECTED, VERIFY_WAITING } from "../services/review.ts";
import { idArgument, memberText } from "./args.ts";
import type { AdminArea } from "./admin.ts";

// Operator commands of the store: the review of course and order evaluations, and the payments that
// arrived for orders that could not take them (to be refunded).

type Target = "course" | "order";

function target(raw: string | undefined): Target {
  if (raw === "course" || raw === "order") return raw;
  throw new Error('name the kind of evaluation first: "course" or "order"');
}

const idArg = (raw: string | undefined) => idArgument(raw, "give the evaluation id after its kind");

export async function pendingEvaluations(db: Db, kind: Target | undefined) {
  const lines: string[] = [];
  if (kind !== "order") {
    const rows = await db
      .selectFrom("course_evaluate as e")
      .innerJoin("video_course as c", "c.id", "e.course_id")
      .select(["e.id", "e.member_id", "e.content", "e.created_at", "c.course_name"])
      .where("e.verify_status", "=", VERIFY_WAITING)
      .orderBy("e.created_at")
      .orderBy("e.id")
      .execute();
    for (const r of rows)
      lines.push(
        `course #${r.id}  ${formatTime(r.created_at)}  member ${r.member_id}  ${r.course_name}\n${memberText(r.content)}`,
      );
  }
  if (kind !== "course") {
    const rows = await db
      .selectFrom("member_order_evaluate as e")
      .innerJoin("member_order as o", "o.id", "e.order_id")
      .select(["e.id", "e.member_id", "e.content", "e.created_at", "o.order_sn", "o.goods_name"])
      .where("e.verify_status", "=", VERIFY_WAITING)
      .orderBy("e.created_at")
      .orderBy("e.id")
      .execute();
    for (const r of rows)
      lines.push(
        `order #${r.id}  ${formatTime(r.created_at)}  member ${r.member_id}  ${r.order_sn} ${r.goods_name}\n${memberText(r.content)}`,
      );
  }
  return lines;
}

/** Passes or rejects an evaluation waiting for review; one already reviewed is left as it is. */
export async function reviewEvaluation(
  db: Db,
  kind: Target,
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

const review = (status: typeof VERIFY_PASSED | typeof VERIFY_REJECTED, word: string) => ({
  usage: "<course|order> <id>",
  summary: `${word} an evaluation waiting for review`,
  async run(db: Db, args: string[], out: (line: string) => void) {
    const kind = target(args[0]);
    const id = idArg(args[1]);
    await reviewEvaluation(db, kind, id, status);
    out(`${kind} evaluation #${id}: ${status}`);
  },
});

export const storeCommands: Record<string, AdminArea> = {
  evaluations: {
    pending: {
      usage: "[course|order]",
      summary: "list the course and order evaluations waiting for review",
      async run(db, args, out) {
        const lines = await pendingEvaluations(db, args[0] === undefined ? undefined : target(args[0]));
        if (lines.length === 0) return out("no evaluations waiting for review");
        for (const line of lines) out(line);
      },
    },
    approve: review(VERIFY_PASSED, "approve"),
    reject: review(VERIFY_REJECTED, "reject"),
  },
  payments: {
    attention: {
      usage: "",
      summary: "list payments that paid nothing (cancelled or already paid orders): refund them",
      async run(db, _args, out) {
        const rows = await db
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
        if (rows.length === 0) return out("no payments need attention");
        for (const r of rows) {
          out(
            `${formatTime(r.created_at)}  ${r.provider} ${r.trade_no}  order ${r.order_sn} (member ${r.member_id})  ${r.amount_fen === null ? "?" : fenToYuan(r.amount_fen)} yuan  ${r.outcome}`,
          );
        }
      },
    },
  },
};
