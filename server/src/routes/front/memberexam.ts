/*
 * Carries an attempt from its start through loading, saving and handing in to its result and
 * history. Sheets and single answers go through sessionRoute, whose handlers receive a session
 * with its own time; the other addresses use route with a member id and app.now(). The input rules
 * share their building blocks, so an attempt is named the same way when one answer or all of them
 * are saved. Results and history first hand in the member's overdue exams, because what they read
 * depends on it.
 */
import type { FastifyInstance } from "fastify";
import { encodedOk, ok, page } from "../../http/envelope.ts";
import { paging } from "../../core/paging.ts";
import { route, sessionRoute } from "../../http/route.ts";
import { v, type Rule } from "../../http/validate.ts";
import { endAttempt, handInOverdueExams, saveOneAnswer } from "../../services/practice/attempts.ts";
import { createDayPractise } from "../../services/practice/daily.ts";
import { historyPage, type HistoryFilter } from "../../services/practice/history.ts";
import {
  examType,
  examTypesOf,
  givenAnswer,
  givenAnswers,
  optionalRef,
  rule,
  sessionKey,
} from "./practice-inputs.ts";
import { attemptDetail, attemptResult, loadSheet } from "../../services/practice/sheets.ts";
import { startExam } from "../../services/practice/paper.ts";

// The practice and exam addresses: sheets, saves, results, histories and the start of exams and
// daily practices.

const target = {
  historyId: optionalRef("练习记录"),
  detailId: optionalRef("章节或试卷"),
  examType,
  sessionKey,
  // Sent by the app for its own bookkeeping; the attempt and its item decide set and subject.
  questionsetId: optionalRef("题库"),
  subjectId: optionalRef("科目"),
};

/**
 * Both save inputs spread the same target, so a field added there reaches the single save and the
 * full save alike.
 */
const saveOneInput = v.object({ ...target, question: givenAnswer });
const saveAllInput = v.object({ ...target, questions: givenAnswers, examId: optionalRef("考试编号") });

/**
 * "N" is the one accepted answerStatus, and leaving it out is allowed as well. Both ids are
 * optional references; loadSheet receives the two and works out the sheet from them.
 */
const sheetInput = v.object({
  historyId: optionalRef("练习记录"),
  detailId: optionalRef("章节或试卷"),
  answerStatus: v.oneOf("答题状态", ["N"]),
});

const historyFilters = v.object({
  subjectId: optionalRef("科目"),
  questionsetId: optionalRef("题库"),
  errorStatus: v.oneOf("错题状态", ["0", "1"]),
});
/**
 * The declared filters are parsed first, then examTypesOf reads the raw query, because the exam
 * types are not among the fields of historyFilters. An errorStatus of "1" gives withErrors true;
 * "0" or no value gives false.
 */
const historyInput: Rule<HistoryFilter> = rule((query) => {
  const base = historyFilters.parse(query);
  return {
    subjectId: base.subjectId,
    questionsetId: base.questionsetId,
    withErrors: base.errorStatus === "1",
    examTypes: examTypesOf(query),
  };
});

export default async function memberexamRoutes(app: FastifyInstance) {
  sessionRoute(app, "front/memberexam/getMemberExamQuestion", {
    input: sheetInput,
    // The sheet goes out through encodedOk, unlike the other answers here, which use ok or page,
    // so a client has to read it differently.
    handler: async ({ input, session }) =>
      encodedOk(
        await loadSheet(
          app.db,
          session,
          { historyId: input.historyId, detailId: input.detailId, answerStatus: input.answerStatus },
          session.now,
        ),
      ),
  });

  sessionRoute(app, "front/memberexam/saveMemberExamQuestion", {
    input: saveOneInput,
    // session.now is used instead of a fresh app.now(), which keeps the save on the same time as
    // the session it was given.
    handler: async ({ input, session }) =>
      ok(await saveOneAnswer(app.db, session, input, input.question, session.now), "保存成功"),
  });

  route(app, "front/memberexam/saveMemberExam", {
    auth: "member",
    input: saveAllInput,
    // The same address serves both purposes: examType "EXAM" answers that the paper was handed in,
    // and other types answer that the work was saved.
    handler: async ({ input, memberId }) =>
      ok(
        await endAttempt(app.db, memberId, input, input.questions, app.now()),
        input.examType === "EXAM" ? "交卷成功" : "保存成功",
      ),
  });

  route(app, "front/memberexam/getHistoryResult", {
    auth: "member",
    input: v.object({ historyId: v.id("练习记录", "练习记录不能为空") }),
    handler: async ({ input, memberId }) => {
      // an exam whose page went away is handed in once its time ran out: the result shows its score
      await handInOverdueExams(app.db, app.now(), { memberId });
      return ok(await attemptResult(app.db, memberId, input.historyId));
    },
  });

  route(app, "front/memberexam/getMemberExamHistoryDetail", {
    auth: "member",
    input: v.object({ historyId: v.id("练习记录", "练习记录不能为空"), examType }),
    // examType is sent next to historyId, and both reach attemptDetail with the member id. This
    // handler makes no hand-in call of its own.
    handler: async ({ input, memberId }) =>
      ok(await attemptDetail(app.db, memberId, input.historyId, input.examType, app.now())),
  });

  route(app, "front/memberexam/memberPractiseHistoryPageList", {
    auth: "member",
    input: historyInput,
    handler: async ({ input, memberId, request }) => {
      // Must finish before the page is read; otherwise the total and rows could still show an
      // overdue exam as it stood before its hand-in.
      await handInOverdueExams(app.db, app.now(), { memberId });
      const { total, rows } = await historyPage(app.db, memberId, input, paging(request.query));
      return page(total, rows);
    },
  });

  route(app, "front/memberexam/createMemberExamHistory", {
    auth: "member",
    input: v.object({ detailId: v.id("试卷", "试卷不能为空") }),
    handler: async ({ input, memberId }) => ok(await startExam(app.db, memberId, input.detailId, app.now())),
  });

  route(app, "front/memberexam/createMemberDayPractiseHistory", {
    auth: "member",
    input: v.object({ subjectId: v.id("科目", "请先选择科目") }),
    // The number of questions comes from the configuration, so the client chooses the subject but
    // not the size.
    handler: async ({ input, memberId }) =>
      ok(await createDayPractise(app.db, memberId, input.subjectId, app.config.dayPractiseSize, app.now())),
  });
}
