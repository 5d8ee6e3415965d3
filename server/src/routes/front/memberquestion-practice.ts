import type { FastifyInstance } from "fastify";
import { encodedOk, ok, page } from "../../http/envelope.ts";
import { AppError } from "../../core/errors.ts";
import { paging } from "../../core/paging.ts";
import { route, sessionRoute } from "../../http/route.ts";
import { v } from "../../http/validate.ts";
import { saveAnswerOutsideSession } from "../../services/practice/single-answer.ts";
import { practisedItems, subjectStatistics } from "../../services/practice/figures.ts";
import { answerText, keptText, optionalRef, rule } from "./practice-inputs.ts";
import { keyPoints, paperDetail } from "../../services/practice/paper.ts";
import { memberQuestionDetail, standaloneQuestion } from "../../services/practice/questions.ts";
import {
  CORRECTION_TYPES,
  correctionDetail,
  correctionPage,
  deleteCorrection,
  deleteFavorite,
  deleteNote,
  favoritePage,
  getMemorandum,
  noteDetail,
  notePage,
  saveArticleFavorite,
  saveCorrection,
  saveMemorandum,
  saveNote,
  saveQuestionFavorite,
} from "../../services/practice/records.ts";

// The member's question work: question details, single answers, favourites, notes, the memorandum,
// error reports, papers, key points and statistics.

const idInput = (label: string) => v.object({ id: v.id(label, `${label}不能为空`) });

export default async function memberquestionPracticeRoutes(app: FastifyInstance) {
  sessionRoute(app, "front/memberquestion/getMemberQuestionDetail", {
    input: v.object({ detailId: optionalRef("章节或试卷"), questionId: v.id("试题", "试题不能为空") }),
    handler: async ({ input, session }) =>
      encodedOk(await memberQuestionDetail(app.db, session, input.questionId, session.now)),
  });

  route(app, "front/memberquestion/getQuestionDetail", {
    auth: "member",
    input: idInput("试题"),
    handler: async ({ input, memberId }) =>
      encodedOk(await standaloneQuestion(app.db, memberId, input.id, app.now())),
  });

  route(app, "front/memberquestion/saveMemberQuestion", {
    auth: "member",
    input: v.object({
      detailId: v.id("章节或试卷", "章节或试卷不能为空"),
      questionId: v.id("试题", "试题不能为空"),
      answer: rule((value) => {
        const answer = answerText.parse(value);
        if (answer === "") throw new AppError("请先作答");
        return answer;
      }),
    }),
    handler: async ({ input, memberId }) =>
      ok(await saveAnswerOutsideSession(app.db, memberId, input, app.now()), "保存成功"),
  });

  route(app, "front/memberquestion/saveMemberFavorite", {
    auth: "member",
    input: v.object({ questionId: v.id("试题", "试题不能为空") }),
    handler: async ({ input, memberId }) =>
      ok(await saveQuestionFavorite(app.db, memberId, input.questionId, app.now()), "收藏成功"),
  });

  route(app, "front/memberquestion/saveMemberArticleFavorite", {
    auth: "member",
    input: v.object({ articleId: v.id("文章", "文章不能为空") }),
    handler: async ({ input, memberId }) =>
      ok(await saveArticleFavorite(app.db, memberId, input.articleId, app.now()), "收藏成功"),
  });

  route(app, "front/memberquestion/deleteMemberFavorite", {
    auth: "member",
    input: idInput("收藏"),
    handler: async ({ input, memberId }) => {
      await deleteFavorite(app.db, memberId, input.id);
      return ok(undefined, "已取消收藏");
    },
  });

  route(app, "front/memberquestion/memberFavoritePageList", {
    auth: "member",
    handler: async ({ memberId, request }) => {
      const { total, rows } = await favoritePage(app.db, memberId, paging(request.query));
      return page(total, rows);
    },
  });

  route(app, "front/memberquestion/memberQuestionsetDetailPageList", {
    auth: "member",
    handler: async ({ memberId, request }) => {
      const { total, rows } = await practisedItems(app.db, memberId, paging(request.query));
      return page(total, rows);
    },
  });

  route(app, "front/memberquestion/saveQuestionNote", {
    auth: "member",
    input: v.object({
      questionId: v.id("试题", "试题不能为空"),
      content: v.text("笔记内容", { required: "请填写笔记内容", max: 2000, raw: true }),
    }),
    handler: async ({ input, memberId }) =>
      ok(
        await saveNote(app.db, memberId, input.questionId, input.content, app.now()),
        "保存成功，审核通过后将公开显示",
      ),
  });

  route(app, "front/memberquestion/memberQuestionNotePageList", {
    auth: "member",
    handler: async ({ memberId, request }) => {
      const { total, rows } = await notePage(app.db, memberId, paging(request.query));
      return page(total, rows);
    },
  });

  route(app, "front/memberquestion/deleteQuestionNote", {
    auth: "member",
    input: idInput("笔记"),
    handler: async ({ input, memberId }) => {
      await deleteNote(app.db, memberId, input.id);
      return ok(undefined, "删除成功");
    },
  });

  route(app, "front/memberquestion/getQuestionNoteDetail", {
    auth: "member",
    input: idInput("笔记"),
    handler: async ({ input, memberId }) => ok(await noteDetail(app.db, memberId, input.id)),
  });

  route(app, "front/memberquestion/saveMemorandum", {
    auth: "member",
    input: v.object({ content: keptText("备忘录", 5000) }),
    handler: async ({ input, memberId }) => {
      await saveMemorandum(app.db, memberId, input.content, app.now());
      return ok(undefined, "保存成功");
    },
  });

  route(app, "front/memberquestion/getMemorandum", {
    auth: "member",
    handler: async ({ memberId }) => ok(await getMemorandum(app.db, memberId)),
  });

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
      await saveCorrection(
        app.db,
        memberId,
        {
          questionId: input.questionId,
          errorCorrection: input.errorCorrection,
          errorContent: input.errorContent,
        },
        app.now(),
      );
      return ok(undefined, "提交成功");
    },
  });

  route(app, "front/memberquestion/memberQuestionCorrectionPageList", {
    auth: "member",
    input: v.object({ subjectId: optionalRef("科目") }),
    handler: async ({ input, memberId, request }) => {
      const { total, rows } = await correctionPage(app.db, memberId, input.subjectId, paging(request.query));
      return page(total, rows);
    },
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
      await deleteCorrection(app.db, memberId, input.id);
      return ok(undefined, "删除成功");
    },
  });

  route(app, "front/memberquestion/getQuestionsetDetail", {
    auth: "member",
    input: idInput("试卷"),
    handler: async ({ input, memberId }) => ok(await paperDetail(app.db, memberId, input.id, app.now())),
  });

  route(app, "front/memberquestion/getMemberQuestion", {
    auth: "member",
    input: idInput("考点集锦"),
    handler: async ({ input, memberId }) => ok(await keyPoints(app.db, memberId, input.id, app.now())),
  });

  route(app, "front/memberstatics/subjectstatics", {
    auth: "member",
    handler: async ({ memberId }) => ok(await subjectStatistics(app.db, memberId)),
  });
}
