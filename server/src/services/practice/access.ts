import { sql, type RawBuilder } from "kysely";
import { preparedQuery, type Db } from "../../db/connection.ts";
import { AppError } from "../../core/errors.ts";
import { ENTITLEMENT_QUESTION_SET, ownedIds } from "../entitlement.ts";
import { ME, memberBySession, rowOfMember, type Who } from "../session.ts";
import { revisionColumn } from "./content-cache.ts";

/** The member as a query names it: an id, or the `me` table's (see memberById in session.ts). */
type MemberRef = number | RawBuilder<number>;

// Who may see the questions, answers and analyses of an item: a member who owns its question set right
// now (paid and not expired), or anyone when the item is free to try.

export const NOT_ENTITLED = "您还未购买该题库或已过期，请购买后再练习";
export const QUESTION_NOT_FOUND = "试题不存在";

export interface DetailRow {
  id: number;
  set_id: number;
  parent_id: number;
  type: string;
  branch_type: string;
  title: string;
  free_flag: string;
  total_time: number | null;
  people_num: number;
  content: string;
  created_at: number;
  subject_id: number;
  set_name: string;
}

/** The columns of a DetailRow, from an item `d` and its set `s`. */
const detailColumns = [
  "d.id",
  "d.set_id",
  "d.parent_id",
  "d.type",
  "d.branch_type",
  "d.title",
  "d.free_flag",
  "d.total_time",
  "d.people_num",
  "d.content",
  "d.created_at",
  "s.subject_id",
  "s.set_name",
] as const;

/** The rule in SQL: the member owns the set that `setColumn` names, right now (see ownedIds). */
function ownsSetNow(
  setColumn: "d.set_id" | "h.questionset_id" | "xd.set_id",
  memberId: MemberRef,
  now: number,
) {
  return sql<boolean>`exists (select 1 from member_entitlement as e where e.member_id = ${memberId} and e.kind = ${ENTITLEMENT_QUESTION_SET}
    and e.business_id = ${sql.ref(setColumn)} and (e.valid_until is null or e.valid_until > ${now}))`;
}

/**
 * Whether the member may open an item, in SQL, over an item `d` (or another alias of the item table):
 * it is free to try or the member owns its set now.
 */
function itemOpenable(memberId: MemberRef, now: number, item: "d" | "xd" = "d") {
  return sql<boolean>`(${sql.ref(`${item}.free_flag`)} = ${"Y"} or ${ownsSetNow(`${item}.set_id`, memberId, now)})`;
}

// Every sheet and paper reads its item: compiled once (see preparedQuery).
const detailById = preparedQuery((db: Db, detailId: number) =>
  db
    .selectFrom("questionset_detail as d")
    .innerJoin("questionset as s", "s.id", "d.set_id")
    .select(detailColumns)
    .where("d.id", "=", detailId),
);

export async function loadDetail(db: Db, detailId: number): Promise<DetailRow | undefined> {
  return (await detailById(db, detailId))[0];
}

export async function ownsSet(db: Db, memberId: number, setId: number, now: number): Promise<boolean> {
  return (await ownedIds(db, memberId, ENTITLEMENT_QUESTION_SET, now)).has(setId);
}

// Every sheet, paper and first save opens its item: compiled once (see preparedQuery). The content
// revision comes in the same query, for the readers of content that follow (see content-cache.ts).
const openableDetail = preparedQuery((db: Db, detailId: number, memberId: number, now: number) =>
  db
    .selectFrom("questionset_detail as d")
    .innerJoin("questionset as s", "s.id", "d.set_id")
    .select(detailColumns)
    .select(() => [itemOpenable(memberId, now).as("allowed"), revisionColumn()])
    .where("d.id", "=", detailId),
);

// The same, asked with the session: the member of the token's live session read in the same query.
const openableDetailBySession = preparedQuery((db: Db, detailId: number, tokenHash: string, now: number) =>
  db
    .selectFrom(memberBySession(tokenHash, now))
    .leftJoin("questionset_detail as d", (join) => join.on("d.id", "=", detailId))
    .leftJoin("questionset as s", "s.id", "d.set_id")
    .select(detailColumns)
    .select("me.id as me_id")
    .select(() => [itemOpenable(ME, now).as("allowed"), revisionColumn()]),
);

/**
 * The item, when it exists and the member may open it, with the content revision read before any of
 * its content; otherwise a refusal the member understands. Asked by a session, the session is checked
 * in the same query (and refused first).
 */
export async function openDetailAt(
  db: Db,
  who: Who,
  detailId: number,
  now: number,
): Promise<{ detail: DetailRow; revision: number }> {
  const row = await rowOfMember(
    who,
    async (memberId) =>
      (await openableDetail(db, detailId, memberId, now)).map((found) => ({ me_id: memberId, ...found })),
    (tokenHash, at) => openableDetailBySession(db, detailId, tokenHash, at),
  );
  const { me_id: _me, allowed, revision, ...detail } = row ?? {};
  if (!row || detail.id === null) throw new AppError("章节或试卷不存在");
  if (!allowed) throw new AppError(NOT_ENTITLED);
  return { detail: detail as DetailRow, revision: Number(revision) };
}

