import type {
  AttemptDetail,
  AttemptResult,
  MemberExam,
  PracticeSheet,
  Question,
  QuestionType,
  TypeResult,
} from "@exam/contract";
import { sql } from "kysely";
import { jsonBuildObject as pgJsonBuildObject } from "kysely/helpers/postgres";
import { jsonBuildObject as sqliteJsonBuildObject } from "kysely/helpers/sqlite";
import { preparedQuery, type Db } from "../../db/connection.ts";
import { ME, memberBySession, type TokenSession } from "../session.ts";
import { isPostgres } from "../../db/migrations/helpers.ts";
import { encoded, EncodedJson } from "../../core/encoded-json.ts";
import { AppError } from "../../core/errors.ts";
import { typeName } from "../question-types.ts";
import {
  attemptAccess,
  attemptContentAllowed,
  loadDetail,
  NOT_ENTITLED,
  openDetailAt,
  type DetailRow,
} from "./access.ts";
import {
  ATTEMPT_NOT_FOUND,
  attemptColumns,
  EXAM_GRACE_MS,
  examDeadline,
  handInExamAt,
  requireAttempt,
  type AttemptRow,
} from "./attempts.ts";
import { percent, STATUS_RIGHT, STATUS_WRONG } from "./grading.ts";
import { countAnswers, historyRecord, historyRecords } from "./history.ts";
import { contentTypeNames, historyName } from "./names.ts";
import {
  blankSheetQuestions,
  optionsAndFiles,
  paperScores,
  revisionColumn,
  subjectContentTypeNames,
  typeScores,
  writeItemSheetQuestions,
  writeSheetQuestions,
  type SheetAnswers,
} from "./content-cache.ts";
import { listQuestion, questionFavoriteIds, sheetDetail, type ListRow } from "./questions.ts";

// What the session, result and review screens load for an attempt.

type ScoredRow = ListRow & { question_score: number | null };

