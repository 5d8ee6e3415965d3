import cluster from "node:cluster";
import { ConfigError, loadConfig, requireSharedSettings, trustProxyWarning, type Config } from "./config.ts";
import { StoreSettingsError } from "./services/store/settings.ts";
import { SmsSettingsError } from "./services/sms-providers/settings.ts";
import { openDatabase } from "./db/connection.ts";
import { checkConnectionBudget, connectionRoom } from "./db/connection-budget.ts";
import { migrateToLatest } from "./db/migrate.ts";
import { seedIfEmpty } from "./db/seed/index.ts";
import { buildServer } from "./app.ts";
import { devModeWarning } from "./http/dev-guard.ts";

// The process: settings, database, schema, demo content, then listen until told to stop. With WORKERS
// above one, this first process prepares the database and then runs that many server processes behind
// the one port (node's cluster hands each of them connections in turn); all they share lives in the
// database or in the settings. Processes on other machines prepare the same database under the same
// lock (see migrateToLatest), so whoever starts first migrates and loads the demo content.

// A bad setting stops the start with one line that names it and says what it takes; a stack trace
// would only bury that line.
function settingsOrExit(): { config: Config; sharedSettingsWarning: string | undefined } {
  try {
    const config = loadConfig();
    return { config, sharedSettingsWarning: requireSharedSettings(config) };
  } catch (err) {
    if (err instanceof ConfigError || err instanceof StoreSettingsError || err instanceof SmsSettingsError) {
      process.stderr.write(`cannot start: ${err.message}\n`);
      process.exit(1);
    }
    throw err;
  }
}

const { config, sharedSettingsWarning } = settingsOrExit();

/** Said at a start on a database without content, where the demo was not asked for. */
const EMPTY_DATABASE =
  "the database holds no content yet: import a content pack with `npm run import -w server -- <pack.json>` " +
  "(server/content/demo-pack.json shows the format); DEMO_CONTENT=1 would load the demo content and its demo account instead";

if (cluster.isPrimary) {
  const db = openDatabase(config.database);
  await migrateToLatest(db);
  const budgetWarning = await connectionBudgetOrExit(db);
  if (budgetWarning)
    console.log(JSON.stringify({ level: 40, time: Date.now(), pid: process.pid, msg: budgetWarning }));
  const seeded = config.demoContent ? await seedIfEmpty(db, config) : null;
  const empty = !seeded && (await holdsNoContent(db));
  if (config.workers === 1) {
    await serve(db, seeded, empty);
  } else {
    await db.destroy();
    if (seeded)
      console.log(
        JSON.stringify({
          level: 30,
          time: Date.now(),
          pid: process.pid,
          parts: seeded,
          msg: "demo content loaded",
        }),
      );
    if (empty)
      console.log(JSON.stringify({ level: 40, time: Date.now(), pid: process.pid, msg: EMPTY_DATABASE }));
    runWorkers(config.workers);
  }
} else {
  await serve(openDatabase(config.database), null, false);
}

/** On PostgreSQL directly: whether the processes' connections fit in the database's (see connection-budget.ts). */
async function connectionBudgetOrExit(db: ReturnType<typeof openDatabase>): Promise<string | undefined> {
  const setting = config.database;
  if (setting.kind !== "postgres" || setting.transactionPooler) return undefined;
  try {
    return checkConnectionBudget(setting, config.workers, await connectionRoom(db));
  } catch (err) {
    if (!(err instanceof ConfigError)) throw err;
    process.stderr.write(`cannot start: ${err.message}\n`);
    await db.destroy();
    process.exit(1);
  }
}

async function holdsNoContent(db: ReturnType<typeof openDatabase>): Promise<boolean> {
  return !(await db.selectFrom("subject").select("id").limit(1).executeTakeFirst());
}

async function serve(db: ReturnType<typeof openDatabase>, seeded: string[] | null, empty: boolean) {
  const setting = config.database;
  const replicaDb =
    setting.kind === "postgres" && setting.replicaUrl
      ? openDatabase({ ...setting, url: setting.replicaUrl })
      : undefined;
  const app = await buildServer({ db, config, replicaDb });
  if (seeded) app.log.info({ parts: seeded }, "demo content loaded");
  if (empty) app.log.warn(EMPTY_DATABASE);
  if (sharedSettingsWarning) app.log.warn(sharedSettingsWarning);
  const proxyWarning = cluster.isPrimary || cluster.worker?.id === 1 ? trustProxyWarning(config) : undefined;
  if (proxyWarning) app.log.warn(proxyWarning);
  if (!config.production && (cluster.isPrimary || cluster.worker?.id === 1)) {
    app.log.warn(devModeWarning(app));
    process.stderr.write(`\n*** ${devModeWarning(app)} ***\n\n`);
  }
  await app.listen({ port: config.port, host: config.host });
  const { port } = app.server.address() as { port: number };
  app.log.info(
    `listening on http://localhost:${port} (${config.database.kind}${config.production ? ", production" : ""}${cluster.isWorker ? `, process ${cluster.worker!.id} of ${config.workers}` : ""})`,
  );

  let closing = false;
  async function shutdown(signal: string) {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, "closing");
    const force = setTimeout(() => process.exit(1), 10000);
    force.unref();
    try {
      await app.close();
      await db.destroy();
      await replicaDb?.destroy();
      process.exit(0);
    } catch (err) {
      app.log.error({ err }, "close failed");
      process.exit(1);
    }
  }
  process.on("SIGINT", () => void shutdown("SIGINT"));
  process.on("SIGTERM", () => void shutdown("SIGTERM"));
}

/** The first process of several: starts the server processes, starts a failed one again, passes a stop on. */
function runWorkers(count: number) {
  let stopping = false;
  const restarts: number[] = [];
  const log = (msg: string, extra: Record<string, unknown> = {}) =>
    console.log(JSON.stringify({ level: 30, time: Date.now(), pid: process.pid, ...extra, msg }));
  for (let i = 0; i < count; i += 1) cluster.fork();
  cluster.on("exit", (worker, code, signal) => {
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit();
      return;
    }
    // A process that keeps failing (the database unreachable, say) is not started again without end.
    const now = Date.now();
    restarts.push(now);
    while (restarts[0] < now - 60_000) restarts.shift();
    if (restarts.length > count * 3) {
      log("server processes keep stopping; giving up", { worker: worker.id, code, signal });
      stop("SIGTERM");
      process.exitCode = 1;
      return;
    }
    log("a server process stopped; starting another", { worker: worker.id, code, signal });
    cluster.fork();
  });
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    log("closing", { signal });
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill("SIGTERM");
    setTimeout(() => process.exit(1), 12000).unref();
  };
  process.on("SIGINT", () => stop("SIGINT"));
  process.on("SIGTERM", () => stop("SIGTERM"));
}
