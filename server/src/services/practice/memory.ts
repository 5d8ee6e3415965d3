import { createEmptyCard, Rating, type Card, type Grade, type State } from "ts-fsrs";
import type { Selectable } from "kysely";
import { sendWrite, type Db } from "../../db/connection.ts";
import type { MemoryStateTable } from "../../db/tables/index.ts";
import type { QuestionType } from "../question-types.ts";
import { DISPLAY_OFFSET_MS } from "../../core/format.ts";
import { grade, STATUS_RIGHT, STATUS_WRONG } from "./grading.ts";
import {
  DEFAULT_MODEL,
  recallAfter,
  schedulerOf,
  type AnswerSequence,
  type FitResult,
  type MemoryModel,
} from "./memory-model.ts";

// Each member's memory of each question, as the scheduler models it: the card left by replaying the
// member's judged answers of the question in time order (right "Good", wrong "Again", a half-right
// MULTI_INDEFINE "Hard", the answer's time as the review's). An answer can be changed or taken back
// within its attempt, so the card is never nudged by one answer: it is replayed from the answers as
// stored, at every save that changes one, and the rebuild replays the same rows the same way. The
// scheduler runs with the model's weights (memory-model.ts): the published ones until the operator
// fits them on the stored answers.

export type MemoryRow = Selectable<MemoryStateTable>;

/** One judged answer as the replay reads it. */
export interface JudgedAnswer {
  question_id: number;
  answered_at: number;
  id: number;
  answer_status: string;
  answer: string;
  question_type: string;
  correct: string;
}

/** The review grade of a stored answer; null for an answer that was not judged. */
export function ratingOf(
  a: Pick<JudgedAnswer, "answer_status" | "answer" | "question_type" | "correct">,
): Grade | null {
  if (a.answer_status === STATUS_RIGHT) return Rating.Good;
  if (a.answer_status !== STATUS_WRONG) return null;
  // A MULTI_INDEFINE choice with only right options earns part of the points: half remembered.
  if (a.question_type === "MULTI_INDEFINE") {
    const partial = grade("MULTI_INDEFINE", a.correct, a.answer, 1);
    if (partial.score > 0) return Rating.Hard;
  }
  return Rating.Again;
}

/** Replays reviews (in the order given) from a new card; null when there is none. */
export function replay(
  reviews: { at: number; rating: Grade }[],
  weights: readonly number[] = DEFAULT_MODEL.weights,
): Card | null {
  if (reviews.length === 0) return null;
  const scheduler = schedulerOf(weights);
  // The scheduler counts the days between reviews from midnight to midnight in UTC, which is 08:00
  // where the members study: it is given the members' own clock, so that a session across 08:00
  // counts as one day, and its times are read back in true time.
  const local = (at: number) => new Date(at + DISPLAY_OFFSET_MS);
  let card = createEmptyCard(local(reviews[0].at));
  for (const r of reviews) card = scheduler.next(card, local(r.at), r.rating).card;
  return {
    ...card,
    due: new Date(card.due.getTime() - DISPLAY_OFFSET_MS),
    last_review: new Date(card.last_review!.getTime() - DISPLAY_OFFSET_MS),
  };
}

/** Time order of answers; answers of the same moment in the order they were made. */
const byTime = (a: JudgedAnswer, b: JudgedAnswer) => a.answered_at - b.answered_at || a.id - b.id;

/** Each question's judged answers as reviews, in time order. */
function reviewsOf(answers: JudgedAnswer[]): Map<number, { at: number; rating: Grade }[]> {
  const byQuestion = new Map<number, { at: number; rating: Grade }[]>();
  for (const a of [...answers].sort(byTime)) {
    const rating = ratingOf(a);
    if (rating === null) continue;
    let list = byQuestion.get(a.question_id);
    if (!list) byQuestion.set(a.question_id, (list = []));
    list.push({ at: a.answered_at, rating });
  }
  return byQuestion;
}

/** The cards of one member's questions from their judged answers, in any order. */
export function cardsFrom(
  answers: JudgedAnswer[],
  weights: readonly number[] = DEFAULT_MODEL.weights,
): Map<number, Card> {
  const cards = new Map<number, Card>();
  for (const [q, reviews] of reviewsOf(answers)) cards.set(q, replay(reviews, weights)!);
  return cards;
}

