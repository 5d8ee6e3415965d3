/*
 * Builds the tree of a question set's items for the console and applies an editor's changes to it.
 * Each change runs in one transaction that checks the current rows, writes, and finishes with an
 * audit entry of the state before and after, so an error at any step undoes the whole change. The
 * shape rests on two columns: `parent_id`, which is 0 at the top level, and `branch_type`, which
 * saving and deleting recompute from the children and which decides whether an item may hold
 * questions. Broken rules surface as AppError with a message for the user.
 */
import type { Db } from "../../db/connection.ts";
import { AppError } from "../../core/errors.ts";
import { CONTENT_TYPES, PAPER_TYPES, QUESTION_TYPES, type ContentType } from "../question-types.ts";
import { sanitizeRichText } from "../rich-text.ts";
import { writeAudit, type Operator } from "./audit.ts";

// The content of a question set: chapters (two levels; questions hang on the chapters without
// sub-chapters), papers (a time limit and points per question type) and key-point collections (rich
// text), each in its order, with its free-trial flag and its study material.

export interface DetailInput {
  /**
   * Absent or 0 creates a new item; any other value updates that row.
   */
  id?: number;
  setId: number;
  parentId: number;
  type: ContentType;
  title: string;
  sort: number;
  freeFlag: boolean;
  filesUrl: string;
  /**
   * Needed for papers, where 0 counts as missing; for other types it is ignored and null is
   * stored.
   */
  totalTime?: number;
  content: string;
  /**
   * Points keyed by question type. Keys and values are checked for each content type, but stored
   * for papers alone.
   */
  scores: Partial<Record<string, number>>;
}

/**
 * `as const` keeps the literal names, from which Kysely infers the type of the selected row; a
 * column added here belongs in DetailRow too.
 */
const COLUMNS = [
  "id",
  "set_id",
  "parent_id",
  "type",
  "branch_type",
  "title",
  "sort",
  "free_flag",
  "files_url",
  "people_num",
  "total_time",
  "content",
] as const;

type DetailRow = {
  id: number;
  set_id: number;
  parent_id: number;
  type: string;
  branch_type: string;
  title: string;
  sort: number;
  free_flag: string;
  files_url: string;
  people_num: number;
  total_time: number | null;
  content: string;
};

export interface DetailNode {
  id: number;
  setId: number;
  parentId: number;
  type: string;
  branchType: string;
  title: string;
  sort: number;
  freeFlag: boolean;
  filesUrl: string;
  totalTime: number | null;
  content: string;
  /**
   * Counted by detailTree alone; nodes built elsewhere in this module carry the default 0.
   */
  questionCount: number;
  scores: Record<string, number>;
  children: DetailNode[];
}

/**
 * Children start empty because a single row knows its parent but not its children; detailTree
 * links them afterwards.
 */
function node(r: DetailRow, questionCount = 0, scores: Record<string, number> = {}): DetailNode {
  return {
    id: r.id,
    setId: r.set_id,
    parentId: r.parent_id,
    type: r.type,
    branchType: r.branch_type,
    title: r.title,
    sort: r.sort,
    freeFlag: r.free_flag === "Y",
    filesUrl: r.files_url,
    totalTime: r.total_time,
    content: r.content,
    questionCount,
    scores,
    children: [],
  };
}

