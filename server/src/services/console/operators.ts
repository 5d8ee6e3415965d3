/*
 * Keeps the accounts of the console's operators and their sessions, and turns a presented token
 * back into the Operator that audited calls act for. Log-in verifies the password hash, stores a
 * hash of a fresh random token and hands out the token itself; later calls hash the token again to
 * find its row. Account changes share one transaction with their audit entry and with any sessions
 * they end, so these stand or fall together. Roles are an array in code but one comma-joined
 * string in the table, with a strict reader for input and a lenient one for stored rows.
 */
import { randomBytes } from "node:crypto";
import { OPERATOR_ROLES, type OperatorRole } from "@exam/contract";
import type { Config } from "../../config.ts";
import type { Db } from "../../db/connection.ts";
import { AppError } from "../../core/errors.ts";
import { hashPassword, verifyPassword } from "../password.ts";
import { hashToken } from "../session.ts";
import { lockMessage, operatorLocks } from "../login-lock.ts";
import { writeAudit, type Operator } from "./audit.ts";

// Operators: the people who run the service through the console. Their accounts, sessions and locks are
// tables of their own, so a member's token or password never opens the console and an operator is
// never a member. Lock-outs follow the members' rules (see login-lock.ts).

export const BAD_OPERATOR_CREDENTIALS = "账号或密码错误";
/**
 * Anchored at both ends, so the whole account has to match: "a.b" passes with its three
 * characters, "ab" is too short and "a b c" fails on the spaces.
 */
export const ACCOUNT_PATTERN = /^[A-Za-z0-9_.@-]{3,40}$/;
export const MIN_PASSWORD = 8;

/**
 * Strict reading of role input: blanks and repeats fall away, the order of first appearance stays,
 * and an unknown role throws. " admin, ,admin" gives ["admin"], while "," leaves nothing and is
 * refused.
 */
export function parseRoles(text: string): OperatorRole[] {
  const roles = [
    ...new Set(
      text
        .split(",")
        .map((r) => r.trim())
        .filter(Boolean),
    ),
  ];
  if (roles.length === 0) throw new AppError("请至少选择一个角色");
  for (const role of roles)
    if (!(OPERATOR_ROLES as readonly string[]).includes(role)) throw new AppError(`没有角色 ${role}`);
  return roles as OperatorRole[];
}

/**
 * Both bounds are inclusive: 8 and 128 characters pass, 7 and 129 throw. Callers run it before
 * hashing, so a refused password costs no hash.
 */
export function checkPassword(password: string): void {
  if (password.length < MIN_PASSWORD) throw new AppError(`密码至少${MIN_PASSWORD}位`);
  if (password.length > 128) throw new AppError("密码不能超过128个字符");
}

export interface OperatorRecord {
  id: number;
  account: string;
  name: string;
  roles: OperatorRole[];
  disabled: boolean;
  createdAt: number;
}

/**
 * Lenient counterpart of parseRoles for stored text: a name outside OPERATOR_ROLES is dropped
 * instead of thrown, so the account still loads. It doesn't trim, which suits the plain join(",")
 * used when writing.
 */
const rolesOf = (text: string) =>
  text.split(",").filter((r) => (OPERATOR_ROLES as readonly string[]).includes(r)) as OperatorRole[];

/**
 * Copies named fields only, so the password_hash that loginOperator selects along with COLUMNS
 * never reaches an OperatorRecord, and through it neither a caller nor the audit log.
 */
function record(row: {
  id: number;
  account: string;
  name: string;
  roles: string;
  disabled: number;
  created_at: number;
}): OperatorRecord {
  return {
    id: row.id,
    account: row.account,
    name: row.name,
    roles: rolesOf(row.roles),
    disabled: Number(row.disabled) === 1,
    createdAt: Number(row.created_at),
  };
}

/**
 * Exactly what record() needs. A column added there has to be added here too; password_hash stays
 * out, and log-in asks for it separately.
 */
const COLUMNS = ["id", "account", "name", "roles", "disabled", "created_at"] as const;

