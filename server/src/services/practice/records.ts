/*
 * Reads and writes the records a member owns, keyed by member id, with times passed in by the
 * caller. Writes that name a question first pass assertQuestionVisible, then insert or upsert and
 * answer the record's id. Lists build a base query carrying the ownership or review condition,
 * hand it to pageOf, and map the rows to wire shapes; the detail reads of notes and error reports
 * share those base queries, columns and mappers with their lists. Deletions of favourites, notes
 * and reports meet in one helper.
 */
import type {
  Favorite,
  Memorandum,
  MemberNote,
  QuestionCorrection,
  QuestionNote,
  VerifyStatus,
} from "@exam/contract";
import type { Selectable } from "kysely";
import type { Db } from "../../db/connection.ts";
import type { QuestionCorrectionTable, QuestionNoteTable, QuestionTable } from "../../db/tables/index.ts";
import { AppError } from "../../core/errors.ts";
import { formatTime } from "../../core/format.ts";
import type { Paging } from "../../core/paging.ts";
import { pageOf } from "../../db/paged.ts";
import { assertQuestionVisible } from "./access.ts";
import { VERIFY_PASSED, VERIFY_WAITING } from "../review.ts";

// The member's own material: favourites, notes, the memorandum and error reports. Every read, change
// and deletion goes through the member's id; another member's record by id is "not found".

export const FAVORITE_QUESTION = "QUESTION";
/**
 * Questions and articles share the `data_id` column, so the same number can mean either. Lookups
 * by `data_id` must name the kind as well.
 */
export const FAVORITE_ARTICLE = "ARTICLE";

/** The report types, sent and stored as the text the member sees. */
export const CORRECTION_TYPES = [
  "错别字",
  "答案有误",
  "过期考点",
  "排版有误",
  "图片问题",
  "其他问题",
] as const;

/** A mobile number as other members may see it: the first three characters, "****", then from the eighth on. */
export function maskMobile(mobile: string | null | undefined): string {
  // An eleven-character "abcdefghijk" becomes "abc****hijk". A value of seven characters or fewer
  // ends at the stars, and a missing one, such as the null a left join gives, becomes an empty
  // string rather than bare stars.
  if (!mobile) return "";
  return `${mobile.slice(0, 3)}****${mobile.slice(7)}`;
}

/** Deletes one of the member's own records; another member's, or none, is "not found" (`missing`). */
async function deleteOwn(
  db: Db,
  table: "member_favorite" | "question_note" | "question_correction",
  memberId: number,
  id: number,
  missing: string,
): Promise<void> {
  // Ownership is part of the delete's own condition, so no separate read is needed and another
  // member's row cannot be touched by its id.
  const res = await db
    .deleteFrom(table)
    .where("id", "=", id)
    .where("member_id", "=", memberId)
    .executeTakeFirst();
  // Kysely reports the deleted rows as a bigint, which is never strictly equal to the number 0;
  // without the conversion a miss would pass as a success.
  if (Number(res.numDeletedRows) === 0) throw new AppError(missing);
}

// ---- favourites

