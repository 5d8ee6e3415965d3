import postgres from "postgres";
import {
  CompiledQuery,
  Kysely,
  PostgresAdapter,
  PostgresIntrospector,
  PostgresQueryCompiler,
  SelectQueryNode,
  type ConnectionBuilder,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type QueryResult,
  type TransactionSettings,
} from "kysely";
import { Line, LentLines, sendOn, type OpenPool, type Pool } from "./postgres-lines.ts";
import type { Database } from "./tables/index.ts";
import { DEFAULT_PG_CONNECTIONS } from "../config.ts";

// PostgreSQL through the `postgres` package. Its connections pipeline: a query is sent at once, behind
// the queries already in flight on its connection, and all the queries given to a connection in one
// turn of the event loop leave in one write. Under load most of a server's time on PostgreSQL went into
// one socket write and one wake-up per statement; pipelined, the statements of many requests share them.
//
// Queries outside a transaction go to a few shared connections, each taking the queries of any request
// (the one with the fewest in flight gets the next). A transaction is lent a connection of a set of its
// own for as long as it lasts, so that no other request's query runs inside it; db.connection() one of
// a third set. Every connection is a line (postgres-lines.ts), which puts a fresh connection in place
// of one that closed under it, failed, stayed idle or grew old.

/** The SQL of the hot queries (see preparedQuery in connection.ts): always kept prepared. */
export const hotStatements = new Set<string>();

/**
 * The driver sends a statement with parameters that is not prepared in two round trips (it asks the
 * server for the parameters' types first), a prepared one in one. So statements are prepared (on each
 * connection, at their first use there) up to this many distinct SQL texts besides the hot ones; past
 * that, rarer shapes (such as lists of every length) run unprepared rather than fill the server's memory.
 */
const PREPARED_LIMIT = 500;
const prepared = new Set<string>();

function shouldPrepare(text: string): boolean {
  if (hotStatements.has(text) || prepared.has(text)) return true;
  if (prepared.size >= PREPARED_LIMIT) return false;
  prepared.add(text);
  return true;
}

/**
 * How a process's connections (PG_MAX_CONNECTIONS) are split: a fifth shared by the queries outside
 * transactions (each pipelines the queries of many requests), one for db.connection() (migrations at
 * the start), the rest lent to transactions, one each for as long as it lasts: a save holds its line
 * for its round trips, so saves at a high rate wait for lines first (measured on a busy machine, one
 * process at 1000 saves/s: 6 lines queued them, p50 389 ms; 12 lines, p50 7 ms). Lines connect at
 * their first use, so a quiet process holds fewer.
 */
export function splitConnections(max: number): { shared: number; transactions: number; sessions: number } {
  const shared = Math.max(1, Math.floor(max / 5));
  const sessions = 1;
  return { shared, sessions, transactions: Math.max(1, max - shared - sessions) };
}

type Parameters = postgres.ParameterOrJSON<never>[];

/**
 * The shared connections, each a line of its own: the package's own choice of a busy connection to
 * pipeline on searches a list that grows with every query while any connection stays busy.
 */
class SharedConnections {
  readonly lines: Line[];
  /**
   * Behind a transaction pooler, each line's last statement: the next waits for it. Such a pooler hands
   * the database connection back to its pool at the end of each statement outside a transaction, and
   * one that keeps no count of the statements in flight (PgBouncer before 1.21) then drops the answers
   * of those pipelined behind it ("got packet … from server when not linked").
   */
  readonly #last?: Promise<unknown>[];

  constructor(
    count: number,
    open: OpenPool,
    private readonly prepare: (text: string) => boolean,
    oneAtATime: boolean,
  ) {
    this.lines = Array.from({ length: count }, () => new Line(open));
    if (oneAtATime) this.#last = this.lines.map(() => Promise.resolve());
  }

