import { sql, type Selectable } from "kysely";
import type { ExamType } from "@exam/contract";
import { preparedQuery, sendWrite, type Db } from "../../db/connection.ts";
import type { ExamHistoryTable } from "../../db/tables/index.ts";
import { isPostgres } from "../../db/migrations/helpers.ts";
import { AppError } from "../../core/errors.ts";
import type { QuestionType } from "../question-types.ts";
import { attemptContentAllowed, NOT_ENTITLED, openDetail, type DetailRow } from "./access.ts";
import { grade, isAnswered, normaliseAnswer, STATUS_WRONG } from "./grading.ts";
import { detailQuestionIds } from "./content-cache.ts";
import { refreshMemory } from "./memory.ts";
import { ME, memberBySession, memberIdOf, type TokenSession } from "../session.ts";

// Attempts and their answers. Every attempt belongs to one member and is only ever found through that
// member's id. An attempt holds one answer row per question from the moment it is created, so a save
// is an update of its own row: saves of different questions never touch each other's rows.

export const EXAM_TYPES = [
  "PRACTISE",
  "DAY_PRACTISE",
  "EXAM",
  "ERROR_LIST",
] as const satisfies readonly ExamType[];

/**
 * A practice entered without an attempt gets one from its first save; saves that the page sends before
 * that answer comes back carry no attempt either. The page names itself with a session key of its own
 * (`sessionKey`), and those saves go to the attempt its key made, whenever they arrive: two pages on
 * one item never share an attempt. A caller that sends no key (an app from before the keys) cannot be
 * told apart from another page of the same member, so its first saves join the attempt that such a
 * keyless save created for the same member and item this recently, as they always did.
 */
export const FIRST_SAVE_JOIN_MS = 30_000;
/**
 * An exam still open this long after its paper's time ran out is handed in by the server with the
 * answers saved so far: the page that would have handed it in may be gone (the app closed, the
 * network lost). The grace lets the page's own hand-in, sent as the time runs out, arrive first.
 */
export const EXAM_GRACE_MS = 2 * 60_000;
/** Pauses longer than this between two answers do not count as time spent. */
export const IDLE_GAP_MS = 10 * 60_000;

export const ATTEMPT_NOT_FOUND = "练习记录不存在";
export const EXAM_HANDED_IN = "该考试已交卷，不能再修改答案";
export const EXAM_TIME_UP = "考试时间已到，系统已自动交卷，不能再修改答案";

/** An attempt as the practice engine reads it (every column but the bookkeeping of how it was made). */
export type AttemptRow = Omit<Selectable<ExamHistoryTable>, "created_by_save" | "session_key">;

export const attemptColumns = [
  "id",
  "member_id",
  "exam_type",
  "detail_id",
  "questionset_id",
  "subject_id",
  "source_history_id",
  "title",
  "question_num",
  "begin_time",
  "last_active_at",
  "active_ms",
  "end_time",
  "score",
] as const;

/** The member's attempt by id; another member's attempt is "not found", as is one that does not exist. */
export async function loadAttempt(
  db: Db,
  memberId: number,
  historyId: number,
): Promise<AttemptRow | undefined> {
  return (await attemptById(db, historyId, memberId))[0];
}

// The queries of a single saved answer, which the app sends at every question: compiled once (see
// preparedQuery), with the same SQL as a builder call would make.
const attemptById = preparedQuery((db: Db, historyId: number, memberId: number) =>
  db
    .selectFrom("exam_history")
    .select(attemptColumns)
    .where("id", "=", historyId)
    .where("member_id", "=", memberId),
);

// A save naming its attempt: the attempt and whether the member may answer in it (see attemptAccess),
// in one query.
const attemptWithRight = preparedQuery((db: Db, historyId: number, memberId: number, now: number) =>
  db
    .selectFrom("exam_history as h")
    .leftJoin("questionset_detail as d", "d.id", "h.detail_id")
    .select(attemptColumns.map((c) => `h.${c}` as const))
    .select("d.total_time as exam_minutes")
    .select(attemptContentAllowed(memberId, now).as("allowed"))
    .where("h.id", "=", historyId)
    .where("h.member_id", "=", memberId),
);

