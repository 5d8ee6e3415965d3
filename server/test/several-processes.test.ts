/*
 * Spawns four copies of src/main.ts against one fresh database and sends the steps of a test to
 * different copies, so that what one process writes has to be found by another. Each port is read
 * from the process's own output, and the request helpers address a chosen server by it. The tests
 * share the servers, the database handle and the demo member prepared in beforeAll; direct queries
 * through that handle pick the test data and check what was stored.
 */
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { migrations } from "../src/db/migrations/index.ts";
import { DEMO_ACCOUNT, DEMO_MOBILE, DEMO_OWNED_SUBJECT } from "../src/db/seed/demo-member.ts";
import { PAPER_TYPES } from "../src/services/question-types.ts";
import { expectFields, emptyDatabase, fetchCall, type AnswerAt } from "./helpers.ts";
import type { Db } from "../src/db/connection.ts";

// Four server processes started at the same moment on one empty database, as several machines (or an
// operator starting them together) would: one of them prepares the database, and everything a member
// does through one process holds in all the others. On PostgreSQL one of them runs as two worker
// processes behind its port (WORKERS=2).

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const postgres = process.env.TEST_DIALECT === "postgres";
/**
 * Given to every process as LOGIN_PER_IP_PER_MINUTE. The limit test sends 6 + 3 = 9 logins from
 * one address and expects 3 refusals, so the other tests log in from addresses of their own to
 * stay out of that count.
 */
const LOGIN_LIMIT = 6;

interface Server {
  child: ChildProcess;
  port: number;
}

/**
 * The child's environment is this list alone: of the parent's variables only PATH and PG_POOLER
 * are passed on, and extra comes last so that it can override an entry. The promise settles on the
 * first of three events: the listening line, an exit, or 40 s without either.
 */
function startServer(url: string, dir: string, extra: Record<string, string> = {}): Promise<Server> {
  const child = spawn(process.execPath, ["--import", "tsx", "src/main.ts"], {
    cwd: serverDir,
    stdio: ["ignore", "pipe", "pipe"],
    env: {
      PATH: process.env.PATH,
      DATABASE_URL: url,
      PG_POOLER: process.env.PG_POOLER ?? "",
      PORT: "0",
      HOST: "127.0.0.1",
      LOG_LEVEL: "info",
      APP_DIST: path.join(dir, "no-app"),
      UPLOAD_DIR: path.join(dir, "uploads"),
      MEDIA_URL_SECRET: "the key every process shares",
      // One proxy in front: each test gives its requests a client address of their own.
      TRUST_PROXY: "true",
      LOGIN_PER_IP_PER_MINUTE: String(LOGIN_LIMIT),
      ...extra,
    },
  });
  // Gathers both streams, so the search runs over all text received so far and a failed start can
  // show what was printed before it.
  let output = "";
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no start within 40 s:\n${output}`)), 40_000);
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const m = /listening on http:\/\/localhost:(\d+)/.exec(output);
      if (m) {
        clearTimeout(timer);
        resolve({ child, port: Number(m[1]) });
      }
    };
    child.stdout!.on("data", read);
    child.stderr!.on("data", read);
    // After a successful start this reject has no effect, because the promise is already settled;
    // stopping the servers in afterAll raises no error here.
    child.on("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`the server stopped at its start (exit ${code}):\n${output}`));
    });
  });
}

interface CallOptions {
  token?: string;
  body?: unknown;
  /** the client address, as the proxy in front reports it */
  ip?: string;
}

/**
 * U keeps the literal path as a type and hands it on to fetchCall. An ip becomes x-forwarded-for,
 * which the servers heed because they run with TRUST_PROXY; without an ip the header is left out.
 */
const request = <U extends string>(server: Server, method: "GET" | "POST", url: U, options: CallOptions) =>
  fetchCall(`http://127.0.0.1:${server.port}`, method, url, {
    token: options.token,
    body: options.body,
    headers: options.ip ? { "x-forwarded-for": options.ip } : {},
  });

const call = <U extends string>(server: Server, url: U, options: CallOptions = {}) =>
  request(server, "POST", url, options);
const get = <U extends string>(server: Server, url: U, options: CallOptions = {}) =>
  request(server, "GET", url, options);

