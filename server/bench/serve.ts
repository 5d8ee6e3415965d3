import fs from "node:fs";
import path from "node:path";
import Fastify from "fastify";
import { buildServer } from "../src/app.ts";
import { loadConfig } from "../src/config.ts";
import { openDatabase } from "../src/db/connection.ts";
import { migrateToLatest } from "../src/db/migrate.ts";
import { runSeed } from "../src/db/seed/index.ts";
import { DEMO_ACCOUNT } from "../src/db/seed/demo-member.ts";
import { addBenchPaper, growLarge } from "./data.ts";

// The servers under load, in a process of their own so that the load generator does not share their
// event loop: a bare Fastify route and the real server on a fresh SQLite file. It reports the ports and
// the ids the requests need to its parent, then serves until the parent stops it.

export interface Ready {
  barePort: number;
  realPort: number;
  token: string;
  detailId: number;
  historyId: number;
  questionIds: number[];
}

const [mode, dir] = process.argv.slice(2);
const log = (line: string) => process.send?.({ log: line });

async function main() {
  const file = path.join(dir, `${mode}.sqlite`);
  const env = { DATABASE_URL: file, LOG_LEVEL: "warn", UPLOAD_DIR: path.join(dir, "uploads"), APP_DIST: path.join(dir, "no-app"), LOGIN_PER_IP_PER_MINUTE: "1000" };
  const config = loadConfig({ ...process.env, ...env });
  const now = Date.now();

  let db = openDatabase(config.database);
  await migrateToLatest(db);
  await runSeed(db, config, undefined, now);
  const paper = await addBenchPaper(db, now);
  if (mode === "large") {
    await db.destroy();
    growLarge(file, paper, now, log);
    db = openDatabase(config.database);
  }

  const app = await buildServer({ db, config });
  // The real server with all its plugins and hooks, answering the bytes of the sheet without doing any
  // work for them: the most any sheet can reach in this process.
  let sheetBytes = Buffer.alloc(0);
  app.post("/bench/sheet-floor", async (_request, reply) => reply.type("application/json; charset=utf-8").send(sheetBytes));
  if (process.env.BENCH_DEBUG) {
    let slow = 0;
    app.addHook("onResponse", async (_req, reply) => {
      if (reply.elapsedTime > 300 && slow++ < 20) log(`slow answer ${reply.elapsedTime.toFixed(0)} ms`);
    });
  }
  await app.listen({ port: 0, host: "127.0.0.1" });

  const login = await app.inject({ method: "POST", url: "/front/member/login", payload: { userName: DEMO_ACCOUNT, password: config.demoMemberPassword, loginType: 1 } });
  const token = login.json().data.token as string;
  const exam = await app.inject({ method: "POST", url: `/front/memberexam/createMemberExamHistory?detailId=${paper.detailId}`, headers: { authorization: `Bearer ${token}` }, payload: {} });
  const historyId = exam.json().data as number;
  if (!token || !historyId) throw new Error(`could not prepare the member: ${login.body} ${exam.body}`);
  const sheet = await app.inject({ method: "POST", url: "/front/memberexam/getMemberExamQuestion", headers: { authorization: `Bearer ${token}` }, payload: { historyId, detailId: paper.detailId } });

  // The bare route answers a tiny envelope. Beside it, a route that only serialises a copy of the real
  // 100-question sheet shows what the size of that answer alone costs, before any database work.
  const bare = Fastify({ logger: false });
  bare.post("/bare", async () => ({ code: 200, msg: "操作成功", data: { ok: true } }));
  sheetBytes = Buffer.from(sheet.rawPayload);
  const sheetBody = sheet.json();
  bare.post("/bare-sheet", async () => sheetBody);
  await bare.listen({ port: 0, host: "127.0.0.1" });

  const port = (s: { server: { address(): unknown } }) => (s.server.address() as { port: number }).port;
  const ready: Ready = { barePort: port(bare), realPort: port(app), token, detailId: paper.detailId, historyId, questionIds: paper.questionIds };
  process.send?.({ ready });

  process.on("disconnect", () => {
    void Promise.all([bare.close(), app.close()]).finally(async () => {
      await db.destroy();
      fs.rmSync(dir, { recursive: true, force: true });
      process.exit(0);
    });
  });
}

main().catch((err) => {
  process.send?.({ error: String(err?.stack ?? err) });
  process.exit(1);
});
