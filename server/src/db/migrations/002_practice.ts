/*
 * Creates six tables for a member's practice data together with their indexes, and removes them
 * again on the way down. Tables are made parents first: exam_answer references exam_history, and
 * both member and question have to exist before this runs, because PostgreSQL rejects a foreign
 * key to a missing table. Deleting a member clears the rows in all six through cascading keys;
 * exam_answer is reached indirectly, through its history row.
 */
import type { Kysely } from "kysely";
import { tableWithId } from "./helpers.ts";

// Frozen: the practice records as first shipped (attempts, their answers, favourites, notes, the
// memorandum and error reports). Later changes go into new migrations.

export async function up(db: Kysely<any>): Promise<void> {
  // One row per attempt. The detail, question set, subject and source ids are plain integers
  // without foreign keys, so removing what they point to leaves the attempt standing, still
  // readable by its own title and question_num. A null end_time marks an attempt that is still
  // open. active_ms is bigint because a PostgreSQL integer stops at 2,147,483,647 ms, about 24.8
  // days.
  await tableWithId(db, "exam_history")
    .addColumn("member_id", "integer", (c) => c.notNull().references("member.id").onDelete("cascade"))
    .addColumn("exam_type", "text", (c) => c.notNull())
    .addColumn("detail_id", "integer")
    .addColumn("questionset_id", "integer")
    .addColumn("subject_id", "integer")
    .addColumn("source_history_id", "integer")
    .addColumn("title", "text", (c) => c.notNull())
    .addColumn("question_num", "integer", (c) => c.notNull())
    .addColumn("created_by_save", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("begin_time", "bigint", (c) => c.notNull())
    .addColumn("last_active_at", "bigint", (c) => c.notNull())
    .addColumn("active_ms", "bigint", (c) => c.notNull().defaultTo(0))
    .addColumn("end_time", "bigint")
    .addColumn("score", "double precision", (c) => c.notNull().defaultTo(0))
    .execute();
  // Equality on member_id followed by last_active_at lets one member's attempts be read in order
  // of activity without a sort.
  await db.schema
    .createIndex("exam_history_member")
    .on("exam_history")
    .columns(["member_id", "last_active_at"])
    .execute();
  await db.schema
    .createIndex("exam_history_member_detail")
    .on("exam_history")
    .columns(["member_id", "detail_id"])
    .execute();
  // With no foreign key on source_history_id, this index is its only support: it finds the
  // attempts that name a given attempt as their source.
  await db.schema.createIndex("exam_history_source").on("exam_history").column("source_history_id").execute();

  // A question has at most one answer row per attempt: with history 7 and question 12 stored, a
  // second insert of that pair fails, while history 8 with question 12 is accepted. Saving again
  // therefore has to update the row. The constraint's index starts with history_id, so it also
  // serves reading a whole attempt and the cascade from exam_history. answer, answer_status and
  // answered_at are nullable, so a row can exist before the question is answered.
  await tableWithId(db, "exam_answer")
    .addColumn("history_id", "integer", (c) => c.notNull().references("exam_history.id").onDelete("cascade"))
    .addColumn("member_id", "integer", (c) => c.notNull())
    .addColumn("question_id", "integer", (c) => c.notNull().references("question.id").onDelete("cascade"))
    .addColumn("sort", "integer", (c) => c.notNull())
    .addColumn("answer", "text")
    .addColumn("answer_status", "text")
    .addColumn("score", "double precision", (c) => c.notNull().defaultTo(0))
    .addColumn("answered_at", "bigint")
    .addUniqueConstraint("exam_answer_unique", ["history_id", "question_id"])
    .execute();
  // Finds a member's answers to one question across attempts, which the unique constraint cannot
  // do because it leads with history_id. Keeping member_id on the answer avoids a join to
  // exam_history.
  await db.schema
    .createIndex("exam_answer_member_question")
    .on("exam_answer")
    .columns(["member_id", "question_id"])
    .execute();

  // data_id means something only together with kind, so it can carry no foreign key, and a
  // favourite stays behind when its target is deleted. The same data_id may appear once under each
  // kind.
  await tableWithId(db, "member_favorite")
    .addColumn("member_id", "integer", (c) => c.notNull().references("member.id").onDelete("cascade"))
    .addColumn("kind", "text", (c) => c.notNull())
    .addColumn("data_id", "integer", (c) => c.notNull())
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .addUniqueConstraint("member_favorite_unique", ["member_id", "kind", "data_id"])
    .execute();
  // Looks from the item's side, for example who marked it; the unique constraint starts with
  // member_id and does not help there.
  await db.schema
    .createIndex("member_favorite_data")
    .on("member_favorite")
    .columns(["kind", "data_id"])
    .execute();

  await tableWithId(db, "question_note")
    .addColumn("member_id", "integer", (c) => c.notNull().references("member.id").onDelete("cascade"))
    .addColumn("question_id", "integer", (c) => c.notNull().references("question.id").onDelete("cascade"))
    .addColumn("content", "text", (c) => c.notNull())
    .addColumn("verify_status", "text", (c) => c.notNull())
    .addColumn("verify_remark", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("publish_time", "bigint", (c) => c.notNull())
    .addColumn("verified_at", "bigint")
    .addUniqueConstraint("question_note_unique", ["member_id", "question_id"])
    .execute();
  // Two equality columns and then the time: the notes of one question in one status come out in
  // publish order.
  await db.schema
    .createIndex("question_note_public")
    .on("question_note")
    .columns(["question_id", "verify_status", "publish_time"])
    .execute();
  // The same order by time, but for one status across all questions.
  await db.schema
    .createIndex("question_note_status")
    .on("question_note")
    .columns(["verify_status", "publish_time"])
    .execute();

  // member_id is itself the primary key, which limits a member to one memorandum and is why this
  // table is not built with tableWithId.
  await db.schema
    .createTable("member_memorandum")
    .addColumn("member_id", "integer", (c) => c.primaryKey().references("member.id").onDelete("cascade"))
    .addColumn("content", "text", (c) => c.notNull())
    .addColumn("updated_at", "bigint", (c) => c.notNull())
    .execute();

  // No unique constraint here, so a member can report the same question more than once. reply_time
  // stays null until it is set.
  await tableWithId(db, "question_correction")
    .addColumn("member_id", "integer", (c) => c.notNull().references("member.id").onDelete("cascade"))
    .addColumn("question_id", "integer", (c) => c.notNull().references("question.id").onDelete("cascade"))
    .addColumn("subject_id", "integer", (c) => c.notNull())
    .addColumn("error_correction", "text", (c) => c.notNull())
    .addColumn("error_content", "text", (c) => c.notNull())
    .addColumn("reply_content", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("reply_time", "bigint")
    .addColumn("submit_time", "bigint", (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex("question_correction_member")
    .on("question_correction")
    .columns(["member_id", "subject_id"])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  // exam_answer comes before exam_history because PostgreSQL refuses to drop a table that another
  // one still references. Indexes disappear with their tables.
  for (const table of [
    "question_correction",
    "member_memorandum",
    "question_note",
    "member_favorite",
    "exam_answer",
    "exam_history",
  ]) {
    // ifExists lets the loop finish when some of the tables are already gone.
    await db.schema.dropTable(table).ifExists().execute();
  }
}
