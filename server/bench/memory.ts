import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Card, Grade } from "ts-fsrs";
import { Rating } from "ts-fsrs";
import { openDatabase, quoteIdent, type Db } from "../src/db/connection.ts";
import { migrateToLatest } from "../src/db/migrate.ts";
import { sql } from "kysely";
import { createDayPractise, scheduledDraw, type PoolQuestion } from "../src/services/practice/daily.ts";
import { rebuildMemory, recall, refreshMemory, replay } from "../src/services/practice/memory.ts";
import {
  DEFAULT_MODEL,
  fitModel,
  rightChance,
  type AnswerSequence,
  type MemoryModel,
} from "../src/services/practice/memory-model.ts";
import { TYPE_ORDER } from "../src/services/practice/questions.ts";
import { seedFixture } from "../test/fixture.ts";

// The memory model's benchmark (`npm run bench:memory`): how well it predicts recall, how much the
// daily practice drawn from it keeps in memory, and what the draw costs. The learners are simulated by
// a model of forgetting that is not the scheduler's own, so that it is scored on memory it does not
// describe by construction.
//
// Simulated memory (power-law decay of the traces of every exposure, per-question difficulty and
// per-member ability): each member m has an ability θ_m ~ N(0, 0.8), each question q a difficulty
// β_q ~ N(0, 1) and a decay d_q = clamp(0.45 + 0.12 β_q, 0.2, 0.75). Every earlier exposure j (an
// answer, right or wrong: the answer is shown after it) leaves a trace; at time t (days) the
// question's activation is A = ln Σ_j (t − t_j + 0.01)^(−d_q), and the chance of recall is
// σ((A + θ_m − β_q + 0.8) / 0.45). A question met for the first time is known with σ(θ_m − β_q − 1).
// A member who does not recall a choice question guesses: right with 1/4 for a single choice of four
// options, 1/2 for true or false, 1/11 for a multiple choice (BENCH_MEMORY_GUESS=0: no guessing).
//
// The scheduler's weights and its chance of a right answer without recall are fitted, as `memory fit`
// fits them on the stored answers, on a population of its own (other members, other questions, the
// same memory), and scored on the members of the prediction table.

const MEMBERS = Number(process.env.BENCH_MEMORY_MEMBERS ?? 300);
const TRAINING_MEMBERS = Number(process.env.BENCH_MEMORY_TRAINING ?? 100);
const GUESSING = process.env.BENCH_MEMORY_GUESS !== "0";
const GUESS: Record<string, number> = { SINGLE: 1 / 4, MULTI: 1 / 11, JUDGE: 1 / 2 };
const QUESTIONS = 300; // per bank: 10 chapters × 3 types × 10
const DAYS = 60;
const DAILY = 20;
const SECONDS_PER_ANSWER = 40;
const DAY_MS = 86_400_000;

// A small seeded generator (mulberry32), so that runs are repeatable.
function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
function normal(r: () => number): number {
  return Math.sqrt(-2 * Math.log(1 - r())) * Math.cos(2 * Math.PI * r());
}
const sigmoid = (x: number) => 1 / (1 + Math.exp(-x));

interface SimQuestion extends PoolQuestion {
  beta: number;
  decay: number;
}
const TYPES = ["SINGLE", "MULTI", "JUDGE"];

function bank(r: () => number): SimQuestion[] {
  return Array.from({ length: QUESTIONS }, (_, i) => {
    const beta = normal(r);
    return {
      id: i + 1,
      chapter: 1 + (i % 10),
      question_type: TYPES[Math.floor(i / 10) % 3],
      beta,
      decay: Math.min(0.75, Math.max(0.2, 0.45 + 0.12 * beta)),
    };
  });
}

