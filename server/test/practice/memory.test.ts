/*
 * Checks the per-question memory against a second scheduler run inside the test: answers go in
 * through the member calls, and the stored card must match what ts-fsrs gives for the same times
 * and grades. On top of that come the admin commands that rebuild the memory or fit its weights,
 * the daily draw that picks by it, and the readiness per chapter computed from it. Server, clock
 * and fixture are shared, so tests set the clock back to where they found it and remove a fitted
 * model when done; a model left behind would change the cards of later saves.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createEmptyCard, fsrs, generatorParameters, Rating, type Grade } from "ts-fsrs";
import { startTestServer, type TestServer } from "../helpers.ts";
import { seedFixture, type Fixture } from "../fixture.ts";
import { runAdminCommand } from "../admin-command.ts";
import { api, expectOk, owner, type Member } from "./support.ts";
import { interleave } from "../../src/services/practice/daily.ts";
import { chapterReadiness } from "../../src/services/practice/readiness.ts";

// The memory kept per member and question, as the judged answers of every kind of attempt build it, the
// operator's rebuild of it, and the daily practice drawn from it.

const DAY = 86_400_000;
// The scheduler as the server runs it: days, no same-day steps, no random fuzz.
const reference = fsrs(generatorParameters({ enable_fuzz: false, enable_short_term: false }));

/**
 * Replays the reviews in the order given, each step starting from the card the last one returned,
 * so the list must run from oldest to newest and hold at least one review. The empty card is dated
 * at the first review.
 */
function expected(reviews: [number, Grade][]) {
  let card = createEmptyCard(new Date(reviews[0][0]));
  for (const [at, rating] of reviews) card = reference.next(card, new Date(at), rating).card;
  return card;
}

let t: TestServer;
let fx: Fixture;
beforeAll(async () => {
  // A draw of two out of five questions, small enough that the order of preference decides what is
  // in it.
  t = await startTestServer({ env: { DAY_PRACTISE_SIZE: "2" } });
  fx = await seedFixture(t.db, t.clock.now);
});
afterAll(() => t.close());

/**
 * The fixed order by question lets tests compare whole lists.
 */
const memory = (memberId: number) =>
  t.db
    .selectFrom("memory_state")
    .selectAll()
    .where("member_id", "=", memberId)
    .orderBy("question_id")
    .execute();

async function memoryOfQuestion(memberId: number, questionId: number) {
  return (await memory(memberId)).find((r) => r.question_id === questionId);
}

/** One question answered in a chapter (a practice of its own), at the server's time. */
async function practise(m: Member, questionId: number, answer: string, detailId = fx.freeLeafId) {
  // No historyId is sent, so each call opens a new attempt and counts as a review of its own. The
  // returned id lets a test change that attempt later.
  return expectOk(await api(t, m).save({ detailId, questionId, answer })).data as number;
}

