import fs from "node:fs";
import { fileURLToPath } from "node:url";
import { loadConfig } from "../config.ts";
import { openDatabase, type Db } from "../db/connection.ts";
import { migrateToLatest } from "../db/migrate.ts";
import { practiceCommands } from "./admin-practice.ts";
import { storeCommands } from "./admin-store.ts";
import type { StoreContext } from "../services/store/payment-service.ts";
import { operatorCommands } from "./admin-operators.ts";
import { contentCommands } from "./admin-content.ts";

// The operator's command line: `npm run admin -- <area> <command> [arguments]`. Each area registers its
// commands in its own file; this one only finds the command, opens the database and reports.

export interface AdminCommand {
  /** the arguments as shown in the help, e.g. "<id> <text>" */
  usage: string;
  summary: string;
  /**
   * writes its report with `out`; throws an Error with a plain message when it cannot do its job.
   * `store` is the server's settings and clock, for commands that reach the payment providers.
   */
  run(db: Db, args: string[], out: (line: string) => void, store?: StoreContext): Promise<void>;
}

export type AdminArea = Record<string, AdminCommand>;

/** The areas, one line each. */
export const adminAreas: Record<string, AdminArea> = {
  ...practiceCommands,
  ...storeCommands,
  ...operatorCommands,
  ...contentCommands,
};

export function helpText(): string {
  const lines = ["usage: npm run admin -- <area> <command> [arguments]", ""];
  for (const [area, commands] of Object.entries(adminAreas)) {
    for (const [name, command] of Object.entries(commands))
      lines.push(`  ${area} ${name} ${command.usage}`.trimEnd().padEnd(48) + `  ${command.summary}`);
  }
  return lines.join("\n");
}

/** Runs one command line against a database; answers the exit code. */
export async function runAdmin(
  db: Db,
  argv: string[],
  out: (line: string) => void,
  err: (line: string) => void,
  store?: StoreContext,
): Promise<number> {
  const [area, name, ...args] = argv;
  const command = area && name ? adminAreas[area]?.[name] : undefined;
  if (!command) {
    err(helpText());
    return 2;
  }
  try {
    await command.run(db, args, out, store);
    return 0;
  } catch (e) {
    err(`error: ${(e as Error).message}`);
    return 1;
  }
}

async function main(): Promise<void> {
  const argv = process.argv.slice(2).filter((a) => a !== "--");
  if (argv.length < 2) {
    console.error(helpText());
    process.exitCode = 2;
    return;
  }
  const config = loadConfig();
  const db = openDatabase(config.database);
  try {
    await migrateToLatest(db);
    process.exitCode = await runAdmin(
      db,
      argv,
      (l) => console.log(l),
      (l) => console.error(l),
      { db, config, now: Date.now },
    );
  } finally {
    await db.destroy();
  }
}

/**
 * Whether this file is the program that was started (and not imported). Compared as real paths: as a
 * URL, a directory name with blanks or Chinese characters is percent-encoded, and the script may be
 * named through a link; either way the command would do nothing and still exit with 0.
 */
function startedAsProgram(): boolean {
  const script = process.argv[1];
  if (!script) return false;
  try {
    return fs.realpathSync(script) === fs.realpathSync(fileURLToPath(import.meta.url));
  } catch {
    return false;
  }
}

if (startedAsProgram()) await main();