class SimMember {
  readonly traces = new Map<number, number[]>();
  constructor(readonly theta: number) {}
  /** the chance of a right answer: recalled, or not and guessed right */
  pRight(q: SimQuestion, day: number): number {
    const guess = GUESSING ? GUESS[q.question_type] : 0;
    return guess + (1 - guess) * this.pRecall(q, day);
  }
  pRecall(q: SimQuestion, day: number): number {
    const seen = this.traces.get(q.id);
    if (!seen) return sigmoid(this.theta - q.beta - 1);
    let sum = 0;
    for (const t of seen) sum += Math.pow(day - t + 0.01, -q.decay);
    return sigmoid((Math.log(sum) + this.theta - q.beta + 0.8) / 0.45);
  }
  expose(q: SimQuestion, day: number): void {
    const seen = this.traces.get(q.id);
    if (seen) seen.push(day);
    else this.traces.set(q.id, [day]);
  }
}

// ---------------------------------------------------------------------------------------------------
// Predictors, each asked before the answer is seen. SM-2 gives an interval, not a chance: as usual, it
// is read as recall falling to 90% at the end of the interval, p = 0.9^(elapsed / interval).

interface Predictor {
  name: string;
  predict(member: number, q: SimQuestion, day: number): number | null;
  learn(member: number, q: SimQuestion, day: number, right: boolean): void;
}

/**
 * FSRS as the server runs it with a model: the card replayed from the answers, its recall at the
 * moment, a right answer's chance from the recall and the type's floor. `wholeDays` reads the elapsed
 * time in whole days, as the server did before (a card answered 20 hours ago taken as certain).
 */
function fsrsPredictor(name: string, model: MemoryModel, wholeDays = false): Predictor {
  const logs = new Map<string, { at: number; rating: Grade }[]>();
  const cards = new Map<string, Card>();
  return {
    name,
    predict(m, q, day) {
      const card = cards.get(`${m}/${q.id}`);
      if (!card) return null;
      const at = wholeDays
        ? card.last_review!.getTime() + Math.floor(day - card.last_review!.getTime() / DAY_MS) * DAY_MS
        : day * DAY_MS;
      return rightChance(model, q.question_type, recall(card, at, model.weights));
    },
    learn(m, q, day, right) {
      const key = `${m}/${q.id}`;
      const log = logs.get(key) ?? [];
      log.push({ at: day * DAY_MS, rating: right ? Rating.Good : Rating.Again });
      logs.set(key, log);
      cards.set(key, replay(log, model.weights)!);
    },
  };
}

function sm2Predictor(): Predictor {
  const state = new Map<string, { ef: number; n: number; interval: number; last: number }>();
  return {
    name: "SM-2",
    predict(m, q, day) {
      const s = state.get(`${m}/${q.id}`);
      return s ? Math.pow(0.9, (day - s.last) / s.interval) : null;
    },
    learn(m, q, day, right) {
      const key = `${m}/${q.id}`;
      const s = state.get(key) ?? { ef: 2.5, n: 0, interval: 1, last: day };
      const quality = right ? 4 : 1;
      if (quality < 3) {
        s.n = 0;
        s.interval = 1;
      } else {
        s.n += 1;
        s.interval = s.n === 1 ? 1 : s.n === 2 ? 6 : Math.round(s.interval * s.ef);
      }
      s.ef = Math.max(1.3, s.ef + 0.1 - (5 - quality) * (0.08 + (5 - quality) * 0.02));
      s.last = day;
      state.set(key, s);
    },
  };
}

function averagePredictor(): Predictor {
  let right = 0;
  let all = 0;
  const seen = new Set<string>();
  return {
    name: "constant average (running)",
    predict(m, q) {
      return seen.has(`${m}/${q.id}`) ? (all === 0 ? 0.5 : right / all) : null;
    },
    learn(m, q, _day, ok) {
      seen.add(`${m}/${q.id}`);
      all += 1;
      if (ok) right += 1;
    },
  };
}

// ---------------------------------------------------------------------------------------------------
// The two daily practices, as the server draws them (daily.ts), on the simulated members' answers.

type Selector = (
  pool: SimQuestion[],
  log: Map<number, { at: number; rating: Grade }[]>,
  now: number,
  random: () => number,
) => SimQuestion[];

