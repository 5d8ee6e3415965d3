/*
 * Runs the practice API against a started test server and its database, following attempts from
 * first answer to result, review, history and redo. The server and the seeded fixture are set up
 * once and shared by the tests, while each test asks for a member of its own, so exact counts of
 * attempts depend on that member starting with none. The attempt id returned by a first save or
 * end is passed on to later calls, which is how the steps join up. Time moves only where a test
 * advances the server's clock. Where the API could hide the stored state, the tests read or block
 * database rows directly.
 */
import { sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { expectFields, startTestServer, type TestServer } from "../helpers.ts";
import { seedFixture, type Fixture } from "../fixture.ts";
import { FIRST_SAVE_JOIN_MS } from "../../src/services/practice/attempts.ts";
import { api, expectOk, owner } from "./support.ts";

let t: TestServer;
let fx: Fixture;
beforeAll(async () => {
  // The order matters: seeding needs the running server's database, and it takes its time from the
  // server's clock rather than the machine's.
  t = await startTestServer();
  fx = await seedFixture(t.db, t.clock.now);
});
afterAll(() => t.close());

/**
 * Reads the stored rows past the API, because the sheet shows an unanswered question as an empty
 * string while the row holds null. Rows come in the order of `sort`, so tests pick them by
 * position: in the paper, index 1 is MULTI and index 3 is JUDGE; the free leaf has three rows,
 * SINGLE, MULTI and MULTI_INDEFINE.
 */
const answersOf = async (historyId: number) =>
  t.db
    .selectFrom("exam_answer")
    .select(["question_id", "answer", "answer_status"])
    .where("history_id", "=", historyId)
    .orderBy("sort")
    .execute();

describe("a whole practice of a paper", () => {
  it("loads, saves question by question, ends, shows the result, the review, the history and the mistakes, redoes and continues", async () => {
    const m = await owner(t, fx);
    const a = api(t, m);
    const q = fx.questionIds;

    // An empty historyId asks for a fresh sheet: the questions come in paper order with blank
    // member answers.
    const sheet = expectOk(await a.sheet({ historyId: "", detailId: fx.paperId })).data;
    expect(sheet.questions.map((x: { questionId: number }) => x.questionId)).toEqual([
      q.SINGLE,
      q.MULTI,
      q.MULTI_INDEFINE,
      q.JUDGE,
      q.ANALYSIS,
    ]);
    expectFields(sheet.questions[0], {
      questionType: "SINGLE",
      questionTypeName: "单选题",
      answer: "A",
      memberAnswer: "",
      answerStatus: "",
      questionTypeScore: 2,
    });
    expectFields(sheet.questionsetDetailVo, {
      id: fx.paperId,
      title: "2023年真题",
      totalTime: 60,
      setId: fx.questionsetId,
      totalScore: 18,
    });
    expect(sheet.questionsetVo!.subjectId).toBe(fx.subjectId);
    // No attempt is named, so there is no attempt header to show; the sheet loaded again later
    // with the historyId does have one.
    expect(sheet.memberExamHistoryVo).toBeUndefined();

    // The first save creates the attempt; later saves name it and get the same id back.
    const historyId = expectOk(
      await a.save({ detailId: fx.paperId, questionId: q.SINGLE, answer: "A" }),
    ).data;
    expect(historyId).toBeGreaterThan(0);
    // These 90 seconds lie between the first save and the next ones, and are the time the result
    // below reports as useTime 2: one and a half minutes given in whole minutes.
    t.clock.advance(90_000);
    // The letters are sent in the order chosen, "CA". The end save sends "AC" for the same
    // question, and it must count as right.
    expect((await a.save({ detailId: fx.paperId, historyId, questionId: q.MULTI, answer: "CA" })).data).toBe(
      historyId,
    );
    expect((await a.save({ detailId: fx.paperId, historyId, questionId: q.SINGLE, answer: "A" })).data).toBe(
      historyId,
    );

    // The end save carries an answer no per-question save carried (JUDGE, wrong).
    const ended = expectOk(
      await a.end({
        detailId: fx.paperId,
        historyId,
        examType: "PRACTISE",
        questions: [
          { questionId: q.SINGLE, answer: "A" },
          { questionId: q.MULTI, answer: "AC" },
          { questionId: q.JUDGE, answer: "B" },
        ],
      }),
    );
    expect(ended.data).toBe(historyId);

    // Three of five questions are answered: SINGLE and MULTI right, JUDGE wrong. The ratio is
    // taken over the judged answers, 2 / 3 = 66.7, not over the five questions, which would give
    // 40.
    const result = expectOk(await a.result(historyId)).data;
    expectFields(result, {
      historyId,
      examType: "PRACTISE",
      detailId: fx.paperId,
      questionNum: 5,
      completeNum: 3,
      rightNum: 2,
      errorNum: 1,
      correctRatio: 66.7,
      historyName: "历年真题",
      useTime: 2,
    });
    // Types without an answered question still get a row, with 0 right and 0 wrong, so unanswered
    // questions do not show up as errors.
    expect(
      result.typeList.map((r: { typeName: string; correctNum: number; errorNum: number }) => [
        r.typeName,
        r.correctNum,
        r.errorNum,
      ]),
    ).toEqual([
      ["单选题", 1, 0],
      ["多选题", 1, 0],
      ["不定项选择题", 0, 0],
      ["判断题", 0, 1],
      ["案例分析题", 0, 0],
    ]);

    // Continuing the attempt shows the answers and the verdicts.
    const again = expectOk(await a.sheet({ historyId, detailId: fx.paperId })).data;
    expect(
      again.questions.map((x: { memberAnswer: string; answerStatus: string }) => [
        x.memberAnswer,
        x.answerStatus,
      ]),
    ).toEqual([
      ["A", "Y"],
      ["AC", "Y"],
      ["", ""],
      ["B", "N"],
      ["", ""],
    ]);
    expectFields(again.memberExamHistoryVo, {
      id: historyId,
      questionsetId: fx.questionsetId,
      subjectId: fx.subjectId,
      title: "2023年真题",
      setName: "测试实务题库",
      detailTypeName: "历年真题",
      completeNum: 3,
      errorNum: 1,
    });

    const history = await a.history({ subjectId: fx.subjectId });
    expect(history.total).toBe(1);
    expectFields(history.rows![0], {
      id: historyId,
      questionsetDetailId: fx.paperId,
      examType: "PRACTISE",
      setName: "测试实务题库",
      detailTypeName: "历年真题",
      questionNum: 5,
      completeNum: 3,
      errorNum: 1,
    });
    // The attempt has been ended, so the end time must be filled in, as plain date and time text
    // without a zone. The pattern checks the form only.
    expect(history.rows![0].endExamTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect((await a.history({ subjectId: fx.otherSubjectId })).total).toBe(0);
    // errorStatus "1" narrows the history to attempts with mistakes; this one qualifies through
    // its wrong JUDGE answer.
    const mistakes = await a.history({ subjectId: fx.subjectId, errorStatus: "1" });
    expect(mistakes.rows!.map((r) => r.id)).toEqual([historyId]);

    // The review of the mistakes carries everything the review page shows.
    const review = expectOk(await a.review(historyId, "ERROR_LIST")).data;
    expect(review.title).toBe("2023年真题");
    expect(review.questionList).toHaveLength(1);
    expectFields(review.questionList[0], {
      questionId: q.JUDGE,
      memberAnswer: "B",
      answerStatus: "N",
      answer: "A",
      questionDesc: "<p>解析4</p>",
      examPoints: "会计基础",
      collectId: null,
    });
    expect(review.questionList[0]!.options!.map((o) => o.code)).toEqual(["A", "B"]);
    // Without a type the review lists the whole paper, including the two questions left
    // unanswered.
    expect(expectOk(await a.review(historyId)).data.questionList).toHaveLength(5);

    // The redo gets an attempt of its own and leaves the source as it was.
    const redoSheet = expectOk(await a.sheet({ historyId, answerStatus: "N" })).data;
    // It shows the wrong answer judged wrong, so that the answer card marks it red.
    expect(
      redoSheet.questions.map((x: { questionId: number; memberAnswer: string; answerStatus: string }) => [
        x.questionId,
        x.memberAnswer,
        x.answerStatus,
      ]),
    ).toEqual([[q.JUDGE, "B", "N"]]);
    // The header still describes the whole source attempt, not just the questions listed.
    expectFields(redoSheet.memberExamHistoryVo, {
      id: historyId,
      questionNum: 5,
      completeNum: 3,
      errorNum: 1,
    });
    // The item's own figures stay those of the full paper too: 5 questions and 18 points, although
    // one question is listed.
    expectFields(redoSheet.questionsetDetailVo, { id: fx.paperId, questionNum: 5, totalScore: 18 });
    // The save names the source attempt, but with examType ERROR_LIST it opens a new attempt and
    // returns that id. The caller must switch to the returned id for everything that follows, as
    // the end save below does.
    const redoId = expectOk(
      await a.save({
        detailId: fx.paperId,
        historyId,
        examType: "ERROR_LIST",
        questionId: q.JUDGE,
        answer: "A",
      }),
    ).data;
    expect(redoId).not.toBe(historyId);
    expect(
      expectOk(
        await a.end({
          detailId: fx.paperId,
          historyId: redoId,
          examType: "ERROR_LIST",
          questions: [{ questionId: q.JUDGE, answer: "A" }],
        }),
      ).data,
    ).toBe(redoId);
    // The redo holds just the one mistake, so one right answer gives 1 / 1 = 100.
    expectFields(expectOk(await a.result(redoId)).data, {
      examType: "ERROR_LIST",
      questionNum: 1,
      rightNum: 1,
      errorNum: 0,
      correctRatio: 100,
      historyName: "错题重做",
    });
    // Index 3 is JUDGE. The redo answered it "A", yet the source keeps its "B" and the verdict
    // "N".
    expectFields((await answersOf(historyId))[3], { answer: "B", answer_status: "N" });
    // The redo has no wrong answer, so it stays out of the list of mistakes, and the source stays
    // in it.
    expect((await a.history({ errorStatus: "1" })).rows!.map((r) => r.id)).toEqual([historyId]);

    // The ended practice still has unanswered questions: it is continued from the history.
    await a.save({
      detailId: fx.paperId,
      historyId,
      examType: "PRACTISE",
      questionId: q.MULTI_INDEFINE,
      answer: "AC",
    });
    await a.save({
      detailId: fx.paperId,
      historyId,
      examType: "PRACTISE",
      questionId: q.ANALYSIS,
      answer: "甲公司应确认收入",
    });
    const rows = (await a.history({ subjectId: fx.subjectId })).rows!;
    expectFields(
      rows.find((r) => r.id === historyId),
      {
        completeNum: 5,
        questionNum: 5,
        errorNum: 1,
      },
    );
    // All five are answered but the essay gets no verdict, so right and wrong add up to 4: SINGLE,
    // MULTI and MULTI_INDEFINE right, JUDGE wrong, 3 / 4 = 75.
    expectFields(expectOk(await a.result(historyId)).data, {
      completeNum: 5,
      rightNum: 3,
      errorNum: 1,
      correctRatio: 75,
    });
  });

  it("a redo asked again before it ends (a reload, a return from the history) lists all its questions, not only those it got wrong", async () => {
    const m = await owner(t, fx);
    const a = api(t, m);
    const q = fx.questionIds;
    // Starts the source with a wrong answer; together with the wrong JUDGE in the end save it
    // gives two mistakes to redo.
    const sourceId = expectOk(await a.save({ detailId: fx.paperId, questionId: q.SINGLE, answer: "B" })).data;
    await a.end({
      detailId: fx.paperId,
      historyId: sourceId,
      questions: [
        { questionId: q.SINGLE, answer: "B" },
        { questionId: q.JUDGE, answer: "B" },
      ],
    });
    // Reduces a sheet to question, answer and verdict, so that one comparison checks which
    // questions are listed, their order and what each shows.
    const listed = (sheet: {
      questions: { questionId: number; memberAnswer: string; answerStatus: string }[];
    }) => sheet.questions.map((x) => [x.questionId, x.memberAnswer, x.answerStatus]);
    expect(listed(expectOk(await a.sheet({ historyId: sourceId, answerStatus: "N" })).data)).toEqual([
      [q.SINGLE, "B", "N"],
      [q.JUDGE, "B", "N"],
    ]);

    // the first mistake redone rightly; the page now names the redo
    const redoId = expectOk(
      await a.save({
        detailId: fx.paperId,
        historyId: sourceId,
        examType: "ERROR_LIST",
        questionId: q.SINGLE,
        answer: "A",
      }),
    ).data;
    expect(redoId).not.toBe(sourceId);
    // The same answerStatus "N" filter that picks mistakes from an ended attempt must not hide
    // anything while the redo is open. Otherwise SINGLE, now right, and JUDGE, still blank, would
    // both vanish from the page.
    const open = expectOk(await a.sheet({ historyId: redoId, answerStatus: "N" })).data;
    expect(listed(open)).toEqual([
      [q.SINGLE, "A", "Y"],
      [q.JUDGE, "", ""],
    ]);
    // questionNum is 2 here because the header now describes the redo, made from two mistakes; the
    // item's questionNum just below remains 5.
    expectFields(open.memberExamHistoryVo, {
      id: redoId,
      questionNum: 2,
      completeNum: 1,
      errorNum: 0,
    });
    expectFields(open.questionsetDetailVo, { id: fx.paperId, questionNum: 5, totalScore: 18 });

    // ended, the redo is a source of mistakes like any other attempt: only its wrong answers
    await a.end({
      detailId: fx.paperId,
      historyId: redoId,
      examType: "ERROR_LIST",
      questions: [
        { questionId: q.SINGLE, answer: "A" },
        { questionId: q.JUDGE, answer: "B" },
      ],
    });
    expect(listed(expectOk(await a.sheet({ historyId: redoId, answerStatus: "N" })).data)).toEqual([
      [q.JUDGE, "B", "N"],
    ]);
  });

  it("a practice entered with its item only starts blank, even after an earlier attempt", async () => {
    const m = await owner(t, fx);
    const a = api(t, m);
    const first = (await a.save({ detailId: fx.freeLeafId, questionId: fx.questionIds.SINGLE, answer: "B" }))
      .data;
    await a.end({
      detailId: fx.freeLeafId,
      historyId: first,
      questions: [{ questionId: fx.questionIds.SINGLE, answer: "B" }],
    });
    // The item alone, with no historyId, must not bring back the "B" of the ended attempt.
    const sheet = expectOk(await a.sheet({ historyId: "", detailId: fx.freeLeafId })).data;
    expect(sheet.questions.every((x: { memberAnswer: string }) => x.memberAnswer === "")).toBe(true);
    // Moves the second first save well away from the earlier one, since first saves made together
    // can share an attempt.
    t.clock.advance(60_000);
    const second = (await a.save({ detailId: fx.freeLeafId, questionId: fx.questionIds.SINGLE, answer: "A" }))
      .data;
    expect(second).not.toBe(first);
  });

  it("refuses what does not belong to the attempt and bad input, changing nothing", async () => {
    const m = await owner(t, fx);
    const a = api(t, m);
    const historyId = (
      await a.save({ detailId: fx.freeLeafId, questionId: fx.questionIds.SINGLE, answer: "A" })
    ).data;
    // The free leaf holds SINGLE, MULTI and MULTI_INDEFINE, so JUDGE is a real question but
    // foreign to this attempt.
    const foreign = await a.save({ historyId, questionId: fx.questionIds.JUDGE, answer: "A" });
    expectFields(foreign, { code: 500, msg: "该试题不在本次练习中" });
    // One question belongs and one does not. The whole end save must be refused: MULTI must not be
    // stored just because it comes before the foreign one, which the null at index 1 below
    // confirms.
    const mixed = await a.end({
      historyId,
      questions: [
        { questionId: fx.questionIds.MULTI, answer: "AC" },
        { questionId: fx.questionIds.JUDGE, answer: "A" },
      ],
    });
    expect(mixed.msg).toBe("该试题不在本次练习中");
    expect((await answersOf(historyId)).map((r) => r.answer)).toEqual(["A", null, null]);
    expect((await a.save({ historyId, questionId: 0, answer: "A" })).msg).toBe("试题编号格式不正确");
    // The accepted spelling is "PRACTISE"; the near miss "PRACTICE" must be refused, not taken as
    // some default type.
    expect(
      (await a.save({ historyId, examType: "PRACTICE", questionId: fx.questionIds.SINGLE, answer: "A" })).msg,
    ).toBe("练习类型不正确");
    expect(
      (await a.save({ historyId: "", detailId: "", questionId: fx.questionIds.SINGLE, answer: "A" })).msg,
    ).toBe("章节或试卷不能为空");
    // The text "null" is treated as a missing id and gets the same message as an empty one.
    expect((await a.sheet({ historyId: "", detailId: "null" })).msg).toBe("章节或试卷不能为空");
  });
});

describe("the lists of attempts", () => {
  it("page through the history and the mistakes, newest first, with a total of every matching attempt", async () => {
    const m = await owner(t, fx);
    const a = api(t, m);
    const ids: number[] = [];
    for (let i = 0; i < 12; i += 1) {
      // Goes past the window in which first saves join one attempt. Without this step, end saves
      // that name no attempt could fall together instead of making twelve.
      t.clock.advance(FIRST_SAVE_JOIN_MS + 1000);
      // Every third attempt leaves a mistake.
      const answer = i % 3 === 0 ? "B" : "A";
      ids.push(
        expectOk(
          await a.end({
            detailId: fx.freeLeafId,
            questions: [{ questionId: fx.questionIds.SINGLE, answer }],
          }),
        ).data,
      );
    }
    const first = await a.history({ subjectId: fx.subjectId, pageNum: 1, pageSize: 10 });
    const second = await a.history({ subjectId: fx.subjectId, pageNum: 2, pageSize: 10 });
    expect([first.total, second.total, first.rows!.length]).toEqual([12, 12, 10]);
    // The two pages joined, 10 and 2 rows, must be the ids in reverse order of creation, which
    // shows that no row is skipped or repeated at the page border.
    expect([...first.rows!, ...second.rows!].map((r) => r.id)).toEqual([...ids].reverse());
    // Mistakes arise at i = 0, 3, 6 and 9, so the total is 4. Newest first, page one of size 3
    // holds 9, 6 and 3, leaving the very first attempt alone on page two.
    const mistakes = await a.history({ subjectId: fx.subjectId, errorStatus: "1", pageNum: 2, pageSize: 3 });
    expect(mistakes.total).toBe(4);
    expect(mistakes.rows!.map((r) => [r.id, r.errorNum])).toEqual([[ids[0], 1]]);
  });
});

describe("nothing is lost", () => {
  it("saving the same answer twice is harmless; leaving a question with its answer taken back withdraws it, an end save never does", async () => {
    const m = await owner(t, fx);
    const a = api(t, m);
    const historyId = (
      await a.save({ detailId: fx.freeLeafId, questionId: fx.questionIds.MULTI, answer: "AC" })
    ).data;
    await a.save({ historyId, questionId: fx.questionIds.MULTI, answer: "AC" });
    expectFields((await answersOf(historyId))[1], { answer: "AC", answer_status: "Y" });
    // The member unchose every option and moved on: the page sends the question without an answer.
    await a.save({ historyId, questionId: fx.questionIds.MULTI });
    // The verdict goes together with the answer; a leftover "Y" would still count as a right
    // answer.
    expectFields((await answersOf(historyId))[1], { answer: null, answer_status: null });
    await a.save({ historyId, questionId: fx.questionIds.MULTI, answer: "A" });
    // An empty string withdraws the answer just as a missing field does.
    await a.save({ historyId, questionId: fx.questionIds.MULTI, answer: "" });
    expectFields((await answersOf(historyId))[1], { answer: null, answer_status: null });
    // The end save lists only answered questions: one it leaves out keeps what it has.
    await a.save({ historyId, questionId: fx.questionIds.SINGLE, answer: "A" });
    expectOk(
      await a.end({ historyId, questions: [{ questionId: fx.questionIds.MULTI_INDEFINE, answer: "CA" }] }),
    );
    // SINGLE was not in the end save and still counts, next to MULTI_INDEFINE, whose "CA" is
    // judged right despite the order of its letters. MULTI was withdrawn and adds nothing.
    expectFields((await a.result(historyId)).data, { completeNum: 2, rightNum: 2, errorNum: 0 });
  });

  it("an essay answer of blanks alone is an answer; blanks are no choice", async () => {
    const m = await owner(t, fx);
    const a = api(t, m);
    const historyId = expectOk(
      await a.save({ detailId: fx.paperId, questionId: fx.questionIds.ANALYSIS, answer: "   " }),
    ).data;
    // Blanks name no option, so this leaves SINGLE unanswered instead of storing a wrong choice.
    // The end save below checks the same for JUDGE.
    await a.save({ historyId, questionId: fx.questionIds.SINGLE, answer: "  " });
    await a.end({
      historyId,
      questions: [
        { questionId: fx.questionIds.ANALYSIS, answer: "   " },
        { questionId: fx.questionIds.JUDGE, answer: " " },
      ],
    });
    const sheet = expectOk(await a.sheet({ historyId, detailId: fx.paperId })).data;
    const answerOf = (id: number) => sheet.questions.find((q) => q.questionId === id)!.memberAnswer;
    expect([
      answerOf(fx.questionIds.ANALYSIS),
      answerOf(fx.questionIds.SINGLE),
      answerOf(fx.questionIds.JUDGE),
    ]).toEqual(["   ", "", ""]);
    // Just the essay counts as completed, and as it gets no verdict there is no error either.
    expectFields(expectOk(await a.result(historyId)).data, { completeNum: 1, errorNum: 0 });
  });

  it("parallel saves of different questions of one attempt all arrive", async () => {
    const m = await owner(t, fx);
    const a = api(t, m);
    // The attempt exists before the saves start, so all five can name it and the test concerns
    // parallel writes alone, not the creation of the attempt.
    const historyId = expectOk(await a.createExam(fx.paperId)).data;
    const q = fx.questionIds;
    const given = [
      [q.SINGLE, "A"],
      [q.MULTI, "AC"],
      [q.MULTI_INDEFINE, "C"],
      [q.JUDGE, "B"],
      [q.ANALYSIS, "答案"],
    ] as const;
    const ids = await Promise.all(
      given.map(([questionId, answer]) =>
        a.save({ detailId: fx.paperId, historyId, examType: "EXAM", questionId, answer }),
      ),
    );
    expect(ids.map((r) => r.data)).toEqual(given.map(() => historyId));
    // `given` is written in paper order, the order in which answersOf returns the rows, so the two
    // lists can be compared directly.
    expect((await answersOf(historyId)).map((r) => r.answer)).toEqual(given.map(([, answer]) => answer));
  });

  it("first saves that overlap before any attempt id came back land in one attempt", async () => {
    const m = await owner(t, fx);
    const a = api(t, m);
    const q = fx.questionIds;
    // None of the five names an attempt, and SINGLE and MULTI are sent twice, so both the creation
    // of the attempt and the writing of one row are contended.
    const ids = await Promise.all(
      [q.SINGLE, q.MULTI, q.MULTI_INDEFINE, q.SINGLE, q.MULTI].map((questionId) =>
        a.save({ detailId: fx.freeLeafId, questionId, answer: "A" }),
      ),
    );
    expect(new Set(ids.map((r) => r.data)).size).toBe(1);
    expect((await answersOf(ids[0].data)).map((r) => r.answer)).toEqual(["A", "A", "A"]);
    // Counts the member's attempts in the database, because equal ids in the replies would not
    // reveal a stray second attempt.
    const attempts = await t.db
      .selectFrom("exam_history")
      .select("id")
      .where("member_id", "=", m.id)
      .execute();
    expect(attempts).toHaveLength(1);
  });

  it("an end save sent while per-question saves are still on their way loses none of them", async () => {
    const m = await owner(t, fx);
    const a = api(t, m);
    const q = fx.questionIds;
    const historyId = (await a.save({ detailId: fx.paperId, questionId: q.SINGLE, answer: "A" })).data;
    // The end save leaves out MULTI and MULTI_INDEFINE, whose answers travel in the saves beside
    // it. Whichever request is handled first, the end must neither clear those two nor shut them
    // out.
    await Promise.all([
      a.save({ detailId: fx.paperId, historyId, questionId: q.MULTI, answer: "AC" }),
      a.save({ detailId: fx.paperId, historyId, questionId: q.MULTI_INDEFINE, answer: "AD" }),
      a.end({
        detailId: fx.paperId,
        historyId,
        questions: [
          { questionId: q.SINGLE, answer: "A" },
          { questionId: q.JUDGE, answer: "B" },
          { questionId: q.ANALYSIS, answer: "略" },
        ],
      }),
    ]);
    expect((await answersOf(historyId)).map((r) => r.answer)).toEqual(["A", "AC", "AD", "B", "略"]);
    // SINGLE and MULTI are right, "AD" and the JUDGE answer are wrong, and the essay is completed
    // without a verdict: 2 + 2 + 1 = 5.
    expectFields(expectOk(await a.result(historyId)).data, {
      completeNum: 5,
      rightNum: 2,
      errorNum: 2,
    });
  });

  /** Makes every update of one row of `table` fail, until the returned function drops the trigger. */
  async function refuseUpdates(
    table: "exam_answer" | "exam_history",
    id: number,
  ): Promise<() => Promise<void>> {
    // The two dialects need different triggers: PostgreSQL calls a separate function, while SQLite
    // holds the abort in the trigger body.
    if (process.env.TEST_DIALECT === "postgres") {
      // Dropping the trigger leaves this function in place, so it is created with "or replace" to
      // let the next call succeed.
      await sql`create or replace function refuse_update() returns trigger language plpgsql as $$ begin raise exception 'update refused'; end $$`.execute(
        t.db,
      );
      // The id is written into the statement with sql.lit because a trigger definition cannot take
      // bound parameters. The condition limits the refusal to one row, so updates of other rows
      // still go through.
      await sql`create trigger refuse_update before update on ${sql.table(table)} for each row when (old.id = ${sql.lit(id)}) execute function refuse_update()`.execute(
        t.db,
      );
      return async () => void (await sql`drop trigger refuse_update on ${sql.table(table)}`.execute(t.db));
    }
    await sql`create trigger refuse_update before update on ${sql.table(table)} when old.id = ${sql.lit(id)} begin select raise(abort, 'update refused'); end`.execute(
      t.db,
    );
    // SQLite trigger names belong to the whole schema, so no table is named here. For the same
    // reason a trigger left behind would make the next call fail, even for the other table.
    return async () => void (await sql`drop trigger refuse_update`.execute(t.db));
  }

  // A save changes both the answer row and the attempt row. Failing each in turn shows that
  // neither change survives without the other, whichever is written first.
  it.each(["exam_answer", "exam_history"] as const)(
    "a save whose update of %s fails answers the failure and keeps nothing of the save",
    async (table) => {
      const m = await owner(t, fx);
      const a = api(t, m);
      const q = fx.questionIds;
      const historyId = expectOk(
        await a.save({ detailId: fx.paperId, questionId: q.SINGLE, answer: "A" }),
      ).data;
      // Takes in every answer of the attempt and its two time fields, so a partly kept save shows
      // up in either table.
      const stateOf = async () => ({
        answers: await answersOf(historyId),
        attempt: await t.db
          .selectFrom("exam_history")
          .select(["last_active_at", "active_ms"])
          .where("id", "=", historyId)
          .executeTakeFirstOrThrow(),
      });
      // Without this gap a wrongly kept time update would leave the same values and go unnoticed.
      t.clock.advance(5000);
      const before = await stateOf();
      // The row of MULTI exists before it is answered, since the attempt got its rows when it was
      // created. That is why blocking an update, rather than an insert, hits this save.
      const answerRow = await t.db
        .selectFrom("exam_answer")
        .select("id")
        .where("history_id", "=", historyId)
        .where("question_id", "=", q.MULTI)
        .executeTakeFirstOrThrow();
      const allow = await refuseUpdates(table, table === "exam_answer" ? answerRow.id : historyId);
      try {
        // The member gets a general message; the database's own text, "update refused", must not
        // reach the reply.
        expect(await a.save({ detailId: fx.paperId, historyId, questionId: q.MULTI, answer: "AC" })).toEqual({
          code: 500,
          msg: "服务器开小差了，请稍后再试",
        });
        expect(await stateOf()).toEqual(before);
      } finally {
        // Runs even when an expectation fails, because the database is shared and a remaining
        // trigger would upset later tests.
        await allow();
      }
      // The same save, once nothing refuses it, keeps the answer and the time.
      expectOk(await a.save({ detailId: fx.paperId, historyId, questionId: q.MULTI, answer: "AC" }));
      const after = await stateOf();
      expectFields(after.answers[1], { answer: "AC", answer_status: "Y" });
      // The clock has not moved since the refused save, so the retry counts the full 5000 ms since
      // the first save, once: the failure neither used up that time nor added it twice.
      expect(after.attempt).toEqual({
        last_active_at: t.clock.now,
        active_ms: before.attempt.active_ms + 5000,
      });
    },
  );

  it("an end save without any earlier save creates the attempt with all its answers", async () => {
    const m = await owner(t, fx);
    const a = api(t, m);
    const id = expectOk(
      await a.end({
        detailId: fx.freeLeafId,
        examType: "PRACTISE",
        questions: [
          { questionId: fx.questionIds.SINGLE, answer: "A" },
          { questionId: fx.questionIds.MULTI, answer: "AB" },
        ],
      }),
    ).data;
    // SINGLE "A" is right and MULTI "AB" is wrong, its key being "AC" in the tests above, so both
    // answers were stored and judged by this one call.
    expectFields((await a.result(id)).data, { completeNum: 2, rightNum: 1, errorNum: 1 });
  });
});
