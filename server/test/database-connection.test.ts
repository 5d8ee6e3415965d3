import { sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openDatabase, preparedQuery, sendWrite, type Db } from "../src/db/connection.ts";
import { DEFAULT_PG_CONNECTIONS } from "../src/config.ts";
import { hotStatements, splitConnections } from "../src/db/postgres.ts";
import { connectionFailed } from "../src/db/postgres-lines.ts";
import { behindPooler, startTestServer, type TestServer } from "./helpers.ts";

// The database connection under many requests at once. On PostgreSQL queries of different requests
// share connections and leave together, a transaction's BEGIN leaves with its first read, and its
// writes sent without waiting (sendWrite) leave with its next statement or COMMIT: none of that may let
// one request's query fail another's, a failure pass for success, or a transaction stop being one.

let t: TestServer;
const postgresOnly = process.env.TEST_DIALECT === "postgres" ? it : it.skip;
/** What holds only on connections of the server's own: behind a pooler the backends are the pooler's. */
const directPostgresOnly = process.env.TEST_DIALECT === "postgres" && !behindPooler ? it : it.skip;
const lines = splitConnections(DEFAULT_PG_CONNECTIONS);

beforeAll(async () => {
  t = await startTestServer();
  await t.db
    .insertInto("member")
    .values({
      account: "conn1",
      mobile: "13800000111",
      password_hash: "x",
      nick_name: "n",
      created_at: 0,
      updated_at: 0,
    })
    .execute();
});
afterAll(() => t.close());

const updatedAt = async () =>
  (
    await t.db
      .selectFrom("member")
      .select("updated_at")
      .where("account", "=", "conn1")
      .executeTakeFirstOrThrow()
  ).updated_at;

describe("queries side by side", () => {
  it("answers each query its own rows while one of them fails", async () => {
    const answers = await Promise.allSettled(
      Array.from({ length: 60 }, (_, i) =>
        (i % 7 === 3
          ? sql<{ n: number }>`select ${i} as n from no_such_table`
          : sql<{ n: number }>`select ${i} * 2 as n`
        ).execute(t.db),
      ),
    );
    answers.forEach((answer, i) => {
      if (i % 7 === 3) expect(answer.status).toBe("rejected");
      else expect(answer.status === "fulfilled" && Number(answer.value.rows[0].n)).toBe(i * 2);
    });
  });

  it("answers a burst of 300 queries, with parameters and without", async () => {
    // Behind a transaction pooler that keeps no count of the statements in flight, those pipelined
    // behind one outside a transaction lost their answers, and the burst was never answered.
    const answers = await Promise.all(
      Array.from({ length: 300 }, (_, i) =>
        (i % 2 ? sql<{ n: number }>`select 7 as n` : sql<{ n: number }>`select ${i} + 0 as n`).execute(t.db),
      ),
    );
    expect(answers.map((a) => Number(a.rows[0].n))).toEqual(
      Array.from({ length: 300 }, (_, i) => (i % 2 ? 7 : i)),
    );
  });

  it("runs more distinct statements than are kept prepared, each with its own answer", async () => {
    for (let from = 0; from < 700; from += 100) {
      const rows = await Promise.all(
        Array.from({ length: 100 }, (_, i) =>
          sql<{ n: number }>`select ${sql.lit(from + i)} + ${1} as n`.execute(t.db),
        ),
      );
      expect(rows.map((r) => Number(r.rows[0].n))).toEqual(
        Array.from({ length: 100 }, (_, i) => from + i + 1),
      );
    }
  });
});

describe("a transaction whose first statement reads", () => {
  it("keeps its writes from everyone else until it commits, and drops them when it fails", async () => {
    const before = await updatedAt();
    let seenInside: number | undefined;
    let outside: Promise<number[]> | undefined;
    await t.db
      .transaction()
      .execute(async (trx) => {
        await trx.selectFrom("member").select("id").where("account", "=", "conn1").executeTakeFirstOrThrow();
        await trx.updateTable("member").set({ updated_at: 777 }).where("account", "=", "conn1").execute();
        // Other requests read meanwhile, many at once (on SQLite they wait for the transaction to end).
        outside = Promise.all(Array.from({ length: 20 }, () => updatedAt()));
        await new Promise((resolve) => setTimeout(resolve, 20));
        seenInside = (
          await trx
            .selectFrom("member")
            .select("updated_at")
            .where("account", "=", "conn1")
            .executeTakeFirstOrThrow()
        ).updated_at;
        throw new Error("roll back");
      })
      .catch((e: Error) => expect(e.message).toBe("roll back"));
    expect(seenInside).toBe(777);
    expect(new Set(await outside)).toEqual(new Set([before]));
    expect(await updatedAt()).toBe(before);
  });

  it("adds up every increment of many transactions run at once", async () => {
    const before = await updatedAt();
    await Promise.all(
      Array.from({ length: 30 }, () =>
        t.db.transaction().execute(async (trx) => {
          // SQLite runs one transaction at a time; PostgreSQL locks the row from the first read on.
          const read = trx.selectFrom("member").select("updated_at").where("account", "=", "conn1");
          const [row] = await (process.env.TEST_DIALECT === "postgres" ? read.forUpdate() : read).execute();
          await trx
            .updateTable("member")
            .set({ updated_at: row.updated_at + 1 })
            .where("account", "=", "conn1")
            .execute();
        }),
      ),
    );
    expect(await updatedAt()).toBe(before + 30);
  });
});