function shuffle<T>(items: T[], random: () => number): T[] {
  for (let i = items.length - 1; i > 0; i -= 1) {
    const j = Math.floor(random() * (i + 1));
    [items[i], items[j]] = [items[j], items[i]];
  }
  return items;
}

// Today's: never practised and last wrong first, the rest after, each group shuffled.
const todays: Selector = (pool, log, _now, random) => {
  const lastWrong = (q: SimQuestion) => log.get(q.id)!.at(-1)!.rating === Rating.Again;
  const first = pool.filter((q) => !log.has(q.id) || lastWrong(q));
  const rest = pool.filter((q) => log.has(q.id) && !lastWrong(q));
  return [...shuffle(first, random), ...shuffle(rest, random)]
    .slice(0, DAILY)
    .sort((a, b) => (TYPE_ORDER.get(a.question_type) ?? 99) - (TYPE_ORDER.get(b.question_type) ?? 99));
};

const scheduled =
  (weights: readonly number[]): Selector =>
  (pool, log, now, random) => {
    const cards = new Map<number, { due: number; stability: number; last_review: number }>();
    for (const [q, reviews] of log) {
      const card = replay(reviews, weights)!;
      cards.set(q, {
        due: card.due.getTime(),
        stability: card.stability,
        last_review: card.last_review!.getTime(),
      });
    }
    // Every simulated answer is judged: a question without a card is new.
    return scheduledDraw(pool, cards, new Set(), DAILY, now, random, weights) as SimQuestion[];
  };

interface Outcome {
  met: number;
  finalRecall: number;
  /** over the whole bank, the questions never met at their first-meeting chance */
  bankRecall: number;
  answers: number;
  minutes: number;
  predictions: Map<string, { loss: number; n: number }>;
  /** every member's answers per question, as the server stores them */
  sequences: AnswerSequence[];
}

function simulate(
  select: Selector,
  seed: number,
  predictors: Predictor[] = [],
  memberCount = MEMBERS,
): Outcome {
  const r = rng(seed);
  const questions = bank(r);
  const members = Array.from({ length: memberCount }, () => new SimMember(0.8 * normal(r)));
  const sequences: AnswerSequence[] = [];
  const outcome = r;
  const losses = new Map(predictors.map((p) => [p.name, { loss: 0, n: 0 }]));
  let met = 0;
  let recallSum = 0;
  let bankSum = 0;
  let answers = 0;
  for (const [mi, member] of members.entries()) {
    const log = new Map<number, { at: number; rating: Grade }[]>();
    for (let day = 0; day < DAYS; day += 1) {
      // Practised at some hour of the morning.
      const at = day + 0.3 + 0.2 * r();
      for (const q of select(questions, log, at * DAY_MS, r) as SimQuestion[]) {
        const right = outcome() < member.pRight(q, at);
        for (const p of predictors) {
          const predicted = p.predict(mi, q, at);
          if (predicted !== null) {
            const c = Math.min(0.999, Math.max(0.001, predicted));
            const l = losses.get(p.name)!;
            l.loss -= right ? Math.log(c) : Math.log(1 - c);
            l.n += 1;
          }
          p.learn(mi, q, at, right);
        }
        member.expose(q, at);
        const reviews = log.get(q.id) ?? [];
        reviews.push({ at: at * DAY_MS, rating: right ? Rating.Good : Rating.Again });
        log.set(q.id, reviews);
        answers += 1;
      }
    }
    for (const [q, reviews] of log) sequences.push({ type: questions[q - 1].question_type, reviews });
    // The final test, the morning after the last day, over every question the member met: what the
    // member recalls, not what a guess would score.
    for (const q of questions) {
      const p = member.pRecall(q, DAYS + 0.4);
      bankSum += p;
      if (member.traces.has(q.id)) {
        met += 1;
        recallSum += p;
      }
    }
  }
  return {
    met: met / memberCount,
    finalRecall: recallSum / met,
    bankRecall: bankSum / (memberCount * QUESTIONS),
    answers: answers / memberCount,
    minutes: (answers / memberCount) * (SECONDS_PER_ANSWER / 60),
    predictions: losses,
    sequences,
  };
}

