import type { ExamType } from "@exam/contract";
import { AppError } from "../../core/errors.ts";
import { v, type Rule } from "../../http/validate.ts";
import { EXAM_TYPES, type GivenAnswer } from "../../services/practice/attempts.ts";

// Input rules of the practice addresses. The app sends a missing reference in several forms (absent,
// empty, 0, or the text "null" when a list row had none); all of them mean "none".

/** `{ id }` of a record the member names, required. */
export const idInput = (label: string) => v.object({ id: v.id(label, `${label}不能为空`) });

const NONE = new Set(["", "0", "null", "undefined"]);

const rule = <T>(parse: (value: unknown) => T): Rule<T> => ({ parse });

export function optionalRef(label: string): Rule<number | undefined> {
  const id = v.id(label);
  return rule((value) => {
    if (value === undefined || value === null || value === 0) return undefined;
    if (typeof value === "string" && NONE.has(value.trim())) return undefined;
    return id.parse(value);
  });
}

const examTypeText = v.oneOf("练习类型", EXAM_TYPES);
export const examType: Rule<ExamType> = rule(
  (value) => (examTypeText.parse(value) || "PRACTISE") as ExamType,
);

/** The key a session page names itself with (see FIRST_SAVE_JOIN_MS); absent or empty = none. */
export const sessionKey: Rule<string | undefined> = rule((value) => {
  if (value === undefined || value === null || value === "") return undefined;
  if (typeof value !== "string" || !/^[A-Za-z0-9_-]{8,64}$/.test(value))
    throw new AppError("会话标识格式不正确");
  return value;
});

export const ANSWER_MAX = 5000;

/**
 * An answer text exactly as sent: an essay answer of blanks alone is an answer ("" is none). Whether
 * a text answers a question is up to its type (isAnswered).
 */
export const answerText: Rule<string> = rule((value) => {
  if (typeof value === "number") return String(value);
  return keptText("答案", ANSWER_MAX).parse(value);
});

const answerRule = v.object({
  questionId: v.id("试题编号", "试题编号不能为空"),
  answer: answerText,
});

export const givenAnswer: Rule<GivenAnswer> = rule((value) => {
  if (value === null || typeof value !== "object" || Array.isArray(value)) throw new AppError("试题不能为空");
  return answerRule.parse(value);
});

export const givenAnswers: Rule<GivenAnswer[]> = rule((value) => {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new AppError("答题列表格式不正确");
  if (value.length > 1000) throw new AppError("答题列表过长");
  return value.map((item) => givenAnswer.parse(item));
});

/** `examTypes` as the app's encoder sends a list (`examTypes[0]=EXAM`), or as a plain or repeated field. */
export function examTypesOf(query: unknown): ExamType[] {
  const q = (query && typeof query === "object" ? query : {}) as Record<string, unknown>;
  const values: unknown[] = [];
  for (const [key, value] of Object.entries(q)) {
    if (key === "examTypes" || /^examTypes\[\d*\]$/.test(key))
      values.push(...(Array.isArray(value) ? value : String(value).split(",")));
  }
  const types = new Set<ExamType>();
  for (const value of values) {
    const text = String(value).trim();
    if (text === "") continue;
    if (!(EXAM_TYPES as readonly string[]).includes(text)) throw new AppError("练习类型不正确");
    types.add(text as ExamType);
  }
  return [...types];
}

export { rule };

/** A free text kept exactly as typed, blanks alone included (the memorandum). */
export function keptText(label: string, max: number): Rule<string> {
  return rule((value) => {
    if (value === undefined || value === null) return "";
    // a NUL cannot be stored by PostgreSQL, and no answer or memorandum has one
    if (typeof value !== "string" || value.includes("\u0000")) throw new AppError(`${label}格式不正确`);
    if (value.length > max) throw new AppError(`${label}不能超过${max}个字符`);
    return value;
  });
}