/** The attempt's questions with the member's answers and, from the paper's table, each type's points. */
async function attemptRows(db: Db, attempt: AttemptRow, onlyWrong: boolean): Promise<ScoredRow[]> {
  let query = db
    .selectFrom("exam_answer as a")
    .innerJoin("question as q", "q.id", "a.question_id")
    .leftJoin("questionset_detail_score as s", (join) =>
      join.on("s.detail_id", "=", attempt.detail_id ?? 0).onRef("s.question_type", "=", "q.question_type"),
    )
    .select([
      "q.id as question_id",
      "q.question_type",
      "q.question_title",
      "q.answer",
      "a.answer as member_answer",
      "a.answer_status",
      "s.question_score",
    ])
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

async function openAttempt(
  db: Db,
  memberId: number,
  historyId: number,
  now: number,
): Promise<{ attempt: AttemptRow; detail?: DetailRow }> {
  const attempt = await requireAttempt(db, memberId, historyId);
  const access = await attemptAccess(db, memberId, attempt, now);
  if (!access.allowed) throw new AppError(NOT_ENTITLED);
  return { attempt, detail: access.detail };
}

function examRecord(attempt: AttemptRow, total: number, detail: SheetItem | undefined): MemberExam {
  return { id: attempt.id, totalScore: total, totalTime: detail?.total_time ?? null };
}

export interface SheetRequest {
  historyId?: number;
  detailId?: number;
  /** "N": the questions the attempt got wrong, to be practised again */
  answerStatus: "N" | "";
}

/**
 * Some columns as one JSON object keyed by their names. The database writes them as one value: reading
 * each column of a row costs the SQLite driver more than the text of all of them. Not for a column of
 * real numbers, which SQLite's JSON writes with fewer digits than the number holds.
 */
function recordOf(db: Db, columns: readonly string[]) {
  const fields = Object.fromEntries(columns.map((c) => [c.slice(c.indexOf(".") + 1), sql.ref(c)]));
  return isPostgres(db) ? pgJsonBuildObject(fields) : sqliteJsonBuildObject(fields);
}

/**
 * The attempt's answers as four JSON lists in one: their places in the attempt, questions, answers
 * and verdicts. Lists of plain values cost both databases less to write, and the server less to read,
 * than a list per answer; they are put in order here, since sorting inside the aggregate costs the
 * database more than the whole rest of the query.
 */
function answerLists(db: Db) {
  return isPostgres(db)
    ? sql<string>`json_build_array(json_agg(a.sort), json_agg(a.question_id), json_agg(a.answer), json_agg(a.answer_status))`
    : sql<string>`json_array(json_group_array(a.sort), json_group_array(a.question_id), json_group_array(a.answer), json_group_array(a.answer_status))`;
}

/** What a sheet shows of an attempt's item and its set. */
const ITEM_COLUMNS = [
  "d.id",
  "d.set_id",
  "d.type",
  "d.title",
  "d.total_time",
  "s.subject_id",
  "s.set_name",
] as const;
type SheetItem = Pick<
  DetailRow,
  (typeof ITEM_COLUMNS)[number] extends `${string}.${infer F}` ? F & keyof DetailRow : never
>;

// What every sheet of an attempt reads, in one query answering one row: the member (and so the
// session, see TokenSession), the member's attempt, its item and the item's set, whether the member
// may see its content now (see attemptContentAllowed), the set the attempt names, the content revision
// (read before any content, see content-cache.ts) and all its answers. No attempt when it is not the
// member's.
const attemptSheetQuery = preparedQuery((db: Db, historyId: number, tokenHash: string, now: number) =>
  db
    .selectFrom(memberBySession(tokenHash, now))
    .leftJoin("exam_history as h", (join) =>
      join.on("h.id", "=", historyId).onRef("h.member_id", "=", "me.id"),
    )
    .leftJoin("questionset_detail as d", "d.id", "h.detail_id")
    .leftJoin("questionset as s", "s.id", "d.set_id")
    .leftJoin("questionset as hs", "hs.id", "h.questionset_id")
    .select((eb) => [
      "me.id as me_id",
      sql`case when h.id is null then null else ${recordOf(
        db,
        attemptColumns.filter((c) => c !== "score").map((c) => `h.${c}`),
      )} end`.as("attempt"),
      "h.score",
      sql`case when d.id is null then null else ${recordOf(db, ITEM_COLUMNS)} end`.as("item"),
      sql`case when hs.id is null then null else ${recordOf(db, ["hs.id", "hs.set_name", "hs.subject_id"])} end`.as(
        "named_set",
      ),
      attemptContentAllowed(ME, now).as("allowed"),
      revisionColumn(),
      eb
        .selectFrom("exam_answer as a")
        .select(answerLists(db).as("lists"))
        .whereRef("a.history_id", "=", "h.id")
        .as("answers"),
    ]),
);

type Lists = [
  sorts: number[] | null,
  questionIds: number[] | null,
  answers: (string | null)[] | null,
  statuses: (string | null)[] | null,
];

interface AttemptSheet {
  attempt: AttemptRow;
  /** the attempt's item, absent for a daily practice or when the item is gone */
  detail?: SheetItem;
  /** the set the attempt names, when it names one that exists */
  set?: { id: number; set_name: string; subject_id: number };
  allowed: boolean;
  revision: number;
  /** every answer of the attempt, in its order */
  answers: Required<SheetAnswers>;
}

/** SQLite answers JSON as text, PostgreSQL's driver parses it. */
const parsed = <T>(json: unknown): T => (typeof json === "string" ? JSON.parse(json) : json) as T;

/** The attempt's sheet query, its row taken apart; undefined when the member has no such attempt. */
async function attemptSheet(
  db: Db,
  session: TokenSession,
  historyId: number,
): Promise<AttemptSheet | undefined> {
  const [row] = await attemptSheetQuery(db, historyId, session.tokenHash, session.now);
  session.confirm(row.me_id);
  const attempt = parsed<AttemptRow | null>(row.attempt);
  if (!attempt) return undefined;
  attempt.score = row.score!;
  const lists = parsed<Lists>(row.answers);
  return {
    attempt,
    detail: parsed<SheetItem | null>(row.item) ?? undefined,
    set: parsed<AttemptSheet["set"] | null>(row.named_set) ?? undefined,
    // SQLite answers the truth as 1 or 0, PostgreSQL as a boolean.
    allowed: Boolean(row.allowed),
    revision: Number(row.revision),
    answers: inOrder(lists[0] ?? [], {
      questionIds: lists[1] ?? [],
      answers: lists[2] ?? [],
      statuses: lists[3] ?? [],
    }),
  };
}

/** Answers listed as the database found them, put in the order of their places. */
function inOrder(sorts: number[], found: Required<SheetAnswers>): Required<SheetAnswers> {
  let ordered = true;
  for (let i = 1; i < sorts.length && ordered; i += 1) ordered = sorts[i - 1] <= sorts[i];
  if (ordered) return found;
  const order = sorts.map((_, i) => i).sort((a, b) => sorts[a] - sorts[b]);
  return pick(found, order);
}

function pick(sheet: Required<SheetAnswers>, places: number[]): Required<SheetAnswers> {
  return {
    questionIds: places.map((i) => sheet.questionIds[i]),
    answers: places.map((i) => sheet.answers[i]),
    statuses: places.map((i) => sheet.statuses[i]),
  };
}

/** The answers the attempt got wrong, in its order. */
function wrongOnly(sheet: Required<SheetAnswers>): Required<SheetAnswers> {
  const places: number[] = [];
  sheet.statuses.forEach((status, i) => status === STATUS_WRONG && places.push(i));
  return pick(sheet, places);
}

const setHeader = (detail: SheetItem) => ({
  id: detail.set_id,
  setName: detail.set_name,
  subjectId: detail.subject_id,
});

/**
 * The sheet of a session, written as JSON (see PracticeSheet). With an attempt: its questions with the
 * member's answers (a continued attempt), or with "N" its wrongly answered questions with those wrong
 * answers (a redo, whose answer card marks them red until the member answers again); a redo not yet
 * ended, asked with "N", is continued with all its questions. With an item only: its questions,
 * unanswered, before any attempt exists.
 */
export async function loadSheet(
  db: Db,
  session: TokenSession,
  req: SheetRequest,
  now: number,
): Promise<EncodedJson<PracticeSheet>> {
  const out = new EncodedJson<PracticeSheet>();
  if (req.historyId === undefined) {
    if (req.detailId === undefined) throw new AppError("章节或试卷不能为空");
    const { detail, revision } = await openDetailAt(db, session, req.detailId, now);
    const [{ questions, counts }, scores] = await Promise.all([
      blankSheetQuestions(db, revision, detail.id),
      paperScores(db, revision, detail.id),
    ]);
    // Before any attempt the sheet is the item's content alone, the same for everyone who may open it.
    out.sameForEveryone = true;
    out.bytes(OPEN_SHEET).bytes(questions);
    const sheetDetailVo = sheetDetail(detail, sumOf(counts), scores, counts);
    return out.text(
      `,"questionsetDetailVo":${JSON.stringify(sheetDetailVo)},"questionsetVo":${JSON.stringify(setHeader(detail))}}`,
    );
  }
  const sheet = await attemptSheet(db, session, req.historyId);
  if (!sheet) throw new AppError(ATTEMPT_NOT_FOUND);
  if (!sheet.allowed) throw new AppError(NOT_ENTITLED);
  const { attempt, detail, set, revision, answers } = sheet;
  // an exam whose page went away and whose time has run out is handed in before it is shown again,
  // so that a page opened on it (a reload, the app started again) sees it handed in with its score
  if (attempt.exam_type === "EXAM" && attempt.end_time === null) {
    const deadline = examDeadline(attempt.begin_time, detail?.total_time);
    if (deadline !== null && now >= deadline + EXAM_GRACE_MS) {
      await handInExamAt(db, attempt.id, deadline);
      return loadSheet(db, session, req, now);
    }
  }
  const redo = req.answerStatus === "N";
  // A redo still open is itself the list of mistakes being worked through, and the saves naming it go
  // into it: asked again (a reload, or a return from the history) it lists all its questions with the
  // answers given so far, not only those it got wrong, which would drop every question not yet done.
  const onlyWrong = redo && !(attempt.exam_type === "ERROR_LIST" && attempt.end_time === null);
  // A redo lists part of the paper, whose full marks need the points of every type.
  const [scores, names] = await Promise.all([
    paperScores(db, revision, attempt.detail_id),
    subjectContentTypeNames(db, revision, attempt.subject_id),
  ]);
  const record = historyRecord(
    attempt,
    countAnswers(answers.answers, answers.statuses),
    detail,
    set?.set_name,
    names,
  );
  out.bytes(OPEN_SHEET);
  const written =
    (!onlyWrong &&
      attempt.detail_id !== null &&
      (await writeItemSheetQuestions(db, revision, attempt.detail_id, answers, out))) ||
    (await writeSheetQuestions(db, revision, onlyWrong ? wrongOnly(answers) : answers, scores, out));
  const rest: Omit<PracticeSheet, "questions"> = { memberExamHistoryVo: record };
  if (detail) {
    const counts = redo ? await detailTypeCounts(db, detail.id) : written;
    rest.questionsetDetailVo = sheetDetail(detail, sumOf(counts), scores, counts);
    rest.questionsetVo = setHeader(detail);
  } else if (set) {
    rest.questionsetVo = { id: set.id, setName: set.set_name, subjectId: set.subject_id };
  }
  if (attempt.exam_type === "EXAM")
    rest.memberExamVo = examRecord(attempt, rest.questionsetDetailVo?.totalScore ?? 0, detail);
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
      t = {
        questionType: r.question_type as QuestionType,
        typeName: typeName(r.question_type),
        questionNum: 0,
        completeNum: 0,
        correctNum: 0,
        errorNum: 0,
      };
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
export async function attemptDetail(
  db: Db,
  memberId: number,
  historyId: number,
  examType: string,
  now: number,
): Promise<AttemptDetail> {
  const { attempt } = await openAttempt(db, memberId, historyId, now);
  const rows = await attemptRows(db, attempt, examType === "ERROR_LIST");
  const ids = rows.map((r) => r.question_id);
  const scores = scoresOf(rows);
  const [extras, favorites, texts] = await Promise.all([
    optionsAndFiles(db, ids),
    questionFavoriteIds(db, memberId, ids),
    ids.length
      ? db
          .selectFrom("question")
          .select(["id", "question_desc", "exam_points", "written_material"])
          .where("id", "in", ids)
          .execute()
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
  return {
    historyId: attempt.id,
    title: attempt.title,
    examType: attempt.exam_type as AttemptDetail["examType"],
    questionList,
  };
}