export async function createOperator(
  db: Db,
  input: { account: string; name: string; password: string; roles: OperatorRole[] },
  now: number,
  by: Operator | null,
): Promise<OperatorRecord> {
  if (!ACCOUNT_PATTERN.test(input.account)) throw new AppError("账号为3到40位字母、数字或 _ . @ -");
  checkPassword(input.password);
  // Looked up before hashing, so a taken account gets its own message without the cost of a hash.
  const taken = await db
    .selectFrom("operator")
    .select("id")
    .where("account", "=", input.account)
    .executeTakeFirst();
  if (taken) throw new AppError("该账号已存在");
  const passwordHash = await hashPassword(input.password);
  return db.transaction().execute(async (trx) => {
    const row = await trx
      .insertInto("operator")
      .values({
        account: input.account,
        name: input.name,
        password_hash: passwordHash,
        roles: input.roles.join(","),
        created_at: now,
        updated_at: now,
      })
      .returning(COLUMNS)
      .executeTakeFirstOrThrow();
    const created = record(row);
    // With by null no operator stands behind the creation, so there is nobody to name and no audit
    // entry is written.
    if (by) await writeAudit(trx, by, "create", "operator", created.id, null, created, now);
    return created;
  });
}

export async function listOperators(db: Db): Promise<OperatorRecord[]> {
  return (await db.selectFrom("operator").select(COLUMNS).orderBy("id").execute()).map(record);
}

/** Changes an operator's name, roles or state, or sets a new password; a disabled operator's sessions end. */
export async function updateOperator(
  db: Db,
  id: number,
  change: { name?: string; roles?: OperatorRole[]; disabled?: boolean; password?: string },
  now: number,
  by: Operator,
): Promise<OperatorRecord> {
  if (change.password !== undefined) checkPassword(change.password);
  // Hashing is slow on purpose, so it is done before the transaction opens. From here on,
  // undefined means that the password stays as it is.
  const passwordHash = change.password !== undefined ? await hashPassword(change.password) : undefined;
  return db.transaction().execute(async (trx) => {
    const before = await trx.selectFrom("operator").select(COLUMNS).where("id", "=", id).executeTakeFirst();
    if (!before) throw new AppError("操作员不存在");
    // Operators can still rename themselves, or change their own roles as long as "admin" is among
    // the new ones. The throw comes before the update, so nothing is written.
    if (id === by.id && (change.disabled || (change.roles && !change.roles.includes("admin"))))
      throw new AppError("不能停用自己或取消自己的管理员角色");
    // Only the fields present in change are set. Name and disabled are compared with undefined, so
    // an empty name or disabled: false still counts as a change; updated_at keeps the set from
    // ever being empty.
    const row = await trx
      .updateTable("operator")
      .set({
        ...(change.name !== undefined ? { name: change.name } : {}),
        ...(change.roles ? { roles: change.roles.join(",") } : {}),
        ...(change.disabled !== undefined ? { disabled: change.disabled ? 1 : 0 } : {}),
        ...(passwordHash ? { password_hash: passwordHash } : {}),
        updated_at: now,
      })
      .where("id", "=", id)
      .returning(COLUMNS)
      .executeTakeFirstOrThrow();
    // a new password or a lost account ends every session; so does a change of roles, which the
    // operator's console reads at log-in
    if (change.disabled || passwordHash || change.roles)
      await trx.deleteFrom("operator_session").where("operator_id", "=", id).execute();
    if (passwordHash) await operatorLocks.clearAll(trx, id);
    const after = record(row);
    // A password change decides the label even when name or roles change in the same call; those
    // show up in the before and after records.
    await writeAudit(
      trx,
      by,
      passwordHash ? "update-password" : "update",
      "operator",
      id,
      record(before),
      after,
      now,
    );
    return after;
  });
}

/**
 * Holds the promise, not the finished hash, so log-ins that arrive together share one computation.
 * It is made on first need and then reused.
 */
let dummyHash: Promise<string> | undefined;

