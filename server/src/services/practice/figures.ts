/*
 * Turns a member's stored attempts and answers into counts and percentages, without writing to the
 * database. Rows are loaded with queries that run side by side, then folded in memory: note keeps
 * one answer per question in a Tally, summarise counts the verdicts kept there, and percent makes
 * the rates. Chapter figures first work out which requested items each sub-item counts towards,
 * while the statistics keep one Tally per subject. The list of practised items picks its page of
 * ids first and hands only those to chapterPractiseFigures.
 */
import type { PractisedItem, SubjectStatistics } from "@exam/contract";
import type { Db } from "../../db/connection.ts";
import { formatTime } from "../../core/format.ts";
import type { Paging } from "../../core/paging.ts";
import { percent, STATUS_RIGHT, STATUS_WRONG } from "./grading.ts";

// Figures drawn from the member's answers: per chapter or paper for the question bank, per subject for
// the statistics. A question counts once, with the verdict of its latest answer.

export interface PractiseFigures {
  /** attempts on the item (a chapter counts those on its sub-chapters) */
  practiseNum: number;
  /**
   * Distinct questions linked to the item or its sub-items; one linked under two sub-chapters
   * counts once for the chapter.
   */
  questionNum: number;
  /** distinct questions of the item answered at least once */
  doneNum: number;
  /**
   * rightNum and errorNum can add up to less than doneNum, because an answer without a verdict
   * (status null) is done but neither right nor wrong.
   */
  rightNum: number;
  errorNum: number;
  /** "已练习": doneNum of questionNum, per cent */
  practiseRate: number;
  /** "正确率": right of the judged answered questions, per cent */
  correctRate: number;
}

interface Tally {
  /**
   * Keyed by question id. The answer's time and row id are kept beside the verdict so that a later
   * call of note can tell which answer is newer.
   */
  latest: Map<number, { at: number; id: number; status: string | null }>;
}

/**
 * Keeps the newer of two answers to a question, so rows may arrive in any order, and the queries
 * here set none. The higher row id wins a tie: with answers (at 100, id 7) and (at 100, id 9), id
 * 9 stays whichever comes first. Callers pass 0 for a missing time, so such an answer gives way to
 * one with a later time.
 */
function note(t: Tally, questionId: number, at: number, id: number, status: string | null) {
  const seen = t.latest.get(questionId);
  if (!seen || at > seen.at || (at === seen.at && id > seen.id)) t.latest.set(questionId, { at, id, status });
}

function summarise(t: Tally): { done: number; right: number; wrong: number } {
  let right = 0;
  let wrong = 0;
  for (const v of t.latest.values()) {
    if (v.status === STATUS_RIGHT) right += 1;
    else if (v.status === STATUS_WRONG) wrong += 1;
  }
  return { done: t.latest.size, right, wrong };
}

/**
 * The member's practice figures per question-set item. An item that has sub-items (a chapter) counts
 * the attempts and answers of its sub-items too, two levels down.
 */
