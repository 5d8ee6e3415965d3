import { sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "./helpers.ts";

// The database connection under many requests at once. On PostgreSQL queries of different requests
// share connections and leave together, and a transaction's BEGIN leaves with its first read: none of
// that may let one request's query fail another's, or a transaction stop being one.

let t: TestServer;
const postgresOnly = process.env.TEST_DIALECT === "postgres" ? it : it.skip;

beforeAll(async () => {
  t = await startTestServer();
  await t.db
    .insertInto("member")
    .values({ account: "conn1", mobile: "13800000111", password_hash: "x", nick_name: "n", created_at: 0, updated_at: 0 })
    .execute();
});
afterAll(() => t.close());

const updatedAt = async () => (await t.db.selectFrom("member").select("updated_at").where("account", "=", "conn1").executeTakeFirstOrThrow()).updated_at;

describe("queries side by side", () => {
  it("answers each query its own rows while one of them fails", async () => {
    const answers = await Promise.allSettled(
      Array.from({ length: 60 }, (_, i) => (i % 7 === 3 ? sql<{ n: number }>`select ${i} as n from no_such_table` : sql<{ n: number }>`select ${i} * 2 as n`).execute(t.db)),
    );
    answers.forEach((answer, i) => {
      if (i % 7 === 3) expect(answer.status).toBe("rejected");
      else expect(answer.status === "fulfilled" && Number(answer.value.rows[0].n)).toBe(i * 2);
    });
  });

  it("runs more distinct statements than are kept prepared, each with its own answer", async () => {
    for (let from = 0; from < 700; from += 100) {
      const rows = await Promise.all(Array.from({ length: 100 }, (_, i) => sql<{ n: number }>`select ${sql.lit(from + i)} + ${1} as n`.execute(t.db)));
      expect(rows.map((r) => Number(r.rows[0].n))).toEqual(Array.from({ length: 100 }, (_, i) => from + i + 1));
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
        seenInside = (await trx.selectFrom("member").select("updated_at").where("account", "=", "conn1").executeTakeFirstOrThrow()).updated_at;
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
          await trx.updateTable("member").set({ updated_at: row.updated_at + 1 }).where("account", "=", "conn1").execute();
        }),
      ),
    );
    expect(await updatedAt()).toBe(before + 30);
  });
});

describe("db.connection()", () => {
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
