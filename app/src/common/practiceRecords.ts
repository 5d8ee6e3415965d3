// What the practice history and the mistakes show of one attempt, and where its buttons lead. Pure,
// so that the rules of each row are tested as a table.

export type AttemptType = "PRACTISE" | "DAY_PRACTISE" | "EXAM" | "ERROR_LIST";

export interface AttemptRow {
  id: number | string;
  questionsetDetailId?: number | string | null;
  examType?: AttemptType | string;
  detailTypeName?: string | null;
  setName?: string | null;
  title?: string | null;
  questionNum?: number;
  completeNum?: number;
  endExamTime?: string | null;
  completeTime?: string | null;
  errorNum?: number;
}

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

/** The set's name in brackets before the item's title. */
function setAndTitle(row: AttemptRow): string {
  return `(${row.setName ?? ""})${row.title ?? ""}`;
}

// ---- practice history

export function historyLabels(row: AttemptRow): string[] {
  const labels: string[] = [];
  if (row.detailTypeName) labels.push(row.detailTypeName);
  const own = HISTORY_TYPE_LABELS[row.examType ?? ""];
  if (own) labels.push(own);
  return labels;
}

/** A daily practice has no set of its own: its title stands alone. */
export function historyTitle(row: AttemptRow): string {
  return row.examType === "DAY_PRACTISE" ? (row.title ?? "") : setAndTitle(row);
}

export function historyFacts(row: AttemptRow): string {
  return `${row.endExamTime ?? ""}${GAP}总共: ${row.questionNum ?? 0}题${GAP}已做: ${row.completeNum ?? 0}题`;
}

/** A mock exam is never continued from the history, only reviewed. */
export function historyButtons(row: AttemptRow): RowButton[] {
  const buttons: RowButton[] = [];
  if (row.examType !== "EXAM" && !isFinished(row)) {
    buttons.push({
      text: "继续做题",
      url: `../exam/exam_list?id=${row.questionsetDetailId ?? ""}&historyId=${row.id}&type=${row.examType ?? ""}`,
    });
  }
  buttons.push({ text: "查看解析", url: `../exam/question_view?historyId=${row.id}` });
  return buttons;
}

// ---- mistakes

/** The item's type name always has its place, empty or not; an exam adds its own label. */
export function mistakeLabels(row: AttemptRow): string[] {
  const labels = [row.detailTypeName ?? ""];
  if (row.examType === "EXAM") labels.push("模拟考试");
  return labels;
}

export function mistakeTitle(row: AttemptRow): string {
  return setAndTitle(row);
}

/** The wrong answers are reviewed in place; they are redone as a redo of mistakes, an exam as a new exam. */
export function mistakeButtons(row: AttemptRow): RowButton[] {
  const id = row.questionsetDetailId ?? "";
  return [
    { text: "查看", url: `../exam/question_view?id=${id}&historyId=${row.id}&type=ERROR_LIST` },
    {
      text: "重做",
      url:
        row.examType === "EXAM"
          ? `../exam/exam_select?id=${id}`
          : `../exam/exam_list?id=${id}&historyId=${row.id}&type=ERROR_LIST`,
    },
  ];
}
