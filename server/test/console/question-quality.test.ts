/*
 * Checks the statistics that find badly set questions, and the daily activity figures, against one
 * simulated exam population. `beforeAll` writes questions, members and answers straight to the
 * database, all stamped with the test clock's current time; the tests then only read them, through
 * the service functions or the console. The expected totals follow from the constants: 300 members
 * times 10 questions give 3000 answers. Changing a constant or the order of the random draws
 * changes the simulated results.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../helpers.ts";
import { seedFixture, type Fixture } from "../fixture.ts";
import { pointBiserial, questionQuality } from "../../src/services/console/question-quality.ts";
import { formatTime } from "../../src/core/format.ts";
import { consoleCall, operatorWithToken } from "./console-helpers.ts";

// Simulated members of spread-out ability answer ten questions of rising difficulty, each right with
// the usual logistic chance. One question's key is set wrong: the strong members, who choose the
// true answer, are marked wrong, and only guesses match the key. Its discrimination must fall below
// the floor while the sound questions stay above it.

const MEMBERS = 300;
const QUESTIONS = 10;
/**
 * An index from 0, so this is the fifth question, of nearly middling difficulty.
 */
const WRONG_KEY = 4;

let t: TestServer;
let fx: Fixture;
let questionIds: number[];

/** A small deterministic generator, so that the fixture is the same at every run. */
function generator(seed: number) {
  // Keeps the state an unsigned 32-bit integer.
  let s = seed >>> 0;
  return () => {
    // `Math.imul` keeps the low 32 bits exactly, where a plain product could pass 2^53 and lose
    // digits; `>>> 0` makes the sum unsigned again. Seed 7 gives 11651675 + 1013904223 =
    // 1025555898, which is returned as about 0.2388.
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

beforeAll(async () => {
  t = await startTestServer();
  fx = await seedFixture(t.db, t.clock.now);
  const now = t.clock.now;
  const random = generator(7);
  questionIds = [];
  for (let q = 0; q < QUESTIONS; q++) {
    // Inserted one by one, so that the position in `questionIds` is the question's number `q`, on
    // which its difficulty and `WRONG_KEY` depend.
    const row = await t.db
      .insertInto("question")
      .values({
        subject_id: fx.subjectId,
        question_type: "SINGLE",
        question_title: `<p>模拟题${q}</p>`,
        answer: "A",
        created_at: now,
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    questionIds.push(row.id);
  }
  const members = await t.db
    .insertInto("member")
    .values(
      Array.from({ length: MEMBERS }, (_, i) => ({
        account: `sim${i}`,
        nick_name: `模拟${i}`,
        created_at: now,
        updated_at: now,
      })),
    )
    .returning("id")
    .execute();
  const answers = [];
  for (const [i, m] of members.entries()) {
    // The position in the list sets the ability evenly: i = 0 gives -3 and i = 299 gives 3.
    const ability = ((i / (MEMBERS - 1)) * 2 - 1) * 3; // -3 … 3
    const history = await t.db
      .insertInto("exam_history")
      .values({
        member_id: m.id,
        exam_type: "PRACTISE",
        title: "模拟练习",
        question_num: QUESTIONS,
        begin_time: now,
        last_active_at: now,
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    for (const [q, questionId] of questionIds.entries()) {
      // Runs from -1 for the first question to 1 for the last. With ability 3 and difficulty -1
      // the chance below is 1 / (1 + e^-4), about 0.98; with -3 and 1 it is about 0.02.
      const difficulty = -1 + (2 * q) / (QUESTIONS - 1);
      const knows = random() < 1 / (1 + Math.exp(difficulty - ability));
      // the wrong key: whoever knows the answer picks the true one and is marked wrong; a guess
      // among the other three options hits the wrong key one time in three
      const right = q === WRONG_KEY ? !knows && random() < 1 / 3 : knows;
      // The chosen option is "A" for everyone; the simulated result is carried by `answer_status`
      // alone.
      answers.push({
        history_id: history.id,
        member_id: m.id,
        question_id: questionId,
        sort: q,
        answer: "A",
        answer_status: right ? "Y" : "N",
        answered_at: now,
      });
    }
  }
  // The 3000 rows go in as eight inserts, seven of 400 and one of 200, which bounds the number of
  // values bound in one statement.
  for (let i = 0; i < answers.length; i += 400)
    await t.db
      .insertInto("exam_answer")
      .values(answers.slice(i, i + 400))
      .execute();
});
afterAll(() => t.close());

/**
 * One page larger than the number of questions, so paging hides none of them.
 */
const everything = { pageNum: 1, pageSize: 100, offset: 0 };

describe("question quality", () => {
  it("flags the question whose key is wrong, and none of the sound ones", async () => {
    const { rows } = await questionQuality(t.db, {}, everything);
    const of = new Map(rows.map((r) => [r.questionId, r]));
    const wrong = of.get(questionIds[WRONG_KEY]!)!;
    expect(wrong.answers).toBe(MEMBERS);
    // Below zero, not merely low: the members who do well on the other questions are the ones
    // marked wrong here.
    expect(wrong.discrimination!).toBeLessThan(0);
    expect(wrong.flags).toContain("POOR_SEPARATION");
    for (const [q, id] of questionIds.entries()) {
      if (q === WRONG_KEY) continue;
      expect(of.get(id)!.discrimination!, `question ${q}`).toBeGreaterThan(0.2);
      expect(of.get(id)!.flags, `question ${q}`).toEqual([]);
    }
    // the flagged come first
    expect(rows[0]!.questionId).toBe(questionIds[WRONG_KEY]);
  });

  it("leaves out questions with too few answers, and answers outside the range", async () => {
    expect((await questionQuality(t.db, { minAnswers: MEMBERS + 1 }, everything)).total).toBe(0);
    // The upper end is exclusive: every answer was given exactly at `now`, so a range ending there
    // holds none, while one from `now` to `now + 1` holds them all.
    expect((await questionQuality(t.db, { to: t.clock.now }, everything)).total).toBe(0);
    expect((await questionQuality(t.db, { from: t.clock.now, to: t.clock.now + 1 }, everything)).total).toBe(
      QUESTIONS,
    );
  });

  it("is the Pearson correlation, and none when everyone scored alike", () => {
    // x = 1,1,0,0 against y = 0.9,0.7,0.4,0.2: r = 0.5 / sqrt(1 × 0.29) = 0.9285
    const x = [1, 1, 0, 0];
    const y = [0.9, 0.7, 0.4, 0.2];
    const sum = (a: number[]) => a.reduce((s, v) => s + v, 0);
    // The arguments are n and the sums of x, y, xy and y²: 4, 2, 2.2, 1.6 and 1.5. As x is 0 or 1,
    // its squares need no sum of their own. That gives (4 × 1.6 - 2 × 2.2) / sqrt(4 × 1.16) =
    // 0.9285.
    const r = pointBiserial(4, sum(x), sum(y), sum(x.map((v, i) => v * y[i]!)), sum(y.map((v) => v * v)));
    expect(r).toBeCloseTo(0.9285, 3);
    // Here all four x are 1, so x has no spread and the divisor would be 0; the answer is null and
    // not NaN.
    expect(pointBiserial(4, 4, 2, 2, 1.5)).toBeNull();
  });

  it("is read in the console by editors, with the flag and the question's words", async () => {
    const editor = await operatorWithToken(t, ["editor"]);
    const answer = await consoleCall(
      t,
      "console/figures/questionQuality",
      { flaggedOnly: true },
      editor.token,
    );
    // The title was stored inside a `<p>` and comes back as plain text. The list has one element,
    // so no sound question passes the `flaggedOnly` filter.
    expect(answer.rows).toMatchObject([
      {
        questionId: questionIds[WRONG_KEY],
        questionTitle: `模拟题${WRONG_KEY}`,
        flags: expect.arrayContaining(["POOR_SEPARATION"]),
      },
    ]);
  });
});

describe("the daily figures", () => {
  it("count the members who answered and the answers per day, the days without any as 0", async () => {
    const finance = await operatorWithToken(t, ["finance"]);
    const today = formatTime(t.clock.now).slice(0, 10);
    const yesterday = formatTime(t.clock.now - 86_400_000).slice(0, 10);
    const answer = await consoleCall(
      t,
      "console/figures/daily",
      { dateFrom: yesterday, dateTo: today },
      finance.token,
    );
    // The arrays run parallel to `days`. Members are counted once however many questions they
    // answered: 300 active members, but 3000 answers.
    expect(answer.data).toMatchObject({
      days: [yesterday, today],
      activeMembers: [0, MEMBERS],
      answers: [0, MEMBERS * QUESTIONS],
      sales: [0, 0],
    });
    expect(
      (await consoleCall(t, "console/figures/daily", { dateFrom: today, dateTo: yesterday }, finance.token))
        .msg,
    ).toBe("开始日期不能晚于结束日期");
  });
});
