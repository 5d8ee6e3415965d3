/*
 * The commands turn their arguments into ids or text, await the services and print rows or a
 * confirmation through `out`; an empty list gets a sentence of its own. `memory fit` is the
 * longest path: it reads the answer sequences, fits a model, checks how many answers were scored,
 * stores the model and then rebuilds the memory. Nothing is kept here between commands, so
 * whatever one leaves for the next is in the database.
 */
import { formatTime } from "../core/format.ts";
import {
  openCorrections,
  pendingNotes,
  replyCorrection,
  reviewNote,
} from "../services/practice/moderation.ts";
import { answerSequences, rebuildMemory, saveMemoryModel } from "../services/practice/memory.ts";
import { fitModel } from "../services/practice/memory-model.ts";
import { chapterReadiness } from "../services/practice/readiness.ts";
import { idArgument, memberText, oneLine } from "./args.ts";
import type { AdminArea } from "./admin.ts";

// Operator commands of the learning records: the review of public notes and the replies to error
// reports (services/practice/moderation.ts), read from the arguments and reported as text.

// Question titles are rich text: the command shows their words, as context.
const brief = (html: string, max: number) => oneLine(html.replace(/<[^>]*>/g, ""), max);

/**
 * `what` completes the message: "note" gives "give the note id as the first argument".
 */
const idArg = (args: string[], what: string) =>
  idArgument(args[0], `give the ${what} id as the first argument`);

/** Answers given again (each predicted from those before) below which `memory fit` refuses to fit. */
export const MIN_FIT_ANSWERS = 1000;

export const practiceCommands: Record<string, AdminArea> = {
  memory: {
    rebuild: {
      usage: "",
      summary: "rebuild every member's memory of the questions from the stored answers",
      async run(db, _args, out) {
        const { members, cards } = await rebuildMemory(db);
        out(`memory rebuilt: ${cards} questions of ${members} members`);
      },
    },
    fit: {
      usage: "",
      summary: "fit the memory model on the stored answers, keep it and rebuild the memory with it",
      async run(db, _args, out) {
        const sequences = await answerSequences(db);
        // The fit runs before the check because the number of scored answers is part of its
        // result. Nothing has been stored at that point: 999 scored answers end the command with
        // the old model in place, 1000 go on.
        const fit = fitModel(sequences);
        // A handful of answers would give weights that describe those answers and nobody's memory.
        if (fit.scored < MIN_FIT_ANSWERS)
          throw new Error(
            `too few answers to fit on: ${fit.scored} answered again (at least ${MIN_FIT_ANSWERS})`,
          );
        // The model has to be stored before the rebuild, which is given only the database and not
        // the fit. The two are separate calls: if the rebuild fails the new model stays stored,
        // and `memory rebuild` repeats the second step alone.
        await saveMemoryModel(db, fit, Date.now());
        const { members, cards } = await rebuildMemory(db);
        // The unary plus turns the fixed text back into a number, which drops trailing zeros: 0.5
        // prints as 0.5, not 0.5000, and 1.23456 as 1.2346.
        const round = (x: number) => +x.toFixed(4);
        // A lower log loss means better predictions, so the fit has helped when the second figure
        // is the smaller one. Both keep four decimals to be compared digit by digit.
        out(
          `memory model fitted on ${fit.scored} answers: log loss ${fit.before.toFixed(4)} with the published weights, ${fit.after.toFixed(4)} fitted`,
        );
        out(`weights: ${fit.model.weights.map(round).join(", ")}`);
        out(
          `right without recall: ${Object.entries(fit.model.floors)
            .map(([t, f]) => `${t} ${round(f)}`)
            .join(", ")}`,
        );
        out(`memory rebuilt: ${cards} questions of ${members} members`);
      },
    },
    readiness: {
      usage: "<member id> <subject id>",
      summary: "per chapter of a subject, the share of its questions a member would recall now",
      async run(db, args, out) {
        const memberId = idArgument(args[0], "give the member id as the first argument");
        const subjectId = idArgument(args[1], "give the subject id as the second argument");
        const chapters = await chapterReadiness(db, memberId, subjectId, Date.now());
        if (chapters.length === 0) return out("no chapters with judged questions in this subject");
        // The readiness is already a percentage and is not multiplied here: 62.34 prints as 62.3%.
        for (const c of chapters)
          out(
            `#${c.detailId}  ${c.readiness.toFixed(1)}%  ${c.metNum} of ${c.questionNum} questions met  ${brief(c.title, 40)}`,
          );
      },
    },
  },
  notes: {
    pending: {
      usage: "",
      summary: "list the public notes waiting for review",
      async run(db, _args, out) {
        const notes = await pendingNotes(db);
        if (notes.length === 0) return out("no notes waiting for review");
        // The question's title is context and is shortened; the note is what gets judged, so no
        // limit is set on it here.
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
        // Approval and rejection share one service call: `true` publishes, and the reason stays
        // empty.
        await reviewNote(db, id, true, "", Date.now());
        out(`note ${id} approved`);
      },
    },
    reject: {
      usage: "<id> [reason]",
      summary: "keep a note private",
      async run(db, args, out) {
        const id = idArg(args, "note");
        // The words after the id are joined again and cut to 255 characters: `reject 12 off topic`
        // gives the reason "off topic", and no words give an empty one.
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
        // The flag is found at any position among the arguments.
        const rows = await openCorrections(db, args.includes("--all"));
        if (rows.length === 0) return out("no error reports");
        for (const c of rows) {
          // A report that has a reply, as `--all` can list, gets an extra indented line with that
          // reply shortened to 200.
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
        // Everything after the id is one text, so the reply needs no quotes for its spaces.
        await replyCorrection(db, id, args.slice(1).join(" "), Date.now());
        out(`error report ${id} answered`);
      },
    },
  },
};
