import { describe, expect, it } from "vitest";
import {
  dateDiffInDays,
  default_w,
  forgetting_curve,
  fsrs,
  generatorParameters,
  Rating,
  type Grade,
} from "ts-fsrs";
import { scheduledDraw, type PoolQuestion } from "../../src/services/practice/daily.ts";
import { recallAt, replay } from "../../src/services/practice/memory.ts";
import {
  DEFAULT_MODEL,
  fitModel,
  logLoss,
  priorRecall,
  type AnswerSequence,
} from "../../src/services/practice/memory-model.ts";

// The memory model's prediction and its fit on answers, apart from the server.

const DAY = 86_400_000;

// A small seeded generator (mulberry32), so that the answers are the same at every run.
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

describe("recall", () => {
  it("fades by the hour, not at midnight", () => {
    const last = Date.UTC(2026, 0, 1, 20);
    // The next morning, 12 hours on: less than certain, as the curve reads half a day.
    expect(recallAt(3, last, last + DAY / 2)).toBeCloseTo(forgetting_curve(default_w, 0.5, 3), 6);
    expect(recallAt(3, last, last + DAY / 2)).toBeLessThan(1);
    expect(recallAt(3, last, last + 3 * DAY)).toBeCloseTo(0.9, 6);
    expect(recallAt(3, last, last)).toBe(1);
  });

  it("counts the members' own days between answers, not days from midnight in UTC", () => {
    // China Standard Time is UTC+8: 07:50 and 08:10 there are one morning, either side of midnight UTC.
    const morning = Date.UTC(2026, 0, 1, 23, 50);
    const once = replay([{ at: morning, rating: Rating.Good }])!;
    const twice = replay([
      { at: morning, rating: Rating.Good },
      { at: morning + 20 * 60_000, rating: Rating.Good },
    ])!;
    // Answered again the same day: no longer spacing, so no more stability, and due as once answered.
    expect(twice.stability).toBe(once.stability);
    expect(twice.last_review!.getTime()).toBe(morning + 20 * 60_000);
    expect(twice.due.getTime()).toBe(morning + 20 * 60_000 + twice.scheduled_days * DAY);
    // Across the members' midnight (23:50 and 00:10 there) a day has passed.
    const night = Date.UTC(2026, 0, 1, 15, 50);
    const acrossMidnight = replay([
      { at: night, rating: Rating.Good },
      { at: night + 20 * 60_000, rating: Rating.Good },
    ])!;
    expect(acrossMidnight.stability).toBeGreaterThan(once.stability);
  });

  it("puts the card answered longer ago first the day after, among cards not yet due", () => {
    const now = Date.UTC(2026, 0, 2, 8);
    const pool: PoolQuestion[] = [
      { id: 1, question_type: "SINGLE", chapter: 1 },
      { id: 2, question_type: "SINGLE", chapter: 1 },
    ];
    const card = (hoursAgo: number) => ({
      due: now + 2 * DAY,
      stability: 3,
      last_review: now - hoursAgo * 3_600_000,
    });
    // Both answered right yesterday evening, the second two hours earlier than the first.
    const cards = new Map([
      [1, card(10)],
      [2, card(12)],
    ]);
    expect(scheduledDraw(pool, cards, new Set(), 1, now, Math.random).map((q) => q.id)).toEqual([2]);
  });
});

// Answers of members whose memory follows the scheduler with some weights, and who guess true or
// false right half the time when they do not recall.
function answers(weights: number[], floor: number, sequences: number, seed: number): AnswerSequence[] {
  const r = rng(seed);
  const algo = fsrs(generatorParameters({ w: weights, enable_fuzz: false, enable_short_term: false }));
  const out: AnswerSequence[] = [];
  for (let s = 0; s < sequences; s += 1) {
    let at = Date.UTC(2026, 0, 1) + r() * DAY;
    let state = null as { stability: number; difficulty: number } | null;
    let last = at;
    const reviews: { at: number; rating: Grade }[] = [];
    for (let i = 0; i < 5; i += 1) {
      const recalled = state ? algo.forgetting_curve((at - last) / DAY, state.stability) : 0.4;
      const rating = r() < floor + (1 - floor) * recalled ? Rating.Good : Rating.Again;
      const t = dateDiffInDays(new Date(last), new Date(at));
      state = algo.next_state(state, state ? t : 0, rating);
      reviews.push({ at, rating });
      last = at;
      at += (0.5 + r() * 29.5) * DAY;
    }
    out.push({ type: "JUDGE", reviews });
  }
  return out;
}

describe("the fit", () => {
  // Memory that fades much faster than the published weights say: first stabilities of hours, slow
  // growth, a steeper curve.
  const truth = [...default_w];
  truth[0] = 0.05;
  truth[2] = 0.3;
  truth[8] = 0.3;
  truth[20] = 0.8;

  it("finds parameters that predict the answers as well as the memory's own, also of members it never saw", () => {
    const own = (seqs: AnswerSequence[]) =>
      logLoss({ weights: truth, floors: { JUDGE: 0.5 }, firstRight: {} }, seqs).loss;
    const training = answers(truth, 0.5, 1500, 1);
    const fit = fitModel(training);
    expect(fit.scored).toBe(1500 * 4);
    expect(fit.before).toBeCloseTo(logLoss(DEFAULT_MODEL, training).loss, 9);
    expect(fit.after).toBeLessThan(own(training) + 0.002);
    const test = answers(truth, 0.5, 1500, 2);
    expect(logLoss(fit.model, test).loss).toBeLessThan(own(test) + 0.005);
    expect(logLoss(fit.model, test).loss).toBeLessThan(logLoss(DEFAULT_MODEL, test).loss - 0.01);
  });

  it("reads the recall of a question never met from first answers, less the guessing", () => {
    const model = { weights: truth, floors: { JUDGE: 0.5 }, firstRight: { JUDGE: 0.7, SINGLE: 0.1 } };
    expect(priorRecall(model, "JUDGE")).toBeCloseTo(0.4, 9);
    // Fewer right than guessing alone would give: nothing recalled, not a negative share.
    expect(priorRecall({ ...model, floors: { SINGLE: 0.25 } }, "SINGLE")).toBe(0);
    expect(priorRecall(model, "MULTI")).toBeNull();
  });
});