export async function requireAttempt(db: Db, memberId: number, historyId: number): Promise<AttemptRow> {
  const attempt = await loadAttempt(db, memberId, historyId);
  if (!attempt) throw new AppError(ATTEMPT_NOT_FOUND);
  return attempt;
}

/**
 * Serialises the creation of attempts per member on PostgreSQL (SQLite runs one transaction at a time
 * anyway), so that two first saves arriving together cannot both create an attempt.
 */
async function lockMember(trx: Db, memberId: number): Promise<void> {
  if (isPostgres(trx))
    await trx.selectFrom("member").select("id").where("id", "=", memberId).forUpdate().execute();
}

export interface NewAttempt {
  memberId: number;
  examType: ExamType;
  detailId: number | null;
  questionsetId: number | null;
  subjectId: number | null;
  sourceHistoryId?: number | null;
  title: string;
  questionIds: number[];
  createdBySave?: boolean;
  /** the page session that made it by its first save (see FIRST_SAVE_JOIN_MS) */
  sessionKey?: string | null;
  now: number;
}

export async function createAttempt(trx: Db, a: NewAttempt): Promise<AttemptRow> {
  if (a.questionIds.length === 0) throw new AppError("该章节或者试卷没有可练习习题");
  if (a.detailId !== null) {
    // The item's "参与人数" counts members, so only a member's first attempt on it adds one.
    const earlier = await trx
      .selectFrom("exam_history")
      .select("id")
      .where("member_id", "=", a.memberId)
      .where("detail_id", "=", a.detailId)
      .limit(1)
      .executeTakeFirst();
    if (!earlier)
      await trx
        .updateTable("questionset_detail")
        .set((eb) => ({ people_num: eb("people_num", "+", 1) }))
        .where("id", "=", a.detailId)
        .execute();
  }
  const row = await trx
    .insertInto("exam_history")
    .values({
      member_id: a.memberId,
      exam_type: a.examType,
      detail_id: a.detailId,
      questionset_id: a.questionsetId,
      subject_id: a.subjectId,
      source_history_id: a.sourceHistoryId ?? null,
      title: a.title,
      question_num: a.questionIds.length,
      created_by_save: a.createdBySave ? 1 : 0,
      session_key: a.sessionKey ?? null,
      begin_time: a.now,
      last_active_at: a.now,
    })
    .returning(attemptColumns)
    .executeTakeFirstOrThrow();
  const rows = a.questionIds.map((question_id, sort) => ({
    history_id: row.id,
    member_id: a.memberId,
    question_id,
    sort,
  }));
  for (let i = 0; i < rows.length; i += 200)
    await trx
      .insertInto("exam_answer")
      .values(rows.slice(i, i + 200))
      .execute();
  return row;
}

/** A new practice or exam attempt on an item the member may open. */
export async function createDetailAttempt(
  trx: Db,
  memberId: number,
  detail: DetailRow,
  examType: "PRACTISE" | "EXAM",
  now: number,
  createdBySave = false,
  sessionKey: string | null = null,
): Promise<AttemptRow> {
  return createAttempt(trx, {
    memberId,
    examType,
    detailId: detail.id,
    questionsetId: detail.set_id,
    subjectId: detail.subject_id,
    title: detail.title,
    questionIds: await detailQuestionIds(trx, detail.id),
    createdBySave,
    sessionKey,
    now,
  });
}

/**
 * The attempt a page session's key made, if any, and whether the key is still free to name a new one.
 * A key names one attempt: a session that needs a second (the redo of the redo it just ended) gets
 * that one unnamed.
 */
async function attemptOfSession(
  trx: Db,
  memberId: number,
  sessionKey: string,
): Promise<AttemptRow | undefined> {
  return trx
    .selectFrom("exam_history")
    .select(attemptColumns)
    .where("member_id", "=", memberId)
    .where("session_key", "=", sessionKey)
    .executeTakeFirst();
}

