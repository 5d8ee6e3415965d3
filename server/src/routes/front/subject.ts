import type { FastifyInstance } from "fastify";
import { route } from "../../http/route.ts";
import { ok } from "../../http/envelope.ts";
import { AppError } from "../../core/errors.ts";
import { v } from "../../http/validate.ts";
import {
  detailsOfSet,
  questionsetRecords,
  questionsetRowOfSubject,
  subjectById,
  subjectRecord,
  subjectTree,
} from "../../services/catalogue.ts";
import { currentSubject } from "../../services/my-subjects.ts";
import { CONTENT_TYPES } from "../../services/question-types.ts";

const idQuery = (label: string) => v.object({ id: v.id(label) });

export default async function subjectRoutes(app: FastifyInstance) {
  route(app, "front/subject/getAllList", {
    auth: "public",
    handler: async () => ok(await subjectTree(app.db)),
  });

  route(app, "front/subject/getCurrSubject", {
    auth: "optional",
    handler: async ({ memberId }) => {
      const subject = await currentSubject(app.db, memberId, app.now());
      if (!subject) throw new AppError("暂无科目");
      return ok(subject);
    },
  });

  route(app, "front/subject/getSubjectListByParentId", {
    auth: "public",
    input: v.object({ parentId: v.int("上级科目", "上级科目不能为空", { min: 0 }) }),
    handler: async ({ input }) => {
      const rows = await app.db
        .selectFrom("subject")
        .selectAll()
        .where("parent_id", "=", input.parentId)
        .orderBy("sort")
        .orderBy("id")
        .execute();
      return ok(rows.map(subjectRecord));
    },
  });

  route(app, "front/subject/getSubjectBysetId", {
    auth: "public",
    input: idQuery("题库编号"),
    handler: async ({ input }) => {
      const set = await app.db
        .selectFrom("questionset")
        .select("subject_id")
        .where("id", "=", input.id)
        .executeTakeFirst();
      const subject = set ? await subjectById(app.db, set.subject_id) : null;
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
      return ok((await questionsetRecords(app.db, [row], memberId, app.now()))[0]);
    },
  });

  route(app, "front/subject/getSubjectQuestionSetDetails", {
    auth: "optional",
    input: v.object({
      subjectId: v.id("科目", "请选择科目"),
      type: v.oneOf("内容类型", CONTENT_TYPES),
    }),
    handler: async ({ input, memberId }) => {
      const db = app.db;
      const subject = await subjectById(db, input.subjectId);
      if (!subject) throw new AppError("科目不存在");
      const setRow = await questionsetRowOfSubject(db, subject.id);
      if (!setRow) return ok({ details: [], questionsetVo: null, subjectVo: subject });
      const [questionsetVo] = await questionsetRecords(db, [setRow], memberId, app.now());
      // Before the tabs have loaded the app asks without a type: answer the first tab's content.
      let type: string = input.type;
      if (!type) {
        // The first tab is the first entry of the subject's own content types, or of the common ones
        // when it has none: the same list the tabs are drawn from.
        const firstOf = (forSubject: number | null) =>
          db
            .selectFrom("dict_entry")
            .select("dict_value")
            .where("dict_type", "=", "question_set_content_type")
            .where((eb) =>
              forSubject === null ? eb("subject_id", "is", null) : eb("subject_id", "=", forSubject),
            )
            .orderBy("sort")
            .orderBy("id")
            .executeTakeFirst();
        const first = (await firstOf(subject.id)) ?? (await firstOf(null));
        type = first?.dict_value ?? "CHAPTER_PRACTISE";
      }
      const details = await detailsOfSet(db, setRow.id, type, memberId, questionsetVo.buyed);
      return ok({ details, questionsetVo, subjectVo: subject });
    },
  });
}
