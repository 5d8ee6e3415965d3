import fs from "node:fs";
import path from "node:path";
import { loadConfig } from "../config.ts";
import { openDatabase } from "../db/connection.ts";
import { migrateToLatest } from "../db/migrate.ts";
import { PackError, readPack } from "../db/pack/schema.ts";
import { importPack } from "../db/pack/import.ts";

// npm run import -- FILE: adds an operator's content pack to the database named by DATABASE_URL.
// The pack is checked as a whole first; a bad pack is refused with the line at fault and changes nothing.

const file = process.argv[2];
if (!file) {
  console.error("usage: npm run import -- <content-pack.json>");
  process.exit(2);
}
const config = loadConfig();
let text: string;
try {
  text = fs.readFileSync(path.resolve(process.env.INIT_CWD ?? process.cwd(), file), "utf8");
} catch (err) {
  console.error(`cannot read ${file}: ${(err as Error).message}`);
  process.exit(2);
}
let pack;
try {
  pack = readPack(text);
} catch (err) {
  if (err instanceof PackError) {
    console.error(`${file}: ${err.message}`);
    console.error("nothing was imported");
    process.exit(1);
  }
  throw err;
}
const db = openDatabase(config.database);
try {
  await migrateToLatest(db);
  const summary = await db.transaction().execute((trx) => importPack(trx, pack, Date.now()));
  console.log(
    `imported ${file}: ${summary.subjects} subjects, ${summary.questionSets} question sets, ${summary.questions} questions, ${summary.articles} articles, ${summary.adverts} adverts`,
  );
} catch (err) {
  console.error(`import failed, nothing was imported: ${(err as Error).message}`);
  process.exitCode = 1;
} finally {
  await db.destroy();
}
