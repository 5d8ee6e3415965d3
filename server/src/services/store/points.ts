import { sql } from "kysely";
import type { MemberPoints, MemberPointsFlow } from "@exam/contract";
import type { Db } from "../../db/connection.ts";
import { AppError } from "../../core/errors.ts";
import { formatTime } from "../../core/format.ts";
import type { Paging } from "../../core/paging.ts";
import { pageOf } from "../../db/paged.ts";

// A member's points: every change is one conditional UPDATE of the balance row, so two requests can
// never spend the same points, and every income or expense leaves a flow row.

export const RE_TYPE_INCOME = "INCOME";
export const RE_TYPE_OUTCOME = "OUTCOME";

async function ensureRow(db: Db, memberId: number, now: number): Promise<void> {
  await db
    .insertInto("member_points")
    .values({ member_id: memberId, updated_at: now })
    .onConflict((oc) => oc.column("member_id").doNothing())
    .execute();
}

export async function memberPoints(db: Db, memberId: number): Promise<MemberPoints> {
  const row = await db
    .selectFrom("member_points")
    .selectAll()
    .where("member_id", "=", memberId)
    .executeTakeFirst();
  const totalPoints = row?.total_points ?? 0;
  const frozenPoints = row?.frozen_points ?? 0;
  const usePoints = row?.use_points ?? 0;
  return { totalPoints, frozenPoints, usePoints, availablePoints: totalPoints - frozenPoints - usePoints };
}

export async function availablePoints(db: Db, memberId: number): Promise<number> {
  return (await memberPoints(db, memberId)).availablePoints;
}

/** Adds points the member earned (sign-in, …) with its flow. */
export async function creditPoints(
  db: Db,
  memberId: number,
  points: number,
  reason: string,
  now: number,
): Promise<void> {
  if (points <= 0) return;
  await ensureRow(db, memberId, now);
  await db
    .updateTable("member_points")
    .set({ total_points: sql`total_points + ${points}`, updated_at: now })
    .where("member_id", "=", memberId)
    .execute();
  await db
    .insertInto("member_points_flow")
    .values({ member_id: memberId, re_type: RE_TYPE_INCOME, points, reason, order_id: null, created_at: now })
    .execute();
}

/** Holds points for an unpaid order; refused when they are no longer available. */
export async function freezePoints(db: Db, memberId: number, points: number, now: number): Promise<void> {
  if (points <= 0) return;
  await ensureRow(db, memberId, now);
  const result = await db
    .updateTable("member_points")
    .set({ frozen_points: sql`frozen_points + ${points}`, updated_at: now })
    .where("member_id", "=", memberId)
    .where(sql<boolean>`total_points - frozen_points - use_points >= ${points}`)
    .executeTakeFirst();
  if (Number(result.numUpdatedRows) !== 1) throw new AppError("可用积分不足");
}

/** Gives back the points of an order that will not be paid. */
export async function releasePoints(db: Db, memberId: number, points: number, now: number): Promise<void> {
  if (points <= 0) return;
  await db
    .updateTable("member_points")
    .set({ frozen_points: sql`frozen_points - ${points}`, updated_at: now })
    .where("member_id", "=", memberId)
    .where("frozen_points", ">=", points)
    .execute();
}

/** Turns the frozen points of a paid order into spent points, with the expense flow. */
export async function usePoints(
  db: Db,
  memberId: number,
  points: number,
  orderId: number,
  reason: string,
  now: number,
): Promise<void> {
  if (points <= 0) return;
  const result = await db
    .updateTable("member_points")
    .set({
      frozen_points: sql`frozen_points - ${points}`,
      use_points: sql`use_points + ${points}`,
      updated_at: now,
    })
    .where("member_id", "=", memberId)
    .where("frozen_points", ">=", points)
    .executeTakeFirst();
  if (Number(result.numUpdatedRows) !== 1) throw new Error(`frozen points of order ${orderId} are missing`);
  await db
    .insertInto("member_points_flow")
    .values({
      member_id: memberId,
      re_type: RE_TYPE_OUTCOME,
      points,
      reason,
      order_id: orderId,
      created_at: now,
    })
    .execute();
}

/** Gives back the points a refunded order spent, with the income flow. */
export async function returnUsedPoints(
  db: Db,
  memberId: number,
  points: number,
  orderId: number,
  reason: string,
  now: number,
): Promise<void> {
  if (points <= 0) return;
  const result = await db
    .updateTable("member_points")
    .set({ use_points: sql`use_points - ${points}`, updated_at: now })
    .where("member_id", "=", memberId)
    .where("use_points", ">=", points)
    .executeTakeFirst();
  if (Number(result.numUpdatedRows) !== 1) throw new Error(`spent points of order ${orderId} are missing`);
  await db
    .insertInto("member_points_flow")
    .values({
      member_id: memberId,
      re_type: RE_TYPE_INCOME,
      points,
      reason,
      order_id: orderId,
      created_at: now,
    })
    .execute();
}

export async function pointsFlowPage(
  db: Db,
  memberId: number,
  reType: string,
  paging: Paging,
): Promise<{ total: number; rows: MemberPointsFlow[] }> {
  let query = db.selectFrom("member_points_flow").where("member_id", "=", memberId);
  if (reType) query = query.where("re_type", "=", reType);
  const { total, rows } = await pageOf(
    query,
    (q) => q.selectAll().orderBy("created_at", "desc").orderBy("id", "desc"),
    paging,
  );
  return {
    total,
    rows: rows.map((r) => ({
      id: r.id,
      reType: r.re_type as MemberPointsFlow["reType"],
      points: r.points,
      reason: r.reason,
      flowTime: formatTime(r.created_at),
    })),
  };
}

/**
 * What points can do for a price: the points this member may spend on it (their available points,
 * the good's own ceiling and the share of the price that points may pay, whichever is least) and the
 * fen they take off.
 */
export function pointsOffer(
  available: number,
  goodCeiling: number,
  priceFen: number,
  pointValueFen: number,
  maxPercent: number,
): { points: number; fen: number } {
  const byShare = Math.floor((priceFen * maxPercent) / 100 / pointValueFen);
  const points = Math.max(0, Math.min(available, goodCeiling, byShare));
  return { points, fen: points * pointValueFen };
}