export async function chapterPractiseFigures(
  db: Db,
  memberId: number | null,
  detailIds: number[],
): Promise<Map<number, PractiseFigures>> {
  const result = new Map<number, PractiseFigures>();
  const requested = [...new Set(detailIds)];
  // Without a member or items the map is empty, not filled with zeros, so callers must cope with a
  // missing entry. This also keeps an empty list out of the "in" conditions below.
  if (memberId === null || requested.length === 0) return result;

  // Each item and everything below it, mapped to the requested items it belongs to.
  const owners = new Map<number, Set<number>>(requested.map((id) => [id, new Set([id])]));
  let frontier = requested;
  // One query per level, not per item: the first round finds the children, the second the
  // grandchildren. An empty frontier ends the loop early.
  for (let level = 0; level < 2 && frontier.length; level += 1) {
    const children = await db
      .selectFrom("questionset_detail")
      .select(["id", "parent_id"])
      .where("parent_id", "in", frontier)
      .execute();
    for (const c of children) {
      // A child may be a requested item itself, so its existing set is extended, not replaced. If
      // 1 and 5 are requested and 5 lies under 1, the set of 5 becomes {5, 1}, and its answers
      // count for both.
      const set = owners.get(c.id) ?? new Set<number>();
      for (const o of owners.get(c.parent_id) ?? []) set.add(o);
      owners.set(c.id, set);
    }
    frontier = children.map((c) => c.id);
  }
  const allIds = [...owners.keys()];

  const [questions, attempts, answers] = await Promise.all([
    db
      .selectFrom("questionset_detail_question")
      .select(["detail_id", "question_id"])
      .where("detail_id", "in", allIds)
      .execute(),
    db
      .selectFrom("exam_history")
      .select(["detail_id"])
      .where("member_id", "=", memberId)
      .where("detail_id", "in", allIds)
      .execute(),
    db
      .selectFrom("exam_answer as a")
      .innerJoin("exam_history as h", "h.id", "a.history_id")
      .select(["h.detail_id", "a.id", "a.question_id", "a.answer_status", "a.answered_at"])
      .where("h.member_id", "=", memberId)
      .where("h.detail_id", "in", allIds)
      .where("a.answer", "is not", null)
      .execute(),
  ]);

  const questionSets = new Map(requested.map((id) => [id, new Set<number>()]));
  for (const q of questions)
    for (const o of owners.get(q.detail_id) ?? []) questionSets.get(o)!.add(q.question_id);
  const practiseNum = new Map(requested.map((id) => [id, 0]));
  for (const a of attempts)
    for (const o of owners.get(a.detail_id!) ?? []) practiseNum.set(o, practiseNum.get(o)! + 1);
  // Each requested item has its own tally, so a question answered in two sub-chapters is one entry
  // for their chapter, with the later verdict, yet still counts in each sub-chapter.
  const tallies = new Map<number, Tally>(requested.map((id) => [id, { latest: new Map() }]));
  for (const a of answers)
    for (const o of owners.get(a.detail_id!) ?? [])
      note(tallies.get(o)!, a.question_id, a.answered_at ?? 0, a.id, a.answer_status);

  for (const id of requested) {
    const questionNum = questionSets.get(id)!.size;
    const { done, right, wrong } = summarise(tallies.get(id)!);
    // With 20 questions, 8 done, 5 right and 2 wrong, practiseRate is 40 and correctRate is 5 of
    // 7, 71.4. Done is capped because it comes from the answers, not the current links, and may
    // exceed questionNum.
    result.set(id, {
      practiseNum: practiseNum.get(id)!,
      questionNum,
      doneNum: done,
      rightNum: right,
      errorNum: wrong,
      practiseRate: percent(Math.min(done, questionNum), questionNum),
      correctRate: percent(right, right + wrong),
    });
  }
  return result;
}