describe("the memory of a question", () => {
  // A function, because this block runs while the tests are being collected, before beforeAll has
  // filled fx. The table below names questions by key for the same reason.
  const q = () => fx.questionIds;
  // Each step: the days since the first answer, the question and answer, and the grade it must count as.
  const cases: {
    name: string;
    steps: { day: number; question: keyof Fixture["questionIds"]; answer: string; rating: Grade }[];
  }[] = [
    {
      name: "a right answer is Good",
      steps: [{ day: 0, question: "SINGLE", answer: "A", rating: Rating.Good }],
    },
    {
      name: "a wrong answer is Again",
      steps: [{ day: 0, question: "SINGLE", answer: "B", rating: Rating.Again }],
    },
    {
      name: "a MULTI_INDEFINE with only right options is Hard",
      steps: [{ day: 0, question: "MULTI_INDEFINE", answer: "A", rating: Rating.Hard }],
    },
    {
      name: "a MULTI_INDEFINE with a wrong option is Again",
      steps: [{ day: 0, question: "MULTI_INDEFINE", answer: "AB", rating: Rating.Again }],
    },
    {
      name: "an incomplete MULTI is Again",
      steps: [{ day: 0, question: "MULTI", answer: "A", rating: Rating.Again }],
    },
    {
      name: "right, forgotten after three days, relearnt two days later",
      steps: [
        { day: 0, question: "SINGLE", answer: "A", rating: Rating.Good },
        { day: 3, question: "SINGLE", answer: "C", rating: Rating.Again },
        { day: 5, question: "SINGLE", answer: "A", rating: Rating.Good },
      ],
    },
    {
      name: "half right, then right a week later",
      steps: [
        { day: 0, question: "MULTI_INDEFINE", answer: "C", rating: Rating.Hard },
        { day: 7, question: "MULTI_INDEFINE", answer: "AC", rating: Rating.Good },
      ],
    },
  ];

  // The grade in the table is not read from the server: it is fed to the reference, so a server
  // that grades an answer differently ends up with a different card.
  it.each(cases)("$name", async ({ steps }) => {
    const m = await owner(t, fx);
    const start = t.clock.now;
    for (const s of steps) {
      // Set from the start instead of advanced, so day means days since the first answer, not
      // since the previous step: 0, 3, 5 are gaps of three and two days.
      t.clock.now = start + s.day * DAY;
      await practise(m, q()[s.question], s.answer);
    }
    const questionId = q()[steps[0].question];
    const want = expected(steps.map((s) => [start + s.day * DAY, s.rating]));
    const row = await memoryOfQuestion(m.id, questionId);
    expect(row).toMatchObject({
      state: want.state,
      reps: want.reps,
      lapses: want.lapses,
      scheduled_days: want.scheduled_days,
      last_review: want.last_review!.getTime(),
      due: want.due.getTime(),
    });
    // Stability and difficulty are fractions and are compared to nine decimals; counts and times
    // above must match exactly.
    expect(row!.stability).toBeCloseTo(want.stability, 9);
    expect(row!.difficulty).toBeCloseTo(want.difficulty, 9);
    // The clock belongs to the shared server, and later tests take its value as their start.
    t.clock.now = start;
  });

  it("follows an answer changed or taken back in its attempt, and keeps none for analysis", async () => {
    const m = await owner(t, fx);
    const a = api(t, m);
    const start = t.clock.now;
    // A wrong answer first, so that the correction below has a grade to replace.
    const hid = await practise(m, q().SINGLE, "B");
    t.clock.advance(60_000);
    // Changed to right a minute later: the attempt holds one answer, the right one.
    await a.save({ historyId: hid, detailId: fx.freeLeafId, questionId: q().SINGLE, answer: "A" });
    await a.save({ historyId: hid, detailId: fx.freeLeafId, questionId: q().MULTI, answer: "A" });
    // Taken back: nothing of the member's answers of MULTI is left.
    await a.save({ historyId: hid, detailId: fx.freeLeafId, questionId: q().MULTI, answer: "" });
    await practise(m, q().ANALYSIS, "略", fx.paidLeafId);
    const rows = await memory(m.id);
    // MULTI is gone because its only answer was emptied, and ANALYSIS never gets a card because it
    // is not judged right or wrong.
    expect(rows.map((r) => r.question_id)).toEqual([q().SINGLE]);
    // One review, not two: the corrected answer takes the place of the first, and its time is that
    // of the correction. Two reviews would give reps 2 and the lower stability of a lapse.
    expect(rows[0]).toMatchObject({ reps: 1, last_review: start + 60_000 });
    expect(rows[0].due).toBe(expected([[start + 60_000, Rating.Good]]).due.getTime());
    t.clock.now = start;
  });

  it("is built by the answers of papers, exams, redoes of mistakes and daily practice", async () => {
    const m = await owner(t, fx);
    const a = api(t, m);
    const start = t.clock.now;
    // A paper practised: JUDGE wrong.
    const paper = await practise(m, q().JUDGE, "B", fx.paperId);
    expectOk(await a.end({ detailId: fx.paperId, historyId: paper, questions: [] }));
    // A day later its mistakes redone: JUDGE right.
    t.clock.now = start + DAY;
    // The redo goes to the same historyId as the paper but with its own examType, and it has to
    // count as a second review a day later, not as a correction of the first.
    expectOk(
      await a.save({
        detailId: fx.paperId,
        historyId: paper,
        examType: "ERROR_LIST",
        questionId: q().JUDGE,
        answer: "A",
      }),
    );
    // Two days later a mock exam: MULTI right, handed in with the answer in the end save.
    t.clock.now = start + 2 * DAY;
    const exam = expectOk(await a.createExam(fx.paperId)).data;
    // The letters come as "CA" where the right answer is "AC"; the order of options must not
    // matter for the grade.
    expectOk(
      await a.end({
        historyId: exam,
        examType: "EXAM",
        questions: [{ questionId: q().MULTI, answer: "CA" }],
      }),
    );
    // Three days later the daily practice: every question it holds answered wrong.
    t.clock.now = start + 3 * DAY;
    const day = expectOk(await a.daily(fx.subjectId)).data.historyId!;
    const sheet = expectOk(await a.sheet({ historyId: day, detailId: "" })).data;
    // What the daily practice holds is read from its sheet, not assumed. ANALYSIS is taken out
    // because it leaves no card to compare.
    const dayQuestions: number[] = sheet.questions
      .map((x: { questionId: number }) => x.questionId)
      .filter((id: number) => id !== q().ANALYSIS);
    // "D" is not part of the right answer of any judged question in the fixture, so each of them
    // counts as Again.
    expectOk(
      await a.end({
        historyId: day,
        examType: "DAY_PRACTISE",
        questions: dayQuestions.map((questionId) => ({ questionId, answer: "D" })),
      }),
    );

    const byQuestion = new Map((await memory(m.id)).map((r) => [r.question_id, r]));
    // Adds the day-three failure to a question's expected reviews only when the daily practice
    // drew it, so the test holds whichever questions came up.
    const again = (id: number) =>
      dayQuestions.includes(id) ? [[start + 3 * DAY, Rating.Again] as [number, Grade]] : [];
    // JUDGE failed on day 0 and was right in the redo on day 1; MULTI was first met in the exam on
    // day 2. A path that did not feed the memory would show as a lower reps or another due time.
    const judge = expected([[start, Rating.Again], [start + DAY, Rating.Good], ...again(q().JUDGE)]);
    const multi = expected([[start + 2 * DAY, Rating.Good], ...again(q().MULTI)]);
    expect(byQuestion.get(q().JUDGE)).toMatchObject({ reps: judge.reps, due: judge.due.getTime() });
    expect(byQuestion.get(q().MULTI)).toMatchObject({ reps: multi.reps, due: multi.due.getTime() });
    for (const id of dayQuestions) expect(byQuestion.get(id)!.last_review).toBe(start + 3 * DAY);
    t.clock.now = start;
  });
});