describe("a transaction's writes sent without waiting for their answers", () => {
  const setUpdatedAt = preparedQuery((db: Db, value: number, account: string) =>
    db.updateTable("member").set({ updated_at: value }).where("account", "=", account),
  );
  const bumpUpdatedAt = preparedQuery((db: Db, account: string) =>
    db
      .updateTable("member")
      .set((eb) => ({ updated_at: eb("updated_at", "+", 1) }))
      .where("account", "=", account),
  );
  // A member whose account is taken: the unique constraint refuses it.
  const duplicate = (db: Db) =>
    db.insertInto("member").values({
      account: "conn1",
      mobile: "13800000999",
      password_hash: "x",
      nick_name: "dup",
      created_at: 0,
      updated_at: 0,
    });
  const isUniqueViolation = (error: unknown) => {
    const { code } = error as { code?: string };
    return code === "23505" || code === "SQLITE_CONSTRAINT_UNIQUE";
  };
  const members = async () =>
    (
      await t.db
        .selectFrom("member")
        .select((eb) => eb.fn.countAll<number>().as("n"))
        .executeTakeFirstOrThrow()
    ).n;

  it("run in order with the statements around them and commit with the transaction", async () => {
    const before = await updatedAt();
    const seen = await t.db.transaction().execute(async (trx) => {
      await trx.selectFrom("member").select("id").where("account", "=", "conn1").execute();
      await setUpdatedAt.sendWrite(trx, 5000, "conn1");
      await bumpUpdatedAt.sendWrite(trx, "conn1");
      const inside = (
        await trx
          .selectFrom("member")
          .select("updated_at")
          .where("account", "=", "conn1")
          .executeTakeFirstOrThrow()
      ).updated_at;
      await bumpUpdatedAt.sendWrite(trx, "conn1");
      await sendWrite(
        trx,
        trx.updateTable("member").set({ nick_name: "sent" }).where("account", "=", "conn1"),
      );
      return inside;
    });
    expect(seen).toBe(5001);
    expect(
      await t.db
        .selectFrom("member")
        .select(["updated_at", "nick_name"])
        .where("account", "=", "conn1")
        .executeTakeFirstOrThrow(),
    ).toEqual({ updated_at: 5002, nick_name: "sent" });
    await setUpdatedAt(t.db, before, "conn1");
  });

  // Where the failing write stands, and what follows it: the COMMIT, or another statement.
  const failures: [string, (trx: Db) => Promise<unknown>][] = [
    [
      "the last write, answered with the COMMIT",
      async (trx) => {
        await setUpdatedAt.sendWrite(trx, 1, "conn1");
        await sendWrite(trx, duplicate(trx));
      },
    ],
    [
      "the first of several, answered with the COMMIT",
      async (trx) => {
        await sendWrite(trx, duplicate(trx));
        await setUpdatedAt.sendWrite(trx, 1, "conn1");
        await bumpUpdatedAt.sendWrite(trx, "conn1");
      },
    ],
    [
      "a write answered with the next read, whose rows are never used",
      async (trx) => {
        await bumpUpdatedAt.sendWrite(trx, "conn1");
        await sendWrite(trx, duplicate(trx));
        await trx.selectFrom("member").select("id").execute();
        await bumpUpdatedAt.sendWrite(trx, "conn1");
      },
    ],
  ];
  it.each(failures)(
    "fail the transaction with their own error when one fails, keeping nothing of it: %s",
    async (_, tail) => {
      const [before, count] = [await updatedAt(), await members()];
      const outcome = await t.db
        .transaction()
        .execute(async (trx) => {
          await trx.selectFrom("member").select("id").where("account", "=", "conn1").execute();
          // an ordinary, awaited write before the tail
          await trx
            .updateTable("member")
            .set({ nick_name: "not kept" })
            .where("account", "=", "conn1")
            .execute();
          await tail(trx);
          return "committed";
        })
        .catch((error: unknown) => error);
      expect(isUniqueViolation(outcome)).toBe(true);
      expect(await updatedAt()).toBe(before);
      expect(await members()).toBe(count);
      expect(
        (
          await t.db
            .selectFrom("member")
            .select("nick_name")
            .where("account", "=", "conn1")
            .executeTakeFirstOrThrow()
        ).nick_name,
      ).not.toBe("not kept");
    },
  );

  it("add up over many transactions at once, those whose write fails keeping nothing", async () => {
    const before = await updatedAt();
    const outcomes = await Promise.allSettled(
      Array.from({ length: 30 }, (_, i) =>
        t.db.transaction().execute(async (trx) => {
          const read = trx.selectFrom("member").select("updated_at").where("account", "=", "conn1");
          await (process.env.TEST_DIALECT === "postgres" ? read.forUpdate() : read).execute();
          await bumpUpdatedAt.sendWrite(trx, "conn1");
          if (i % 5 === 2) await sendWrite(trx, duplicate(trx));
          await bumpUpdatedAt.sendWrite(trx, "conn1");
        }),
      ),
    );
    expect(outcomes.map((o) => o.status)).toEqual(
      Array.from({ length: 30 }, (_, i) => (i % 5 === 2 ? "rejected" : "fulfilled")),
    );
    expect(await updatedAt()).toBe(before + 2 * 24);
  });

  postgresOnly("fail the transaction when a failure inside it was caught and passed over", async () => {
    const before = await updatedAt();
    const outcome = await t.db
      .transaction()
      .execute(async (trx) => {
        await setUpdatedAt(trx, 1, "conn1");
        await duplicate(trx)
          .execute()
          .catch(() => undefined);
        return "committed";
      })
      .catch((error: Error) => error.message);
    expect(outcome).toMatch(/not committed.*ROLLBACK/);
    expect(await updatedAt()).toBe(before);
  });

  directPostgresOnly(
    "keep nothing when the schema changed under a prepared write, which the driver sends again after the COMMIT",
    async () => {
      await sql`create table tail_probe (id integer primary key, n text not null, m integer not null)`.execute(
        t.db,
      );
      await sql`insert into tail_probe values (1, '0', 0)`.execute(t.db);
      const setN = (trx: Db, n: string) => sql`update tail_probe set n = ${n} where id = ${1}`.compile(trx);
      const bumpM = (trx: Db) => sql`update tail_probe set m = m + ${1} where id = ${1}`.compile(trx);
      for (const make of [setN, bumpM]) hotStatements.add(make(t.db, "").sql);
      // Prepared on every connection a transaction may take.
      await Promise.all(
        Array.from({ length: lines.transactions }, () =>
          t.db.transaction().execute(async (trx) => {
            await sql`select pg_sleep(0.05)`.execute(trx);
            await sendWrite(trx, setN(trx, "0"));
            await sendWrite(trx, bumpM(trx));
          }),
        ),
      );
      await sql`update tail_probe set m = 0`.execute(t.db);
      // The prepared update now assigns text to an integer column: the server refuses it, and the driver
      // describes it anew and sends it once more, behind the COMMIT already sent.
      await sql`alter table tail_probe alter column n type integer using n::integer`.execute(t.db);
      const outcome = await t.db
        .transaction()
        .execute(async (trx) => {
          await sql`select 1`.execute(trx);
          await sendWrite(trx, bumpM(trx));
          await sendWrite(trx, setN(trx, "5"));
        })
        .catch((error: Error) => error.message);
      expect(outcome).toMatch(/is of type integer but expression is of type text/);
      expect((await sql<{ n: number; m: number }>`select n, m from tail_probe`.execute(t.db)).rows).toEqual([
        { n: 0, m: 0 },
      ]);
    },
  );
});

