import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import { createRequire } from "node:module";
import { once } from "node:events";
import os from "node:os";
import path from "node:path";
import { openDatabase } from "../src/db/connection.ts";
import { migrateToLatest } from "../src/db/migrate.ts";
import { afterEach, describe, expect, it } from "vitest";
import { seedFixture } from "./fixture.ts";
import { expectFields, startTestServer, type TestServer } from "./helpers.ts";
import { api, expectOk, owner } from "./practice/support.ts";

// Another process writing to the server's SQLite file (the importer, an operator command): the
// server's saves wait for its lock, without failing and without holding up the process's other requests.

const sqlite = process.env.TEST_DIALECT !== "postgres";
const driver = createRequire(import.meta.url).resolve("better-sqlite3");

// The other process: takes the write lock on "hold" and keeps it until "release"; on "churn" it writes
// in short transactions of about 5 ms each until "stop", then reports how many it wrote.
const OTHER_WRITER = `
const SQLite = require(process.env.DRIVER);
const db = new SQLite(process.env.FILE);
db.pragma("busy_timeout = 10000");
const write = db.prepare("insert into rate_limit (bucket, key, window_start, hits) values ('other-process', ?, 0, 1)");
let n = 0, churning = false;
const spin = (ms) => { const end = Date.now() + ms; while (Date.now() < end); };
const churn = () => {
  if (!churning) return;
  db.exec("begin immediate"); write.run("k" + n++); spin(5); db.exec("commit");
  setTimeout(churn, 1);
};
require("node:readline").createInterface({ input: process.stdin }).on("line", (line) => {
  if (line === "hold") { db.exec("begin immediate"); write.run("held"); console.log("holding"); }
  if (line === "release") { db.exec("commit"); console.log("released"); }
  if (line === "churn") { churning = true; churn(); console.log("churning"); }
  if (line === "stop") { churning = false; setTimeout(() => { console.log("wrote " + n); db.close(); process.exit(0); }, 20); }
});
`;

function otherWriter(file: string): {
  child: ChildProcess;
  say(line: string, answer: string): Promise<string>;
} {
  const child = spawn(process.execPath, ["-e", OTHER_WRITER], {
    env: { ...process.env, DRIVER: driver, FILE: file },
    stdio: ["pipe", "pipe", "inherit"],
  });
  let buffered = "";
  const lines: string[] = [];
  const waiting: (() => void)[] = [];
  child.stdout!.on("data", (chunk: Buffer) => {
    buffered += chunk.toString();
    const parts = buffered.split("\n");
    buffered = parts.pop()!;
    lines.push(...parts);
    waiting.splice(0).forEach((w) => w());
  });
  return {
    child,
    async say(line, answer) {
      child.stdin!.write(`${line}\n`);
      for (;;) {
        const i = lines.findIndex((l) => l.startsWith(answer));
        if (i >= 0) return lines.splice(i, 1)[0];
        await new Promise<void>((resolve) => waiting.push(resolve));
      }
    },
  };
}

describe.runIf(sqlite)("another process writing to the database file", () => {
  let t: TestServer | undefined;
  let other: ChildProcess | undefined;
  afterEach(async () => {
    if (other && other.exitCode === null) {
      other.kill();
      await once(other, "exit");
    }
    await t?.close();
  });

  it("holds a save until its lock is released while the process goes on reading, then saves", async () => {
    t = await startTestServer({ sqliteFile: true });
    const fx = await seedFixture(t.db);
    const a = api(t, await owner(t, fx));
    const historyId = expectOk(await a.createExam(fx.paperId)).data as number;
    const w = otherWriter(t.file!);
    other = w.child;

    await w.say("hold", "holding");
    let saved = false;
    const save = a
      .save({ historyId, examType: "EXAM", questionId: fx.questionIds.SINGLE, answer: "A" })
      .then((answer) => ((saved = true), answer));
    // While the save waits for the other process, this process still answers its readers.
    expectOk(await a.detail(fx.questionIds.MULTI, fx.paperId));
    expectOk(await a.sheet({ historyId, detailId: fx.paperId }));
    expect(saved).toBe(false);
    await w.say("release", "released");
    expectFields(await save, { code: 200, data: historyId });
  });

  it("loses no answer and answers no failure while the other process keeps writing", async () => {
    t = await startTestServer({ sqliteFile: true });
    const fx = await seedFixture(t.db);
    const members = await Promise.all([owner(t, fx), owner(t, fx), owner(t, fx)]);
    const attempts = await Promise.all(
      members.map(async (m) => ({
        a: api(t!, m),
        historyId: expectOk(await api(t!, m).createExam(fx.paperId)).data as number,
      })),
    );
    const w = otherWriter(t.file!);
    other = w.child;
    await w.say("churn", "churning");

    const questions = Object.entries(fx.questionIds);
    const answerOf = (type: string, round: number) =>
      type === "ANALYSIS" ? `要点 ${round}` : type === "JUDGE" ? "AB"[round % 2] : "ABCD"[round % 4];
    for (let round = 0; round < 4; round += 1) {
      const answers = await Promise.all(
        attempts.flatMap(({ a, historyId }) =>
          questions.map(([type, questionId]) =>
            a.save({ historyId, examType: "EXAM", questionId, answer: answerOf(type, round) }),
          ),
        ),
      );
      expect(answers.filter((x) => x.code !== 200)).toEqual([]);
    }
    const wrote = Number((await w.say("stop", "wrote")).split(" ")[1]);
    expect(wrote).toBeGreaterThan(0);

    const stored = await t.db
      .selectFrom("exam_answer")
      .select(["history_id", "question_id", "answer"])
      .where(
        "history_id",
        "in",
        attempts.map((x) => x.historyId),
      )
      .execute();
    const expected = attempts.flatMap(({ historyId }) =>
      questions.map(([type, questionId]) => ({
        history_id: historyId,
        question_id: questionId,
        answer: answerOf(type, 3),
      })),
    );
    const key = (r: { history_id: number; question_id: number }) => `${r.history_id}/${r.question_id}`;
    expect(new Map(stored.map((r) => [key(r), r.answer]))).toEqual(
      new Map(expected.map((r) => [key(r), r.answer])),
    );
  });
});