describe("the rebuild from the stored answers", () => {
  it("writes the state the saves built, and clears what no answer supports", async () => {
    const start = t.clock.now;
    const members = [await owner(t, fx), await owner(t, fx)];
    // The two members differ in their first SINGLE answer, so one card has a right start and the
    // other a failed one. The clock runs on between them, so their reviews also lie at different
    // times.
    for (const [i, m] of members.entries()) {
      const a = api(t, m);
      const hid = await practise(m, fx.questionIds.SINGLE, i === 0 ? "A" : "B");
      t.clock.advance(DAY / 2);
      await a.save({
        historyId: hid,
        detailId: fx.freeLeafId,
        questionId: fx.questionIds.MULTI_INDEFINE,
        answer: "C",
      });
      await a.end({
        historyId: hid,
        detailId: fx.freeLeafId,
        questions: [{ questionId: fx.questionIds.MULTI, answer: "AC" }],
      });
      t.clock.advance(4 * DAY);
      await practise(m, fx.questionIds.SINGLE, "A");
      await practise(m, fx.questionIds.JUDGE, "B", fx.paperId);
    }
    const all = () =>
      t.db.selectFrom("memory_state").selectAll().orderBy("member_id").orderBy("question_id").execute();
    // Taken before anything is damaged, and over all members, because the rebuild works on the
    // whole store and not just on these two.
    const live = await all();
    // SINGLE was answered twice but has one card; with MULTI_INDEFINE, MULTI and JUDGE that makes
    // four.
    expect(live.filter((r) => r.member_id === members[0].id)).toHaveLength(4);

    // Lost and corrupted: a member's cards gone, another's altered, one of a member without answers.
    await t.db.deleteFrom("memory_state").where("member_id", "=", members[0].id).execute();
    await t.db
      .updateTable("memory_state")
      .set({ due: 0, reps: 99 })
      .where("member_id", "=", members[1].id)
      .execute();
    const stranger = await owner(t, fx);
    // A valid card under a member who has answered nothing. The rebuild must remove it, not merely
    // overwrite the cards it can compute.
    await t.db
      .insertInto("memory_state")
      .values({ ...live[0], member_id: stranger.id })
      .execute();

    const run = await runAdminCommand(t.db, ["memory", "rebuild"]);
    expect(run.code).toBe(0);
    expect(run.out).toMatch(/^memory rebuilt: \d+ questions of \d+ members$/);
    const rebuilt = await all();
    // The same number as in the snapshot: the deleted cards are back and the stranger's is gone.
    expect(rebuilt).toHaveLength(live.length);
    for (const [i, row] of rebuilt.entries()) {
      // Both lists are sorted by member and question, so the same index means the same card. The
      // two fractions are split off to be compared with a tolerance, the rest must be equal.
      const { stability, difficulty, ...rest } = live[i];
      expect(row).toMatchObject(rest);
      expect(row.stability).toBeCloseTo(stability, 9);
      expect(row.difficulty).toBeCloseTo(difficulty, 9);
    }
    t.clock.now = start;
  });
});