/** The statistics page: one entry per subject the member has practised in. */
export async function subjectStatistics(db: Db, memberId: number): Promise<SubjectStatistics[]> {
  const [answers, attemptSubjects, notes, favorites] = await Promise.all([
    db
      .selectFrom("exam_answer as a")
      .innerJoin("question as q", "q.id", "a.question_id")
      .select(["a.id", "a.question_id", "a.answer_status", "a.answered_at", "q.subject_id"])
      .where("a.member_id", "=", memberId)
      .where("a.answer", "is not", null)
      .execute(),
    db
      .selectFrom("exam_history")
      .select("subject_id")
      .distinct()
      .where("member_id", "=", memberId)
      .where("subject_id", "is not", null)
      .execute(),
    db
      .selectFrom("question_note as n")
      .innerJoin("question as q", "q.id", "n.question_id")
      .select((eb) => ["q.subject_id", eb.fn.count<number>("n.id").as("n")])
      .where("n.member_id", "=", memberId)
      .groupBy("q.subject_id")
      .execute(),
    db
      .selectFrom("member_favorite as f")
      .innerJoin("question as q", "q.id", "f.data_id")
      .select((eb) => ["q.subject_id", eb.fn.count<number>("f.id").as("n")])
      .where("f.member_id", "=", memberId)
      .where("f.kind", "=", "QUESTION")
      .groupBy("q.subject_id")
      .execute(),
  ]);
  const tallies = new Map<number, Tally>();
  // Returns the subject's tally, creating it on first use; the keys of tallies thereby become the
  // list of subjects to report.
  const tally = (subjectId: number) => {
    let t = tallies.get(subjectId);
    if (!t) tallies.set(subjectId, (t = { latest: new Map() }));
    return t;
  };
  for (const a of answers)
    note(tally(a.subject_id), a.question_id, a.answered_at ?? 0, a.id, a.answer_status);
  // A subject with an attempt but no answer gets an empty tally, and so an entry with zeros. Notes
  // or favourites alone do not add a subject.
  for (const s of attemptSubjects) tally(s.subject_id!);
  const subjectIds = [...tallies.keys()];
  if (subjectIds.length === 0) return [];
  const [subjects, totals] = await Promise.all([
    db
      .selectFrom("subject")
      .select(["id", "subject_name", "sort"])
      .where("id", "in", subjectIds)
      .orderBy("sort")
      .orderBy("id")
      .execute(),
    db
      .selectFrom("question")
      .select((eb) => ["subject_id", eb.fn.countAll<number>().as("n")])
      .where("subject_id", "in", subjectIds)
      // a retired question is in no chapter or paper any more: not one left to practise
      .where("retired", "=", 0)
      .groupBy("subject_id")
      .execute(),
  ]);
  // The type given to count is only a compile-time claim; Number makes the value a number even if
  // the driver returns a string or bigint.
  const totalOf = new Map(totals.map((t) => [t.subject_id, Number(t.n)]));
  const noteOf = new Map(notes.map((n) => [n.subject_id, Number(n.n)]));
  const favoriteOf = new Map(favorites.map((f) => [f.subject_id, Number(f.n)]));
  return subjects.map((s) => {
    const { done, right, wrong } = summarise(tallies.get(s.id)!);
    // Retired questions are missing from totalNum but their answers still count as done. With 12
    // done and 10 left, practiseNum stays 12 while the rate is capped at 100. A subject without a
    // row in totals gets 0.
    const totalNum = totalOf.get(s.id) ?? 0;
    return {
      subjectId: s.id,
      subjectName: s.subject_name,
      totalNum,
      practiseNum: done,
      correctNum: right,
      errorNum: wrong,
      noteNum: noteOf.get(s.id) ?? 0,
      favoriteNum: favoriteOf.get(s.id) ?? 0,
      practiseRate: percent(Math.min(done, totalNum), totalNum),
      correctRate: percent(right, right + wrong),
    };
  });
}

/** The items the member has practised, most recent first, with their figures. */
export async function practisedItems(
  db: Db,
  memberId: number,
  paging: Paging,
): Promise<{ total: number; rows: PractisedItem[] }> {
  // Kysely builders are immutable, so the count and the page can both branch from this one without
  // affecting each other.
  const base = db
    .selectFrom("exam_history")
    .where("member_id", "=", memberId)
    .where("detail_id", "is not", null);
  // The total counts distinct items, matching the one row per item of the grouped query. Ordering
  // by detail_id after the time settles ties, so that items do not shift between pages.
  const [{ total }, groups] = await Promise.all([
    base.select((eb) => eb.fn.count<number>("detail_id").distinct().as("total")).executeTakeFirstOrThrow(),
    base
      .select((eb) => ["detail_id", eb.fn.max("last_active_at").as("last")])
      .groupBy("detail_id")
      .orderBy("last", "desc")
      .orderBy("detail_id", "desc")
      .limit(paging.pageSize)
      .offset(paging.offset)
      .execute(),
  ]);
  const ids = groups.map((g) => g.detail_id!);
  if (ids.length === 0) return { total: Number(total), rows: [] };
  const [details, figures] = await Promise.all([
    db
      .selectFrom("questionset_detail")
      .select(["id", "set_id", "title", "type"])
      .where("id", "in", ids)
      .execute(),
    chapterPractiseFigures(db, memberId, ids),
  ]);
  const detailOf = new Map(details.map((d) => [d.id, d]));
  // Built from groups, since the details query has no order of its own and the most recent item
  // must come first. An item without a details row is left out, so a page can hold fewer rows than
  // pageSize.
  const rows = groups.flatMap((g) => {
    const d = detailOf.get(g.detail_id!);
    const f = figures.get(g.detail_id!);
    if (!d || !f) return [];
    return [
      {
        detailId: d.id,
        setId: d.set_id,
        title: d.title,
        type: d.type,
        questionNum: f.questionNum,
        practiseNum: f.practiseNum,
        doneNum: f.doneNum,
        rightNum: f.rightNum,
        errorNum: f.errorNum,
        practiseRate: f.practiseRate,
        correctRate: f.correctRate,
        lastPractiseTime: formatTime(Number(g.last)),
      },
    ];
  });
  return { total: Number(total), rows };
}
