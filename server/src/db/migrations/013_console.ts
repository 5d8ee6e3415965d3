/*
 * Builds the tables behind operator log-in and auditing with `up`, and takes them away again with
 * `down`. Sessions and lock-outs refer to operator rows, so the operator table is made first and
 * dropped last. The audit log stands on its own, with no foreign key to the operators.
 */
import type { Kysely } from "kysely";
import { tableWithId } from "./helpers.ts";

// The operator console: operators (accounts of their own, never members), their sessions and password
// lock-outs, the audit log of every change they make, and the mark of a question taken out of use.

export async function up(db: Kysely<any>): Promise<void> {
  await tableWithId(db, "operator")
    .addColumn("account", "text", (c) => c.notNull().unique())
    .addColumn("name", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("password_hash", "text", (c) => c.notNull())
    .addColumn("roles", "text", (c) => c.notNull())
    .addColumn("disabled", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .addColumn("updated_at", "bigint", (c) => c.notNull())
    .execute();

  // The table has a column for a hash of the token and none for the token itself. Deleting an
  // operator deletes their sessions too.
  await tableWithId(db, "operator_session")
    .addColumn("token_hash", "text", (c) => c.notNull().unique())
    .addColumn("operator_id", "integer", (c) => c.notNull().references("operator.id").onDelete("cascade"))
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .addColumn("expires_at", "bigint", (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex("operator_session_operator")
    .on("operator_session")
    .column("operator_id")
    .execute();

  // One row per operator and client address, so failures from one address are counted apart from
  // another's. `locked_until` may be null, for a row that counts failures without a lock.
  await tableWithId(db, "operator_login_lock")
    .addColumn("operator_id", "integer", (c) => c.notNull().references("operator.id").onDelete("cascade"))
    .addColumn("client_ip", "text", (c) => c.notNull())
    .addColumn("failures", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("locked_until", "bigint")
    .addColumn("locks", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("updated_at", "bigint", (c) => c.notNull())
    .addUniqueConstraint("operator_login_lock_unique", ["operator_id", "client_ip"])
    .execute();

  // The account is copied beside the id and neither is a foreign key, so entries outlive a deleted
  // operator.
  await tableWithId(db, "audit_log")
    .addColumn("operator_id", "integer", (c) => c.notNull())
    .addColumn("operator_account", "text", (c) => c.notNull())
    .addColumn("action", "text", (c) => c.notNull())
    .addColumn("target_type", "text", (c) => c.notNull())
    .addColumn("target_id", "integer")
    .addColumn("before_json", "text")
    .addColumn("after_json", "text")
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .execute();
  await db.schema.createIndex("audit_log_time").on("audit_log").column("created_at").execute();
  await db.schema
    .createIndex("audit_log_target")
    .on("audit_log")
    .columns(["target_type", "target_id"])
    .execute();

  // The default fills the questions already there, which a not-null column added to a table with
  // rows needs.
  await db.schema
    .alterTable("question")
    .addColumn("retired", "integer", (c) => c.notNull().defaultTo(0))
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable("question").dropColumn("retired").execute();
  // Referring tables go before `operator`; each table's indexes go with it.
  for (const table of ["audit_log", "operator_login_lock", "operator_session", "operator"])
    await db.schema.dropTable(table).ifExists().execute();
}
