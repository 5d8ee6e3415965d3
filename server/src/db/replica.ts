import { sql } from "kysely";
import type { Db } from "./connection.ts";

// Reads that every member shares (the subject tree, articles, adverts, the dictionary, the remote
// configuration) may come from a streaming replica when DATABASE_REPLICA_URL names one, so that the
// primary keeps its processors for the members' own reads and writes, which always go to the primary
// (a save is read back there at once). A shared read may be a second behind, no more: every
// CHECK_EVERY_MS the primary's position in its write-ahead log is noted, and the replica serves only
// while it has replayed the position the primary had REPLICA_LAG_MS ago, so anything committed a
// second ago is there. A replica that falls behind, cannot be reached or is not a replica at all
// hands its reads back to the primary until it catches up.

export const REPLICA_LAG_MS = 1000;
export const CHECK_EVERY_MS = 250;

interface Sample {
  at: number;
  lsn: string;
}

export class ReplicaReads {
  #fresh = false;
  #samples: Sample[] = [];
  #timer?: NodeJS.Timeout;
  #checking?: Promise<void>;
  /** told once when the replica answers as no replica (a primary named by mistake) */
  #warned = false;

  constructor(
    readonly primary: Db,
    readonly replica: Db,
    private readonly onWarning: (message: string) => void = () => undefined,
    private readonly now: () => number = Date.now,
  ) {}

  /** The database for a shared read now: the replica while it is within a second of the primary. */
  get db(): Db {
    return this.#fresh ? this.replica : this.primary;
  }

  get fresh(): boolean {
    return this.#fresh;
  }

  start(): this {
    this.#timer = setInterval(() => void this.check(), CHECK_EVERY_MS);
    this.#timer.unref();
    void this.check();
    return this;
  }

  /** Compares the replica's replayed position with the primary's of a second ago (one check at a time). */
  check(): Promise<void> {
    this.#checking ??= this.#compare().finally(() => (this.#checking = undefined));
    return this.#checking;
  }

  async #compare(): Promise<void> {
    try {
      const at = this.now();
      const { rows } = await sql<{ lsn: string }>`select pg_current_wal_lsn()::text as lsn`.execute(
        this.primary,
      );
      this.#samples.push({ at, lsn: rows[0]!.lsn });
      // the latest position the primary had a second ago (the first one until a second has passed)
      let target = 0;
      while (target + 1 < this.#samples.length && this.#samples[target + 1]!.at <= at - REPLICA_LAG_MS)
        target += 1;
      this.#samples.splice(0, target);
      const { rows: replayed } = await sql<{ fresh: boolean | null }>`
        select pg_last_wal_replay_lsn() >= ${this.#samples[0]!.lsn}::pg_lsn as fresh`.execute(this.replica);
      const fresh = replayed[0]?.fresh;
      if (fresh === null && !this.#warned) {
        this.#warned = true;
        this.onWarning(
          "DATABASE_REPLICA_URL names a database that replays no primary: shared reads stay on DATABASE_URL",
        );
      }
      this.#fresh = fresh === true;
    } catch {
      this.#fresh = false;
    }
  }

  async stop(): Promise<void> {
    clearInterval(this.#timer);
    await this.#checking;
  }
}
