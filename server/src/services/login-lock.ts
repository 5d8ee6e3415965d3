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

/**
 * The lock-outs of one kind of account: members (login_lock) or operators (operator_login_lock), two
 * tables of the same shape whose owner column differs.
 */
export class LoginLocks {
  // Both tables have the columns of login_lock: queries are written against it and run on either.
  private readonly table: "login_lock";
  private readonly owner: "member_id";

  constructor(table: "login_lock" | "operator_login_lock", owner: "member_id" | "operator_id") {
    this.table = table as "login_lock";
    this.owner = owner as "member_id";
  }

  async lockedUntil(db: Db, ownerId: number, clientIp: string, now: number): Promise<number | null> {
    const row = await db
      .selectFrom(this.table)
      .select("locked_until")
      .where(this.owner, "=", ownerId)
      .where("client_ip", "=", clientIp)
      .executeTakeFirst();
    return row?.locked_until != null && Number(row.locked_until) > now ? Number(row.locked_until) : null;
  }

  /** Refuses a password login from an address whose lock still holds. */
  async refuseWhileLocked(db: Db, ownerId: number, clientIp: string, now: number): Promise<void> {
    const until = await this.lockedUntil(db, ownerId, clientIp, now);
    if (until !== null) throw new AppError(lockMessage(until, now));
  }

  /** Counts a wrong password; the one that reaches the limit sets the lock. Returns the lock now holding, if any. */
  async countFailure(
    db: Db,
    config: Config,
    ownerId: number,
    clientIp: string,
    now: number,
  ): Promise<number | null> {
    const t = sql.table(this.table);
    const counted = await db
      .insertInto(this.table)
      .values({
        [this.owner]: ownerId,
        client_ip: clientIp,
        failures: 1,
        locked_until: null,
        locks: 0,
        updated_at: now,
      } as {
        member_id: number;
        client_ip: string;
        failures: number;
        locked_until: null;
        locks: number;
        updated_at: number;
      })
      .onConflict((oc) =>
        oc.columns([this.owner, "client_ip"]).doUpdateSet({
          failures: sql`case when ${t}.locked_until > ${now} then ${t}.failures when ${t}.locked_until is not null then 1 else ${t}.failures + 1 end`,
          locked_until: sql`case when ${t}.locked_until > ${now} then ${t}.locked_until else null end`,
          updated_at: now,
        }),
      )
      .returning(["id", "failures", "locked_until", "locks"])
      .executeTakeFirstOrThrow();
    if (counted.locked_until != null && Number(counted.locked_until) > now)
      return Number(counted.locked_until);
    if (counted.failures < config.loginMaxFailures) return null;
    const until = now + lockLength(config, counted.locks);
    // Only one of the failures side by side sets the lock (and so counts one lock, not several).
    await db
      .updateTable(this.table)
      .set({ failures: 0, locked_until: until, locks: sql`locks + 1` })
      .where("id", "=", counted.id)
      .where("locked_until", "is", null)
      .execute();
    return this.lockedUntil(db, ownerId, clientIp, now);
  }

  /** A right password from this address: its count and locks end, unless a lock set meanwhile holds. */
  async clearAfterSuccess(db: Db, ownerId: number, clientIp: string, now: number): Promise<void> {
    await db
      .deleteFrom(this.table)
      .where(this.owner, "=", ownerId)
      .where("client_ip", "=", clientIp)
      .where((eb) => eb.or([eb("locked_until", "is", null), eb("locked_until", "<=", now)]))
      .execute();
    await this.refuseWhileLocked(db, ownerId, clientIp, now);
  }

  /** The owner proved who they are another way (the phone, a new password): every lock of the account ends. */
  async clearAll(db: Db, ownerId: number): Promise<void> {
    await db.deleteFrom(this.table).where(this.owner, "=", ownerId).execute();
  }
}

export const memberLocks = new LoginLocks("login_lock", "member_id");
export const operatorLocks = new LoginLocks("operator_login_lock", "operator_id");

/** Refuses a password login from an address whose lock still holds. */
export const refuseWhileLocked = (db: Db, memberId: number, clientIp: string, now: number) =>
  memberLocks.refuseWhileLocked(db, memberId, clientIp, now);

/** Counts a member's wrong password (see LoginLocks.countFailure). */
export const countFailure = (db: Db, config: Config, memberId: number, clientIp: string, now: number) =>
  memberLocks.countFailure(db, config, memberId, clientIp, now);

/** A right password from this address (see LoginLocks.clearAfterSuccess). */
export const clearAfterSuccess = (db: Db, memberId: number, clientIp: string, now: number) =>
  memberLocks.clearAfterSuccess(db, memberId, clientIp, now);

/** The phone or a new password proves the owner: every lock of the account ends. */
export const clearAllLocks = (db: Db, memberId: number) => memberLocks.clearAll(db, memberId);