function table(header: string[], rows: (string | number)[][]): string {
  const cells = [header, ...rows.map((r) => r.map(String))];
  const widths = header.map((_, i) => Math.max(...cells.map((c) => c[i].length)));
  const line = (c: string[]) => "| " + c.map((x, i) => x.padEnd(widths[i])).join(" | ") + " |";
  return [
    line(header),
    "| " + widths.map((w) => "-".repeat(w)).join(" | ") + " |",
    ...cells.slice(1).map(line),
  ].join("\n");
}

// ---------------------------------------------------------------------------------------------------
// The cost: a member with 20 000 answers over 3 000 questions of 20 chapters, on a SQLite file and on
// PostgreSQL (BENCH_DATABASE_URL or TEST_DATABASE_URL, in a schema of its own; skipped without one).
// The daily practice's draw, and what the memory adds to a save: replaying the member's answers of the
// questions the save changed and writing their cards, in the save's transaction.

interface CostDb {
  kind: string;
  db: Db;
  memberId: number;
  subjectId: number;
  questionIds: number[];
  cards: number;
  now: number;
  close(): Promise<void>;
}

async function costDb(kind: "sqlite" | "postgres", url?: string): Promise<CostDb> {
  let db: Db;
  let close: () => Promise<void>;
  if (kind === "postgres") {
    const schema = `bench_memory_${process.pid}`;
    const admin = openDatabase({ kind: "postgres", url: url! });
    await sql`drop schema if exists ${sql.raw(quoteIdent(schema))} cascade`.execute(admin);
    await sql`create schema ${sql.raw(quoteIdent(schema))}`.execute(admin);
    db = openDatabase({ kind: "postgres", url: url! }, { schema });
    close = async () => {
      await db.destroy();
      await sql`drop schema ${sql.raw(quoteIdent(schema))} cascade`.execute(admin);
      await admin.destroy();
    };
  } else {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "exam-bench-memory-"));
    db = openDatabase({ kind: "sqlite", file: path.join(dir, "exam.sqlite") });
    close = async () => {
      await db.destroy();
      fs.rmSync(dir, { recursive: true, force: true });
    };
  }
  await migrateToLatest(db);
  const start = Date.UTC(2026, 0, 1);
  const fx = await seedFixture(db, start);
  const member = await db
    .insertInto("member")
    .values({ account: "bench", mobile: null, password_hash: null, created_at: start, updated_at: start })
    .returning("id")
    .executeTakeFirstOrThrow();
  await db
    .insertInto("member_entitlement")
    .values({
      member_id: member.id,
      kind: "QUESTION_SET",
      business_id: fx.questionsetId,
      valid_until: null,
      order_id: null,
      created_at: start,
    })
    .execute();
  const r = rng(7);
  const ids: number[] = [];
  for (let c = 0; c < 20; c += 1) {
    const chapter = await db
      .insertInto("questionset_detail")
      .values({
        set_id: fx.questionsetId,
        parent_id: fx.chapterId,
        title: `章节${c}`,
        type: "CHAPTER_PRACTISE",
        sort: c,
        total_time: null,
        created_at: start,
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    const rows = Array.from({ length: 150 }, (_, i) => ({
      subject_id: fx.subjectId,
      question_type: TYPES[i % 3],
      question_title: `<p>题${c}-${i}</p>`,
      answer: "A",
      question_desc: "",
      exam_points: "",
      written_material: "",
      created_at: start,
    }));
    const made = await db.insertInto("question").values(rows).returning("id").execute();
    await db
      .insertInto("questionset_detail_question")
      .values(made.map((q, sort) => ({ detail_id: chapter.id, question_id: q.id, sort })))
      .execute();
    ids.push(...made.map((q) => q.id));
  }
  // 400 attempts of 50 answers, one every few hours over 100 days.
  for (let h = 0; h < 400; h += 1) {
    const at = start + h * 6 * 3_600_000;
    const history = await db
      .insertInto("exam_history")
      .values({
        member_id: member.id,
        exam_type: "PRACTISE",
        detail_id: null,
        questionset_id: fx.questionsetId,
        subject_id: fx.subjectId,
        source_history_id: null,
        title: "练习",
        question_num: 50,
        begin_time: at,
        last_active_at: at,
        end_time: at,
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    const chosen = new Set<number>();
    while (chosen.size < 50) chosen.add(ids[Math.floor(r() * ids.length)]);
    await db
      .insertInto("exam_answer")
      .values(
        [...chosen].map((question_id, sort) => {
          const right = r() < 0.7;
          return {
            history_id: history.id,
            member_id: member.id,
            question_id,
            sort,
            answer: right ? "A" : "B",
            answer_status: right ? "Y" : "N",
            score: 0,
            answered_at: at + sort * 30_000,
          };
        }),
      )
      .execute();
  }
  const { cards } = await rebuildMemory(db);
  const questionIds = (
    await db.selectFrom("memory_state").select("question_id").where("member_id", "=", member.id).execute()
  ).map((q) => q.question_id);
  return {
    kind,
    db,
    memberId: member.id,
    subjectId: fx.subjectId,
    questionIds,
    cards,
    now: start + 101 * DAY_MS,
    close,
  };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const quantile = (xs: number[], q: number) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * q)];

interface Cost {
  kind: string;
  cards: number;
  draw: number[];
  saveOne: number[];
  saveTwenty: number[];
}

/** Rounds interleaved over the engines: in each, one draw and one save of each size on every engine. */
async function measureCost(dbs: CostDb[], rounds: number): Promise<Cost[]> {
  const costs = dbs.map(
    (d) => ({ kind: d.kind, cards: d.cards, draw: [], saveOne: [], saveTwenty: [] }) as Cost,
  );
  const r = rng(9);
  const timeRefresh = async (d: CostDb, count: number) => {
    const chosen = new Set<number>();
    while (chosen.size < count) chosen.add(d.questionIds[Math.floor(r() * d.questionIds.length)]);
    let ms = 0;
    await d.db.transaction().execute(async (trx) => {
      const t0 = performance.now();
      await refreshMemory(trx, d.memberId, [...chosen]);
      ms = performance.now() - t0;
    });
    return ms;
  };
  for (let i = 0; i < rounds + 5; i += 1) {
    for (const [k, d] of dbs.entries()) {
      const t0 = performance.now();
      await createDayPractise(d.db, d.memberId, d.subjectId, DAILY, d.now);
      const draw = performance.now() - t0;
      const one = await timeRefresh(d, 1);
      const twenty = await timeRefresh(d, 20);
      // The first rounds warm the caches and the statements.
      if (i < 5) continue;
      costs[k].draw.push(draw);
      costs[k].saveOne.push(one);
      costs[k].saveTwenty.push(twenty);
    }
  }
  return costs;
}

async function printCost(): Promise<void> {
  const url = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL;
  const dbs = [await costDb("sqlite")];
  if (url) dbs.push(await costDb("postgres", url));
  try {
    const rounds = 60;
    const costs = await measureCost(dbs, rounds);
    console.log(
      `\ncost, a member with 20 000 answers (${costs[0].cards} cards, 3 000 questions): ${rounds} rounds interleaved over the engines, ms`,
    );
    const range = (xs: number[]) =>
      `${median(xs).toFixed(2)} (${quantile(xs, 0).toFixed(2)}–${quantile(xs, 0.95).toFixed(2)} p95)`;
    console.log(
      table(
        ["engine", "daily practice drawn", "added to a save of 1 answer", "added to a save of 20 answers"],
        costs.map((c) => [c.kind, range(c.draw), range(c.saveOne), range(c.saveTwenty)]),
      ),
    );
    if (!url) console.log("PostgreSQL skipped: set BENCH_DATABASE_URL or TEST_DATABASE_URL");
  } finally {
    for (const d of dbs) await d.close();
  }
}

const pct = (x: number) => (x * 100).toFixed(1);

async function main(): Promise<void> {
  if (process.env.BENCH_MEMORY_ONLY === "cost") return printCost();
  console.log(
    `simulated memory: power-law traces, d_q = clamp(0.45 + 0.12·β_q, 0.2, 0.75), β_q ~ N(0,1), θ_m ~ N(0,0.8),\n` +
      `recall p = σ((ln Σ (t − t_j + 0.01)^−d_q + θ_m − β_q + 0.8) / 0.45), first meeting σ(θ_m − β_q − 1);\n` +
      (GUESSING
        ? `right = recalled, or not and guessed right: SINGLE 1/4, JUDGE 1/2, MULTI 1/11;\n`
        : `no guessing: right = recalled;\n`) +
      `${MEMBERS} members, ${QUESTIONS} questions (10 chapters × 3 types), ${DAYS} days × ${DAILY} questions\n`,
  );

  // The fit, as `memory fit` runs it on the stored answers: on a population of its own.
  const training = simulate(todays, 11, [], TRAINING_MEMBERS);
  const t0 = performance.now();
  const fit = fitModel(training.sequences);
  const fitSeconds = (performance.now() - t0) / 1000;
  const model = fit.model;
  console.log(
    `fitted on ${TRAINING_MEMBERS} other members (${fit.scored} answers given again) in ${fitSeconds.toFixed(0)} s: ` +
      `log loss ${fit.before.toFixed(4)} → ${fit.after.toFixed(4)} there`,
  );
  console.log(`  weights ${model.weights.map((w) => +w.toFixed(4)).join(", ")}`);
  console.log(
    `  right without recall ${Object.entries(model.floors)
      .map(([t, f]) => `${t} ${f.toFixed(3)}`)
      .join(", ")}\n`,
  );

  // Prediction: the answers of the members under today's daily practice (irregular intervals), scored
  // from each question's second answer on, before the answer is seen.
  const predictors = [
    fsrsPredictor("FSRS, published weights, elapsed in whole days (before)", DEFAULT_MODEL, true),
    fsrsPredictor("FSRS, published weights", DEFAULT_MODEL),
    fsrsPredictor("FSRS, fitted weights and floors", model),
    averagePredictor(),
    sm2Predictor(),
  ];
  const replayed = simulate(todays, 1, predictors);
  console.log("prediction, log loss (lower is better)");
  console.log(
    table(
      ["predictor", "log loss", "answers scored"],
      predictors.map((p) => {
        const l = replayed.predictions.get(p.name)!;
        return [p.name, (l.loss / l.n).toFixed(4), l.n];
      }),
    ),
  );

  const runs = [
    ["today's selection", simulate(todays, 2)],
    ["scheduled, published weights", simulate(scheduled(DEFAULT_MODEL.weights), 2)],
    ["scheduled, fitted weights", simulate(scheduled(model.weights), 2)],
  ] as const;
  console.log(
    "\nretention: final test the morning after day 60, recall over every question the member met and over the whole bank",
  );
  console.log(
    table(
      [
        "daily practice",
        "recall % (met)",
        "recall % (whole bank)",
        "questions met",
        "answers",
        "minutes practised",
      ],
      runs.map(([name, o]) => [
        name,
        pct(o.finalRecall),
        pct(o.bankRecall),
        o.met.toFixed(1),
        o.answers,
        o.minutes.toFixed(0),
      ]),
    ),
  );
  const base = runs[0][1];
  for (const [name, o] of runs.slice(1))
    console.log(
      `${name}: ${((o.finalRecall - base.finalRecall) * 100).toFixed(1)} points over the questions met, ` +
        `${((o.bankRecall - base.bankRecall) * 100).toFixed(1)} over the whole bank`,
    );

  await printCost();
}

await main();
