import type { Db } from "../db/connection.ts";
import { formatTime } from "../core/format.ts";
import { VERIFY_PASSED, VERIFY_REJECTED, VERIFY_WAITING } from "../services/review.ts";
import { idArgument, memberText, oneLine } from "./args.ts";
import type { AdminArea } from "./admin.ts";

// Operator commands of the learning records: the review of public notes and the replies to error reports.

// Question titles are rich text: the command shows their words, as context.
const brief = (html: string, max: number) => oneLine(html.replace(/<[^>]*>/g, ""), max);

const idArg = (args: string[], what: string) =>
  idArgument(args[0], `give the ${what} id as the first argument`);

export async function pendingNotes(db: Db) {
  return db
    .selectFrom("question_note as n")
    .innerJoin("question as q", "q.id", "n.question_id")
    .select(["n.id", "n.member_id", "n.question_id", "n.content", "n.publish_time", "q.question_title"])
    .where("n.verify_status", "=", VERIFY_WAITING)
    .orderBy("n.publish_time")
    .orderBy("n.id")
    .execute();
}

/** Passes or rejects a note waiting for review; a note already reviewed is left as it is. */
export async function reviewNote(
  db: Db,
  id: number,
  passed: boolean,
  remark: string,
  now: number,
): Promise<void> {
  const note = await db
    .selectFrom("question_note")
    .select("verify_status")
    .where("id", "=", id)
    .executeTakeFirst();
  if (!note) throw new Error(`note ${id} does not exist`);
  if (note.verify_status !== VERIFY_WAITING)
    throw new Error(`note ${id} is not waiting for review (${note.verify_status})`);
  await db
    .updateTable("question_note")
    .set({ verify_status: passed ? VERIFY_PASSED : VERIFY_REJECTED, verify_remark: remark, verified_at: now })
    .where("id", "=", id)
    .where("verify_status", "=", VERIFY_WAITING)
    .execute();
}

export async function openCorrections(db: Db, all: boolean) {
  let query = db
    .selectFrom("question_correction as c")
    .innerJoin("question as q", "q.id", "c.question_id")
    .select([
      "c.id",
      "c.question_id",
      "c.error_correction",
      "c.error_content",
      "c.reply_content",
      "c.submit_time",
      "q.question_title",
    ]);
  if (!all) query = query.where("c.reply_content", "=", "");
  return query.orderBy("c.submit_time").orderBy("c.id").execute();
}

/** The platform's reply to an error report, shown to the member as `replyContent`; a new reply replaces the old. */
export async function replyCorrection(db: Db, id: number, reply: string, now: number): Promise<void> {
  const text = reply.trim();
  if (!text) throw new Error("give the reply text after the id");
  if (text.length > 1000) throw new Error("the reply may have at most 1000 characters");
  const res = await db
    .updateTable("question_correction")
    .set({ reply_content: text, reply_time: now })
    .where("id", "=", id)
    .executeTakeFirst();
  if (Number(res.numUpdatedRows) === 0) throw new Error(`error report ${id} does not exist`);
}

export const practiceCommands: Record<string, AdminArea> = {
  notes: {
    pending: {
      usage: "",
      summary: "list the public notes waiting for review",
      async run(db, _args, out) {
        const notes = await pendingNotes(db);
        if (notes.length === 0) return out("no notes waiting for review");
        for (const n of notes)
          out(
            `#${n.id}  ${formatTime(n.publish_time)}  member ${n.member_id}  question ${n.question_id} ${brief(n.question_title, 30)}\n${memberText(n.content)}`,
          );
      },
    },
    approve: {
      usage: "<id>",
      summary: "publish a note",
      async run(db, args, out) {
        const id = idArg(args, "note");
        await reviewNote(db, id, true, "", Date.now());
        out(`note ${id} approved`);
      },
    },
    reject: {
      usage: "<id> [reason]",
      summary: "keep a note private",
      async run(db, args, out) {
        const id = idArg(args, "note");
        await reviewNote(db, id, false, args.slice(1).join(" ").slice(0, 255), Date.now());
        out(`note ${id} rejected`);
      },
    },
  },
  corrections: {
    list: {
      usage: "[--all]",
      summary: "list the error reports without reply (all with --all)",
      async run(db, args, out) {
        const rows = await openCorrections(db, args.includes("--all"));
        if (rows.length === 0) return out("no error reports");
        for (const c of rows) {
          out(
            `#${c.id}  ${formatTime(c.submit_time)}  question ${c.question_id} ${brief(c.question_title, 30)}  [${c.error_correction}]\n${memberText(c.error_content)}${c.reply_content ? `\n    reply: ${brief(c.reply_content, 200)}` : ""}`,
          );
        }
      },
    },
    reply: {
      usage: "<id> <text>",
      summary: "answer an error report",
      async run(db, args, out) {
        const id = idArg(args, "error report");
        await replyCorrection(db, id, args.slice(1).join(" "), Date.now());
        out(`error report ${id} answered`);
      },
    },
  },
};
