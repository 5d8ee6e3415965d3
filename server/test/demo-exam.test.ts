/*
 * Follows one handed-in exam through the HTTP endpoints of a seeded server. Setup seeds the
 * content, member and exam parts before it logs in, because the demo account comes from the seed.
 * The test chains its calls: the history record supplies the ids for the paper and for the wrong
 * answers, and the first wrong answer must turn up as the favourite.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { call, login, startTestServer, type TestServer } from "./helpers.ts";
import { runSeed } from "../src/db/seed/index.ts";
import { contentPart } from "../src/db/seed/content.ts";
import { demoExamPart } from "../src/db/seed/demo-exam.ts";
import { demoMemberPart } from "../src/db/seed/demo-member.ts";

describe("the demo member's handed-in exam", () => {
  let t: TestServer;
  let token: string;
  beforeAll(async () => {
    t = await startTestServer();
    await runSeed(t.db, t.config, [contentPart, demoMemberPart, demoExamPart], t.clock.now);
    token = await login(t, { account: "demo", password: "demo1234" });
  });
  afterAll(() => t.close());

  it("stands among the paper's exam records, scored, with two wrong answers to review and a favourite", async () => {
    const records = await call(t, "GET", "front/memberexam/memberPractiseHistoryPageList", { token, query: { pageNum: "1", pageSize: "10", "examTypes[0]": "EXAM" } });
    expect(records.total).toBe(1);
    const exam = records.rows![0];
    expect(exam).toMatchObject({ examType: "EXAM", title: "2024年真题精选", completeNum: 6, errorNum: 2, useTime: 25, ended: true });
    // Any positive score passes, so the test does not pin the points given per question.
    expect(exam.score).toBeGreaterThan(0);

    const paper = await call(t, "POST", `front/memberquestion/getQuestionsetDetail?id=${exam.questionsetDetailId}`, { token });
    expect(paper.data.setId).toBe(exam.questionsetId);

    // The record's own type is EXAM; sending ERROR_LIST here narrows the answer to the wrongly
    // answered questions, whose two "N" entries match the errorNum of 2.
    const wrong = await call(t, "GET", "front/memberexam/getMemberExamHistoryDetail", { token, query: { historyId: String(exam.id), examType: "ERROR_LIST" } });
    expect(wrong.data.questionList.map((q: { answerStatus: string }) => q.answerStatus)).toEqual(["N", "N"]);
    const first = wrong.data.questionList[0];
    expect(first.collectId).toEqual(expect.any(Number));

    const favourites = await call(t, "GET", "front/memberquestion/memberFavoritePageList", { token, query: { pageNum: "1", pageSize: "10" } });
    // Comparing whole lists also proves that nothing else is a favourite.
    expect(favourites.rows!.map((f: { dataId: number }) => f.dataId)).toEqual([first.questionId]);
  });
});
