import { Migrator, type MigrationProvider } from "kysely";
import type { Db } from "./connection.ts";
import { migrations } from "./migrations/index.ts";
import { isPostgres } from "./migrations/helpers.ts";

const provider: MigrationProvider = { getMigrations: async () => migrations };

/**
 * Brings the schema up to date; fails loudly (the server must not start on a half-migrated database).
 * On PostgreSQL the bookkeeping tables are looked up in the schema we work in ("public" unless told):
 * otherwise those of another schema in the same database would be taken for ours.
 */
export async function migrateToLatest(db: Db, schema?: string): Promise<string[]> {
  const migrator = new Migrator({ db, provider, ...(isPostgres(db) ? { migrationTableSchema: schema ?? "public" } : {}) });
  const { error, results } = await migrator.migrateToLatest();
  if (error) throw error instanceof Error ? error : new Error(String(error));
  return (results ?? []).filter((r) => r.status === "Success").map((r) => r.migrationName);
}
