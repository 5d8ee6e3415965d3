import { PostgresAdapter, type CreateTableBuilder, type Kysely } from "kysely";

// Helpers that let each migration be written once for SQLite and PostgreSQL.

export function isPostgres(db: Kysely<any>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/** A new table with an auto-increment integer primary key `id`. */
export function tableWithId(db: Kysely<any>, name: string): CreateTableBuilder<string, "id"> {
  const table = db.schema.createTable(name);
  return isPostgres(db)
    ? table.addColumn("id", "serial", (c) => c.primaryKey())
    : table.addColumn("id", "integer", (c) => c.primaryKey().autoIncrement());
}
