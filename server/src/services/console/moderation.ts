import { sql } from "kysely";
import type { Db } from "../../db/connection.ts";
import type { Paging } from "../../core/paging.ts";
import { pageOf } from "../../db/paged.ts";
import { AppError } from "../../core/errors.ts";
import { formatTime } from "../../core/format.ts";
import { VERIFY_PASSED, VERIFY_REJECTED, VERIFY_WAITING } from "../review.ts";
import { maskMobile } from "../practice/records.ts";
import { REPLY_MAX } from "../practice/moderation.ts";
import { writeAudit, type Operator } from "./audit.ts";

// The console's review of what members write for others (public notes, course and order evaluations)
// and its answers to their error reports. Only a passed note or evaluation is ever shown in the app;
// every decision and reply is written to the audit log in its own transaction.

export const REVIEW_KINDS = ["note", "course", "order"] as const;
export type ReviewKind = (typeof REVIEW_KINDS)[number];
export const REVIEW_STATUSES = [VERIFY_WAITING, VERIFY_PASSED, VERIFY_REJECTED] as const;
export type ReviewStatus = (typeof REVIEW_STATUSES)[number];

/** The audit log's kind of record per review queue. */
export const REVIEW_TARGET: Record<ReviewKind, string> = {
  note: "note",
  course: "course-evaluation",
  order: "order-evaluation",
};

export interface ReviewRow {
  id: number;
  kind: ReviewKind;
  memberId: number;
  /** the writer's mobile as other members see it */
  mobile: string;
  nickName: string;
  content: string;
  /** what it is about: the question's words, the course's name, the order's number and goods */
  about: string;
  verifyStatus: string;
  createdAt: string;
}

// Question titles are rich text: the queue shows their words only.
const words = (html: string, max = 80) => {
  const text = html
    .replace(/<[^>]*>/g, "")
    .replace(/\s+/g, " ")
    .trim();
  return text.length > max ? `${text.slice(0, max)}…` : text;
};

/** One page of a review queue, oldest first. */
export async function listReviews(
  db: Db,
  kind: ReviewKind,
  status: ReviewStatus,
  paging: Paging,
): Promise<{ total: number; rows: ReviewRow[] }> {
  if (kind === "note") {
    const base = db
      .selectFrom("question_note as e")
      .innerJoin("question as q", "q.id", "e.question_id")
      .innerJoin("member as m", "m.id", "e.member_id")
      .where("e.verify_status", "=", status);
    const page = await pageOf(
      base,
      (q) =>
        q
          .select([
            "e.id",
            "e.member_id",
            "e.content",
            "e.verify_status",
            "e.publish_time as created_at",
            "q.question_title as about",
            "m.mobile",
            "m.nick_name",
          ])
          .orderBy("e.publish_time")
          .orderBy("e.id"),
      paging,
    );
    return {
      total: page.total,
      rows: page.rows.map((r) => reviewRow(kind, { ...r, about: words(r.about) })),
    };
  }
  if (kind === "course") {
    const base = db
      .selectFrom("course_evaluate as e")
      .innerJoin("video_course as c", "c.id", "e.course_id")
      .innerJoin("member as m", "m.id", "e.member_id")
      .where("e.verify_status", "=", status);
    const page = await pageOf(
      base,
      (q) =>
        q
          .select([
            "e.id",
            "e.member_id",
            "e.content",
            "e.verify_status",
            "e.created_at",
            "c.course_name as about",
            "m.mobile",
            "m.nick_name",
          ])
          .orderBy("e.created_at")
          .orderBy("e.id"),
      paging,
    );
    return { total: page.total, rows: page.rows.map((r) => reviewRow(kind, r)) };
  }
  const base = db
    .selectFrom("member_order_evaluate as e")
    .innerJoin("member_order as o", "o.id", "e.order_id")
    .innerJoin("member as m", "m.id", "e.member_id")
    .where("e.verify_status", "=", status);
  const page = await pageOf(
    base,
    (q) =>
      q
        .select([
          "e.id",
          "e.member_id",
          "e.content",
          "e.verify_status",
          "e.created_at",
          "o.order_sn",
          "o.goods_name",
          "m.mobile",
          "m.nick_name",
        ])
        .orderBy("e.created_at")
        .orderBy("e.id"),
    paging,
  );
  return {
    total: page.total,
    rows: page.rows.map((r) => reviewRow(kind, { ...r, about: `${r.order_sn} ${r.goods_name}` })),
  };
}

function reviewRow(
  kind: ReviewKind,
  r: {
    id: number;
    member_id: number;
    content: string;
    verify_status: string;
    created_at: number;
    about: string;
    mobile: string | null;
    nick_name: string;
  },
): ReviewRow {
  return {
    id: r.id,
    kind,
    memberId: r.member_id,
    mobile: maskMobile(r.mobile),
    nickName: r.nick_name,
    content: r.content,
    about: r.about,
    verifyStatus: r.verify_status,
    createdAt: formatTime(Number(r.created_at)),
  };
}

const TABLE = {
  note: "question_note",
  course: "course_evaluate",
  order: "member_order_evaluate",
} as const;

