/*
 * Builds the benchmark's rows in two steps that must run in order. addBenchPaper inserts through
 * the async query builder and returns the ids of what it made; growLarge takes those ids, opens
 * the same kind of data through its own synchronous better-sqlite3 connection and fills it in
 * bulk. Because growLarge picks its questions and papers from whatever the file already holds, the
 * paper has to be committed there first.
 */
import SQLite from "better-sqlite3";
import type { Db } from "../src/db/connection.ts";
import { DEMO_ACCOUNT, DEMO_OWNED_SUBJECT } from "../src/db/seed/demo-member.ts";
import { QUESTION_TYPES } from "../src/services/question-types.ts";

// The data the benchmark runs on: the demo content plus one 100-question mock paper in the set the demo
// member owns, and for the large run a database grown to 100 000 members and 5 million saved answers.

export const PAPER_SIZE = 100;
export const LARGE_MEMBERS = 100_000;
export const LARGE_ANSWERS = 5_000_000;

/**
 * The ids that tie the two steps together. questionIds is in paper order, so an index into it
 * equals the sort value stored for that question.
 */
export interface BenchPaper {
  memberId: number;
  setId: number;
  subjectId: number;
  detailId: number;
  questionIds: number[];
}

/** A mock paper of PAPER_SIZE questions of every type, with a score table, in the demo member's set. */
export async function addBenchPaper(db: Db, now: number): Promise<BenchPaper> {
  // Both lookups run before the transaction opens and reject when the demo content is not there,
  // so nothing is written to an unseeded database.
  const set = await db
    .selectFrom("questionset as s")
    .innerJoin("subject as j", "j.id", "s.subject_id")
    .select(["s.id", "s.subject_id"])
    .where("j.subject_name", "=", DEMO_OWNED_SUBJECT)
    .executeTakeFirstOrThrow();
  const member = await db
    .selectFrom("member")
    .select("id")
    .where("account", "=", DEMO_ACCOUNT)
    .executeTakeFirstOrThrow();
  // One transaction, so a failure at any question leaves no half-filled paper behind.
  return db.transaction().execute(async (trx) => {
    const detail = await trx
      .insertInto("questionset_detail")
      .values({
        set_id: set.id,
        type: "SIMULATED_EXAMINATION",
        title: "基准模拟卷（100题）",
        total_time: 120,
        sort: 999,
        created_at: now,
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    await trx
      .insertInto("questionset_detail_score")
      .values(
        QUESTION_TYPES.map((question_type) => ({
          detail_id: detail.id,
          question_type,
          question_score: question_type === "ANALYSIS" ? 10 : 1,
        })),
      )
      .execute();
    const questionIds: number[] = [];
    for (let i = 0; i < PAPER_SIZE; i += 1) {
      // Types take turns, so each one's share of the paper differs from another's by at most one
      // question.
      const type = QUESTION_TYPES[i % QUESTION_TYPES.length];
      const answer =
        type === "ANALYSIS" ? "参考要点" : type === "MULTI" || type === "MULTI_INDEFINE" ? "AC" : "A";
      const q = await trx
        .insertInto("question")
        .values({
          subject_id: set.subject_id,
          question_type: type,
          question_title: `<p>基准题 ${i + 1}：下列说法中正确的是哪一项？</p>`,
          answer,
          question_desc: `<p>第 ${i + 1} 题的解析。</p>`,
          exam_points: "基准考点",
          created_at: now,
        })
        .returning("id")
        .executeTakeFirstOrThrow();
      questionIds.push(q.id);
      if (type !== "ANALYSIS") {
        // The stored answers must exist among these codes: "A" fits both lists, while "AC" needs
        // the longer one.
        const codes = type === "JUDGE" ? ["A", "B"] : ["A", "B", "C", "D"];
        await trx
          .insertInto("question_option")
          .values(
            codes.map((code, sort) => ({ question_id: q.id, code, content: `<p>选项 ${code}</p>`, sort })),
          )
          .execute();
      }
    }
    await trx
      .insertInto("questionset_detail_question")
      .values(questionIds.map((question_id, sort) => ({ detail_id: detail.id, question_id, sort })))
      .execute();
    return {
      memberId: member.id,
      setId: set.id,
      subjectId: set.subject_id,
      detailId: detail.id,
      questionIds,
    };
  });
}

/**
 * Grows the database file to the large data set: members, each with a few attempts, and their answers,
 * written with one prepared statement per table in one transaction. The demo member gets a long
 * history of their own, so that their lists and figures are read from a crowded table too.
 */
export function growLarge(file: string, paper: BenchPaper, now: number, log: (line: string) => void): void {
  const sqlite = new SQLite(file);
  // SQLite ignores a change of foreign_keys inside a transaction, so this has to come before the
  // bulk insert starts.
  sqlite.pragma("foreign_keys = OFF");
  sqlite.pragma("synchronous = OFF");
  const maxMember = (sqlite.prepare("select max(id) as n from member").get() as { n: number }).n;
  const questions = sqlite
    .prepare("select q.id, q.question_type as type, q.answer from question q order by q.id")
    .all() as { id: number; type: string; answer: string }[];
  const details = sqlite
    .prepare(
      "select d.id, d.set_id, s.subject_id, d.title from questionset_detail d join questionset s on s.id = d.set_id where d.type <> 'EXAM_COLLECTION'",
    )
    .all() as {
    id: number;
    set_id: number;
    subject_id: number;
    title: string;
  }[];

  const addMember = sqlite.prepare(
    "insert into member (account, mobile, password_hash, nick_name, created_at, updated_at) values (?, ?, ?, ?, ?, ?)",
  );
  const addHistory = sqlite.prepare(
    "insert into exam_history (member_id, exam_type, detail_id, questionset_id, subject_id, title, question_num, begin_time, last_active_at, active_ms, end_time, score) values (?, 'PRACTISE', ?, ?, ?, ?, ?, ?, ?, ?, ?, 0)",
  );
  const addAnswer = sqlite.prepare(
    "insert into exam_answer (history_id, member_id, question_id, sort, answer, answer_status, score, answered_at) values (?, ?, ?, ?, ?, ?, 0, ?)",
  );

  const started = Date.now();
  const perAttempt = 25;
  // 5,000,000 / 25 gives 200,000 attempts. Rounding up covers totals that do not divide evenly,
  // and the inner loop's check on answers then cuts the last attempt short.
  const attempts = Math.ceil(LARGE_ANSWERS / perAttempt);
  const demoAttempts = 400;
  let answers = 0;
  let rnd = 12345;
  const random = () => {
    // The mask keeps 31 bits, so the value is never negative. The fixed seed gives the same
    // sequence on every run. The result can be exactly 1, which is why the question index below is
    // wrapped with a modulo.
    rnd = (rnd * 1103515245 + 12345) & 0x7fffffff;
    return rnd / 0x7fffffff;
  };

  sqlite.transaction(() => {
    // Member ids are computed, not read back, which relies on the inserts below receiving
    // consecutive ids from here on.
    const firstNew = maxMember + 1;
    for (let i = 0; i < LARGE_MEMBERS; i += 1) {
      addMember.run(
        `bench${i}`,
        `150${String(i).padStart(8, "0")}`,
        "not-a-password-hash",
        `基准学员${i}`,
        now,
        now,
      );
    }
    for (let a = 0; a < attempts; a += 1) {
      // Attempts 0 to 399 go to the demo member. Attempt 400 goes to firstNew + 400, and attempt
      // 100,000 wraps round to firstNew, so the first 400 new members get one attempt and the
      // others two.
      const memberId = a < demoAttempts ? paper.memberId : firstNew + (a % LARGE_MEMBERS);
      const detail =
        a < demoAttempts
          ? {
              id: paper.detailId,
              set_id: paper.setId,
              subject_id: paper.subjectId,
              title: "基准模拟卷（100题）",
            }
          : details[a % details.length];
      const begin = now - Math.floor(random() * 180 * 86_400_000);
      const info = addHistory.run(
        memberId,
        detail.id,
        detail.set_id,
        detail.subject_id,
        detail.title,
        perAttempt,
        begin,
        begin + 600_000,
        600_000,
        begin + 600_000,
      );
      const historyId = Number(info.lastInsertRowid);
      // A random starting point, from which the attempt takes consecutive questions, wrapping at
      // the end of the list. No question repeats within an attempt as long as there are at least
      // 25.
      const start = Math.floor(random() * questions.length);
      for (let k = 0; k < perAttempt && answers < LARGE_ANSWERS; k += 1) {
        const q = questions[(start + k) % questions.length];
        const right = random() < 0.7;
        const status = q.type === "ANALYSIS" ? null : right ? "Y" : "N";
        // Answers are 20 s apart, so the last (k = 24) falls 480 s after the start, inside the
        // attempt's 600 s.
        addAnswer.run(historyId, memberId, q.id, k, right ? q.answer : "B", status, begin + k * 20_000);
        answers += 1;
      }
      if (a % 40_000 === 0 && a > 0) log(`  … ${answers} answers`);
    }
  })();
  sqlite.close();
  log(
    `large data set: ${LARGE_MEMBERS} members, ${attempts} attempts, ${answers} answers in ${((Date.now() - started) / 1000).toFixed(1)} s`,
  );
}
