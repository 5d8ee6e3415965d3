import type { Db } from "../db/connection.ts";

// What the catalogue reads from the practice records. The practice engine owns these answers; until
// its tables exist the catalogue shows every chapter as not practised and every article as not kept.

/** The member's practice count per question-set detail (chapter, paper), for `practiseNum`. */
export async function practiseNumsByDetail(_db: Db, _memberId: number | null, _detailIds: number[]): Promise<Map<number, number>> {
  return new Map();
}

/** The id of the member's favourite record of an article (`collectId`), or null. */
export async function articleFavoriteId(_db: Db, _memberId: number | null, _articleId: number): Promise<number | null> {
  return null;
}
