import type {
  ContentTypeValue,
  PaperScoreRow,
  QuestionSet,
  QuestionSetDetail,
  Subject,
  SubjectQuestionSetDetails,
} from "@exam/contract";
import type { Selectable } from "kysely";
import type { Db } from "../db/connection.ts";
import type { QuestionsetDetailTable, QuestionsetTable, SubjectTable } from "../db/tables/index.ts";
import { AppError } from "../core/errors.ts";
import { fenToYuan, formatTime } from "../core/format.ts";
import { firstDictValue } from "./dictionary.ts";
import { ENTITLEMENT_QUESTION_SET, ownedIds } from "./entitlement.ts";
import { practiseFiguresByDetail, type ItemFigures } from "./practice-readers.ts";
import { QUESTION_TYPE_NAMES, QUESTION_TYPES, type QuestionType } from "./question-types.ts";

// Catalogue reads shared by the catalogue routes and the other areas: rows in, wire records out.

function picUrls(json: string): string[] {
  // Tolerates bad data instead of failing the whole record: `["a.png", 3]` gives only "a.png",
  // while broken JSON or a value that is not an array gives an empty list.
  try {
    const value: unknown = JSON.parse(json);
    return Array.isArray(value) ? value.filter((v): v is string => typeof v === "string") : [];
  } catch {
    return [];
  }
}

export function subjectRecord(row: Selectable<SubjectTable>): Subject {
  return {
    id: row.id,
    parentId: row.parent_id,
    subjectName: row.subject_name,
    label: row.label,
    tags: row.tags,
    picUrls: picUrls(row.pic_urls),
  };
}

export async function subjectById(db: Db, id: number): Promise<Subject | null> {
  const row = await db.selectFrom("subject").selectAll().where("id", "=", id).executeTakeFirst();
  return row ? subjectRecord(row) : null;
}

/** The whole tree: top-level subjects, each with its `children`, in their sort order. */
export async function subjectTree(db: Db): Promise<Subject[]> {
  const rows = await db.selectFrom("subject").selectAll().orderBy("sort").orderBy("id").execute();
  const tops = rows
    .filter((r) => r.parent_id === 0)
    .map((r) => ({ ...subjectRecord(r), children: [] as Subject[] }));
  const byId = new Map(tops.map((t) => [t.id, t]));
  for (const row of rows) if (row.parent_id !== 0) byId.get(row.parent_id)?.children.push(subjectRecord(row));
  return tops;
}

/** The direct children of a subject (0: the top-level subjects), in their sort order. */
export async function subjectsOfParent(db: Db, parentId: number): Promise<Subject[]> {
  const rows = await db
    .selectFrom("subject")
    .selectAll()
    .where("parent_id", "=", parentId)
    .orderBy("sort")
    .orderBy("id")
    .execute();
  return rows.map(subjectRecord);
}

/** The subject a question set belongs to, or null when there is no such set. */
export async function subjectOfSet(db: Db, setId: number): Promise<Subject | null> {
  const set = await db
    .selectFrom("questionset")
    .select("subject_id")
    .where("id", "=", setId)
    .executeTakeFirst();
  return set ? subjectById(db, set.subject_id) : null;
}

/** Distinct questions per set (a question used by a chapter and a paper counts once). */
async function questionCountsBySet(db: Db, setIds: number[]): Promise<Map<number, number>> {
  // Without ids there is nothing to ask, and the `in` list below is never empty.
  if (setIds.length === 0) return new Map();
  const rows = await db
    .selectFrom("questionset_detail_question as dq")
    .innerJoin("questionset_detail as d", "d.id", "dq.detail_id")
    .select(["d.set_id", (eb) => eb.fn.count<number>("dq.question_id").distinct().as("n")])
    .where("d.set_id", "in", setIds)
    .groupBy("d.set_id")
    .execute();
  // The type given to `count` is only a promise to the compiler; `Number` makes it true whatever
  // the driver returns. Sets without questions have no entry.
  return new Map(rows.map((r) => [r.set_id, Number(r.n)]));
}

