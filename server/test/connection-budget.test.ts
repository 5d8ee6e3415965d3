/*
 * Checks the arithmetic and the settings that keep a server's processes within PostgreSQL's
 * connection limit. Environment values are parsed into a setting, the setting's maximum is split
 * into three kinds of lines, and the maximum times the number of processes is held against the
 * room the database has. Most of it runs on plain values without a database; the last test opens
 * two clients and reads the room from a real PostgreSQL.
 */
import { describe, expect, it } from "vitest";
import { sql } from "kysely";
import { ConfigError, loadConfig, postgresSetting, type PostgresSetting } from "../src/config.ts";
import { openDatabase } from "../src/db/connection.ts";
import { checkConnectionBudget, connectionRoom } from "../src/db/connection-budget.ts";
import { splitConnections } from "../src/db/postgres.ts";
import { behindPooler, startTestServer } from "./helpers.ts";

// How many connections a server process opens to PostgreSQL, and whether WORKERS of them fit.

/** Behind a pooler the database's connections are the pooler's, and the start checks nothing. */
const directPostgresOnly = process.env.TEST_DIALECT === "postgres" && !behindPooler ? it : it.skip;
/**
 * The given variables are spread last, so a case can override the default DATABASE_URL as well as
 * add to it.
 */
const pg = (env: Record<string, string>) =>
  loadConfig({ DATABASE_URL: "postgres://u:p@h:5432/d", ...env }).database as PostgresSetting;

describe("the connection settings", () => {
  // Ten connections is the default, and "transaction" is the one PG_POOLER value here that turns
  // the flag on: "session" is accepted but leaves it off.
  it.each([
    [{}, 10, false],
    [{ PG_MAX_CONNECTIONS: "40" }, 40, false],
    [{ PG_POOLER: "transaction" }, 10, true],
    [{ PG_POOLER: "none" }, 10, false],
    [{ PG_POOLER: "session" }, 10, false],
  ])("%j: %i connections, transaction pooler %s", (env, max, pooler) => {
    expect(pg(env)).toMatchObject({ maxConnections: max, transactionPooler: pooler });
  });

  it.each([
    [{ PG_MAX_CONNECTIONS: "2" }, /PG_MAX_CONNECTIONS must lie between 3 and 1000/],
    [{ PG_MAX_CONNECTIONS: "ten" }, /PG_MAX_CONNECTIONS must be a whole number/],
    [{ PG_POOLER: "statement" }, /PG_POOLER must be "transaction"/],
    [{ DATABASE_REPLICA_URL: "mysql://r/d" }, /DATABASE_REPLICA_URL is not a valid postgres:\/\/ address/],
  ])("refuses %j", (env, message) => {
    expect(() => pg(env)).toThrow(message);
  });

  it("takes a replica's address on PostgreSQL only", () => {
    expect(pg({ DATABASE_REPLICA_URL: "postgres://u:p@r:5432/d" }).replicaUrl).toBe(
      "postgres://u:p@r:5432/d",
    );
    // Without a DATABASE_URL the database is not PostgreSQL, so the replica's address is refused
    // instead of being ignored.
    expect(() => loadConfig({ DATABASE_REPLICA_URL: "postgres://u:p@r:5432/d" })).toThrow(
      /DATABASE_REPLICA_URL needs PostgreSQL/,
    );
  });

  // Three is the smallest maximum the settings accept, and it can only split into 1, 1 and 1,
  // because each kind needs a line of its own. For larger values no line may be lost or added, and
  // transactions get at least as many lines as the shared kind.
  it.each([3, 4, 10, 17, 100])("splits %i connections into shared, transaction and session lines", (max) => {
    const { shared, transactions, sessions } = splitConnections(max);
    expect(shared + transactions + sessions).toBe(max);
    expect(Math.min(shared, transactions, sessions)).toBeGreaterThanOrEqual(1);
    expect(transactions).toBeGreaterThanOrEqual(shared);
  });
});

describe("the processes' connections against the database's", () => {
  const setting = pg({ PG_MAX_CONNECTIONS: "10" });
  // Nine processes of 10 need up to 90. With 5 held by others 97 - 5 = 92 are left, which fits;
  // with 10 held only 87 are left, which gives a warning text but no error.
  it.each([
    [1, { allowed: 97, others: 0 }, undefined],
    [9, { allowed: 97, others: 5 }, undefined],
    [
      9,
      { allowed: 97, others: 10 },
      /9 × PG_MAX_CONNECTIONS=10 needs up to 90 .* 10 of the 97 it allows are held/,
    ],
  ])("%i processes with %j fit: %s", (workers, room, warning) => {
    const answer = checkConnectionBudget(setting, workers, room);
    if (warning) expect(answer).toMatch(warning);
    else expect(answer).toBeUndefined();
  });

  it("stops a start that could need more than the database allows, saying what to change", () => {
    // Here 15 × 10 = 150 exceeds the 97 allowed even with no other client connected, so this
    // throws where a mere shortage of free connections warns.
    expect(() => checkConnectionBudget(setting, 15, { allowed: 97, others: 0 })).toThrow(ConfigError);
    expect(() => checkConnectionBudget(setting, 15, { allowed: 97, others: 0 })).toThrow(
      /WORKERS=15 × PG_MAX_CONNECTIONS=10 needs up to 150 connections to PostgreSQL, but it allows 97 .* lower WORKERS or PG_MAX_CONNECTIONS, raise max_connections, or put a pooler in front \(PG_POOLER\)/,
    );
  });

  directPostgresOnly("reads the room from the database, counting other clients' connections", async () => {
    const t = await startTestServer();
    const other = openDatabase(postgresSetting(process.env, process.env.TEST_DATABASE_URL!));
    try {
      // SHOW answers with one row whose column bears the setting's name, and its value is text,
      // hence the Number.
      const shown = async (name: string) =>
        Number((await sql.raw<Record<string, string>>(`show ${name}`).execute(t.db)).rows[0]![name]);
      // another client holds a connection (a transaction line) while the room is read
      const room = await other.transaction().execute(async (trx) => {
        // The transaction keeps its connection until this callback's promise settles, so the room
        // must be read inside it for the other client to be counted.
        await sql`select 1`.execute(trx);
        return connectionRoom(t.db);
      });
      // With PostgreSQL's defaults this is 100 - 3 = 97, the figure used in the cases above.
      expect(room.allowed).toBe(
        (await shown("max_connections")) - (await shown("superuser_reserved_connections")),
      );
      // A lower bound, as further clients may be connected to the same database server during the
      // run.
      expect(room.others).toBeGreaterThanOrEqual(1);
    } finally {
      // Both clients are closed even when an expectation fails, so that their connections do not
      // count against later tests.
      await other.destroy();
      await t.close();
    }
  });
});
