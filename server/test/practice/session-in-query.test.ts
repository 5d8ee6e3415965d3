/*
 * Sends the same requests with live and dead tokens and expects the normal answer for the former
 * and one uniform login refusal for the latter, with nothing stored. The setup gives alice one
 * answered attempt, and asks builds the requests around it for whatever token it is given, so a
 * different outcome comes from the token alone. The expiry test moves the shared clock past the
 * lifetime of alice's session, so tests placed after it need a member of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { expectFields, call, memberWithToken, startTestServer, type TestServer } from "../helpers.ts";
import { seedFixture, type Fixture } from "../fixture.ts";
import { api, owner, type Member } from "./support.ts";

// The question screen, the single save and the sheet check the member's session in their first query
// instead of a lookup of their own. They must answer exactly as a member address that looks the session up first.

let t: TestServer;
let fx: Fixture;
let alice: Member;
let historyId: number;
beforeAll(async () => {
  t = await startTestServer();
  fx = await seedFixture(t.db, t.clock.now);
  alice = await owner(t, fx);
  // A save without a historyId opens the attempt and returns its id, which the requests below then
  // name.
  historyId = (
    await api(t, alice).save({ detailId: fx.paperId, questionId: fx.questionIds.SINGLE, answer: "B" })
  ).data as number;
});
afterAll(() => t.close());

/**
 * Compared with toEqual, so a refusal that also carried data would fail.
 */
const LOGIN_NEEDED = { code: 401, msg: "请先登录" };

// Each asks something the member could otherwise be answered: their own attempt and question.
const asks = (token: string) => ({
  // The entries are functions, so building the set sends nothing and a test decides which requests
  // run and in what order.
  detail: () => api(t, { token }).detail(fx.questionIds.SINGLE, fx.paperId),
  save: () =>
    api(t, { token }).save({
      historyId,
      detailId: fx.paperId,
      questionId: fx.questionIds.SINGLE,
      answer: "A",
    }),
  // Names no attempt, so if it got past the session check it could store a new answer or open an
  // attempt.
  firstSave: () =>
    api(t, { token }).save({ detailId: fx.paperId, questionId: fx.questionIds.JUDGE, answer: "A" }),
  sheet: () => api(t, { token }).sheet({ historyId, detailId: fx.paperId }),
  opening: () => api(t, { token }).sheet({ historyId: "", detailId: fx.paperId }),
  // A member hears that the item does not exist. A guest must get the login refusal instead,
  // whether or not the item exists.
  openingNoSuchItem: () => api(t, { token }).sheet({ historyId: "", detailId: 987654 }),
});

describe("the addresses that check the session in their first query", () => {
  it("serve the member of a live session", async () => {
    const own = asks(alice.token);
    expectFields((await own.detail()).data, { questionId: fx.questionIds.SINGLE });
    expectFields(await own.save(), { code: 200, data: historyId });
    expectFields((await own.sheet()).data, {
      memberExamHistoryVo: { id: historyId },
      questionsetDetailVo: { id: fx.paperId },
    });
    expectFields((await own.opening()).data, { questionsetDetailVo: { id: fx.paperId } });
    expect(await own.openingNoSuchItem()).toEqual({ code: 500, msg: "章节或试卷不存在" });
  });

  // The tokens are given as functions because this table is built while the tests are being
  // collected, before beforeAll has set t and fx.
  it.each([
    ["an unknown token", async () => "d2hvLWtub3dzLXRoaXMtdG9rZW4tbm9ib2R5LWF0LWFsbA"],
    [
      "a logged-out token",
      async () => {
        const m = await owner(t, fx);
        await call(t, "POST", "front/member/logout", { token: m.token });
        return m.token;
      },
    ],
    [
      "the token of an erased account",
      async () => {
        const m = await owner(t, fx);
        // Only the member row changes and the session stays as it was, so looking at the session
        // alone would still let this token in.
        await t.db.updateTable("member").set({ erased: 1 }).where("id", "=", m.id).execute();
        return m.token;
      },
    ],
  ])(
    "answer 请先登录 to %s, with an input that would otherwise be served, and store nothing",
    async (_name, tokenOf) => {
      // Taken inside the test, since the live-session test has already changed alice's answer from
      // B to A.
      const before = await t.db
        .selectFrom("exam_answer")
        .select(["id", "answer"])
        .where("history_id", "=", historyId)
        .orderBy("id")
        .execute();
      // Covers the attempts of all members, because a stray save could open one under any of them.
      // The token is made after this snapshot, so creating its member must not open an attempt
      // either.
      const attempts = await t.db.selectFrom("exam_history").select("id").execute();
      const ask = asks(await tokenOf());
      for (const answer of [
        await ask.detail(),
        await ask.save(),
        await ask.firstSave(),
        await ask.sheet(),
        await ask.opening(),
        await ask.openingNoSuchItem(),
      ])
        expect(answer).toEqual(LOGIN_NEEDED);
      expect(
        await t.db
          .selectFrom("exam_answer")
          .select(["id", "answer"])
          .where("history_id", "=", historyId)
          .orderBy("id")
          .execute(),
      ).toEqual(before);
      expect(await t.db.selectFrom("exam_history").select("id").execute()).toEqual(attempts);
    },
  );

  it("answer 请先登录 once the session has expired", async () => {
    const m = await memberWithToken(t);
    // Moves on by exactly the lifetime: a session of that age already counts as expired.
    t.clock.advance(t.config.sessionTtlMs);
    const ask = asks(m.token);
    for (const answer of [await ask.detail(), await ask.save(), await ask.sheet(), await ask.opening()])
      expect(answer).toEqual(LOGIN_NEEDED);
  });

  it("give a refusal that comes before any query only to a member: a guest hears 请先登录", async () => {
    // An exam save without a historyId is refused from its input alone, before any query could
    // have noticed a dead session.
    const refusedEarly = (token: string) =>
      api(t, { token }).save({
        examType: "EXAM",
        detailId: fx.paperId,
        questionId: fx.questionIds.SINGLE,
        answer: "A",
      });
    // Uses call directly to send a questionId that is not a number.
    const badInput = (token: string) =>
      call(t, "POST", "front/memberquestion/getMemberQuestionDetail", { token, query: { questionId: "x" } });
    const noItem = (token: string) => api(t, { token }).sheet({ historyId: "", detailId: "" });
    const m = await owner(t, fx);
    expect(await refusedEarly(m.token)).toEqual({ code: 500, msg: "请先开始考试" });
    expect(await noItem(m.token)).toEqual({ code: 500, msg: "章节或试卷不能为空" });
    expect((await badInput(m.token)).code).toBe(500);
    // The wording is left open; it just has to differ from the login refusal.
    expect((await badInput(m.token)).msg).not.toBe(LOGIN_NEEDED.msg);
    // Logging out the same token keeps the inputs identical, so the changed answers below are due
    // to the session alone.
    await call(t, "POST", "front/member/logout", { token: m.token });
    expect(await refusedEarly(m.token)).toEqual(LOGIN_NEEDED);
    expect(await badInput(m.token)).toEqual(LOGIN_NEEDED);
    expect(await noItem(m.token)).toEqual(LOGIN_NEEDED);
  });
});
