import type { Purchase, Subject } from "@exam/contract";
import { formatTime } from "../core/format.ts";
import type { Db } from "../db/connection.ts";
import { subjectRecord, subjectTree } from "./catalogue.ts";
import { ENTITLEMENT_QUESTION_SET } from "./entitlement.ts";

/**
 * The question sets a member owns now, joined with their subjects, latest purchase first (one row per
 * purchase): what "my subjects" and the bought-banks list are made of.
 */
export function livePurchasesOfSets(db: Db, memberId: number, now: number) {
  return db
    .selectFrom("member_entitlement as e")
    .innerJoin("questionset as q", "q.id", "e.business_id")
    .innerJoin("subject as s", "s.id", "q.subject_id")
    .selectAll("s")
    .where("e.member_id", "=", memberId)
    .where("e.kind", "=", ENTITLEMENT_QUESTION_SET)
    .where((eb) => eb.or([eb("e.valid_until", "is", null), eb("e.valid_until", ">", now)]))
    .orderBy("e.created_at", "desc")
    .orderBy("e.id", "desc");
}

/**
 * A member's own subjects: those of the question sets they own now (latest purchase first), then the
 * subject their profile says they want to sit, when it is not among them.
 */
export async function mySubjects(db: Db, memberId: number, now: number): Promise<Subject[]> {
  const owned = await livePurchasesOfSets(db, memberId, now).select("e.created_at as bought_at").execute();
  const seen = new Set<number>();
  const list: Subject[] = [];
  for (const row of owned) {
    if (seen.has(row.id)) continue;
    seen.add(row.id);
    list.push(subjectRecord(row));
  }
  const profile = await db
    .selectFrom("member")
    .innerJoin("subject", "subject.id", "member.subject_id")
    .selectAll("subject")
    .where("member.id", "=", memberId)
    .executeTakeFirst();
  if (profile && !seen.has(profile.id)) list.push(subjectRecord(profile));
  return list;
}

/** The subject a member studies now (their first own subject), or for a guest the first subject of the tree. */
export async function currentSubject(db: Db, memberId: number | null, now: number): Promise<Subject | null> {
  if (memberId !== null) {
    const mine = await mySubjects(db, memberId, now);
    if (mine.length > 0) return mine[0];
  }
  for (const top of await subjectTree(db)) {
    if (top.children && top.children.length > 0) return top.children[0];
  }
  return null;
}

/** The sets a member owns now, one entry per set, with the end of the longest validity among its purchases. */
export async function purchasedSets(db: Db, memberId: number, now: number): Promise<Purchase[]> {
  const rows = await livePurchasesOfSets(db, memberId, now)
    .select(["q.id as set_id", "q.set_name", "e.valid_until", "e.created_at as bought_at"])
    .execute();
  const bySet = new Map<number, { purchase: Purchase; until: number | null }>();
  for (const row of rows) {
    const known = bySet.get(row.set_id);
    if (known) {
      if (known.until !== null && (row.valid_until === null || row.valid_until > known.until))
        known.until = row.valid_until;
      continue;
    }
    const { set_id, set_name, valid_until, ...subject } = row;
    bySet.set(set_id, {
      purchase: {
        id: set_id,
        questionsetId: set_id,
        setName: set_name,
        subjectVo: subjectRecord(subject),
        expireTime: "",
      },
      until: valid_until,
    });
  }
  return [...bySet.values()].map(({ purchase, until }) => ({
    ...purchase,
    expireTime: until === null ? "永久有效" : formatTime(until),
  }));
}
