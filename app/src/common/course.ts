// What the course pages compute from the back end's records: the greeting, today's minutes, the
// study count, validity, the chapter tree with its videos, and the handout address that may be opened.
import type { CourseChapter, CourseVideo, CourseVideoFile } from "@exam/contract";
import { handleTree } from "./js/toast.ts";
import { webAddressOf } from "./webAddress.ts";

/** What the course pages read of a video (a `CourseVideo`). */
export type CourseVideoRow = Pick<CourseVideo, "id"> &
  Partial<Pick<CourseVideo, "videoName" | "chapterId" | "studyTimes" | "studyRatio">> & {
    filesVoList?: Partial<CourseVideoFile>[] | null;
  };

/** A chapter (a `CourseChapter`) as a node of the tree drawn. */
export interface ChapterNode
  extends Pick<CourseChapter, "id">, Partial<Pick<CourseChapter, "parentId" | "chapterName" | "nums">> {
  openFlag: boolean;
  children?: ChapterNode[];
  /** the videos of a second-level chapter */
  courseList?: CourseVideoRow[];
}

/** The greeting by the phone's local hour (0 to 23). */
export function getNickName(hour: number, nickName: string): string {
  const word = hour <= 10 ? "早上好，" : hour <= 14 ? "中午好，" : hour <= 18 ? "下午好，" : "晚上好，";
  return word + nickName;
}

/** Today's study seconds as whole minutes, rounded up; anything but a number of seconds is 0. */
export function studyMinutes(signTimes: unknown): number {
  const seconds = Number(signTimes);
  return Number.isFinite(seconds) && seconds > 0 ? Math.ceil(seconds / 60) : 0;
}

/** "12345" learners → "1.2345万次学习"; up to 10000 the plain number → "10000次学习". */
export function studyCountText(studyTimes: number | undefined): string {
  const n = Number(studyTimes ?? 0);
  return n > 10000 ? `${n / 10000}万次学习` : `${n}次学习`;
}

export function validityText(month: number | undefined): string {
  return month !== undefined && month > 0 ? `有效期：${month}个月` : "有效期：不限期";
}

/**
 * The chapters as the course pages show them: two levels, all open, each second-level chapter with
 * the videos of `videos` that name it, in the order of `videos`.
 */
export function buildChapterTree(rows: unknown, videos: CourseVideoRow[]): ChapterNode[] {
  const list = Array.isArray(rows) ? (rows as ChapterNode[]) : [];
  const roots = handleTree(list.map((r): ChapterNode => ({ ...r, children: undefined })));
  for (const top of roots) {
    top.openFlag = true;
    for (const sub of top.children ?? []) {
      sub.openFlag = true;
      sub.courseList = videos.filter((v) => v.chapterId === sub.id);
    }
  }
  return roots;
}

/**
 * The tree's videos taken from a newer list of the same course (their learners and progress), each
 * chapter keeping its videos and whether the member has it open or closed.
 */
export function refreshTreeVideos(tree: ChapterNode[], videos: CourseVideoRow[]): void {
  const byId = new Map(videos.map((v) => [v.id, v]));
  for (const top of tree)
    for (const sub of top.children ?? [])
      if (sub.courseList) sub.courseList = sub.courseList.map((v) => byId.get(v.id) ?? v);
}

/**
 * A handout address from the back end, made absolute against the app's origin; only `http:` and
 * `https:` addresses are handed to the download.
 */
export function handoutAddress(url: string | undefined, origin: string): string | undefined {
  return url ? webAddressOf(url, origin + "/") : undefined;
}
