import type { Db } from "../db/connection.ts";
import { chapterPractiseFigures, type PractiseFigures } from "./practice/figures.ts";
import { articleFavoriteId as favoriteIdOfArticle } from "./practice/records.ts";

// What the catalogue reads from the practice records.

/** The member's practice count per question-set detail (chapter, paper), for `practiseNum`. */
export async function practiseNumsByDetail(db: Db, memberId: number | null, detailIds: number[]): Promise<Map<number, number>> {
  const figures = await chapterPractiseFigures(db, memberId, detailIds);
  return new Map([...figures].map(([id, f]) => [id, f.practiseNum]));
}

/**
 * The figures behind a chapter's progress line: `practiseNum`, and the two percentages shown after
 * "已练习" (`practiseRate`) and "正确率" (`correctRate`), per question-set detail.
 */
export async function practiseFiguresByDetail(db: Db, memberId: number | null, detailIds: number[]): Promise<Map<number, Pick<PractiseFigures, "practiseNum" | "practiseRate" | "correctRate">>> {
  const figures = await chapterPractiseFigures(db, memberId, detailIds);
  return new Map([...figures].map(([id, f]) => [id, { practiseNum: f.practiseNum, practiseRate: f.practiseRate, correctRate: f.correctRate }]));
}

/** The id of the member's favourite record of an article (`collectId`), or null. */
export async function articleFavoriteId(db: Db, memberId: number | null, articleId: number): Promise<number | null> {
  return favoriteIdOfArticle(db, memberId, articleId);
}
