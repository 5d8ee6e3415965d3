/*
 * Holds preparedQuery against the plain Kysely builder on three member rows, prep1 to prep3. The
 * cases cover equal results, repeated and listed arguments, reads beside an open transaction, and
 * a builder that is refused. All of them share one server and its rows, so the writes are either
 * rolled back or leave the stored value as it was.
 */
import { sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { preparedQuery, type Db } from "../src/db/connection.ts";
import { startTestServer, type TestServer } from "./helpers.ts";

// Queries compiled once and run with new arguments must behave exactly as the builder would at each call.

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
  // created_at and updated_at are 10, 20 and 30 for the three rows; the expectations below count
  // on these numbers.
  await t.db
    .insertInto("member")
    .values(
      [1, 2, 3].map((n) => ({
        account: `prep${n}`,
        mobile: `1380000000${n}`,
        password_hash: "x",
        nick_name: `n${n}`,
        created_at: n * 10,
        updated_at: n * 10,
      })),
    )
    .execute();
});
afterAll(() => t.close());

/**
 * An ordinary builder function, so the same code can be executed directly or handed to
 * preparedQuery for comparison.
 */
const byAccount = (db: Db, account: string, after: number) =>
  db
    .selectFrom("member")
    .select(["account", "created_at"])
    .where("account", "=", account)
    .where("created_at", ">", after)
    .where("erased", "=", 0)
    .orderBy("id");

describe("preparedQuery", () => {
  it("answers what the builder answers, for every set of arguments, with the same SQL", async () => {
    const prepared = preparedQuery(byAccount);
    // prep2 was created at 20: it is found after 0 but not after 20, since the comparison is
    // strict. Those two calls differ in one argument only, so a value kept from the call before
    // would show.
    for (const [account, after] of [
      ["prep1", 0],
      ["prep2", 0],
      ["prep2", 20],
      ["nobody", 0],
      ["prep3", 5],
    ] as const) {
      expect(await prepared(t.db, account, after)).toEqual(await byAccount(t.db, account, after).execute());
    }
  });

  it("fills an argument used several times, in a list, and inside a transaction that is rolled back", async () => {
    // The time appears twice in the SQL and the id inside a list, and each place must receive its
    // argument. The case expression only ever raises updated_at.
    const touch = preparedQuery((db: Db, at: number, ids: number) =>
      db
        .updateTable("member")
        .set({ updated_at: sql`case when updated_at < ${at} then ${at} else updated_at end` })
        .where("id", "in", [ids]),
    );
    const [one] = await t.db.selectFrom("member").select("id").where("account", "=", "prep1").execute();
    const updatedAt = async (db: Db) =>
      (await db.selectFrom("member").select("updated_at").where("id", "=", one.id).executeTakeFirstOrThrow())
        .updated_at;
    await t.db
      .transaction()
      .execute(async (trx) => {
        await touch(trx, 500, one.id);
        expect(await updatedAt(trx)).toBe(500);
        // Throwing makes Kysely roll back. The message is compared in the catch so that a failed
        // expectation inside the callback is not taken for the planned error.
        throw new Error("roll back");
      })
      .catch((e: Error) => expect(e.message).toBe("roll back"));
    expect(await updatedAt(t.db)).toBe(10);
    // 5 is below the stored 10, so the row keeps 10.
    await touch(t.db, 5, one.id);
    expect(await updatedAt(t.db)).toBe(10);
  });

  it("never lets a read see what an open transaction has written and not committed", async () => {
    const nick = preparedQuery((db: Db, account: string) =>
      db.selectFrom("member").select("nick_name").where("account", "=", account),
    );
    // Kept outside the callback and awaited after the rollback: if the read has to wait for the
    // transaction's connection, awaiting it inside would never end.
    let seenDuringTransaction: Promise<{ nick_name: string }[]> | undefined;
    await t.db
      .transaction()
      .execute(async (trx) => {
        await trx
          .updateTable("member")
          .set({ nick_name: "uncommitted" })
          .where("account", "=", "prep2")
          .execute();
        // Another request reads while this transaction holds the connection across its awaits.
        seenDuringTransaction = nick(t.db, "prep2");
        // Leaves the read time to run while the update is still uncommitted.
        await new Promise((resolve) => setTimeout(resolve, 20));
        throw new Error("roll back");
      })
      .catch((e: Error) => expect(e.message).toBe("roll back"));
    expect(await seenDuringTransaction).toEqual([{ nick_name: "n2" }]);
    expect(await nick(t.db, "prep2")).toEqual([{ nick_name: "n2" }]);
  });

  it("refuses a builder that writes an argument into the SQL instead of passing it as a value", async () => {
    const shaped = preparedQuery((db: Db, n: number) =>
      db.selectFrom("member").select(sql<number>`${sql.raw(String(n))}`.as("n")),
    );
    // sql.raw puts the 1 into the SQL text, so the argument never becomes a parameter that a later
    // call could fill.
    await expect(shaped(t.db, 1)).rejects.toThrow(/each of its 1 arguments/);
  });
});
