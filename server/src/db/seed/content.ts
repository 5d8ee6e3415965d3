/*
 * Reads the demo pack from disk as UTF-8 text, parses it with readPack and imports the result
 * through the seed's transaction.
 */
import fs from "node:fs";
import { readPack } from "../pack/schema.ts";
import { importPack } from "../pack/import.ts";
import { demoPackFile } from "./paths.ts";
import type { SeedPart } from "./part.ts";

/** The demo content pack (server/content/demo-pack.json). */
export const contentPart: SeedPart = {
  name: "content",
  async run(trx, { now }) {
    await importPack(trx, readPack(fs.readFileSync(demoPackFile, "utf8")), now);
  },
};
