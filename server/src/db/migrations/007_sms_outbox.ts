import type { Kysely } from "kysely";
import { tableWithId } from "./helpers.ts";

// The development SMS gateway's outbox, in the database so that every server process reads the code
// that any of them sent: the last message per mobile.

export async function up(db: Kysely<any>): Promise<void> {
  await tableWithId(db, "sms_outbox")
    .addColumn("mobile", "text", (c) => c.notNull())
    .addColumn("code", "text", (c) => c.notNull())
    .addColumn("type", "text", (c) => c.notNull())
    .addColumn("sent_at", "bigint", (c) => c.notNull())
    .execute();
  await db.schema.createIndex("sms_outbox_mobile").on("sms_outbox").column("mobile").unique().execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable("sms_outbox").execute();
}
