import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import { createServer } from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openDatabase, type Db } from "../src/db/connection.ts";
import { migrateToLatest } from "../src/db/migrate.ts";
import { STORAGE_FULL } from "../src/http/errors.ts";
import { createSession } from "../src/services/session.ts";
import { seedFixture, type Fixture } from "./fixture.ts";
import {
  call,
  fetchCall,
  grantQuestionset,
  memberWithToken,
  migratedPostgres,
  startTestServer,
  type TestServer,
} from "./helpers.ts";

// What the answers of many members come through: the server process killed in the middle of their
// saves (on either database), and the disk full under a save (on SQLite, whose file the server keeps).

const onSqlite = process.env.TEST_DIALECT !== "postgres";
const SERVER_ENTRY = fileURLToPath(new URL("../src/main.ts", import.meta.url));
const CLIENTS = 64;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once("error", reject);
    s.listen(0, "127.0.0.1", () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

/** The database the killed server works on: a SQLite file, or a place of its own on the PostgreSQL test database. */
interface KillTestDatabase {
  url: string;
  db: Db;
  /** runs `work` (a server process migrating at its start) while no other test file drops its schema */
  migrating<T>(work: () => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/** The database the killed server works on: a SQLite file, or a schema of its own in the PostgreSQL test database. */
async function killTestDatabase(dir: string): Promise<KillTestDatabase> {
  if (onSqlite) {
    const file = path.join(dir, "exam.sqlite");
    const db = openDatabase({ kind: "sqlite", file });
    await migrateToLatest(db);
    return { url: file, db, migrating: (work) => work(), close: () => db.destroy() };
  }
  const place = await migratedPostgres("kill");
  return { url: place.url, db: place.db, migrating: place.migrating, close: () => place.drop() };
}

describe("the server process killed while 64 members save answers", () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "exam-kill-"));
  let database: KillTestDatabase;
  let port: number;
  let fx: Fixture;
  let tokens: string[];
  let child: ChildProcess | undefined;
  let output = "";

  function start(): ChildProcess {
    const p = spawn(process.execPath, ["--import", "tsx", SERVER_ENTRY], {
      env: {
        ...process.env,
        PORT: String(port),
        HOST: "127.0.0.1",
        DATABASE_URL: database.url,
        APP_DIST: path.join(dir, "no-app"),
        UPLOAD_DIR: path.join(dir, "uploads"),
        NODE_ENV: "test",
        LOG_LEVEL: "warn",
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    p.stdout!.on("data", (d: Buffer) => (output += d.toString()));
    p.stderr!.on("data", (d: Buffer) => (output += d.toString()));
    return p;
  }
  /** Milliseconds from now until the server answers a member. */
  async function answering(token: string): Promise<number> {
    const started = performance.now();
    for (;;) {
      if (child?.exitCode !== null) throw new Error(`server exited:\n${output}`);
      try {
        const res = await fetchCall(`http://127.0.0.1:${port}`, "GET", "front/member/getCurrMember", {
          token,
          signal: AbortSignal.timeout(2000),
        });
        if (res.code === 200) return performance.now() - started;
      } catch {
        // not listening yet
      }
      if (performance.now() - started > 30_000) throw new Error(`no answer within 30 s:\n${output}`);
      await new Promise((r) => setTimeout(r, 20));
    }
  }

  beforeAll(async () => {
    port = await freePort();
    database = await killTestDatabase(dir);
    const db = database.db;
    const now = Date.now();
    fx = await seedFixture(db, now);
    tokens = [];
    for (let i = 0; i < CLIENTS; i++) {
      const { id } = await db
        .insertInto("member")
        .values({
          account: `saver${i}`,
          mobile: `1370000${String(i).padStart(4, "0")}`,
          password_hash: "unused",
          nick_name: `学员${i}`,
          created_at: now,
          updated_at: now,
        })
        .returning("id")
        .executeTakeFirstOrThrow();
      await db
        .insertInto("member_entitlement")
        .values({
          member_id: id,
          kind: "QUESTION_SET",
          business_id: fx.questionsetId,
          valid_until: null,
          order_id: null,
          created_at: now,
        })
        .execute();
      tokens.push(await createSession(db, id, now, 24 * 3600_000));
    }
    // the lock first, then the start: a schema dropped between the two would break the migration
    await database.migrating(() => {
      child = start();
      return answering(tokens[0]!);
    });
  }, 60_000);
  afterAll(async () => {
    if (child && child.exitCode === null) {
      const exited = new Promise((r) => child!.once("exit", r));
      child.kill("SIGKILL");
      await exited;
    }
    await database?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it(
    "keeps every acknowledged save whole, passes the integrity check and answers again at once",
    { timeout: 90_000 },
    async () => {
      const questions = [fx.questionIds.SINGLE, fx.questionIds.MULTI, fx.questionIds.MULTI_INDEFINE];
      const choices = ["A", "B", "C", "D", "AB", "AC", "BD", "ABCD"];
      // the last acknowledged answer per attempt and question; a save in flight at the kill may or may not have landed
      const acked = new Map<string, string>();
      const inFlight = new Map<string, string>();
      let acks = 0;
      let cut = 0;
      let stop = false;
      const save = async (
        token: string,
        historyId: number | "",
        questionId: number,
        answer: string,
      ): Promise<number> => {
        const res = await fetchCall(
          `http://127.0.0.1:${port}`,
          "POST",
          "front/memberexam/saveMemberExamQuestion",
          { token, body: { historyId, detailId: fx.freeLeafId, question: { questionId, answer } } },
        );
        if (res.code !== 200) throw new Error(`save refused: ${res.msg}`);
        return res.data;
      };
      // each client opens its attempt with a first answer, then answers its questions again and again
      const client = async (token: string, n: number) => {
        let historyId: number | "" = "";
        for (let round = 0; !stop; round++) {
          for (const [i, questionId] of questions.entries()) {
            if (stop) return;
            const answer = choices[(n + round + i) % choices.length]!;
            const key = `${historyId}:${questionId}`;
            if (historyId !== "") inFlight.set(key, answer);
            try {
              historyId = await save(token, historyId, questionId, answer);
            } catch (err) {
              if (stop) {
                cut++; // the server went away under this request: not acknowledged
                return;
              }
              throw err;
            }
            inFlight.delete(key);
            acked.set(`${historyId}:${questionId}`, answer);
            acks++;
          }
        }
      };
      const running = tokens.map((token, n) => client(token, n));
      // kill it once the load is well under way
      while (acks < 1500) await new Promise((r) => setTimeout(r, 5));
      const exited = new Promise((r) => child!.once("exit", r));
      stop = true;
      child!.kill("SIGKILL");
      await exited;
      await Promise.all(running);
      const lastAcked = new Map(acked);
      const acknowledged = acks;

      const restartMs = await database.migrating(() => {
        child = start();
        return answering(tokens[1]!);
      });
      console.log(
        `kill under load: ${acknowledged} saves acknowledged before the kill, ${cut} cut off by it (${inFlight.size} in flight); the restarted server answered after ${Math.round(restartMs)} ms`,
      );

      if (onSqlite) {
        // the file as the killed process left it, read by a connection of its own
        const check = new Database(database.url, { readonly: true });
        try {
          expect(check.pragma("integrity_check", { simple: true })).toBe("ok");
          expect(check.pragma("foreign_key_check")).toEqual([]);
        } finally {
          check.close();
        }
      }
      const db = database.db;
      const rows = await db
        .selectFrom("exam_answer")
        .select(["history_id", "question_id", "answer", "answer_status", "answered_at"])
        .execute();
      const stored = new Map(rows.map((r) => [`${r.history_id}:${r.question_id}`, r]));
      const lost = [...lastAcked].flatMap(([key, answer]) => {
        const row = stored.get(key);
        const landed =
          row &&
          (row.answer === answer || row.answer === inFlight.get(key)) &&
          row.answer_status &&
          row.answered_at !== null;
        return landed ? [] : [{ key, answer, row }];
      });
      expect(lastAcked.size).toBe(CLIENTS * questions.length);
      expect(lost).toEqual([]);
      // no attempt is left without its question rows, and no answer without its judgement
      const partial =
        await sql`select h.id from exam_history h left join exam_answer a on a.history_id = h.id group by h.id having count(a.id) <> max(h.question_num)`.execute(
          db,
        );
      expect(partial.rows).toEqual([]);
      expect(
        rows.filter((r) => r.answer !== null && (r.answer_status === null || r.answered_at === null)),
      ).toEqual([]);
      // and it takes saves again
      expect(await save(tokens[2]!, "", questions[0]!, "A")).toBeGreaterThan(0);
    },
  );
});

describe.skipIf(!onSqlite)("the disk full under a save", () => {
  let t: TestServer;
  let fx: Fixture;
  beforeAll(async () => {
    t = await startTestServer();
    fx = await seedFixture(t.db, t.clock.now);
  });
  afterAll(() => t.close());

  /** every attempt and every answer as stored */
  const stored = async () => ({
    attempts: (await sql`select * from exam_history order by id`.execute(t.db)).rows,
    answers: (await sql`select * from exam_answer order by id`.execute(t.db)).rows,
  });

  it("is a clear refusal that keeps nothing of the save, and the next request is served", async () => {
    const m = await memberWithToken(t);
    await grantQuestionset(t, m.id, fx.questionsetId);
    const body = (historyId: number | "", answer: string) => ({
      token: m.token,
      body: {
        historyId,
        detailId: fx.freeLeafId,
        question: { questionId: fx.questionIds.SINGLE, answer },
        questions: [{ questionId: fx.questionIds.SINGLE, answer }],
      },
    });
    const save = (historyId: number | "", answer = "A") =>
      call(t, "POST", "front/memberexam/saveMemberExamQuestion", body(historyId, answer));
    const end = (historyId: number) =>
      call(t, "POST", "front/memberexam/saveMemberExam", body(historyId, "A"));
    const first = await save("");
    expect(first.code).toBe(200);

    // the database may not grow past the pages it has: the next writes that need a page fail as on a full disk
    const pages = Number(
      (await sql<{ page_count: number }>`pragma page_count`.execute(t.db)).rows[0]!.page_count,
    );
    await sql.raw(`pragma max_page_count = ${pages}`).execute(t.db);
    // attempt after attempt (an answer opens one, the end closes it) until a write finds no room
    let refused: { code: number; msg: string } | undefined;
    let before = await stored();
    for (let i = 0; i < 2000 && !refused; i++) {
      before = await stored();
      const opened = await save("");
      if (opened.code !== 200) refused = opened;
      else {
        before = await stored();
        const ended = await end(opened.data as number);
        if (ended.code !== 200) refused = ended;
      }
    }
    expect(refused).toEqual({ code: 500, msg: STORAGE_FULL });
    // nothing of the refused request is kept
    expect(await stored()).toEqual(before);
    // reading goes on, and so does saving once there is room again
    expect(
      (
        await call(t, "GET", "front/memberexam/memberPractiseHistoryPageList", {
          token: m.token,
          query: { pageNum: 1, pageSize: 10 },
        })
      ).code,
    ).toBe(200);
    await sql.raw("pragma max_page_count = 1073741823").execute(t.db);
    expect((await save(first.data as number, "B")).code).toBe(200);
    expect((await save("")).code).toBe(200);
  });
});
