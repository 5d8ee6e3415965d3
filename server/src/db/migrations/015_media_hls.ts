import type { Kysely } from "kysely";
import { tableWithId } from "./helpers.ts";

// The HLS packaging of each lesson file, one row per file (by its hashed name, so a file two lessons
// share is packaged once): waiting, working (with its progress), ready or failed.

export async function up(db: Kysely<any>): Promise<void> {
  await tableWithId(db, "media_hls")
    .addColumn("media_file", "text", (c) => c.notNull().unique())
    .addColumn("status", "text", (c) => c.notNull())
    .addColumn("progress", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("detail", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .addColumn("updated_at", "bigint", (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable("media_hls").execute();
}
