/*
 * Gives the practice tests a member who holds the fixture's question set and short calls to the
 * practice endpoints under that member's token. owner creates the member and grants the set, api
 * binds the server and token into a group of functions, and expectOk turns a refused answer into a
 * thrown error. The calls hand back the answer unchecked, except attempt, which checks both of its
 * steps.
 */
import { call, grantQuestionset, memberWithToken, type Answer, type TestServer } from "../helpers.ts";
import type { Fixture } from "../fixture.ts";

// Short forms of the practice addresses, as the session pages call them.

export type Member = Awaited<ReturnType<typeof memberWithToken>>;

export async function owner(t: TestServer, fx: Fixture): Promise<Member> {
  const m = await memberWithToken(t);
  await grantQuestionset(t, m.id, fx.questionsetId);
  return m;
}

export function api(t: TestServer, m: { token: string }) {
  // generic in the path, so that each answer is typed as its endpoint's
  const post = <P extends string>(path: P, body?: unknown) =>
    call(t, "POST", `front/${path}`, { token: m.token, body: body ?? {} });
  // Sends the values in the query string of a POST, with no body.
  const postQuery = <P extends string>(path: P, query: Record<string, string | number>) =>
    call(t, "POST", `front/${path}`, { token: m.token, query });
  const get = <P extends string>(path: P, query?: Record<string, string | number>) =>
    call(t, "GET", `front/${path}`, { token: m.token, query });
  const save = (body: {
    detailId?: number | string;
    historyId?: number | string;
    examType?: string;
    sessionKey?: string;
    questionId: number;
    answer?: string;
  }) => {
    // Callers pass one flat object; the question's fields are moved into a nested question and the
    // rest stays at the top level. Without an answer the key is left out altogether, whereas "" is
    // sent as an empty answer.
    const { questionId, answer, ...rest } = body;
    // The empty ids come before the spread, so an id given by the caller replaces them.
    return post("memberexam/saveMemberExamQuestion", {
      historyId: "",
      detailId: "",
      ...rest,
      question: answer === undefined ? { questionId } : { questionId, answer },
    });
  };
  const end = (body: {
    detailId?: number | string;
    historyId?: number | string;
    examType?: string;
    sessionKey?: string;
    questions: { questionId: number; answer: string }[];
    examId?: number;
  }) => post("memberexam/saveMemberExam", { historyId: "", detailId: "", ...body });
  return {
    sheet: (body: Record<string, unknown>) => post("memberexam/getMemberExamQuestion", body),
    save,
    end,
    /** One whole practice of `detailId`: the first answer opens it, the end sends `questions`; its history id. */
    attempt: async (
      detailId: number,
      first: { questionId: number; answer: string },
      questions: { questionId: number; answer: string }[],
    ) => {
      // No history id is passed, so it goes out as "" and the save answers with the id of the
      // history it opened.
      const historyId = expectOk(await save({ detailId, ...first })).data;
      // From here the history id alone names the attempt; detailId goes out as "".
      expectOk(await end({ historyId, questions }));
      return historyId;
    },
    result: (historyId: number) => postQuery("memberexam/getHistoryResult", { historyId }),
    review: (historyId: number, examType = "PRACTISE") =>
      get("memberexam/getMemberExamHistoryDetail", { historyId, examType }),
    history: (query: Record<string, string | number> = {}) =>
      get("memberexam/memberPractiseHistoryPageList", { pageNum: 1, pageSize: 10, ...query }),
    createExam: (detailId: number) => postQuery("memberexam/createMemberExamHistory", { detailId }),
    daily: (subjectId: number) => postQuery("memberexam/createMemberDayPractiseHistory", { subjectId }),
    detail: (questionId: number, detailId: number | string = 0) =>
      postQuery("memberquestion/getMemberQuestionDetail", { detailId, questionId }),
    post,
    postQuery,
    get,
  };
}

/**
 * Generic in the answer, so the caller keeps the endpoint's own type for data. The error carries
 * the code and message, which shows in a failed test why the server refused.
 */
export function expectOk<A extends Pick<Answer, "code" | "msg">>(answer: A): A {
  if (answer.code !== 200) throw new Error(`expected code 200, got ${answer.code}: ${answer.msg}`);
  return answer;
}
