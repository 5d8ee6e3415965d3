import type { Config } from "../../config.ts";
import type { Db } from "../connection.ts";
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
export const seedParts: SeedPart[] = [
  contentPart,
  demoMemberPart,
  coursesPart,
  demoOrdersPart,
  recordsPart,
];

/** Loads every part in one transaction: a failure leaves the database empty, and the next start tries again. */
export async function runSeed(db: Db, config: Config, parts: SeedPart[] = seedParts, now = Date.now()): Promise<string[]> {
  await db.transaction().execute(async (trx) => {
    for (const part of parts) await part.run(trx, { config, now });
  });
  return parts.map((p) => p.name);
}

/** Seeds a database that holds no member and no subject yet; returns the part names, or null when nothing was done. */
export async function seedIfEmpty(db: Db, config: Config): Promise<string[] | null> {
  const subject = await db.selectFrom("subject").select("id").limit(1).executeTakeFirst();
  const member = await db.selectFrom("member").select("id").limit(1).executeTakeFirst();
  if (subject || member) return null;
  return runSeed(db, config);
}
