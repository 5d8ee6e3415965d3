/*
 * Lists, reads, saves and removes question sets, with each write and its audit entry in one
 * transaction. The content types are not stored on the set but as dictionary rows keyed by its
 * subject, so saving one set changes what getQuestionSet returns for the others of that subject.
 * Rules that need only the input are checked before the transaction opens; those that need the
 * database, such as the subject's existence and a unique iOS product, are checked inside it,
 * before the first write.
 */
import { sql } from "kysely";
import { CONTENT_TYPES, type ContentType } from "../question-types.ts";
import type { Db } from "../../db/connection.ts";
import type { Paging } from "../../core/paging.ts";
import { pageOf } from "../../db/paged.ts";
import { AppError } from "../../core/errors.ts";
import { likePattern } from "../search.ts";
import { ENTITLEMENT_QUESTION_SET } from "../entitlement.ts";
import { writeAudit, type Operator } from "./audit.ts";

// Question sets: what a member buys (price, validity in months, the points deduction, the iOS product),
// and the content types their subject's question-bank tab offers (a dictionary per subject).

export const CONTENT_TYPE_LABELS: Record<ContentType, string> = {
  CHAPTER_PRACTISE: "章节练习",
  YEARS_REAL_QUESTION: "历年真题",
  SIMULATED_EXAMINATION: "模拟考试",
  SPRINT_EXAMINATION: "考前冲刺",
  EXAM_COLLECTION: "考点集锦",
};

/**
 * The position in the list matters when saving: it becomes the sort, and the first entry is marked
 * as the default. An empty dictLabel falls back to CONTENT_TYPE_LABELS.
 */
export interface ContentTypeEntry {
  dictValue: ContentType;
  dictLabel: string;
}

/**
 * An id that is absent or 0 creates a set; another id edits that one.
 */
export interface QuestionSetInput {
  id?: number;
  subjectId: number;
  setName: string;
  month: number;
  /**
   * Amounts are in fen, a hundredth of a yuan, so 9900 stands for 99 yuan.
   */
  priceFen: number;
  /**
   * 0 means that no original price is given, and the comparison with priceFen is then skipped.
   */
  originalPriceFen: number;
  /**
   * Goes together with decutePriceFen: both are above zero or neither is.
   */
  decutePoint: number;
  decutePriceFen: number;
  iosProductId: string;
  sort: number;
  enabled: boolean;
  contentTypes: ContentTypeEntry[];
}

/**
 * Each name carries the s. prefix because listQuestionSets joins the subject table, where a bare
 * id would be ambiguous. A new column has to be added here, in SetRow and in record.
 */
const COLUMNS = [
  "s.id",
  "s.subject_id",
  "s.set_name",
  "s.month",
  "s.people_num",
  "s.price_fen",
  "s.original_price_fen",
  "s.decute_point",
  "s.decute_price_fen",
  "s.ios_product_id",
  "s.sort",
  "s.enabled",
  "s.created_at",
] as const;

type SetRow = {
  id: number;
  subject_id: number;
  set_name: string;
  month: number;
  people_num: number;
  price_fen: number;
  original_price_fen: number;
  decute_point: number;
  decute_price_fen: number;
  ios_product_id: string;
  sort: number;
  enabled: number;
  created_at: number;
};

/**
 * Shared by the list and the single read, so both return the same fields. peopleNum is only read
 * here; saveQuestionSet does not write it.
 */
function record(r: SetRow) {
  return {
    id: r.id,
    subjectId: r.subject_id,
    setName: r.set_name,
    month: r.month,
    peopleNum: r.people_num,
    priceFen: r.price_fen,
    originalPriceFen: r.original_price_fen,
    decutePoint: r.decute_point,
    decutePriceFen: r.decute_price_fen,
    iosProductId: r.ios_product_id,
    sort: r.sort,
    enabled: Number(r.enabled) === 1,
    createdAt: Number(r.created_at),
  };
}
export type QuestionSetRecord = ReturnType<typeof record>;

/**
 * The sort names callers may use, mapped to columns; note that price stands for the selling price,
 * not the original one.
 */
const SORTS = { id: "s.id", sort: "s.sort", price: "s.price_fen", createdAt: "s.created_at" } as const;
export const QUESTIONSET_SORTS = Object.keys(SORTS) as (keyof typeof SORTS)[];

