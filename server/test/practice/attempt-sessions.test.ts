/*
 * Checks that saves sent without an attempt id are sorted into attempts by the page's session key,
 * whether they overlap, come late or end the attempt. Answers are saved over the server's
 * interface, then the attempt and answer rows are read straight from the database to see where
 * each one landed. Each test uses a new member, so attempt counts start from zero although server,
 * seed and clock are shared.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { expectFields, startTestServer, type TestServer } from "../helpers.ts";
import { seedFixture, type Fixture } from "../fixture.ts";
import { FIRST_SAVE_JOIN_MS } from "../../src/services/practice/attempts.ts";
import { api, expectOk, owner } from "./support.ts";

// Each page session gets its own attempt: the saves a page sends before it knows its attempt's id
// carry the page's session key and find that attempt, never another page's.

let t: TestServer;
let fx: Fixture;
beforeAll(async () => {
  t = await startTestServer();
  fx = await seedFixture(t.db, t.clock.now);
});
afterAll(() => t.close());

/**
 * An attempt has a row for each of its questions, with null where nothing was answered. Ordering
 * by sort makes the position in the list stand for the question: in the free chapter SINGLE,
 * MULTI, MULTI_INDEFINE.
 */
const answersOf = async (historyId: number) =>
  (
    await t.db
      .selectFrom("exam_answer")
      .select(["question_id", "answer"])
      .where("history_id", "=", historyId)
      .orderBy("sort")
      .execute()
  ).map((r) => r.answer);

const attemptsOf = async (memberId: number) =>
  (
    await t.db
      .selectFrom("exam_history")
      .select("id")
      .where("member_id", "=", memberId)
      .orderBy("id")
      .execute()
  ).map((r) => r.id);

