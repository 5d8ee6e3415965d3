import type { AttemptDetail, AttemptResult, MemberExam, PracticeSheet, Question, QuestionType, TypeResult } from "@exam/contract";
import type { Db } from "../../db/connection.ts";
import { AppError } from "../../http/envelope.ts";
import { attemptAccess, loadDetail, NOT_ENTITLED, openDetail, type DetailRow } from "./access.ts";
import { requireAttempt, type AttemptRow } from "./attempts.ts";
import { percent, STATUS_RIGHT, STATUS_WRONG } from "./grading.ts";
import { countAnswers, historyRecords, type Known } from "./history.ts";
import { contentTypeNames, historyName } from "./names.ts";
import { countTypes, detailQuestionRows, listQuestion, optionsAndFiles, questionFavoriteIds, sheetDetail, typeName, typeScores, type ListRow } from "./questions.ts";

// What the session, result and review screens load for an attempt.

type ScoredRow = ListRow & { question_score: number | null };

/** The attempt's questions with the member's answers and, from the paper's table, each type's points. */
async function attemptRows(db: Db, attempt: AttemptRow, onlyWrong: boolean): Promise<ScoredRow[]> {
  let query = db
    .selectFrom("exam_answer as a")
    .innerJoin("question as q", "q.id", "a.question_id")
    .leftJoin("questionset_detail_score as s", (join) => join.on("s.detail_id", "=", attempt.detail_id ?? 0).onRef("s.question_type", "=", "q.question_type"))
    .select(["q.id as question_id", "q.question_type", "q.question_title", "q.answer", "a.answer as member_answer", "a.answer_status", "s.question_score"])
    .where("a.history_id", "=", attempt.id);
  if (onlyWrong) query = query.where("a.answer_status", "=", STATUS_WRONG);
  return query.orderBy("a.sort").execute();
}

/** The points per type that some rows carry: all that a list of those very questions needs. */
function scoresOf(rows: ScoredRow[]): Map<string, number> {
  const scores = new Map<string, number>();
  for (const r of rows) if (r.question_score !== null) scores.set(r.question_type, r.question_score);
  return scores;
}

async function openAttempt(db: Db, memberId: number, historyId: number, now: number): Promise<{ attempt: AttemptRow; detail?: DetailRow }> {
  const attempt = await requireAttempt(db, memberId, historyId);
  const access = await attemptAccess(db, memberId, attempt, now);
  if (!access.allowed) throw new AppError(NOT_ENTITLED);
  return { attempt, detail: access.detail };
}

/** What the item row already tells about an attempt's record. */
function knownOf(attempt: AttemptRow, detail: DetailRow | undefined): Known {
  if (!detail) return {};
  return {
    detailTypes: new Map([[detail.id, detail.type]]),
    setNames: attempt.questionset_id === detail.set_id ? new Map([[detail.set_id, detail.set_name]]) : undefined,
  };
}

function examRecord(attempt: AttemptRow, total: number, detail: DetailRow | undefined): MemberExam {
  return { id: attempt.id, totalScore: total, totalTime: detail?.total_time ?? null };
}

export interface SheetRequest {
  historyId?: number;
  detailId?: number;
  /** "N": the questions the attempt got wrong, to be practised again */
  answerStatus: "N" | "";
}

/**
 * The sheet of a session. With an attempt: its questions with the member's answers (a continued
 * attempt), or with "N" its wrongly answered questions without answers (a redo starts blank). With an
 * item only: its questions, unanswered, before any attempt exists.
 */
export async function loadSheet(db: Db, memberId: number, req: SheetRequest, now: number): Promise<PracticeSheet> {
  if (req.historyId === undefined) {
    if (req.detailId === undefined) throw new AppError("章节或试卷不能为空");
    const detail = await openDetail(db, memberId, req.detailId, now);
    const [rows, scores] = await Promise.all([detailQuestionRows(db, detail.id), typeScores(db, detail.id)]);
    return {
      questions: rows.map((r) => listQuestion(r, scores)),
      questionsetDetailVo: sheetDetail(detail, rows.length, scores, countTypes(rows)),
      questionsetVo: { id: detail.set_id, setName: detail.set_name, subjectId: detail.subject_id },
    };
  }
  const { attempt, detail } = await openAttempt(db, memberId, req.historyId, now);
  const redo = req.answerStatus === "N";
  const rows = await attemptRows(db, attempt, redo);
  // A redo lists part of the paper, whose full marks need the points of every type.
  const scores = redo ? await typeScores(db, attempt.detail_id) : scoresOf(rows);
  // Without "N" the rows are all of the attempt's answers: its counts come from them.
  const known = knownOf(attempt, detail);
  if (!redo) known.counts = new Map([[attempt.id, countAnswers(rows)]]);
  const records = await historyRecords(db, [attempt], known);
  const questions = rows.map((r) => listQuestion(redo ? { ...r, member_answer: null, answer_status: null } : r, scores));
  const sheet: PracticeSheet = { questions, memberExamHistoryVo: records[0] };
  if (detail) {
    const all = redo ? await detailQuestionRows(db, detail.id) : rows;
    sheet.questionsetDetailVo = sheetDetail(detail, all.length, scores, countTypes(all));
    sheet.questionsetVo = { id: detail.set_id, setName: detail.set_name, subjectId: detail.subject_id };
  } else if (attempt.questionset_id !== null) {
    const set = await db.selectFrom("questionset").select(["id", "set_name", "subject_id"]).where("id", "=", attempt.questionset_id).executeTakeFirst();
    if (set) sheet.questionsetVo = { id: set.id, setName: set.set_name, subjectId: set.subject_id };
  }
  if (attempt.exam_type === "EXAM") sheet.memberExamVo = examRecord(attempt, sheet.questionsetDetailVo?.totalScore ?? 0, detail);
  return sheet;
}

