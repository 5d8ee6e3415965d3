import type { QuestionType } from "../question-types.ts";

// Right and wrong are decided here and only here: the app sends what the member chose and shows the
// verdict that comes back with the next list.

export const STATUS_RIGHT = "Y";
export const STATUS_WRONG = "N";

export interface Verdict {
  /** "Y" right, "N" wrong, null when not judged (ANALYSIS) or unanswered */
  status: typeof STATUS_RIGHT | typeof STATUS_WRONG | null;
  /** points earned in an exam, out of the type's score */
  score: number;
}

/** Share of a MULTI_INDEFINE score earned by a correct but incomplete choice (no wrong option chosen). */
export const PARTIAL_CREDIT = 0.5;

/**
 * The option codes of a choice answer, as a set: upper-cased, with blanks and the separators a member
 * might type ("A,C", "a c", "A、C") left out. The app sends codes joined without separator, in list order.
 */
export function answerCodes(text: string): Set<string> {
  return new Set(
    text
      .toUpperCase()
      .replace(/[\s,，、;；|/]+/g, "")
      .split("")
      .filter(Boolean),
  );
}

/** The stored form of an answer: choice answers as their codes in alphabetical order, texts as typed. */
export function normaliseAnswer(type: QuestionType, text: string): string {
  if (type === "ANALYSIS") return text;
  return [...answerCodes(text)].sort().join("");
}

/** True when the answer text holds an answer: any text for ANALYSIS, at least one code otherwise. */
export function isAnswered(type: QuestionType, text: string | null | undefined): text is string {
  if (text === null || text === undefined || text === "") return false;
  return type === "ANALYSIS" || answerCodes(text).size > 0;
}

const sameSet = (a: Set<string>, b: Set<string>) => a.size === b.size && [...a].every((c) => b.has(c));

/**
 * Grades one answer. `correct` is the question's answer as stored (codes for the choice types),
 * `typeScore` the points of one question of this type in the paper (0 outside a paper).
 */
export function grade(type: QuestionType, correct: string, given: string, typeScore: number): Verdict {
  if (type === "ANALYSIS") return { status: null, score: 0 };
  const want = answerCodes(correct);
  const got = answerCodes(given);
  if (got.size === 0) return { status: null, score: 0 };
  switch (type) {
    case "SINGLE":
    case "JUDGE":
      return got.size === 1 && sameSet(got, want)
        ? { status: STATUS_RIGHT, score: typeScore }
        : { status: STATUS_WRONG, score: 0 };
    case "MULTI":
      return sameSet(got, want)
        ? { status: STATUS_RIGHT, score: typeScore }
        : { status: STATUS_WRONG, score: 0 };
    case "MULTI_INDEFINE": {
      if (sameSet(got, want)) return { status: STATUS_RIGHT, score: typeScore };
      const onlyRightCodes = [...got].every((c) => want.has(c));
      return { status: STATUS_WRONG, score: onlyRightCodes ? typeScore * PARTIAL_CREDIT : 0 };
    }
  }
}

/** A share as a percentage with one decimal; 0 when there is nothing to share. */
export function percent(part: number, whole: number): number {
  if (whole <= 0) return 0;
  return Math.round((part / whole) * 1000) / 10;
}