describe("the daily practice by memory", () => {
  // Sorted by number, so the tests compare which questions were drawn, not how the sheet orders
  // them.
  const sheetIds = async (m: Member, historyId: number) =>
    expectOk(await api(t, m).sheet({ historyId, detailId: "" }))
      .data.questions.map((x: { questionId: number }) => x.questionId)
      .sort((x: number, y: number) => x - y);

  it("gives the questions due for review first, the least likely recalled first", async () => {
    const m = await owner(t, fx);
    const q = fx.questionIds;
    const start = t.clock.now;
    // Three forgotten questions, six hours apart; two never seen (MULTI_INDEFINE, ANALYSIS).
    await practise(m, q.SINGLE, "B");
    // The six-hour gaps give the three cards different ages; with the same grade and so the same
    // stability, age alone decides their recall.
    t.clock.advance(DAY / 4);
    await practise(m, q.MULTI, "B");
    t.clock.advance(DAY / 4);
    await practise(m, q.JUDGE, "B", fx.paidLeafId);
    // Not yet due the next morning: the new questions come first.
    t.clock.now = start + DAY / 2 + 60_000;
    // Repeated because new questions could be picked at random; drawing does not answer anything,
    // so each round starts from the same memory.
    for (let i = 0; i < 3; i += 1) {
      const day = expectOk(await api(t, m).daily(fx.subjectId)).data.historyId!;
      expect(await sheetIds(m, day)).toEqual([q.MULTI_INDEFINE, q.ANALYSIS].sort((x, y) => x - y));
    }
    // Three days later all three are due: the two answered longest ago.
    t.clock.now = start + 3 * DAY;
    for (let i = 0; i < 3; i += 1) {
      const day = expectOk(await api(t, m).daily(fx.subjectId)).data.historyId!;
      // At this time SINGLE is 3 days old, MULTI 2.75 and JUDGE 2.5. The oldest have faded most,
      // so JUDGE is the one left out of two places.
      expect(await sheetIds(m, day)).toEqual([q.SINGLE, q.MULTI].sort((x, y) => x - y));
    }
    t.clock.now = start;
  });

  it("keeps today's draw for a member without memory, even with answers stored before it existed", async () => {
    const m = await owner(t, fx);
    const q = fx.questionIds;
    const start = t.clock.now;
    // SINGLE and JUDGE right, MULTI wrong; then the memory dropped, as before the first rebuild.
    await practise(m, q.SINGLE, "A");
    await practise(m, q.MULTI, "A");
    await practise(m, q.JUDGE, "A", fx.paidLeafId);
    await practise(m, q.ANALYSIS, "略", fx.paidLeafId);
    // Only the cards go; the answers stay stored. A rebuild run later would therefore bring the
    // cards back, which is why this test must not stand before the one that compares a rebuild
    // with its snapshot.
    await t.db.deleteFrom("memory_state").where("member_id", "=", m.id).execute();
    // Days later the memory would put the long-due SINGLE and JUDGE first; today's draw puts the
    // wrong MULTI and the never practised MULTI_INDEFINE first.
    t.clock.now = start + 10 * DAY;
    for (let i = 0; i < 3; i += 1) {
      const day = expectOk(await api(t, m).daily(fx.subjectId)).data.historyId!;
      expect(await sheetIds(m, day)).toEqual([q.MULTI, q.MULTI_INDEFINE].sort((x, y) => x - y));
    }
    t.clock.now = start;
  });

  it("alternates between groups while more than one has items", () => {
    const items = ["a1", "a2", "a3", "b1", "c1", "c2"];
    // One item is taken from each group per round: a1 b1 c1, then a2 c2 since b has run out, then
    // a3 alone. The order within a group is kept.
    expect(interleave(items, (s) => s[0])).toEqual(["a1", "b1", "c1", "a2", "c2", "a3"]);
  });
});

