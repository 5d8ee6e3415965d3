import type { ExamType, PracticeHistory } from "@exam/contract";
import type { Db } from "../../db/connection.ts";
import { formatTime } from "../../core/format.ts";
import type { Paging } from "../../core/paging.ts";
import { useTimeMinutes, type AttemptRow } from "./attempts.ts";
import { STATUS_WRONG } from "./grading.ts";
import { contentTypeNames, type ContentTypeNames } from "./names.ts";
import { pageOf } from "../../db/paged.ts";

// The member's attempts as the history, mistakes and exam-record lists show them. Counts are taken
// from the answer rows when read, so that they can never drift from the answers themselves.

export interface Counts {
  complete: number;
  right: number;
  wrong: number;
}

/** The counts of one attempt from its answers and their verdicts, when a reader has loaded all of them anyway. */
export function countAnswers(
  answers: readonly (string | null)[],
  statuses: readonly (string | null)[],
): Counts {
  const c = { complete: 0, right: 0, wrong: 0 };
  for (let i = 0; i < answers.length; i += 1) {
    if (answers[i] !== null) c.complete += 1;
    if (statuses[i] === "Y") c.right += 1;
    else if (statuses[i] === STATUS_WRONG) c.wrong += 1;
  }
  return c;
}

/** What an attempt's record needs of its item. */
export interface ItemFacts {
  type: string;
  total_time: number | null;
}

async function answerCounts(db: Db, attemptIds: number[]): Promise<Map<number, Counts>> {
  const rows = await db
    .selectFrom("exam_answer")
    .select((eb) => [
      "history_id",
      eb.fn.count<number>("answer").as("complete"),
      eb.fn.count<number>(eb.case().when("answer_status", "=", "Y").then(1).end()).as("right"),
      eb.fn.count<number>(eb.case().when("answer_status", "=", "N").then(1).end()).as("wrong"),
    ])
    .where("history_id", "in", attemptIds)
    .groupBy("history_id")
    .execute();
  return new Map(
    rows.map((r) => [
      r.history_id,
      { complete: Number(r.complete), right: Number(r.right), wrong: Number(r.wrong) },
    ]),
  );
}

/** The wire records of some attempts, in the order given. */
export async function historyRecords(db: Db, attempts: AttemptRow[]): Promise<PracticeHistory[]> {
  if (attempts.length === 0) return [];
  const detailIds = [...new Set(attempts.map((a) => a.detail_id).filter((id): id is number => id !== null))];
  const setIds = [
    ...new Set(attempts.map((a) => a.questionset_id).filter((id): id is number => id !== null)),
  ];
  const [counts, details, sets, names] = await Promise.all([
    answerCounts(
      db,
      attempts.map((a) => a.id),
    ),
    detailIds.length
      ? db
          .selectFrom("questionset_detail")
          .select(["id", "type", "total_time"])
          .where("id", "in", detailIds)
          .execute()
      : Promise.resolve([]),
    setIds.length
      ? db.selectFrom("questionset").select(["id", "set_name"]).where("id", "in", setIds).execute()
      : Promise.resolve([]),
    contentTypeNames(
      db,
      attempts.map((a) => a.subject_id).filter((id): id is number => id !== null),
    ),
  ]);
  const itemOf = new Map<number, ItemFacts>(details.map((d) => [d.id, d]));
  const setName = new Map(sets.map((s) => [s.id, s.set_name]));
  return attempts.map((a) =>
    historyRecord(
      a,
      counts.get(a.id),
      a.detail_id === null ? undefined : itemOf.get(a.detail_id),
      a.questionset_id === null ? undefined : setName.get(a.questionset_id),
      names,
    ),
  );
}

/**
 * The wire record of one attempt, from what a reader holds of it: its answers' counts, its item (absent
 * when it has none or the item is gone), the name of the set it names and the names of the content types.
 */
export function historyRecord(
  a: AttemptRow,
  counts: Counts | undefined,
  item: ItemFacts | undefined,
  setName: string | undefined,
  names: ContentTypeNames,
): PracticeHistory {
  const c = counts ?? { complete: 0, right: 0, wrong: 0 };
  // An attempt never ended shows when it was last worked on, so that no card of the lists stays without a date.
  const ended = formatTime(a.end_time ?? a.last_active_at);
  return {
    id: a.id,
    questionsetDetailId: a.detail_id,
    questionsetId: a.questionset_id,
    subjectId: a.subject_id,
    examType: a.exam_type as ExamType,
    detailTypeName: item?.type ? names(a.subject_id, item.type) : "",
    setName: a.questionset_id === null ? "" : (setName ?? ""),
    title: a.title,
    beginExamTime: formatTime(a.begin_time),
    endExamTime: ended,
    completeTime: ended,
    useTime: useTimeMinutes(a, item?.total_time),
    questionNum: a.question_num,
    completeNum: c.complete,
    rightNum: c.right,
    errorNum: c.wrong,
    score: a.score,
    ended: a.end_time !== null,
  };
}

export interface HistoryFilter {
  subjectId?: number;
  questionsetId?: number;
  /** only attempts that left wrong answers */
  withErrors: boolean;
  examTypes: ExamType[];
}

/** A page of the member's attempts, most recently worked on first. */
export async function historyPage(
  db: Db,
  memberId: number,
  filter: HistoryFilter,
  paging: Paging,
): Promise<{ total: number; rows: PracticeHistory[] }> {
  let query = db.selectFrom("exam_history as h").where("h.member_id", "=", memberId);
  if (filter.subjectId !== undefined) query = query.where("h.subject_id", "=", filter.subjectId);
  if (filter.questionsetId !== undefined) query = query.where("h.questionset_id", "=", filter.questionsetId);
  if (filter.examTypes.length) query = query.where("h.exam_type", "in", filter.examTypes);
  if (filter.withErrors) {
    query = query.where((eb) =>
      eb.exists(
        eb
          .selectFrom("exam_answer as a")
          .select("a.id")
          .whereRef("a.history_id", "=", "h.id")
          .where("a.answer_status", "=", STATUS_WRONG),
      ),
    );
  }
  const { total, rows: attempts } = await pageOf(
    query,
    (q) =>
      q
        .select([
          "h.id",
          "h.member_id",
          "h.exam_type",
          "h.detail_id",
          "h.questionset_id",
          "h.subject_id",
          "h.source_history_id",
          "h.title",
          "h.question_num",
          "h.begin_time",
          "h.last_active_at",
          "h.active_ms",
          "h.end_time",
          "h.score",
        ])
        .orderBy("h.last_active_at", "desc")
        .orderBy("h.id", "desc"),
    paging,
  );
  return { total, rows: await historyRecords(db, attempts) };
}
