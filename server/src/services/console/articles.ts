/*
 * Serves the console's reads and edits of articles and of dictionary entries whose subject_id is
 * null. A save or delete opens one transaction, checks that what it depends on exists, writes the
 * row and then logs the change through the same transaction, so a thrown AppError undoes all of
 * it. Rows pass through one converter per table, which gives the lists, the save results and the
 * audit snapshots the same shape. The caller supplies the current time and the operator.
 */
import { sql } from "kysely";
import type { Db } from "../../db/connection.ts";
import type { Paging } from "../../core/paging.ts";
import { pageOf } from "../../db/paged.ts";
import { AppError } from "../../core/errors.ts";
import { sanitizeRichText } from "../rich-text.ts";
import { likePattern } from "../search.ts";
import { FAVORITE_ARTICLE } from "../practice/records.ts";
import { writeAudit, type Operator } from "./audit.ts";

// Articles (news, messages, help, study material) in their categories, and the global dictionaries
// (the profile's choices and the like), as the console edits them.

export async function articleCategories(db: Db) {
  const rows = await db
    .selectFrom("article_category")
    .select(["id", "parent_id", "title"])
    .orderBy("sort")
    .orderBy("id")
    .execute();
  return rows.map((r) => ({ id: r.id, parentId: r.parent_id, title: r.title }));
}

/**
 * Shared by the list, the lookups and the returning clauses, so their rows all fit record(). A
 * column added here reaches callers only once record() maps it too. The const assertion keeps the
 * literal names that Kysely types the rows from.
 */
const COLUMNS = [
  "id",
  "category_id",
  "title",
  "summary",
  "thumbnail",
  "flag",
  "content",
  "sort",
  "published",
  "view_count",
  "created_at",
] as const;

/**
 * Number() makes the flag and the timestamp plain numbers even if the driver hands them over as
 * strings or bigints; any published value other than 1 reads as false.
 */
function record(r: {
  id: number;
  category_id: number;
  title: string;
  summary: string;
  thumbnail: string;
  flag: string;
  content: string;
  sort: number;
  published: number;
  view_count: number;
  created_at: number;
}) {
  return {
    id: r.id,
    categoryId: r.category_id,
    title: r.title,
    summary: r.summary,
    thumbnail: r.thumbnail,
    flag: r.flag,
    content: r.content,
    sort: r.sort,
    published: Number(r.published) === 1,
    viewCount: r.view_count,
    createdAt: Number(r.created_at),
  };
}

/**
 * A categoryId of 0 or undefined and an empty keyword each mean no filter. Unpublished articles
 * are listed too, since nothing here tests the flag.
 */
export async function listArticles(db: Db, filter: { categoryId?: number; keyword: string }, paging: Paging) {
  let base = db.selectFrom("article");
  if (filter.categoryId) base = base.where("category_id", "=", filter.categoryId);
  // Lower-casing both sides makes the match ignore case. The escape clause makes a backslash
  // before % or _ in the pattern mean the literal character; without it a database may treat the
  // backslash differently.
  if (filter.keyword)
    base = base.where(sql<boolean>`lower(title) like lower(${likePattern(filter.keyword)}) escape '\\'`);
  // The id breaks ties between articles created at the same moment; without it their order could
  // differ between queries and a row could show on two pages or on none.
  const list = await pageOf(
    base,
    (q) => q.select(COLUMNS).orderBy("created_at", "desc").orderBy("id", "desc"),
    paging,
  );
  return { total: list.total, rows: list.rows.map(record) };
}

/**
 * A missing or 0 id creates an article, any other id must name an existing one.
 */
export interface ArticleInput {
  id?: number;
  categoryId: number;
  title: string;
  summary: string;
  thumbnail: string;
  flag: string;
  content: string;
  sort: number;
  published: boolean;
}