/** The redo of an attempt's mistakes: an attempt of its own over the questions answered wrongly. */
async function redoOf(
  trx: Db,
  source: AttemptRow,
  now: number,
  sessionKey: string | undefined,
): Promise<AttemptRow> {
  await lockMember(trx, source.member_id);
  let key: string | null = null;
  if (sessionKey !== undefined) {
    const own = await attemptOfSession(trx, source.member_id, sessionKey);
    if (own?.exam_type === "ERROR_LIST" && own.source_history_id === source.id) return own;
    if (!own) key = sessionKey;
  } else {
    const recent = await trx
      .selectFrom("exam_history")
      .select(attemptColumns)
      .where("member_id", "=", source.member_id)
      .where("exam_type", "=", "ERROR_LIST")
      .where("source_history_id", "=", source.id)
      .where("session_key", "is", null)
      .where("end_time", "is", null)
      .where("begin_time", ">", now - FIRST_SAVE_JOIN_MS)
      .orderBy("id", "desc")
      .executeTakeFirst();
    if (recent) return recent;
  }
  const wrong = await trx
    .selectFrom("exam_answer")
    .select("question_id")
    .where("history_id", "=", source.id)
    .where("answer_status", "=", STATUS_WRONG)
    .orderBy("sort")
    .execute();
  if (wrong.length === 0) throw new AppError("该记录没有错题");
  return createAttempt(trx, {
    memberId: source.member_id,
    examType: "ERROR_LIST",
    detailId: source.detail_id,
    questionsetId: source.questionset_id,
    subjectId: source.subject_id,
    sourceHistoryId: source.id,
    title: `${source.title}（错题重做）`,
    questionIds: wrong.map((w) => w.question_id),
    createdBySave: true,
    sessionKey: key,
    now,
  });
}

export interface SaveTarget {
  historyId?: number;
  detailId?: number;
  examType: ExamType;
  /** the page session sending the save (see FIRST_SAVE_JOIN_MS) */
  sessionKey?: string;
}

/**
 * The attempt that a save (one answer or the end save) goes to:
 * - naming an attempt: that attempt, except that an ERROR_LIST save naming anything but an open redo
 *   starts (or joins) a redo of it, so the attempt a redo comes from is never overwritten;
 * - naming none (a practice entered with its item only): a new practice of the item, or the one a save
 *   of the same page created moments ago.
 */
export async function attemptForSave(
  trx: Db,
  memberId: number,
  target: SaveTarget,
  now: number,
  forEnd = false,
): Promise<AttemptRow> {
  if (target.historyId !== undefined) {
    const [found] = await attemptWithRight(trx, target.historyId, memberId, now);
    return namedAttempt(trx, found, target, now, forEnd);
  }
  switch (target.examType) {
    case "ERROR_LIST":
      throw new AppError("请选择要重做的练习记录");
    case "EXAM":
      throw new AppError("请先开始考试");
    case "DAY_PRACTISE":
      throw new AppError("请先开始每日一练");
  }
  if (target.detailId === undefined) throw new AppError("章节或试卷不能为空");
  const detail = await openDetail(trx, memberId, target.detailId, now);
  await lockMember(trx, memberId);
  if (target.sessionKey !== undefined) {
    const own = await attemptOfSession(trx, memberId, target.sessionKey);
    if (own?.exam_type === "PRACTISE" && own.detail_id === detail.id) return own;
    return createDetailAttempt(trx, memberId, detail, "PRACTISE", now, true, own ? null : target.sessionKey);
  }
  const recent = await trx
    .selectFrom("exam_history")
    .select(attemptColumns)
    .where("member_id", "=", memberId)
    .where("detail_id", "=", detail.id)
    .where("exam_type", "=", "PRACTISE")
    .where("created_by_save", "=", 1)
    .where("session_key", "is", null)
    .where("end_time", "is", null)
    .where("begin_time", ">", now - FIRST_SAVE_JOIN_MS)
    .orderBy("id", "desc")
    .executeTakeFirst();
  return recent ?? createDetailAttempt(trx, memberId, detail, "PRACTISE", now, true);
}

