/*
 * Reads the sheet of a practice attempt over HTTP and checks its question order, the answer and
 * verdict beside each question, and the counts in its header. One server and one seeded paper
 * serve both tests, while each test makes its own member and its own attempt, so neither sees the
 * other's answers. Attempts are written straight through the service, then answered and read back
 * with the member's token.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { expectFields, startTestServer, type TestServer } from "../helpers.ts";
import { seedFixture, type Fixture } from "../fixture.ts";
import { createAttempt } from "../../src/services/practice/attempts.ts";
import { NOT_ENTITLED } from "../../src/services/practice/access.ts";
import { api, expectOk, owner, type Member } from "./support.ts";

let t: TestServer;
let fx: Fixture;
beforeAll(async () => {
  t = await startTestServer();
  fx = await seedFixture(t.db, t.clock.now);
});
afterAll(() => t.close());

type Listed = { questions: { questionId: number; memberAnswer: string; answerStatus: string }[] };
/**
 * Tuples in the order received, so that toEqual checks the order of the questions as well as their
 * contents.
 */
const listed = (sheet: Listed) => sheet.questions.map((x) => [x.questionId, x.memberAnswer, x.answerStatus]);

/** A practice of the paper whose questions run in the order given, not that of the paper. */
async function attemptOf(m: Member, questionIds: number[]): Promise<number> {
  // The service takes the question ids as a list, which lets a test set an order of its own; the
  // id is read only after the transaction has committed.
  const attempt = await t.db.transaction().execute((trx) =>
    createAttempt(trx, {
      memberId: m.id,
      examType: "PRACTISE",
      detailId: fx.paperId,
      questionsetId: fx.questionsetId,
      subjectId: fx.subjectId,
      title: "倒序练习",
      questionIds,
      now: t.clock.now,
    }),
  );
  return attempt.id;
}

describe("the sheet of an attempt", () => {
  it("lists the questions in the attempt's own order, each with its own answer and verdict", async () => {
    const m = await owner(t, fx);
    const a = api(t, m);
    const q = fx.questionIds;
    const historyId = await attemptOf(m, [q.ANALYSIS, q.JUDGE, q.MULTI_INDEFINE, q.MULTI, q.SINGLE]);
    // Only two of the five questions are answered, and JUDGE is saved before SINGLE although
    // SINGLE stands last in the attempt. "B" is wrong and "A" is right, which gives completeNum 2,
    // rightNum 1 and errorNum 1 below.
    expectOk(
      await a.save({
        detailId: fx.paperId,
        historyId,
        examType: "PRACTISE",
        questionId: q.JUDGE,
        answer: "B",
      }),
    );
    expectOk(
      await a.save({
        detailId: fx.paperId,
        historyId,
        examType: "PRACTISE",
        questionId: q.SINGLE,
        answer: "A",
      }),
    );

    const sheet = expectOk(await a.sheet({ historyId, detailId: fx.paperId })).data;
    // Unanswered questions keep their place, with empty strings for both the answer and the
    // verdict.
    expect(listed(sheet)).toEqual([
      [q.ANALYSIS, "", ""],
      [q.JUDGE, "B", "N"],
      [q.MULTI_INDEFINE, "", ""],
      [q.MULTI, "", ""],
      [q.SINGLE, "A", "Y"],
    ]);
    expectFields(sheet.memberExamHistoryVo, {
      id: historyId,
      questionNum: 5,
      completeNum: 2,
      rightNum: 1,
      errorNum: 1,
    });
    // The mistakes to practise again, in the same order; the header still counts the whole attempt.
    const redo = expectOk(await a.sheet({ historyId, answerStatus: "N" })).data;
    expect(listed(redo)).toEqual([[q.JUDGE, "B", "N"]]);
    expectFields(redo.memberExamHistoryVo, { completeNum: 2, rightNum: 1, errorNum: 1 });
  });

  it("lists nothing once every question of the attempt is gone, and is refused once its item is gone", async () => {
    const m = await owner(t, fx);
    const a = api(t, m);
    const q = fx.questionIds;
    const historyId = await attemptOf(m, [q.SINGLE, q.JUDGE]);
    // What deleting the questions leaves behind: their answer rows go with them.
    await t.db.deleteFrom("exam_answer").where("history_id", "=", historyId).execute();
    // The history row outlives its answer rows, so the sheet still succeeds, with an empty list
    // and zero counts.
    const sheet = expectOk(await a.sheet({ historyId, detailId: fx.paperId })).data;
    expect(sheet.questions).toEqual([]);
    expectFields(sheet.memberExamHistoryVo, {
      id: historyId,
      completeNum: 0,
      rightNum: 0,
      errorNum: 0,
    });
    expectFields(sheet.questionsetDetailVo, { id: fx.paperId, questionNum: 0, totalScore: 0 });
    expect(expectOk(await a.sheet({ historyId, answerStatus: "N" })).data.questions).toEqual([]);

    // Only the history row changes here. The request after it is the one that succeeded above,
    // with the paper's real id, so the refusal comes from the item the history points at.
    await t.db
      .updateTable("exam_history")
      .set({ detail_id: 2_000_000_000 })
      .where("id", "=", historyId)
      .execute();
    expectFields(await a.sheet({ historyId, detailId: fx.paperId }), {
      code: 500,
      msg: NOT_ENTITLED,
    });
  });
});