export async function questionsetRecords(
  db: Db,
  rows: Selectable<QuestionsetTable>[],
  memberId: number | null,
  now: number,
): Promise<QuestionSet[]> {
  const setIds = rows.map((r) => r.id);
  const subjectIds = [...new Set(rows.map((r) => r.subject_id))];
  const [counts, owned, subjects] = await Promise.all([
    questionCountsBySet(db, setIds),
    ownedIds(db, memberId, ENTITLEMENT_QUESTION_SET, now),
    subjectIds.length
      ? db.selectFrom("subject").selectAll().where("id", "in", subjectIds).execute()
      : Promise.resolve([]),
  ]);
  const subjectMap = new Map(subjects.map((s) => [s.id, subjectRecord(s)]));
  return rows.map((r) => ({
    id: r.id,
    setName: r.set_name,
    month: r.month,
    questionNum: counts.get(r.id) ?? 0,
    peopleNum: r.people_num,
    preferentialPrice: fenToYuan(r.price_fen),
    originalPrice: fenToYuan(r.original_price_fen),
    buyed: owned.has(r.id),
    subjectId: r.subject_id,
    subjectVo: subjectMap.get(r.subject_id) ?? null,
    iosProductId: r.ios_product_id,
    decutePoint: r.decute_point,
    decutePrice: fenToYuan(r.decute_price_fen),
  }));
}

export async function questionsetById(
  db: Db,
  id: number,
  memberId: number | null,
  now: number,
): Promise<QuestionSet | null> {
  const row = await db
    .selectFrom("questionset")
    .selectAll()
    .where("id", "=", id)
    .where("enabled", "=", 1)
    .executeTakeFirst();
  return row ? (await questionsetRecords(db, [row], memberId, now))[0] : null;
}

/** The enabled sets of a subject and of its children (a top-level subject lists its children's), in sort order. */
export async function questionsetsOfSubject(
  db: Db,
  subjectId: number,
  memberId: number | null,
  now: number,
): Promise<QuestionSet[]> {
  const children = await db.selectFrom("subject").select("id").where("parent_id", "=", subjectId).execute();
  const subjectIds = [subjectId, ...children.map((c) => c.id)];
  const rows = await db
    .selectFrom("questionset")
    .innerJoin("subject", "subject.id", "questionset.subject_id")
    .selectAll("questionset")
    .where("questionset.subject_id", "in", subjectIds)
    .where("questionset.enabled", "=", 1)
    .orderBy("subject.sort")
    .orderBy("questionset.sort")
    .orderBy("questionset.id")
    .execute();
  return questionsetRecords(db, rows, memberId, now);
}

/** The (first) enabled question set of a subject. */
export async function questionsetRowOfSubject(db: Db, subjectId: number) {
  return db
    .selectFrom("questionset")
    .selectAll()
    .where("subject_id", "=", subjectId)
    .where("enabled", "=", 1)
    .orderBy("sort")
    .orderBy("id")
    .executeTakeFirst();
}

/** Questions per detail, a BRANCH counting the questions of the items below it. */
export async function questionCountsByDetail(db: Db, detailIds: number[]): Promise<Map<number, number>> {
  // Counts only the questions attached directly to each detail; the share of the items below a
  // branch is added later by `detailTree`.
  if (detailIds.length === 0) return new Map();
  const rows = await db
    .selectFrom("questionset_detail_question")
    .select(["detail_id", (eb) => eb.fn.countAll<number>().as("n")])
    .where("detail_id", "in", detailIds)
    .groupBy("detail_id")
    .execute();
  return new Map(rows.map((r) => [r.detail_id, Number(r.n)]));
}

type DetailRow = Selectable<QuestionsetDetailTable>;

/**
 * What `detailRecord` needs beyond the row. Both maps are keyed by detail id and may lack entries,
 * which then read as 0; `buyed` is one value for all items, since ownership is held per set.
 */
export interface DetailContext {
  buyed: boolean;
  counts: Map<number, number>;
  practised: Map<number, ItemFigures>;
}

/**
 * Stored text is narrowed to the values clients expect: a branch type other than "BRANCH" becomes
 * "LEAF", and a free flag other than "Y" becomes "N".
 */
export function detailRecord(row: DetailRow, ctx: DetailContext): QuestionSetDetail {
  return {
    id: row.id,
    setId: row.set_id,
    parentId: row.parent_id,
    label: row.title,
    title: row.title,
    type: row.type as ContentTypeValue,
    branchType: row.branch_type === "BRANCH" ? "BRANCH" : "LEAF",
    questionNum: ctx.counts.get(row.id) ?? 0,
    practiseNum: ctx.practised.get(row.id)?.practiseNum ?? 0,
    practiseRate: ctx.practised.get(row.id)?.practiseRate ?? 0,
    correctRate: ctx.practised.get(row.id)?.correctRate ?? 0,
    peopleNum: row.people_num,
    buyed: ctx.buyed,
    freeFlag: row.free_flag === "Y" ? "Y" : "N",
    filesUrl: row.files_url,
    createTime: formatTime(row.created_at),
    totalTime: row.total_time,
  };
}

