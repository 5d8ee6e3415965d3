import type { Db } from "../../db/connection.ts";
import { memoryModel, memoryOf, recallAt } from "./memory.ts";
import { priorRecall } from "./memory-model.ts";

// How ready a member is, chapter by chapter: the share of a chapter's questions the member would
// recall now, the mean of the memory model's predicted recall over them. A question the member never
// met counts at the recall of a first meeting that the fitted model read from everyone's first answers
// (none before a fit). Analysis questions are never judged, so they have no recall and are left out.
// For the operator (`npm run admin -- memory readiness`); the member's statistics have no field free
// to carry it.

export interface ChapterReadiness {
  detailId: number;
  title: string;
  /** judged questions of the chapter */
  questionNum: number;
  /** of those, the questions the member has a memory of */
  metNum: number;
  /** mean predicted recall now, a percentage with one decimal */
  readiness: number;
}

/** Per chapter of the subject's enabled question sets that holds judged questions, in the sets' order. */
export async function chapterReadiness(
  db: Db,
  memberId: number,
  subjectId: number,
  now: number,
): Promise<ChapterReadiness[]> {
  const [rows, cards, model] = await Promise.all([
    db
      .selectFrom("questionset_detail as d")
      .innerJoin("questionset as s", "s.id", "d.set_id")
      .innerJoin("questionset_detail_question as dq", "dq.detail_id", "d.id")
      .innerJoin("question as q", "q.id", "dq.question_id")
      .select(["d.id", "d.title", "q.id as question_id", "q.question_type"])
      .where("s.subject_id", "=", subjectId)
      .where("s.enabled", "=", 1)
      .where("d.type", "=", "CHAPTER_PRACTISE")
      .where("q.question_type", "!=", "ANALYSIS")
      .orderBy("s.sort")
      .orderBy("s.id")
      .orderBy("d.sort")
      .orderBy("d.id")
      .execute(),
    memoryOf(db, memberId),
    memoryModel(db),
  ]);
  const chapters = new Map<number, { title: string; questions: Map<number, string> }>();
  for (const r of rows) {
    let c = chapters.get(r.id);
    if (!c) chapters.set(r.id, (c = { title: r.title, questions: new Map() }));
    c.questions.set(r.question_id, r.question_type);
  }
  return [...chapters].map(([detailId, c]) => {
    let sum = 0;
    let met = 0;
    for (const [q, type] of c.questions) {
      const card = cards.get(q);
      if (card) {
        met += 1;
        sum += recallAt(card.stability, card.last_review, now, model.weights);
      } else sum += priorRecall(model, type) ?? 0;
    }
    const n = c.questions.size;
    return {
      detailId,
      title: c.title,
      questionNum: n,
      metNum: met,
      readiness: Math.round((sum / n) * 1000) / 10,
    };
  });
}
