/*
 * Reads, checks, saves and removes single questions, and pages through the table of them. A save
 * cleans and validates its input before a transaction opens; inside it, the old record is read,
 * the question row written, the option and file rows replaced, and the record read back for the
 * audit entry. getQuestion supplies the snapshots for both saving and deleting, so a field added
 * to its result also reaches the audit. Its inUse flag decides how much an edit may change and
 * whether a deletion removes the row or retires it. A refusal is an AppError, and one thrown
 * inside the transaction callback rolls back everything written so far.
 */
import { sql } from "kysely";
import type { Db } from "../../db/connection.ts";
import type { Paging } from "../../core/paging.ts";
import { pageOf } from "../../db/paged.ts";
import { AppError } from "../../core/errors.ts";
import { QUESTION_TYPES, type QuestionType } from "../question-types.ts";
import { sanitizeRichText } from "../rich-text.ts";
import { likePattern } from "../search.ts";
import { FAVORITE_QUESTION } from "../practice/records.ts";
import { writeAudit, type Operator } from "./audit.ts";

// Questions as operators write them: the stem, options, answer, analysis, test point, material and
// pictures. The rich texts are cut to what the app renders. An edit keeps what members already
// answered meaningful: once a question has been answered (or kept as a favourite, a note, an error
// report) its type and its option codes stay as they are, since the stored answers are those codes; a
// question in use is retired (taken out of every chapter and paper, kept for the records) rather than
// deleted. The database counts every change, so the app is sent the new text at its next load.

export interface OptionInput {
  code: string;
  content: string;
  imgUrl: string;
}

/**
 * An id that is absent or 0 creates a question; another id edits that one. The order of options
 * and files is kept, because each array index is stored as the row's sort.
 */
export interface QuestionInput {
  id?: number;
  subjectId: number;
  questionType: QuestionType;
  questionTitle: string;
  options: OptionInput[];
  answer: string;
  questionDesc: string;
  examPoints: string;
  writtenMaterial: string;
  files: string[];
}

/**
 * A code must be one character because a choice answer is stored as codes joined without a
 * separator: "AC" can only mean A and C.
 */
const CHOICE_CODE = /^[A-Z]$/;

/** Checks the options and the answer for the type; answers the answer in the options' order. */
export function checkedAnswer(type: QuestionType, options: OptionInput[], answer: string): string {
  // The reference answer is free text, so it is returned exactly as typed, untrimmed; only a blank
  // one is refused.
  if (type === "ANALYSIS") {
    if (options.length) throw new AppError("案例分析题没有选项");
    if (!answer.trim()) throw new AppError("请填写参考答案");
    return answer;
  }
  const codes = options.map((o) => o.code);
  if (codes.some((c) => !CHOICE_CODE.test(c))) throw new AppError("选项编号须是一个大写字母");
  // The answer names options by code alone, so two options with the same code could not be told
  // apart.
  if (new Set(codes).size !== codes.length) throw new AppError("选项编号不能重复");
  if (type === "JUDGE" ? codes.length !== 2 : codes.length < 2)
    throw new AppError(type === "JUDGE" ? "判断题须有两个选项" : "至少需要两个选项");
  // A picture is enough on its own: an option with blank content passes when it has an imgUrl.
  if (options.some((o) => !o.content.trim() && !o.imgUrl)) throw new AppError("选项的内容和图片不能都为空");
  // Whitespace and both comma forms are dropped, letters are uppercased and repeats collapse. For
  // example "c, A,c" becomes "CAC", then C and A; with options A, B, C the return below writes it
  // as "AC". An empty answer gives an empty list, refused next.
  const chosen = [
    ...new Set(
      answer
        .replace(/[\s,，]/g, "")
        .toUpperCase()
        .split(""),
    ),
  ].filter(Boolean);
  if (chosen.length === 0) throw new AppError("请选择正确答案");
  if (chosen.some((c) => !codes.includes(c))) throw new AppError("正确答案须是选项之一");
  if ((type === "SINGLE" || type === "JUDGE") && chosen.length !== 1)
    throw new AppError("单选题和判断题只有一个正确答案");
  // A MULTI answer of "AA" has already collapsed to one letter by now, so it is refused here.
  if (type === "MULTI" && chosen.length < 2) throw new AppError("多选题至少有两个正确答案");
  // the app builds a member's answer from the options in list order: the right one is written the same way
  return codes.filter((c) => chosen.includes(c)).join("");
}

