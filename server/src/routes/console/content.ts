/*
 * Registers the console's endpoints for subjects, question sets, their chapters and the questions,
 * plus a preview of cleaned rich text. Input is checked by the schemas at the top, optional
 * numbers get their defaults in the handlers, and the services do the storing. Prices come in
 * through cv.money, are handed to the service as fen, and go out as yuan through yuanOf. Lists
 * share one path: the checked query is both the filter and the source of the paging.
 */
import type { FastifyInstance } from "fastify";
import { consoleRoute } from "../../http/console-route.ts";
import { cv, pagingOf } from "../../http/console-rules.ts";
import { ok, page } from "../../http/envelope.ts";
import { v } from "../../http/validate.ts";
import { fenToYuan, formatTime } from "../../core/format.ts";
import { CONTENT_TYPES, QUESTION_TYPES } from "../../services/question-types.ts";
import { deleteSubject, saveSubject, subjectTree } from "../../services/console/subjects.ts";
import {
  deleteQuestionSet,
  getQuestionSet,
  listQuestionSets,
  QUESTIONSET_SORTS,
  saveQuestionSet,
  type QuestionSetRecord,
} from "../../services/console/questionsets.ts";
import {
  deleteDetail,
  detailQuestions,
  detailTree,
  orderDetails,
  saveDetail,
  setDetailQuestions,
} from "../../services/console/details.ts";
import {
  deleteQuestion,
  getQuestion,
  listQuestions,
  QUESTION_SORTS,
  saveQuestion,
} from "../../services/console/questions.ts";
import { sanitizeRichText } from "../../services/rich-text.ts";

// The content members practise: subjects, question sets, their chapters, papers and key points, and
// the questions. Money is sent as yuan, as on the member side.

const idOnly = v.object({ id: v.id("编号") });

/**
 * A parentId of 0 is allowed, and it is also what the save handler fills in when none is sent.
 */
const subjectInput = v.object({
  id: v.optionalInt("科目", { min: 1 }),
  parentId: v.optionalInt("上级科目", { min: 0 }),
  subjectName: v.text("科目名称", { required: "请填写科目名称", max: 40 }),
  label: v.text("简称", { max: 40 }),
  tags: cv.list("标签", v.text("标签", { required: "标签不能为空", max: 20 }), 20),
  picUrls: cv.list("图片", cv.address("图片地址"), 10),
  sort: v.optionalInt("排序", { min: 0, max: 100000 }),
});

/**
 * The prices have no fallback in the save handler, unlike month, decutePoint and sort, so what
 * cv.money returns is used as it is. The content type list is capped at the number of known types.
 */
const setInput = v.object({
  id: v.optionalInt("题库", { min: 1 }),
  subjectId: v.id("科目", "请选择科目"),
  setName: v.text("题库名称", { required: "请填写题库名称", max: 60 }),
  month: v.optionalInt("有效期", { min: 0, max: 120, invalid: "有效期须是0到120个月" }),
  price: cv.money("售价"),
  originalPrice: cv.money("原价"),
  decutePoint: v.optionalInt("抵扣积分", { min: 0, max: 10_000_000 }),
  decutePrice: cv.money("抵扣金额"),
  iosProductId: v.text("iOS 商品编号", {
    max: 100,
    pattern: /^[A-Za-z0-9._-]+$/,
    invalid: "iOS 商品编号只能含字母、数字、点、下划线和短横线",
  }),
  sort: v.optionalInt("排序", { min: 0, max: 100000 }),
  enabled: cv.bool("上架", true),
  contentTypes: cv.list(
    "内容类型",
    cv.record({
      dictValue: v.oneOf("内容类型", CONTENT_TYPES, { required: "请选择内容类型" }),
      dictLabel: v.text("内容类型名称", { max: 20 }),
    }),
    CONTENT_TYPES.length,
  ),
});

/**
 * Scores arrive as a list of question type and score pairs; the save handler turns them into a map
 * keyed by type.
 */
const detailInput = v.object({
  id: v.optionalInt("章节", { min: 1 }),
  setId: v.id("题库"),
  parentId: v.optionalInt("上级章节", { min: 0 }),
  type: v.oneOf("内容类型", CONTENT_TYPES, { required: "请选择内容类型" }),
  title: v.text("标题", { required: "请填写标题", max: 100 }),
  sort: v.optionalInt("排序", { min: 0, max: 100000 }),
  freeFlag: cv.bool("免费试用"),
  filesUrl: cv.address("资料地址"),
  totalTime: v.optionalInt("考试时长", { min: 1, max: 1000, invalid: "考试时长须是1到1000分钟" }),
  content: cv.html("内容"),
  scores: cv.list(
    "每题分数",
    cv.record({
      questionType: v.oneOf("题型", QUESTION_TYPES, { required: "请选择题型" }),
      score: v.optionalInt("分数", { min: 0, max: 1000 }),
    }),
    QUESTION_TYPES.length,
  ),
});