/** Builds the item tree of one content type: roots in sort order, children below, question counts summed up. */
export function detailTree(rows: DetailRow[], ctx: DetailContext): QuestionSetDetail[] {
  const records = new Map(
    rows.map((r) => [r.id, { ...detailRecord(r, ctx), children: [] as QuestionSetDetail[] }]),
  );
  const roots: QuestionSetDetail[] = [];
  for (const row of rows) {
    const record = records.get(row.id)!;
    const parent = row.parent_id === 0 ? undefined : records.get(row.parent_id);
    if (parent) parent.children!.push(record);
    else roots.push(record);
  }
  const sum = (node: QuestionSetDetail): number => {
    if (node.children && node.children.length > 0)
      node.questionNum += node.children.reduce((n, c) => n + sum(c), 0);
    return node.questionNum;
  };
  roots.forEach(sum);
  return roots;
}

export async function detailsOfSet(
  db: Db,
  setId: number,
  type: string,
  memberId: number | null,
  buyed: boolean,
): Promise<QuestionSetDetail[]> {
  const rows = await db
    .selectFrom("questionset_detail")
    .selectAll()
    .where("set_id", "=", setId)
    .where("type", "=", type)
    .orderBy("sort")
    .orderBy("id")
    .execute();
  const ids = rows.map((r) => r.id);
  const [counts, practised] = await Promise.all([
    questionCountsByDetail(db, ids),
    practiseFiguresByDetail(db, memberId, ids),
  ]);
  return detailTree(rows, { buyed, counts, practised });
}

/**
 * A subject's question-bank tab: the subject, its set and the set's items of one content type. Without
 * a type (the app asks before its tabs have loaded) the first tab's: the first entry of the subject's
 * content types, or of the common ones when it has none, the same list the tabs are drawn from.
 */
export async function subjectContent(
  db: Db,
  subjectId: number,
  type: string,
  memberId: number | null,
  now: number,
): Promise<SubjectQuestionSetDetails> {
  const subject = await subjectById(db, subjectId);
  if (!subject) throw new AppError("科目不存在");
  const setRow = await questionsetRowOfSubject(db, subject.id);
  if (!setRow) return { details: [], questionsetVo: null, subjectVo: subject };
  const [questionsetVo] = await questionsetRecords(db, [setRow], memberId, now);
  const shown =
    type || ((await firstDictValue(db, "question_set_content_type", subject.id)) ?? "CHAPTER_PRACTISE");
  const details = await detailsOfSet(db, setRow.id, shown, memberId, questionsetVo.buyed);
  return { details, questionsetVo, subjectVo: subject };
}

/**
 * A paper's score table: per question type present in the paper, the number of questions, the points
 * per question and the points for the type; and the full marks. Types without a score count 0 points.
 */
export async function paperScoreTable(
  db: Db,
  detailId: number,
): Promise<{ paperVos: PaperScoreRow[]; totalScore: number }> {
  const [typeCounts, scores] = await Promise.all([
    db
      .selectFrom("questionset_detail_question as dq")
      .innerJoin("question as q", "q.id", "dq.question_id")
      .select(["q.question_type", (eb) => eb.fn.countAll<number>().as("n")])
      .where("dq.detail_id", "=", detailId)
      .groupBy("q.question_type")
      .execute(),
    db
      .selectFrom("questionset_detail_score")
      .select(["question_type", "question_score"])
      .where("detail_id", "=", detailId)
      .execute(),
  ]);
  const countOf = new Map(typeCounts.map((r) => [r.question_type, Number(r.n)]));
  const scoreOf = new Map(scores.map((r) => [r.question_type, r.question_score]));
  const paperVos = QUESTION_TYPES.filter((type) => countOf.has(type)).map((type: QuestionType) => {
    const questionNum = countOf.get(type) ?? 0;
    const questionScore = scoreOf.get(type) ?? 0;
    return {
      questionType: type,
      questionTypeName: QUESTION_TYPE_NAMES[type],
      questionNum,
      questionScore,
      totalScore: Math.round(questionNum * questionScore * 100) / 100,
    };
  });
  return { paperVos, totalScore: Math.round(paperVos.reduce((n, r) => n + r.totalScore, 0) * 100) / 100 };
}