/** An attempt as a save finds it: with the member's right to answer in it and its paper's minutes. */
type FoundAttempt = AttemptRow & { allowed: unknown; exam_minutes: number | null };

/** The moment an exam's time runs out: its paper's minutes after it began; null when the paper has no time. */
export function examDeadline(begin: number, minutes: number | null | undefined): number | null {
  return minutes && minutes > 0 ? begin + minutes * 60_000 : null;
}

/** A save into an exam whose time ran out: the exam is handed in as it stands and the save refused. */
class ExamOverdue extends AppError {
  constructor(
    readonly historyId: number,
    readonly deadline: number,
  ) {
    super(EXAM_TIME_UP);
  }
}

/**
 * The end time of an attempt, read with its row locked on PostgreSQL until the transaction ends, so that
 * an exam's hand-in (by its page or by the server at its deadline) and a save into it never run side
 * by side: whichever comes second sees the first. SQLite runs one transaction at a time anyway.
 */
async function lockedEndTime(trx: Db, historyId: number): Promise<number | null | undefined> {
  let query = trx.selectFrom("exam_history").select("end_time").where("id", "=", historyId);
  if (isPostgres(trx)) query = query.forUpdate();
  return (await query.executeTakeFirst())?.end_time;
}

/** Ends an exam at `endTime` with the points of the answers saved in it. */
async function scoreAndEnd(trx: Db, historyId: number, endTime: number): Promise<void> {
  const total = await trx
    .selectFrom("exam_answer")
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>("score"), eb.val(0)).as("score"))
    .where("history_id", "=", historyId)
    .executeTakeFirstOrThrow();
  await trx
    .updateTable("exam_history")
    .set({ end_time: endTime, score: Number(total.score) })
    .where("id", "=", historyId)
    .execute();
}

/**
 * Hands in an exam whose time ran out, with the answers saved so far, ended at its deadline. Only once:
 * any number of server processes may try at the same moment, and an exam handed in meanwhile (by its
 * page or by another process) is left as it is. Answers whether this call handed it in.
 */
async function handInOverdue(trx: Db, historyId: number, deadline: number): Promise<boolean> {
  if ((await lockedEndTime(trx, historyId)) !== null) return false;
  await scoreAndEnd(trx, historyId, deadline);
  return true;
}

/** Hands in one exam whose time ran out (see handInOverdue). */
export async function handInExamAt(db: Db, historyId: number, deadline: number): Promise<boolean> {
  return db.transaction().execute((trx) => handInOverdue(trx, historyId, deadline));
}

/**
 * Hands in every exam whose time ran out more than the grace ago and that no page handed in: the
 * member's (on their next read or save) or everyone's (the periodic sweep, `limit` at a time).
 * Answers the ids handed in by this call.
 */
export async function handInOverdueExams(
  db: Db,
  now: number,
  scope: { memberId?: number; limit?: number } = {},
): Promise<number[]> {
  let query = db
    .selectFrom("exam_history as h")
    .innerJoin("questionset_detail as d", "d.id", "h.detail_id")
    .select(["h.id", "h.begin_time", "d.total_time"])
    .where("h.exam_type", "=", "EXAM")
    .where("h.end_time", "is", null)
    .where("d.total_time", ">", 0)
    .where(sql<number>`h.begin_time + d.total_time * 60000`, "<=", now - EXAM_GRACE_MS);
  if (scope.memberId !== undefined) query = query.where("h.member_id", "=", scope.memberId);
  const due = await query
    .orderBy("h.begin_time")
    .limit(scope.limit ?? 200)
    .execute();
  const done: number[] = [];
  for (const exam of due) {
    const deadline = examDeadline(exam.begin_time, exam.total_time)!;
    if (await handInExamAt(db, exam.id, deadline)) done.push(exam.id);
  }
  return done;
}

