/*
 * Runs the daily practice against a test server with a seeded fixture, through the same member
 * calls a page makes. One server and one fixture serve the whole file, while each test takes a
 * member of its own, so attempts of one test do not steer the draw of another. The flow is to ask
 * for the day's attempt, read its sheet to see which questions were drawn, then save, end and read
 * the result. The bank itself is shared, so the test that removes questions from it has to run
 * after the others.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { expectFields, memberWithToken, startTestServer, type TestServer } from "../helpers.ts";
import { seedFixture, type Fixture } from "../fixture.ts";
import { api, expectOk, owner } from "./support.ts";

let t: TestServer;
let fx: Fixture;
beforeAll(async () => {
  // Two is less than the five questions of the fixture, so a draw has to choose and the tests can
  // see which questions it prefers.
  t = await startTestServer({ env: { DAY_PRACTISE_SIZE: "2" } });
  fx = await seedFixture(t.db, t.clock.now);
});
afterAll(() => t.close());

describe("the daily practice", () => {
  it("tells a member who does not own the subject's bank, and creates nothing", async () => {
    const m = await memberWithToken(t);
    expect(expectOk(await api(t, m).daily(fx.subjectId)).data).toEqual({ buyed: false, historyId: null });
    expect(expectOk(await api(t, m).daily(fx.otherSubjectId)).data.buyed).toBe(false);
    // The reply alone could hide a row written before the refusal, so the table is read as well.
    expect(
      await t.db.selectFrom("exam_history").select("id").where("member_id", "=", m.id).execute(),
    ).toEqual([]);
  });

  it("gives an owner a new attempt of the configured size, the never practised and wrong questions first", async () => {
    const m = await owner(t, fx);
    const a = api(t, m);
    const q = fx.questionIds;
    // SINGLE, JUDGE right and ANALYSIS answered; MULTI wrong; MULTI_INDEFINE never practised.
    await a.attempt(fx.paperId, { questionId: q.SINGLE, answer: "A" }, [
      { questionId: q.JUDGE, answer: "A" },
      { questionId: q.ANALYSIS, answer: "略" },
      { questionId: q.MULTI, answer: "A" },
    ]);

    const seen = new Set<number>();
    // Nothing is answered between the rounds, so the same two questions must come back while the
    // attempt id differs each time. Four rounds make it unlikely that a random pick passes by
    // luck.
    for (let i = 0; i < 4; i += 1) {
      const day = expectOk(await a.daily(fx.subjectId)).data;
      expect(day.buyed).toBe(true);
      const historyId = day.historyId!;
      expect(seen.has(historyId)).toBe(false);
      seen.add(historyId);
      const sheet = expectOk(await a.sheet({ historyId: day.historyId, detailId: "" })).data;
      // Both sides use the same default sort, so only the set of questions is compared, not their
      // order on the sheet.
      expect(sheet.questions.map((x) => x.questionId).sort()).toEqual([q.MULTI, q.MULTI_INDEFINE].sort());
      expectFields(sheet.memberExamHistoryVo, {
        examType: "DAY_PRACTISE",
        questionsetId: fx.questionsetId,
        subjectId: fx.subjectId,
        questionsetDetailId: null,
      });
      expect(sheet.memberExamHistoryVo!.title).toMatch(/^每日一练（\d{4}-\d\d-\d\d）$/);
      expect(sheet.questionsetVo!.subjectId).toBe(fx.subjectId);
    }

    // It is practised like any other attempt; its questions' details are asked with detail 0.
    const day = [...seen][0];
    expectOk(await a.detail(q.MULTI, 0));
    expect(
      (await a.save({ historyId: day, examType: "DAY_PRACTISE", questionId: q.MULTI, answer: "AC" })).data,
    ).toBe(day);
    expect(
      expectOk(
        await a.end({
          historyId: day,
          examType: "DAY_PRACTISE",
          questions: [{ questionId: q.MULTI_INDEFINE, answer: "ACD" }],
        }),
      ).data,
    ).toBe(day);
    // MULTI answered "AC" is right; MULTI_INDEFINE answered "ACD" holds a wrong option, which
    // makes the one error.
    expectFields(expectOk(await a.result(day)).data, {
      historyName: "每日一练",
      rightNum: 1,
      errorNum: 1,
      detailId: null,
    });
    // Without a historyId the save has no attempt to go to. A chapter practice is started by such
    // a save, a daily one is not.
    expect((await a.save({ examType: "DAY_PRACTISE", questionId: q.MULTI, answer: "AC" })).msg).toBe(
      "请先开始每日一练",
    );
  });

  it("stops when the subject does not exist", async () => {
    const m = await owner(t, fx);
    expect((await api(t, m).daily(987654)).msg).toBe("科目不存在");
  });

  // Left last: it takes questions out of the fixture's bank.
  it("draws from the bank as it stands, after its chapters or their questions change", async () => {
    const m = await owner(t, fx);
    const q = fx.questionIds;
    const drawn = async () => {
      const day = expectOk(await api(t, m).daily(fx.subjectId)).data.historyId!;
      const sheet = expectOk(await api(t, m).sheet({ historyId: day, detailId: "" })).data;
      return sheet.questions.map((x) => x.questionId).sort((a, b) => a - b);
    };
    // SINGLE, MULTI and MULTI_INDEFINE left only in the paper; drawn once, so that the bank is read.
    await t.db.deleteFrom("questionset_detail_question").where("detail_id", "=", fx.freeLeafId).execute();
    await drawn();
    // The paper made a key-point collection: only the paid chapter's JUDGE and ANALYSIS are left.
    await t.db
      .updateTable("questionset_detail")
      .set({ type: "EXAM_COLLECTION" })
      .where("id", "=", fx.paperId)
      .execute();
    // The pool is now as large as the draw, so the result is fixed; a draw from the bank as first
    // read could still show SINGLE or MULTI.
    for (let i = 0; i < 3; i += 1) expect(await drawn()).toEqual([q.JUDGE, q.ANALYSIS].sort((a, b) => a - b));
    // ANALYSIS taken out of the chapter: JUDGE alone.
    await t.db
      .deleteFrom("questionset_detail_question")
      .where("detail_id", "=", fx.paidLeafId)
      .where("question_id", "=", q.ANALYSIS)
      .execute();
    // A pool smaller than the configured size gives a shorter attempt: one question instead of
    // two.
    expect(await drawn()).toEqual([q.JUDGE]);
  });
});
