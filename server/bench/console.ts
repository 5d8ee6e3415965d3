/*
 * Builds a throwaway database, runs the server in this same process and times requests to it over
 * loopback. main drives the steps in a fixed order: migrate, fill, create and log in an operator,
 * listen, warm up, measure, report. The subject ids returned by fill go into one case's filter,
 * and the token from the login goes with each request. A refused or empty answer throws and ends
 * the run, so a fast failure cannot pass for a fast page. The verdict also decides the exit code.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { loadConfig } from "../src/config.ts";
import { openDatabase, type Db } from "../src/db/connection.ts";
import { migrateToLatest } from "../src/db/migrate.ts";
import { buildServer } from "../src/app.ts";
import { createOperator, loginOperator } from "../src/services/console/operators.ts";
import { QUESTION_TYPES } from "../src/services/question-types.ts";

// The console's questions table on a bank of 10 000 questions (`npm run bench:console -w server`):
// a page of 20 asked over HTTP of the real server on a fresh SQLite file, as the console asks it —
// the first page, a deep page, filtered by type, by keyword, by subject, sorted by another column —
// in interleaved rounds. Each line: the median per page with the range of the rounds, and the goal
// (100 ms per page) met or missed.

const QUESTIONS = 10_000;
/**
 * Unset means 15 rounds, which with six cases makes 90 timed requests.
 */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 15);
const GOAL_MS = 100;

async function fill(db: Db, now: number): Promise<{ subjects: number[] }> {
  const top = await db
    .insertInto("subject")
    .values({ parent_id: 0, subject_name: "基准", label: "基准", created_at: now })
    .returning("id")
    .executeTakeFirstOrThrow();
  const subjects: number[] = [];
  for (let i = 0; i < 5; i++)
    subjects.push(
      (
        await db
          .insertInto("subject")
          .values({ parent_id: top.id, subject_name: `基准${i}`, label: `基准${i}`, created_at: now })
          .returning("id")
          .executeTakeFirstOrThrow()
      ).id,
    );
  // One transaction around all batches, so SQLite commits once instead of after each of the 40
  // inserts.
  await db.transaction().execute(async (trx) => {
    // A batch binds 3000 values for its questions and 8000 for their options; SQLite caps the
    // values per statement. Batches are always full, so QUESTIONS must stay a multiple of 500.
    for (let start = 0; start < QUESTIONS; start += 500) {
      const rows = Array.from({ length: 500 }, (_x, k) => {
        // Every varying column derives from n, so each run has the same data. For n = 42 the
        // subject is subjects[6 % 5], the second one, and the title reads 要素42的, the text of the
        // keyword case; 103 titles contain it.
        const n = start + k;
        return {
          subject_id: subjects[Math.floor(n / 7) % subjects.length],
          question_type: QUESTION_TYPES[n % QUESTION_TYPES.length],
          question_title: `<p>第${n}题：下列关于会计要素${n % 97}的说法，正确的是（ ）。</p>`,
          answer: n % 5 === 4 ? "<p>参考答案</p>" : "A",
          question_desc: "<p>解析</p>".repeat(20),
          created_at: now + n,
        };
      });
      const ids = await trx.insertInto("question").values(rows).returning("id").execute();
      await trx
        .insertInto("question_option")
        .values(
          ids.flatMap(({ id }) =>
            ["A", "B", "C", "D"].map((code, sort) => ({
              question_id: id,
              code,
              content: `选项${code}`,
              sort,
            })),
          ),
        )
        .execute();
    }
  });
  return { subjects };
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  // Of 15 values this takes index 7, the middle one; of an even number, the upper of the two
  // middle ones.
  return s[Math.floor(s.length / 2)];
}

async function main() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "console-bench-"));
  // The bench's own path comes after the spread, so it wins over a DATABASE_URL from the
  // environment.
  const config = loadConfig({
    ...process.env,
    DATABASE_URL: path.join(dir, "bench.sqlite"),
    LOG_LEVEL: "warn",
  });
  const db = openDatabase(config.database);
  try {
    await migrateToLatest(db);
    const now = Date.now();
    const { subjects } = await fill(db, now);
    await createOperator(
      db,
      { account: "bench", name: "", password: "bench-password", roles: ["editor"] },
      now,
      null,
    );
    const { token } = await loginOperator(db, config, "bench", "bench-password", now, "127.0.0.1");
    const app = await buildServer({ db, config, logger: false });
    const address = await app.listen({ port: 0, host: "127.0.0.1" });
    // Page numbers must stay within the matches, or ask throws: at 20 a page, page 400 is rows
    // 7981 to 8000, and page 10 needs at least 181 matches.
    const cases: [string, Record<string, unknown>][] = [
      ["first-page", {}],
      ["page-400", { pageNum: 400 }],
      ["type-filter", { questionType: "MULTI" }],
      ["keyword", { keyword: "要素42的" }],
      ["subject-and-type", { subjectId: subjects[2], questionType: "JUDGE", pageNum: 10 }],
      ["sorted-by-type", { sortBy: "questionType", sortOrder: "desc", pageNum: 50 }],
    ];
    const times = new Map(cases.map(([name]) => [name, [] as number[]]));
    const ask = async (body: Record<string, unknown>) => {
      const started = performance.now();
      const res = await fetch(`${address}/console/question/list`, {
        method: "POST",
        headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
        body: JSON.stringify({ pageSize: 20, ...body }),
      });
      const answer = (await res.json()) as { code: number; msg: string; total: number; rows: unknown[] };
      // Taken after the body is parsed, so the figure covers the whole answer and not just its
      // headers.
      const ms = performance.now() - started;
      if (answer.code !== 200) throw new Error(`refused: ${answer.msg}`);
      if (answer.rows.length === 0) throw new Error(`an empty page for ${JSON.stringify(body)}`);
      return ms;
    };
    for (const [, body] of cases) await ask(body); // warm-up
    for (let round = 0; round < ROUNDS; round++)
      for (const [name, body] of cases) times.get(name)!.push(await ask(body));
    let met = true;
    for (const [name, list] of times) {
      const m = median(list);
      // Compares the unrounded median, so 100.04 prints as 100.0 and still misses. One miss keeps
      // met false for the rest.
      met &&= m <= GOAL_MS;
      console.log(
        `console-questions-page-ms ${name} ${m.toFixed(1)} (range ${Math.min(...list).toFixed(1)}–${Math.max(...list).toFixed(1)}, goal ≤ ${GOAL_MS}, ratio ${(m / GOAL_MS).toFixed(2)})`,
      );
    }
    console.log(
      `console-questions-page-ms on ${QUESTIONS} questions, ${ROUNDS} rounds — goal ${met ? "met" : "missed"}`,
    );
    await app.close();
    // Sets the code without exiting, so the cleanup below still runs.
    if (!met) process.exitCode = 1;
  } finally {
    // The database is closed before its directory is deleted.
    await db.destroy();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

await main();
