// What the practice history and the mistakes show of one attempt, and where its buttons lead. Pure,
// so that the rules of each row are tested as a table.

import { ExamType, type PracticeHistory } from "@exam/contract";

type RowFields =
  | "questionsetDetailId"
  | "examType"
  | "detailTypeName"
  | "setName"
  | "title"
  | "questionNum"
  | "completeNum"
  | "endExamTime"
  | "completeTime"
  | "errorNum"
  | "score"
  | "ended";

/** What the rows read of an attempt (a `PracticeHistory`); a field may be missing or null. */
export type AttemptRow = Pick<PracticeHistory, "id"> & { [K in RowFields]?: PracticeHistory[K] | null };

export interface RowButton {
  text: string;
  url: string;
}

/** An ideographic space, between the parts of the history's facts line. */
const GAP = "\u3000";

const HISTORY_TYPE_LABELS: Record<string, string> = {
  EXAM: "模拟考试",
  DAY_PRACTISE: "每日一练",
  PRACTISE: "练习",
};

/** Finished once at least as many questions are answered as the attempt holds. */
export function isFinished(row: AttemptRow): boolean {
  return !((row.completeNum ?? 0) < (row.questionNum ?? 0));
}

/**
 * The set's name in brackets before the item's title. A daily practice draws from every set the member
 * owns: the one it names is no more its own than the others, so its title stands alone.
 */
function setAndTitle(row: AttemptRow): string {
  if (row.examType === ExamType.DAY_PRACTISE) return row.title ?? "";
  return `(${row.setName ?? ""})${row.title ?? ""}`;
}

/**
 * The labels that are there, each once: a mock paper sat as an exam is of the type "模拟考试" and an
 * exam ("模拟考试"), which would read twice side by side.
 */
function distinct(labels: (string | null | undefined)[]): string[] {
  return [...new Set(labels.filter((l): l is string => !!l))];
}

// ---- practice history

export function historyLabels(row: AttemptRow): string[] {
  return distinct([row.detailTypeName, HISTORY_TYPE_LABELS[row.examType ?? ""]]);
}

export function historyTitle(row: AttemptRow): string {
  return setAndTitle(row);
}

/** A handed-in exam adds its score: the history is where an exam the server handed in is found. */
export function historyFacts(row: AttemptRow): string {
  const facts = `${row.endExamTime ?? ""}${GAP}总共: ${row.questionNum ?? 0}题${GAP}已做: ${row.completeNum ?? 0}题`;
  return row.examType === ExamType.EXAM && row.ended ? `${facts}${GAP}得分: ${row.score ?? 0}分` : facts;
}

/** A mock exam is never continued from the history, only reviewed. */
export function historyButtons(row: AttemptRow): RowButton[] {
  const buttons: RowButton[] = [];
  if (row.examType !== ExamType.EXAM && !isFinished(row)) {
    buttons.push({
      text: "继续做题",
      url: `../exam/exam_list?id=${row.questionsetDetailId ?? ""}&historyId=${row.id}&type=${row.examType ?? ""}`,
    });
  }
  buttons.push({ text: "查看解析", url: `../exam/question_view?historyId=${row.id}` });
  return buttons;
}

// ---- mistakes

/** The item's type name when it has one; an exam and a daily practice add their own label. */
export function mistakeLabels(row: AttemptRow): string[] {
  const own =
    row.examType === ExamType.EXAM || row.examType === ExamType.DAY_PRACTISE
      ? HISTORY_TYPE_LABELS[row.examType]
      : "";
  return distinct([row.detailTypeName, own]);
}

export function mistakeTitle(row: AttemptRow): string {
  return setAndTitle(row);
}

/** The wrong answers are reviewed in place; they are redone as a redo of mistakes, an exam as a new exam. */
export function mistakeButtons(row: AttemptRow): RowButton[] {
  const id = row.questionsetDetailId ?? "";
  return [
    { text: "查看", url: `../exam/question_view?id=${id}&historyId=${row.id}&type=${ExamType.ERROR_LIST}` },
    {
      text: "重做",
      url:
        row.examType === ExamType.EXAM
          ? `../exam/exam_select?id=${id}`
          : `../exam/exam_list?id=${id}&historyId=${row.id}&type=${ExamType.ERROR_LIST}`,
    },
  ];
}