/** The set's content, top-level items in order with their sub-chapters. */
export async function detailTree(db: Db, setId: number): Promise<DetailNode[]> {
  // The count and score rows hold a detail id but are not filtered by set directly, so both
  // queries join back to the items. Items without questions or scores have no row in those results
  // and get their defaults when the nodes are built.
  const [rows, counts, scores] = await Promise.all([
    db
      .selectFrom("questionset_detail")
      .select(COLUMNS)
      .where("set_id", "=", setId)
      .orderBy("sort")
      .orderBy("id")
      .execute(),
    db
      .selectFrom("questionset_detail_question as dq")
      .innerJoin("questionset_detail as d", "d.id", "dq.detail_id")
      .select((eb) => ["dq.detail_id", eb.fn.countAll<number>().as("n")])
      .where("d.set_id", "=", setId)
      .groupBy("dq.detail_id")
      .execute(),
    db
      .selectFrom("questionset_detail_score as sc")
      .innerJoin("questionset_detail as d", "d.id", "sc.detail_id")
      .select(["sc.detail_id", "sc.question_type", "sc.question_score"])
      .where("d.set_id", "=", setId)
      .execute(),
  ]);
  const countOf = new Map(counts.map((c) => [c.detail_id, Number(c.n)]));
  const scoresOf = new Map<number, Record<string, number>>();
  // Folds one row per question type into one record per item: rows (7, A, 2) and (7, B, 5) become
  // 7 → { A: 2, B: 5 }.
  for (const s of scores) {
    const m = scoresOf.get(s.detail_id) ?? {};
    m[s.question_type] = Number(s.question_score);
    scoresOf.set(s.detail_id, m);
  }
  const nodes = rows.map((r) => node(r, countOf.get(r.id) ?? 0, scoresOf.get(r.id) ?? {}));
  const byId = new Map(nodes.map((n) => [n.id, n]));
  const top: DetailNode[] = [];
  // All nodes exist before linking starts, so a child may sort ahead of its parent. The rows
  // arrive by `sort`, then id, and pushing them in that order leaves both the top level and each
  // list of children sorted. An item whose parent is not among the set's rows is shown at the top
  // level.
  for (const n of nodes) {
    const parent = n.parentId ? byId.get(n.parentId) : undefined;
    if (parent) parent.children.push(n);
    else top.push(n);
  }
  return top;
}

/**
 * Throws on an unknown id, so callers use the row without a check. Inside a transaction pass
 * `trx`, or the read will not see that transaction's own writes.
 */
async function detailRow(db: Db, id: number): Promise<DetailRow> {
  const row = await db
    .selectFrom("questionset_detail")
    .select(COLUMNS)
    .where("id", "=", id)
    .executeTakeFirst();
  if (!row) throw new AppError("章节或试卷不存在");
  return row;
}

/** A chapter has sub-chapters (BRANCH) or is practised (LEAF): kept in step with its children. */
async function settleBranch(db: Db, id: number): Promise<void> {
  // 0 is the parent of top-level items and has no row to update.
  if (!id) return;
  // One child is enough to decide. Call this after the child has been written or deleted,
  // otherwise the answer reflects the old state.
  const child = await db
    .selectFrom("questionset_detail")
    .select("id")
    .where("parent_id", "=", id)
    .executeTakeFirst();
  await db
    .updateTable("questionset_detail")
    .set({ branch_type: child ? "BRANCH" : "LEAF" })
    .where("id", "=", id)
    .execute();
}

/**
 * Creates or updates one item and returns it as stored. Checks that need no database come first;
 * those that depend on other rows run inside the transaction that also writes.
 */