/** The attempt a save names, as found with the member's right to answer in it (see attemptForSave). */
async function namedAttempt(
  trx: Db,
  found: FoundAttempt | undefined,
  target: SaveTarget,
  now: number,
  forEnd: boolean,
): Promise<AttemptRow> {
  if (!found) throw new AppError(ATTEMPT_NOT_FOUND);
  const attempt: AttemptRow = Object.fromEntries(attemptColumns.map((c) => [c, found[c]])) as AttemptRow;
  // Grading tells right from wrong: no answers go into an attempt whose content the member may no longer see.
  if (!found.allowed) throw new AppError(NOT_ENTITLED);
  const isOpenRedo = attempt.exam_type === "ERROR_LIST" && attempt.end_time === null;
  if (target.examType === "ERROR_LIST" && !isOpenRedo) return redoOf(trx, attempt, now, target.sessionKey);
  if (attempt.exam_type !== "EXAM") return attempt;
  if (attempt.end_time !== null) {
    if (!forEnd) throw new AppError(EXAM_HANDED_IN);
    return attempt;
  }
  const deadline = examDeadline(attempt.begin_time, found.exam_minutes);
  if (deadline !== null && now >= deadline + EXAM_GRACE_MS) {
    if (!forEnd) throw new ExamOverdue(attempt.id, deadline);
    // The page's own hand-in, too late: the answers it carries came after the time ran out.
    await handInOverdue(trx, attempt.id, deadline);
    return { ...attempt, end_time: deadline };
  }
  return attempt;
}

export interface GivenAnswer {
  questionId: number;
  answer: string;
}

// The saved answers of some questions of an attempt, with the points of each question's type in the
// attempt's paper (none for chapters).
const savedAnswersQuery = (trx: Db, detailId: number, historyId: number, questionIds: number[]) =>
  trx
    .selectFrom("exam_answer as a")
    .innerJoin("question as q", "q.id", "a.question_id")
    .leftJoin("questionset_detail_score as s", (join) =>
      join.on("s.detail_id", "=", detailId).onRef("s.question_type", "=", "q.question_type"),
    )
    .select(["a.id", "a.question_id", "a.answer as saved", "q.question_type", "q.answer", "s.question_score"])
    .where("a.history_id", "=", historyId)
    .where("a.question_id", "in", questionIds);
// Compiled once for the single answer of a save.
const savedAnswerRow = preparedQuery((trx: Db, detailId: number, historyId: number, questionId: number) =>
  savedAnswersQuery(trx, detailId, historyId, [questionId]),
);
type SavedAnswer = Awaited<ReturnType<typeof savedAnswerRow>>[number];

// A save naming its attempt, as the app sends all but a practice's first: the member (and so the
// session, see TokenSession), the attempt, the member's right to answer in it, and the question's saved
// answer with its points (as savedAnswersQuery reads them), in one query answering one row. No attempt
// columns when it is not the member's, no answer columns when the question is not part of it. On
// PostgreSQL the same query also locks the member's exam and reads its end time as lockedEndTime does
// (the latest, once the lock is had), a round trip less than asking it next; SQLite, which runs one
// transaction at a time, asks lockedEndTime as before (the column is null there).
const attemptWithAnswer = preparedQuery(
  (db: Db, historyId: number, tokenHash: string, now: number, questionId: number) => {
    const query = db
      .selectFrom(memberBySession(tokenHash, now))
      .leftJoin("exam_history as h", (join) =>
        join.on("h.id", "=", historyId).onRef("h.member_id", "=", "me.id"),
      )
      .leftJoin("questionset_detail as d", "d.id", "h.detail_id")
      .leftJoin("exam_answer as a", (join) =>
        join.onRef("a.history_id", "=", "h.id").on("a.question_id", "=", questionId),
      )
      .leftJoin("question as q", "q.id", "a.question_id")
      .leftJoin("questionset_detail_score as s", (join) =>
        join.onRef("s.detail_id", "=", "h.detail_id").onRef("s.question_type", "=", "q.question_type"),
      )
      .select("me.id as me_id")
      .select(attemptColumns.map((c) => `h.${c}` as const))
      .select("d.total_time as exam_minutes")
      .select(attemptContentAllowed(ME, now).as("allowed"))
      .select([
        "a.id as answer_id",
        "a.question_id",
        "a.answer as saved",
        "q.question_type",
        "q.answer",
        "s.question_score",
      ]);
    if (!isPostgres(db)) return query.select(sql<number | null>`null`.as("locked_end_time"));
    return query.select((eb) =>
      eb
        .selectFrom("exam_history as l")
        .select("l.end_time")
        .whereRef("l.id", "=", "h.id")
        .where("l.exam_type", "=", "EXAM")
        .forUpdate()
        .as("locked_end_time"),
    );
  },
);

