import type { Config } from "../config.ts";
import type { Db } from "../db/connection.ts";
import { AppError } from "../core/errors.ts";
import { hashPassword, verifyPassword } from "./password.ts";
import { createSession, endAllSessions, hashToken } from "./session.ts";
import { consumeCaptcha } from "./captcha.ts";
import type { SmsGateway } from "./sms.ts";
import { SMS_TYPE_LOGIN, SMS_TYPE_RESET, sendSmsCode, verifySmsCode, type SendRules } from "./sms-code.ts";
import { deleteMemberFiles } from "./files.ts";
import type { MediaStorage } from "./storage/index.ts";
import {
  clearAfterSuccess,
  clearAllLocks,
  countFailure,
  lockMessage,
  refuseWhileLocked,
} from "./login-lock.ts";

export const PASSWORD_MIN = 6;
export const PASSWORD_MAX = 32;
const BAD_CREDENTIALS = "账号或密码错误";
export const ACCOUNT_DISABLED = "账号已停用，请联系客服";

// Spent on unknown accounts too, so that the answer time does not tell which accounts exist.
let dummyHash: Promise<string> | null = null;

export async function loginWithPassword(
  db: Db,
  config: Config,
  userName: string,
  password: string,
  now: number,
  clientIp: string,
): Promise<string> {
  const member = await db
    .selectFrom("member")
    .select(["id", "password_hash", "disabled"])
    .where("erased", "=", 0)
    .where((eb) => eb.or([eb("account", "=", userName), eb("mobile", "=", userName)]))
    .orderBy("id")
    .executeTakeFirst();
  if (!member) {
    dummyHash ??= hashPassword("not a password");
    await verifyPassword(password, await dummyHash);
    throw new AppError(BAD_CREDENTIALS);
  }
  await refuseWhileLocked(db, member.id, clientIp, now);
  if (!(await verifyPassword(password, member.password_hash))) {
    const lockedUntil = await countFailure(db, config, member.id, clientIp, now);
    throw new AppError(lockedUntil !== null ? lockMessage(lockedUntil, now) : BAD_CREDENTIALS);
  }
  // told only to who knows the password, so that it says nothing of other accounts
  if (member.disabled) throw new AppError(ACCOUNT_DISABLED);
  await clearAfterSuccess(db, member.id, clientIp, now);
  return createSession(db, member.id, now, config.sessionTtlMs);
}

/** The member a mobile number belongs to (an erased account's number belongs to no one). */
function memberOfMobile(db: Db, mobile: string) {
  return db
    .selectFrom("member")
    .select(["id", "disabled"])
    .where("mobile", "=", mobile)
    .where("erased", "=", 0)
    .executeTakeFirst();
}

/** SMS login; a mobile number seen for the first time becomes a new member (there is no separate sign-up). */
export async function loginWithSms(
  db: Db,
  config: Config,
  mobile: string,
  code: string,
  now: number,
): Promise<string> {
  await verifySmsCode(db, mobile, SMS_TYPE_LOGIN, code, now);
  const existing = await memberOfMobile(db, mobile);
  let memberId = existing?.id;
  if (memberId === undefined) {
    const row = await db
      .insertInto("member")
      .values({ mobile, nick_name: `学员${mobile.slice(-4)}`, created_at: now, updated_at: now })
      .returning("id")
      .executeTakeFirstOrThrow();
    memberId = row.id;
  } else {
    if (existing?.disabled) throw new AppError(ACCOUNT_DISABLED);
    // The code proves the phone: it lifts every password lock-out as a reset would.
    await clearAllLocks(db, memberId);
  }
  return createSession(db, memberId, now, config.sessionTtlMs);
}

export async function isRegisteredMobile(db: Db, mobile: string): Promise<boolean> {
  return (await memberOfMobile(db, mobile)) !== undefined;
}

/**
 * Sends an SMS code once the captcha's answer is right. A reset code for an unregistered mobile is
 * answered and counted like any other, and goes nowhere; a gateway that fails is logged and told to
 * the member plainly.
 */
export async function requestSmsCode(
  db: Db,
  gateway: SmsGateway,
  asked: { mobile: string; type: string; uuid: string; recode: string },
  log: { error(context: object, message: string): void },
  rules: Omit<SendRules, "deliver">,
): Promise<void> {
  await consumeCaptcha(db, asked.uuid, asked.recode, rules.now);
  const deliver = asked.type !== SMS_TYPE_RESET || (await isRegisteredMobile(db, asked.mobile));
  try {
    await sendSmsCode(db, gateway, asked.mobile, asked.type, { ...rules, deliver });
  } catch (err) {
    const failed = err as { smsFailed?: boolean; memberMessage?: string };
    if (failed.smsFailed) {
      log.error({ err }, "SMS not sent");
      throw new AppError(failed.memberMessage ?? "短信发送失败，请稍后再试");
    }
    throw err;
  }
}

/** Sets a new password after an SMS code of the reset kind; every open session ends. */
export async function resetPassword(
  db: Db,
  mobile: string,
  code: string,
  newPassword: string,
  now: number,
): Promise<void> {
  await verifySmsCode(db, mobile, SMS_TYPE_RESET, code, now);
  const member = await memberOfMobile(db, mobile);
  if (!member) throw new AppError("该手机号未注册");
  await db
    .updateTable("member")
    .set({ password_hash: await hashPassword(newPassword), updated_at: now })
    .where("id", "=", member.id)
    .execute();
  await clearAllLocks(db, member.id);
  await endAllSessions(db, member.id);
}

/** A new password chosen while logged in: the other sessions end, the current one stays. */
export async function changePassword(
  db: Db,
  memberId: number,
  newPassword: string,
  currentToken: string,
  now: number,
): Promise<void> {
  await db
    .updateTable("member")
    .set({ password_hash: await hashPassword(newPassword), updated_at: now })
    .where("id", "=", memberId)
    .execute();
  await clearAllLocks(db, memberId);
  await db
    .deleteFrom("member_session")
    .where("member_id", "=", memberId)
    .where("token_hash", "<>", hashToken(currentToken))
    .execute();
}

/**
 * Log-off: the account can no longer log in, all its sessions end and its personal fields and uploads
 * are erased, all in one transaction. The row stays (with no name, mobile or password) so that orders
 * keep their member.
 */
export async function logOff(db: Db, store: MediaStorage, memberId: number, now: number): Promise<void> {
  await db.transaction().execute((trx) => eraseMember(trx, store, memberId, now));
}

async function eraseMember(db: Db, store: MediaStorage, memberId: number, now: number): Promise<void> {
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
  await deleteMemberFiles(db, store, memberId);
}
