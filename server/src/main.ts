import { loadConfig } from "./config.ts";
import { openDatabase } from "./db/connection.ts";
import { migrateToLatest } from "./db/migrate.ts";
import { seedIfEmpty } from "./db/seed/index.ts";
import { buildServer } from "./app.ts";
import { devModeWarning } from "./http/dev-guard.ts";

// The process: settings, database, schema, demo content, then listen until told to stop.
const config = loadConfig();
const db = openDatabase(config.database);
await migrateToLatest(db);
const app = await buildServer({ db, config });
const seeded = await seedIfEmpty(db, config);
if (seeded) app.log.info({ parts: seeded }, "demo content loaded");
if (!config.production) {
  app.log.warn(devModeWarning(app));
  process.stderr.write(`\n*** ${devModeWarning(app)} ***\n\n`);
}
await app.listen({ port: config.port, host: config.host });
app.log.info(`listening on http://localhost:${config.port} (${config.database.kind}${config.production ? ", production" : ""})`);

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
    process.exit(0);
  } catch (err) {
    app.log.error({ err }, "close failed");
    process.exit(1);
  }
}
process.on("SIGINT", () => void shutdown("SIGINT"));
process.on("SIGTERM", () => void shutdown("SIGTERM"));