  async run(text: string, parameters: Parameters): Promise<postgres.RowList<postgres.Row[]>> {
    let at = 0;
    this.lines.forEach((other, i) => {
      if (other.inFlight < this.lines[at]!.inFlight) at = i;
    });
    const line = this.lines[at]!;
    line.inFlight += 1;
    try {
      const send = () =>
        sendOn(line, line.use(), (pool) =>
          pool.unsafe(text, parameters, { prepare: this.prepare(text) }).execute(),
        );
      if (!this.#last) return await send();
      const sent = this.#last[at]!.then(send);
      this.#last[at] = sent.catch(() => undefined);
      return await sent;
    } finally {
      line.inFlight -= 1;
    }
  }

  async end(): Promise<void> {
    await Promise.all(this.lines.map((line) => line.end()));
  }
}

/**
 * Queries outside a transaction run on the shared connections. A transaction, and db.connection(),
 * are lent a connection of their own for as long as they last, and keep it even if it fails and its
 * line starts anew: their later statements then fail too, rather than run on another session.
 *
 * A lent connection pipelines too: a statement is sent while earlier ones are unanswered, in the
 * order given, and PostgreSQL answers them in that order (except that one with parameters not yet
 * prepared on that connection asks for their types first, holding those behind it back until it is
 * answered: at its first use on each connection). When one of a transaction's statements fails,
 * PostgreSQL refuses every later one ("current transaction is aborted") and answers a COMMIT behind them
 * with ROLLBACK, not with an error; so the first failure is the one to report, and a COMMIT answered
 * ROLLBACK is a failure too.
 */
export class PostgresConnection implements DatabaseConnection {
  #lent?: { line: Line; pool: Pool; from: LentLines };
  /** Lent by the session lines (db.connection()), whose connections can write outside a transaction. */
  #session = false;
  /** The transaction's BEGIN, sent and not yet answered (see begin). */
  #begun?: Promise<unknown>;
  /** Between BEGIN and COMMIT or ROLLBACK. */
  #inTransaction = false;
  /** The transaction's writes sent by sendWrite, in order, whose answers no one has awaited yet. */
  #unanswered: Promise<unknown>[] = [];

  constructor(
    private readonly shared: SharedConnections,
    private readonly transactions: LentLines,
    private readonly sessions: LentLines,
    private readonly prepare: (text: string) => boolean,
  ) {}

  async borrow(forSession = false): Promise<void> {
    const from = forSession ? this.sessions : this.transactions;
    const line = await from.lend();
    this.#lent = { line, pool: line.use(), from };
    this.#session = forSession;
  }

  release(): void {
    this.#lent?.from.giveBack(this.#lent.line);
    this.#lent = undefined;
  }

  /**
   * Starts a transaction without waiting for the server's answer: BEGIN leaves with the transaction's
   * first statement, in one write and one round trip, when that statement only reads (see #statement).
   */
  async begin(settings: TransactionSettings): Promise<void> {
    // Inside db.connection() the connection is lent already.
    if (!this.#lent) await this.borrow();
    // The transaction lines' sessions are read-only outside a transaction (see openPostgres).
    const modes = [
      settings.isolationLevel && `isolation level ${settings.isolationLevel}`,
      settings.accessMode ?? "read write",
    ].filter(Boolean);
    const begun = this.#send(CompiledQuery.raw(["begin", ...modes].join(" ")));
    // Answered with the next statement; until then a failure must not count as unhandled.
    begun.catch(() => undefined);
    this.#begun = begun;
    this.#inTransaction = true;
  }

  /**
   * Sends one of the transaction's writes without waiting for its answer (see sendWrite in
   * connection.ts): it leaves with the transaction's next statement or its COMMIT, in the same write,
   * and its failure becomes theirs. The driver sends a prepared statement that failed because the
   * schema changed under it once more, behind everything sent by then, so such a write may run again
   * after the COMMIT, outside the transaction; there the transaction lines' sessions refuse to write.
   * A session of db.connection() would not, so there, as outside a transaction, the write is awaited.
   */
  async sendWrite(compiled: CompiledQuery): Promise<void> {
    if (!this.#inTransaction || this.#session || this.#begun) return void (await this.executeQuery(compiled));
    const sent = this.#send(compiled);
    // Awaited with the next statement; until then a failure must not count as unhandled.
    sent.catch(() => undefined);
    this.#unanswered.push(sent);
  }

  async executeQuery<R>(compiled: CompiledQuery): Promise<QueryResult<R>> {
    const result = await this.#statement(compiled);
    const { command, count } = result;
    const wrote = command === "INSERT" || command === "UPDATE" || command === "DELETE" || command === "MERGE";
    return { numAffectedRows: wrote ? BigInt(count) : undefined, rows: result as unknown as R[] };
  }

  /**
   * Ends the transaction with COMMIT, sent behind its unanswered writes. A failed write is reported
   * (the COMMIT behind it rolled everything back); so is a COMMIT answered ROLLBACK, which means that
   * a statement of the transaction failed and the failure was caught and passed over.
   */
  async commit(): Promise<void> {
    const done = this.#statement(CompiledQuery.raw("commit"));
    // Once COMMIT is sent the transaction is over, whatever the answer: there is nothing to roll back.
    this.#inTransaction = false;
    const { command } = await done;
    if (command !== "COMMIT")
      throw new Error(`the transaction was not committed: the database answered ${command}`);
  }

  async rollback(): Promise<void> {
    const unanswered = this.#unanswered.splice(0);
    this.#begun = undefined;
    if (!this.#inTransaction) return;
    this.#inTransaction = false;
    // The writes sent before ROLLBACK are answered before it; their failures no longer matter.
    await this.#send(CompiledQuery.raw("rollback"));
    await Promise.allSettled(unanswered);
  }

  /**
   * Sends a statement behind BEGIN and the writes still unanswered and answers its result once all of
   * those are answered: the first of them that failed is the failure to report (PostgreSQL refused the
   * statements behind it because of it). A read leaves at once; a write waits for BEGIN's answer, as
   * were BEGIN to fail, the write would run and commit on its own.
   */
  async #statement(compiled: CompiledQuery): Promise<postgres.RowList<postgres.Row[]>> {
    const earlier = this.#unanswered.splice(0);
    const begun = this.#begun;
    this.#begun = undefined;
    if (begun) {
      if (SelectQueryNode.is(compiled.query)) earlier.unshift(begun);
      else await begun;
    }
    const result = this.#send(compiled);
    for (const sent of earlier) {
      try {
        await sent;
      } catch (error) {
        await result.catch(() => undefined);
        throw error;
      }
    }
    return result;
  }

  #send(compiled: CompiledQuery): Promise<postgres.RowList<postgres.Row[]>> {
    const parameters = compiled.parameters as Parameters;
    const lent = this.#lent;
    if (!lent) return this.shared.run(compiled.sql, parameters);
    return sendOn(lent.line, lent.pool, (pool) =>
      pool.unsafe(compiled.sql, parameters, { prepare: this.prepare(compiled.sql) }).execute(),
    );
  }

  // eslint-disable-next-line require-yield
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error("streaming queries are not used on PostgreSQL");
  }
}

class PostgresDriver implements Driver {
  constructor(
    private readonly newConnection: () => PostgresConnection,
    private readonly end: () => Promise<void>,
  ) {}

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    return this.newConnection();
  }