export async function listQuestionSets(
  db: Db,
  filter: {
    subjectId?: number;
    keyword: string;
    sortBy: keyof typeof SORTS | "";
    sortOrder: "asc" | "desc" | "";
  },
  paging: Paging,
) {
  // The join gives each row its subject name and lets the filter below look at the subject's
  // parent.
  let base = db.selectFrom("questionset as s").innerJoin("subject as sub", "sub.id", "s.subject_id");
  // Matches sets of the subject itself and of its direct children. If subject 8 has parent 3,
  // filtering by 3 lists the sets of both, while a child of 8 is not reached.
  if (filter.subjectId)
    base = base.where((eb) =>
      eb.or([eb("s.subject_id", "=", filter.subjectId!), eb("sub.parent_id", "=", filter.subjectId!)]),
    );
  if (filter.keyword)
    base = base.where(sql<boolean>`lower(s.set_name) like lower(${likePattern(filter.keyword)}) escape '\\'`);
  // Without a chosen column the sets follow their own sort value. The id settles equal values, so
  // a set keeps its place from one page to the next.
  const list = await pageOf(
    base,
    (q) =>
      q
        .select([...COLUMNS, "sub.subject_name"])
        .orderBy(filter.sortBy ? SORTS[filter.sortBy] : "s.sort", filter.sortOrder || "asc")
        .orderBy("s.id", "asc"),
    paging,
  );
  return {
    total: list.total,
    rows: list.rows.map((r) => ({ ...record(r), subjectName: r.subject_name })),
  };
}

/**
 * Returns the entries in saved order, so the first one is the default. A subject without entries
 * gives an empty list, not an error.
 */
export async function contentTypesOf(db: Db, subjectId: number): Promise<ContentTypeEntry[]> {
  const rows = await db
    .selectFrom("dict_entry")
    .select(["dict_value", "dict_label"])
    .where("dict_type", "=", "question_set_content_type")
    .where("subject_id", "=", subjectId)
    .orderBy("sort")
    .orderBy("id")
    .execute();
  return rows.map((r) => ({ dictValue: r.dict_value as ContentType, dictLabel: r.dict_label }));
}

/**
 * Throws when the id is unknown. The content types are looked up by the subject in the stored row,
 * so after a move they are those of the new subject.
 */
export async function getQuestionSet(db: Db, id: number) {
  const row = await db
    .selectFrom("questionset as s")
    .select(COLUMNS)
    .where("s.id", "=", id)
    .executeTakeFirst();
  if (!row) throw new AppError("题库不存在");
  return { ...record(row), contentTypes: await contentTypesOf(db, row.subject_id) };
}

/**
 * Holds the rules that need no database, and throws at the first one broken.
 */
function check(input: QuestionSetInput): void {
  if (input.originalPriceFen && input.originalPriceFen < input.priceFen)
    throw new AppError("原价不能低于售价");
  if (input.decutePriceFen > input.priceFen) throw new AppError("积分抵扣的金额不能超过售价");
  // The comparisons bind tighter than !==, so this compares two booleans: 100 points with 0 fen
  // gives true against false and is refused, while 0 with 0 passes.
  if (input.decutePoint > 0 !== input.decutePriceFen > 0)
    throw new AppError("积分抵扣的积分数和金额须同时填写");
  // A repeated type would give the subject two dictionary rows with the same value, so the second
  // occurrence is refused.
  const seen = new Set<string>();
  for (const t of input.contentTypes) {
    if (!(CONTENT_TYPES as readonly string[]).includes(t.dictValue)) throw new AppError("内容类型不正确");
    if (seen.has(t.dictValue)) throw new AppError("内容类型不能重复");
    seen.add(t.dictValue);
  }
}