/**
 * The fields are checked one by one: an option code is a single character and there can be up to
 * 26 options, but how the answer, the options and the question type fit together is not looked at
 * in this schema.
 */
const questionInput = v.object({
  id: v.optionalInt("试题", { min: 1 }),
  subjectId: v.id("科目", "请选择科目"),
  questionType: v.oneOf("题型", QUESTION_TYPES, { required: "请选择题型" }),
  questionTitle: cv.html("题干"),
  options: cv.list(
    "选项",
    cv.record({
      code: v.text("选项编号", { required: "选项编号不能为空", max: 1 }),
      content: cv.html("选项内容", 20_000),
      imgUrl: cv.address("选项图片"),
    }),
    26,
  ),
  answer: v.text("正确答案", { max: 20_000, raw: true }),
  questionDesc: cv.html("解析"),
  examPoints: v.text("考点", { max: 255 }),
  writtenMaterial: cv.html("材料"),
  files: cv.list("题干图片", cv.address("题干图片"), 20),
});

/**
 * The spread keeps the fen fields, so a reply carries both forms: a priceFen of 1990 stays and
 * price is added for the same 19.9 yuan. A new money field on the record needs its own line here
 * to be sent as yuan.
 */
const yuanOf = (s: QuestionSetRecord) => ({
  ...s,
  price: fenToYuan(s.priceFen),
  originalPrice: fenToYuan(s.originalPriceFen),
  decutePrice: fenToYuan(s.decutePriceFen),
  createdAt: formatTime(s.createdAt),
});

