import type { Kysely } from "kysely";

// The media time of a video that a member's records have counted (at 2× a pass takes half the
// wall-clock time, so the seconds studied no longer tell whether it was played whole), and the moment
// up to which a member's study of a day has been counted across all their videos.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable("member_video_study")
    .addColumn("played_seconds", "integer", (c) => c.notNull().defaultTo(0))
    .execute();
  // Rows recorded before were counted at the normal rate: what was studied was played.
  await db
    .updateTable("member_video_study")
    .set((eb) => ({ played_seconds: eb.ref("study_seconds") }))
    .execute();
  await db.schema.alterTable("member_study_day").addColumn("counted_until", "bigint").execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable("member_study_day").dropColumn("counted_until").execute();
  await db.schema.alterTable("member_video_study").dropColumn("played_seconds").execute();
}
