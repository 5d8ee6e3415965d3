import type { Config } from "../config.ts";
import type { Db } from "../db/connection.ts";
import { AppError } from "../http/envelope.ts";
import { hashPassword, verifyPassword } from "./password.ts";
import { createSession, endAllSessions, hashToken } from "./session.ts";
import { SMS_TYPE_LOGIN, SMS_TYPE_RESET, verifySmsCode } from "./sms-code.ts";
import { deleteMemberFiles } from "./files.ts";

export const PASSWORD_MIN = 6;
export const PASSWORD_MAX = 32;
const BAD_CREDENTIALS = "账号或密码错误";

// Spent on unknown accounts too, so that the answer time does not tell which accounts exist.
let dummyHash: Promise<string> | null = null;

function lockMessage(lockedUntil: number, now: number): string {
  return `密码错误次数过多，账号已锁定，请${Math.max(1, Math.ceil((lockedUntil - now) / 60000))}分钟后再试`;
}

export async function loginWithPassword(db: Db, config: Config, userName: string, password: string, now: number): Promise<string> {
  const member = await db
    .selectFrom("member")
    .select(["id", "password_hash", "locked_until"])
    .where("erased", "=", 0)
    .where((eb) => eb.or([eb("account", "=", userName), eb("mobile", "=", userName)]))
    .orderBy("id")
    .executeTakeFirst();
  if (!member) {
    dummyHash ??= hashPassword("not a password");
    await verifyPassword(password, await dummyHash);
    throw new AppError(BAD_CREDENTIALS);
  }
  if (member.locked_until !== null && member.locked_until > now) throw new AppError(lockMessage(member.locked_until, now));
  if (!(await verifyPassword(password, member.password_hash))) {
    // Counted in the database itself: guesses sent side by side each add one, so they cannot all read
    // the same old count and slip past the lock-out.
    const counted = await db
      .updateTable("member")
      .set((eb) => ({ failed_logins: eb("failed_logins", "+", 1) }))
      .where("id", "=", member.id)
      .returning(["failed_logins", "locked_until"])
      .executeTakeFirst();
    const failures = Number(counted?.failed_logins ?? 0);
    if (counted?.locked_until != null && counted.locked_until > now) throw new AppError(lockMessage(counted.locked_until, now));
    if (failures >= config.loginMaxFailures) {
      const lockedUntil = now + config.loginLockMs;
      await db.updateTable("member").set({ failed_logins: 0, locked_until: lockedUntil }).where("id", "=", member.id).execute();
      throw new AppError(lockMessage(lockedUntil, now));
    }
    throw new AppError(BAD_CREDENTIALS);
  }
  // A lock set by a guess that failed while this one was being checked still holds.
  const cleared = await db
    .updateTable("member")
    .set({ failed_logins: 0, locked_until: null })
    .where("id", "=", member.id)
    .where((eb) => eb.or([eb("locked_until", "is", null), eb("locked_until", "<=", now)]))
    .executeTakeFirst();
  if (Number(cleared.numUpdatedRows) === 0) {
    const locked = await db.selectFrom("member").select("locked_until").where("id", "=", member.id).executeTakeFirst();
    throw new AppError(lockMessage(locked?.locked_until ?? now + config.loginLockMs, now));
  }
  return createSession(db, member.id, now, config.sessionTtlMs);
}

/** SMS login; a mobile number seen for the first time becomes a new member (there is no separate sign-up). */
export async function loginWithSms(db: Db, config: Config, mobile: string, code: string, now: number): Promise<string> {
  await verifySmsCode(db, mobile, SMS_TYPE_LOGIN, code, now);
  const existing = await db.selectFrom("member").select("id").where("mobile", "=", mobile).where("erased", "=", 0).executeTakeFirst();
  let memberId = existing?.id;
  if (memberId === undefined) {
    const row = await db
      .insertInto("member")
      .values({ mobile, nick_name: `学员${mobile.slice(-4)}`, created_at: now, updated_at: now })
      .returning("id")
      .executeTakeFirstOrThrow();
    memberId = row.id;
  } else {
    // The code proves the phone: it lifts a password lock-out as a reset would.
    await db.updateTable("member").set({ failed_logins: 0, locked_until: null }).where("id", "=", memberId).execute();
  }
  return createSession(db, memberId, now, config.sessionTtlMs);
}

export async function isRegisteredMobile(db: Db, mobile: string): Promise<boolean> {
  return !!(await db.selectFrom("member").select("id").where("mobile", "=", mobile).where("erased", "=", 0).executeTakeFirst());
}

/** Sets a new password after an SMS code of the reset kind; every open session ends. */
export async function resetPassword(db: Db, mobile: string, code: string, newPassword: string, now: number): Promise<void> {
  await verifySmsCode(db, mobile, SMS_TYPE_RESET, code, now);
  const member = await db.selectFrom("member").select("id").where("mobile", "=", mobile).where("erased", "=", 0).executeTakeFirst();
  if (!member) throw new AppError("该手机号未注册");
  await db
    .updateTable("member")
    .set({ password_hash: await hashPassword(newPassword), failed_logins: 0, locked_until: null, updated_at: now })
    .where("id", "=", member.id)
    .execute();
  await endAllSessions(db, member.id);
}

/** A new password chosen while logged in: the other sessions end, the current one stays. */
export async function changePassword(db: Db, memberId: number, newPassword: string, currentToken: string, now: number): Promise<void> {
  await db
    .updateTable("member")
    .set({ password_hash: await hashPassword(newPassword), failed_logins: 0, locked_until: null, updated_at: now })
    .where("id", "=", memberId)
    .execute();
  await db.deleteFrom("member_session").where("member_id", "=", memberId).where("token_hash", "<>", hashToken(currentToken)).execute();
}

/**
 * Log-off: the account can no longer log in, all its sessions end and its personal fields and uploads
 * are erased. The row stays (with no name, mobile or password) so that orders keep their member.
 */
export async function logOff(db: Db, uploadDir: string, memberId: number, now: number): Promise<void> {
  await db
    .updateTable("member")
    .set({
      account: null,
      mobile: null,
      password_hash: null,
      nick_name: "已注销用户",
      avatar: "",
      major: "",
      subject_id: null,
      qualification: "",
      sex: "",
      age: null,
      province: null,
      province_name: "",
      city: null,
      city_name: "",
      erased: 1,
      updated_at: now,
    })
    .where("id", "=", memberId)
    .execute();
  await endAllSessions(db, memberId);
  await deleteMemberFiles(db, uploadDir, memberId);
}
