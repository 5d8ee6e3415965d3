import { AsyncLocalStorage } from "node:async_hooks";
import postgres from "postgres";
import { CompiledQuery, Kysely, PostgresAdapter, PostgresIntrospector, PostgresQueryCompiler, SelectQueryNode, type ConnectionBuilder, type DatabaseConnection, type Dialect, type Driver, type QueryResult, type TransactionSettings } from "kysely";
import type { Database } from "./tables/index.ts";

// PostgreSQL through the `postgres` package. Its connections pipeline: a query is sent at once, behind
// the queries already in flight on its connection, and all the queries given to a connection in one
// turn of the event loop leave in one write. Under load most of a server's time on PostgreSQL went into
// one socket write and one wake-up per statement; pipelined, the statements of many requests share them.
//
// Queries outside a transaction go to a few shared connections, each taking the queries of any request
// (the one with the fewest in flight gets the next). A transaction reserves a connection of a pool of
// its own for as long as it lasts, so that no other request's query runs inside it.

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

/** Set while db.connection() runs its callback: the connection it acquires must be one of its own. */
const ownConnection = new AsyncLocalStorage<true>();

/** Connections shared by the queries outside transactions, and the most connections transactions hold. */
const SHARED_CONNECTIONS = 3;
const TRANSACTION_CONNECTIONS = 10;

type Parameters = postgres.ParameterOrJSON<never>[];

/**
 * The shared connections, each a pool of one: the pool's own choice of a busy connection to pipeline
 * on searches a list that grows with every query while any connection stays busy.
 */
class SharedConnections {
  readonly #lanes: { sql: postgres.Sql; inFlight: number }[];

  constructor(open: () => postgres.Sql) {
    this.#lanes = Array.from({ length: SHARED_CONNECTIONS }, () => ({ sql: open(), inFlight: 0 }));
  }

  async run(text: string, parameters: Parameters): Promise<postgres.RowList<postgres.Row[]>> {
    let lane = this.#lanes[0];
    for (const other of this.#lanes) if (other.inFlight < lane.inFlight) lane = other;
    lane.inFlight += 1;
    try {
      return await lane.sql.unsafe(text, parameters, { prepare: shouldPrepare(text) });
    } finally {
      lane.inFlight -= 1;
    }
  }

  async end(): Promise<void> {
    await Promise.all(this.#lanes.map((lane) => lane.sql.end()));
  }
}

/**
 * Queries outside a transaction run on the shared connections. A transaction, and db.connection(),
 * reserve a connection of their own for as long as they last.
 */
class PostgresConnection implements DatabaseConnection {
  #reserved?: postgres.ReservedSql;
  /** The transaction's BEGIN, sent and not yet answered (see begin). */
  #begun?: Promise<unknown>;

  constructor(
    private readonly shared: SharedConnections,
    private readonly pool: postgres.Sql,
  ) {}

  async reserve(): Promise<void> {
    this.#reserved = await this.pool.reserve();
  }

  release(): void {
    this.#reserved?.release();
    this.#reserved = undefined;
  }

  /**
   * Starts a transaction without waiting for the server's answer: BEGIN leaves with the transaction's
   * first statement, in one write and one round trip, when that statement only reads (see executeQuery).
   */
  async begin(settings: TransactionSettings): Promise<void> {
    // Inside db.connection() the connection is reserved already.
    if (!this.#reserved) await this.reserve();
    const modes = [settings.isolationLevel && `isolation level ${settings.isolationLevel}`, settings.accessMode].filter(Boolean);
    const begun = this.#reserved!.unsafe(["begin", ...modes].join(" ")).execute();
    // Answered by the next statement; until then a failure must not count as unhandled.
    begun.catch(() => undefined);
    this.#begun = begun;
  }

  async executeQuery<R>(compiled: CompiledQuery): Promise<QueryResult<R>> {
    const begun = this.#begun;
    if (begun) {
      this.#begun = undefined;
      // A write waits for BEGIN's answer: were BEGIN to fail, it would otherwise run and commit on its own.
      if (!SelectQueryNode.is(compiled.query)) await begun;
      else {
        const result = this.#run<R>(compiled);
        try {
          await begun;
        } catch (error) {
          await result.catch(() => undefined);
          throw error;
        }
        return result;
      }
    }
    return this.#run<R>(compiled);
  }

  async #run<R>(compiled: CompiledQuery): Promise<QueryResult<R>> {
    const parameters = compiled.parameters as Parameters;
    const result = this.#reserved ? await this.#reserved.unsafe(compiled.sql, parameters, { prepare: shouldPrepare(compiled.sql) }) : await this.shared.run(compiled.sql, parameters);
    const { command, count } = result;
    const wrote = command === "INSERT" || command === "UPDATE" || command === "DELETE" || command === "MERGE";
    return { numAffectedRows: wrote ? BigInt(count) : undefined, rows: result as unknown as R[] };
  }

  // eslint-disable-next-line require-yield
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error("streaming queries are not used on PostgreSQL");
  }
}

class PostgresDriver implements Driver {
  constructor(
    private readonly shared: SharedConnections,
    private readonly pool: postgres.Sql,
  ) {}

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    const connection = new PostgresConnection(this.shared, this.pool);
    if (ownConnection.getStore()) await connection.reserve();
    return connection;
  }

  async beginTransaction(connection: DatabaseConnection, settings: TransactionSettings): Promise<void> {
    await (connection as PostgresConnection).begin(settings);
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw("commit"));
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw("rollback"));
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    (connection as PostgresConnection).release();
  }

  async destroy(): Promise<void> {
    await Promise.all([this.shared.end(), this.pool.end()]);
  }
}

/** Kysely on the pool, whose db.connection() holds one connection of its own (session locks need it). */
class PostgresDb extends Kysely<Database> {
  override connection(): ConnectionBuilder<Database> {
    const builder = super.connection();
    return { execute: (callback) => ownConnection.run(true, () => builder.execute(callback)) } as ConnectionBuilder<Database>;
  }
}

/** `searchPath`: a quoted schema name to work in instead of the address's (the tests give each file its own). */
export function openPostgres(url: string, searchPath?: string): Kysely<Database> {
  const open = (max: number) =>
    postgres(url, {
      max,
      // Closes connections idle this many seconds: the database serves other processes too.
      idle_timeout: 10,
      // Notices ("… does not exist, skipping") are not failures and are not printed.
      onnotice: () => undefined,
      // A value left undefined is sent as null, as the builder means it.
      transform: { undefined: null },
      // bigint columns hold epoch milliseconds and counts, all far below 2^53: read them as numbers.
      types: { bigint: { to: 20, from: [20], parse: (value: string) => Number(value), serialize: (value: unknown) => String(value) } },
      ...(searchPath ? { connection: { options: `-c search_path=${searchPath}` } } : {}),
    });
  const shared = new SharedConnections(() => open(1));
  const pool = open(TRANSACTION_CONNECTIONS);
  const dialect: Dialect = {
    createAdapter: () => new PostgresAdapter(),
    createDriver: () => new PostgresDriver(shared, pool),
    createIntrospector: (db) => new PostgresIntrospector(db),
    createQueryCompiler: () => new PostgresQueryCompiler(),
  };
  return new PostgresDb({ dialect });
}
