import { sql, type Kysely } from "kysely";

// The page session that made an attempt by its first save, so that the saves a page sends before it
// knows the attempt's id find that attempt and no other (two tabs on one chapter, or a chapter entered
// again at once, are two sessions). Attempts made before carry none. And the exams still running,
// found by the periodic hand-in without reading every attempt.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable("exam_history").addColumn("session_key", "text").execute();
  await db.schema
    .createIndex("exam_history_session")
    .on("exam_history")
    .columns(["member_id", "session_key"])
    .unique()
    .where(sql.ref("session_key"), "is not", null)
    .execute();
  await db.schema
    .createIndex("exam_history_running_exam")
    .on("exam_history")
    .column("begin_time")
    .where(sql.ref("exam_type"), "=", "EXAM")
    .where(sql.ref("end_time"), "is", null)
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex("exam_history_running_exam").execute();
  await db.schema.dropIndex("exam_history_session").execute();
  await db.schema.alterTable("exam_history").dropColumn("session_key").execute();
}
