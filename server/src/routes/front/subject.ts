/*
 * Serves the subject tree and the question sets sold under its subjects. Lookups that are the same
 * for everyone are public and read through app.sharedReads. Those that take a memberId use app.db
 * and mostly "optional" auth, so visitors can call them too. Where a service finds nothing, the
 * handler throws an AppError instead of sending an empty success.
 */
import type { FastifyInstance } from "fastify";
import { route } from "../../http/route.ts";
import { ok } from "../../http/envelope.ts";
import { AppError } from "../../core/errors.ts";
import { v } from "../../http/validate.ts";
import {
  questionsetRecords,
  questionsetRowOfSubject,
  subjectContent,
  subjectOfSet,
  subjectsOfParent,
  subjectTree,
} from "../../services/catalogue.ts";
import { currentSubject } from "../../services/my-subjects.ts";
import { CONTENT_TYPES } from "../../services/question-types.ts";

const idQuery = (label: string) => v.object({ id: v.id(label) });

export default async function subjectRoutes(app: FastifyInstance) {
  route(app, "front/subject/getAllList", {
    auth: "public",
    handler: async () => ok(await subjectTree(app.sharedReads)),
  });

  route(app, "front/subject/getCurrSubject", {
    auth: "optional",
    handler: async ({ memberId }) => {
      const subject = await currentSubject(app.db, memberId, app.now());
      if (!subject) throw new AppError("暂无科目");
      return ok(subject);
    },
  });

  // parentId is checked as an integer from 0 up rather than with v.id, so that 0 can be sent as a
  // parent.
  route(app, "front/subject/getSubjectListByParentId", {
    auth: "public",
    input: v.object({ parentId: v.int("上级科目", "上级科目不能为空", { min: 0 }) }),
    handler: async ({ input }) => ok(await subjectsOfParent(app.sharedReads, input.parentId)),
  });

  route(app, "front/subject/getSubjectBysetId", {
    auth: "public",
    input: idQuery("题库编号"),
    handler: async ({ input }) => {
      const subject = await subjectOfSet(app.sharedReads, input.id);
      if (!subject) throw new AppError("题库不存在");
      return ok(subject);
    },
  });

  route(app, "front/subject/getQuestionsetBysubjectId", {
    auth: "optional",
    input: idQuery("科目编号"),
    handler: async ({ input, memberId }) => {
      const row = await questionsetRowOfSubject(app.db, input.id);
      if (!row) throw new AppError("该科目暂无可购买的题库");
      // questionsetRecords works on a list, so the single row goes in as an array and its first
      // record is taken out. The check above has to come first, since the list must not hold a
      // missing row.
      return ok((await questionsetRecords(app.db, [row], memberId, app.now()))[0]);
    },
  });

  route(app, "front/subject/getSubjectQuestionSetDetails", {
    auth: "optional",
    input: v.object({
      subjectId: v.id("科目", "请选择科目"),
      type: v.oneOf("内容类型", CONTENT_TYPES),
    }),
    // Both the subject and the content type select what is returned; memberId and the time go
    // along for the member's view.
    handler: async ({ input, memberId }) =>
      ok(await subjectContent(app.db, input.subjectId, input.type, memberId, app.now())),
  });
}