/** Password login; answers the opaque token, of which only the hash is kept. */
export async function loginOperator(
  db: Db,
  config: Config,
  account: string,
  password: string,
  now: number,
  clientIp: string,
): Promise<{ token: string; operator: OperatorRecord }> {
  const row = await db
    .selectFrom("operator")
    .select([...COLUMNS, "password_hash"])
    .where("account", "=", account)
    .executeTakeFirst();
  // A disabled account is answered like an unknown one, with the message for a wrong password, and
  // before the lock code, so no failure is counted for it.
  if (!row || Number(row.disabled) === 1) {
    // the same work as a real check, so that the time of the answer tells no account apart
    dummyHash ??= hashPassword("not a password");
    await verifyPassword(password, await dummyHash);
    throw new AppError(BAD_OPERATOR_CREDENTIALS);
  }
  // Comes before the password check, so during a lock even the right password gets no further.
  await operatorLocks.refuseWhileLocked(db, row.id, clientIp, now);
  if (!(await verifyPassword(password, row.password_hash))) {
    // A non-null result means the account is now locked, so the failure that sets off the lock is
    // already answered with the lock message.
    const lockedUntil = await operatorLocks.countFailure(db, config, row.id, clientIp, now);
    throw new AppError(lockedUntil !== null ? lockMessage(lockedUntil, now) : BAD_OPERATOR_CREDENTIALS);
  }
  await operatorLocks.clearAfterSuccess(db, row.id, clientIp, now);
  // 32 random bytes become 43 base64url characters, well below the 200 that operatorOfToken
  // accepts.
  const token = randomBytes(32).toString("base64url");
  await db
    .insertInto("operator_session")
    .values({
      token_hash: hashToken(token),
      operator_id: row.id,
      created_at: now,
      expires_at: now + config.operatorSessionTtlMs,
    })
    .execute();
  return { token, operator: record(row) };
}

/** The operator of a live session, or null (no such session, expired, or the operator disabled). */
export async function operatorOfToken(db: Db, token: string, now: number): Promise<Operator | null> {
  if (!token || token.length > 200) return null;
  // Expiry is strict: at now equal to expires_at the session is over. Roles come from the
  // operator's row on each call, and reading a session doesn't extend it.
  const row = await db
    .selectFrom("operator_session")
    .innerJoin("operator", "operator.id", "operator_session.operator_id")
    .select(["operator.id", "operator.account", "operator.name", "operator.roles"])
    .where("operator_session.token_hash", "=", hashToken(token))
    .where("operator_session.expires_at", ">", now)
    .where("operator.disabled", "=", 0)
    .executeTakeFirst();
  return row ? { id: row.id, account: row.account, name: row.name, roles: rolesOf(row.roles) } : null;
}

/**
 * Ends this one session only; a token without a row deletes nothing and raises no error.
 */
export async function logoutOperator(db: Db, token: string): Promise<void> {
  await db.deleteFrom("operator_session").where("token_hash", "=", hashToken(token)).execute();
}

/** An operator's own new password: the old one proves it is them; every other session of theirs ends. */
export async function changeOwnPassword(
  db: Db,
  operator: Operator,
  oldPassword: string,
  newPassword: string,
  token: string,
  now: number,
): Promise<void> {
  checkPassword(newPassword);
  const row = await db
    .selectFrom("operator")
    .select("password_hash")
    .where("id", "=", operator.id)
    .executeTakeFirstOrThrow();
  if (!(await verifyPassword(oldPassword, row.password_hash))) throw new AppError("原密码不正确");
  const passwordHash = await hashPassword(newPassword);
  // The new hash and the end of the other sessions commit together, so a failure halfway leaves
  // the old password and its sessions in place.
  await db.transaction().execute(async (trx) => {
    await trx
      .updateTable("operator")
      .set({ password_hash: passwordHash, updated_at: now })
      .where("id", "=", operator.id)
      .execute();
    // The row matching the caller's own token is spared, so the operator stays logged in where the
    // change was made.
    await trx
      .deleteFrom("operator_session")
      .where("operator_id", "=", operator.id)
      .where("token_hash", "!=", hashToken(token))
      .execute();
    // Before and after are null: the entry records that the password changed and carries no hash.
    await writeAudit(trx, operator, "update-password", "operator", operator.id, null, null, now);
  });
}
