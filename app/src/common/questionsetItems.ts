// What an item of a question set (a chapter, a paper, a key-point collection) offers the member, by
// its content type and by whether the member owns it or may try it for free.

import { ContentType, type QuestionSetDetail } from "@exam/contract";

export const CHAPTER_PRACTISE = ContentType.CHAPTER_PRACTISE;
export const EXAM_COLLECTION = ContentType.EXAM_COLLECTION;
export const PAPER_TYPES: readonly string[] = [
  ContentType.YEARS_REAL_QUESTION,
  ContentType.SIMULATED_EXAMINATION,
  ContentType.SPRINT_EXAMINATION,
];

export const FREE_TRIAL = "免费体验";

/** The fields of an item (a `QuestionSetDetail`) that decide its buttons. */
export type OfferedItem = { id: QuestionSetDetail["id"] | string } & {
  [K in "buyed" | "freeFlag" | "filesUrl"]?: QuestionSetDetail[K] | null;
};

export function isPaperType(type: string): boolean {
  return PAPER_TYPES.includes(type);
}

/**
 * The page an item opens: a chapter its practice, a paper its details, anything else (the key-point
 * collections) its key points.
 */
export function itemRoute(type: string, id: number | string): string {
  if (type === CHAPTER_PRACTISE) return "../exam/exam_list?id=" + id;
  if (isPaperType(type)) return "../exam/exam_select?id=" + id;
  return "../exam/exam_collective?id=" + id;
}

export type ItemAction = { text: string; kind: "open" } | { text: "下载"; kind: "download"; url: string };

/**
 * The buttons of an item of the question-bank tab: what the member owns opens (`openText`) and offers
 * its material for download where it has some (`withDownload`); what is free to try opens as a free
 * trial; anything else offers nothing.
 */
export function itemActions(item: OfferedItem, openText: string, withDownload: boolean): ItemAction[] {
  if (item.buyed) {
    const actions: ItemAction[] = [{ text: openText, kind: "open" }];
    if (withDownload && item.filesUrl) actions.push({ text: "下载", kind: "download", url: item.filesUrl });
    return actions;
  }
  return item.freeFlag === "Y" ? [{ text: FREE_TRIAL, kind: "open" }] : [];
}

export type SearchRow = OfferedItem & Pick<QuestionSetDetail, "type" | "setId">;

/** A search result's one button: open what is owned or free to try, else buy the item's whole set. */
export function searchAction(row: SearchRow): { text: string; route: string } {
  if (row.buyed)
    return {
      text: row.type === CHAPTER_PRACTISE || isPaperType(row.type) ? "开始做题" : "查看详情",
      route: itemRoute(row.type, row.id),
    };
  if (row.freeFlag === "Y") return { text: FREE_TRIAL, route: itemRoute(row.type, row.id) };
  return { text: "购买", route: "../cart/cart?id=" + row.setId };
}