export async function saveDetail(db: Db, input: DetailInput, now: number, by: Operator): Promise<DetailNode> {
  if (!(CONTENT_TYPES as readonly string[]).includes(input.type)) throw new AppError("内容类型不正确");
  const isPaper = PAPER_TYPES.includes(input.type);
  if (input.parentId && input.type !== "CHAPTER_PRACTISE") throw new AppError("只有章节可以有上级章节");
  if (isPaper && !input.totalTime) throw new AppError("请填写考试时长");
  // `!(score >= 0)` also refuses NaN, for which every comparison is false. Both 0 and 1000 are
  // accepted, and a key present with the value undefined is refused.
  for (const [type, score] of Object.entries(input.scores)) {
    if (!(QUESTION_TYPES as readonly string[]).includes(type)) throw new AppError("题型不正确");
    if (typeof score !== "number" || !(score >= 0) || score > 1000) throw new AppError("每题分数不正确");
  }
  return db.transaction().execute(async (trx) => {
    const set = await trx
      .selectFrom("questionset")
      .select("id")
      .where("id", "=", input.setId)
      .executeTakeFirst();
    if (!set) throw new AppError("题库不存在");
    if (input.parentId) {
      // The parent must itself be top-level, which holds the tree to two levels from above; the
      // child check further down does the same from below.
      const parent = await detailRow(trx, input.parentId);
      if (parent.set_id !== input.setId || parent.type !== "CHAPTER_PRACTISE")
        throw new AppError("上级章节须是本题库的章节");
      if (parent.parent_id !== 0) throw new AppError("章节只有两级：上级章节须是一级章节");
      if (parent.id === input.id) throw new AppError("上级章节不能是它自己");
      // Questions may hang only on chapters without sub-chapters, so a parent that already has
      // some cannot take a child.
      const linked = await trx
        .selectFrom("questionset_detail_question")
        .select("id")
        .where("detail_id", "=", parent.id)
        .executeTakeFirst();
      if (linked) throw new AppError("上级章节已有试题，不能再添加子章节");
    }
    // Fields that do not apply to the type are blanked instead of stored as sent: only papers keep
    // a time, and only key-point collections keep content, after sanitizing.
    const values = {
      set_id: input.setId,
      parent_id: input.parentId,
      type: input.type,
      title: input.title,
      sort: input.sort,
      free_flag: input.freeFlag ? "Y" : "N",
      files_url: input.filesUrl,
      total_time: isPaper ? (input.totalTime ?? null) : null,
      content: input.type === "EXAM_COLLECTION" ? sanitizeRichText(input.content) : "",
    };
    let before: DetailRow | null = null;
    let id = input.id ?? 0;
    if (id) {
      // Set and type are fixed once an item exists. This row also supplies the old parent and the
      // audit's "before" state, so it must be read ahead of the update.
      before = await detailRow(trx, id);
      if (before.set_id !== input.setId || before.type !== input.type)
        throw new AppError("不能把章节或试卷移到其他题库或内容类型");
      // Moving chapter 5, which has child 8, under chapter 3 would give three levels: 3 → 5 → 8.
      if (input.parentId) {
        const child = await trx
          .selectFrom("questionset_detail")
          .select("id")
          .where("parent_id", "=", id)
          .executeTakeFirst();
        if (child) throw new AppError("该章节下还有子章节，不能移到其他章节下");
      }
      await trx.updateTable("questionset_detail").set(values).where("id", "=", id).execute();
    } else {
      // A new item cannot have children yet, hence LEAF.
      id = (
        await trx
          .insertInto("questionset_detail")
          .values({ ...values, branch_type: "LEAF", created_at: now })
          .returning("id")
          .executeTakeFirstOrThrow()
      ).id;
    }
    if (isPaper) {
      // Scores are replaced as a whole, so a question type left out of the input loses its row. An
      // empty list stops after the delete, since an insert needs at least one row.
      await trx.deleteFrom("questionset_detail_score").where("detail_id", "=", id).execute();
      const scores = Object.entries(input.scores).filter(([, s]) => s !== undefined) as [string, number][];
      if (scores.length)
        await trx
          .insertInto("questionset_detail_score")
          .values(
            scores.map(([question_type, question_score]) => ({
              detail_id: id,
              question_type,
              question_score,
            })),
          )
          .execute();
    }
    // Both the new and the former parent may change kind. If chapter 8 was the only child of 3 and
    // moves under 5, then 5 becomes BRANCH and 3 goes back to LEAF.
    await settleBranch(trx, input.parentId);
    if (before && before.parent_id !== input.parentId) await settleBranch(trx, before.parent_id);
    // Read again so that the result shows the stored values, such as the sanitized content and
    // `branch_type`, instead of the raw input.
    const after = node(await detailRow(trx, id), 0, isPaper ? (input.scores as Record<string, number>) : {});
    await writeAudit(
      trx,
      by,
      before ? "update" : "create",
      "detail",
      id,
      before ? node(before) : null,
      after,
      now,
    );
    return after;
  });
}

/** An item is deleted only when it has no sub-chapters and no member has practised it. */
export async function deleteDetail(db: Db, id: number, now: number, by: Operator): Promise<void> {
  await db.transaction().execute(async (trx) => {
    // Taken before the delete because the parent id and the audit entry are needed once the row is
    // gone.
    const before = await detailRow(trx, id);
    const [child, practised] = await Promise.all([
      trx.selectFrom("questionset_detail").select("id").where("parent_id", "=", id).executeTakeFirst(),
      trx.selectFrom("exam_history").select("id").where("detail_id", "=", id).executeTakeFirst(),
    ]);
    if (child) throw new AppError("该章节下还有子章节，不能删除");
    if (practised) throw new AppError("已有学员练习过，不能删除；可以把它的试题移走或改名");
    await trx.deleteFrom("questionset_detail").where("id", "=", id).execute();
    // Must follow the delete: when the last sub-chapter goes, the parent becomes LEAF and may hold
    // questions again.
    await settleBranch(trx, before.parent_id);
    await writeAudit(trx, by, "delete", "detail", id, node(before), null, now);
  });
}

