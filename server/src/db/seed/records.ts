import { openDetail } from "../../services/practice/access.ts";
import { replyCorrection, reviewNote } from "../../services/practice/moderation.ts";
import { createDetailAttempt, recordAnswers } from "../../services/practice/attempts.ts";
import {
  saveCorrection,
  saveMemorandum,
  saveNote,
  saveQuestionFavorite,
} from "../../services/practice/records.ts";
import { DEMO_ACCOUNT, DEMO_OWNED_SUBJECT } from "./demo-member.ts";
import type { SeedPart } from "./part.ts";

// The demo member's learning records, so that a newcomer finds the history, the mistakes, the
// favourites, the notes, an answered error report, the memorandum and the statistics filled. They lie
// in the last chapter of the owned bank, away from the free first chapter a visitor practises first.

const CHAPTER = "第二节 文化素养";
const DAY = 24 * 60 * 60 * 1000;

/** A code that is not the right answer (one of the codes of a choice question). */
function wrongAnswer(right: string): string {
  return right.includes("A") ? "B" : "A";
}

export const recordsPart: SeedPart = {
  name: "records",
  async run(trx, { now }) {
    const member = await trx
      .selectFrom("member")
      .select("id")
      .where("account", "=", DEMO_ACCOUNT)
      .executeTakeFirst();
    const item = await trx
      .selectFrom("questionset_detail as d")
      .innerJoin("questionset as s", "s.id", "d.set_id")
      .innerJoin("subject as sub", "sub.id", "s.subject_id")
      .select("d.id")
      .where("sub.subject_name", "=", DEMO_OWNED_SUBJECT)
      .where("d.title", "=", CHAPTER)
      .executeTakeFirst();
    if (!member || !item) return;
    const memberId = member.id;
    const questions = await trx
      .selectFrom("questionset_detail_question as dq")
      .innerJoin("question as q", "q.id", "dq.question_id")
      .select(["q.id", "q.answer"])
      .where("dq.detail_id", "=", item.id)
      .orderBy("dq.sort")
      .orderBy("q.id")
      .execute();
    if (questions.length < 3) return;

    // yesterday's practice of the chapter, ended, with the last two answers wrong
    const started = now - DAY;
    const detail = await openDetail(trx, memberId, item.id, started);
    const attempt = await createDetailAttempt(trx, memberId, detail, "PRACTISE", started);
    const answers = questions.map((q, i) => ({
      questionId: q.id,
      answer: i >= questions.length - 2 ? wrongAnswer(q.answer) : q.answer,
    }));
    await recordAnswers(trx, attempt, answers, started + 5 * 60 * 1000);
    await trx
      .updateTable("exam_history")
      .set({ end_time: started + 6 * 60 * 1000, last_active_at: started + 6 * 60 * 1000 })
      .where("id", "=", attempt.id)
      .execute();

    const [first, , third] = questions;
    await saveQuestionFavorite(trx, memberId, third!.id, started);
    const noteId = await saveNote(
      trx,
      memberId,
      first!.id,
      "文化素养题多靠积累：作家、作品、朝代对应着记。",
      started,
    );
    await reviewNote(trx, noteId, true, "", started);
    const reportId = await saveCorrection(
      trx,
      memberId,
      { questionId: third!.id, errorCorrection: "其他问题", errorContent: "希望解析里补充一下出处。" },
      started,
    );
    await replyCorrection(trx, reportId, "感谢反馈，解析已补充出处。", started + 60 * 60 * 1000);
    await saveMemorandum(trx, memberId, "每天一节，周末做一套真题。", started);
  },
};
