import type { Db } from "../db/connection.ts";
import { fenToYuan, formatTime } from "../core/format.ts";
import { VERIFY_PASSED, VERIFY_REJECTED } from "../services/review.ts";
import {
  paymentsNeedingAttention,
  pendingEvaluations,
  reviewEvaluation,
  type EvaluationKind,
} from "../services/store/moderation.ts";
import { idArgument, memberText } from "./args.ts";
import type { AdminArea } from "./admin.ts";

// Operator commands of the store: the review of course and order evaluations, and the payments that
// arrived for orders that could not take them (to be refunded).

function target(raw: string | undefined): EvaluationKind {
  if (raw === "course" || raw === "order") return raw;
  throw new Error('name the kind of evaluation first: "course" or "order"');
}

const idArg = (raw: string | undefined) => idArgument(raw, "give the evaluation id after its kind");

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
        const rows = await pendingEvaluations(db, args[0] === undefined ? undefined : target(args[0]));
        if (rows.length === 0) return out("no evaluations waiting for review");
        for (const r of rows)
          out(
            `${r.kind} #${r.id}  ${formatTime(r.createdAt)}  member ${r.memberId}  ${r.about}\n${memberText(r.content)}`,
          );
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
        const rows = await paymentsNeedingAttention(db);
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