describe("readiness per chapter", () => {
  it("is the mean recall now over the chapter's judged questions, the unmet at a first meeting's", async () => {
    const q = fx.questionIds;
    const start = t.clock.now;
    const m = await owner(t, fx);
    const other = await owner(t, fx);
    // The free chapter holds SINGLE, MULTI and MULTI_INDEFINE; the paid one JUDGE (and ANALYSIS).
    await practise(m, q.SINGLE, "A");
    await practise(m, q.JUDGE, "B", fx.paidLeafId);
    await practise(other, q.MULTI, "AC");
    try {
      const now = start + 3 * DAY;
      const single = expected([[start, Rating.Good]]);
      const judge = expected([[start, Rating.Again]]);
      // The last argument asks for the plain number between 0 and 1 instead of a formatted
      // percentage.
      const recallOf = (card: ReturnType<typeof expected>) =>
        reference.get_retrievability(card, new Date(now), false);
      // The time is passed in, so the server's clock can stay at the start. ANALYSIS is missing
      // from the paid chapter's count because it is not judged, which leaves one question there.
      const ready = await chapterReadiness(t.db, m.id, fx.subjectId, now);
      expect(ready).toEqual([
        {
          detailId: fx.freeLeafId,
          title: expect.any(String),
          questionNum: 3,
          metNum: 1,
          readiness: expect.any(Number),
        },
        {
          detailId: fx.paidLeafId,
          title: expect.any(String),
          questionNum: 1,
          metNum: 1,
          readiness: expect.any(Number),
        },
      ]);
      // Before a fit a question never met counts as not recalled; the other member's answer not at all.
      expect(ready[0].readiness).toBeCloseTo((recallOf(single) * 100) / 3, 1);
      // JUDGE is the whole chapter, so its recall is the readiness without any averaging.
      expect(ready[1].readiness).toBeCloseTo(recallOf(judge) * 100, 1);

      // With a fitted model the unmet count at the first meeting's recall, less the guessing.
      await t.db
        .insertInto("memory_model")
        .values({
          id: 1,
          weights: JSON.stringify(reference.parameters.w),
          floors: JSON.stringify({ MULTI: 0.1, MULTI_INDEFINE: 0 }),
          first_right: JSON.stringify({ MULTI: 0.55, MULTI_INDEFINE: 0.3 }),
          answers: 1000,
          loss_before: 0.6,
          loss_after: 0.5,
          fitted_at: start,
        })
        .execute();
      // The stored weights are the reference's own, so the recall of SINGLE stays the same and any
      // change comes from the unmet questions.
      const fitted = await chapterReadiness(t.db, m.id, fx.subjectId, now);
      // Guessing is taken out as (right - floor) / (1 - floor): MULTI gives (0.55 - 0.1) / 0.9 =
      // 0.5, and MULTI_INDEFINE gives 0.3 / 1 = 0.3.
      expect(fitted[0].readiness).toBeCloseTo(((recallOf(single) + 0.5 + 0.3) * 100) / 3, 1);

      const run = await runAdminCommand(t.db, ["memory", "readiness", String(m.id), String(fx.subjectId)]);
      expect(run.code).toBe(0);
      // The percentage is matched by its form alone, since the command is given no time to reckon
      // from; the counts of met questions are exact.
      expect(run.out.split("\n")).toEqual([
        expect.stringMatching(new RegExp(`^#${fx.freeLeafId}  \\d+\\.\\d%  1 of 3 questions met  \\S`)),
        expect.stringMatching(new RegExp(`^#${fx.paidLeafId}  \\d+\\.\\d%  1 of 1 questions met  \\S`)),
      ]);
      expect((await runAdminCommand(t.db, ["memory", "readiness", "x"])).err).toMatch(/member id/);
    } finally {
      // A model left in the table would be used by later saves, and their cards would no longer
      // match the published weights.
      await t.db.deleteFrom("memory_model").execute();
      t.clock.now = start;
    }
  });
});

