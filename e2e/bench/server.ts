// The real server for a browser benchmark: a fresh SQLite file with the demo content, the built app,
// a free port, the demo member logged in, and Chromium; all of it closed and removed afterwards.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser } from "playwright-core";
import { buildServer } from "../../server/src/app.ts";
import { loadConfig, repoRoot } from "../../server/src/config.ts";
import { openDatabase, type Db } from "../../server/src/db/connection.ts";
import { migrateToLatest } from "../../server/src/db/migrate.ts";
import { runSeed } from "../../server/src/db/seed/index.ts";
import { DEMO_ACCOUNT } from "../../server/src/db/seed/demo-member.ts";
import { launch } from "../harness/browser.ts";

export interface BenchServer<P> {
  app: Awaited<ReturnType<typeof buildServer>>;
  browser: Browser;
  /** the server's address, e.g. http://127.0.0.1:40123 */
  base: string;
  /** the demo member's session token */
  token: string;
  /** what `prepare` added to the demo content */
  prepared: P;
}

export interface BenchOptions<P> {
  /** names the temporary folder */
  name: string;
  /** the built app to serve; app/dist by default */
  appDist?: string;
  /** data the benchmark adds to the demo content before the server starts */
  prepare?: (db: Db, now: number) => Promise<P>;
}

export async function withBenchServer<P = undefined>(
  opts: BenchOptions<P>,
  measure: (bench: BenchServer<P>) => Promise<void>,
): Promise<void> {
  const appDist = opts.appDist ?? path.join(repoRoot, "app/dist");
  if (!fs.existsSync(path.join(appDist, "index.html")))
    throw new Error(`no built app in ${appDist}: run "npm run build" first`);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `bench-${opts.name}-`));
  const config = loadConfig({
    ...process.env,
    DATABASE_URL: path.join(dir, "bench.sqlite"),
    APP_DIST: appDist,
    LOG_LEVEL: "warn",
    NODE_ENV: "test",
  });
  const db = openDatabase(config.database);
  const browser = await launch();
  try {
    await migrateToLatest(db);
    const now = Date.now();
    await runSeed(db, config, undefined, now);
    const prepared = (opts.prepare ? await opts.prepare(db, now) : undefined) as P;
    const app = await buildServer({ db, config });
    await app.listen({ port: 0, host: "127.0.0.1" });
    const base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
    const login = await app.inject({
      method: "POST",
      url: "/front/member/login",
      payload: { userName: DEMO_ACCOUNT, password: config.demoMemberPassword, loginType: 1 },
    });
    const token = login.json().data.token as string;
    await measure({ app, browser, base, token, prepared });
    await app.close();
  } finally {
    await browser.close();
    await db.destroy();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
