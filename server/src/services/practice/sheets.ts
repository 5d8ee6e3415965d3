import type { AttemptDetail, AttemptResult, MemberExam, PracticeSheet, Question, QuestionType, TypeResult } from "@exam/contract";
import { sql } from "kysely";
import { preparedQuery, type Db } from "../../db/connection.ts";
import { isPostgres } from "../../db/migrations/helpers.ts";
import { encoded, EncodedJson } from "../../http/encoded-json.ts";
import { AppError } from "../../http/envelope.ts";
import { typeName } from "../question-types.ts";
import { attemptAccess, loadDetail, NOT_ENTITLED, openDetailAt, type DetailRow } from "./access.ts";
import { requireAttempt, type AttemptRow } from "./attempts.ts";
import { percent, STATUS_RIGHT, STATUS_WRONG } from "./grading.ts";
import { countAnswers, historyRecords, type Known } from "./history.ts";
import { contentTypeNames, historyName } from "./names.ts";
import { blankSheetQuestions, optionsAndFiles, paperScores, revisionColumn, subjectContentTypeNames, typeScores, writeSheetQuestions } from "./content-cache.ts";
import { listQuestion, questionFavoriteIds, sheetDetail, type ListRow } from "./questions.ts";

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
    details: new Map([[detail.id, detail]]),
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

/** An answer row of an attempt as the sheet query sends it. */
type AnswerTuple = [sort: number, questionId: number, answer: string | null, status: string | null];

/**
 * The content revision, then the attempt's answers as JSON tuples led by their place in the attempt:
 * one query, run at every sheet. The tuples are put in order here: sorting inside the aggregate costs
 * the database more than the whole rest of the query.
 */
function answersQuery(db: Db, historyId: number, onlyWrong: boolean) {
  const tuples = isPostgres(db)
    ? sql<string>`coalesce(json_agg(json_build_array(sort, question_id, answer, answer_status)), '[]'::json)`
    : sql<string>`json_group_array(json_array(sort, question_id, answer, answer_status))`;
  return db.selectNoFrom((eb) => {
    let answers = eb.selectFrom("exam_answer").select(tuples.as("tuples")).where("history_id", "=", historyId);
    if (onlyWrong) answers = answers.where("answer_status", "=", STATUS_WRONG);
    return [revisionColumn(), answers.as("answers")];
  });
}
const allAnswers = preparedQuery((db: Db, historyId: number) => answersQuery(db, historyId, false));
const wrongAnswers = preparedQuery((db: Db, historyId: number) => answersQuery(db, historyId, true));

async function attemptAnswers(db: Db, historyId: number, onlyWrong: boolean): Promise<{ revision: number; answers: AnswerTuple[] }> {
  const [row] = await (onlyWrong ? wrongAnswers : allAnswers)(db, historyId);
  // SQLite answers the JSON as text, PostgreSQL's driver parses it.
  const answers = (typeof row.answers === "string" ? JSON.parse(row.answers) : (row.answers ?? [])) as AnswerTuple[];
  answers.sort((a, b) => a[0] - b[0]);
  return { revision: Number(row.revision), answers };
}

const setHeader = (detail: DetailRow) => ({ id: detail.set_id, setName: detail.set_name, subjectId: detail.subject_id });

/**
 * The sheet of a session, written as JSON (see PracticeSheet). With an attempt: its questions with the
 * member's answers (a continued attempt), or with "N" its wrongly answered questions with those wrong
 * answers (a redo, whose answer card marks them red until the member answers again); a redo not yet
 * ended, asked with "N", is continued with all its questions. With an item only: its questions,
 * unanswered, before any attempt exists.
 */
export async function loadSheet(db: Db, memberId: number, req: SheetRequest, now: number): Promise<EncodedJson> {
  const out = new EncodedJson();
  if (req.historyId === undefined) {
    if (req.detailId === undefined) throw new AppError("章节或试卷不能为空");
    const { detail, revision } = await openDetailAt(db, memberId, req.detailId, now);
    const [{ questions, counts }, scores] = await Promise.all([blankSheetQuestions(db, revision, detail.id), paperScores(db, revision, detail.id)]);
    out.bytes(OPEN_SHEET).bytes(questions);
    const sheetDetailVo = sheetDetail(detail, sumOf(counts), scores, counts);
    return out.text(`,"questionsetDetailVo":${JSON.stringify(sheetDetailVo)},"questionsetVo":${JSON.stringify(setHeader(detail))}}`);
  }
  const { attempt, detail } = await openAttempt(db, memberId, req.historyId, now);
  const redo = req.answerStatus === "N";
  // A redo still open is itself the list of mistakes being worked through, and the saves naming it go
  // into it: asked again (a reload, or a return from the history) it lists all its questions with the
  // answers given so far, not only those it got wrong, which would drop every question not yet done.
  const onlyWrong = redo && !(attempt.exam_type === "ERROR_LIST" && attempt.end_time === null);
  const { revision, answers } = await attemptAnswers(db, attempt.id, onlyWrong);
  // A redo lists part of the paper, whose full marks need the points of every type.
  const scores = await paperScores(db, revision, attempt.detail_id);
  // Listing all the attempt's answers, the sheet has its counts in them.
  const known = knownOf(attempt, detail);
  if (!onlyWrong) known.counts = new Map([[attempt.id, countAnswers(answers.map(([, , answer, status]) => ({ member_answer: answer, answer_status: status })))]]);
  known.names = await subjectContentTypeNames(db, revision, attempt.subject_id);
  const [record] = await historyRecords(db, [attempt], known);
  out.bytes(OPEN_SHEET);
  const entries = answers.map(([, questionId, answer, status]) => ({ questionId, memberAnswer: answer, answerStatus: status }));
  const written = await writeSheetQuestions(db, revision, entries, scores, out);
  const rest: Omit<PracticeSheet, "questions"> = { memberExamHistoryVo: record };
  if (detail) {
    const counts = redo ? await detailTypeCounts(db, detail.id) : written;
    rest.questionsetDetailVo = sheetDetail(detail, sumOf(counts), scores, counts);
    rest.questionsetVo = setHeader(detail);
  } else if (attempt.questionset_id !== null) {
    const set = await db.selectFrom("questionset").select(["id", "set_name", "subject_id"]).where("id", "=", attempt.questionset_id).executeTakeFirst();
    if (set) rest.questionsetVo = { id: set.id, setName: set.set_name, subjectId: set.subject_id };
  }
  if (attempt.exam_type === "EXAM") rest.memberExamVo = examRecord(attempt, rest.questionsetDetailVo?.totalScore ?? 0, detail);
  return out.text(`,${JSON.stringify(rest).slice(1)}`);
}

const OPEN_SHEET = encoded(`{"questions":`);

function sumOf(counts: Map<string, number>): number {
  let n = 0;
  for (const c of counts.values()) n += c;
  return n;
}

/** How many questions of each type an item holds. */
async function detailTypeCounts(db: Db, detailId: number): Promise<Map<string, number>> {
  const rows = await db
    .selectFrom("questionset_detail_question as dq")
    .innerJoin("question as q", "q.id", "dq.question_id")
    .select((eb) => ["q.question_type", eb.fn.countAll<number>().as("n")])
    .where("dq.detail_id", "=", detailId)
    .groupBy("q.question_type")
    .execute();
  return new Map(rows.map((r) => [r.question_type, Number(r.n)]));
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
