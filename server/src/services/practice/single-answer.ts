import type { AnswerStatus, SingleAnswerResult } from "@exam/contract";
import type { Db } from "../../db/connection.ts";
import { openDetail } from "./access.ts";
import { attemptForSave, recordAnswers } from "./attempts.ts";

/**
 * One answer outside a session page: it goes to the member's open practice of the item (a new one
 * when there is none), and its verdict comes back at once.
 */
export async function saveAnswerOutsideSession(
  db: Db,
  memberId: number,
  answer: { detailId: number; questionId: number; answer: string },
  now: number,
): Promise<SingleAnswerResult> {
  const historyId = await db.transaction().execute(async (trx) => {
    const detail = await openDetail(trx, memberId, answer.detailId, now);
    const open = await trx
      .selectFrom("exam_history")
      .select("id")
      .where("member_id", "=", memberId)
      .where("detail_id", "=", detail.id)
      .where("exam_type", "=", "PRACTISE")
      .where("end_time", "is", null)
      .orderBy("id", "desc")
      .executeTakeFirst();
    const attempt = await attemptForSave(
      trx,
      memberId,
      open ? { historyId: open.id, examType: "PRACTISE" } : { detailId: detail.id, examType: "PRACTISE" },
      now,
    );
    await recordAnswers(trx, attempt, [{ questionId: answer.questionId, answer: answer.answer }], now);
    return attempt.id;
  });
  const row = await db
    .selectFrom("exam_answer")
    .select("answer_status")
    .where("history_id", "=", historyId)
    .where("question_id", "=", answer.questionId)
    .executeTakeFirstOrThrow();
  return { historyId, answerStatus: (row.answer_status ?? "") as AnswerStatus };
}
