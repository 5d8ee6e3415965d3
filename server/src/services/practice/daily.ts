import type { DayPractise } from "@exam/contract";
import type { Db } from "../../db/connection.ts";
import { AppError } from "../../core/errors.ts";
import { formatDate } from "../../core/format.ts";
import { ENTITLEMENT_QUESTION_SET, ownedIds } from "../entitlement.ts";
import { createAttempt } from "./attempts.ts";
import { STATUS_WRONG } from "./grading.ts";
import { TYPE_ORDER } from "./questions.ts";
import { memoryModel, memoryOf, recallAt, type CardBrief } from "./memory.ts";
import { contentRevision } from "./content-cache.ts";
import { DEFAULT_MODEL } from "./memory-model.ts";

// The daily practice: a fresh attempt of a few questions of the subject, drawn from the banks the
// member owns. A member with a memory of the subject's questions gets those due for review (the least
// likely recalled first), then new ones, spread over the chapters and types; a member without one
// gets the questions never practised and those last answered wrongly first.

function shuffle<T>(items: T[], random: () => number): T[] {
  // Fisher-Yates, in place: slot i swaps with a slot from 0 to i. With i = 3 and random() = 0.5, j
  // is 2. random must stay below 1, or j would pass i.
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

export interface PoolQuestion {
  id: number;
  question_type: string;
  /** the chapter it is practised in (the first, when several) */
  chapter: number;
}

/**
 * Takes items from the groups in turn (a group's own order kept, groups in the order of their first
 * item), so that neighbours come from different groups while any group has items left.
 */
export function interleave<T>(items: T[], groupOf: (item: T) => string | number): T[] {
  const groups = new Map<string | number, T[]>();
  for (const item of items) {
    const key = groupOf(item);
    let g = groups.get(key);
    if (!g) groups.set(key, (g = []));
    g.push(item);
  }
  const lists = [...groups.values()];
  const out: T[] = [];
  for (let i = 0; out.length < items.length; i += 1) for (const g of lists) if (i < g.length) out.push(g[i]);
  return out;
}

/**
 * The scheduled draw: the questions due for review, least likely recalled first; then new questions,
 * never answered, shuffled and taken in turn from each chapter and type; then, when the bank holds no
 * more, those not yet due, least likely recalled first, and those answered but never judged (analysis
 * questions). Answered as the answer card lists them: by type, and within a
 * type alternating between chapters.
 */
export function scheduledDraw(
  pool: PoolQuestion[],
  cards: Map<number, CardBrief>,
  unjudgedAnswered: Set<number>,
  size: number,
  now: number,
  random: () => number,
  weights: readonly number[] = DEFAULT_MODEL.weights,
): PoolQuestion[] {
  const known: { q: PoolQuestion; due: boolean; recall: number; stability: number }[] = [];
  const fresh: PoolQuestion[] = [];
  const unjudged: PoolQuestion[] = [];
  for (const q of pool) {
    const card = cards.get(q.id);
    if (!card) (unjudgedAnswered.has(q.id) ? unjudged : fresh).push(q);
    else
      known.push({
        q,
        due: card.due <= now,
        recall: recallAt(card.stability, card.last_review, now, weights),
        stability: card.stability,
      });
  }
  // Just answered, every card is recalled alike: the one that fades fastest comes first.
  const byRecall = (a: (typeof known)[number], b: (typeof known)[number]) =>
    a.recall - b.recall || a.stability - b.stability || a.q.id - b.q.id;
  const due = known.filter((k) => k.due).sort(byRecall);
  const later = known.filter((k) => !k.due).sort(byRecall);
  const drawn = [
    ...due.map((k) => k.q),
    ...interleave(shuffle(fresh, random), (q) => `${q.chapter}/${q.question_type}`),
    ...later.map((k) => k.q),
    ...shuffle(unjudged, random),
  ].slice(0, size);
  const typeRank = (q: PoolQuestion) => TYPE_ORDER.get(q.question_type) ?? 99;
  return interleave(drawn, (q) => q.chapter).sort((a, b) => typeRank(a) - typeRank(b));
}

export async function createDayPractise(
  db: Db,
  memberId: number,
  subjectId: number,
  size: number,
  now: number,
  random: () => number = Math.random,
): Promise<DayPractise> {
  // The reads that do not depend on each other go out together (on PostgreSQL each is a round trip).
  // The content revision is read before any content (see poolOf).
  const [subject, owned, sets, items, revision] = await Promise.all([
    db.selectFrom("subject").select(["id", "subject_name"]).where("id", "=", subjectId).executeTakeFirst(),
    ownedIds(db, memberId, ENTITLEMENT_QUESTION_SET, now),
    db
      .selectFrom("questionset")
      .select("id")
      .where("subject_id", "=", subjectId)
      .where("enabled", "=", 1)
      .orderBy("sort")
      .orderBy("id")
      .execute(),
    db
      .selectFrom("questionset_detail as d")
      .innerJoin("questionset as s", "s.id", "d.set_id")
      .select(["d.id", "d.set_id"])
      .where("s.subject_id", "=", subjectId)
      .where("d.type", "!=", "EXAM_COLLECTION")
      .execute(),
    contentRevision(db),
  ]);
  if (!subject) throw new AppError("科目不存在");
  const ownedSets = sets.map((s) => s.id).filter((id) => owned.has(id));
  if (ownedSets.length === 0) return { buyed: false, historyId: null };
  const owns = new Set(ownedSets);
  const itemIds = items
    .filter((d) => owns.has(d.set_id))
    .map((d) => d.id)
    .sort((a, b) => a - b);

  const [pool, cards, model] = await Promise.all([
    poolOf(db, itemIds, revision),
    memoryOf(db, memberId),
    memoryModel(db),
  ]);
  if (pool.length === 0) throw new AppError("该科目暂无可练习的试题");
  const drawn = pool.some((q) => cards.has(q.id))
    ? scheduledDraw(
        pool,
        cards,
        await unjudgedAnswered(
          db,
          memberId,
          pool.filter((q) => q.question_type === "ANALYSIS" && !cards.has(q.id)).map((q) => q.id),
        ),
        size,
        now,
        random,
        model.weights,
      )
    : await unscheduledDraw(db, memberId, pool, size, random);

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

// The pool of some items: each question with the chapter it is practised in (the first of the items
// that holds it), in id order, so that a draw depends on the bank and the random numbers, not on the
// read's order. Every member who owns the same sets draws from the same pool, so it is kept per set of
// items while the content revision stands: the items' questions and the questions' types are content,
// and the items themselves (which sets, which kinds) are read afresh at every draw.
interface PoolShelf {
  revision: number;
  pools: Map<string, PoolQuestion[]>;
}
const pools = new WeakMap<Db, PoolShelf>();
const MAX_POOLS = 200;

async function poolOf(db: Db, itemIds: number[], revision: number): Promise<PoolQuestion[]> {
  if (itemIds.length === 0) return [];
  let shelf = pools.get(db);
  if (!shelf || shelf.revision < revision) pools.set(db, (shelf = { revision, pools: new Map() }));
  const key = itemIds.join(",");
  const kept = shelf.revision === revision ? shelf.pools.get(key) : undefined;
  if (kept) return kept;
  const rows = await db
    .selectFrom("questionset_detail_question as dq")
    .innerJoin("question as q", "q.id", "dq.question_id")
    .select(["q.id", "q.question_type", (eb) => eb.fn.min<number>("dq.detail_id").as("chapter")])
    .where("dq.detail_id", "in", itemIds)
    .groupBy(["q.id", "q.question_type"])
    .execute();
  const pool = rows
    .map((r) => ({ id: r.id, question_type: r.question_type, chapter: Number(r.chapter) }))
    .sort((a, b) => a.id - b.id);
  // Kept only when no newer revision was seen meanwhile: it might be older than that one.
  if (shelf.revision === revision && pools.get(db) === shelf) {
    if (shelf.pools.size >= MAX_POOLS) shelf.pools.clear();
    shelf.pools.set(key, pool);
  }
  return pool;
}

type PoolRow = { id: number; question_type: string };

// The draw of a member with no memory of the subject: never practised and last answered wrongly first.
async function unscheduledDraw(
  db: Db,
  memberId: number,
  pool: PoolRow[],
  size: number,
  random: () => number,
): Promise<PoolRow[]> {
  const verdicts = await latestVerdicts(
    db,
    memberId,
    pool.map((q) => q.id),
  );
  const first = pool.filter((q) => !verdicts.has(q.id) || verdicts.get(q.id) === STATUS_WRONG);
  const rest = pool.filter((q) => verdicts.has(q.id) && verdicts.get(q.id) !== STATUS_WRONG);
  const drawn = [...shuffle(first, random), ...shuffle(rest, random)].slice(0, size);
  // Grouped by type, so that the answer card shows one block per type.
  return drawn.sort(
    (a, b) => (TYPE_ORDER.get(a.question_type) ?? 99) - (TYPE_ORDER.get(b.question_type) ?? 99),
  );
}

// Those of some questions that the member answered without a verdict (the analysis questions, the
// only ones never judged): not new, yet without a card.
async function unjudgedAnswered(db: Db, memberId: number, questionIds: number[]): Promise<Set<number>> {
  if (questionIds.length === 0) return new Set();
  const rows = await db
    .selectFrom("exam_answer")
    .select("question_id")
    .distinct()
    .where("member_id", "=", memberId)
    .where("question_id", "in", questionIds)
    .where("answer", "is not", null)
    .where("answer_status", "is", null)
    .execute();
  return new Set(rows.map((r) => r.question_id));
}
