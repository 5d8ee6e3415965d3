/*
 * Handles a member's reports about faulty questions, from submission through list and detail to
 * deletion. All four addresses need a login and hand the member id to the records service. A
 * report is created against a question id, but opened and deleted by its own id, which idInput
 * checks for both addresses.
 */
import type { FastifyInstance } from "fastify";
import { ok, page } from "../../http/envelope.ts";
import { paging } from "../../core/paging.ts";
import { route } from "../../http/route.ts";
import { v } from "../../http/validate.ts";
import { idInput, optionalRef } from "./practice-inputs.ts";
import {
  CORRECTION_TYPES,
  correctionDetail,
  correctionPage,
  deleteCorrection,
  saveCorrection,
} from "../../services/practice/records.ts";

// The member's error reports on questions, with the platform's replies.

export default async function memberquestionCorrectionsRoutes(app: FastifyInstance) {
  // The accepted types come from CORRECTION_TYPES in the service, so a type added there is
  // accepted here without a change to this rule.
  route(app, "front/memberquestion/saveMemberQuestionCorrection", {
    auth: "member",
    input: v.object({
      questionId: v.id("试题", "试题不能为空"),
      errorCorrection: v.oneOf("纠错类型", CORRECTION_TYPES, {
        required: "请选择纠错类型",
        invalid: "纠错类型不正确",
      }),
      errorContent: v.text("纠错内容", { required: "请填写纠错内容", max: 1000, raw: true }),
    }),
    handler: async ({ input, memberId }) => {
      // The answer does not include the new report's id; a client finds it through the list.
      await saveCorrection(app.db, memberId, input, app.now());
      return ok(undefined, "提交成功");
    },
  });

  route(app, "front/memberquestion/memberQuestionCorrectionPageList", {
    auth: "member",
    input: v.object({ subjectId: optionalRef("科目") }),
    // The subject is an optional reference that narrows the list.
    handler: async ({ input, memberId, request }) =>
      page(await correctionPage(app.db, memberId, input.subjectId, paging(request.query))),
  });

  route(app, "front/memberquestion/getMemberQuestionCorrectionDetail", {
    auth: "member",
    input: idInput("纠错信息"),
    handler: async ({ input, memberId }) => ok(await correctionDetail(app.db, memberId, input.id)),
  });

  route(app, "front/memberquestion/deleteMemberQuestionCorrection", {
    auth: "member",
    input: idInput("纠错信息"),
    handler: async ({ input, memberId }) => {
      // The member id goes with the report id, so the service has what it needs to match the
      // report to its owner.
      await deleteCorrection(app.db, memberId, input.id);
      return ok(undefined, "删除成功");
    },
  });
}