describe("one attempt per page session", () => {
  it("two tabs on one chapter, their first saves overlapping, make two attempts with their own answers", async () => {
    const m = await owner(t, fx);
    const a = api(t, m);
    const q = fx.questionIds;
    // No historyId is sent, so the session key is the only thing that tells the two tabs apart.
    const tab = (sessionKey: string, questionId: number, answer: string) =>
      a.save({ detailId: fx.freeLeafId, sessionKey, questionId, answer });
    // Promise.all returns the answers in the order of the calls, whichever finishes first. The
    // tabs alternate, so going by arrival alone would mix them up.
    const [one1, two1, one2, two2] = await Promise.all([
      tab("tab-one-0001", q.SINGLE, "A"),
      tab("tab-two-0002", q.MULTI, "BD"),
      tab("tab-one-0001", q.MULTI, "AC"),
      tab("tab-two-0002", q.MULTI_INDEFINE, "C"),
    ]);
    expect(one1.data).toBe(one2.data);
    expect(two1.data).toBe(two2.data);
    expect(one1.data).not.toBe(two1.data);
    expect(await attemptsOf(m.id)).toHaveLength(2);
    // Tab one answered the first and second question, tab two the second and third. MULTI holds AC
    // in one attempt and BD in the other, so neither overwrote the other.
    expect(await answersOf(one1.data)).toEqual(["A", "AC", null]);
    expect(await answersOf(two1.data)).toEqual([null, "BD", "C"]);

    // Each tab ends its own attempt: its result counts only what its screen showed.
    expectOk(
      await a.end({
        detailId: fx.freeLeafId,
        historyId: one1.data,
        sessionKey: "tab-one-0001",
        questions: [
          { questionId: q.SINGLE, answer: "A" },
          { questionId: q.MULTI, answer: "AC" },
        ],
      }),
    );
    expectFields((await a.result(one1.data)).data, { completeNum: 2 });
    // Tab two has answered BD and C, which makes 2; answers of both tabs gathered in one attempt
    // would make 3.
    expectFields((await a.result(two1.data)).data, { completeNum: 2 });
    expect(await answersOf(two1.data)).toEqual([null, "BD", "C"]);
  });

  it("a chapter entered again at once starts a new attempt; the first keeps its answers", async () => {
    const m = await owner(t, fx);
    const a = api(t, m);
    const q = fx.questionIds;
    const first = expectOk(
      await a.save({
        detailId: fx.freeLeafId,
        sessionKey: "entry-one-01",
        questionId: q.SINGLE,
        answer: "A",
      }),
    ).data;
    t.clock.advance(2_000);
    // Member, chapter and question are the same as before, so the new key has to be what opens a
    // second attempt.
    const second = expectOk(
      await a.save({
        detailId: fx.freeLeafId,
        sessionKey: "entry-two-02",
        questionId: q.SINGLE,
        answer: "B",
      }),
    ).data;
    expect(second).not.toBe(first);
    expect(await answersOf(first)).toEqual(["A", null, null]);
    expect(await answersOf(second)).toEqual(["B", null, null]);
  });

  it("a session's saves without the id land in its attempt however late, and so does its end save", async () => {
    const m = await owner(t, fx);
    const a = api(t, m);
    const q = fx.questionIds;
    const key = "late-answer-03";
    const first = expectOk(
      await a.save({ detailId: fx.freeLeafId, sessionKey: key, questionId: q.SINGLE, answer: "A" }),
    ).data;
    // The first answer never reached the page: it goes on without the id, long after the join window.
    t.clock.advance(FIRST_SAVE_JOIN_MS * 4);
    // Four join windows have passed, so time can no longer connect this save with the first; the
    // key still does.
    expect(
      (await a.save({ detailId: fx.freeLeafId, sessionKey: key, questionId: q.MULTI, answer: "AC" })).data,
    ).toBe(first);
    // The end save lacks the id as well and brings an answer not saved before. It must add C to
    // the existing attempt and not open one of its own.
    const ended = expectOk(
      await a.end({
        detailId: fx.freeLeafId,
        sessionKey: key,
        questions: [{ questionId: q.MULTI_INDEFINE, answer: "C" }],
      }),
    ).data;
    expect(ended).toBe(first);
    // Comparing with the exact list also rules out an extra attempt left behind by one of the
    // later saves.
    expect(await attemptsOf(m.id)).toEqual([first]);
    expect(await answersOf(first)).toEqual(["A", "AC", "C"]);
  });

  it("two redo sessions of one attempt make two redos", async () => {
    const m = await owner(t, fx);
    const a = api(t, m);
    const q = fx.questionIds;
    // Ending without any earlier save creates the attempt. Both answers are wrong, the right ones
    // being A and AC, and MULTI_INDEFINE stays unanswered.
    const source = expectOk(
      await a.end({
        detailId: fx.freeLeafId,
        questions: [
          { questionId: q.SINGLE, answer: "B" },
          { questionId: q.MULTI, answer: "A" },
        ],
      }),
    ).data;
    // The historyId sent here is that of the attempt being redone, not of the redo, so both
    // sessions send the same one and differ by key.
    const redo = (sessionKey: string, questionId: number, answer: string) =>
      a.save({ historyId: source, examType: "ERROR_LIST", sessionKey, questionId, answer });
    const [one, two, oneAgain] = await Promise.all([
      redo("redo-one-004", q.SINGLE, "A"),
      redo("redo-two-005", q.SINGLE, "C"),
      redo("redo-one-004", q.MULTI, "AC"),
    ]);
    expect(one.data).toBe(oneAgain.data);
    // Three different ids mean that neither redo wrote into the source or into the other redo.
    expect(new Set([source, one.data, two.data]).size).toBe(3);
    // A redo holds two rows where the source has three: the wrong answers are taken over, the
    // unanswered question is not.
    expect(await answersOf(one.data)).toEqual(["A", "AC"]);
    expect(await answersOf(two.data)).toEqual(["C", null]);
    expect(await answersOf(source)).toEqual(["B", "A", null]);
  });

  it("refuses a malformed session key", async () => {
    const a = api(t, await owner(t, fx));
    // Five characters, a key with spaces, and 65 characters. The keys accepted above have 12 to 14
    // characters, made of letters, digits and hyphens.
    for (const sessionKey of ["short", "has space in it", "x".repeat(65)])
      expect(
        (
          await a.save({
            detailId: fx.freeLeafId,
            sessionKey,
            questionId: fx.questionIds.SINGLE,
            answer: "A",
          })
        ).msg,
      ).toBe("会话标识格式不正确");
  });
});
