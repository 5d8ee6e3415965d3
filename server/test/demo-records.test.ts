/*
 * Seeds a new test server and reads the result back through its HTTP interface as the seeded
 * member. The seed runs before the login, and the server and token from that setup are shared by
 * all the tests. The expected totals are exact, so another seeded practice, note or favourite for
 * this member would break them. The profile test is the one that sends an update, and it touches a
 * nickname the other tests don't look at.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { expectFields, call, login, startTestServer, type TestServer } from "./helpers.ts";
import { runSeed } from "../src/db/seed/index.ts";
import { contentPart } from "../src/db/seed/content.ts";
import { demoMemberPart } from "../src/db/seed/demo-member.ts";
import { recordsPart } from "../src/db/seed/records.ts";

describe("the demo member's learning records", () => {
  let t: TestServer;
  let token: string;
  beforeAll(async () => {
    t = await startTestServer();
    await runSeed(t.db, t.config, [contentPart, demoMemberPart, recordsPart], t.clock.now);
    token = await login(t, { account: "demo", password: "demo1234" });
  });
  afterAll(() => t.close());

  it("an ended practice with two mistakes, in the history and among the mistakes", async () => {
    const history = await call(t, "GET", "front/memberexam/memberPractiseHistoryPageList", {
      token,
      query: { pageNum: 1, pageSize: 10 },
    });
    expect(history.total).toBe(1);
    // The counts have to agree with each other: 3 right and 2 wrong make the 5 completed, out of 5
    // questions.
    expectFields(history.rows![0], {
      title: "第二节 文化素养",
      examType: "PRACTISE",
      questionNum: 5,
      completeNum: 5,
      rightNum: 3,
      errorNum: 2,
      ended: true,
    });
    const mistakes = await call(t, "GET", "front/memberexam/memberPractiseHistoryPageList", {
      token,
      query: { pageNum: 1, pageSize: 10, errorStatus: "1" },
    });
    // Comparing the whole id list proves two things: the filter keeps the practice with mistakes,
    // and it returns nothing besides it.
    expect(mistakes.rows!.map((r: { id: number }) => r.id)).toEqual([history.rows![0].id]);
  });

  it("a favourite, an approved note, an answered report and the memorandum", async () => {
    expect((await call(t, "GET", "front/memberquestion/memberFavoritePageList", { token })).total).toBe(1);
    const notes = await call(t, "GET", "front/memberquestion/memberQuestionNotePageList", {
      token,
      query: { categoryId: "2" },
    });
    expect(notes.rows!.map((n: { verifyStatus: string }) => n.verifyStatus)).toEqual(["VERIFY_PASSED"]);
    const reports = await call(t, "GET", "front/memberquestion/memberQuestionCorrectionPageList", { token });
    expectFields(reports.rows![0], {
      errorCorrection: "其他问题",
      replyContent: "感谢反馈，解析已补充出处。",
    });
    expect((await call(t, "POST", "front/memberquestion/getMemorandum", { token })).data!.content).toBe(
      "每天一节，周末做一套真题。",
    );
  });

  it("a filled profile: the member record sent back with one field changed is saved, its avatar served", async () => {
    const me = (await call(t, "GET", "front/member/getCurrMember", { token })).data;
    expect(me.avatar).toMatch(/^\/content\/images\//);
    // The record goes back whole, as a client form would send it, so the update has to accept
    // every field the read returns, the avatar path included.
    const saved = await call(t, "POST", "front/member/updateMember", {
      token,
      body: { ...me, nickName: "新昵称" },
    });
    expect(saved.code).toBe(200);
    expectFields((await call(t, "GET", "front/member/getCurrMember", { token })).data, {
      nickName: "新昵称",
      avatar: me.avatar,
    });
    // The stored path is requested as it stands and without a token.
    expect((await t.app.inject({ method: "GET", url: me.avatar })).statusCode).toBe(200);
  });

  it("the statistics of the owned subject count them", async () => {
    const stats = (await call(t, "GET", "front/memberstatics/subjectstatics", { token })).data;
    expect(stats).toHaveLength(1);
    // The rate is a percentage of the practised questions: 3 correct of 5 gives 60.
    expectFields(stats[0], {
      subjectName: "综合素质（小学）",
      practiseNum: 5,
      correctNum: 3,
      errorNum: 2,
      noteNum: 1,
      favoriteNum: 1,
      correctRate: 60,
    });
  });
});
