/*
 * Checks how an overdue exam gets closed: by a late save, by the member's reading of history,
 * result or sheet, by direct sweeps, and by the server's own timer. The tests begin an exam, move
 * the server's clock past the paper's time plus the grace, trigger one of these paths, then read
 * the stored row. Whatever the path, the end time must be the paper's deadline and the score must
 * come from answers saved before it was closed. The clock and fixture are shared by the first
 * group of tests, which therefore leave no overdue exam open behind them; the timer test starts
 * its own server.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { expectFields, startTestServer, type TestServer } from "../helpers.ts";
import { seedFixture, type Fixture } from "../fixture.ts";
import { EXAM_GRACE_MS, handInOverdueExams } from "../../src/services/practice/attempts.ts";
import { api, expectOk, owner, type Member } from "./support.ts";

// An exam whose page went away is handed in by the server once its paper's time (60 minutes in the
// fixture) and the grace have passed, with the answers saved so far.

let t: TestServer;
let fx: Fixture;
beforeAll(async () => {
  t = await startTestServer();
  fx = await seedFixture(t.db, t.clock.now);
});
afterAll(() => t.close());

/**
 * 3,600,000 ms, and it must equal the fixture paper's total_time of 60 minutes, because end times
 * are compared exactly with begin + PAPER_MS.
 */
const PAPER_MS = 60 * 60_000;

/** An exam begun now with SINGLE answered rightly (2 points) and JUDGE wrongly. */
async function examWithTwoAnswers(m: Member) {
  const a = api(t, m);
  const historyId = expectOk(await a.createExam(fx.paperId)).data as number;
  // Read before a test advances the clock, since the expected end time is worked out from it.
  const begin = t.clock.now;
  for (const [questionId, answer] of [
    [fx.questionIds.SINGLE, "A"],
    [fx.questionIds.JUDGE, "B"],
  ] as const)
    expectOk(await a.save({ detailId: fx.paperId, historyId, examType: "EXAM", questionId, answer }));
  return { a, historyId, begin };
}

/**
 * end_time is null while the exam is open, so this one row tells both whether it was handed in and
 * with what score.
 */
const examRow = (id: number) =>
  t.db
    .selectFrom("exam_history")
    .select(["end_time", "score"])
    .where("id", "=", id)
    .executeTakeFirstOrThrow();

