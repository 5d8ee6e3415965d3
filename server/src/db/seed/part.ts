import type { Config } from "../../config.ts";
import type { Db } from "../connection.ts";

export interface SeedContext {
  config: Config;
  /** the moment of seeding: every created_at and validity is counted from it */
  now: number;
}

/** One part of the demo content; `run` gets the seeding transaction. */
export interface SeedPart {
  name: string;
  run(trx: Db, ctx: SeedContext): Promise<void>;
}
