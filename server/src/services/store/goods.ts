import type { Db } from "../../db/connection.ts";
import { ENTITLEMENT_QUESTION_SET, ENTITLEMENT_VIDEO_COURSE, type EntitlementKind } from "../entitlement.ts";

// What the store sells: a question set or a video course, read from the catalogue at the moment of sale.

export const ORDER_KIND_QUESTIONSET = "QUESTIONSET_ORDER";
export const ORDER_KIND_VIDEO_COURSE = "VIDEO_COURSE_ORDER";
export type OrderKindValue = typeof ORDER_KIND_QUESTIONSET | typeof ORDER_KIND_VIDEO_COURSE;

export interface Good {
  kind: OrderKindValue;
  id: number;
  name: string;
  priceFen: number;
  /** the most points this good accepts; 0 = none */
  pointCeiling: number;
  /** validity bought, months; 0 = unlimited */
  month: number;
  iosProductId: string;
}

export const entitlementKindOf = (kind: string): EntitlementKind =>
  kind === ORDER_KIND_VIDEO_COURSE ? ENTITLEMENT_VIDEO_COURSE : ENTITLEMENT_QUESTION_SET;

export async function findGood(db: Db, kind: OrderKindValue, id: number): Promise<Good | null> {
  if (kind === ORDER_KIND_VIDEO_COURSE) {
    const row = await db
      .selectFrom("video_course")
      .selectAll()
      .where("id", "=", id)
      .where("enabled", "=", 1)
      .executeTakeFirst();
    return row
      ? {
          kind,
          id: row.id,
          name: row.course_name,
          priceFen: row.price_fen,
          pointCeiling: row.decute_point,
          month: row.month,
          iosProductId: row.ios_product_id,
        }
      : null;
  }
  const row = await db
    .selectFrom("questionset")
    .selectAll()
    .where("id", "=", id)
    .where("enabled", "=", 1)
    .executeTakeFirst();
  return row
    ? {
        kind,
        id: row.id,
        name: row.set_name,
        priceFen: row.price_fen,
        pointCeiling: row.decute_point,
        month: row.month,
        iosProductId: row.ios_product_id,
      }
    : null;
}
