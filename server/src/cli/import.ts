import fs from "node:fs";
import path from "node:path";
import { loadConfig } from "../config.ts";
import { openDatabase } from "../db/connection.ts";
import { migrateToLatest } from "../db/migrate.ts";
import { PackError, readPack } from "../db/pack/schema.ts";
import { importPack } from "../db/pack/import.ts";
import { preparePackMedia } from "../db/pack/media.ts";
import { createMediaStorage } from "../services/storage/create.ts";
import { reportLine } from "../db/pack/report.ts";

// npm run import -- FILE: imports an operator's content pack into the database named by DATABASE_URL:
// records with an id update what an earlier import of them made, the others are added. The pack is
// checked as a whole first, with the files its videos and handouts name (relative to the pack's folder);
// a bad pack is refused with the line at fault and changes nothing.

const file = process.argv[2];
if (!file) {
  console.error("usage: npm run import -- <content-pack.json>");
  process.exit(2);
}
const config = loadConfig();
const packPath = path.resolve(process.env.INIT_CWD ?? process.cwd(), file);
let text: string;
try {
  text = fs.readFileSync(packPath, "utf8");
} catch (err) {
  console.error(`cannot read ${file}: ${(err as Error).message}`);
  process.exit(2);
}
let pack;
let media;
try {
  pack = readPack(text);
  media = await preparePackMedia(pack, path.dirname(packPath), config.mediaDir, createMediaStorage(config));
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
  const report = await db.transaction().execute((trx) => importPack(trx, pack, Date.now(), media));
  console.log(`imported ${file}: ${reportLine(report)}`);
} catch (err) {
  console.error(`import failed, nothing was imported: ${(err as Error).message}`);
  process.exitCode = 1;
} finally {
  await db.destroy();
}