  async beginTransaction(connection: DatabaseConnection, settings: TransactionSettings): Promise<void> {
    await (connection as PostgresConnection).begin(settings);
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await (connection as PostgresConnection).commit();
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    await (connection as PostgresConnection).rollback();
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    (connection as PostgresConnection).release();
  }

  async destroy(): Promise<void> {
    await this.end();
  }
}

/** The driver of db.connection()'s database: its every query and transaction on one lent connection. */
class HeldDriver implements Driver {
  constructor(private readonly held: PostgresConnection) {}

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    return this.held;
  }

  async beginTransaction(_: DatabaseConnection, settings: TransactionSettings): Promise<void> {
    await this.held.begin(settings);
  }

  async commitTransaction(): Promise<void> {
    await this.held.commit();
  }

  async rollbackTransaction(): Promise<void> {
    await this.held.rollback();
  }

  async releaseConnection(): Promise<void> {}

  async destroy(): Promise<void> {}
}

function dialectOf(createDriver: () => Driver): Dialect {
  return {
    createAdapter: () => new PostgresAdapter(),
    createDriver,
    createIntrospector: (db) => new PostgresIntrospector(db),
    createQueryCompiler: () => new PostgresQueryCompiler(),
  };
}

/**
 * Kysely on the lines, whose db.connection() holds one of the session lines for its whole
 * callback (session locks need it), given to the callback as a database of its own. Telling the
 * driver through the asynchronous context instead would make Node track every promise of the process
 * once it is used (at the start's migrations): measured, about a twentieth of its time on PostgreSQL.
 */
class PostgresDb extends Kysely<Database> {
  readonly #newConnection: () => PostgresConnection;
  readonly #oneTransaction: boolean;

  /**
   * `oneTransaction`: behind a transaction pooler a session of its own is only to be had for the length
   * of a transaction, so there db.connection() runs its callback in one (rolled back if it throws), and
   * its callback begins none of its own.
   */
  constructor(createDriver: () => Driver, newConnection: () => PostgresConnection, oneTransaction: boolean) {
    super({ dialect: dialectOf(createDriver) });
    this.#newConnection = newConnection;
    this.#oneTransaction = oneTransaction;
  }

