/*
 * Fetches the console's subject tree and turns subject ids, question types, content types and rich
 * text into what a table's cell can show. Each useSubjects() has a tree of its own, empty until
 * its load() has finished, and nameOf() reads that tree.
 */
import { ref } from "vue";
import { call } from "./api.ts";

// The subject tree, read once per page that needs it (pickers and names in tables).

export interface SubjectNode {
  id: number;
  parentId: number;
  subjectName: string;
  label: string;
  tags: string[];
  picUrls: string[];
  sort: number;
  children: SubjectNode[];
}

export function useSubjects() {
  const tree = ref<SubjectNode[]>([]);
  const load = async () => {
    try {
      // When the call fails the assignment is skipped: the earlier tree stays and load() still
      // resolves.
      tree.value = await call<SubjectNode[]>("console/subject/tree");
    } catch {
      // shown
    }
  };
  // Searches two levels only. A child comes back as "parent / child"; an unknown or deeper id, or
  // a tree not yet loaded, gives "".
  const nameOf = (id: number) => {
    for (const top of tree.value) {
      if (top.id === id) return top.subjectName;
      const child = top.children.find((c) => c.id === id);
      if (child) return `${top.subjectName} / ${child.subjectName}`;
    }
    return "";
  };
  return { tree, load, nameOf };
}

export const QUESTION_TYPE_NAMES: Record<string, string> = {
  SINGLE: "单选题",
  MULTI: "多选题",
  MULTI_INDEFINE: "不定项选择题",
  JUDGE: "判断题",
  ANALYSIS: "案例分析题",
};

export const CONTENT_TYPE_NAMES: Record<string, string> = {
  CHAPTER_PRACTISE: "章节练习",
  YEARS_REAL_QUESTION: "历年真题",
  SIMULATED_EXAMINATION: "模拟考试",
  SPRINT_EXAMINATION: "考前冲刺",
  EXAM_COLLECTION: "考点集锦",
};

/** The text of rich text, for a table's cell. */
export function plainText(html: string, max = 80): string {
  // Tags become spaces, so "<p>a</p><p>b</p>" reads "a b" and not "ab". Entities other than &nbsp;
  // stay as written.
  const text = html
    .replace(/<[^>]*>/g, " ")
    .replace(/&nbsp;/g, " ")
    .replace(/\s+/g, " ")
    .trim();
  return text.length > max ? `${text.slice(0, max)}…` : text;
}
