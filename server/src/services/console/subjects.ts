/*
 * Reads, saves and deletes subjects for the console. Rows pass through one converter that unpacks
 * the stored tags and pictures; the tree is then linked in memory from a flat, sorted read. Saving
 * and deleting each run their checks, the write and the audit entry in one transaction, so a
 * thrown refusal leaves nothing changed.
 */
import type { Db } from "../../db/connection.ts";
import { AppError } from "../../core/errors.ts";
import { writeAudit, type Operator } from "./audit.ts";

// The subject tree: two levels (a top subject and the subjects under it), each with its tags and the
// pictures of its question-bank carousel.

export interface SubjectInput {
  /**
   * Absent or 0 creates a subject; any other value updates that one.
   */
  id?: number;
  /**
   * 0 marks a top subject.
   */
  parentId: number;
  subjectName: string;
  label: string;
  tags: string[];
  picUrls: string[];
  sort: number;
}

export interface SubjectNode {
  id: number;
  parentId: number;
  subjectName: string;
  label: string;
  tags: string[];
  picUrls: string[];
  sort: number;
  /**
   * Filled by `subjectTree` alone; a node returned from a save has an empty list here, even when
   * subjects stand under it.
   */
  children: SubjectNode[];
}

type SubjectRow = {
  id: number;
  parent_id: number;
  subject_name: string;
  label: string;
  tags: string;
  pic_urls: string;
  sort: number;
};

function node(r: SubjectRow): SubjectNode {
  let picUrls: string[] = [];
  try {
    const parsed = JSON.parse(r.pic_urls) as unknown;
    // Elements that are not strings are dropped one by one: `["a", 3]` gives `["a"]`.
    if (Array.isArray(parsed)) picUrls = parsed.filter((u): u is string => typeof u === "string");
  } catch {
    // a stored value that is not a list shows as no pictures
  }
  return {
    id: r.id,
    parentId: r.parent_id,
    subjectName: r.subject_name,
    label: r.label,
    tags: r.tags ? r.tags.split(",") : [],
    picUrls,
    sort: r.sort,
    children: [],
  };
}

const COLUMNS = ["id", "parent_id", "subject_name", "label", "tags", "pic_urls", "sort"] as const;

export async function subjectTree(db: Db): Promise<SubjectNode[]> {
  const rows = await db.selectFrom("subject").select(COLUMNS).orderBy("sort").orderBy("id").execute();
  const nodes = rows.map(node);
  // The map holds the same objects as `nodes`, so a child pushed through it shows up in the
  // returned tree.
  const byId = new Map(nodes.map((n) => [n.id, n]));
  const top: SubjectNode[] = [];
  // Rows come sorted by `sort`, then `id`, and are pushed in that order, so siblings need no sort
  // of their own. A subject whose parent is not found is listed at the top rather than lost.
  for (const n of nodes) {
    const parent = n.parentId ? byId.get(n.parentId) : undefined;
    if (parent) parent.children.push(n);
    else top.push(n);
  }
  return top;
}

export async function saveSubject(
  db: Db,
  input: SubjectInput,
  now: number,
  by: Operator,
): Promise<SubjectNode> {
  // Tags are stored joined by commas, so a tag "a,b" would read back as two tags, "a" and "b".
  if (input.tags.some((t) => t.includes(","))) throw new AppError("标签不能含有逗号");
  return db.transaction().execute(async (trx) => {
    if (input.parentId) {
      const parent = await trx
        .selectFrom("subject")
        .select(["id", "parent_id"])
        .where("id", "=", input.parentId)
        .executeTakeFirst();
      if (!parent) throw new AppError("上级科目不存在");
      if (parent.parent_id !== 0) throw new AppError("科目只有两级：上级科目须是一级科目");
      if (parent.id === input.id) throw new AppError("上级科目不能是它自己");
    }
    // An update writes all of these columns, so the input must carry the full record, not just
    // what changed. An empty label takes the subject's name.
    const values = {
      parent_id: input.parentId,
      subject_name: input.subjectName,
      label: input.label || input.subjectName,
      tags: input.tags.join(","),
      pic_urls: JSON.stringify(input.picUrls),
      sort: input.sort,
    };
    if (!input.id) {
      const row = await trx
        .insertInto("subject")
        .values({ ...values, created_at: now })
        .returning(COLUMNS)
        .executeTakeFirstOrThrow();
      const created = node(row);
      await writeAudit(trx, by, "create", "subject", created.id, null, created, now);
      return created;
    }
    const before = await trx
      .selectFrom("subject")
      .select(COLUMNS)
      .where("id", "=", input.id)
      .executeTakeFirst();
    if (!before) throw new AppError("科目不存在");
    // Moving a top subject that has children under another would make a third level. The parent
    // check above looks only upwards, so this one looks down.
    if (input.parentId) {
      const children = await trx
        .selectFrom("subject")
        .select("id")
        .where("parent_id", "=", input.id)
        .executeTakeFirst();
      if (children) throw new AppError("该科目下还有科目，不能移到其他科目下");
    }
    const row = await trx
      .updateTable("subject")
      .set(values)
      .where("id", "=", input.id)
      .returning(COLUMNS)
      .executeTakeFirstOrThrow();
    const after = node(row);
    await writeAudit(trx, by, "update", "subject", input.id, node(before), after, now);
    return after;
  });
}

/** Only a subject nothing stands on is deleted: no subjects under it, no question set, no question. */
export async function deleteSubject(db: Db, id: number, now: number, by: Operator): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const before = await trx.selectFrom("subject").select(COLUMNS).where("id", "=", id).executeTakeFirst();
    if (!before) throw new AppError("科目不存在");
    const [child, set, question] = await Promise.all([
      trx.selectFrom("subject").select("id").where("parent_id", "=", id).executeTakeFirst(),
      trx.selectFrom("questionset").select("id").where("subject_id", "=", id).executeTakeFirst(),
      trx.selectFrom("question").select("id").where("subject_id", "=", id).executeTakeFirst(),
    ]);
    if (child) throw new AppError("该科目下还有科目，不能删除");
    if (set || question) throw new AppError("该科目下还有题库或试题，不能删除");
    // The subject's own dictionary entries do not block the deletion but go with it; the common
    // ones, whose `subject_id` is null, stay.
    await trx.deleteFrom("dict_entry").where("subject_id", "=", id).execute();
    await trx.deleteFrom("subject").where("id", "=", id).execute();
    await writeAudit(trx, by, "delete", "subject", id, node(before), null, now);
  });
}
