/*
 * Serves one paper at a time, each function taking the caller's `now` and keeping no state between
 * calls. The facts screen only needs the paper to exist: it reads it with loadDetail and reports
 * ownership as a flag, while reading a collection's content and starting an exam both go through
 * openDetail with the member's id. Question counts and scores per type meet in one table, and the
 * same two maps feed sheetDetail.
 */
import type { KeyPoints, PaperDetail, PaperPart, QuestionType } from "@exam/contract";
import type { Db } from "../../db/connection.ts";
import { AppError } from "../../core/errors.ts";
import { formatTime } from "../../core/format.ts";
import { loadDetail, openDetail, ownsSet } from "./access.ts";
import { createDetailAttempt } from "./attempts.ts";
import { typeScores } from "./content-cache.ts";
import { sheetDetail } from "./questions.ts";
import { PAPER_TYPES, QUESTION_TYPES, typeName } from "../question-types.ts";

// A paper's key facts and score table, its start as an exam, and a key-point collection's content.

export async function paperDetail(
  db: Db,
  memberId: number,
  detailId: number,
  now: number,
): Promise<PaperDetail> {
  const detail = await loadDetail(db, detailId);
  if (!detail) throw new AppError("试卷不存在");
  // These three reads need only the loaded detail and not each other, so they run side by side.
  const [counts, scores, buyed] = await Promise.all([
    db
      .selectFrom("questionset_detail_question as dq")
      .innerJoin("question as q", "q.id", "dq.question_id")
      .select((eb) => ["q.question_type", eb.fn.countAll<number>().as("n")])
      .where("dq.detail_id", "=", detail.id)
      .groupBy("q.question_type")
      .execute(),
    typeScores(db, detail.id),
    ownsSet(db, memberId, detail.set_id, now),
  ]);
  // A driver may hand a count back as a string, as PostgreSQL's does for bigint; Number keeps the
  // sums below from joining text.
  const countOf = new Map(counts.map((c) => [c.question_type, Number(c.n)]));
  // Known types come first, in QUESTION_TYPES order, even when only a score or only questions
  // exist for them. Types outside that list follow if the paper holds such questions, so no
  // question drops out of the count.
  const types = [
    ...QUESTION_TYPES.filter((t) => countOf.has(t) || scores.has(t)),
    ...[...countOf.keys()].filter((t) => !(QUESTION_TYPES as readonly string[]).includes(t)),
  ];
  // With 20 questions at 1.5 points a part totals 30. A type that has a score but no questions
  // stays in the table with 0 questions and 0 points.
  const paperVos: PaperPart[] = types.map((type) => {
    const questionNum = countOf.get(type) ?? 0;
    const questionScore = scores.get(type) ?? 0;
    return {
      questionType: type as QuestionType,
      questionTypeName: typeName(type),
      questionNum,
      questionScore,
      totalScore: questionNum * questionScore,
    };
  });
  return {
    ...sheetDetail(
      detail,
      paperVos.reduce((sum, p) => sum + p.questionNum, 0),
      scores,
      countOf,
    ),
    peopleNum: detail.people_num,
    freeFlag: detail.free_flag,
    buyed,
    // A paper without a score table shows the app's own notice instead of a table of zero points.
    paperVos: scores.size === 0 ? [] : paperVos,
  };
}

export async function keyPoints(db: Db, memberId: number, detailId: number, now: number): Promise<KeyPoints> {
  const detail = await openDetail(db, memberId, detailId, now);
  return {
    questionsetDetailVo: {
      id: detail.id,
      setId: detail.set_id,
      title: detail.title,
      label: detail.title,
      content: detail.content,
      createTime: formatTime(detail.created_at),
    },
  };
}

/** Starts an exam on a paper the member may open; answers the new attempt's id. */
export async function startExam(db: Db, memberId: number, detailId: number, now: number): Promise<number> {
  const detail = await openDetail(db, memberId, detailId, now);
  // Checked before the transaction opens, so a detail of another type leaves no attempt behind.
  if (!PAPER_TYPES.includes(detail.type as (typeof PAPER_TYPES)[number]))
    throw new AppError("只有试卷可以进行考试");
  const attempt = await db
    .transaction()
    .execute((trx) => createDetailAttempt(trx, memberId, detail, "EXAM", now));
  return attempt.id;
}