/** The item, whether the member may open it now, and the content revision; undefined for no item. */
async function itemWithRight(
  db: Db,
  memberId: number,
  detailId: number,
  now: number,
): Promise<{ detail: DetailRow; allowed: boolean; revision: number } | undefined> {
  const [row] = await openableDetail(db, detailId, memberId, now);
  if (!row) return undefined;
  // SQLite answers the truth as 1 or 0, PostgreSQL as a boolean.
  const { allowed, revision, ...detail } = row;
  return { detail, allowed: Boolean(allowed), revision: Number(revision) };
}

/** The item, when it exists and the member may open it; otherwise a refusal the member understands. */
export async function openDetail(
  db: Db,
  memberId: number,
  detailId: number,
  now: number,
): Promise<DetailRow> {
  return (await openDetailAt(db, memberId, detailId, now)).detail;
}

/**
 * Whether the member may see a question: it lies in at least one item that is free or whose set the
 * member owns. One query, since every question screen asks it.
 */
export async function canSeeQuestion(
  db: Db,
  memberId: number,
  questionId: number,
  now: number,
): Promise<boolean> {
  return (await visibleQuestion(db, questionId, memberId, now)).length > 0;
}

/** 1 when the member may see the question (see canSeeQuestion), as a subquery of any query. */
export function questionVisibility(db: Db, questionId: number, memberId: MemberRef, now: number) {
  return (
    db
      .selectFrom("questionset_detail_question as dq")
      .innerJoin("questionset_detail as d", "d.id", "dq.detail_id")
      .select(sql<number>`1`.as("one"))
      .where("dq.question_id", "=", questionId)
      .where(itemOpenable(memberId, now))
      // A literal, not a bound limit: SQLite runs this query about five times slower with "limit ?".
      .limit(sql.lit(1))
  );
}

// Compiled once (see preparedQuery): every record of a question asks it.
const visibleQuestion = preparedQuery(questionVisibility);

/** Refuses unless the question exists and the member may see it. */
export async function assertQuestionVisible(
  db: Db,
  memberId: number,
  questionId: number,
  now: number,
): Promise<void> {
  if (await canSeeQuestion(db, memberId, questionId, now)) return;
  await refuseQuestion(db, questionId);
}

/** The refusal of a question the member may not see: it does not exist, or it is not theirs. */
export async function refuseQuestion(db: Db, questionId: number): Promise<never> {
  const exists = await db.selectFrom("question").select("id").where("id", "=", questionId).executeTakeFirst();
  throw new AppError(exists ? NOT_ENTITLED : QUESTION_NOT_FOUND);
}

/**
 * The rule of attemptAccess in SQL, over an attempt `h` and its item `d` joined to it (absent for a daily
 * practice, or when the item is gone). A daily practice draws its questions from every set of the
 * subject that the member owns but names only the first: besides that set, each of its questions must
 * still lie in an item the member may open, or one set running out would leave its questions readable.
 */
export function attemptContentAllowed(memberId: MemberRef, now: number) {
  return sql<boolean>`((d.id is not null and ${itemOpenable(memberId, now)})
    or (h.detail_id is null and ${ownsSetNow("h.questionset_id", memberId, now)} and not exists (
      select 1 from exam_answer as x where x.history_id = h.id and not exists (
        select 1 from questionset_detail_question as xq inner join questionset_detail as xd on xd.id = xq.detail_id
        where xq.question_id = x.question_id and ${itemOpenable(memberId, now, "xd")}))))`;
}

// Every save asks it: compiled once (see preparedQuery).
const usableAttempt = preparedQuery((db: Db, historyId: number, memberId: number, now: number) =>
  db
    .selectFrom("exam_history as h")
    .leftJoin("questionset_detail as d", "d.id", "h.detail_id")
    .select(sql<number>`1`.as("one"))
    .where("h.id", "=", historyId)
    .where("h.member_id", "=", memberId)
    .where(attemptContentAllowed(memberId, now)),
);

/** Whether the member may see the content of one of their attempts, and so answer in it (see attemptAccess). */
export async function mayUseAttempt(
  db: Db,
  memberId: number,
  historyId: number,
  now: number,
): Promise<boolean> {
  return (await usableAttempt(db, historyId, memberId, now)).length > 0;
}

/**
 * Whether the member may see the content of an attempt: that of its item, or for a daily practice its
 * sets (see attemptContentAllowed). The item comes back too, since every reader of an attempt's content
 * needs it next.
 */
export async function attemptAccess(
  db: Db,
  memberId: number,
  attempt: { id: number; detail_id: number | null },
  now: number,
): Promise<{ allowed: boolean; detail?: DetailRow }> {
  if (attempt.detail_id !== null) {
    const item = await itemWithRight(db, memberId, attempt.detail_id, now);
    return { allowed: item?.allowed ?? false, detail: item?.detail };
  }
  return { allowed: await mayUseAttempt(db, memberId, attempt.id, now) };
}