/**
 * Passes or rejects the listed notes or evaluations that are waiting for review, in one transaction.
 * Those already reviewed (by another moderator meanwhile, or a double click) are left as they are and
 * counted apart; an id that names nothing is refused before anything changes.
 */
export async function reviewMany(
  db: Db,
  operator: Operator,
  kind: ReviewKind,
  ids: number[],
  passed: boolean,
  remark: string,
  now: number,
): Promise<{ reviewed: number; skipped: number }> {
  const unique = [...new Set(ids)];
  if (unique.length === 0) throw new AppError("请选择要审核的内容");
  const status = passed ? VERIFY_PASSED : VERIFY_REJECTED;
  return db.transaction().execute(async (trx) => {
    const table = TABLE[kind];
    const found = await trx
      .selectFrom(table)
      .select(["id", "verify_status"])
      .where("id", "in", unique)
      .execute();
    if (found.length !== unique.length) throw new AppError("要审核的内容不存在");
    let reviewed = 0;
    for (const row of found) {
      if (row.verify_status !== VERIFY_WAITING) continue;
      const set =
        kind === "note"
          ? { verify_status: status, verify_remark: remark, verified_at: now }
          : { verify_status: status };
      const res = await trx
        .updateTable(table)
        .set(set)
        .where("id", "=", row.id)
        .where("verify_status", "=", VERIFY_WAITING)
        .executeTakeFirst();
      if (Number(res.numUpdatedRows) !== 1) continue;
      reviewed++;
      await writeAudit(
        trx,
        operator,
        passed ? "approve" : "reject",
        REVIEW_TARGET[kind],
        row.id,
        { verifyStatus: VERIFY_WAITING },
        { verifyStatus: status, ...(remark ? { remark } : {}) },
        now,
      );
    }
    return { reviewed, skipped: unique.length - reviewed };
  });
}

export const CORRECTION_STATES = ["open", "answered"] as const;

export interface CorrectionRow {
  id: number;
  questionId: number;
  questionTitle: string;
  /** reports on the same question still waiting for a reply */
  openOnQuestion: number;
  mobile: string;
  errorCorrection: string;
  errorContent: string;
  replyContent: string;
  submitTime: string;
  replyTime: string;
}

/** One page of the error reports, grouped by question (the most reported first), oldest first within. */
export async function listCorrections(
  db: Db,
  filter: { state: "" | "open" | "answered"; questionId?: number },
  paging: Paging,
): Promise<{ total: number; rows: CorrectionRow[] }> {
  let base = db
    .selectFrom("question_correction as c")
    .innerJoin("question as q", "q.id", "c.question_id")
    .innerJoin("member as m", "m.id", "c.member_id");
  if (filter.state === "open") base = base.where("c.reply_content", "=", "");
  if (filter.state === "answered") base = base.where("c.reply_content", "<>", "");
  if (filter.questionId !== undefined) base = base.where("c.question_id", "=", filter.questionId);
  const open = sql<number>`(select count(*) from question_correction o where o.question_id = c.question_id and o.reply_content = '')`;
  const page = await pageOf(
    base,
    (q) =>
      q
        .select([
          "c.id",
          "c.question_id",
          "c.error_correction",
          "c.error_content",
          "c.reply_content",
          "c.submit_time",
          "c.reply_time",
          "q.question_title",
          "m.mobile",
          open.as("open_on_question"),
        ])
        .orderBy(open, "desc")
        .orderBy("c.question_id")
        .orderBy("c.submit_time")
        .orderBy("c.id"),
    paging,
  );
  return {
    total: page.total,
    rows: page.rows.map((r) => ({
      id: r.id,
      questionId: r.question_id,
      questionTitle: words(r.question_title, 120),
      openOnQuestion: Number(r.open_on_question ?? 0),
      mobile: maskMobile(r.mobile),
      errorCorrection: r.error_correction,
      errorContent: r.error_content,
      replyContent: r.reply_content,
      submitTime: formatTime(Number(r.submit_time)),
      replyTime: r.reply_time === null ? "" : formatTime(Number(r.reply_time)),
    })),
  };
}

/** The platform's reply to an error report, which the member reads in the app; a new reply replaces the old. */
export async function replyToCorrection(
  db: Db,
  operator: Operator,
  id: number,
  reply: string,
  now: number,
): Promise<void> {
  const text = reply.trim();
  if (!text) throw new AppError("请填写回复内容");
  if (text.length > REPLY_MAX) throw new AppError(`回复内容不能超过${REPLY_MAX}个字`);
  await db.transaction().execute(async (trx) => {
    const before = await trx
      .selectFrom("question_correction")
      .select(["reply_content"])
      .where("id", "=", id)
      .executeTakeFirst();
    if (!before) throw new AppError("纠错记录不存在");
    await trx
      .updateTable("question_correction")
      .set({ reply_content: text, reply_time: now })
      .where("id", "=", id)
      .execute();
    await writeAudit(
      trx,
      operator,
      "reply",
      "correction",
      id,
      { replyContent: before.reply_content },
      { replyContent: text },
      now,
    );
  });
}