export async function saveArticle(db: Db, input: ArticleInput, now: number, by: Operator) {
  return db.transaction().execute(async (trx) => {
    const category = await trx
      .selectFrom("article_category")
      .select("id")
      .where("id", "=", input.categoryId)
      .executeTakeFirst();
    if (!category) throw new AppError("文章分类不存在");
    // Used by both insert and update, so created_at and view_count are left out: an edit must not
    // reset them. The content is sanitised before it is stored, and the returned row carries that
    // cleaned text into the audit entry and the answer.
    const values = {
      category_id: input.categoryId,
      title: input.title,
      summary: input.summary,
      thumbnail: input.thumbnail,
      flag: input.flag,
      content: sanitizeRichText(input.content),
      sort: input.sort,
      published: input.published ? 1 : 0,
    };
    // Stays null for a new article, which later picks "create" instead of "update" as the audit
    // action.
    let before = null;
    let row;
    if (input.id) {
      const found = await trx
        .selectFrom("article")
        .select(COLUMNS)
        .where("id", "=", input.id)
        .executeTakeFirst();
      if (!found) throw new AppError("文章不存在");
      before = record(found);
      // Returning the stored row gives the after snapshot the columns that values does not hold,
      // such as the view count.
      row = await trx
        .updateTable("article")
        .set(values)
        .where("id", "=", input.id)
        .returning(COLUMNS)
        .executeTakeFirstOrThrow();
    } else {
      row = await trx
        .insertInto("article")
        .values({ ...values, created_at: now })
        .returning(COLUMNS)
        .executeTakeFirstOrThrow();
    }
    const after = record(row);
    await writeAudit(trx, by, before ? "update" : "create", "article", after.id, before, after, now);
    return after;
  });
}

/** An article members kept as a favourite is unpublished instead, so that their list still names it. */
export async function deleteArticle(
  db: Db,
  id: number,
  now: number,
  by: Operator,
): Promise<"deleted" | "unpublished"> {
  return db.transaction().execute(async (trx) => {
    const found = await trx.selectFrom("article").select(COLUMNS).where("id", "=", id).executeTakeFirst();
    if (!found) throw new AppError("文章不存在");
    // One favourite is enough to keep the row. The kind has to be part of the test because data_id
    // is only a number and could match a favourite of something else.
    const kept = await trx
      .selectFrom("member_favorite")
      .select("id")
      .where("kind", "=", FAVORITE_ARTICLE)
      .where("data_id", "=", id)
      .executeTakeFirst();
    if (kept) {
      await trx.updateTable("article").set({ published: 0 }).where("id", "=", id).execute();
      // The after snapshot is the row read above with its one changed field replaced, which saves
      // a second read.
      await writeAudit(
        trx,
        by,
        "retire",
        "article",
        id,
        record(found),
        { ...record(found), published: false },
        now,
      );
      return "unpublished";
    }
    await trx.deleteFrom("article").where("id", "=", id).execute();
    await writeAudit(trx, by, "delete", "article", id, record(found), null, now);
    return "deleted";
  });
}

/**
 * Types are not stored on their own: a dictionary exists here as long as one global entry carries
 * its name, so deleting the last entry removes it from this list.
 */
export async function dictTypes(db: Db): Promise<string[]> {
  const rows = await db
    .selectFrom("dict_entry")
    .select("dict_type")
    .distinct()
    .where("subject_id", "is", null)
    .orderBy("dict_type")
    .execute();
  return rows.map((r) => r.dict_type);
}

const DICT_COLUMNS = [
  "id",
  "dict_type",
  "dict_label",
  "dict_value",
  "remark",
  "list_class",
  "is_default",
  "css_class",
  "sort",
] as const;

/**
 * Only a stored "Y" counts as default; saveDictEntry writes the flag back as "Y" or "N".
 */
