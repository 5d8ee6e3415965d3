import type { Kysely } from "kysely";
import { tableWithId } from "./helpers.ts";

// Limits kept in the database, so that a restart or a second server process does not start them
// again: attempts per client address in a time window, and password lock-outs per account and
// client address.

export async function up(db: Kysely<any>): Promise<void> {
  await tableWithId(db, "rate_limit")
    .addColumn("bucket", "text", (c) => c.notNull())
    .addColumn("key", "text", (c) => c.notNull())
    .addColumn("window_start", "bigint", (c) => c.notNull())
    .addColumn("hits", "integer", (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex("rate_limit_key")
    .on("rate_limit")
    .columns(["bucket", "key"])
    .unique()
    .execute();
  await db.schema.createIndex("rate_limit_window").on("rate_limit").columns(["window_start"]).execute();

  await tableWithId(db, "login_lock")
    .addColumn("member_id", "integer", (c) => c.notNull().references("member.id").onDelete("cascade"))
    .addColumn("client_ip", "text", (c) => c.notNull())
    .addColumn("failures", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("locked_until", "bigint")
    .addColumn("locks", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("updated_at", "bigint", (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex("login_lock_key")
    .on("login_lock")
    .columns(["member_id", "client_ip"])
    .unique()
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable("login_lock").execute();
  await db.schema.dropTable("rate_limit").execute();
}
