/*
 * Sends requests to a started test server to check who may read or change practice records and
 * paid question content. The requests go through a client bound to one member, and refusals are
 * told apart mainly by their message text. The first group sets two owners against each other, the
 * second sets a member's purchase against the test clock. Server, seeded data and clock are shared
 * by the whole file, so the tests create the members they need and count expiry from the clock's
 * present value.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  expectFields,
  call,
  grantQuestionset,
  memberWithToken,
  startTestServer,
  type TestServer,
} from "../helpers.ts";
import { seedFixture, type Fixture } from "../fixture.ts";
import { api, expectOk, owner } from "./support.ts";

let t: TestServer;
let fx: Fixture;
// The seed uses the server's database and clock, so the server must be up first. Clock advances
// made by one test stay in force for the next, which is why grants are written as now plus a span.
beforeAll(async () => {
  t = await startTestServer();
  fx = await seedFixture(t.db, t.clock.now);
});
afterAll(() => t.close());

/**
 * The same text answers a member who never bought the set and one whose time has run out, so the
 * message alone cannot tell the two cases apart.
 */
const NOT_ENTITLED = "您还未购买该题库或已过期，请购买后再练习";

describe("one member's records are out of another member's reach", () => {
  it("attempts and answers can be neither read nor changed by id", async () => {
    const alice = await owner(t, fx);
    const bob = await owner(t, fx);
    const a = api(t, alice);
    const b = api(t, bob);
    const q = fx.questionIds;
    // B is a wrong choice, as the errorNum of 1 below shows. Bob later sends A, so a save that
    // slipped through would show in the figures.
    const historyId = (await a.save({ detailId: fx.paperId, questionId: q.SINGLE, answer: "B" })).data;

    // The array is built before the loop starts, so the requests run one after another and have
    // all finished before the first answer is compared.
    for (const answer of [
      await b.sheet({ historyId, detailId: fx.paperId }),
      await b.sheet({ historyId, answerStatus: "N" }),
      await b.save({ historyId, questionId: q.SINGLE, answer: "A" }),
      await b.save({ historyId, examType: "ERROR_LIST", questionId: q.SINGLE, answer: "A" }),
      await b.end({ historyId, questions: [{ questionId: q.SINGLE, answer: "A" }] }),
      await b.result(historyId),
      await b.review(historyId),
    ]) {
      expectFields(answer, { code: 500, msg: "练习记录不存在" });
    }
    // A refused save could still have started an attempt of bob's own, so his list must be empty
    // too.
    expect((await b.history()).total).toBe(0);
    // Still 1 answered, 0 right, 1 wrong: had bob's A replaced alice's B, rightNum would be 1.
    expectFields((await a.result(historyId)).data, { completeNum: 1, rightNum: 0, errorNum: 1 });
    // The table is read directly, so the check does not depend on which attempts the history list
    // chooses to show.
    const bobAttempts = await t.db
      .selectFrom("exam_history")
      .select("id")
      .where("member_id", "=", bob.id)
      .execute();
    expect(bobAttempts).toEqual([]);
  });

  it("favourites, notes, the memorandum and error reports stay with their member", async () => {
    const alice = await owner(t, fx);
    const bob = await owner(t, fx);
    const a = api(t, alice);
    const b = api(t, bob);
    const favoriteId = expectOk(
      await a.postQuery("memberquestion/saveMemberFavorite", { questionId: fx.questionIds.SINGLE }),
    ).data;
    expectOk(
      await a.post("memberquestion/saveQuestionNote", {
        questionId: fx.questionIds.SINGLE,
        content: "我的笔记",
      }),
    );
    // Alice is new and has written one note, so the first row is that note.
    const noteId = (await a.get("memberquestion/memberQuestionNotePageList")).rows![0].id;
    expectOk(
      await a.post("memberquestion/saveMemberQuestionCorrection", {
        questionId: fx.questionIds.SINGLE,
        errorCorrection: "错别字",
        errorContent: "第二行",
      }),
    );
    const correctionId = (await a.get("memberquestion/memberQuestionCorrectionPageList")).rows![0].id;
    expectOk(await a.post("memberquestion/saveMemorandum", { content: "周末复习第一章" }));

    // The texts say that the record does not exist, not that it belongs to somebody else, so their
    // wording does not give away that the id is in use.
    expect((await b.postQuery("memberquestion/deleteMemberFavorite", { id: favoriteId })).msg).toBe(
      "收藏不存在",
    );
    expect((await b.postQuery("memberquestion/getQuestionNoteDetail", { id: noteId })).msg).toBe(
      "笔记不存在",
    );
    expect((await b.postQuery("memberquestion/deleteQuestionNote", { id: noteId })).msg).toBe("笔记不存在");
    expect(
      (await b.postQuery("memberquestion/getMemberQuestionCorrectionDetail", { id: correctionId })).msg,
    ).toBe("纠错信息不存在");
    expect(
      (await b.postQuery("memberquestion/deleteMemberQuestionCorrection", { id: correctionId })).msg,
    ).toBe("纠错信息不存在");
    // The memorandum is asked for without an id: the logged-in member alone selects it, and bob,
    // who wrote none, gets null.
    expect((await b.post("memberquestion/getMemorandum")).data).toBeNull();
    expect((await b.get("memberquestion/memberFavoritePageList")).total).toBe(0);
    expect((await b.get("memberquestion/memberQuestionNotePageList")).total).toBe(0);
    expect((await b.get("memberquestion/memberQuestionCorrectionPageList")).total).toBe(0);
    // This is the question alice marked as a favourite, so collectId has to be worked out for the
    // member asking.
    expect(expectOk(await b.detail(fx.questionIds.SINGLE)).data.collectId).toBeNull();

    // A delete that answered with a refusal but removed the row anyway would pass the checks
    // above, so alice looks for her records again.
    expect((await a.get("memberquestion/memberFavoritePageList")).total).toBe(1);
    expect((await a.postQuery("memberquestion/getQuestionNoteDetail", { id: noteId })).data.content).toBe(
      "我的笔记",
    );
    expect((await a.post("memberquestion/getMemorandum")).data!.content).toBe("周末复习第一章");
    expect(
      (await a.postQuery("memberquestion/getMemberQuestionCorrectionDetail", { id: correctionId })).data
        .errorContent,
    ).toBe("第二行");
  });

  it("every address wants a logged-in member", async () => {
    // The POST requests carry an empty body, so the login check has to answer before the missing
    // fields can.
    for (const [method, path] of [
      ["POST", "front/memberexam/getMemberExamQuestion"],
      ["POST", "front/memberexam/saveMemberExamQuestion"],
      ["GET", "front/memberexam/memberPractiseHistoryPageList"],
      ["POST", "front/memberquestion/getMemberQuestionDetail"],
      ["GET", "front/question/notePageList"],
      ["GET", "front/memberstatics/subjectstatics"],
    ] as const) {
      expect(
        (await call(t, method, path, { token: "not-a-token", body: method === "POST" ? {} : undefined }))
          .code,
      ).toBe(401);
    }
  });
});

