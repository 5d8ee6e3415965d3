import { sql } from "kysely";
import type { Question, QuestionDetail, QuestionType, SheetDetail, StandaloneQuestion } from "@exam/contract";
import { preparedQuery, type Db } from "../../db/connection.ts";
import { QUESTION_TYPES, typeName } from "../question-types.ts";
import { revisionColumn, writeQuestionDetail } from "./content-cache.ts";
import { EncodedJson } from "../../core/encoded-json.ts";
import { AppError } from "../../core/errors.ts";
import { QUESTION_NOT_FOUND, questionVisibility, refuseQuestion, type DetailRow } from "./access.ts";
import { ME, memberById, memberBySession, rowOfMember, type Who } from "../session.ts";

// Question rows mapped to the wire shapes of the question screens.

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

export function sheetDetail(
  detail: Pick<DetailRow, "id" | "set_id" | "title" | "type" | "total_time">,
  questionNum: number,
  scores: Map<string, number>,
  typeCounts: Map<string, number>,
): SheetDetail {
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

export async function questionFavoriteIds(
  db: Db,
  memberId: number,
  questionIds: number[],
): Promise<Map<number, number>> {
  if (questionIds.length === 0) return new Map();
  const rows = await db
    .selectFrom("member_favorite")
    .select(["id", "data_id"])
    .where("member_id", "=", memberId)
    .where("kind", "=", "QUESTION")
    .where("data_id", "in", questionIds)
    .execute();
  return new Map(rows.map((r) => [r.data_id, r.id]));
}

// Asked at every question screen: compiled once per kind of Who (see preparedQuery). The member (and
// so the session, see TokenSession), whether the member may see the question, the content revision
// (read before the content itself) and the member's favourite, in one query.
const visibilityFavoriteAndRevision = (
  db: Db,
  me: ReturnType<typeof memberById>,
  questionId: number,
  now: number,
) =>
  db
    .selectFrom(me)
    .select((eb) => [
      "me.id as me_id",
      questionVisibility(db, questionId, ME, now).as("visible"),
      revisionColumn(),
      eb
        .selectFrom("member_favorite as f")
        .select("f.id")
        .where("f.member_id", "=", ME)
        .where("f.kind", "=", "QUESTION")
        .where("f.data_id", "=", questionId)
        .limit(sql.lit(1))
        .as("collect_id"),
    ]);
const questionOfMember = preparedQuery((db: Db, questionId: number, memberId: number, now: number) =>
  visibilityFavoriteAndRevision(db, memberById(memberId), questionId, now),
);
const questionOfSession = preparedQuery((db: Db, questionId: number, tokenHash: string, now: number) =>
  visibilityFavoriteAndRevision(db, memberBySession(tokenHash, now), questionId, now),
);

/**
 * One question with every field of the question screens and the member's favourite id (and any
 * `extra` fields); refuses a question that does not exist or that the member may not see.
 */
async function encodeMemberQuestion<T>(
  db: Db,
  who: Who,
  questionId: number,
  now: number,
  extra?: Record<string, unknown>,
): Promise<EncodedJson<T>> {
  const row = await rowOfMember(
    who,
    (memberId) => questionOfMember(db, questionId, memberId, now),
    (tokenHash, at) => questionOfSession(db, questionId, tokenHash, at),
  );
  if (row.visible === null) await refuseQuestion(db, questionId);
  const out = new EncodedJson<T>();
  if (!(await writeQuestionDetail(db, Number(row.revision), questionId, row.collect_id ?? null, out, extra)))
    throw new AppError(QUESTION_NOT_FOUND);
  return out;
}

/** A question as a session's question screen shows it, with the member's favourite. */
export function memberQuestionDetail(
  db: Db,
  who: Who,
  questionId: number,
  now: number,
): Promise<EncodedJson<QuestionDetail>> {
  return encodeMemberQuestion(db, who, questionId, now);
}

/** A question opened outside any attempt: the same record, with no answer of the member's. */
export function standaloneQuestion(
  db: Db,
  memberId: number,
  questionId: number,
  now: number,
): Promise<EncodedJson<StandaloneQuestion>> {
  return encodeMemberQuestion(db, memberId, questionId, now, {
    memberAnswer: "",
    answerStatus: "",
    questionTypeScore: null,
  });
}

/** The order in which question types are grouped where the order is ours to choose (the daily practice). */
export const TYPE_ORDER = new Map<string, number>(QUESTION_TYPES.map((t, i) => [t, i]));
