/*
 * Reads published articles in three ways: a page of a list, one whole article, and a short preview
 * of each sub-category. The list reads start from listQuery, which keeps unpublished rows out;
 * readArticle repeats that condition for its own lookup. Rows then pass through articleRecord,
 * which finds the category in a map loaded once per call instead of a join. All article lists sort
 * by sort, then newest first, then highest id, and these orders must change together or the arrows
 * of an open article stop following the list.
 */
import type { Selectable } from "kysely";
import type { Article, ArticleCategory, ArticleSection } from "@exam/contract";
import { AppError } from "../core/errors.ts";
import { formatTime } from "../core/format.ts";
import type { Paging } from "../core/paging.ts";
import type { Db } from "../db/connection.ts";
import { pageOf } from "../db/paged.ts";
import type { ArticleCategoryTable, ArticleTable } from "../db/tables/index.ts";
import { articleFavoriteId } from "./practice-readers.ts";

// The published articles (news, messages, help, study material) and their categories.

const SECTION_SIZE = 3;

function categoryRecord(row: Selectable<ArticleCategoryTable>): ArticleCategory {
  return { id: row.id, parentId: row.parent_id, title: row.title, icon: row.icon };
}

/**
 * Without the article's body, so that list queries need not load it; a full row fits this type
 * too.
 */
type ListRow = Omit<Selectable<ArticleTable>, "content" | "ext_id">;

function articleRecord(row: ListRow, categories: Map<number, ArticleCategory>): Article {
  // A category id with no row gives an empty categoryList, not an error.
  const category = categories.get(row.category_id);
  return {
    id: row.id,
    title: row.title,
    summary: row.summary,
    thumbnail: row.thumbnail,
    flag: row.flag,
    createTime: formatTime(row.created_at),
    viewCount: row.view_count,
    categoryId: row.category_id,
    categoryList: category ? [category] : [],
  };
}

async function categoryMap(db: Db): Promise<Map<number, ArticleCategory>> {
  const rows = await db.selectFrom("article_category").selectAll().execute();
  return new Map(rows.map((r) => [r.id, categoryRecord(r)]));
}

/** A category's list takes in the articles of its direct sub-categories (the news list shows every section). */
function listQuery(db: Db, categoryIds: number[] | null) {
  // Null means no category filter at all.
  let query = db.selectFrom("article").where("published", "=", 1);
  if (categoryIds) query = query.where("category_id", "in", categoryIds);
  return query;
}

async function withSubCategories(db: Db, categoryId: number): Promise<number[]> {
  const children = await db
    .selectFrom("article_category")
    .select("id")
    .where("parent_id", "=", categoryId)
    .execute();
  // One level deep only: grandchildren are left out. With children 8 and 9, category 5 gives [5,
  // 8, 9]; its own id keeps the list non-empty even without children.
  return [categoryId, ...children.map((c) => c.id)];
}

/**
 * Must cover every field of ListRow, including sort and published, which articleRecord does not
 * read.
 */
const LIST_COLUMNS = [
  "id",
  "category_id",
  "title",
  "summary",
  "thumbnail",
  "flag",
  "view_count",
  "sort",
  "published",
  "created_at",
] as const;

/** One page of the published articles, of a category and its direct sub-categories, or of all. */
export async function articlePage(
  db: Db,
  categoryId: number | undefined,
  paging: Paging,
): Promise<{ total: number; rows: Article[] }> {
  const ids = categoryId === undefined ? null : await withSubCategories(db, categoryId);
  const [{ total, rows }, categories] = await Promise.all([
    pageOf(
      listQuery(db, ids),
      (query) =>
        query.select(LIST_COLUMNS).orderBy("sort").orderBy("created_at", "desc").orderBy("id", "desc"),
      paging,
    ),
    categoryMap(db),
  ]);
  return { total, rows: rows.map((r) => articleRecord(r, categories)) };
}

/**
 * A published article, whole, counted as viewed once more, with the member's favourite of it and the
 * sequence its arrows browse.
 */
export async function readArticle(db: Db, id: number, memberId: number | null): Promise<Article> {
  const row = await db
    .selectFrom("article")
    .selectAll()
    .where("id", "=", id)
    .where("published", "=", 1)
    .executeTakeFirst();
  if (!row) throw new AppError("文章不存在或已下架");
  // The database does the addition, so simultaneous readers are each counted; writing back a
  // number computed from the row read above could lose views.
  await db
    .updateTable("article")
    .set((eb) => ({ view_count: eb("view_count", "+", 1) }))
    .where("id", "=", row.id)
    .execute();
  // The sequence the arrows browse: the article's own category, in list order.
  const sequence = await listQuery(db, [row.category_id])
    .select("id")
    .orderBy("sort")
    .orderBy("created_at", "desc")
    .orderBy("id", "desc")
    .execute();
  const sortedArticleIds = sequence.map((r) => r.id);
  const categories = await categoryMap(db);
  // The row was read before the update, hence the added one: 41 stored then is answered as 42.
  // Should the article be unpublished in between, indexOf gives -1 and index falls back to 0.
  return {
    ...articleRecord({ ...row, view_count: row.view_count + 1 }, categories),
    content: row.content,
    collectId: await articleFavoriteId(db, memberId, row.id),
    sortedArticleIds,
    index: Math.max(0, sortedArticleIds.indexOf(row.id)),
  };
}

/** The sub-categories of a category, each with its first few articles. */
export async function articleSections(db: Db, parentId: number): Promise<ArticleSection[]> {
  const children = await db
    .selectFrom("article_category")
    .selectAll()
    .where("parent_id", "=", parentId)
    .orderBy("sort")
    .orderBy("id")
    .execute();
  const categories = await categoryMap(db);
  const sections: ArticleSection[] = [];
  // One query per child, because the limit has to apply to each category separately. A child
  // without published articles still gets a section, with an empty list.
  for (const child of children) {
    const rows = await listQuery(db, [child.id])
      .select(LIST_COLUMNS)
      .orderBy("sort")
      .orderBy("created_at", "desc")
      .orderBy("id", "desc")
      .limit(SECTION_SIZE)
      .execute();
    sections.push({
      categoryVo: categoryRecord(child),
      articleVoList: rows.map((r) => articleRecord(r, categories)),
    });
  }
  return sections;
}
