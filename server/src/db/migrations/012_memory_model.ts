import type { Kysely } from "kysely";

// The fitted parameters of the memory model, one row (id 1) once the operator has fitted it: the
// scheduler's weights, the chance of a right answer without recall per question type, and the share
// of first answers right per type, as JSON; with what the fit was scored on.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable("memory_model")
    .addColumn("id", "integer", (c) => c.primaryKey())
    .addColumn("weights", "text", (c) => c.notNull())
    .addColumn("floors", "text", (c) => c.notNull())
    .addColumn("first_right", "text", (c) => c.notNull())
    .addColumn("answers", "integer", (c) => c.notNull())
    .addColumn("loss_before", "double precision", (c) => c.notNull())
    .addColumn("loss_after", "double precision", (c) => c.notNull())
    .addColumn("fitted_at", "bigint", (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable("memory_model").execute();
}
