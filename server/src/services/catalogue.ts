import type {
  ContentTypeValue,
  PaperScoreRow,
  QuestionSet,
  QuestionSetDetail,
  Subject,
} from "@exam/contract";
import type { Selectable } from "kysely";
import type { Db } from "../db/connection.ts";
import type { QuestionsetDetailTable, QuestionsetTable, SubjectTable } from "../db/tables/index.ts";
import { fenToYuan, formatTime } from "../core/format.ts";
import { ENTITLEMENT_QUESTION_SET, ownedIds } from "./entitlement.ts";
import { practiseFiguresByDetail, type ItemFigures } from "./practice-readers.ts";
import { QUESTION_TYPE_NAMES, QUESTION_TYPES, type QuestionType } from "./question-types.ts";

// Catalogue reads shared by the catalogue routes and the other areas: rows in, wire records out.

function picUrls(json: string): string[] {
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

/** Distinct questions per set (a question used by a chapter and a paper counts once). */
async function questionCountsBySet(db: Db, setIds: number[]): Promise<Map<number, number>> {
  if (setIds.length === 0) return new Map();
  const rows = await db
    .selectFrom("questionset_detail_question as dq")
    .innerJoin("questionset_detail as d", "d.id", "dq.detail_id")
    .select(["d.set_id", (eb) => eb.fn.count<number>("dq.question_id").distinct().as("n")])
    .where("d.set_id", "in", setIds)
    .groupBy("d.set_id")
    .execute();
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

export interface DetailContext {
  buyed: boolean;
  counts: Map<number, number>;
  practised: Map<number, ItemFigures>;
}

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