describe("db.connection()", () => {
  const poolerOnly = behindPooler ? it : it.skip;
  poolerOnly(
    "is one transaction behind a transaction pooler: a callback that fails keeps nothing",
    async () => {
      const before = await updatedAt();
      const failed = await t.db
        .connection()
        .execute(async (conn) => {
          await sql`update member set updated_at = updated_at + 1 where account = 'conn1'`.execute(conn);
          await sql`select * from no_such_table`.execute(conn);
        })
        .catch((error: Error) => error.message);
      expect(failed).toMatch(/no_such_table/);
      expect(await updatedAt()).toBe(before);
      await t.db
        .connection()
        .execute((conn) =>
          sql`update member set updated_at = updated_at + 1 where account = 'conn1'`.execute(conn),
        );
      expect(await updatedAt()).toBe(before + 1);
    },
  );

  postgresOnly("holds one session for its whole callback while other queries run", async () => {
    const pids = await t.db.connection().execute(async (conn) => {
      const seen: number[] = [];
      for (let i = 0; i < 5; i += 1) {
        await Promise.all(Array.from({ length: 10 }, () => sql`select 1`.execute(t.db)));
        seen.push((await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(conn)).rows[0].pid);
      }
      return seen;
    });
    expect(new Set(pids).size).toBe(1);
  });
});

