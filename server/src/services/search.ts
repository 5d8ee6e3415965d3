import { sql } from "kysely";
import type { QuestionSetDetail } from "@exam/contract";
import type { Paging } from "../core/paging.ts";
import type { Db } from "../db/connection.ts";
import { pageOf } from "../db/paged.ts";
import { detailRecord, questionCountsByDetail } from "./catalogue.ts";
import { ENTITLEMENT_QUESTION_SET, ownedIds } from "./entitlement.ts";
import { practiseFiguresByDetail } from "./practice-readers.ts";

// The search of the question banks' items by their title.

/** `%`, `_` and the escape character itself match literally. */
export function likePattern(keyword: string): string {
  return `%${keyword.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** Searchable items: what a member can open (chapter leaves, papers, key-point collections) of enabled sets. */
function searchQuery(db: Db, keyword: string) {
  return db
    .selectFrom("questionset_detail as d")
    .innerJoin("questionset as s", "s.id", "d.set_id")
    .where("s.enabled", "=", 1)
    .where("d.branch_type", "=", "LEAF")
    .where(sql<boolean>`lower(${sql.ref("d.title")}) like lower(${likePattern(keyword)}) escape '\\'`);
}

/**
 * One page of the items whose title holds the keyword, most practised first, each with its set's
 * name and the member's figures.
 */
export async function searchItems(
  db: Db,
  keyword: string,
  paging: Paging,
  memberId: number | null,
  now: number,
): Promise<{ total: number; rows: QuestionSetDetail[] }> {
  const [{ total, rows }, owned] = await Promise.all([
    pageOf(
      searchQuery(db, keyword),
      (query) => query.selectAll("d").select("s.set_name").orderBy("d.people_num", "desc").orderBy("d.id"),
      paging,
    ),
    ownedIds(db, memberId, ENTITLEMENT_QUESTION_SET, now),
  ]);
  const ids = rows.map((r) => r.id);
  const [counts, practised] = await Promise.all([
    questionCountsByDetail(db, ids),
    practiseFiguresByDetail(db, memberId, ids),
  ]);
  return {
    total,
    // results of several sets can share a title ("2024年真题精选"): each says whose it is
    rows: rows.map((r) => ({
      ...detailRecord(r, { buyed: owned.has(r.set_id), counts, practised }),
      setName: r.set_name,
    })),
  };
}
