import type { Config } from "../../config.ts";
import type { Db } from "../connection.ts";
import { holdStartLock } from "../migrate.ts";
import type { SeedPart } from "./part.ts";
import { contentPart } from "./content.ts";
import { demoMemberPart } from "./demo-member.ts";
import { coursesPart } from "./courses.ts";
import { demoOrdersPart } from "./demo-orders.ts";
import { recordsPart } from "./records.ts";

/**
 * The demo content, in the order it is loaded. Each area adds its own part file and one line here
 * (a part may rely on the parts above it, e.g. the demo member on the content).
 */
export const seedParts: SeedPart[] = [contentPart, demoMemberPart, coursesPart, demoOrdersPart, recordsPart];

/** Loads every part in one transaction: a failure leaves the database empty, and the next start tries again. */
export async function runSeed(
  db: Db,
  config: Config,
  parts: SeedPart[] = seedParts,
  now = Date.now(),
): Promise<string[]> {
  return db.transaction().execute((trx) => loadParts(trx, config, parts, now));
}

async function loadParts(trx: Db, config: Config, parts: SeedPart[], now: number): Promise<string[]> {
  for (const part of parts) await part.run(trx, { config, now });
  return parts.map((p) => p.name);
}

/**
 * Seeds a database that holds no member and no subject yet; returns the part names, or null when nothing
 * was done. The check and the loading are one transaction under the start lock, so of several processes
 * starting together on an empty database exactly one loads the demo content.
 */
export async function seedIfEmpty(
  db: Db,
  config: Config,
  parts: SeedPart[] = seedParts,
  now = Date.now(),
): Promise<string[] | null> {
  return db.transaction().execute(async (trx) => {
    await holdStartLock(trx);
    const subject = await trx.selectFrom("subject").select("id").limit(1).executeTakeFirst();
    const member = await trx.selectFrom("member").select("id").limit(1).executeTakeFirst();
    if (subject || member) return null;
    return loadParts(trx, config, parts, now);
  });
}
