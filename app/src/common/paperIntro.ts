// The paper details' introduction, built from the paper's score table: one entry per question type
// that has questions, numbered in order (1、 2、 …) with its type name in bold. (It used to number every
// entry "1、" and leave its bold tag open, which made the whole introduction bold.)

import type { PaperPart } from "@exam/contract";

/** A row of a paper's score table; a field may be missing or null. */
export type PaperPartRow = {
  [K in "questionTypeName" | "questionNum" | "questionScore" | "totalScore"]?: PaperPart[K] | null;
};

export const NO_SCORE_TABLE = "还未设置考卷题型分值信息";

const ENTITIES: Record<string, string> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
};

// The table's values are the back end's text, shown as text: markup in a type's name must not
// become markup of the page.
function text(value: unknown): string {
  return String(value ?? "").replace(/[&<>"']/g, (c) => ENTITIES[c]!);
}

export function buildPaperIntro(paperVos: PaperPartRow[] | null | undefined): string {
  if (!paperVos?.length) return NO_SCORE_TABLE;
  let content = "";
  let entry = 0;
  for (const row of paperVos) {
    if (!(Number(row.questionNum) > 0)) continue;
    entry += 1;
    content += `<p><b>${entry}、${text(row.questionTypeName)}</b></p><p>共${text(row.questionNum)}题，每题${text(row.questionScore)}分，共${text(row.totalScore)}分</p>`;
  }
  return content;
}
