import { sql } from "kysely";
import type { Config } from "../config.ts";
import type { Db } from "../db/connection.ts";
import { AppError } from "../core/errors.ts";

// Password lock-outs, kept per account and client address: a stranger's wrong passwords lock the
// account only for the stranger's address, never for the owner on their own. Each lock earned in a
// row lasts twice as long as the one before (up to a day); a right password from that address, an SMS
// login, a reset or a new password ends them. Failures that arrive while a lock holds are not counted,
// and the count starts again when a lock ends.

const MAX_LOCK_MS = 24 * 3600 * 1000;

export function lockMessage(lockedUntil: number, now: number): string {
  return `密码错误次数过多，账号已锁定，请${Math.max(1, Math.ceil((lockedUntil - now) / 60000))}分钟后再试`;
}

/** The length of the next lock after `locks` earlier ones in a row. */
export function lockLength(config: Config, locks: number): number {
  return Math.min(MAX_LOCK_MS, config.loginLockMs * 2 ** Math.min(locks, 16));
}

async function lockedUntil(db: Db, memberId: number, clientIp: string, now: number): Promise<number | null> {
  const row = await db
    .selectFrom("login_lock")
    .select("locked_until")
    .where("member_id", "=", memberId)
    .where("client_ip", "=", clientIp)
    .executeTakeFirst();
  return row?.locked_until != null && Number(row.locked_until) > now ? Number(row.locked_until) : null;
}

/** Refuses a password login from an address whose lock still holds. */
export async function refuseWhileLocked(
  db: Db,
  memberId: number,
  clientIp: string,
  now: number,
): Promise<void> {
  const until = await lockedUntil(db, memberId, clientIp, now);
  if (until !== null) throw new AppError(lockMessage(until, now));
}

/** Counts a wrong password; the one that reaches the limit sets the lock. Returns the lock now holding, if any. */
export async function countFailure(
  db: Db,
  config: Config,
  memberId: number,
  clientIp: string,
  now: number,
): Promise<number | null> {
  const counted = await db
    .insertInto("login_lock")
    .values({
      member_id: memberId,
      client_ip: clientIp,
      failures: 1,
      locked_until: null,
      locks: 0,
      updated_at: now,
    })
    .onConflict((oc) =>
      oc.columns(["member_id", "client_ip"]).doUpdateSet({
        failures: sql`case when login_lock.locked_until > ${now} then login_lock.failures when login_lock.locked_until is not null then 1 else login_lock.failures + 1 end`,
        locked_until: sql`case when login_lock.locked_until > ${now} then login_lock.locked_until else null end`,
        updated_at: now,
      }),
    )
    .returning(["id", "failures", "locked_until", "locks"])
    .executeTakeFirstOrThrow();
  if (counted.locked_until != null && Number(counted.locked_until) > now) return Number(counted.locked_until);
  if (counted.failures < config.loginMaxFailures) return null;
  const until = now + lockLength(config, counted.locks);
  // Only one of the failures side by side sets the lock (and so counts one lock, not several).
  await db
    .updateTable("login_lock")
    .set({ failures: 0, locked_until: until, locks: sql`locks + 1` })
    .where("id", "=", counted.id)
    .where("locked_until", "is", null)
    .execute();
  return lockedUntil(db, memberId, clientIp, now);
}

/** A right password from this address: its count and locks end, unless a lock set meanwhile holds. */
export async function clearAfterSuccess(
  db: Db,
  memberId: number,
  clientIp: string,
  now: number,
): Promise<void> {
  await db
    .deleteFrom("login_lock")
    .where("member_id", "=", memberId)
    .where("client_ip", "=", clientIp)
    .where((eb) => eb.or([eb("locked_until", "is", null), eb("locked_until", "<=", now)]))
    .execute();
  await refuseWhileLocked(db, memberId, clientIp, now);
}

/** The phone or a new password proves the owner: every lock of the account ends. */
export async function clearAllLocks(db: Db, memberId: number): Promise<void> {
  await db.deleteFrom("login_lock").where("member_id", "=", memberId).execute();
}
