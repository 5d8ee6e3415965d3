import { preparedQuery, type Db } from "../../db/connection.ts";

// Display names of the content types and the kinds of practice.

const CONTENT_TYPE_NAMES: Record<string, string> = {
  CHAPTER_PRACTISE: "章节练习",
  YEARS_REAL_QUESTION: "历年真题",
  SIMULATED_EXAMINATION: "模拟考试",
  SPRINT_EXAMINATION: "考前冲刺",
  EXAM_COLLECTION: "考点集锦",
};

const EXAM_TYPE_NAMES: Record<string, string> = {
  DAY_PRACTISE: "每日一练",
  EXAM: "模拟考试",
  ERROR_LIST: "错题重做",
};

/**
 * The names of the content types per subject, as the subject's dictionary labels them (the tabs of
 * the question bank), falling back to the standard names.
 */
export async function contentTypeNames(db: Db, subjectIds: number[]): Promise<ContentTypeNames> {
  const ids = [...new Set(subjectIds)];
  return namesFromLabels(
    ids.length === 0
      ? []
      : ids.length === 1
        ? await labelsOfSubject(db, ids[0])
        : await labelsQuery(db, ids).execute(),
  );
}

export type ContentTypeNames = (subjectId: number | null, type: string) => string;

export interface LabelRow {
  subject_id: number | null;
  dict_value: string;
  dict_label: string;
}

/** The names of the content types that some subjects' dictionary entries give. */
export function namesFromLabels(rows: LabelRow[]): ContentTypeNames {
  const labels = new Map(rows.map((r) => [`${r.subject_id}:${r.dict_value}`, r.dict_label]));
  return (subjectId, type) => labels.get(`${subjectId}:${type}`) ?? CONTENT_TYPE_NAMES[type] ?? "";
}

const labelsQuery = (db: Db, subjectIds: number[]) =>
  db
    .selectFrom("dict_entry")
    .select(["subject_id", "dict_value", "dict_label"])
    .where("dict_type", "=", "question_set_content_type")
    .where("subject_id", "in", subjectIds);
/** One subject's labels: what every sheet and result asks for, compiled once (see preparedQuery). */
export const labelsOfSubject = preparedQuery((db: Db, subjectId: number) => labelsQuery(db, [subjectId]));

/** The name of the kind of practice shown on the result ("练习类型："). */
export function historyName(examType: string, contentTypeName: string): string {
  return EXAM_TYPE_NAMES[examType] ?? (contentTypeName || "练习");
}