export async function saveQuestionSet(db: Db, input: QuestionSetInput, now: number, by: Operator) {
  check(input);
  return db.transaction().execute(async (trx) => {
    const subject = await trx
      .selectFrom("subject")
      .select("id")
      .where("id", "=", input.subjectId)
      .executeTakeFirst();
    if (!subject) throw new AppError("科目不存在");
    // Only a filled-in product id has to be unique; any number of sets may leave it empty. The set
    // being edited is excluded, or saving it unchanged would collide with itself.
    if (input.iosProductId) {
      const taken = await trx
        .selectFrom("questionset")
        .select("id")
        .where("ios_product_id", "=", input.iosProductId)
        .where("id", "!=", input.id ?? 0)
        .executeTakeFirst();
      if (taken) throw new AppError("该 iOS 商品编号已被其他题库使用");
    }
    const values = {
      subject_id: input.subjectId,
      set_name: input.setName,
      month: input.month,
      price_fen: input.priceFen,
      original_price_fen: input.originalPriceFen,
      decute_point: input.decutePoint,
      decute_price_fen: input.decutePriceFen,
      ios_product_id: input.iosProductId,
      sort: input.sort,
      enabled: input.enabled ? 1 : 0,
    };
    let before: Awaited<ReturnType<typeof getQuestionSet>> | null = null;
    let id = input.id ?? 0;
    // getQuestionSet throws for an unknown id, so the update below cannot silently match no row.
    // It must run before the writes, as it is the audit's earlier state.
    if (id) {
      before = await getQuestionSet(trx, id);
      await trx.updateTable("questionset").set(values).where("id", "=", id).execute();
    } else {
      id = (
        await trx
          .insertInto("questionset")
          .values({ ...values, created_at: now })
          .returning("id")
          .executeTakeFirstOrThrow()
      ).id;
    }
    // the content types belong to the subject: the tab shows them for every set of it
    await trx
      .deleteFrom("dict_entry")
      .where("dict_type", "=", "question_set_content_type")
      .where("subject_id", "=", input.subjectId)
      .execute();
    // The subject's whole list was just deleted, so an empty input leaves it with no content
    // types. Otherwise the index sets both order and default: of two entries the first gets sort 0
    // and "Y", the second sort 1 and "N". When a set moves to another subject, the old subject's
    // entries stay as they were.
    if (input.contentTypes.length)
      await trx
        .insertInto("dict_entry")
        .values(
          input.contentTypes.map((t, sort) => ({
            dict_type: "question_set_content_type",
            subject_id: input.subjectId,
            dict_label: t.dictLabel || CONTENT_TYPE_LABELS[t.dictValue],
            dict_value: t.dictValue,
            is_default: sort === 0 ? "Y" : "N",
            sort,
          })),
        )
        .execute();
    // Read only after the dictionary rows are in place, so the result carries the new content
    // types.
    const after = await getQuestionSet(trx, id);
    await writeAudit(trx, by, before ? "update" : "create", "questionset", id, before, after, now);
    return after;
  });
}

/** A set nobody bought and with no content is deleted; any other is taken off sale instead. */
export async function deleteQuestionSet(
  db: Db,
  id: number,
  now: number,
  by: Operator,
): Promise<"deleted" | "disabled"> {
  return db.transaction().execute(async (trx) => {
    const before = await getQuestionSet(trx, id);
    // An entitlement or an order counts as bought, and one chapter or paper as content. The kind
    // conditions are needed because business_id is only a number: a video course order with the
    // same one says nothing about this set.
    const [bought, ordered, content] = await Promise.all([
      trx
        .selectFrom("member_entitlement")
        .select("id")
        .where("kind", "=", ENTITLEMENT_QUESTION_SET)
        .where("business_id", "=", id)
        .executeTakeFirst(),
      trx
        .selectFrom("member_order")
        .select("id")
        .where("order_kind", "!=", "VIDEO_COURSE_ORDER")
        .where("business_id", "=", id)
        .executeTakeFirst(),
      trx.selectFrom("questionset_detail").select("id").where("set_id", "=", id).executeTakeFirst(),
    ]);
    // The row stays for the records that name it, and only enabled changes. A set already off sale
    // takes the same path and gets another audit entry.
    if (bought || ordered || content) {
      await trx.updateTable("questionset").set({ enabled: 0 }).where("id", "=", id).execute();
      await writeAudit(trx, by, "retire", "questionset", id, before, { ...before, enabled: false }, now);
      return "disabled";
    }
    // The subject's content types are left alone, since they belong to the subject and not to this
    // set.
    await trx.deleteFrom("questionset").where("id", "=", id).execute();
    await writeAudit(trx, by, "delete", "questionset", id, before, null, now);
    return "deleted";
  });
}
