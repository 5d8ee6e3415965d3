import { loadDetail } from "../../services/practice/access.ts";
import { createDetailAttempt, finishAttempt, recordAnswers, type GivenAnswer } from "../../services/practice/attempts.ts";
import { saveQuestionFavorite } from "../../services/practice/records.ts";
import { DEMO_ACCOUNT, DEMO_OWNED_SUBJECT } from "./demo-member.ts";
import type { SeedPart } from "./part.ts";

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;
// the first questions of the paper that the demo exam answered; every third one wrongly
const ANSWERED = 6;

/** A choice the paper's key does not hold: a different single letter. */
function wrongChoice(answer: string): string {
  return answer.startsWith("A") ? "B" : "A";
}

/**
 * A handed-in exam of the demo member on the first past paper of the set they own, two days ago, with
 * some answers right and some wrong, and the first wrong question kept as a favourite: the paper's
 * records, the result, the review of the wrong answers and a favourite's page have something to show.
 */
export const demoExamPart: SeedPart = {
  name: "demo-exam",
  async run(trx, { now }) {
    const member = await trx.selectFrom("member").select("id").where("account", "=", DEMO_ACCOUNT).executeTakeFirst();
    const paper = await trx
      .selectFrom("questionset_detail as d")
      .innerJoin("questionset as s", "s.id", "d.set_id")
      .innerJoin("subject as sub", "sub.id", "s.subject_id")
      .select("d.id")
      .where("sub.subject_name", "=", DEMO_OWNED_SUBJECT)
      .where("d.type", "=", "YEARS_REAL_QUESTION")
      .orderBy("d.sort")
      .orderBy("d.id")
      .executeTakeFirst();
    const detail = paper && (await loadDetail(trx, paper.id));
    if (!member || !detail) return;
    const begin = now - 2 * DAY;
    const attempt = await createDetailAttempt(trx, member.id, detail, "EXAM", begin);
    const questions = await trx
      .selectFrom("exam_answer as a")
      .innerJoin("question as q", "q.id", "a.question_id")
      .select(["q.id", "q.question_type", "q.answer"])
      .where("a.history_id", "=", attempt.id)
      .where("q.question_type", "<>", "ANALYSIS")
      .orderBy("a.sort")
      .limit(ANSWERED)
      .execute();
    const answers: GivenAnswer[] = questions.map((q, i) => ({ questionId: q.id, answer: i % 3 === 0 ? wrongChoice(q.answer) : q.answer }));
    await recordAnswers(trx, attempt, answers, begin + 20 * MINUTE);
    await finishAttempt(trx, attempt.id, begin + 25 * MINUTE);
    if (questions[0]) await saveQuestionFavorite(trx, member.id, questions[0].id, now);
  },
};
