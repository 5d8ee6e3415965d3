import { Migrator, sql, type MigrationProvider } from "kysely";
import type { Db } from "./connection.ts";
import { migrations } from "./migrations/index.ts";
import { isPostgres } from "./migrations/helpers.ts";
import { behindTransactionPooler } from "./postgres.ts";

const provider: MigrationProvider = { getMigrations: async () => migrations };

/** The advisory lock (with the schema's hash as its second half) held while a process migrates or seeds. */
export const START_LOCK = 735102;

/**
 * Brings the schema up to date; fails loudly (the server must not start on a half-migrated database).
 * Server processes and machines starting together on an empty database migrate one after the other:
 * the first brings the schema up, the others then find nothing to do. On PostgreSQL an advisory lock per
 * schema covers the whole of it (the migrator's own lock only begins after it has created its
 * bookkeeping tables, which several processes at once fail to do); on SQLite all migrations run in one
 * transaction that takes the write lock at its start, so a failure also leaves no half of one behind.
 * On PostgreSQL the bookkeeping tables are looked up in the schema we work in (the first of the
 * connection's search path, "public" unless DATABASE_URL names another, or the one told): otherwise
 * those of another schema in the same database would be taken for ours.
 */
export async function migrateToLatest(db: Db, schema?: string): Promise<string[]> {
  const { error, results } = await db.connection().execute(async (conn) => {
    if (isPostgres(conn) && behindTransactionPooler(db)) {
      // There db.connection() is one transaction (see openPostgres): the lock is held until it ends,
      // and a failed migration must fail it, so that none of it stays.
      const own = schema ?? (await currentSchema(conn));
      await sql`select pg_advisory_xact_lock(${START_LOCK}, hashtext(${own}))`.execute(conn);
      const migrator = new Migrator({
        db: conn,
        provider,
        migrationTableSchema: own,
        disableTransactions: true,
      });
      const outcome = await migrator.migrateToLatest();
      if (outcome.error) throw outcome.error;
      return outcome;
    }
    if (isPostgres(conn)) {
      const own = schema ?? (await currentSchema(conn));
      await sql`select pg_advisory_lock(${START_LOCK}, hashtext(${own}))`.execute(conn);
      try {
        return await new Migrator({ db: conn, provider, migrationTableSchema: own }).migrateToLatest();
      } finally {
        await sql`select pg_advisory_unlock(${START_LOCK}, hashtext(${own}))`.execute(conn);
      }
    }
    await sql`begin immediate`.execute(conn);
    const outcome = await new Migrator({ db: conn, provider }).migrateToLatest();
    await sql.raw(outcome.error ? "rollback" : "commit").execute(conn);
    return outcome;
  });
  if (error) throw error instanceof Error ? error : new Error(String(error));
  return (results ?? []).filter((r) => r.status === "Success").map((r) => r.migrationName);
}

/**
 * Within a transaction: waits until no other process migrates or seeds this database (PostgreSQL; on
 * SQLite the transaction holds the write lock from its start), so that a check of what is there and the
 * writing that follows it cannot interleave with another process doing the same.
 */
export async function holdStartLock(trx: Db): Promise<void> {
  if (isPostgres(trx))
    await sql`select pg_advisory_xact_lock(${START_LOCK}, hashtext(current_schema()))`.execute(trx);
}

async function currentSchema(db: Db): Promise<string> {
  const { rows } = await sql<{ schema: string | null }>`select current_schema() as schema`.execute(db);
  return rows[0]?.schema ?? "public";
}
