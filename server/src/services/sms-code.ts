import { createHash, randomInt } from "node:crypto";
import type { Db } from "../db/connection.ts";
import { AppError } from "../core/errors.ts";
import type { SmsGateway } from "./sms.ts";
import { SmsRefused } from "./sms-providers/refusal.ts";

export const SMS_TTL_MS = 5 * 60 * 1000;
export const SMS_RESEND_MS = 60 * 1000;
export const SMS_MAX_TRIES = 5;
export const SMS_TYPE_LOGIN = "1";
export const SMS_TYPE_RESET = "6";

const hashCode = (mobile: string, type: string, code: string) =>
  createHash("sha256").update(`${mobile}:${type}:${code}`).digest("hex");

export interface SendRules {
  now: number;
  clientIp: string;
  perIpPerHour: number;
  /**
   * false: go through every check and count the send, but deliver nothing (a reset code asked for an
   * unregistered mobile), so that the answer does not tell which mobiles are registered.
   */
  deliver?: boolean;
}

/** How many codes were sent for one client address in the hour before `now`. */
async function sentFromIpLastHour(db: Db, clientIp: string, now: number): Promise<number> {
  const row = await db
    .selectFrom("sms_code")
    .select((eb) => eb.fn.countAll<number>().as("n"))
    .where("client_ip", "=", clientIp)
    .where("created_at", ">", now - 3600 * 1000)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Sends a new 6-digit code, once per mobile per minute and up to a cap per client address per hour. */
export async function sendSmsCode(
  db: Db,
  gateway: SmsGateway,
  mobile: string,
  type: string,
  rules: SendRules,
): Promise<void> {
  const { now, clientIp } = rules;
  const last = await db
    .selectFrom("sms_code")
    .select("created_at")
    .where("mobile", "=", mobile)
    .orderBy("created_at", "desc")
    .limit(1)
    .executeTakeFirst();
  if (last && now - last.created_at < SMS_RESEND_MS) {
    const wait = Math.ceil((SMS_RESEND_MS - (now - last.created_at)) / 1000);
    throw new AppError(`验证码发送过于频繁，请${wait}秒后再试`);
  }
  if ((await sentFromIpLastHour(db, clientIp, now)) >= rules.perIpPerHour)
    throw new AppError("验证码发送次数过多，请稍后再试");

  const code = String(randomInt(0, 1000000)).padStart(6, "0");
  const row = await db
    .insertInto("sms_code")
    .values({
      mobile,
      type,
      code_hash: hashCode(mobile, type, code),
      client_ip: clientIp,
      created_at: now,
      expires_at: now + SMS_TTL_MS,
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  // Requests for the same mobile that arrive side by side all pass the check above; each one that
  // then finds another's code of the last minute steps back, so at most one message goes out.
  const rival = await db
    .selectFrom("sms_code")
    .select("id")
    .where("mobile", "=", mobile)
    .where("id", "<>", row.id)
    .where("created_at", ">", now - SMS_RESEND_MS)
    .limit(1)
    .executeTakeFirst();
  if (rival) {
    await db.deleteFrom("sms_code").where("id", "=", row.id).execute();
    throw new AppError(`验证码发送过于频繁，请${Math.ceil(SMS_RESEND_MS / 1000)}秒后再试`);
  }
  // The same for the cap per client address: counted again with this code in, so side-by-side
  // requests cannot all squeeze under it.
  if ((await sentFromIpLastHour(db, clientIp, now)) > rules.perIpPerHour) {
    await db.deleteFrom("sms_code").where("id", "=", row.id).execute();
    throw new AppError("验证码发送次数过多，请稍后再试");
  }
  // A new code replaces every earlier one of the same purpose.
  await db
    .updateTable("sms_code")
    .set({ used: 1 })
    .where("mobile", "=", mobile)
    .where("type", "=", type)
    .where("used", "=", 0)
    .where("id", "<>", row.id)
    .execute();
  if (rules.deliver === false) return;
  try {
    await gateway.send(mobile, code, type);
  } catch (err) {
    await db.deleteFrom("sms_code").where("id", "=", row.id).execute();
    // The code is gone with the row: a message the provider refused or never confirmed counts for nothing.
    const memberMessage = err instanceof SmsRefused ? err.memberMessage : undefined;
    throw Object.assign(new Error("SMS gateway failed"), { cause: err, smsFailed: true, memberMessage });
  }
}

/** Checks a code: at most 5 tries per code, valid for 5 minutes, used once. */
export async function verifySmsCode(
  db: Db,
  mobile: string,
  type: string,
  code: string,
  now: number,
): Promise<void> {
  const row = await db
    .selectFrom("sms_code")
    .select(["id", "code_hash", "attempts", "expires_at"])
    .where("mobile", "=", mobile)
    .where("type", "=", type)
    .where("used", "=", 0)
    .orderBy("created_at", "desc")
    .limit(1)
    .executeTakeFirst();
  if (!row || row.expires_at <= now) throw new AppError("验证码已失效，请重新获取");
  if (row.code_hash !== hashCode(mobile, type, code.trim())) {
    // One try is counted per request in the database itself, so tries sent side by side cannot all
    // read the same old count; the try that reaches the limit uses the code up.
    const counted = await db
      .updateTable("sms_code")
      .set((eb) => ({
        attempts: eb("attempts", "+", 1),
        used: eb
          .case()
          .when("attempts", ">=", SMS_MAX_TRIES - 1)
          .then(1)
          .else(0)
          .end(),
      }))
      .where("id", "=", row.id)
      .where("used", "=", 0)
      .returning("attempts")
      .executeTakeFirst();
    if (!counted) throw new AppError("验证码已失效，请重新获取");
    throw new AppError(
      Number(counted.attempts) >= SMS_MAX_TRIES ? "验证码错误次数过多，请重新获取" : "验证码错误",
    );
  }
  // Only the request that marks the code used may go on: a code works once even when sent twice at once.
  const taken = await db
    .updateTable("sms_code")
    .set({ used: 1 })
    .where("id", "=", row.id)
    .where("used", "=", 0)
    .executeTakeFirst();
  if (Number(taken.numUpdatedRows) === 0) throw new AppError("验证码已失效，请重新获取");
}