describe("four server processes on one database", () => {
  let servers: Server[] = [];
  let db: Db;
  let drop: () => Promise<void>;
  let dir: string;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "exam-procs-"));
    const database = await emptyDatabase();
    db = database.db;
    drop = database.drop;
    // allSettled waits for all four starts even when one fails. The servers that did start are
    // then recorded before the error is thrown again, so afterAll can still stop them; Promise.all
    // would reject at the first failure and leave them unknown.
    const results = await database.migrating(() =>
      Promise.allSettled(
        [0, 1, 2, 3].map((i) => startServer(database.url, dir, postgres && i === 3 ? { WORKERS: "2" } : {})),
      ),
    );
    servers = results.flatMap((r) => (r.status === "fulfilled" ? [r.value] : []));
    const failed = results.find((r) => r.status === "rejected");
    if (failed) throw (failed as PromiseRejectedResult).reason;
  }, 60_000);

  afterAll(async () => {
    // The processes must be gone before the database is dropped and the directory removed, since
    // they use both until they exit.
    await Promise.all(
      servers.map(
        (s) =>
          new Promise<void>((resolve) => {
            // A child that has already exited emits no second "exit" event, so waiting for one
            // would hang the hook.
            if (s.child.exitCode !== null) return resolve();
            s.child.once("exit", () => resolve());
            s.child.kill("SIGTERM");
          }),
      ),
    );
    // drop is still unset if emptyDatabase itself failed in beforeAll.
    await drop?.();
    fs.rmSync(dir, { recursive: true, force: true });
  }, 30_000);

  it("start together on an empty database, which gets its schema and the demo content once", async () => {
    expect(servers).toHaveLength(4);
    // Kysely's own bookkeeping table is not part of the Db type, hence the casts. It holds one row
    // per applied migration, so its length must match the list in the code.
    const applied = await db
      .selectFrom("kysely_migration" as never)
      .select("name" as never)
      .execute();
    expect(applied).toHaveLength(Object.keys(migrations).length);
    const members = await db.selectFrom("member").select("account").execute();
    expect(members).toEqual([{ account: DEMO_ACCOUNT }]);
    const subjects = await db.selectFrom("subject").select("subject_name").execute();
    expect(subjects.length).toBeGreaterThan(0);
    // A Set drops repeated names: a demo content seeded twice would give, say, 10 rows but 5
    // distinct names.
    expect(new Set(subjects.map((s) => s.subject_name)).size).toBe(subjects.length);
  });

  it("keep every answer of one member saved through two processes side by side", async () => {
    const [a, b, c] = servers;
    const login = await call(a, "front/member/login", {
      ip: "198.51.100.1",
      body: { userName: DEMO_ACCOUNT, password: "demo1234", loginType: 1 },
    });
    const token = login.data.token;
    const paper = await db
      .selectFrom("questionset_detail as d")
      .innerJoin("questionset as s", "s.id", "d.set_id")
      .innerJoin("subject as j", "j.id", "s.subject_id")
      .select("d.id")
      .where("j.subject_name", "=", DEMO_OWNED_SUBJECT)
      .where("d.type", "in", PAPER_TYPES)
      .orderBy("d.id")
      .executeTakeFirstOrThrow();
    const historyId = (
      await call(b, `front/memberexam/createMemberExamHistory?detailId=${paper.id}`, { token })
    ).data;
    const sheet = await call(c, "front/memberexam/getMemberExamQuestion", {
      token,
      body: { historyId, detailId: paper.id },
    });
    const questionIds = sheet.data.questions.map((q) => q.questionId);
    // At least four questions give each of the two processes two or more saves in every round.
    expect(questionIds.length).toBeGreaterThan(3);

    // Saves within a round run at once, even positions through the first process and odd ones
    // through the second, all on the same history. The second round starts when the first has
    // finished, so "B" must win everywhere; a save that wrote back a neighbour's older answer
    // would leave an "A" behind.
    for (const answer of ["A", "B"]) {
      const saves = await Promise.all(
        questionIds.map((questionId, i) =>
          call(servers[i % 2], "front/memberexam/saveMemberExamQuestion", {
            token,
            body: { historyId, detailId: paper.id, examType: "EXAM", question: { questionId, answer } },
          }),
        ),
      );
      expect(saves.filter((s) => s.code !== 200)).toEqual([]);
    }
    const stored = await db
      .selectFrom("exam_answer")
      .select(["question_id", "answer"])
      .where("history_id", "=", historyId)
      .execute();
    // A question without a stored row gives undefined below and fails the comparison just as a
    // wrong answer does.
    const byQuestion = new Map(stored.map((r) => [r.question_id, r.answer]));
    // Analysis questions keep the text as typed; every choice question stores "B".
    expect(questionIds.map((q) => byQuestion.get(q))).toEqual(questionIds.map(() => "B"));
  });

  it("count a client address's logins together, whichever process answers", async () => {
    const answers: AnswerAt<"front/member/login">[] = [];
    // The logins go one after another, to servers 0, 1, 2, 3, 0 and so on. That is 3, 2, 2 and 2
    // per process, all below the limit of 6, so a count kept by each process alone would refuse
    // none of them.
    for (let i = 0; i < LOGIN_LIMIT + 3; i += 1) {
      answers.push(
        await call(servers[i % 4], "front/member/login", {
          ip: "203.0.113.9",
          body: { userName: "nobody-here", password: "wrong-password", loginType: 1 },
        }),
      );
    }
    const limited = answers.filter((x) => x.msg === "登录尝试过于频繁，请稍后再试");
    expect(limited).toHaveLength(3);
    // Fixes the order as well as the number: the refusals are exactly the seventh, eighth and
    // ninth answers.
    expect(answers.slice(LOGIN_LIMIT)).toEqual(limited);
  });

  it("read a captcha and an SMS code in one process that another one made and sent", async () => {
    // The steps go round all four: a makes the captcha, b tells its answer, c checks it and sends
    // the code, d shows the message, and a takes the login.
    const [a, b, c, d] = servers;
    const ip = "198.51.100.2";
    const captcha = await get(a, "front/member/captchaImage", { ip });
    const uuid = captcha.data.uuid;
    const answer = await get(b, `dev/captcha?uuid=${uuid}`);
    expect(answer.code).toBe(200);
    expectFields(
      await call(c, "front/member/getCode", {
        ip,
        body: { uuid, recode: answer.data.answer, mobile: DEMO_MOBILE, type: "1" },
      }),
      { code: 200 },
    );
    const sent = await get(d, `dev/sms-outbox?mobile=${DEMO_MOBILE}`);
    expectFields(sent, { code: 200, data: { mobile: DEMO_MOBILE, type: "1" } });
    const login = await call(a, "front/member/login", {
      ip,
      body: { mobile: DEMO_MOBILE, code: sent.data.code, loginType: 2 },
    });
    expectFields(login, { code: 200, msg: "登录成功" });
  });

  it("accept a lesson link in every process, whichever signed it", async () => {
    const [a, b] = servers;
    const member = await db
      .selectFrom("member")
      .select("id")
      .where("account", "=", DEMO_ACCOUNT)
      .executeTakeFirstOrThrow();
    const video = await db
      .selectFrom("course_video")
      .select(["id", "course_id"])
      .orderBy("id")
      .executeTakeFirstOrThrow();
    // The entitlement names the course the chosen video belongs to, not the video itself.
    await db
      .insertInto("member_entitlement")
      .values({
        member_id: member.id,
        kind: "VIDEO_COURSE",
        business_id: video.course_id,
        valid_until: null,
        order_id: null,
        created_at: Date.now(),
      })
      .execute();
    const login = await call(b, "front/member/login", {
      ip: "198.51.100.3",
      body: { userName: DEMO_ACCOUNT, password: "demo1234", loginType: 1 },
    });
    const info = await get(a, `front/video/getVideoInfoByIdAndMemberId?id=${video.id}`, {
      token: login.data.token,
    });
    const link = info.data.videoUrl ?? "";
    expect(link).toMatch(/^\/media\/o\/private\/[\w.-]+\.mp4\?t=/);
    // The link is a path without a host, so it can be put behind each port in turn. No login token
    // goes with it: what it carries must be enough, and it is accepted everywhere because all
    // processes are given the same MEDIA_URL_SECRET.
    for (const s of servers) {
      const res = await fetch(`http://127.0.0.1:${s.port}${link}`, { headers: { range: "bytes=0-15" } });
      // Below 300 admits both 206 for the requested 16 bytes and a plain 200.
      expect(res.status).toBeLessThan(300);
      await res.arrayBuffer();
    }
  });
});