describe("a member who does not own a set gets none of its paid questions", () => {
  it("refuses paid items and serves the free ones", async () => {
    // No purchase is granted to this member, so whatever is served further down must be free
    // content.
    const guest = await memberWithToken(t);
    const g = api(t, guest);
    const q = fx.questionIds;
    // Paid content is tried by chapter, by paper, by single question and by collection, and also
    // through writes such as saving an answer or a favourite.
    for (const answer of [
      await g.sheet({ detailId: fx.paidLeafId }),
      await g.sheet({ detailId: fx.paperId }),
      await g.detail(q.JUDGE, fx.paidLeafId),
      await g.postQuery("memberquestion/getQuestionDetail", { id: q.ANALYSIS }),
      await g.save({ detailId: fx.paidLeafId, questionId: q.JUDGE, answer: "A" }),
      await g.createExam(fx.paperId),
      await g.postQuery("memberquestion/saveMemberFavorite", { questionId: q.JUDGE }),
      await g.get("question/notePageList", {
        questionId: q.JUDGE,
        verifyStatus: "VERIFY_PASSED",
        pageNum: 1,
        pageSize: 10,
      }),
      await g.post(`memberquestion/getMemberQuestion/${fx.collectionId}`),
    ]) {
      expectFields(answer, { code: 500, msg: NOT_ENTITLED });
      // A refusal with the content still attached would match the code and the message, so the
      // data must be absent as well.
      expect(answer.data).toBeUndefined();
    }
    const free = expectOk(await g.sheet({ detailId: fx.freeLeafId })).data;
    // A sheet carries the right answers along with its questions, so ownership has to be settled
    // before the sheet is sent.
    expect(free.questions.map((x: { answer: string }) => x.answer)).toEqual(["A", "AC", "AC"]);
    expectFields(expectOk(await g.detail(q.MULTI, fx.freeLeafId)).data, {
      answer: "AC",
      questionDesc: "<p>解析2</p>",
    });
    // An id without a question gets its own text and not the one about buying.
    expect((await g.detail(999999)).msg).toBe("试题不存在");
  });

  it("takes the content of an attempt away once the purchase has expired", async () => {
    const m = await memberWithToken(t);
    // The purchase ends 60 seconds from now and the clock is later moved by 120, which puts it 60
    // seconds past its end without any real waiting.
    await grantQuestionset(t, m.id, fx.questionsetId, t.clock.now + 60_000);
    const a = api(t, m);
    const historyId = expectOk(
      await a.save({ detailId: fx.paidLeafId, questionId: fx.questionIds.JUDGE, answer: "B" }),
    ).data;
    // The review succeeds while the purchase runs, so its refusal after the advance can only come
    // from the expiry.
    expectOk(await a.review(historyId));
    t.clock.advance(120_000);
    expect((await a.review(historyId)).msg).toBe(NOT_ENTITLED);
    expect((await a.sheet({ historyId, detailId: fx.paidLeafId })).msg).toBe(NOT_ENTITLED);
    // No chapter or attempt is named here: the question asked for by itself is closed too.
    expect((await a.detail(fx.questionIds.JUDGE)).msg).toBe(NOT_ENTITLED);
    // Saving into it would tell right from wrong one guess at a time.
    expect(
      (await a.save({ detailId: fx.paidLeafId, historyId, questionId: fx.questionIds.JUDGE, answer: "A" }))
        .msg,
    ).toBe(NOT_ENTITLED);
    expect(
      (
        await a.end({
          detailId: fx.paidLeafId,
          historyId,
          questions: [{ questionId: fx.questionIds.JUDGE, answer: "A" }],
        })
      ).msg,
    ).toBe(NOT_ENTITLED);
    // A redo of the wrong answers would also reveal whether a guess is right, so it is refused
    // like a plain save.
    expect(
      (
        await a.save({
          detailId: fx.paidLeafId,
          historyId,
          examType: "ERROR_LIST",
          questionId: fx.questionIds.JUDGE,
          answer: "A",
        })
      ).msg,
    ).toBe(NOT_ENTITLED);
    // The figures of the result hold no answers and stay readable, unchanged by the refused saves.
    expectFields(expectOk(await a.result(historyId)).data, { errorNum: 1, rightNum: 0 });
  });

  it("takes answering in a daily practice away once the purchase has expired", async () => {
    const m = await memberWithToken(t);
    await grantQuestionset(t, m.id, fx.questionsetId, t.clock.now + 60_000);
    const a = api(t, m);
    const historyId = expectOk(await a.daily(fx.subjectId)).data.historyId!;
    // The draw decides which questions come, so the test takes whichever is first. Whether A is
    // right does not matter, only whether the save is accepted.
    const [first] = expectOk(await a.sheet({ historyId, detailId: "" })).data.questions;
    expectOk(
      await a.save({ historyId, examType: "DAY_PRACTISE", questionId: first.questionId, answer: "A" }),
    );
    t.clock.advance(120_000);
    // Attempt and question are those of the accepted save, so the moved clock is what turns it
    // into a refusal.
    expect(
      (await a.save({ historyId, examType: "DAY_PRACTISE", questionId: first.questionId, answer: "B" })).msg,
    ).toBe(NOT_ENTITLED);
  });

  it("takes a daily practice away once any set it drew from has expired", async () => {
    // A second set of the same subject, bought for a shorter time than the first.
    const now = t.clock.now;
    // Set, chapter and question are inserted directly, each returning the id the later rows need.
    // They stay in the shared database, so a test placed after this one would meet them.
    const setId = (
      await t.db
        .insertInto("questionset")
        .values({
          subject_id: fx.subjectId,
          set_name: "冲刺题库",
          month: 1,
          people_num: 0,
          price_fen: 100,
          original_price_fen: 100,
          created_at: now,
        })
        .returning("id")
        .executeTakeFirstOrThrow()
    ).id;
    const leafId = (
      await t.db
        .insertInto("questionset_detail")
        .values({ set_id: setId, type: "CHAPTER_PRACTISE", title: "冲刺一", sort: 1, created_at: now })
        .returning("id")
        .executeTakeFirstOrThrow()
    ).id;
    const questionId = (
      await t.db
        .insertInto("question")
        .values({
          subject_id: fx.subjectId,
          question_type: "SINGLE",
          question_title: "<p>冲刺题</p>",
          answer: "D",
          question_desc: "<p>冲刺解析</p>",
          created_at: now,
        })
        .returning("id")
        .executeTakeFirstOrThrow()
    ).id;
    // This link puts the question into the chapter, and so into the second set; the question row
    // by itself names only its subject.
    await t.db
      .insertInto("questionset_detail_question")
      .values({ detail_id: leafId, question_id: questionId, sort: 1 })
      .execute();
    const m = await memberWithToken(t);
    // A null end means no expiry: this purchase outlasts the advance below, while the second one
    // ends after 60 seconds.
    await grantQuestionset(t, m.id, fx.questionsetId, null);
    await grantQuestionset(t, m.id, setId, now + 60_000);
    const a = api(t, m);
    const historyId = expectOk(await a.daily(fx.subjectId)).data.historyId!;
    // The draw must contain the second set's question, otherwise the refusals below would say
    // nothing about a set that expired.
    const drawn = expectOk(await a.sheet({ historyId, detailId: "" })).data.questions.find(
      (x: { questionId: number }) => x.questionId === questionId,
    );
    expectFields(drawn, { answer: "D" });

    t.clock.advance(120_000);
    expect((await a.detail(questionId)).msg).toBe(NOT_ENTITLED);
    // The practice is refused as a whole, although the first set is still owned; it is not cut
    // down to the questions that remain allowed.
    expect((await a.sheet({ historyId, detailId: "" })).msg).toBe(NOT_ENTITLED);
    expect((await a.review(historyId, "DAY_PRACTISE")).msg).toBe(NOT_ENTITLED);
    expect((await a.save({ historyId, examType: "DAY_PRACTISE", questionId, answer: "A" })).msg).toBe(
      NOT_ENTITLED,
    );
    // A new daily practice draws only from what the member still owns.
    const next = expectOk(await a.daily(fx.subjectId)).data;
    const questions = expectOk(await a.sheet({ historyId: next.historyId, detailId: "" })).data.questions;
    // An empty list would also lack the expired question, so the new practice must be shown to
    // hold something.
    expect(questions.length).toBeGreaterThan(0);
    expect(questions.map((x: { questionId: number }) => x.questionId)).not.toContain(questionId);
  });
});
