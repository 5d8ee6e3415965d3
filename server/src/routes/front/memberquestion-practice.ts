/*
 * Maps the member's practice calls to services, with little logic of its own. A handler gets the
 * parsed input and the member's identity, adds app.db and a time where the service needs one, and
 * wraps the awaited result. The two question details go out through encodedOk, lists through page,
 * the rest through ok. Only the first call runs on a session and takes its time from there, not
 * from app.now().
 */
import type { FastifyInstance } from "fastify";
import { encodedOk, ok, page } from "../../http/envelope.ts";
import { AppError } from "../../core/errors.ts";
import { paging } from "../../core/paging.ts";
import { route, sessionRoute } from "../../http/route.ts";
import { v } from "../../http/validate.ts";
import { saveAnswerOutsideSession } from "../../services/practice/single-answer.ts";
import { practisedItems, subjectStatistics } from "../../services/practice/figures.ts";
import { answerText, idInput, optionalRef, rule } from "./practice-inputs.ts";
import { keyPoints, paperDetail } from "../../services/practice/paper.ts";
import { memberQuestionDetail, standaloneQuestion } from "../../services/practice/questions.ts";

// The member's question work: question details, single answers, the items practised, papers, key
// points and statistics.

export default async function memberquestionPracticeRoutes(app: FastifyInstance) {
  // detailId may come absent, empty, 0 or as the text "null" and is then undefined; other values
  // must still pass as an id.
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
        // answerText has already turned an absent or null answer into "", so this one check
        // refuses a missing answer as well as an empty one. Blanks alone, such as "  ", differ
        // from "" and are saved as an answer.
        if (answer === "") throw new AppError("请先作答");
        return answer;
      }),
    }),
    handler: async ({ input, memberId }) =>
      ok(await saveAnswerOutsideSession(app.db, memberId, input, app.now()), "保存成功"),
  });

  route(app, "front/memberquestion/memberQuestionsetDetailPageList", {
    auth: "member",
    // Without an input rule, the page wanted is taken from the raw query by paging().
    handler: async ({ memberId, request }) =>
      page(await practisedItems(app.db, memberId, paging(request.query))),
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