export function rowOf(memberId: number, questionId: number, card: Card): MemoryRow {
  return {
    member_id: memberId,
    question_id: questionId,
    state: card.state,
    stability: card.stability,
    difficulty: card.difficulty,
    reps: card.reps,
    lapses: card.lapses,
    learning_steps: card.learning_steps,
    scheduled_days: card.scheduled_days,
    last_review: card.last_review!.getTime(),
    due: card.due.getTime(),
  };
}

export function cardOf(row: MemoryRow): Card {
  return {
    due: new Date(row.due),
    stability: row.stability,
    difficulty: row.difficulty,
    elapsed_days: 0,
    scheduled_days: row.scheduled_days,
    learning_steps: row.learning_steps,
    reps: row.reps,
    lapses: row.lapses,
    state: row.state as State,
    last_review: new Date(row.last_review),
  };
}

const DAY_MS = 86_400_000;

/**
 * The predicted chance that the member recalls the question at `now`, from the card's stability and
 * last review, without building the card: the daily practice asks it of every card of the member.
 * Memory fades by the hour, not at midnight: the time elapsed counts to the moment, so that a card
 * answered last evening is no longer taken as certain this morning.
 */
export function recallAt(
  stability: number,
  lastReview: number,
  now: number,
  weights: readonly number[] = DEFAULT_MODEL.weights,
): number {
  return recallAfter(weights, (now - lastReview) / DAY_MS, stability);
}

export function recall(card: Card, now: number, weights?: readonly number[]): number {
  return recallAt(card.stability, card.last_review!.getTime(), now, weights);
}

// ---------------------------------------------------------------------------------------------------
// The model's parameters, kept in memory_model once fitted.

const parsed = new Map<string, number[]>();
function weightsOf(json: string | null | undefined): readonly number[] {
  if (!json) return DEFAULT_MODEL.weights;
  let w = parsed.get(json);
  if (!w) {
    w = JSON.parse(json) as number[];
    if (parsed.size > 20) parsed.clear();
    parsed.set(json, w);
  }
  return w;
}

/** The memory model the server runs with: the fitted one, or the published weights without floors. */
export async function memoryModel(db: Db): Promise<MemoryModel> {
  const row = await db
    .selectFrom("memory_model")
    .select(["weights", "floors", "first_right"])
    .where("id", "=", 1)
    .executeTakeFirst();
  if (!row) return DEFAULT_MODEL;
  return {
    weights: [...weightsOf(row.weights)],
    floors: JSON.parse(row.floors) as Record<string, number>,
    firstRight: JSON.parse(row.first_right) as Record<string, number>,
  };
}

/** Keeps a fitted model as the one the server runs with. */
export async function saveMemoryModel(db: Db, fit: FitResult, now: number): Promise<void> {
  const row = {
    weights: JSON.stringify(fit.model.weights),
    floors: JSON.stringify(fit.model.floors),
    first_right: JSON.stringify(fit.model.firstRight),
    answers: fit.scored,
    loss_before: fit.before,
    loss_after: fit.after,
    fitted_at: now,
  };
  await db
    .insertInto("memory_model")
    .values({ id: 1, ...row })
    .onConflict((oc) => oc.column("id").doUpdateSet(row))
    .execute();
}

// The judged answers of some members' questions (all of a member's when no questions are named).
// Each row carries the fitted weights (null before a fit), so that a save reads them with its answers.
function judgedAnswers(db: Db, memberIds: number[], questionIds?: number[]) {
  let query = db
    .selectFrom("exam_answer as a")
    .innerJoin("question as q", "q.id", "a.question_id")
    .leftJoin("memory_model as mm", (join) => join.on("mm.id", "=", 1))
    .select([
      "mm.weights",
      "a.member_id",
      "a.question_id",
      "a.id",
      "a.answered_at",
      "a.answer_status",
      "a.answer",
      "q.question_type",
      "q.answer as correct",
    ])
    .where("a.member_id", "in", memberIds)
    .where("a.answer_status", "is not", null)
    .where("a.answer", "is not", null)
    .where("a.answered_at", "is not", null);
  if (questionIds) query = query.where("a.question_id", "in", questionIds);
  return query.execute() as Promise<
    (JudgedAnswer & { member_id: number; question_type: QuestionType; weights: string | null })[]
  >;
}

