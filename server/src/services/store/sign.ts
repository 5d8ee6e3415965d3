import type { MemberSignDay, MemberSignResult } from "@exam/contract";
import type { Db } from "../../db/connection.ts";
import { AppError } from "../../core/errors.ts";
import { formatDate, startOfDay } from "../../core/format.ts";
import { isUniqueViolation } from "./db-errors.ts";
import { creditPoints } from "./points.ts";

// The daily sign-in: one per China-time day (the unique day index decides a race), with its points.

export const ALREADY_SIGNED = "今日已签到，明天再来吧";

export async function signIn(db: Db, memberId: number, points: number, now: number): Promise<number> {
  const day = startOfDay(now);
  try {
    await db.transaction().execute(async (trx) => {
      await trx
        .insertInto("member_sign")
        .values({ member_id: memberId, sign_day: day, points, created_at: now })
        .execute();
      await creditPoints(trx, memberId, points, "每日签到", now);
    });
  } catch (err) {
    if (isUniqueViolation(err)) throw new AppError(ALREADY_SIGNED);
    throw err;
  }
  return points;
}

export async function signResult(db: Db, memberId: number, now: number): Promise<MemberSignResult> {
  const [totals, today] = await Promise.all([
    db
      .selectFrom("member_sign")
      .where("member_id", "=", memberId)
      .select([(eb) => eb.fn.countAll<number>().as("days"), (eb) => eb.fn.sum<number>("points").as("points")])
      .executeTakeFirstOrThrow(),
    db
      .selectFrom("member_sign")
      .select("id")
      .where("member_id", "=", memberId)
      .where("sign_day", "=", startOfDay(now))
      .executeTakeFirst(),
  ]);
  return {
    signDates: Number(totals.days),
    signPoints: Number(totals.points ?? 0),
    todaySigned: today !== undefined,
  };
}

/** The sign-ins of one calendar month (month counted from 0, as the app sends it). */
/**
 * The sign-ins of a month counted from 0, or of the current month when neither year nor month is
 * given; one without the other is refused.
 */
export async function signMonth(
  db: Db,
  memberId: number,
  asked: { year?: number; month?: number },
  now: number,
): Promise<MemberSignDay[]> {
  if ((asked.year === undefined) !== (asked.month === undefined)) throw new AppError("请同时提供年份和月份");
  const [thisYear, thisMonth] = formatDate(now).split("-").map(Number);
  return signDays(db, memberId, asked.year ?? thisYear, asked.month ?? thisMonth - 1);
}

async function signDays(db: Db, memberId: number, year: number, month: number): Promise<MemberSignDay[]> {
  // China time has no daylight saving: a month is [first day 00:00 +08:00, next month's first day).
  const from = Date.UTC(year, month, 1) - 8 * 3600 * 1000;
  const to = Date.UTC(year, month + 1, 1) - 8 * 3600 * 1000;
  const rows = await db
    .selectFrom("member_sign")
    .select(["sign_day", "points"])
    .where("member_id", "=", memberId)
    .where("sign_day", ">=", from)
    .where("sign_day", "<", to)
    .orderBy("sign_day")
    .execute();
  return rows.map((r) => ({ signDate: formatDate(r.sign_day), points: r.points }));
}
