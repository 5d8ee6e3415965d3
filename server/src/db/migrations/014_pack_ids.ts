import type { Kysely } from "kysely";

// Stable external ids: the id a content pack gives a record, kept on the row it became, so that the
// same pack imported again updates that row instead of adding a copy (and an exported pack names its
// rows the same way). Rows made otherwise have none. A unique index per table: NULLs never collide.
// Also the mark of a lesson taken out of its course by a pack, kept for the study records that name it.

const PACK_TABLES = [
  "subject",
  "question",
  "questionset",
  "questionset_detail",
  "article",
  "advert",
  "app_version",
  "course_category",
  "video_course",
  "course_chapter",
  "course_video",
  "course_video_file",
];

export async function up(db: Kysely<any>): Promise<void> {
  for (const table of PACK_TABLES) {
    await db.schema.alterTable(table).addColumn("ext_id", "text").execute();
    await db.schema.createIndex(`${table}_ext_id`).on(table).column("ext_id").unique().execute();
  }
  await db.schema
    .alterTable("course_video")
    .addColumn("retired", "integer", (c) => c.notNull().defaultTo(0))
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable("course_video").dropColumn("retired").execute();
  for (const table of PACK_TABLES) {
    await db.schema.dropIndex(`${table}_ext_id`).execute();
    await db.schema.alterTable(table).dropColumn("ext_id").execute();
  }
}
