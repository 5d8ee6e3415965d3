import type { Kysely } from "kysely";

// The moment up to which a member's study of a video has been counted. A record adds at most the
// wall-clock time since then, so records sent side by side, or claiming more than could have played,
// cannot add up to more study time than really passed.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable("member_video_study").addColumn("counted_until", "bigint").execute();
  // Rows recorded before: counted up to their last record.
  await db
    .updateTable("member_video_study")
    .set((eb) => ({ counted_until: eb.ref("updated_at") }))
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable("member_video_study").dropColumn("counted_until").execute();
}
