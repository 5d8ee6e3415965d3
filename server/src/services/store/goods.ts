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

/** An enabled question set or course as the store sells it, or null when there is none to sell. */
export async function findGood(db: Db, kind: OrderKindValue, id: number): Promise<Good | null> {
  const course = kind === ORDER_KIND_VIDEO_COURSE;
  const row = await db
    .selectFrom(course ? "video_course" : "questionset")
    .select(["id", "price_fen", "decute_point", "month", "ios_product_id"])
    .select(course ? "course_name as name" : "set_name as name")
    .where("id", "=", id)
    .where("enabled", "=", 1)
    .executeTakeFirst();
  if (!row) return null;
  return {
    kind,
    id: row.id,
    name: row.name,
    priceFen: row.price_fen,
    pointCeiling: row.decute_point,
    month: row.month,
    iosProductId: row.ios_product_id,
  };
}