export default async function consoleContentRoutes(app: FastifyInstance) {
  consoleRoute(app, "console/subject/tree", { handler: async () => ok(await subjectTree(app.db)) });

  consoleRoute(app, "console/subject/save", {
    input: subjectInput,
    handler: async ({ input, operator }) =>
      ok(
        await saveSubject(
          app.db,
          { ...input, parentId: input.parentId ?? 0, sort: input.sort ?? 0 },
          app.now(),
          operator,
        ),
        "已保存",
      ),
  });

  consoleRoute(app, "console/subject/delete", {
    input: idOnly,
    handler: async ({ input, operator }) => {
      await deleteSubject(app.db, input.id, app.now(), operator);
      return ok(undefined, "已删除");
    },
  });

  consoleRoute(app, "console/questionset/list", {
    input: v.object({
      ...cv.pageQuery(QUESTIONSET_SORTS),
      subjectId: v.optionalInt("科目", { min: 1 }),
      keyword: v.text("关键字", { max: 60 }),
    }),
    handler: async ({ input }) => {
      const list = await listQuestionSets(app.db, input, pagingOf(input));
      // yuanOf is typed on QuestionSetRecord, so its result type knows nothing of fields that
      // belong to the list row alone. Naming subjectName keeps it in the static type; at run time
      // the spread has already copied it.
      return page(
        list.total,
        list.rows.map((r) => ({ ...yuanOf(r), subjectName: r.subjectName })),
      );
    },
  });

  consoleRoute(app, "console/questionset/get", {
    input: idOnly,
    handler: async ({ input }) => {
      const set = await getQuestionSet(app.db, input.id);
      return ok({ ...yuanOf(set), contentTypes: set.contentTypes });
    },
  });

  consoleRoute(app, "console/questionset/save", {
    input: setInput,
    // No conversion happens in this handler: input.price goes straight into priceFen, which holds
    // as long as cv.money yields fen. Changing the unit there would change the stored prices
    // without a type error, as both are numbers.
    handler: async ({ input, operator }) => {
      // The numbers use ??, so a sent 0 survives, while dictValue uses ||, so an empty string also
      // becomes CHAPTER_PRACTISE.
      const saved = await saveQuestionSet(
        app.db,
        {
          ...input,
          month: input.month ?? 0,
          priceFen: input.price,
          originalPriceFen: input.originalPrice,
          decutePoint: input.decutePoint ?? 0,
          decutePriceFen: input.decutePrice,
          sort: input.sort ?? 0,
          contentTypes: input.contentTypes.map((t) => ({
            dictValue: t.dictValue || "CHAPTER_PRACTISE",
            dictLabel: t.dictLabel,
          })),
        },
        app.now(),
        operator,
      );
      return ok({ ...yuanOf(saved), contentTypes: saved.contentTypes }, "已保存");
    },
  });

  consoleRoute(app, "console/questionset/delete", {
    input: idOnly,
    handler: async ({ input, operator }) => {
      const done = await deleteQuestionSet(app.db, input.id, app.now(), operator);
      // Anything but "deleted" means the set was kept and taken off sale, because it was bought or
      // has content. The message must go on matching the rule in deleteQuestionSet.
      return ok(done, done === "deleted" ? "已删除" : "该题库已有学员购买或已有内容，已下架");
    },
  });

  consoleRoute(app, "console/detail/tree", {
    input: v.object({ setId: v.id("题库") }),
    handler: async ({ input }) => {
      // The result is dropped on purpose. The call comes first so that, if it throws for this id,
      // the request ends with that error instead of a tree.
      await getQuestionSet(app.db, input.setId);
      return ok(await detailTree(app.db, input.setId));
    },
  });

  consoleRoute(app, "console/detail/save", {
    input: detailInput,
    handler: async ({ input, operator }) => {
      const scores: Record<string, number> = {};
      // Entries without a type or a score are left out, but a score of 0 is kept. For a repeated
      // type the last one wins: SINGLE with 2 and then SINGLE with 3 gives { SINGLE: 3 }.
      for (const s of input.scores)
        if (s.questionType && s.score !== undefined) scores[s.questionType] = s.score;
      // scores comes after the spread, so the map takes the place of the list that was sent. The
      // same order lets the defaults for type, parentId and sort win over missing values.
      return ok(
        await saveDetail(
          app.db,
          {
            ...input,
            type: input.type || "CHAPTER_PRACTISE",
            parentId: input.parentId ?? 0,
            sort: input.sort ?? 0,
            scores,
          },
          app.now(),
          operator,
        ),
        "已保存",
      );
    },
  });

  consoleRoute(app, "console/detail/delete", {
    input: idOnly,
    handler: async ({ input, operator }) => {
      await deleteDetail(app.db, input.id, app.now(), operator);
      return ok(undefined, "已删除");
    },
  });

  consoleRoute(app, "console/detail/move", {
    input: v.object({ ids: cv.list("顺序", v.id("章节"), 500) }),
    handler: async ({ input, operator }) => {
      // Fewer than two ids describe no order, so the reply is a success without a service call,
      // and a lone id is not looked up.
      if (input.ids.length < 2) return ok(undefined, "已调整");
      // The position in the array carries the meaning, so the ids must not be sorted or regrouped
      // on the way.
      await orderDetails(app.db, input.ids, app.now(), operator);
      return ok(undefined, "已调整");
    },
  });

  consoleRoute(app, "console/detail/questions", {
    input: v.object({ detailId: v.id("章节") }),
    handler: async ({ input }) => ok(await detailQuestions(app.db, input.detailId)),
  });

  consoleRoute(app, "console/detail/setQuestions", {
    input: v.object({ detailId: v.id("章节"), questionIds: cv.list("试题", v.id("试题"), 2000) }),
    handler: async ({ input, operator }) => {
      // There is no early return for a short list, unlike in the move route: an empty list is
      // handed on as well and reaches the service as a chapter with no questions.
      await setDetailQuestions(app.db, input.detailId, input.questionIds, app.now(), operator);
      return ok(undefined, "已保存");
    },
  });

  consoleRoute(app, "console/question/list", {
    input: v.object({
      ...cv.pageQuery(QUESTION_SORTS),
      subjectId: v.optionalInt("科目", { min: 1 }),
      questionType: v.oneOf("题型", QUESTION_TYPES),
      keyword: v.text("关键字", { max: 100 }),
      retired: v.oneOf("状态", ["N", "Y", "ALL"] as const),
      notInDetail: v.optionalInt("章节", { min: 1 }),
    }),
    handler: async ({ input }) => {
      // retired, questionType and notInDetail may all be left out. No default is set here, so
      // listQuestions decides what a missing filter means.
      const list = await listQuestions(app.db, input, pagingOf(input));
      return page(
        list.total,
        list.rows.map((r) => ({ ...r, createdAt: formatTime(r.createdAt) })),
      );
    },
  });

  consoleRoute(app, "console/question/get", {
    input: idOnly,
    handler: async ({ input }) => {
      const q = await getQuestion(app.db, input.id);
      return ok({ ...q, createdAt: formatTime(q.createdAt) });
    },
  });

  consoleRoute(app, "console/question/save", {
    input: questionInput,
    handler: async ({ input, operator }) => {
      // An empty type becomes SINGLE here, so saveQuestion is given a question type in all cases.
      const q = await saveQuestion(
        app.db,
        { ...input, questionType: input.questionType || "SINGLE" },
        app.now(),
        operator,
      );
      // The reply is built from the record the service returned, not from the input, so the editor
      // shows what was saved.
      return ok({ ...q, createdAt: formatTime(q.createdAt) }, "已保存");
    },
  });

  consoleRoute(app, "console/question/delete", {
    input: idOnly,
    handler: async ({ input, operator }) => {
      const done = await deleteQuestion(app.db, input.id, app.now(), operator);
      // The outcome decides the message: a question already used by members is retired and taken
      // out of chapters and papers instead of being deleted.
      return ok(done, done === "deleted" ? "已删除" : "该题已有学员使用，已停用并移出所有章节和试卷");
    },
  });

  // the preview: the rich text as the server will store it, and so as the app will show it
  consoleRoute(app, "console/question/sanitize", {
    input: v.object({ html: cv.html("内容") }),
    // This touches neither the database nor the audit log, so the editor may call it as often as
    // it likes. Its result matches stored text as long as saving uses the same sanitizeRichText.
    handler: ({ input }) => ok({ html: sanitizeRichText(input.html) }),
  });
}
