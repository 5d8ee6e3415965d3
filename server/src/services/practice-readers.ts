import type { Db } from "../db/connection.ts";
import { chapterPractiseFigures, type PractiseFigures } from "./practice/figures.ts";
import { articleFavoriteId as favoriteIdOfArticle } from "./practice/records.ts";

// What the catalogue reads from the practice records.

/**
 * The figures behind a chapter's progress line: `practiseNum`, and the two percentages shown after
 * "已练习" (`practiseRate`) and "正确率" (`correctRate`), per question-set detail.
 */
export type ItemFigures = Pick<PractiseFigures, "practiseNum" | "practiseRate" | "correctRate">;

export async function practiseFiguresByDetail(
  db: Db,
  memberId: number | null,
  detailIds: number[],
): Promise<Map<number, ItemFigures>> {
  const figures = await chapterPractiseFigures(db, memberId, detailIds);
  return new Map(
    [...figures].map(([id, f]) => [
      id,
      { practiseNum: f.practiseNum, practiseRate: f.practiseRate, correctRate: f.correctRate },
    ]),
  );
}

/** The id of the member's favourite record of an article (`collectId`), or null. */
export async function articleFavoriteId(
  db: Db,
  memberId: number | null,
  articleId: number,
): Promise<number | null> {
  return favoriteIdOfArticle(db, memberId, articleId);
}
