import {
  default_w,
  dateDiffInDays,
  fsrs,
  generatorParameters,
  Rating,
  CLAMP_PARAMETERS,
  W17_W18_Ceiling,
  type FSRS,
  type Grade,
} from "ts-fsrs";
import { DISPLAY_OFFSET_MS } from "../../core/format.ts";

// The parameters of the memory model: the scheduler's weights and, per question type, the share of
// answers that are right without recall (a choice question can be guessed: one in four for a single
// choice of four options, one in two for true or false). A member who does not recall a question
// still answers it right with that chance, so the chance of a right answer is
// floor + (1 − floor) × recall. Both are fitted on the stored answers (fitModel) by the operator's
// `memory fit`; until then the scheduler's published weights and no floor.

export interface MemoryModel {
  /** the scheduler's 21 weights */
  weights: number[];
  /** per question type, the chance of a right answer without recall */
  floors: Record<string, number>;
  /** per question type, the share of first answers that were right (the recall of a question never met) */
  firstRight: Record<string, number>;
}

export const DEFAULT_MODEL: MemoryModel = { weights: [...default_w], floors: {}, firstRight: {} };

const DAY_MS = 86_400_000;

const schedulers = new Map<string, FSRS>();
/** The scheduler of some weights (in days: no same-day learning steps, and no random fuzz). */
export function schedulerOf(weights: readonly number[]): FSRS {
  const key = weights.join(",");
  let s = schedulers.get(key);
  if (!s) {
    s = fsrs(generatorParameters({ w: [...weights], enable_fuzz: false, enable_short_term: false }));
    if (schedulers.size > 20) schedulers.clear();
    schedulers.set(key, s);
  }
  return s;
}

/** Recall after some days (any fraction of a day) of a card of the given stability. */
export function recallAfter(weights: readonly number[], days: number, stability: number): number {
  const decay = -weights[20];
  const factor = Math.pow(0.9, 1 / decay) - 1;
  return Math.pow(1 + (factor * Math.max(days, 0)) / stability, decay);
}

/** The chance of a right answer of a question of the type, recalled with the chance given. */
export function rightChance(model: MemoryModel, type: string, recall: number): number {
  const floor = model.floors[type] ?? 0;
  return floor + (1 - floor) * recall;
}

/** The recall of a question never met, read from the share of first answers right. */
export function priorRecall(model: MemoryModel, type: string): number | null {
  const first = model.firstRight[type];
  if (first === undefined) return null;
  const floor = model.floors[type] ?? 0;
  return floor >= 1 ? 0 : Math.min(Math.max((first - floor) / (1 - floor), 0), 1);
}

// ---------------------------------------------------------------------------------------------------
// The fit: the log loss of predicting each answer from the ones before it, lowered by a search over
// the parameters one at a time. It replays the scheduler's own state update (its elapsed time is in
// whole calendar days, as the scheduler counts them) and predicts with the time elapsed to the moment.

/** The judged answers of one member's question, in time order, for the fit. */
export interface AnswerSequence {
  type: string;
  reviews: { at: number; rating: Grade }[];
}

interface Prepared {
  type: string;
  /** per review: whole calendar days since the one before (the scheduler's), days to the moment, right */
  steps: Float64Array;
  ratings: Uint8Array;
}

function prepare(seqs: AnswerSequence[]): Prepared[] {
  return seqs
    .filter((s) => s.reviews.length > 0)
    .map((s) => {
      const steps = new Float64Array(s.reviews.length * 2);
      for (let i = 1; i < s.reviews.length; i += 1) {
        const prev = s.reviews[i - 1].at;
        const at = s.reviews[i].at;
        // The members' calendar days, as the replay gives them to the scheduler (memory.ts).
        steps[2 * i] = dateDiffInDays(new Date(prev + DISPLAY_OFFSET_MS), new Date(at + DISPLAY_OFFSET_MS));
        steps[2 * i + 1] = (at - prev) / DAY_MS;
      }
      return { type: s.type, steps, ratings: Uint8Array.from(s.reviews.map((r) => r.rating)) };
    });
}

const clip = (p: number) => Math.min(Math.max(p, 1e-4), 1 - 1e-4);

interface Scored {
  loss: number;
  n: number;
}

