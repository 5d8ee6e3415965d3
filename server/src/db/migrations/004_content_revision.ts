import { sql, type Kysely } from "kysely";
import { isPostgres } from "./helpers.ts";

// A counter of changes to question content, kept by the database itself: every insert, update or
// delete on a question, its options, its pictures, the questions of a chapter or paper, a paper's points
// per type or the dictionaries (whose labels name the kinds of practice) adds one, whoever writes (the server, the importer, an
// operator command, another process). The server keeps copies of that content in memory and throws
// them away when the counter has moved.

/** The tables whose rows the server keeps copies of in memory. */
const CONTENT_TABLES = [
  "question",
  "question_option",
  "question_file",
  "questionset_detail_question",
  "questionset_detail_score",
  "dict_entry",
];

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable("content_revision")
    .addColumn("id", "integer", (c) => c.primaryKey())
    .addColumn("revision", "bigint", (c) => c.notNull())
    .execute();
  await db.insertInto("content_revision").values({ id: 1, revision: 0 }).execute();
  if (isPostgres(db)) {
    await sql`create function bump_content_revision() returns trigger language plpgsql as $$
      begin update content_revision set revision = revision + 1 where id = 1; return null; end $$`.execute(
      db,
    );
    for (const table of CONTENT_TABLES) {
      await sql`create trigger ${sql.id(`${table}_content_revision`)} after insert or update or delete on ${sql.table(table)}
        for each statement execute function bump_content_revision()`.execute(db);
    }
  } else {
    for (const table of CONTENT_TABLES) {
      for (const event of ["insert", "update", "delete"]) {
        await sql`create trigger ${sql.id(`${table}_${event}_content_revision`)} after ${sql.raw(event)} on ${sql.table(table)}
          begin update content_revision set revision = revision + 1 where id = 1; end`.execute(db);
      }
    }
  }
}