describe.runIf(sqlite)("the log of a SQLite file", () => {
  it("is copied into the database by the checkpoint thread as it is written, so it stays small", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "exam-wal-"));
    const file = path.join(dir, "exam.sqlite");
    const db = openDatabase({ kind: "sqlite", file });
    try {
      await migrateToLatest(db);
      // About 30 MB (rows and their index) in 20 commits; without checkpoints the log would hold all of
      // it. The next commit starts the log again from its beginning once the thread has copied all of it:
      // each commit waits for that, however slow a loaded machine makes the thread. Seen in the log's
      // shared index (SQLite's documented wal-index layout): the last frame committed (mxFrame, 4 bytes
      // at 16) and the last one copied into the database (nBackfill, at 96), alike once all is copied.
      const filler = "x".repeat(4000);
      const allCopied = () => {
        const index = fs.readFileSync(`${file}-shm`);
        return index.subarray(16, 20).equals(index.subarray(96, 100));
      };
      const copied = async () => {
        for (let asked = 0; !allCopied(); asked += 1) {
          if (asked > 1000)
            throw new Error("the checkpoint thread did not copy the log into the database in 10 s");
          await new Promise((resolve) => setTimeout(resolve, 10));
        }
      };
      let largestLog = 0;
      for (let i = 0; i < 20; i += 1) {
        await db.transaction().execute(async (trx) => {
          const rows = Array.from({ length: 200 }, (_, k) => ({
            bucket: "filler",
            key: `${i}-${k}-${filler}`,
            window_start: 0,
            hits: 1,
          }));
          for (let j = 0; j < rows.length; j += 20)
            await trx
              .insertInto("rate_limit")
              .values(rows.slice(j, j + 20))
              .execute();
        });
        largestLog = Math.max(largestLog, fs.statSync(`${file}-wal`).size);
        await copied();
      }
      const database = fs.statSync(file).size;
      expect(database).toBeGreaterThan(20 * 1024 * 1024);
      expect(largestLog).toBeLessThan(database / 2);
    } finally {
      await db.destroy();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it("starts again from its beginning under steady writes, which never leave the copy idle", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "exam-wal-"));
    const file = path.join(dir, "exam.sqlite");
    const db = openDatabase({ kind: "sqlite", file });
    try {
      await migrateToLatest(db);
      const filler = "y".repeat(300);
      const keys = Array.from({ length: 20_000 }, (_, i) => `${i}-${filler}`);
      for (let i = 0; i < keys.length; i += 1000)
        await db
          .insertInto("rate_limit")
          .values(keys.slice(i, i + 1000).map((key) => ({ bucket: "steady", key, window_start: 0, hits: 0 })))
          .execute();
      const before = fs.statSync(`${file}-wal`).size;
      // A server taking saves a moment apart, each changing rows on a few pages (about 12 KB of log, as
      // a saved answer): 3000 of them write some 36 MB of log. A checkpoint that copies only what the
      // log held when it began never caught up with such writers: the log was never started again and
      // grew by every commit.
      let largestLog = 0;
      for (let i = 0; i < 3000; i += 1) {
        await db.transaction().execute(async (trx) => {
          for (let j = 0; j < 3; j += 1)
            await trx
              .updateTable("rate_limit")
              .set({ hits: i })
              .where("bucket", "=", "steady")
              .where("key", "=", keys[(i * 7919 + j * 104_729) % keys.length])
              .execute();
        });
        largestLog = Math.max(largestLog, fs.statSync(`${file}-wal`).size);
        await new Promise((resolve) => setTimeout(resolve, 1));
      }
      // The file keeps the size the rows' own log gave it: a log started again is written over.
      expect(largestLog - before).toBeLessThan(8 * 1024 * 1024);
    } finally {
      await db.destroy();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
