export const QUESTION_TYPES = ["SINGLE", "MULTI", "MULTI_INDEFINE", "JUDGE", "ANALYSIS"] as const;
export type QuestionType = (typeof QUESTION_TYPES)[number];

/** Display names of the question types (`questionTypeName`), also the group titles of the answer card. */
export const QUESTION_TYPE_NAMES: Record<QuestionType, string> = {
  SINGLE: "单选题",
  MULTI: "多选题",
  MULTI_INDEFINE: "不定项选择题",
  JUDGE: "判断题",
  ANALYSIS: "案例分析题",
};

export const CONTENT_TYPES = [
  "CHAPTER_PRACTISE",
  "YEARS_REAL_QUESTION",
  "SIMULATED_EXAMINATION",
  "SPRINT_EXAMINATION",
  "EXAM_COLLECTION",
] as const;
export type ContentType = (typeof CONTENT_TYPES)[number];
export const PAPER_TYPES: readonly ContentType[] = [
  "YEARS_REAL_QUESTION",
  "SIMULATED_EXAMINATION",
  "SPRINT_EXAMINATION",
];

/** The display name of a question type ("单选题"), or the type itself when it is not one of ours. */
export function typeName(type: string): string {
  return QUESTION_TYPE_NAMES[type as QuestionType] ?? type;
}