function dictRecord(r: {
  id: number;
  dict_type: string;
  dict_label: string;
  dict_value: string;
  remark: string;
  list_class: string;
  is_default: string;
  css_class: string;
  sort: number;
}) {
  return {
    id: r.id,
    dictType: r.dict_type,
    dictLabel: r.dict_label,
    dictValue: r.dict_value,
    remark: r.remark,
    listClass: r.list_class,
    isDefault: r.is_default === "Y",
    sort: r.sort,
  };
}

export async function dictEntries(db: Db, dictType: string) {
  const rows = await db
    .selectFrom("dict_entry")
    .select(DICT_COLUMNS)
    .where("dict_type", "=", dictType)
    .where("subject_id", "is", null)
    .orderBy("sort")
    .orderBy("id")
    .execute();
  return rows.map(dictRecord);
}

/**
 * Has no list_class or css_class, so an update leaves those two columns as they are stored.
 */
export interface DictInput {
  id?: number;
  dictType: string;
  dictLabel: string;
  dictValue: string;
  remark: string;
  isDefault: boolean;
  sort: number;
}

export async function saveDictEntry(db: Db, input: DictInput, now: number, by: Operator) {
  return db.transaction().execute(async (trx) => {
    // Values are unique within one global dictionary. The entry being edited is excluded: entry 5
    // may be saved again with its own value, but not with the value of entry 8. A new entry
    // compares against id 0, which excludes nothing as long as ids start at 1.
    const taken = await trx
      .selectFrom("dict_entry")
      .select("id")
      .where("dict_type", "=", input.dictType)
      .where("subject_id", "is", null)
      .where("dict_value", "=", input.dictValue)
      .where("id", "!=", input.id ?? 0)
      .executeTakeFirst();
    if (taken) throw new AppError("该字典已有这个值");
    const values = {
      dict_type: input.dictType,
      dict_label: input.dictLabel,
      dict_value: input.dictValue,
      remark: input.remark,
      is_default: input.isDefault ? "Y" : "N",
      sort: input.sort,
    };
    // one default per dictionary
    if (input.isDefault)
      await trx
        .updateTable("dict_entry")
        .set({ is_default: "N" })
        .where("dict_type", "=", input.dictType)
        .where("subject_id", "is", null)
        .execute();
    let before = null;
    let row;
    if (input.id) {
      const found = await trx
        .selectFrom("dict_entry")
        .select(DICT_COLUMNS)
        .where("id", "=", input.id)
        .where("subject_id", "is", null)
        .executeTakeFirst();
      // Throwing here also rolls back the clearing of the old default above, so a wrong id does
      // not leave the dictionary without one.
      if (!found) throw new AppError("字典项不存在");
      before = dictRecord(found);
      // Has to come after the defaults are cleared; in the other order the clearing would also
      // wipe the "Y" just written to this row.
      row = await trx
        .updateTable("dict_entry")
        .set(values)
        .where("id", "=", input.id)
        .returning(DICT_COLUMNS)
        .executeTakeFirstOrThrow();
    } else {
      // The null subject_id is what makes the entry global; the reads and checks in this module
      // filter on it.
      row = await trx
        .insertInto("dict_entry")
        .values({ ...values, subject_id: null })
        .returning(DICT_COLUMNS)
        .executeTakeFirstOrThrow();
    }
    const after = dictRecord(row);
    await writeAudit(trx, by, before ? "update" : "create", "dict", after.id, before, after, now);
    return after;
  });
}

export async function deleteDictEntry(db: Db, id: number, now: number, by: Operator): Promise<void> {
  await db.transaction().execute(async (trx) => {
    // An entry that belongs to a subject is reported as not existing, even when the id is right,
    // so it cannot be removed from here.
    const found = await trx
      .selectFrom("dict_entry")
      .select(DICT_COLUMNS)
      .where("id", "=", id)
      .where("subject_id", "is", null)
      .executeTakeFirst();
    if (!found) throw new AppError("字典项不存在");
    await trx.deleteFrom("dict_entry").where("id", "=", id).execute();
    await writeAudit(trx, by, "delete", "dict", id, dictRecord(found), null, now);
  });
}
