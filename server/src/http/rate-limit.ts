import { sql } from "kysely";
import type { Db } from "../db/connection.ts";

/**
 * A fixed-window counter per key, kept in the database so that every server process shares it and a
 * restart does not start it again. Used to slow down guessing and flooding from one client address.
 * One statement counts the attempt and reads the count, so attempts side by side cannot all slip in.
 */
export class RateLimiter {
  private lastSweep = 0;

  constructor(
    private readonly db: Db,
    private readonly bucket: string,
    private readonly max: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts one attempt; false when the key has used up its window. */
  async take(key: string): Promise<boolean> {
    const now = this.now();
    const expired = now - this.windowMs;
    const row = await this.db
      .insertInto("rate_limit")
      .values({ bucket: this.bucket, key, window_start: now, hits: 1 })
      .onConflict((oc) =>
        oc.columns(["bucket", "key"]).doUpdateSet({
          hits: sql`case when rate_limit.window_start <= ${expired} then 1 else rate_limit.hits + 1 end`,
          window_start: sql`case when rate_limit.window_start <= ${expired} then ${now} else rate_limit.window_start end`,
        }),
      )
      .returning("hits")
      .executeTakeFirstOrThrow();
    if (now - this.lastSweep > this.windowMs) {
      this.lastSweep = now;
      await this.db
        .deleteFrom("rate_limit")
        .where("bucket", "=", this.bucket)
        .where("window_start", "<=", expired)
        .execute();
    }
    return Number(row.hits) <= this.max;
  }
}
