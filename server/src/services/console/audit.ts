import type { OperatorRole } from "@exam/contract";
import type { Db } from "../../db/connection.ts";
import type { Paging } from "../../core/paging.ts";

// The audit log: every change made in the console is written in the same transaction as the change
// itself (so there is no change without its entry, and no entry of a change that was undone), with
// who made it, when, and the record before and after.

/** The operator a console request runs for. */
export interface Operator {
  id: number;
  account: string;
  name: string;
  roles: OperatorRole[];
}

/** Fields never copied into the log. */
const SECRET_FIELDS = new Set(["password", "password_hash", "passwordHash", "token"]);

function snapshot(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  return JSON.stringify(value, (key, v) => (SECRET_FIELDS.has(key) ? undefined : v));
}

export async function writeAudit(
  db: Db,
  by: Operator,
  action: string,
  targetType: string,
  targetId: number | null,
  before: unknown,
  after: unknown,
  now: number,
): Promise<void> {
  await db
    .insertInto("audit_log")
    .values({
      operator_id: by.id,
      operator_account: by.account,
      action,
      target_type: targetType,
      target_id: targetId,
      before_json: snapshot(before),
      after_json: snapshot(after),
      created_at: now,
    })
    .execute();
}

export interface AuditEntry {
  id: number;
  operatorAccount: string;
  action: string;
  targetType: string;
  targetId: number | null;
  before: unknown;
  after: unknown;
  createdAt: number;
}

const parse = (text: string | null) => (text === null ? null : (JSON.parse(text) as unknown));

export async function listAudit(
  db: Db,
  filter: { operatorAccount: string; targetType: string; targetId?: number },
  paging: Paging,
): Promise<{ total: number; rows: AuditEntry[] }> {
  let q = db.selectFrom("audit_log");
  if (filter.operatorAccount) q = q.where("operator_account", "=", filter.operatorAccount);
  if (filter.targetType) q = q.where("target_type", "=", filter.targetType);
  if (filter.targetId !== undefined) q = q.where("target_id", "=", filter.targetId);
  const [{ total }, rows] = await Promise.all([
    q.select((eb) => eb.fn.countAll<number>().as("total")).executeTakeFirstOrThrow(),
    q.selectAll().orderBy("id", "desc").limit(paging.pageSize).offset(paging.offset).execute(),
  ]);
  return {
    total: Number(total),
    rows: rows.map((r) => ({
      id: r.id,
      operatorAccount: r.operator_account,
      action: r.action,
      targetType: r.target_type,
      targetId: r.target_id,
      before: parse(r.before_json),
      after: parse(r.after_json),
      createdAt: Number(r.created_at),
    })),
  };
}
