/*
 * Each command checks its arguments before it calls a store service, then prints what came back.
 * The evaluation commands and the payment list work on the database handle, while the refund
 * ignores that handle and needs the `store` argument. A refund's outcome picks the sentence
 * printed and also decides whether the command ends in an error.
 */
import type { Db } from "../db/connection.ts";
import { fenToYuan, formatTime } from "../core/format.ts";
import { VERIFY_PASSED, VERIFY_REJECTED } from "../services/review.ts";
import {
  paymentsNeedingAttention,
  pendingEvaluations,
  reviewEvaluation,
  type EvaluationKind,
} from "../services/store/moderation.ts";
import { refundOrder, type RefundOutcome } from "../services/store/refunds.ts";
import { idArgument, memberText } from "./args.ts";
import type { AdminArea } from "./admin.ts";

// Operator commands of the store: the review of course and order evaluations, and the payments that
// arrived for orders that could not take them (to be refunded).

function target(raw: string | undefined): EvaluationKind {
  if (raw === "course" || raw === "order") return raw;
  throw new Error('name the kind of evaluation first: "course" or "order"');
}

const idArg = (raw: string | undefined) => idArgument(raw, "give the evaluation id after its kind");

/**
 * Typed by the outcome, so a new RefundOutcome does not compile until it has a sentence here.
 */
const REFUND_SAYS: Record<RefundOutcome, string> = {
  REFUNDED: "refunded: the purchase has ended and its points are back",
  ALREADY: "was refunded before: nothing changed",
  PROCESSING: "the provider is refunding it: its notification finishes it, or run this again later",
  FAILED: "the provider refused the refund",
  UNSURE: "no word from the provider: the order stays paid; run this again later",
};

/**
 * Builds the approve and reject commands from one body; `word` appears only in the summary, while
 * `status` is what the service receives.
 */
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
        // No argument lists both kinds. A misspelt kind is refused by `target` and does not fall
        // back to listing everything.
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
  orders: {
    refund: {
      usage: "<order id|order number> [reason]",
      summary: "refund a paid order whole through its provider (run again to finish or retry)",
      async run(_db, args, out, store) {
        if (!store) throw new Error("refunds need the server's settings");
        const ref = (args[0] ?? "").trim();
        // The reference stays text: an order number of up to 30 digits would lose its last digits
        // as a JavaScript number, which is exact only to about 16.
        if (!/^\d{1,30}$/.test(ref)) throw new Error("give the order's id or its order number");
        // A missing or blank reason becomes the fixed text.
        const reason = args.slice(1).join(" ").trim() || "订单退款";
        // Stands in for a logger's warn and error, printing each message as a note with the
        // error's own message when the context carries one. Info messages are dropped.
        const warn = (context: object, message: string) => {
          const err = (context as { err?: Error }).err;
          out(`note: ${message}${err ? `: ${err.message}` : ""}`);
        };
        const { outcome, order, refund } = await refundOrder(
          store,
          { info() {}, warn, error: warn },
          ref,
          reason,
        );
        // The refund's detail is added only while the outcome is PROCESSING, FAILED or UNSURE, and
        // only if there is one.
        out(
          `order ${order.order_sn} (member ${order.member_id})  ${fenToYuan(refund.amount_fen)} yuan  ${refund.provider} refund ${refund.out_refund_no}: ${REFUND_SAYS[outcome]}${refund.detail && outcome !== "REFUNDED" && outcome !== "ALREADY" ? ` (${refund.detail})` : ""}`,
        );
        // Thrown after the line above is printed, so the refund number is already on show when the
        // command fails. PROCESSING ends normally, because the refund is under way.
        if (outcome === "FAILED" || outcome === "UNSURE") throw new Error(`refund not done: ${outcome}`);
      },
    },
  },
  payments: {
    attention: {
      usage: "",
      summary: "list payments that paid nothing (cancelled or already paid orders): refund them",
      async run(db, _args, out) {
        const rows = await paymentsNeedingAttention(db);
        if (rows.length === 0) return out("no payments need attention");
        for (const r of rows) {
          // An amount that is null prints as "?"; zero is a real amount and is formatted.
          out(
            `${formatTime(r.created_at)}  ${r.provider} ${r.trade_no}  order ${r.order_sn} (member ${r.member_id})  ${r.amount_fen === null ? "?" : fenToYuan(r.amount_fen)} yuan  ${r.outcome}`,
          );
        }
      },
    },
  },
};
