// The codes of the wire as values, for code that compares with them or sends them: each is an object
// of its codes by name and the type of one of them, under the same name (`ExamType.EXAM`, `ExamType`).

export const QuestionType = {
  SINGLE: "SINGLE",
  MULTI: "MULTI",
  MULTI_INDEFINE: "MULTI_INDEFINE",
  JUDGE: "JUDGE",
  ANALYSIS: "ANALYSIS",
} as const;
export type QuestionType = (typeof QuestionType)[keyof typeof QuestionType];

/** The kind of an attempt (a session's `examType`). */
export const ExamType = {
  PRACTISE: "PRACTISE",
  DAY_PRACTISE: "DAY_PRACTISE",
  EXAM: "EXAM",
  ERROR_LIST: "ERROR_LIST",
} as const;
export type ExamType = (typeof ExamType)[keyof typeof ExamType];

/** The content types of a question set: chapters, past papers, mock and sprint papers, key points. */
export const ContentType = {
  CHAPTER_PRACTISE: "CHAPTER_PRACTISE",
  YEARS_REAL_QUESTION: "YEARS_REAL_QUESTION",
  SIMULATED_EXAMINATION: "SIMULATED_EXAMINATION",
  SPRINT_EXAMINATION: "SPRINT_EXAMINATION",
  EXAM_COLLECTION: "EXAM_COLLECTION",
} as const;
export type ContentType = (typeof ContentType)[keyof typeof ContentType];
/** the name the records use */
export type ContentTypeValue = ContentType;

export const OrderStatus = {
  TO_BE_PAY: "TO_BE_PAY",
  PAYED: "PAYED",
  CANCLED: "CANCLED",
} as const;
export type OrderStatus = (typeof OrderStatus)[keyof typeof OrderStatus];

export const OrderKind = {
  QUESTIONSET_ORDER: "QUESTIONSET_ORDER",
  VIDEO_COURSE_ORDER: "VIDEO_COURSE_ORDER",
} as const;
export type OrderKind = (typeof OrderKind)[keyof typeof OrderKind];

export const PayType = { WECHAT: "WECHAT", ALIPAY: "ALIPAY" } as const;
export type PayType = (typeof PayType)[keyof typeof PayType];

/** The review state of a public note or an evaluation. */
export const VerifyStatus = {
  VERIFY_WAITING: "VERIFY_WAITING",
  VERIFY_PASSED: "VERIFY_PASSED",
  VERIFY_REJECTED: "VERIFY_REJECTED",
} as const;
export type VerifyStatus = (typeof VerifyStatus)[keyof typeof VerifyStatus];

/** `value` when it is one of `codes`, else undefined: for a code that arrives as text (a route's query). */
export function codeOf<C extends Record<string, string>>(codes: C, value: unknown): C[keyof C] | undefined {
  return Object.values(codes).includes(value as string) ? (value as C[keyof C]) : undefined;
}
