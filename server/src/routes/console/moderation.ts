/*
 * Lists and settles two queues: content to review, which is decided in batches, and question
 * corrections, which are answered one at a time. Both lists are read in pages. The handlers fill
 * in defaults and word the answers, while the services do the work and receive the operator and
 * the current time with each change.
 */
import type { FastifyInstance } from "fastify";
import { consoleRoute } from "../../http/console-route.ts";
import { cv, pagingOf } from "../../http/console-rules.ts";
import { ok, page } from "../../http/envelope.ts";
import { v } from "../../http/validate.ts";
import { VERIFY_WAITING } from "../../services/review.ts";
import {
  CORRECTION_STATES,
  listCorrections,
  listReviews,
  replyToCorrection,
  reviewMany,
  REVIEW_KINDS,
  REVIEW_STATUSES,
} from "../../services/console/moderation.ts";

// The moderators' queues: public notes and evaluations waiting for review, and the error reports
// members sent about questions (services/console/moderation.ts).

const kind = v.oneOf("审核类型", REVIEW_KINDS, { required: "请选择审核类型" });

export default async function consoleModerationRoutes(app: FastifyInstance) {
  consoleRoute(app, "console/review/list", {
    input: v.object({
      ...cv.pageQuery([] as const),
      kind,
      verifyStatus: v.oneOf("审核状态", REVIEW_STATUSES),
    }),
    handler: async ({ input }) => {
      // The required rule on kind already refuses the empty choice, so this cast only removes it
      // from the type.
      const kindOf = input.kind as Exclude<typeof input.kind, "">;
      // Without a chosen status the list shows what still waits. The operator must be || because
      // an unset choice is an empty string, which ?? would let through.
      return page(await listReviews(app.db, kindOf, input.verifyStatus || VERIFY_WAITING, pagingOf(input)));
    },
  });

  consoleRoute(app, "console/review/decide", {
    input: v.object({
      kind,
      ids: cv.list("审核内容", v.id("审核内容"), 100),
      passed: cv.bool("审核结果"),
      remark: v.text("审核意见", { max: 255 }),
    }),
    handler: async ({ input, operator }) => {
      const kindOf = input.kind as Exclude<typeof input.kind, "">;
      // Up to 100 items are decided with one verdict and one remark. Items that were already
      // reviewed are counted in skipped and do not fail the batch: with 3 reviewed and 2 skipped,
      // a passing verdict answers "已通过3条，2条已被审核过".
      const done = await reviewMany(
        app.db,
        operator,
        kindOf,
        input.ids,
        input.passed,
        input.remark,
        app.now(),
      );
      const word = input.passed ? "通过" : "拒绝";
      return ok(
        done,
        done.skipped
          ? `已${word}${done.reviewed}条，${done.skipped}条已被审核过`
          : `已${word}${done.reviewed}条`,
      );
    },
  });

  consoleRoute(app, "console/correction/list", {
    input: v.object({
      ...cv.pageQuery([] as const),
      state: v.oneOf("回复状态", CORRECTION_STATES),
      questionId: v.optionalInt("试题", { min: 1 }),
    }),
    // The whole input serves as the filter. No default state is filled in here, unlike in the
    // review list.
    handler: async ({ input }) => page(await listCorrections(app.db, input, pagingOf(input))),
  });

  consoleRoute(app, "console/correction/reply", {
    input: v.object({
      id: v.id("纠错记录"),
      replyContent: v.text("回复内容", { required: "请填写回复内容", max: 1000 }),
    }),
    handler: async ({ input, operator }) => {
      // The reply text is mandatory and limited to 1000 characters by the rule above.
      await replyToCorrection(app.db, operator, input.id, input.replyContent, app.now());
      return ok(undefined, "已回复");
    },
  });
}