/** Whether members have anything that names this question: answers, favourites, notes, error reports. */
export async function questionInUse(db: Db, id: number): Promise<boolean> {
  // Each lookup needs only one row, and one hit in the four tables is enough. Favourites are
  // matched on kind as well as data_id, since the same number under another kind would name
  // something else.
  const [answered, favourite, note, report] = await Promise.all([
    db.selectFrom("exam_answer").select("id").where("question_id", "=", id).executeTakeFirst(),
    db
      .selectFrom("member_favorite")
      .select("id")
      .where("kind", "=", FAVORITE_QUESTION)
      .where("data_id", "=", id)
      .executeTakeFirst(),
    db.selectFrom("question_note").select("id").where("question_id", "=", id).executeTakeFirst(),
    db.selectFrom("question_correction").select("id").where("question_id", "=", id).executeTakeFirst(),
  ]);
  return !!(answered || favourite || note || report);
}

/**
 * Throws when the id is unknown, so callers need no null check. Retired questions are returned
 * like others, and callers that must treat them differently test the retired flag themselves.
 */
export async function getQuestion(db: Db, id: number) {
  const row = await db
    .selectFrom("question")
    .select([
      "id",
      "subject_id",
      "question_type",
      "question_title",
      "answer",
      "question_desc",
      "exam_points",
      "written_material",
      "retired",
      "created_at",
    ])
    .where("id", "=", id)
    .executeTakeFirst();
  if (!row) throw new AppError("试题不存在");
  // The id breaks ties between equal sort values, which keeps the option order repeatable.
  // saveQuestion relies on that when it compares option codes by position.
  const [options, files, details, inUse] = await Promise.all([
    db
      .selectFrom("question_option")
      .select(["code", "content", "img_url"])
      .where("question_id", "=", id)
      .orderBy("sort")
      .orderBy("id")
      .execute(),
    db
      .selectFrom("question_file")
      .select("file_url")
      .where("question_id", "=", id)
      .orderBy("sort")
      .orderBy("id")
      .execute(),
    db
      .selectFrom("questionset_detail_question as dq")
      .innerJoin("questionset_detail as d", "d.id", "dq.detail_id")
      .innerJoin("questionset as s", "s.id", "d.set_id")
      .select(["d.id", "d.title", "s.set_name"])
      .where("dq.question_id", "=", id)
      .orderBy("d.id")
      .execute(),
    questionInUse(db, id),
  ]);
  // Number() makes the flag and the timestamp come out the same whether the driver returns them as
  // numbers or as strings.
  return {
    id: row.id,
    subjectId: row.subject_id,
    questionType: row.question_type as QuestionType,
    questionTitle: row.question_title,
    answer: row.answer,
    questionDesc: row.question_desc,
    examPoints: row.exam_points,
    writtenMaterial: row.written_material,
    retired: Number(row.retired) === 1,
    createdAt: Number(row.created_at),
    options: options.map((o) => ({ code: o.code, content: o.content, imgUrl: o.img_url })),
    files: files.map((f) => f.file_url),
    usedIn: details.map((d) => ({ detailId: d.id, title: d.title, setName: d.set_name })),
    inUse,
  };
}
/**
 * Derived from getQuestion, so the snapshots compared and audited below follow its shape
 * automatically.
 */
export type QuestionRecord = Awaited<ReturnType<typeof getQuestion>>;

/**
 * Creates or edits a question and returns it as stored. On an edit the checks run against the
 * record read in the same transaction, before the first write.
 */