/** Keeps a favourite; keeping it again answers the same record. */
async function keepFavorite(
  db: Db,
  memberId: number,
  kind: string,
  dataId: number,
  now: number,
): Promise<number> {
  // On a repeat the existing row is left alone, `created_at` included, so the favourite keeps its
  // place in the newest-first list.
  await db
    .insertInto("member_favorite")
    .values({ member_id: memberId, kind, data_id: dataId, created_at: now })
    .onConflict((oc) => oc.columns(["member_id", "kind", "data_id"]).doNothing())
    .execute();
  // An insert that did nothing on conflict returns no row, so the id is read back by the same
  // three columns that make up the conflict key. This works for both a new and an existing
  // favourite.
  const row = await db
    .selectFrom("member_favorite")
    .select("id")
    .where("member_id", "=", memberId)
    .where("kind", "=", kind)
    .where("data_id", "=", dataId)
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function saveQuestionFavorite(
  db: Db,
  memberId: number,
  questionId: number,
  now: number,
): Promise<number> {
  // Runs before the write: if it throws, no favourite is stored.
  await assertQuestionVisible(db, memberId, questionId, now);
  return keepFavorite(db, memberId, FAVORITE_QUESTION, questionId, now);
}

export async function saveArticleFavorite(
  db: Db,
  memberId: number,
  articleId: number,
  now: number,
): Promise<number> {
  // An unpublished article gets the same refusal as one that does not exist. This guards only the
  // saving; articleFavoriteId does not look at `published`.
  const article = await db
    .selectFrom("article")
    .select("id")
    .where("id", "=", articleId)
    .where("published", "=", 1)
    .executeTakeFirst();
  if (!article) throw new AppError("文章不存在");
  return keepFavorite(db, memberId, FAVORITE_ARTICLE, articleId, now);
}

export const deleteFavorite = (db: Db, memberId: number, id: number) =>
  deleteOwn(db, "member_favorite", memberId, id, "收藏不存在");

export async function articleFavoriteId(
  db: Db,
  memberId: number | null,
  articleId: number,
): Promise<number | null> {
  // Without a member there can be no favourite, so the query is skipped.
  if (memberId === null) return null;
  const row = await db
    .selectFrom("member_favorite")
    .select("id")
    .where("member_id", "=", memberId)
    .where("kind", "=", FAVORITE_ARTICLE)
    .where("data_id", "=", articleId)
    .executeTakeFirst();
  return row?.id ?? null;
}

/** The member's favourite questions, newest first; `studyTime` counts the members who keep the question. */
export async function favoritePage(
  db: Db,
  memberId: number,
  paging: Paging,
): Promise<{ total: number; rows: Favorite[] }> {
  // The kind condition is needed beside the join: an article favourite whose `data_id` equals some
  // question's id would otherwise appear under that question's title. The inner join also leaves
  // out favourites whose question row is gone.
  const base = db
    .selectFrom("member_favorite as f")
    .innerJoin("question as q", "q.id", "f.data_id")
    .where("f.member_id", "=", memberId)
    .where("f.kind", "=", FAVORITE_QUESTION);
  // The subquery counts favourites of the same question across members, the reader's own included,
  // so a question nobody else keeps shows 1. The id breaks ties between favourites of the same
  // moment; without it their order could change from one page to the next.
  const { total, rows } = await pageOf(
    base,
    (query) =>
      query
        .select((eb) => [
          "f.id",
          "f.data_id",
          "f.created_at",
          "q.question_title",
          eb
            .selectFrom("member_favorite as o")
            .select((o) => o.fn.countAll<number>().as("n"))
            .where("o.kind", "=", FAVORITE_QUESTION)
            .whereRef("o.data_id", "=", "f.data_id")
            .as("keepers"),
        ])
        .orderBy("f.created_at", "desc")
        .orderBy("f.id", "desc"),
    paging,
  );
  return {
    total,
    rows: rows.map((r) => ({
      id: r.id,
      dataId: r.data_id,
      title: r.question_title,
      studyTime: Number(r.keepers ?? 0),
      createTime: formatTime(r.created_at),
    })),
  };
}

// ---- notes

/**
 * One note per member and question: writing again replaces the text. Every new text waits for review
 * before other members see it.
 */
export async function saveNote(
  db: Db,
  memberId: number,
  questionId: number,
  content: string,
  now: number,
): Promise<number> {
  await assertQuestionVisible(db, memberId, questionId, now);
  // When the text changes, the remark and `verified_at` of the earlier review are cleared along
  // with the status, so an old verdict does not stay attached to new text. `publish_time` moves
  // too, which brings the note to the top of the lists. For example, a passed note saved with
  // identical text stays passed with its old time; one changed word sends it back to waiting.
  await db
    .insertInto("question_note")
    .values({
      member_id: memberId,
      question_id: questionId,
      content,
      verify_status: VERIFY_WAITING,
      publish_time: now,
    })
    // The same text again keeps its review: only a new or changed text waits for one.
    .onConflict((oc) =>
      oc
        .columns(["member_id", "question_id"])
        .doUpdateSet({
          content,
          verify_status: VERIFY_WAITING,
          verify_remark: "",
          publish_time: now,
          verified_at: null,
        })
        .where((eb) => eb("question_note.content", "<>", eb.ref("excluded.content"))),
    )
    .execute();
  // The upsert may touch no row when the text is unchanged, so a `returning` clause could come
  // back empty. Reading by member and question finds the note in all three cases: new, changed and
  // unchanged.
  const row = await db
    .selectFrom("question_note")
    .select("id")
    .where("member_id", "=", memberId)
    .where("question_id", "=", questionId)
    .executeTakeFirstOrThrow();
  return row.id;
}

/** The member's own notes, with their questions. */
const ownNotes = (db: Db, memberId: number) =>
  db
    .selectFrom("question_note as n")
    .innerJoin("question as q", "q.id", "n.question_id")
    .where("n.member_id", "=", memberId);

/**
 * Shared by the list and the detail so that both give memberNote the same row. `as const` keeps
 * the literal column names, from which Kysely types the result; a plain string array would lose
 * them.
 */
const noteColumns = [
  "n.id",
  "n.question_id",
  "n.content",
  "n.publish_time",
  "n.verify_status",
  "q.question_title",
] as const;

/** A row of `noteColumns`: the note's and its question's columns, without their table prefixes. */
type NoteRow = Pick<
  Selectable<QuestionNoteTable>,
  "id" | "question_id" | "content" | "publish_time" | "verify_status"
> &
  WithTitle;
type WithTitle = Pick<Selectable<QuestionTable>, "question_title">;

function memberNote(r: NoteRow): MemberNote {
  return {
    id: r.id,
    questionId: r.question_id,
    questionTitle: r.question_title,
    content: r.content,
    publishTime: formatTime(r.publish_time),
    verifyStatus: r.verify_status as VerifyStatus,
  };
}

export async function notePage(
  db: Db,
  memberId: number,
  paging: Paging,
): Promise<{ total: number; rows: MemberNote[] }> {
  const { total, rows } = await pageOf(
    ownNotes(db, memberId),
    (query) => query.select(noteColumns).orderBy("n.publish_time", "desc").orderBy("n.id", "desc"),
    paging,
  );
  return { total, rows: rows.map(memberNote) };
}

export async function noteDetail(db: Db, memberId: number, id: number): Promise<MemberNote> {
  // ownNotes already restricts the query to the member, so another member's note id finds nothing
  // and gets the same error as an unknown id.
  const row = await ownNotes(db, memberId).select(noteColumns).where("n.id", "=", id).executeTakeFirst();
  if (!row) throw new AppError("笔记不存在");
  return memberNote(row);
}

export const deleteNote = (db: Db, memberId: number, id: number) =>
  deleteOwn(db, "question_note", memberId, id, "笔记不存在");

/** The notes of a question that passed review, newest first, their writers' numbers masked. */
export async function publicNotePage(
  db: Db,
  memberId: number,
  questionId: number,
  paging: Paging,
  now: number,
): Promise<{ total: number; rows: QuestionNote[] }> {
  await assertQuestionVisible(db, memberId, questionId, now);
  // Only the review status decides here, so the reader's own note appears too once it has passed.
  // A note whose text was changed leaves this list until it passes again, because saveNote sets it
  // back to waiting.
  const base = db
    .selectFrom("question_note as n")
    .where("n.question_id", "=", questionId)
    .where("n.verify_status", "=", VERIFY_PASSED);
  // The writer is joined with a left join, so a note without a matching member row still appears,
  // with an empty number from maskMobile.
  const { total, rows } = await pageOf(
    base,
    (query) =>
      query
        .leftJoin("member as m", "m.id", "n.member_id")
        .select(["n.id", "n.question_id", "n.content", "n.publish_time", "m.mobile"])
        .orderBy("n.publish_time", "desc")
        .orderBy("n.id", "desc"),
    paging,
  );
  return {
    total,
    rows: rows.map((r) => ({
      id: r.id,
      questionId: r.question_id,
      content: r.content,
      publishTime: formatTime(r.publish_time),
      mobile: maskMobile(r.mobile),
    })),
  };
}

// ---- memorandum

export async function getMemorandum(db: Db, memberId: number): Promise<Memorandum | null> {
  const row = await db
    .selectFrom("member_memorandum")
    .select(["content", "updated_at"])
    .where("member_id", "=", memberId)
    .executeTakeFirst();
  // Null means the member has never saved a memorandum; one saved as empty text still has a row
  // and comes back with its time.
  return row ? { content: row.content, updateTime: formatTime(row.updated_at) } : null;
}

export async function saveMemorandum(db: Db, memberId: number, content: string, now: number): Promise<void> {
  // There is one row per member, and each save replaces the whole text without keeping the earlier
  // one.
  await db
    .insertInto("member_memorandum")
    .values({ member_id: memberId, content, updated_at: now })
    .onConflict((oc) => oc.column("member_id").doUpdateSet({ content, updated_at: now }))
    .execute();
}

// ---- error reports

export async function saveCorrection(
  db: Db,
  memberId: number,
  input: { questionId: number; errorCorrection: string; errorContent: string },
  now: number,
): Promise<number> {
  await assertQuestionVisible(db, memberId, input.questionId, now);
  // The subject is copied into the report, which lets correctionPage filter by subject on the
  // report itself. The copy is taken at submission and does not follow a later change of the
  // question's subject.
  const question = await db
    .selectFrom("question")
    .select("subject_id")
    .where("id", "=", input.questionId)
    .executeTakeFirstOrThrow();
  // A plain insert with no conflict clause, so the id can come straight from `returning`, unlike
  // in keepFavorite and saveNote.
  const row = await db
    .insertInto("question_correction")
    .values({
      member_id: memberId,
      question_id: input.questionId,
      subject_id: question.subject_id,
      error_correction: input.errorCorrection,
      error_content: input.errorContent,
      submit_time: now,
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  return row.id;
}

/** The member's own error reports, with their questions. */
const ownCorrections = (db: Db, memberId: number) =>
  db
    .selectFrom("question_correction as c")
    .innerJoin("question as q", "q.id", "c.question_id")
    .where("c.member_id", "=", memberId);

/**
 * One column list for both the page and the detail, matching CorrectionRow; a field added to the
 * mapper below must be added here and in that type.
 */
const correctionColumns = [
  "c.id",
  "c.question_id",
  "c.error_correction",
  "c.error_content",
  "c.reply_content",
  "c.reply_time",
  "c.submit_time",
  "q.question_title",
] as const;

type CorrectionRow = Pick<
  Selectable<QuestionCorrectionTable>,
  "id" | "question_id" | "error_correction" | "error_content" | "reply_content" | "reply_time" | "submit_time"
> &
  WithTitle;

function correction(r: CorrectionRow): QuestionCorrection {
  return {
    id: r.id,
    questionId: r.question_id,
    questionTitle: r.question_title,
    errorCorrection: r.error_correction,
    errorContent: r.error_content,
    replyContent: r.reply_content,
    replyTime: formatTime(r.reply_time),
    submitTime: formatTime(r.submit_time),
  };
}

export async function correctionPage(
  db: Db,
  memberId: number,
  subjectId: number | undefined,
  paging: Paging,
): Promise<{ total: number; rows: QuestionCorrection[] }> {
  // Kysely builders are immutable, so the narrowed query has to be assigned back or the filter
  // would be lost. Only `undefined` means all subjects; any number, 0 included, filters.
  let base = ownCorrections(db, memberId);
  if (subjectId !== undefined) base = base.where("c.subject_id", "=", subjectId);
  const { total, rows } = await pageOf(
    base,
    (query) => query.select(correctionColumns).orderBy("c.submit_time", "desc").orderBy("c.id", "desc"),
    paging,
  );
  return { total, rows: rows.map(correction) };
}

export async function correctionDetail(db: Db, memberId: number, id: number): Promise<QuestionCorrection> {
  const row = await ownCorrections(db, memberId)
    .select(correctionColumns)
    .where("c.id", "=", id)
    .executeTakeFirst();
  if (!row) throw new AppError("纠错信息不存在");
  return correction(row);
}

/**
 * The helper checks only the id and the owner, so a report that already has a reply can be deleted
 * as well, and the reply goes with it.
 */
export const deleteCorrection = (db: Db, memberId: number, id: number) =>
  deleteOwn(db, "question_correction", memberId, id, "纠错信息不存在");
