import type { Db } from "../../db/connection.ts";
import { VERIFY_PASSED, VERIFY_REJECTED, VERIFY_WAITING } from "../review.ts";

// What an operator does with the learning records members write for others: passes or rejects public
// notes, and replies to error reports. The command line and the demo seed both act through these.

/** The public notes waiting for review, oldest first, with their question's title. */
export async function pendingNotes(db: Db) {
  return db
    .selectFrom("question_note as n")
    .innerJoin("question as q", "q.id", "n.question_id")
    .select(["n.id", "n.member_id", "n.question_id", "n.content", "n.publish_time", "q.question_title"])
    .where("n.verify_status", "=", VERIFY_WAITING)
    .orderBy("n.publish_time")
    .orderBy("n.id")
    .execute();
}

/** Passes or rejects a note waiting for review; a note already reviewed is left as it is. */
export async function reviewNote(
  db: Db,
  id: number,
  passed: boolean,
  remark: string,
  now: number,
): Promise<void> {
  const note = await db
    .selectFrom("question_note")
    .select("verify_status")
    .where("id", "=", id)
    .executeTakeFirst();
  if (!note) throw new Error(`note ${id} does not exist`);
  if (note.verify_status !== VERIFY_WAITING)
    throw new Error(`note ${id} is not waiting for review (${note.verify_status})`);
  await db
    .updateTable("question_note")
    .set({ verify_status: passed ? VERIFY_PASSED : VERIFY_REJECTED, verify_remark: remark, verified_at: now })
    .where("id", "=", id)
    .where("verify_status", "=", VERIFY_WAITING)
    .execute();
}

/** The error reports without a reply (every one with `all`), oldest first, with their question's title. */
export async function openCorrections(db: Db, all: boolean) {
  let query = db
    .selectFrom("question_correction as c")
    .innerJoin("question as q", "q.id", "c.question_id")
    .select([
      "c.id",
      "c.question_id",
      "c.error_correction",
      "c.error_content",
      "c.reply_content",
      "c.submit_time",
      "q.question_title",
    ]);
  if (!all) query = query.where("c.reply_content", "=", "");
  return query.orderBy("c.submit_time").orderBy("c.id").execute();
}

export const REPLY_MAX = 1000;

/** The platform's reply to an error report, shown to the member as `replyContent`; a new reply replaces the old. */
export async function replyCorrection(db: Db, id: number, reply: string, now: number): Promise<void> {
  const text = reply.trim();
  if (!text) throw new Error("give the reply text after the id");
  if (text.length > REPLY_MAX) throw new Error(`the reply may have at most ${REPLY_MAX} characters`);
  const res = await db
    .updateTable("question_correction")
    .set({ reply_content: text, reply_time: now })
    .where("id", "=", id)
    .executeTakeFirst();
  if (Number(res.numUpdatedRows) === 0) throw new Error(`error report ${id} does not exist`);
}