export async function saveQuestion(
  db: Db,
  input: QuestionInput,
  now: number,
  by: Operator,
): Promise<QuestionRecord> {
  // QuestionType exists only at compile time, so the value is tested again at run time before
  // checkedAnswer branches on it.
  if (!(QUESTION_TYPES as readonly string[]).includes(input.questionType)) throw new AppError("题型不正确");
  // Contents are sanitized before checkedAnswer runs, so its test for blank options sees the text
  // that will be stored, not the text that was sent.
  const options = input.options.map((o) => ({ ...o, content: sanitizeRichText(o.content) }));
  const answer = checkedAnswer(input.questionType, options, input.answer);
  const values = {
    subject_id: input.subjectId,
    question_type: input.questionType,
    question_title: sanitizeRichText(input.questionTitle),
    answer,
    question_desc: sanitizeRichText(input.questionDesc),
    exam_points: input.examPoints,
    written_material: sanitizeRichText(input.writtenMaterial),
  };
  // Tested after sanitizing for the same reason: a stem left blank by the cleaning is refused.
  if (!values.question_title.trim()) throw new AppError("请填写题干");
  return db.transaction().execute(async (trx) => {
    const subject = await trx
      .selectFrom("subject")
      .select("id")
      .where("id", "=", input.subjectId)
      .executeTakeFirst();
    if (!subject) throw new AppError("科目不存在");
    let before: QuestionRecord | null = null;
    let id = input.id ?? 0;
    if (id) {
      before = await getQuestion(trx, id);
      if (before.retired) throw new AppError("已停用的试题不能修改");
      if (before.inUse) {
        // The codes are compared as ordered lists: "A,B,C" against "A,C,B" differs, so reordering
        // the options of an answered question is refused too. Texts, pictures and the right answer
        // may still change.
        const sameCodes = before.options.map((o) => o.code).join() === options.map((o) => o.code).join();
        if (before.questionType !== input.questionType || !sameCodes)
          throw new AppError("该题已有学员作答或收藏，不能修改题型或选项编号；如需大改，请停用后新建");
      }
      // A question placed in a chapter or paper stays in its subject; it has to be taken out of
      // all of them before it can move.
      if (before.subjectId !== input.subjectId && before.usedIn.length)
        throw new AppError("该题已放入章节或试卷，不能改到其他科目");
      await trx.updateTable("question").set(values).where("id", "=", id).execute();
      // Options and files are replaced as a whole, not compared row by row, so their rows get new
      // ids at each edit. The deletes must come before the inserts below, or they would remove the
      // new rows.
      await trx.deleteFrom("question_option").where("question_id", "=", id).execute();
      await trx.deleteFrom("question_file").where("question_id", "=", id).execute();
    } else {
      id = (
        await trx
          .insertInto("question")
          .values({ ...values, created_at: now })
          .returning("id")
          .executeTakeFirstOrThrow()
      ).id;
    }
    // Skipped when empty, as for an ANALYSIS question, because an insert without rows is not valid
    // SQL.
    if (options.length)
      await trx
        .insertInto("question_option")
        .values(
          options.map((o, sort) => ({
            question_id: id,
            code: o.code,
            content: o.content,
            img_url: o.imgUrl,
            sort,
          })),
        )
        .execute();
    if (input.files.length)
      await trx
        .insertInto("question_file")
        .values(input.files.map((file_url, sort) => ({ question_id: id, file_url, sort })))
        .execute();
    // Read back only after the option and file rows are in, so the audit entry and the caller both
    // get the complete stored state.
    const after = await getQuestion(trx, id);
    await writeAudit(trx, by, before ? "update" : "create", "question", id, before, after, now);
    return after;
  });
}