/** The outcome of an attempt, as the result page shows it. */
export async function attemptResult(db: Db, memberId: number, historyId: number): Promise<AttemptResult> {
  const attempt = await requireAttempt(db, memberId, historyId);
  const rows = await db
    .selectFrom("exam_answer as a")
    .innerJoin("question as q", "q.id", "a.question_id")
    .select(["q.question_type", "a.answer", "a.answer_status"])
    .where("a.history_id", "=", attempt.id)
    .orderBy("a.sort")
    .execute();
  const byType = new Map<string, TypeResult>();
  let complete = 0;
  let right = 0;
  let wrong = 0;
  for (const r of rows) {
    let t = byType.get(r.question_type);
    if (!t) {
      t = { questionType: r.question_type as QuestionType, typeName: typeName(r.question_type), questionNum: 0, completeNum: 0, correctNum: 0, errorNum: 0 };
      byType.set(r.question_type, t);
    }
    t.questionNum += 1;
    if (r.answer !== null) {
      t.completeNum += 1;
      complete += 1;
    }
    if (r.answer_status === STATUS_RIGHT) {
      t.correctNum += 1;
      right += 1;
    } else if (r.answer_status === STATUS_WRONG) {
      t.errorNum += 1;
      wrong += 1;
    }
  }
  const [record] = await historyRecords(db, [attempt]);
  const detail = attempt.detail_id === null ? undefined : await loadDetail(db, attempt.detail_id);
  const names = await contentTypeNames(db, attempt.subject_id === null ? [] : [attempt.subject_id]);
  let totalScore = 0;
  if (attempt.exam_type === "EXAM") {
    const scores = await typeScores(db, attempt.detail_id);
    for (const [type, t] of byType) totalScore += t.questionNum * (scores.get(type) ?? 0);
  }
  return {
    historyId: attempt.id,
    historyName: historyName(attempt.exam_type, detail ? names(attempt.subject_id, detail.type) : ""),
    title: attempt.title,
    examType: attempt.exam_type as AttemptResult["examType"],
    detailId: attempt.detail_id,
    correctRatio: percent(right, right + wrong),
    questionNum: rows.length,
    completeNum: complete,
    rightNum: right,
    errorNum: wrong,
    score: attempt.exam_type === "EXAM" ? attempt.score : 0,
    totalScore,
    useTime: record.useTime,
    typeList: [...byType.values()],
  };
}

/** Every question of an attempt with all its fields and the member's answers, for the review. */
export async function attemptDetail(db: Db, memberId: number, historyId: number, examType: string, now: number): Promise<AttemptDetail> {
  const { attempt } = await openAttempt(db, memberId, historyId, now);
  const rows = await attemptRows(db, attempt, examType === "ERROR_LIST");
  const ids = rows.map((r) => r.question_id);
  const scores = scoresOf(rows);
  const [extras, favorites, texts] = await Promise.all([
    optionsAndFiles(db, ids),
    questionFavoriteIds(db, memberId, ids),
    ids.length
      ? db.selectFrom("question").select(["id", "question_desc", "exam_points", "written_material"]).where("id", "in", ids).execute()
      : Promise.resolve([]),
  ]);
  const textById = new Map(texts.map((t) => [t.id, t]));
  const questionList: Question[] = rows.map((r) => {
    const t = textById.get(r.question_id);
    return {
      ...listQuestion(r, scores),
      questionDesc: t?.question_desc ?? "",
      examPoints: t?.exam_points ?? "",
      writtenMaterial: t?.written_material ?? "",
      files: extras.files.get(r.question_id) ?? [],
      collectId: favorites.get(r.question_id) ?? null,
      options: r.question_type === "ANALYSIS" ? [] : (extras.options.get(r.question_id) ?? []),
    };
  });
  return { historyId: attempt.id, title: attempt.title, examType: attempt.exam_type as AttemptDetail["examType"], questionList };
}
