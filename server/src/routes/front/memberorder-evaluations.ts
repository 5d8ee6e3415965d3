/*
 * Lets a member write, list, open and delete evaluations of their orders. All four addresses need
 * a login and pass the member id to the service beside the order or evaluation id, so ownership
 * can be decided there. Saving takes an order id, while detail and deletion take the evaluation's
 * own id; the two are not interchangeable.
 */
import type { FastifyInstance } from "fastify";
import { route } from "../../http/route.ts";
import { ok, page } from "../../http/envelope.ts";
import { paging } from "../../core/paging.ts";
import { v } from "../../http/validate.ts";
import {
  deleteOrderEvaluation,
  orderEvaluation,
  orderEvaluationPage,
  saveOrderEvaluation,
} from "../../services/store/evaluations.ts";

// The member's evaluations of their orders, shown once an operator has passed them.

const orderId = v.id("订单编号", "订单编号不能为空");
const evaluationId = v.object({ id: v.id("评价编号", "评价编号不能为空") });
/**
 * Longer content is refused by the input rule, before the service is called.
 */
const EVALUATION_MAX = 500;

export default async function memberOrderEvaluationRoutes(app: FastifyInstance) {
  const db = app.db;

  route(app, "front/memberorder/saveMemberOrderEvaluate", {
    auth: "member",
    input: v.object({
      orderId,
      content: v.text("评价内容", { required: "请填写评价内容", max: EVALUATION_MAX, raw: true }),
    }),
    // The success message tells the member that the text waits for approval, so a saved evaluation
    // need not be visible yet.
    handler: async ({ input, memberId }) =>
      ok(
        await saveOrderEvaluation(db, memberId, input.orderId, input.content, app.now()),
        "评价已提交，审核通过后展示",
      ),
  });

  route(app, "front/memberorder/memberOrderEvaluatePageList", {
    auth: "member",
    handler: async ({ memberId, request }) =>
      page(await orderEvaluationPage(db, memberId, paging(request.query))),
  });

  route(app, "front/memberorder/getMemberOrderEvaluateDetail", {
    auth: "member",
    input: evaluationId,
    handler: async ({ input, memberId }) => ok(await orderEvaluation(db, memberId, input.id)),
  });

  route(app, "front/memberorder/deleteMemberOrderEvaluate", {
    auth: "member",
    input: evaluationId,
    // Deletion is awaited first, so an error from the service replaces the success message.
    handler: async ({ input, memberId }) => {
      await deleteOrderEvaluation(db, memberId, input.id);
      return ok(undefined, "删除成功");
    },
  });
}