const updateAnswer = preparedQuery(
  (trx: Db, answer: string, status: string | null, score: number, answeredAt: number, id: number) =>
    trx
      .updateTable("exam_answer")
      .set({ answer, answer_status: status, score, answered_at: answeredAt })
      .where("id", "=", id),
);

const clearAnswer = preparedQuery((trx: Db, id: number) =>
  trx
    .updateTable("exam_answer")
    .set({ answer: null, answer_status: null, score: 0, answered_at: null })
    .where("id", "=", id),
);

/**
 * Records answers in an attempt. An absent or empty answer changes nothing, unless `withdraw` is set:
 * the per-question save is sent on leaving every question, answered or not, so an empty one there means
 * that the member took the answer back (unchose every option, emptied the text). The end save lists only
 * answered questions and never withdraws. A question that is not part of the attempt is refused.
 * The updates do not wait for their answers (see sendWrite): they fail the transaction if they fail.
 */
export async function recordAnswers(
  trx: Db,
  attempt: AttemptRow,
  answers: GivenAnswer[],
  now: number,
  withdraw = false,
  read?: SavedAnswer[],
): Promise<void> {
  if (answers.length === 0) return;
  const ids = [...new Set(answers.map((a) => a.questionId))];
  // The points of each question's type in the attempt's paper come with the row (none for chapters).
  const rows =
    read ??
    (ids.length === 1
      ? await savedAnswerRow(trx, attempt.detail_id ?? 0, attempt.id, ids[0])
      : await savedAnswersQuery(trx, attempt.detail_id ?? 0, attempt.id, ids).execute());
  const byQuestion = new Map(rows.map((r) => [r.question_id, r]));
  if (ids.some((id) => !byQuestion.has(id))) throw new AppError("该试题不在本次练习中");
  const changed: number[] = [];
  for (const given of answers) {
    const row = byQuestion.get(given.questionId)!;
    const type = row.question_type as QuestionType;
    if (!isAnswered(type, given.answer)) {
      if (withdraw && row.saved !== null) {
        await clearAnswer.sendWrite(trx, row.id);
        row.saved = null;
        changed.push(row.question_id);
      }
      continue;
    }
    const text = normaliseAnswer(type, given.answer);
    if (text === row.saved) continue;
    const verdict = grade(type, row.answer, text, row.question_score ?? 0);
    await updateAnswer.sendWrite(trx, text, verdict.status, verdict.score, now, row.id);
    row.saved = text;
    changed.push(row.question_id);
  }
  // The member's memory of the questions follows their answers as stored (see memory.ts).
  await refreshMemory(trx, attempt.member_id, changed);
}

/**
 * Counts the time since the last answer as time spent, unless the member paused longer than the idle
 * gap. Written as one update so that saves arriving together each add only their own share. It does not
 * wait for its answer (see sendWrite): on PostgreSQL it leaves with the COMMIT.
 */
async function touch(trx: Db, attemptId: number, now: number): Promise<void> {
  await touchAttempt.sendWrite(trx, now, attemptId);
}

const touchAttempt = preparedQuery((trx: Db, now: number, attemptId: number) =>
  trx
    .updateTable("exam_history")
    .set({
      active_ms: sql`active_ms + case when ${now} - last_active_at between 0 and ${IDLE_GAP_MS} then ${now} - last_active_at else 0 end`,
      last_active_at: sql`case when last_active_at < ${now} then ${now} else last_active_at end`,
    })
    .where("id", "=", attemptId),
);

