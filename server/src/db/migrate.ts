import { Migrator, sql, type MigrationProvider } from "kysely";
import type { Db } from "./connection.ts";
import { migrations } from "./migrations/index.ts";
import { isPostgres } from "./migrations/helpers.ts";

const provider: MigrationProvider = { getMigrations: async () => migrations };

/**
 * Brings the schema up to date; fails loudly (the server must not start on a half-migrated database).
 * On PostgreSQL the bookkeeping tables are looked up in the schema we work in (the first of the
 * connection's search path, "public" unless DATABASE_URL names another, or the one told): otherwise
 * those of another schema in the same database would be taken for ours.
 */
export async function migrateToLatest(db: Db, schema?: string): Promise<string[]> {
  const migrator = new Migrator({ db, provider, ...(isPostgres(db) ? { migrationTableSchema: schema ?? (await currentSchema(db)) } : {}) });
  const { error, results } = await migrator.migrateToLatest();
  if (error) throw error instanceof Error ? error : new Error(String(error));
  return (results ?? []).filter((r) => r.status === "Success").map((r) => r.migrationName);
}

async function currentSchema(db: Db): Promise<string> {
  const { rows } = await sql<{ schema: string | null }>`select current_schema() as schema`.execute(db);
  return rows[0]?.schema ?? "public";
}
