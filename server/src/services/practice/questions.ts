import type { Question, QuestionDetail, QuestionOption, QuestionType, SheetDetail } from "@exam/contract";
import { preparedQuery, type Db } from "../../db/connection.ts";
import { QUESTION_TYPES, QUESTION_TYPE_NAMES } from "../question-types.ts";
import type { DetailRow } from "./access.ts";

// Question rows mapped to the wire shapes of the question screens.

export function typeName(type: string): string {
  return QUESTION_TYPE_NAMES[type as QuestionType] ?? type;
}

export interface ListRow {
  question_id: number;
  question_type: string;
  question_title: string;
  answer: string;
  member_answer: string | null;
  answer_status: string | null;
}

export function listQuestion(row: ListRow, scores: Map<string, number>): Question {
  return {
    questionId: row.question_id,
    questionType: row.question_type as QuestionType,
    questionTypeName: typeName(row.question_type),
    questionTitle: row.question_title,
    questionTypeScore: scores.get(row.question_type) ?? null,
    answer: row.answer,
    memberAnswer: row.member_answer ?? "",
    answerStatus: (row.answer_status ?? "") as Question["answerStatus"],
  };
}

/** Points per question type of a paper's score table (empty for chapters). */
export async function typeScores(db: Db, detailId: number | null): Promise<Map<string, number>> {
  if (detailId === null) return new Map();
  const rows = await db.selectFrom("questionset_detail_score").select(["question_type", "question_score"]).where("detail_id", "=", detailId).execute();
  return new Map(rows.map((r) => [r.question_type, r.question_score]));
}

/** The questions of an item in their order, with the fields of a list (no member answers). */
export async function detailQuestionRows(db: Db, detailId: number): Promise<ListRow[]> {
  return db
    .selectFrom("questionset_detail_question as dq")
    .innerJoin("question as q", "q.id", "dq.question_id")
    .select(["q.id as question_id", "q.question_type", "q.question_title", "q.answer"])
    .select((eb) => [eb.val<string | null>(null).as("member_answer"), eb.val<string | null>(null).as("answer_status")])
    .where("dq.detail_id", "=", detailId)
    .orderBy("dq.sort")
    .orderBy("dq.id")
    .execute() as Promise<ListRow[]>;
}

export async function detailQuestionIds(db: Db, detailId: number): Promise<number[]> {
  const rows = await db.selectFrom("questionset_detail_question").select("question_id").where("detail_id", "=", detailId).orderBy("sort").orderBy("id").execute();
  return rows.map((r) => r.question_id);
}

export function sheetDetail(detail: DetailRow, questionNum: number, scores: Map<string, number>, typeCounts: Map<string, number>): SheetDetail {
  let totalScore = 0;
  for (const [type, n] of typeCounts) totalScore += n * (scores.get(type) ?? 0);
  return {
    id: detail.id,
    setId: detail.set_id,
    title: detail.title,
    label: detail.title,
    type: detail.type,
    totalTime: detail.total_time,
    totalScore,
    questionNum,
  };
}

export function countTypes(rows: { question_type: string }[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const r of rows) counts.set(r.question_type, (counts.get(r.question_type) ?? 0) + 1);
  return counts;
}

/** Options and stem pictures of some questions, by question id. */
export async function optionsAndFiles(db: Db, questionIds: number[]) {
  if (questionIds.length === 0) return groupOptionsAndFiles([], []);
  const [optionRows, fileRows] = await Promise.all([
    db.selectFrom("question_option").select(["question_id", "code", "content", "img_url"]).where("question_id", "in", questionIds).orderBy("question_id").orderBy("sort").orderBy("id").execute(),
    db.selectFrom("question_file").select(["question_id", "file_url"]).where("question_id", "in", questionIds).orderBy("question_id").orderBy("sort").orderBy("id").execute(),
  ]);
  return groupOptionsAndFiles(optionRows, fileRows);
}

function groupOptionsAndFiles(optionRows: { question_id: number; code: string; content: string; img_url: string }[], fileRows: { question_id: number; file_url: string }[]) {
  const options = new Map<number, QuestionOption[]>();
  const files = new Map<number, { fileUrl: string }[]>();
  for (const o of optionRows) {
    const list = options.get(o.question_id) ?? [];
    list.push({ code: o.code, content: o.content, imgUrl: o.img_url, checked: false });
    options.set(o.question_id, list);
  }
  for (const f of fileRows) {
    const list = files.get(f.question_id) ?? [];
    list.push({ fileUrl: f.file_url });
    files.set(f.question_id, list);
  }
  return { options, files };
}

export async function questionFavoriteIds(db: Db, memberId: number, questionIds: number[]): Promise<Map<number, number>> {
  if (questionIds.length === 0) return new Map();
  const rows = await db.selectFrom("member_favorite").select(["id", "data_id"]).where("member_id", "=", memberId).where("kind", "=", "QUESTION").where("data_id", "in", questionIds).execute();
  return new Map(rows.map((r) => [r.data_id, r.id]));
}

// The queries of the question detail, which the app asks at every question: compiled once (see
// preparedQuery), with the same SQL as the builders above.
const detailQuestion = preparedQuery((db: Db, memberId: number, questionId: number) =>
  db
    .selectFrom("question as q")
    .select(["q.id", "q.question_type", "q.question_title", "q.answer", "q.question_desc", "q.exam_points", "q.written_material"])
    .select((eb) =>
      eb
        .selectFrom("member_favorite as f")
        .select("f.id")
        .where("f.member_id", "=", memberId)
        .where("f.kind", "=", "QUESTION")
        .whereRef("f.data_id", "=", "q.id")
        .as("collect_id"),
    )
    .where("q.id", "=", questionId),
);
const detailOptions = preparedQuery((db: Db, questionId: number) =>
  db.selectFrom("question_option").select(["question_id", "code", "content", "img_url"]).where("question_id", "in", [questionId]).orderBy("question_id").orderBy("sort").orderBy("id"),
);
const detailFiles = preparedQuery((db: Db, questionId: number) =>
  db.selectFrom("question_file").select(["question_id", "file_url"]).where("question_id", "in", [questionId]).orderBy("question_id").orderBy("sort").orderBy("id"),
);

/** One question with every field of the question screens. */
export async function questionDetail(db: Db, memberId: number, questionId: number): Promise<QuestionDetail | null> {
  const [[q], optionRows, fileRows] = await Promise.all([detailQuestion(db, memberId, questionId), detailOptions(db, questionId), detailFiles(db, questionId)]);
  if (!q) return null;
  const extras = groupOptionsAndFiles(optionRows, fileRows);
  return {
    questionId: q.id,
    questionType: q.question_type as QuestionType,
    questionTypeName: typeName(q.question_type),
    questionTitle: q.question_title,
    answer: q.answer,
    questionDesc: q.question_desc,
    examPoints: q.exam_points,
    writtenMaterial: q.written_material,
    files: extras.files.get(q.id) ?? [],
    collectId: q.collect_id ?? null,
    options: q.question_type === "ANALYSIS" ? [] : (extras.options.get(q.id) ?? []),
  };
}

/** The order in which question types are grouped where the order is ours to choose (the daily practice). */
export const TYPE_ORDER = new Map<string, number>(QUESTION_TYPES.map((t, i) => [t, i]));