async function writeRows(db: Db, rows: MemoryRow[]): Promise<void> {
  // A few hundred rows a statement keeps under both engines' limits on bound values. In a transaction
  // on PostgreSQL the rows leave with its next statement or its COMMIT (see sendWrite): a save's
  // memory costs no round trip of its own, and its failure fails the save.
  for (let i = 0; i < rows.length; i += 500) {
    await sendWrite(
      db,
      db
        .insertInto("memory_state")
        .values(rows.slice(i, i + 500))
        .onConflict((oc) =>
          oc.columns(["member_id", "question_id"]).doUpdateSet((eb) => ({
            state: eb.ref("excluded.state"),
            stability: eb.ref("excluded.stability"),
            difficulty: eb.ref("excluded.difficulty"),
            reps: eb.ref("excluded.reps"),
            lapses: eb.ref("excluded.lapses"),
            learning_steps: eb.ref("excluded.learning_steps"),
            scheduled_days: eb.ref("excluded.scheduled_days"),
            last_review: eb.ref("excluded.last_review"),
            due: eb.ref("excluded.due"),
          })),
        ),
    );
  }
}

/**
 * Brings a member's memory of some questions up to date with their stored answers; called in the
 * transaction of every save that changed an answer, after its writes.
 */
export async function refreshMemory(db: Db, memberId: number, questionIds: number[]): Promise<void> {
  if (questionIds.length === 0) return;
  const answers = await judgedAnswers(db, [memberId], questionIds);
  const cards = cardsFrom(answers, weightsOf(answers[0]?.weights));
  const gone = questionIds.filter((q) => !cards.has(q));
  if (gone.length > 0)
    await db
      .deleteFrom("memory_state")
      .where("member_id", "=", memberId)
      .where("question_id", "in", gone)
      .execute();
  await writeRows(
    db,
    [...cards].map(([q, card]) => rowOf(memberId, q, card)),
  );
}

/**
 * Rebuilds every member's memory from the answers already stored (after an upgrade that brings the
 * table, or to repair it); answers the members and cards written. One member at a time, each in a
 * transaction of its own, so that saves go on meanwhile and a member's cards are never half written.
 */
export async function rebuildMemory(db: Db): Promise<{ members: number; cards: number }> {
  const members = await db
    .selectFrom("exam_answer")
    .select("member_id")
    .distinct()
    .where("answer_status", "is not", null)
    .orderBy("member_id")
    .execute();
  let cards = 0;
  for (const { member_id: memberId } of members) {
    await db.transaction().execute(async (trx) => {
      const answers = await judgedAnswers(trx, [memberId]);
      const built = cardsFrom(answers, weightsOf(answers[0]?.weights));
      await trx.deleteFrom("memory_state").where("member_id", "=", memberId).execute();
      await writeRows(
        trx,
        [...built].map(([q, card]) => rowOf(memberId, q, card)),
      );
      cards += built.size;
    });
  }
  // Members whose judged answers are all gone keep no cards.
  await db
    .deleteFrom("memory_state")
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom("exam_answer as a")
            .select("a.id")
            .whereRef("a.member_id", "=", "memory_state.member_id")
            .where("a.answer_status", "is not", null),
        ),
      ),
    )
    .execute();
  return { members: members.length, cards };
}

/** What the daily practice reads of a card. */
export interface CardBrief {
  due: number;
  stability: number;
  last_review: number;
}

/** A member's cards, in brief (all of them: a member's are few enough, and a list of a bank's ids is not). */
export async function memoryOf(db: Db, memberId: number): Promise<Map<number, CardBrief>> {
  const rows = await db
    .selectFrom("memory_state")
    .select(["question_id", "due", "stability", "last_review"])
    .where("member_id", "=", memberId)
    .execute();
  return new Map(rows.map((r) => [r.question_id, r]));
}

/**
 * Every member's judged answers as the fit reads them: per member and question, the type and the
 * reviews in time order. Members are read a few hundred at a time, so that a large store is never held
 * as rows at once.
 */
export async function answerSequences(db: Db): Promise<AnswerSequence[]> {
  const members = (
    await db
      .selectFrom("exam_answer")
      .select("member_id")
      .distinct()
      .where("answer_status", "is not", null)
      .orderBy("member_id")
      .execute()
  ).map((r) => r.member_id);
  const out: AnswerSequence[] = [];
  for (let i = 0; i < members.length; i += 200) {
    const answers = await judgedAnswers(db, members.slice(i, i + 200));
    const byMember = new Map<number, JudgedAnswer[]>();
    for (const a of answers) {
      let list = byMember.get(a.member_id);
      if (!list) byMember.set(a.member_id, (list = []));
      list.push(a);
    }
    const types = new Map(answers.map((a) => [a.question_id, a.question_type]));
    for (const list of byMember.values())
      for (const [q, reviews] of reviewsOf(list)) out.push({ type: types.get(q)!, reviews });
  }
  return out;
}