describe("an exam whose page went away", () => {
  it("takes saves within the grace, then is handed in with the answers saved so far and refuses more", async () => {
    const { a, historyId, begin } = await examWithTwoAnswers(await owner(t, fx));
    const save = (questionId: number, answer: string) =>
      a.save({ detailId: fx.paperId, historyId, examType: "EXAM", questionId, answer });
    // One second before the grace runs out; the next advance of two seconds lands one second after
    // it.
    t.clock.advance(PAPER_MS + EXAM_GRACE_MS - 1_000);
    // the page's clock started late: a save just after the time ran out still counts
    expectOk(await save(fx.questionIds.MULTI, "AC"));
    t.clock.advance(2_000);
    expectFields(await save(fx.questionIds.MULTI_INDEFINE, "BC"), {
      code: 500,
      msg: "考试时间已到，系统已自动交卷，不能再修改答案",
    });
    // The end is the deadline, not the moment of the late save that closed the exam. The score is
    // SINGLE 2 plus MULTI 2; JUDGE was wrong and MULTI_INDEFINE came too late.
    expect(await examRow(historyId)).toEqual({ end_time: begin + PAPER_MS, score: 4 });
    // The message differs from the first refusal: that save found the exam open and overdue, this
    // one finds it already handed in.
    expect((await save(fx.questionIds.MULTI_INDEFINE, "BC")).msg).toBe("该考试已交卷，不能再修改答案");
    // the page comes back and hands in: the answers it carries came too late
    expect(
      expectOk(
        await a.end({
          historyId,
          examType: "EXAM",
          examId: historyId,
          questions: [{ questionId: fx.questionIds.ANALYSIS, answer: "迟到的答案" }],
        }),
      ).data,
    ).toBe(historyId);
    // Three answers count as complete: SINGLE, JUDGE and MULTI. Had the late ANALYSIS been taken,
    // it would be four.
    expectFields((await a.result(historyId)).data, { score: 4, completeNum: 3, useTime: 60 });
  });

  it("is handed in with its score at the member's next look at the history, at a result or at its sheet", async () => {
    // Two different members, so that one's look at the history can be shown not to touch the
    // other's exam.
    const first = await examWithTwoAnswers(await owner(t, fx));
    const second = await examWithTwoAnswers(await owner(t, fx));
    t.clock.advance(PAPER_MS + EXAM_GRACE_MS + 1_000);
    const rows = (await first.a.history({ "examTypes[0]": "EXAM" })).rows!;
    expect(rows.map((r) => [r.id, r.ended, r.score, r.completeNum, r.useTime])).toEqual([
      [first.historyId, true, 2, 2, 60],
    ]);
    // Equally overdue, but still open, because its own member has not looked yet.
    expect((await examRow(second.historyId)).end_time).toBeNull();
    expectFields((await second.a.result(second.historyId)).data, { score: 2, examType: "EXAM" });
    expect((await examRow(second.historyId)).end_time).toBe(second.begin + PAPER_MS);
    // a page opened on it again (a reload, the app started again) sees it handed in
    const third = await examWithTwoAnswers(await owner(t, fx));
    t.clock.advance(PAPER_MS + EXAM_GRACE_MS + 1_000);
    const sheet = expectOk(await third.a.sheet({ historyId: third.historyId, detailId: fx.paperId })).data;
    expectFields(sheet.memberExamHistoryVo, { ended: true, score: 2, completeNum: 2 });
  });

  it("is handed in exactly once by sweeps of several processes and its page's own late hand-in", async () => {
    const m = await owner(t, fx);
    const exams = [await examWithTwoAnswers(m), await examWithTwoAnswers(m)];
    // not yet due: the sweep leaves them alone
    t.clock.advance(PAPER_MS + EXAM_GRACE_MS - 1_000);
    expect(await handInOverdueExams(t.db, t.clock.now, { memberId: m.id })).toEqual([]);
    t.clock.advance(2_000);
    // All five calls run at once and their order is left open. The page's own hand-in carries a
    // right MULTI, which would raise the score from 2 to 4 if it were taken.
    const [late, ...sweeps] = await Promise.all([
      exams[0].a.end({
        historyId: exams[0].historyId,
        examType: "EXAM",
        questions: [{ questionId: fx.questionIds.MULTI, answer: "AC" }],
      }),
      ...Array.from({ length: 4 }, () => handInOverdueExams(t.db, t.clock.now, { memberId: m.id })),
    ]);
    expect(expectOk(late).data).toBe(exams[0].historyId);
    const handedIn = sweeps.flat();
    // Each sweep returns the ids it closed itself, so across the four lists this exam may appear
    // once and no more.
    expect(handedIn.filter((id) => id === exams[1].historyId)).toHaveLength(1);
    // Zero when the page's own request closed the exam first, one when a sweep did.
    expect(handedIn.filter((id) => id === exams[0].historyId).length).toBeLessThanOrEqual(1);
    for (const exam of exams)
      expect(await examRow(exam.historyId)).toEqual({ end_time: exam.begin + PAPER_MS, score: 2 });
  });

  it("is left open while its paper has no time", async () => {
    const m = await owner(t, fx);
    const a = api(t, m);
    // The paper is shared by the tests of this file, so its time is put back in the finally block
    // even when an assertion fails.
    await t.db
      .updateTable("questionset_detail")
      .set({ total_time: null })
      .where("id", "=", fx.paperId)
      .execute();
    try {
      const historyId = expectOk(await a.createExam(fx.paperId)).data;
      t.clock.advance(10 * PAPER_MS);
      // Called without a memberId, the sweep looks at the exams of all members. An empty result
      // therefore also relies on the earlier tests having had theirs closed.
      expect(await handInOverdueExams(t.db, t.clock.now)).toEqual([]);
      expectOk(await a.save({ historyId, examType: "EXAM", questionId: fx.questionIds.SINGLE, answer: "A" }));
      expect((await examRow(historyId)).end_time).toBeNull();
    } finally {
      await t.db
        .updateTable("questionset_detail")
        .set({ total_time: 60 })
        .where("id", "=", fx.paperId)
        .execute();
    }
  });
});

describe("the periodic sweep", () => {
  it("hands in an exam nobody looks at", async () => {
    // The sweep's timer runs in real time while deadlines follow the test clock, so a one-second
    // interval keeps the wait short.
    const s = await startTestServer({ env: { EXAM_SWEEP_SECONDS: "1" } });
    try {
      const sfx = await seedFixture(s.db, s.clock.now);
      const a = api(s, await owner(s, sfx));
      const historyId = expectOk(await a.createExam(sfx.paperId)).data;
      await a.save({ historyId, examType: "EXAM", questionId: sfx.questionIds.SINGLE, answer: "A" });
      // This lands exactly on the deadline plus the grace, which must already count as due.
      s.clock.advance(PAPER_MS + EXAM_GRACE_MS);
      const ended = async () =>
        (
          await s.db
            .selectFrom("exam_history")
            .select("score")
            .where("id", "=", historyId)
            .where("end_time", "is not", null)
            .executeTakeFirst()
        )?.score;
      // Polls for up to 40 times 100 ms, about four seconds, and stops as soon as the row has an
      // end time. No request is made meanwhile, so nothing but the timer can close the exam.
      for (let i = 0; i < 40 && (await ended()) === undefined; i += 1)
        await new Promise((r) => setTimeout(r, 100));
      expect(await ended()).toBe(2);
    } finally {
      await s.close();
    }
  });
});