/** Puts items side by side in the order given (their `sort` 1, 2, …): one set, one parent, one type. */
export async function orderDetails(db: Db, ids: number[], now: number, by: Operator): Promise<void> {
  // The length comparison below relies on this: ids [4, 4] would match one row and look like a
  // missing item.
  if (new Set(ids).size !== ids.length) throw new AppError("排序中有重复的项");
  await db.transaction().execute(async (trx) => {
    const rows = await trx
      .selectFrom("questionset_detail")
      .select(["id", "set_id", "parent_id", "type", "sort"])
      .where("id", "in", ids)
      .execute();
    if (rows.length !== ids.length) throw new AppError("章节或试卷不存在");
    const first = rows[0];
    if (
      rows.some((r) => r.set_id !== first.set_id || r.parent_id !== first.parent_id || r.type !== first.type)
    )
      throw new AppError("只能调整同一级的顺序");
    // Items of the same level that are not in `ids` keep the `sort` they had.
    for (const [i, id] of ids.entries())
      await trx
        .updateTable("questionset_detail")
        .set({ sort: i + 1 })
        .where("id", "=", id)
        .execute();
    // `rows` was read before the updates, so it still holds the old positions. Ties are broken by
    // id, as in detailTree, which makes the audited order the one that was displayed.
    const before = [...rows].sort((a, b) => a.sort - b.sort || a.id - b.id).map((r) => r.id);
    await writeAudit(
      trx,
      by,
      "move",
      "detail",
      first.parent_id || null,
      { order: before },
      { order: ids },
      now,
    );
  });
}

/**
 * Lists an item's questions in their stored order. Retired ones stay in the list, marked as such,
 * and an unknown item raises an error instead of giving an empty list.
 */
export async function detailQuestions(db: Db, detailId: number) {
  await detailRow(db, detailId);
  const rows = await db
    .selectFrom("questionset_detail_question as dq")
    .innerJoin("question as q", "q.id", "dq.question_id")
    .select(["q.id", "q.question_type", "q.question_title", "q.retired"])
    .where("dq.detail_id", "=", detailId)
    .orderBy("dq.sort")
    .orderBy("dq.id")
    .execute();
  return rows.map((r) => ({
    id: r.id,
    questionType: r.question_type,
    questionTitle: r.question_title,
    retired: Number(r.retired) === 1,
  }));
}

/** The questions of a chapter or paper, in this order: questions of the set's subject, in use. */
export async function setDetailQuestions(
  db: Db,
  detailId: number,
  questionIds: number[],
  now: number,
  by: Operator,
): Promise<void> {
  // Distinct ids are also what makes the count of found questions comparable with the count asked
  // for.
  if (new Set(questionIds).size !== questionIds.length) throw new AppError("试题不能重复");
  await db.transaction().execute(async (trx) => {
    const detail = await detailRow(trx, detailId);
    if (detail.type === "EXAM_COLLECTION") throw new AppError("考点集锦没有试题");
    if (detail.branch_type === "BRANCH") throw new AppError("有子章节的章节不能直接放试题");
    const set = await trx
      .selectFrom("questionset as s")
      .innerJoin("subject as sub", "sub.id", "s.subject_id")
      .select(["s.subject_id", "sub.parent_id"])
      .where("s.id", "=", detail.set_id)
      .executeTakeFirstOrThrow();
    // An empty list is valid and simply clears the item.
    if (questionIds.length) {
      const found = await trx
        .selectFrom("question")
        .select(["id", "subject_id", "retired"])
        .where("id", "in", questionIds)
        .execute();
      if (found.length !== questionIds.length) throw new AppError("试题不存在");
      if (found.some((q) => Number(q.retired) === 1)) throw new AppError("已停用的试题不能放入章节或试卷");
      if (found.some((q) => q.subject_id !== set.subject_id)) throw new AppError("只能放入本题库科目的试题");
    }
    const before = (
      await trx
        .selectFrom("questionset_detail_question")
        .select("question_id")
        .where("detail_id", "=", detailId)
        .orderBy("sort")
        .orderBy("id")
        .execute()
    ).map((r) => r.question_id);
    // The links are rewritten as a whole, with the array index as `sort`: [12, 7] stores question
    // 12 at 0 and 7 at 1.
    await trx.deleteFrom("questionset_detail_question").where("detail_id", "=", detailId).execute();
    if (questionIds.length)
      await trx
        .insertInto("questionset_detail_question")
        .values(questionIds.map((question_id, sort) => ({ detail_id: detailId, question_id, sort })))
        .execute();
    await writeAudit(
      trx,
      by,
      "set-questions",
      "detail",
      detailId,
      { questions: before },
      { questions: questionIds },
      now,
    );
  });
}