describe("the model fitted on the stored answers", () => {
  // Members who each answered the four judged questions on days 0, 1, 3 and 7, right three times in
  // four; stored directly, as a store with a history would hold them.
  let stored = 0;
  // The counter for account names lies outside, so a second call goes on where the first stopped:
  // 20 members take fit0 to fit19, the next 70 take fit20 to fit89. Rows written here bypass the
  // saves and so leave no cards until a rebuild.
  async function storedAnswers(members: number, start: number) {
    const q = fx.questionIds;
    const questions = [q.SINGLE, q.MULTI, q.MULTI_INDEFINE, q.JUDGE];
    const right: Record<number, string> = {
      [q.SINGLE]: "A",
      [q.MULTI]: "AC",
      [q.MULTI_INDEFINE]: "AC",
      [q.JUDGE]: "A",
    };
    let n = 0;
    for (let i = 0; i < members; i += 1) {
      const m = await t.db
        .insertInto("member")
        .values({
          account: `fit${stored++}`,
          mobile: null,
          password_hash: null,
          created_at: start,
          updated_at: start,
        })
        .returning("id")
        .executeTakeFirstOrThrow();
      for (const day of [0, 1, 3, 7]) {
        const at = start + day * DAY;
        const h = await t.db
          .insertInto("exam_history")
          .values({
            member_id: m.id,
            exam_type: "PRACTISE",
            detail_id: fx.freeLeafId,
            questionset_id: fx.questionsetId,
            subject_id: fx.subjectId,
            source_history_id: null,
            title: "练习",
            question_num: 4,
            begin_time: at,
            last_active_at: at,
            end_time: at,
          })
          .returning("id")
          .executeTakeFirstOrThrow();
        await t.db
          .insertInto("exam_answer")
          .values(
            questions.map((question_id, sort) => {
              // n runs on over days and members, and a day has four answers, so the fourth of each
              // day, JUDGE, is the one stored as wrong. answer and answer_status are set together
              // and have to agree.
              const ok = (n += 1) % 4 !== 0;
              return {
                history_id: h.id,
                member_id: m.id,
                question_id,
                sort,
                answer: ok ? right[question_id] : "B",
                answer_status: ok ? "Y" : "N",
                score: 0,
                answered_at: at + sort * 60_000,
              };
            }),
          )
          .execute();
      }
    }
  }

  it("is refused on too few answers, and once fitted drives the rebuild and every later save", async () => {
    const start = t.clock.now;
    try {
      // Only repeated answers count towards the minimum. A member gives 4 questions times 3
      // repeats, 12, so 20 members add 240, well short of 1000.
      await storedAnswers(20, start - 30 * DAY);
      const few = await runAdminCommand(t.db, ["memory", "fit"]);
      expect(few.code).toBe(1);
      expect(few.err).toMatch(/too few answers to fit on: \d+ answered again \(at least 1000\)/);
      // A refused fit must store nothing, or saves would start using weights that were never
      // accepted.
      expect(await t.db.selectFrom("memory_model").selectAll().execute()).toEqual([]);

      // With 90 members there are 1080 repeated answers, just over the minimum.
      await storedAnswers(70, start - 30 * DAY);
      const run = await runAdminCommand(t.db, ["memory", "fit"]);
      expect(run.code).toBe(0);
      expect(run.out).toMatch(
        /^memory model fitted on \d+ answers: log loss [\d.]+ with the published weights, [\d.]+ fitted$/m,
      );
      // The fit also rebuilds the cards in the same run; otherwise old cards would still rest on
      // the published weights while new saves used the fitted ones.
      expect(run.out).toMatch(/^memory rebuilt: \d+ questions of \d+ members$/m);
      const kept = await t.db.selectFrom("memory_model").selectAll().executeTakeFirstOrThrow();
      const weights = JSON.parse(kept.weights) as number[];
      expect(weights).toHaveLength(21);
      expect(weights).not.toEqual([...reference.parameters.w]);
      expect(kept.loss_after).toBeLessThan(kept.loss_before);

      // A stored member's card is the replay with the fitted weights.
      const fitted = fsrs(generatorParameters({ w: weights, enable_fuzz: false, enable_short_term: false }));
      // The same replay as expected(), but with the weights read back from the table, so it also
      // shows that the stored weights are complete enough to compute with.
      const withFitted = (reviews: [number, Grade][]) => {
        let card = createEmptyCard(new Date(reviews[0][0]));
        for (const [at, rating] of reviews) card = fitted.next(card, new Date(at), rating).card;
        return card;
      };
      const [first] = await t.db.selectFrom("member").select("id").where("account", "=", "fit0").execute();
      // Ordered by time because the replay carries the card from one answer to the next.
      const judge = await t.db
        .selectFrom("exam_answer")
        .select(["answered_at", "answer_status"])
        .where("member_id", "=", first.id)
        .where("question_id", "=", fx.questionIds.JUDGE)
        .orderBy("answered_at")
        .execute();
      // Right or wrong maps to just two grades here, which is enough for JUDGE; the half-right
      // grade in these tests belongs to MULTI_INDEFINE.
      const want = withFitted(
        judge.map((a) => [a.answered_at!, a.answer_status === "Y" ? Rating.Good : Rating.Again]),
      );
      expect((await memoryOfQuestion(first.id, fx.questionIds.JUDGE))!.stability).toBeCloseTo(
        want.stability,
        9,
      );

      // A save after the fit: the card the fitted weights give, not the published ones.
      const m = await owner(t, fx);
      await practise(m, fx.questionIds.SINGLE, "A");
      const live = await memoryOfQuestion(m.id, fx.questionIds.SINGLE);
      expect(live!.stability).toBeCloseTo(withFitted([[t.clock.now, Rating.Good]]).stability, 9);
      // The counterpart of the line above: without it, fitted weights that happened to give the
      // same first stability would let a save with the published weights pass unnoticed.
      expect(live!.stability).not.toBeCloseTo(expected([[t.clock.now, Rating.Good]]).stability, 3);
    } finally {
      await t.db.deleteFrom("memory_model").execute();
      t.clock.now = start;
    }
  });
});
