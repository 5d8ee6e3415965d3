import type { Kysely } from "kysely";

// Each member's memory of each question they have answered: the scheduler's state after replaying the
// member's judged answers of that question in time order, and when it is next due for review.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable("memory_state")
    .addColumn("member_id", "integer", (c) => c.notNull().references("member.id").onDelete("cascade"))
    .addColumn("question_id", "integer", (c) => c.notNull().references("question.id").onDelete("cascade"))
    .addColumn("state", "integer", (c) => c.notNull())
    .addColumn("stability", "double precision", (c) => c.notNull())
    .addColumn("difficulty", "double precision", (c) => c.notNull())
    .addColumn("reps", "integer", (c) => c.notNull())
    .addColumn("lapses", "integer", (c) => c.notNull())
    .addColumn("learning_steps", "integer", (c) => c.notNull())
    .addColumn("scheduled_days", "integer", (c) => c.notNull())
    .addColumn("last_review", "bigint", (c) => c.notNull())
    .addColumn("due", "bigint", (c) => c.notNull())
    .addPrimaryKeyConstraint("memory_state_pk", ["member_id", "question_id"])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable("memory_state").execute();
}