function score(model: MemoryModel, data: Prepared[]): Scored {
  const algo = schedulerOf(model.weights);
  let loss = 0;
  let n = 0;
  for (const seq of data) {
    const floor = model.floors[seq.type] ?? 0;
    let state = algo.next_state(null, 0, seq.ratings[0]);
    for (let i = 1; i < seq.ratings.length; i += 1) {
      const rating = seq.ratings[i];
      const p = clip(floor + (1 - floor) * recallAfter(model.weights, seq.steps[2 * i + 1], state.stability));
      // A half-right answer is half a right one.
      const right = rating === Rating.Good ? 1 : rating === Rating.Hard ? 0.5 : 0;
      loss -= right * Math.log(p) + (1 - right) * Math.log(1 - p);
      n += 1;
      state = algo.next_state(state, seq.steps[2 * i], rating);
    }
  }
  return { loss: n === 0 ? 0 : loss / n, n };
}

/** The log loss of a model on some members' answers, each answer predicted from those before it. */
export function logLoss(model: MemoryModel, seqs: AnswerSequence[]): Scored {
  return score(model, prepare(seqs));
}

// The weights the fit moves: those the scheduler uses without same-day steps, with only the grades
// the answers give (Again, Hard, Good). The others keep their published values.
const FITTED = [0, 1, 2, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 20];

/** The share of first answers right, per type. */
function firstRights(seqs: AnswerSequence[]): Record<string, number> {
  const sums = new Map<string, { right: number; n: number }>();
  for (const s of seqs) {
    if (s.reviews.length === 0) continue;
    const r = s.reviews[0].rating;
    const sum = sums.get(s.type) ?? { right: 0, n: 0 };
    sum.right += r === Rating.Good ? 1 : r === Rating.Hard ? 0.5 : 0;
    sum.n += 1;
    sums.set(s.type, sum);
  }
  return Object.fromEntries([...sums].map(([t, s]) => [t, s.right / s.n]));
}

export interface FitResult {
  model: MemoryModel;
  /** log loss of the published weights without floor, and of the fitted model, on the same answers */
  before: number;
  after: number;
  /** answers predicted (every judged answer but the first of each member's question) */
  scored: number;
}

/**
 * Fits the model on some members' answers: a coordinate search, each parameter in turn moved by a
 * step while the loss falls, the steps halved when no move helps. Deterministic for the same answers.
 */
export function fitModel(seqs: AnswerSequence[], rounds = 7): FitResult {
  const data = prepare(seqs);
  const bounds = CLAMP_PARAMETERS(W17_W18_Ceiling, false);
  const types = [...new Set(data.map((d) => d.type))].sort();
  let model: MemoryModel = {
    weights: [...default_w],
    floors: Object.fromEntries(types.map((t) => [t, 0])),
    firstRight: firstRights(seqs),
  };
  const before = score({ ...model, floors: {} }, data);
  let best = score(model, data).loss;
  const tryModel = (candidate: MemoryModel) => {
    const l = score(candidate, data).loss;
    if (l < best - 1e-7) {
      best = l;
      model = candidate;
      return true;
    }
    return false;
  };
  for (let round = 0, step = 0.5; round < rounds; round += 1, step /= 2) {
    for (const t of types) {
      for (const dir of [1, -1]) {
        for (;;) {
          const floor = Math.min(Math.max(model.floors[t] + dir * step * 0.2, 0), 0.9);
          if (floor === model.floors[t] || !tryModel({ ...model, floors: { ...model.floors, [t]: floor } }))
            break;
        }
      }
    }
    for (const i of FITTED) {
      const [lo, hi] = bounds[i];
      for (const dir of [1, -1]) {
        for (;;) {
          const w = model.weights[i];
          // Positive weights move by a factor, those that may be 0 by a share of their range.
          const next = Math.min(
            Math.max(lo > 0 ? w * Math.exp(dir * step) : w + dir * step * 0.25 * (hi - lo), lo),
            hi,
          );
          if (next === w) break;
          const weights = [...model.weights];
          weights[i] = next;
          if (!tryModel({ ...model, weights })) break;
        }
      }
    }
  }
  return { model, before: before.loss, after: best, scored: before.n };
}