  override connection(): ConnectionBuilder<Database> {
    return {
      execute: async (callback) => {
        const held = this.#newConnection();
        await held.borrow(true);
        try {
          const db = new Kysely<Database>({ dialect: dialectOf(() => new HeldDriver(held)) });
          if (!this.#oneTransaction) return await callback(db);
          await held.begin({});
          let result;
          try {
            result = await callback(db);
          } catch (error) {
            await held.rollback();
            throw error;
          }
          await held.commit();
          return result;
        } finally {
          held.release();
        }
      },
    } as ConnectionBuilder<Database>;
  }
}

export interface PostgresOptions {
  /** a quoted schema name to work in instead of the address's (the tests give each file its own) */
  searchPath?: string;
  /** the most connections this process opens (see splitConnections) */
  maxConnections?: number;
  /**
   * Behind a pooler in transaction mode that keeps no prepared statements (PgBouncer before 1.21): a
   * statement may meet a different database session each time, so none is prepared by name, nothing is
   * set at connecting (such a pooler refuses startup parameters, and a session's settings would not
   * follow the statements anyway), and statements outside a transaction are not pipelined.
   */
  transactionPooler?: boolean;
}

/** The databases opened behind a transaction pooler (see migrateToLatest, which cannot hold a session lock there). */
const pooled = new WeakSet<object>();

export function behindTransactionPooler(db: object): boolean {
  return pooled.has(db);
}

export function openPostgres(url: string, options: PostgresOptions = {}): Kysely<Database> {
  const { searchPath, transactionPooler = false } = options;
  if (searchPath && transactionPooler)
    throw new Error("a schema of its own cannot be chosen behind a transaction pooler: give it a database");
  // Each pool holds one connection (see postgres-lines.ts).
  const open = (settings: Record<string, string>) => (onClose: () => void) =>
    postgres(url, {
      max: 1,
      onclose: onClose,
      // The lines close idle and old connections themselves.
      idle_timeout: 0,
      max_lifetime: 0,
      // Notices ("… does not exist, skipping") are not failures and are not printed.
      onnotice: () => undefined,
      // A value left undefined is sent as null, as the builder means it.
      transform: { undefined: null },
      // bigint columns hold epoch milliseconds and counts, all far below 2^53: read them as numbers.
      types: {
        bigint: {
          to: 20,
          from: [20],
          parse: (value: string) => Number(value),
          serialize: (value: unknown) => String(value),
        },
      },
      connection: transactionPooler
        ? {}
        : { ...settings, ...(searchPath ? { options: `-c search_path=${searchPath}` } : {}) },
    });
  const prepare = transactionPooler ? () => false : shouldPrepare;
  const split = splitConnections(options.maxConnections ?? DEFAULT_PG_CONNECTIONS);
  // The server's connections plan each statement once, on its first runs there, and keep that plan:
  // their statements find rows by key, and left to choose, PostgreSQL planned some of the hottest anew
  // at every run, at many times the cost of running them (measured: the save's first statement 0.9 ms
  // planned for 0.2 ms run; a begun exam's sheet held to a fifth of its rate whenever PostgreSQL
  // stayed with planning it anew), which bounded several server processes by the database's cores.
  // (Behind a transaction pooler nothing is prepared, so each statement is planned for its values.)
  const planOnce = { plan_cache_mode: "force_generic_plan" };
  const shared = new SharedConnections(split.shared, open(planOnce), prepare, transactionPooler);
  // A transaction's own BEGIN makes it read-write; outside one, its connection cannot write. Nothing
  // sent there runs outside a transaction, except a write that the driver sends again after a failure,
  // behind a COMMIT that was already on its way (see PostgresConnection.sendWrite): that one must fail.
  // (The driver sends again only a prepared statement, which a transaction pooler never has.)
  const transactions = new LentLines(
    split.transactions,
    open({ ...planOnce, default_transaction_read_only: "on" }),
  );
  const sessions = new LentLines(split.sessions, open({}));
  const lines = [...shared.lines, ...transactions.lines, ...sessions.lines];
  const tidying = setInterval(() => lines.forEach((line) => line.tidy()), 1000).unref();
  const end = async () => {
    clearInterval(tidying);
    await Promise.all([shared.end(), transactions.end(), sessions.end()]);
  };
  const newConnection = () => new PostgresConnection(shared, transactions, sessions, prepare);
  const db = new PostgresDb(() => new PostgresDriver(newConnection, end), newConnection, transactionPooler);
  if (transactionPooler) pooled.add(db);
  return db;
}