describe("connections the database ends under the server", () => {
  const backendOf = sql<{ pid: number }>`select pg_backend_pid() as pid`;
  const bump = (db: Db) =>
    sql`update member set updated_at = updated_at + 1 where account = 'conn1'`.execute(db);

  /** Runs `count` holders at once, each inside its own connection until all of them have told its backend. */
  async function heldTogether(
    count: number,
    hold: (inside: (db: Db) => Promise<void>) => Promise<unknown>,
    whileHeld: (pids: number[]) => Promise<void> = async () => {},
  ) {
    const pids: number[] = [];
    let allIn!: () => void;
    let letGo!: () => void;
    const together = new Promise<void>((resolve) => (allIn = resolve));
    const goOn = new Promise<void>((resolve) => (letGo = resolve));
    const held = Promise.allSettled(
      Array.from({ length: count }, () =>
        hold(async (db) => {
          pids.push(Number((await backendOf.execute(db)).rows[0].pid));
          if (pids.length === count) allIn();
          await goOn;
          await bump(db);
        }),
      ),
    );
    await together;
    await whileHeld(pids);
    letGo();
    return { pids, held: await held };
  }

  /** Every connection's backend: the shared ones, those lent to transactions, those of db.connection(). */
  async function everyBackend(): Promise<number[]> {
    const shared = await Promise.all(Array.from({ length: 30 }, () => backendOf.execute(t.db)));
    const lent = await heldTogether(lines.transactions, (inside) => t.db.transaction().execute(inside));
    const sessions = await heldTogether(lines.sessions, (inside) => t.db.connection().execute(inside));
    return [...new Set([...shared.map((r) => Number(r.rows[0].pid)), ...lent.pids, ...sessions.pids])];
  }

  /** Queries of every kind at once: more transactions and db.connection() callbacks than there are connections for them. */
  const burst = () =>
    Promise.allSettled([
      ...Array.from({ length: 30 }, () => backendOf.execute(t.db)),
      ...Array.from({ length: 20 }, () =>
        t.db.transaction().execute(async (trx) => (await backendOf.execute(trx), await bump(trx))),
      ),
      ...Array.from({ length: 6 }, () =>
        t.db.connection().execute(async (db) => (await backendOf.execute(db), await bump(db))),
      ),
    ]);
  const bumpsIn = (answers: PromiseSettledResult<unknown>[]) =>
    answers.slice(30).filter((a) => a.status === "fulfilled").length;

  directPostgresOnly(
    "fail only what was in flight on them, answer every later statement, and count each write once",
    async () => {
      const admin = openDatabase({ kind: "postgres", url: process.env.TEST_DATABASE_URL! });
      try {
        const before = await updatedAt();
        const ended = await everyBackend();
        const lent = lines.transactions + lines.sessions;
        expect(ended.length).toBeGreaterThanOrEqual(lent);
        // Ended without waiting for them to go, so that the next statements meet connections half closed.
        await Promise.all(ended.map((pid) => sql`select pg_terminate_backend(${pid})`.execute(admin)));
        const during = await burst();
        for (const answer of during)
          if (answer.status === "rejected") expect(connectionFailed(answer.reason)).toBe(true);
        const after = await burst();
        expect(after.filter((a) => a.status === "rejected")).toEqual([]);
        const pidsAfter = after
          .slice(0, 30)
          .map((a) => Number((a as PromiseFulfilledResult<{ rows: { pid: number }[] }>).value.rows[0].pid));
        expect(pidsAfter.filter((pid) => ended.includes(pid))).toEqual([]);
        expect(await updatedAt()).toBe(before + lent + bumpsIn(during) + bumpsIn(after));
      } finally {
        await admin.destroy();
      }
    },
  );

  directPostgresOnly(
    "serve the transactions waiting for a connection when the lent ones are ended",
    async () => {
      const admin = openDatabase({ kind: "postgres", url: process.env.TEST_DATABASE_URL! });
      try {
        const before = await updatedAt();
        let waiting: Promise<PromiseSettledResult<unknown>[]> | undefined;
        const { held } = await heldTogether(
          lines.transactions,
          (inside) => t.db.transaction().execute(inside),
          async (pids) => {
            waiting = Promise.allSettled(
              Array.from({ length: lines.transactions }, () => t.db.transaction().execute(bump)),
            );
            await Promise.all(
              pids.map((pid) => sql`select pg_terminate_backend(${pid}, 5000)`.execute(admin)),
            );
          },
        );
        for (const answer of held)
          expect(answer.status === "rejected" && connectionFailed(answer.reason)).toBe(true);
        expect((await waiting!).filter((a) => a.status === "rejected")).toEqual([]);
        expect(await updatedAt()).toBe(before + lines.transactions);
      } finally {
        await admin.destroy();
      }
    },
  );
});
