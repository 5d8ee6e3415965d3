import { preparedQuery, type Db } from "../db/connection.ts";
import { addMonths } from "../core/format.ts";

export const ENTITLEMENT_QUESTION_SET = "QUESTION_SET";
export const ENTITLEMENT_VIDEO_COURSE = "VIDEO_COURSE";
export type EntitlementKind = typeof ENTITLEMENT_QUESTION_SET | typeof ENTITLEMENT_VIDEO_COURSE;

/** The goods of `kind` that a member owns right now (an entitlement without end, or one that ends later). */
// Asked by every sheet, paper and list of goods: compiled once (see preparedQuery).
const ownedRows = preparedQuery((db: Db, memberId: number, kind: EntitlementKind, now: number) =>
  db
    .selectFrom("member_entitlement")
    .select("business_id")
    .where("member_id", "=", memberId)
    .where("kind", "=", kind)
    .where((eb) => eb.or([eb("valid_until", "is", null), eb("valid_until", ">", now)])),
);

export async function ownedIds(
  db: Db,
  memberId: number | null,
  kind: EntitlementKind,
  now: number = Date.now(),
): Promise<Set<number>> {
  if (memberId === null) return new Set();
  return new Set((await ownedRows(db, memberId, kind, now)).map((r) => r.business_id));
}

export async function ownsQuestionset(
  db: Db,
  memberId: number | null,
  questionsetId: number,
  now: number = Date.now(),
): Promise<boolean> {
  return (await ownedIds(db, memberId, ENTITLEMENT_QUESTION_SET, now)).has(questionsetId);
}

export async function ownsVideoCourse(
  db: Db,
  memberId: number | null,
  courseId: number,
  now: number = Date.now(),
): Promise<boolean> {
  return (await ownedIds(db, memberId, ENTITLEMENT_VIDEO_COURSE, now)).has(courseId);
}

/** The end of the member's current validity for one good: null = unlimited, undefined = not owned now. */
export async function validUntil(
  db: Db,
  memberId: number,
  kind: EntitlementKind,
  businessId: number,
  now: number = Date.now(),
): Promise<number | null | undefined> {
  const rows = await db
    .selectFrom("member_entitlement")
    .select("valid_until")
    .where("member_id", "=", memberId)
    .where("kind", "=", kind)
    .where("business_id", "=", businessId)
    .where((eb) => eb.or([eb("valid_until", "is", null), eb("valid_until", ">", now)]))
    .execute();
  if (rows.length === 0) return undefined;
  if (rows.some((r) => r.valid_until === null)) return null;
  return Math.max(...rows.map((r) => r.valid_until as number));
}

export interface Grant {
  memberId: number;
  kind: EntitlementKind;
  businessId: number;
  /** validity in months; 0 or less = unlimited */
  months: number;
  orderId: number | null;
  now: number;
}

/**
 * Records a paid purchase (called by the store inside the transaction that marks the order paid). A
 * purchase while the good is still owned extends the validity from its current end, not from today.
 */
export async function grantEntitlement(db: Db, grant: Grant): Promise<number | null> {
  const current = await validUntil(db, grant.memberId, grant.kind, grant.businessId, grant.now);
  const until = grant.months <= 0 || current === null ? null : addMonths(current ?? grant.now, grant.months);
  await db
    .insertInto("member_entitlement")
    .values({
      member_id: grant.memberId,
      kind: grant.kind,
      business_id: grant.businessId,
      valid_until: until,
      order_id: grant.orderId,
      created_at: grant.now,
    })
    .execute();
  return until;
}

/** Ends now what one order granted (its refund): a validity that runs on, or none, stops today. */
export async function endEntitlementsOf(db: Db, orderId: number, now: number): Promise<number> {
  const result = await db
    .updateTable("member_entitlement")
    .set({ valid_until: now })
    .where("order_id", "=", orderId)
    .where((eb) => eb.or([eb("valid_until", "is", null), eb("valid_until", ">", now)]))
    .executeTakeFirst();
  return Number(result.numUpdatedRows);
}
