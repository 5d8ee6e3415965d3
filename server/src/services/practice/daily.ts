import type { DayPractise } from "@exam/contract";
import type { Db } from "../../db/connection.ts";
import { AppError } from "../../core/errors.ts";
import { formatDate } from "../../core/format.ts";
import { ENTITLEMENT_QUESTION_SET, ownedIds } from "../entitlement.ts";
import { createAttempt } from "./attempts.ts";
import { STATUS_WRONG } from "./grading.ts";
import { TYPE_ORDER } from "./questions.ts";

// The daily practice: a fresh attempt of a few questions of the subject, drawn from the banks the
// member owns, the questions never practised and those last answered wrongly first.

function shuffle<T>(items: T[], random: () => number): T[] {
  for (let i = items.length - 1; i > 0; i -= 1) {
    const j = Math.floor(random() * (i + 1));
    [items[i], items[j]] = [items[j], items[i]];
  }
  return items;
}

/** The latest verdict per question among the member's saved answers ("Y", "N" or null for not judged). */
export async function latestVerdicts(
  db: Db,
  memberId: number,
  questionIds?: number[],
): Promise<Map<number, string | null>> {
  if (questionIds && questionIds.length === 0) return new Map();
  let query = db
    .selectFrom("exam_answer")
    .select(["question_id", "answer_status", "answered_at", "id"])
    .where("member_id", "=", memberId)
    .where("answer", "is not", null);
  if (questionIds) query = query.where("question_id", "in", questionIds);
  const rows = await query.execute();
  const latest = new Map<number, { at: number; id: number; status: string | null }>();
  for (const r of rows) {
    const at = r.answered_at ?? 0;
    const seen = latest.get(r.question_id);
    if (!seen || at > seen.at || (at === seen.at && r.id > seen.id))
      latest.set(r.question_id, { at, id: r.id, status: r.answer_status });
  }
  return new Map([...latest].map(([q, v]) => [q, v.status]));
}

export async function createDayPractise(
  db: Db,
  memberId: number,
  subjectId: number,
  size: number,
  now: number,
  random: () => number = Math.random,
): Promise<DayPractise> {
  const subject = await db
    .selectFrom("subject")
    .select(["id", "subject_name"])
    .where("id", "=", subjectId)
    .executeTakeFirst();
  if (!subject) throw new AppError("科目不存在");
  const owned = await ownedIds(db, memberId, ENTITLEMENT_QUESTION_SET, now);
  const sets = await db
    .selectFrom("questionset")
    .select("id")
    .where("subject_id", "=", subjectId)
    .where("enabled", "=", 1)
    .orderBy("sort")
    .orderBy("id")
    .execute();
  const ownedSets = sets.map((s) => s.id).filter((id) => owned.has(id));
  if (ownedSets.length === 0) return { buyed: false, historyId: null };

  const pool = await db
    .selectFrom("questionset_detail_question as dq")
    .innerJoin("questionset_detail as d", "d.id", "dq.detail_id")
    .innerJoin("question as q", "q.id", "dq.question_id")
    .select(["q.id", "q.question_type"])
    .distinct()
    .where("d.set_id", "in", ownedSets)
    .where("d.type", "!=", "EXAM_COLLECTION")
    .execute();
  if (pool.length === 0) throw new AppError("该科目暂无可练习的试题");
  const verdicts = await latestVerdicts(
    db,
    memberId,
    pool.map((q) => q.id),
  );
  const first = pool.filter((q) => !verdicts.has(q.id) || verdicts.get(q.id) === STATUS_WRONG);
  const rest = pool.filter((q) => verdicts.has(q.id) && verdicts.get(q.id) !== STATUS_WRONG);
  const drawn = [...shuffle(first, random), ...shuffle(rest, random)].slice(0, size);
  // Grouped by type, so that the answer card shows one block per type.
  drawn.sort((a, b) => (TYPE_ORDER.get(a.question_type) ?? 99) - (TYPE_ORDER.get(b.question_type) ?? 99));

  const attempt = await db.transaction().execute((trx) =>
    createAttempt(trx, {
      memberId,
      examType: "DAY_PRACTISE",
      detailId: null,
      questionsetId: ownedSets[0],
      subjectId,
      title: `每日一练（${formatDate(now)}）`,
      questionIds: drawn.map((q) => q.id),
      now,
    }),
  );
  return { buyed: true, historyId: attempt.id };
}
