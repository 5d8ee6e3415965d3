// What an import did, per kind of record: how many it added, changed and retired, and how many it
// found as the pack has them already. A pack imported a second time reports nothing added, changed or
// retired.

export const REPORT_KINDS = [
  "subjects",
  "questions",
  "questionSets",
  "chapters",
  "articles",
  "adverts",
  "appVersions",
  "settings",
  "courseCategories",
  "courses",
  "courseChapters",
  "videos",
  "handouts",
] as const;
export type ReportKind = (typeof REPORT_KINDS)[number];

export interface Tally {
  added: number;
  changed: number;
  retired: number;
  unchanged: number;
}
export type ImportReport = Record<ReportKind, Tally>;

export function emptyReport(): ImportReport {
  return Object.fromEntries(
    REPORT_KINDS.map((k) => [k, { added: 0, changed: 0, retired: 0, unchanged: 0 }]),
  ) as ImportReport;
}

/** Whether the import changed anything at all. */
export const changedAnything = (report: ImportReport) =>
  REPORT_KINDS.some((k) => report[k].added + report[k].changed + report[k].retired > 0);

const ENGLISH: Record<ReportKind, string> = {
  subjects: "subjects",
  questions: "questions",
  questionSets: "question sets",
  chapters: "chapters and papers",
  articles: "articles",
  adverts: "adverts",
  appVersions: "app versions",
  settings: "settings",
  courseCategories: "course categories",
  courses: "courses",
  courseChapters: "course chapters",
  videos: "videos",
  handouts: "handouts",
};

const CHINESE: Record<ReportKind, string> = {
  subjects: "科目",
  questions: "题目",
  questionSets: "题库",
  chapters: "章节和试卷",
  articles: "文章",
  adverts: "广告",
  appVersions: "版本",
  settings: "配置",
  courseCategories: "课程分类",
  courses: "课程",
  courseChapters: "课程章节",
  videos: "视频",
  handouts: "讲义",
};

function part(report: ImportReport, key: keyof Tally, names: Record<ReportKind, string>, sep: string) {
  return REPORT_KINDS.filter((k) => report[k][key] > 0)
    .map((k) => `${report[k][key]} ${names[k]}`)
    .join(sep);
}

/** The report on one line, as the import command prints it. */
export function reportLine(report: ImportReport): string {
  if (!changedAnything(report)) return "nothing changed";
  return (["added", "changed", "retired"] as const)
    .map((key) => `${key} ${part(report, key, ENGLISH, ", ") || "nothing"}`)
    .join("; ");
}

/** The report as the console shows it. */
export function reportText(report: ImportReport): string {
  if (!changedAnything(report)) return "没有任何变化";
  const label = { added: "新增", changed: "修改", retired: "停用" } as const;
  return (["added", "changed", "retired"] as const)
    .map((key) => `${label[key]}：${part(report, key, CHINESE, "，") || "无"}`)
    .join("；");
}