/** Deletes a question nobody has used; retires one in use. Answers which was done. */
export async function deleteQuestion(
  db: Db,
  id: number,
  now: number,
  by: Operator,
): Promise<"deleted" | "retired"> {
  return db.transaction().execute(async (trx) => {
    const before = await getQuestion(trx, id);
    if (before.inUse) {
      // Retiring twice changes nothing, so the second call writes neither the row nor an audit
      // entry.
      if (before.retired) return "retired";
      await trx.updateTable("question").set({ retired: 1 }).where("id", "=", id).execute();
      // Only the links to chapters and papers go. The question row stays, so stored answers,
      // favourites, notes and reports still point at something.
      await trx.deleteFrom("questionset_detail_question").where("question_id", "=", id).execute();
      await writeAudit(
        trx,
        by,
        "retire",
        "question",
        id,
        before,
        { ...before, retired: true, usedIn: [] },
        now,
      );
      return "retired";
    }
    // A question that was retired earlier but is no longer named by any member record also ends
    // here and is deleted.
    await trx.deleteFrom("question").where("id", "=", id).execute();
    await writeAudit(trx, by, "delete", "question", id, before, null, now);
    return "deleted";
  });
}

/**
 * Maps the sort names callers may use to real columns, so a caller's text is not used as a column
 * name. Adding an entry extends QUESTION_SORTS as well.
 */
const SORTS = { id: "q.id", questionType: "q.question_type", createdAt: "q.created_at" } as const;
export const QUESTION_SORTS = Object.keys(SORTS) as (keyof typeof SORTS)[];

/**
 * An empty string, a 0 or an absent id leaves that condition out, except for retired, where the
 * empty string still narrows the list.
 */
export interface QuestionFilter {
  subjectId?: number;
  questionType: QuestionType | "";
  keyword: string;
  /** "" or "N": in use only; "Y": retired only; "ALL": both */
  retired: "" | "N" | "Y" | "ALL";
  /** questions in no chapter or paper of this set yet */
  notInDetail?: number;
  sortBy: keyof typeof SORTS | "";
  sortOrder: "asc" | "desc" | "";
}

/** The questions' table, paged, sorted and filtered in the database. */
export async function listQuestions(db: Db, filter: QuestionFilter, paging: Paging) {
  let base = db.selectFrom("question as q");
  if (filter.subjectId) base = base.where("q.subject_id", "=", filter.subjectId);
  if (filter.questionType) base = base.where("q.question_type", "=", filter.questionType);
  if (filter.retired !== "ALL") base = base.where("q.retired", "=", filter.retired === "Y" ? 1 : 0);
  // Lowering both sides makes the match ignore case whatever the database's own rule for like. The
  // doubled backslash reaches SQL as a single one, and must stay the escape character that
  // likePattern uses.
  if (filter.keyword)
    base = base.where(
      sql<boolean>`lower(q.question_title) like lower(${likePattern(filter.keyword)}) escape '\\'`,
    );
  // A not-exists test leaves one row per question, so the total is not inflated. A question placed
  // in some other chapter or paper still appears.
  if (filter.notInDetail)
    base = base.where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom("questionset_detail_question as dq")
            .select("dq.id")
            .whereRef("dq.question_id", "=", "q.id")
            .where("dq.detail_id", "=", filter.notInDetail!),
        ),
      ),
    );
  // With no sort chosen the highest ids come first; a chosen column sorts ascending unless
  // sortOrder says otherwise. The final order by id settles ties, without which rows of equal
  // value could repeat or vanish between pages.
  const list = await pageOf(
    base,
    (q) =>
      q
        .select([
          "q.id",
          "q.subject_id",
          "q.question_type",
          "q.question_title",
          "q.answer",
          "q.retired",
          "q.created_at",
        ])
        .orderBy(
          filter.sortBy ? SORTS[filter.sortBy] : "q.id",
          filter.sortOrder || (filter.sortBy ? "asc" : "desc"),
        )
        .orderBy("q.id", "desc"),
    paging,
  );
  return {
    total: list.total,
    rows: list.rows.map((r) => ({
      id: r.id,
      subjectId: r.subject_id,
      questionType: r.question_type,
      questionTitle: r.question_title,
      answer: r.answer,
      retired: Number(r.retired) === 1,
      createdAt: Number(r.created_at),
    })),
  };
}
