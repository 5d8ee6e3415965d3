import type { Kysely } from "kysely";

// An account an operator disabled: it cannot log in (by password or SMS) until enabled again.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable("member")
    .addColumn("disabled", "integer", (c) => c.notNull().defaultTo(0))
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable("member").dropColumn("disabled").execute();
}