/** One answer, saved as the member leaves the question; answers the attempt's id. */
export async function saveOneAnswer(
  db: Db,
  session: TokenSession,
  target: SaveTarget,
  answer: GivenAnswer,
  now: number,
): Promise<number> {
  try {
    return await saveOneAnswerNow(db, session, target, answer, now);
  } catch (err) {
    // The save is refused; the exam it found overdue is handed in as it stands.
    if (err instanceof ExamOverdue) await handInExamAt(db, err.historyId, err.deadline);
    throw err;
  }
}

async function saveOneAnswerNow(
  db: Db,
  session: TokenSession,
  target: SaveTarget,
  answer: GivenAnswer,
  now: number,
): Promise<number> {
  return db.transaction().execute(async (trx) => {
    let attempt: AttemptRow;
    let read: SavedAnswer[] | undefined;
    if (target.historyId !== undefined) {
      const [row] = await attemptWithAnswer(
        trx,
        target.historyId,
        session.tokenHash,
        session.now,
        answer.questionId,
      );
      session.confirm(row.me_id);
      attempt = await namedAttempt(
        trx,
        row.id === null ? undefined : (row as FoundAttempt),
        target,
        now,
        false,
      );
      // An exam is always the attempt named (only a redo is another), locked by the query on PostgreSQL.
      if (
        attempt.exam_type === "EXAM" &&
        (isPostgres(trx) ? row.locked_end_time : await lockedEndTime(trx, attempt.id)) != null
      )
        throw new AppError(EXAM_HANDED_IN);
      // The answer read with the attempt is that attempt's: a redo started from it has rows of its own.
      if (attempt.id === row.id) {
        const { answer_id: id, question_id, question_type, answer: right } = row;
        read =
          id !== null && question_id !== null && question_type !== null && right !== null
            ? [
                {
                  id,
                  question_id,
                  saved: row.saved,
                  question_type,
                  answer: right,
                  question_score: row.question_score,
                },
              ]
            : [];
      }
    } else {
      attempt = await attemptForSave(trx, await memberIdOf(trx, session), target, now);
    }
    await recordAnswers(trx, attempt, [answer], now, true, read);
    await touch(trx, attempt.id, now);
    return attempt.id;
  });
}

/**
 * The end of a session: every answer the page holds, then the end. A practice stays open to be
 * continued while questions remain unanswered; an exam is handed in once and for all (a repeated end
 * save of a handed-in exam changes nothing and answers its id again).
 */
export async function endAttempt(
  db: Db,
  memberId: number,
  target: SaveTarget,
  answers: GivenAnswer[],
  now: number,
): Promise<number> {
  return db.transaction().execute(async (trx) => {
    const attempt = await attemptForSave(trx, memberId, target, now, true);
    if (
      attempt.exam_type === "EXAM" &&
      (attempt.end_time !== null || (await lockedEndTime(trx, attempt.id)) != null)
    )
      return attempt.id;
    await recordAnswers(trx, attempt, answers, now);
    await touch(trx, attempt.id, now);
    const total = await trx
      .selectFrom("exam_answer")
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>("score"), eb.val(0)).as("score"))
      .where("history_id", "=", attempt.id)
      .executeTakeFirstOrThrow();
    // Leaves with the COMMIT (see sendWrite).
    await sendWrite(
      trx,
      trx
        .updateTable("exam_history")
        .set({ end_time: now, score: Number(total.score) })
        .where("id", "=", attempt.id),
    );
    return attempt.id;
  });
}

/**
 * Minutes spent: an exam counts from its start to its hand-in, a practice its time of answering. An
 * exam takes at most its paper's time: handed in when the time is up, the moments spent loading it and
 * confirming the hand-in would otherwise show a 60-minute exam as 61 minutes.
 */
export function useTimeMinutes(
  a: Pick<AttemptRow, "exam_type" | "begin_time" | "end_time" | "active_ms">,
  examMinutes?: number | null,
): number {
  const ms = a.exam_type === "EXAM" ? (a.end_time ?? a.begin_time) - a.begin_time : a.active_ms;
  const minutes = Math.ceil(Math.max(0, ms) / 60_000);
  return a.exam_type === "EXAM" && examMinutes ? Math.min(minutes, examMinutes) : minutes;
}
