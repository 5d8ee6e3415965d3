/*
 * Follows a mock exam from its creation through saves and hand-in to its result and its place in
 * the history list, and checks the points where it must refuse. Answers reach the server either
 * one by one or together with the hand-in, and both end up in one score taken from the paper's
 * score table. Once the hand-in is stored, later saves and repeated hand-ins must leave it as it
 * is. Tests share the server, its clock and the fixture but use members of their own, so counts in
 * a history list hold for one test alone.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { expectFields, call, startTestServer, type TestServer } from "../helpers.ts";
import { seedFixture, type Fixture } from "../fixture.ts";
import { api, expectOk, owner } from "./support.ts";
import { EXAM_HANDED_IN } from "../../src/services/practice/attempts.ts";

let t: TestServer;
let fx: Fixture;
beforeAll(async () => {
  t = await startTestServer();
  fx = await seedFixture(t.db, t.clock.now);
});
afterAll(() => t.close());

describe("a mock exam", () => {
  it("refuses a save that arrives while it is being handed in, once the hand-in is done", async () => {
    const m = await owner(t, fx);
    const a = api(t, m);
    const historyId = expectOk(await a.createExam(fx.paperId)).data;
    // A hand-in (the page's or the sweep's) whose transaction is still open when the save arrives.
    let holding!: () => void;
    let finish!: () => void;
    // A promise runs its executor at once, so holding and finish are assigned before the
    // transaction below can use them; the "!" on their declarations relies on that.
    const held = new Promise<void>((resolve) => (holding = resolve));
    const finished = new Promise<void>((resolve) => (finish = resolve));
    const handIn = t.db.transaction().execute(async (trx) => {
      await trx
        .updateTable("exam_history")
        .set({ end_time: t.clock.now })
        .where("id", "=", historyId)
        .execute();
      // Signalled after the update and before the commit, so the save meets a row that is changed
      // but not yet visible as handed in.
      holding();
      await finished;
    });
    await held;
    // Not awaited here: the save may wait for the open transaction, and that one ends only after
    // finish() is called further down.
    const save = a.save({
      detailId: fx.paperId,
      historyId,
      examType: "EXAM",
      questionId: fx.questionIds.SINGLE,
      answer: "A",
    });
    // Real time, to let the request reach the point where it meets the open transaction. Without
    // it the commit could come first and the race would not be tried.
    await new Promise((resolve) => setTimeout(resolve, 100));
    finish();
    await handIn;
    expect(await save).toMatchObject({ code: 500, msg: EXAM_HANDED_IN });
    // The row for the question exists although nothing was accepted, hence the OrThrow; what must
    // stay null is the answer in it.
    const stored = await t.db
      .selectFrom("exam_answer")
      .select("answer")
      .where("history_id", "=", historyId)
      .where("question_id", "=", fx.questionIds.SINGLE)
      .executeTakeFirstOrThrow();
    expect(stored.answer).toBeNull();
  });

  it("is created, saved, handed in with questions unanswered and scored from the paper's table", async () => {
    const m = await owner(t, fx);
    const a = api(t, m);
    const q = fx.questionIds;

    const paper = expectOk(await a.postQuery("memberquestion/getQuestionsetDetail", { id: fx.paperId })).data;
    expectFields(paper, {
      title: "2023年真题",
      totalTime: 60,
      totalScore: 18,
      questionNum: 5,
      setId: fx.questionsetId,
      buyed: true,
    });
    // Each row is type name, number of questions, points per question and points in total. The
    // totals add up to the paper's 18: four times 2, plus 10.
    expect(
      paper.paperVos.map(
        (p: { questionTypeName: string; questionNum: number; questionScore: number; totalScore: number }) => [
          p.questionTypeName,
          p.questionNum,
          p.questionScore,
          p.totalScore,
        ],
      ),
    ).toEqual([
      ["单选题", 1, 2, 2],
      ["多选题", 1, 2, 2],
      ["不定项选择题", 1, 2, 2],
      ["判断题", 1, 2, 2],
      ["案例分析题", 1, 10, 10],
    ]);

    const historyId = expectOk(await a.createExam(fx.paperId)).data;
    const sheet = expectOk(await a.sheet({ historyId, detailId: fx.paperId })).data;
    // The exam and its history entry share one id, which is why the same number serves as examId
    // and historyId when handing in.
    expect(sheet.memberExamVo).toEqual({ id: historyId, totalScore: 18, totalTime: 60 });
    expectFields(sheet.memberExamHistoryVo, { id: historyId, examType: "EXAM", ended: false });
    expect(sheet.questions.map((x) => x.questionTypeScore)).toEqual([2, 2, 2, 2, 10]);

    await a.save({ detailId: fx.paperId, historyId, examType: "EXAM", questionId: q.SINGLE, answer: "A" });
    // A correct subset of an indefinite multiple choice earns half its points and still counts as wrong.
    await a.save({
      detailId: fx.paperId,
      historyId,
      examType: "EXAM",
      questionId: q.MULTI_INDEFINE,
      answer: "C",
    });
    t.clock.advance(25 * 60_000);
    // The list leaves out two questions on purpose. MULTI_INDEFINE was saved before and must be
    // kept, MULTI was never answered; SINGLE is sent a second time and must not count twice.
    const end = await a.end({
      detailId: fx.paperId,
      historyId,
      examType: "EXAM",
      examId: historyId,
      questions: [
        { questionId: q.SINGLE, answer: "A" },
        { questionId: q.JUDGE, answer: "A" },
        { questionId: q.ANALYSIS, answer: "甲公司……" },
      ],
    });
    expect(expectOk(end).data).toBe(historyId);

    const result = expectOk(await a.result(historyId)).data;
    // SINGLE 2, JUDGE 2 and half of MULTI_INDEFINE, 1, make 5. ANALYSIS counts as completed but as
    // neither right nor wrong, so the ratio is 2 of 3 judged answers, 66.7.
    expectFields(result, {
      examType: "EXAM",
      historyName: "模拟考试",
      score: 5,
      totalScore: 18,
      questionNum: 5,
      completeNum: 4,
      rightNum: 2,
      errorNum: 1,
      correctRatio: 66.7,
      useTime: 25,
    });

    // Handed in is final: no more answers; a repeated hand-in changes nothing.
    expectFields(await a.save({ historyId, examType: "EXAM", questionId: q.MULTI, answer: "AC" }), {
      code: 500,
      msg: "该考试已交卷，不能再修改答案",
    });
    // A repeated hand-in is answered with the same id rather than an error, so a page that sends
    // it twice still gets its result. The right MULTI it carries would have lifted the score to 7.
    expect(
      expectOk(
        await a.end({ historyId, examType: "EXAM", questions: [{ questionId: q.MULTI, answer: "AC" }] }),
      ).data,
    ).toBe(historyId);
    expectFields((await a.result(historyId)).data, { score: 5, completeNum: 4 });

    // The paper's exam records, asked as the app's encoder sends a list.
    const empty = expectOk(await a.createExam(fx.paperId)).data;
    expect(expectOk(await a.end({ historyId: empty, examType: "EXAM", questions: [] })).data).toBe(empty);
    // Saved with neither examType nor historyId, this starts an ordinary practice on the same
    // paper. It is there so that the EXAM filter has something to leave out.
    await a.save({ detailId: fx.paperId, questionId: q.SINGLE, answer: "A" });
    const records = await a.get("memberexam/memberPractiseHistoryPageList", {
      pageNum: 1,
      pageSize: 10,
      "examTypes[0]": "EXAM",
      questionsetId: fx.questionsetId,
    });
    expect(records.total).toBe(2);
    // The newest attempt comes first; the one handed in empty still has its row, with score 0 and
    // none completed.
    expect(records.rows!.map((r) => [r.id, r.score, r.completeNum, r.questionNum])).toEqual([
      [empty, 0, 0, 5],
      [historyId, 5, 4, 5],
    ]);
    expectFields(records.rows![1], { useTime: 25, ended: true });
    // The same list exactly as it travels from the phone, its key percent-encoded.
    const encoded = await call(
      t,
      "GET",
      `front/memberexam/memberPractiseHistoryPageList?pageNum=1&pageSize=10&examTypes%5B0%5D=EXAM&questionsetId=${fx.questionsetId}`,
      { token: m.token },
    );
    expect(encoded.rows!.map((r) => r.id)).toEqual([empty, historyId]);
    // Both types asked together: the two exams and the one practice.
    expect(
      (
        await a.get("memberexam/memberPractiseHistoryPageList", {
          "examTypes[0]": "EXAM",
          "examTypes[1]": "PRACTISE",
        })
      ).total,
    ).toBe(3);
    expect((await a.get("memberexam/memberPractiseHistoryPageList", { "examTypes[0]": "QUIZ" })).msg).toBe(
      "练习类型不正确",
    );
  });

  it("takes at most the paper's time, however late the hand-in after the time is up", async () => {
    const a = api(t, await owner(t, fx));
    // Time is counted in started minutes, so 59 minutes and 1 second give 60. The second case
    // would give 61 and the third 95 if the paper's 60 minutes were not the upper limit.
    const cases: [elapsedMs: number, minutes: number][] = [
      [59 * 60_000 + 1_000, 60],
      [60 * 60_000 + 20_000, 60],
      [95 * 60_000, 60],
    ];
    for (const [elapsed, minutes] of cases) {
      const historyId = expectOk(await a.createExam(fx.paperId)).data;
      t.clock.advance(elapsed);
      expectOk(
        await a.end({
          detailId: fx.paperId,
          historyId,
          examType: "EXAM",
          questions: [{ questionId: fx.questionIds.SINGLE, answer: "A" }],
        }),
      );
      // The result and the history list must agree. The attempt just handed in is the newest, so
      // it is row 0.
      expect([
        (await a.result(historyId)).data.useTime,
        (await a.history({ "examTypes[0]": "EXAM" })).rows![0].useTime,
      ]).toEqual([minutes, minutes]);
    }
  });

  it("is only sat on a paper, and a save without an exam attempt is refused", async () => {
    const m = await owner(t, fx);
    const a = api(t, m);
    // A chapter exists but is no paper, so its message differs from that of an id which does not
    // exist at all.
    expect((await a.createExam(fx.freeLeafId)).msg).toBe("只有试卷可以进行考试");
    expect((await a.createExam(999999)).msg).toBe("章节或试卷不存在");
    expect(
      (
        await a.save({
          detailId: fx.paperId,
          examType: "EXAM",
          questionId: fx.questionIds.SINGLE,
          answer: "A",
        })
      ).msg,
    ).toBe("请先开始考试");
  });

  it("shows the notice of a paper without a score table", async () => {
    const m = await owner(t, fx);
    const paper = expectOk(
      await api(t, m).postQuery("memberquestion/getQuestionsetDetail", { id: fx.freeLeafId }),
    ).data;
    // A chapter without a score table gives an empty list, not null and not an error.
    expect(paper.paperVos).toEqual([]);
  });
});
