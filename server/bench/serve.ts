import cluster from "node:cluster";
import Fastify from "fastify";
import { buildServer } from "../src/app.ts";
import { loadConfig } from "../src/config.ts";
import { openDatabase } from "../src/db/connection.ts";

// The servers under load, in processes of their own so that the load generators share no event loop
// with them. `serve.ts real` is the real server on the prepared database (BENCH_DATABASE), as
// BENCH_WORKERS processes behind one port the way WORKERS runs them, with one extra address: the bytes
// of a sheet sent without any work. `serve.ts bare` is a bare Fastify route beside it. Each reports its
// port to the parent, then serves until the parent goes.

export interface ServerReady {
  port: number;
  /** this process and, behind one port, its server processes: the bench checks their cores and reads their time */
  pids: number[];
}

const role = process.argv[2];
const workers = Number(process.env.BENCH_WORKERS ?? 1);

async function bare() {
  const app = Fastify({ logger: false });
  let sheetBody: unknown = {};
  app.post("/bare", async () => ({ code: 200, msg: "操作成功", data: { ok: true } }));
  // A copy of the real 100-question sheet, serialised: what the size of that answer alone costs.
  app.post("/bare-sheet", async () => sheetBody);
  process.on("message", (m: { sheet?: unknown }) => {
    if (m.sheet) sheetBody = m.sheet;
  });
  await app.listen({ port: 0, host: "127.0.0.1" });
  process.on("disconnect", () => void app.close().finally(() => process.exit(0)));
  return (app.server.address() as { port: number }).port;
}

async function real() {
  // The database's own settings were made by the parent; here only what a served process needs.
  const config = loadConfig({
    ...process.env,
    DATABASE_URL: process.env.BENCH_DATABASE,
    // The published lines run at warn; the log level's own line runs one at the default level too.
    LOG_LEVEL: process.env.BENCH_LOG_LEVEL ?? "warn",
    LOGIN_PER_IP_PER_MINUTE: "100000",
    MEDIA_URL_SECRET: "bench",
  });
  const db = openDatabase(config.database);
  const app = await buildServer({ db, config });
  let sheetBytes = Buffer.alloc(0);
  app.post("/bench/sheet-floor", async (_request, reply) =>
    reply.type("application/json; charset=utf-8").send(sheetBytes),
  );
  if (process.env.BENCH_DEBUG) {
    let slow = 0;
    app.addHook("onResponse", async (_req, reply) => {
      if (reply.elapsedTime > 100 && slow++ < 20)
        console.log(`slow answer ${reply.elapsedTime.toFixed(0)} ms (pid ${process.pid})`);
    });
  }
  await app.listen({ port: Number(process.env.BENCH_PORT ?? 0), host: "127.0.0.1" });
  const sheet = await app.inject({
    method: "POST",
    url: "/front/memberexam/getMemberExamQuestion",
    headers: { authorization: `Bearer ${process.env.BENCH_TOKEN}` },
    payload: { historyId: Number(process.env.BENCH_HISTORY), detailId: Number(process.env.BENCH_DETAIL) },
  });
  sheetBytes = Buffer.from(sheet.rawPayload);
  const close = () => void app.close().finally(() => db.destroy().finally(() => process.exit(0)));
  process.on("disconnect", close);
  process.on("SIGTERM", close);
  return (app.server.address() as { port: number }).port;
}

async function main() {
  if (role === "bare")
    return process.send!({ ready: { port: await bare(), pids: [process.pid] } satisfies ServerReady });
  if (workers === 1)
    return process.send!({ ready: { port: await real(), pids: [process.pid] } satisfies ServerReady });
  if (cluster.isPrimary) {
    // Node's cluster hands the port's connections to the workers in turn, as the server's WORKERS does.
    const ports: number[] = [];
    const pids = [process.pid];
    cluster.on("message", (worker, m: { port?: number }) => {
      if (m.port === undefined) return;
      ports.push(m.port);
      pids.push(worker.process.pid!);
      if (ports.length === workers) process.send!({ ready: { port: ports[0], pids } satisfies ServerReady });
    });
    cluster.on("exit", (_w, code) => {
      if (code) process.send?.({ error: `a server process stopped (exit ${code})` });
    });
    for (let i = 0; i < workers; i += 1) cluster.fork();
    process.on("disconnect", () => {
      for (const w of Object.values(cluster.workers ?? {})) w?.process.kill("SIGTERM");
      setTimeout(() => process.exit(0), 3000).unref();
    });
    return;
  }
  process.send!({ port: await real() });
}

main().catch((err) => {
  process.send?.({ error: String(err?.stack ?? err) });
  process.exit(1);
});
