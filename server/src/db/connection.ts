import fs from "node:fs";
import path from "node:path";
import SQLite from "better-sqlite3";
import {
  CompiledQuery,
  Kysely,
  SqliteDialect,
  SqliteDriver,
  type Compilable,
  type DatabaseConnection,
  type QueryResult,
  type SqliteDialectConfig,
} from "kysely";
import { startCheckpointer, type Checkpointer } from "./checkpoint.ts";
import { hotStatements, openPostgres, PostgresConnection } from "./postgres.ts";
import type { DatabaseSetting } from "../config.ts";
import type { Database } from "./tables/index.ts";

export type Db = Kysely<Database>;

export interface OpenOptions {
  /** PostgreSQL only: the schema to work in (the tests give each file its own) */
  schema?: string;
}

export function openDatabase(setting: DatabaseSetting, options: OpenOptions = {}): Db {
  if (setting.kind === "postgres")
    return openPostgres(setting.url, {
      searchPath: options.schema ? quoteIdent(options.schema) : undefined,
      maxConnections: setting.maxConnections,
      transactionPooler: setting.transactionPooler,
    });
  if (setting.file !== ":memory:") fs.mkdirSync(path.dirname(setting.file), { recursive: true });
  const sqlite = new SQLite(setting.file);
  sqlite.pragma("journal_mode = WAL");
  // In WAL mode NORMAL keeps the database consistent across crashes and skips the flush to disk at
  // every commit, which otherwise dominates the time of every saved answer.
  sqlite.pragma("synchronous = NORMAL");
  sqlite.pragma("foreign_keys = ON");
  // No busy handler: SQLite's sleeps synchronously and would freeze every request of the process while
  // another process (the importer, an operator command, another server) holds the write lock. A busy
  // statement is tried again on a timer instead (see BusyRetryConnection).
  sqlite.pragma("busy_timeout = 0");
  // The checkpoint copies the log into the database file and flushes it: tens of milliseconds that,
  // run by the commit that crosses the threshold, stall every request in flight. A worker thread with
  // its own connection does it instead (see checkpoint.ts); in memory there is no log.
  const checkpointer = setting.file === ":memory:" ? undefined : startCheckpointer(setting.file);
  if (checkpointer) sqlite.pragma("wal_autocheckpoint = 0");
  const dialect = new QueuedSqliteDialect({ database: withStatementCache(sqlite), checkpointer });
  const db = new Kysely<Database>({ dialect });
  directReaders.set(db, dialect.driver!);
  return db;
}

/** How long a statement keeps trying while another process holds the database, before it fails. */
const BUSY_WAIT_MS = 10_000;

function isBusy(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return (
    typeof code === "string" &&
    (code === "SQLITE_BUSY" || code.startsWith("SQLITE_BUSY_") || code === "SQLITE_LOCKED")
  );
}

/**
 * The connection as the driver hands it out: a statement that meets another process's lock (SQLite
 * answers "busy" at once, having changed nothing) is tried again after a short pause, growing up to
 * 20 ms, for BUSY_WAIT_MS. While it waits the event loop runs and, unless a transaction is open, the
 * connection serves the queries in line (see QueuedSqliteDriver.pause), so the other requests of this
 * process go on.
 */
class BusyRetryConnection implements DatabaseConnection {
  constructor(
    private readonly inner: DatabaseConnection,
    private readonly pause: (ms: number) => Promise<void>,
  ) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const started = Date.now();
    for (let attempt = 0; ; attempt += 1) {
      try {
        return await this.inner.executeQuery<R>(query);
      } catch (error) {
        if (!isBusy(error) || Date.now() - started > BUSY_WAIT_MS) throw error;
      }
      await this.pause(Math.min(20, 1 + attempt * 2));
    }
  }

  streamQuery<R>(query: CompiledQuery, chunkSize?: number): AsyncIterableIterator<QueryResult<R>> {
    return this.inner.streamQuery<R>(query, chunkSize);
  }
}

/**
 * The SQLite databases whose prepared reads may run at once, bypassing the queue while nothing holds
 * the connection (see QueuedSqliteDriver.readNow). Only the database object itself is listed: inside a
 * transaction every query goes the transaction's way.
 */
const directReaders = new WeakMap<Db, QueuedSqliteDriver>();

/**
 * SQLite has one connection, which a transaction holds across its awaits, so queries take turns. The
 * stock driver wakes every waiting query at each turn and lets a newcomer overtake them; under load
 * that costs a wake-up per waiter per query and leaves some requests waiting far longer than others.
 * Here the waiting queries form a queue and the connection passes to the first one in line. The hand-over
 * waits for the next turn of the event loop: the queries themselves run synchronously, so handing over
 * at once would chain them without end and keep the server from reading new requests (seconds, under load).
 */
class QueuedSqliteDriver extends SqliteDriver {
  readonly #database: StatementCache;
  #connection?: DatabaseConnection;
  #busy = false;
  #waiting: (() => void)[] = [];

  readonly #checkpointer?: Checkpointer;

  constructor(config: QueuedConfig) {
    super(config);
    this.#database = config.database;
    this.#checkpointer = config.checkpointer;
  }

  override async destroy(): Promise<void> {
    await this.#checkpointer?.stop();
    await super.destroy();
  }

  /**
   * Runs a read at once when no one holds the connection (no transaction open, no query in line), and
   * answers undefined otherwise or for a statement that writes. better-sqlite3 runs a statement
   * synchronously, so such a read sees only committed data and cannot interleave with anything; going
   * through the queue instead costs a turn of the event loop per query once requests come side by side.
   */
  readNow(sql: string, parameters: readonly unknown[]): unknown[] | undefined {
    if (this.#busy || !this.#connection) return undefined;
    const statement = this.#database.prepare(sql);
    if (!statement.reader) return undefined;
    try {
      return statement.all(parameters);
    } catch (error) {
      // Busy (rare for a read, e.g. while another process recovers the log): the queue tries again.
      if (isBusy(error)) return undefined;
      throw error;
    }
  }

  override async init(): Promise<void> {
    await super.init();
    const inner = await super.acquireConnection();
    await super.releaseConnection();
    this.#connection = new BusyRetryConnection(inner, (ms) => this.#pause(ms));
  }

  /**
   * The holder of the connection waits for another process's lock. With no transaction open it holds
   * nothing in the database, so the queries in line (and reads at once) use the connection meanwhile;
   * it then queues up again. Inside a transaction it keeps the connection.
   */
  async #pause(ms: number): Promise<void> {
    const sleep = () => new Promise((resolve) => setTimeout(resolve, ms));
    if (this.#database.inTransaction) return void (await sleep());
    await this.releaseConnection();
    await sleep();
    await this.acquireConnection();
  }

  /**
   * A transaction takes the write lock at its start. A plain BEGIN takes it at the first write, and
   * when another process committed since this transaction's first read, that write can never succeed
   * (SQLITE_BUSY_SNAPSHOT): the whole save would fail. Waiting for the lock at the start is safe to retry.
   */
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw("begin immediate"));
  }

  override async acquireConnection(): Promise<DatabaseConnection> {
    if (this.#busy) await new Promise<void>((resolve) => this.#waiting.push(resolve));
    else this.#busy = true;
    return this.#connection!;
  }

  override async releaseConnection(): Promise<void> {
    const next = this.#waiting.shift();
    if (next) setImmediate(next);
    else this.#busy = false;
  }
}

type QueuedConfig = SqliteDialectConfig & { database: StatementCache; checkpointer?: Checkpointer };

class QueuedSqliteDialect extends SqliteDialect {
  readonly #config: QueuedConfig;
  /** the driver of the database this dialect was made for (Kysely makes one, when it is built) */
  driver?: QueuedSqliteDriver;

  constructor(config: QueuedConfig) {
    super(config);
    this.#config = config;
  }

  override createDriver(): SqliteDriver {
    this.driver = new QueuedSqliteDriver(this.#config);
    return this.driver;
  }
}

const STATEMENT_CACHE_SIZE = 500;

/**
 * The driver prepares every query anew; preparing costs more than running most of ours. Statements are
 * kept by their SQL text (the least recently used dropped first) and reused, which is safe because the
 * driver runs each one to completion before the next.
 */
type StatementCache = ReturnType<typeof withStatementCache>;

function withStatementCache(sqlite: SQLite.Database) {
  const cache = new Map<string, SQLite.Statement>();
  return {
    get inTransaction() {
      return sqlite.inTransaction;
    },
    close: () => sqlite.close(),
    prepare(sql: string) {
      let statement = cache.get(sql);
      if (statement) {
        cache.delete(sql);
      } else {
        statement = sqlite.prepare(sql);
        if (cache.size >= STATEMENT_CACHE_SIZE) cache.delete(cache.keys().next().value!);
      }
      cache.set(sql, statement);
      return statement;
    },
  };
}

export function quoteIdent(name: string): string {
  if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(name)) throw new Error(`unsafe identifier ${name}`);
  return `"${name}"`;
}

/**
 * A write of a transaction whose answer the transaction does not wait for. On PostgreSQL it is sent at
 * once and answered with the transaction's next statement or its COMMIT, which leave in the same write:
 * the update of an answer, the attempt's time and COMMIT take one round trip instead of three. Its
 * failure is then that statement's or the commit's (PostgreSQL refuses everything after a failed
 * statement and rolls the transaction back at COMMIT), so nothing of the transaction is committed and
 * the caller sees the write's own error. On SQLite, where a failed statement leaves the transaction
 * open, the write runs at once and is awaited as any other. Use it only for a write whose failure
 * fails the transaction: the caller can neither catch it nor read how many rows it changed. Outside a
 * transaction it is an ordinary awaited write.
 */
export async function sendWrite(trx: Db, query: CompiledQuery | Compilable<unknown>): Promise<void> {
  const compiled = "compile" in query ? query.compile() : query;
  await trx.getExecutor().provideConnection(async (connection) => {
    if (connection instanceof PostgresConnection) await connection.sendWrite(compiled);
    else await connection.executeQuery(compiled);
  });
}

/**
 * A query that a hot address runs at every request, built and compiled once per kind of database
 * instead of at every call: building and compiling a query costs more than SQLite takes to run most of
 * ours. `build` receives placeholders in place of its arguments and must pass each of them as a value
 * of the query (never into its shape), so that only the parameters differ from call to call; the SQL
 * text and every constant stay exactly what the builder makes. Works on a transaction too.
 */
export function preparedQuery<A extends unknown[], R>(build: (db: Db, ...args: A) => Compilable<R>) {
  const compiledBy = new Map<unknown, { compiled: CompiledQuery<R>; slots: [number, number][] }>();
  const compile = (db: Db) => {
    const holes = Array.from({ length: build.length - 1 }, (_, i) => Symbol(`argument ${i}`));
    const compiled = build(db, ...(holes as unknown as A)).compile();
    const slots: [number, number][] = [];
    compiled.parameters.forEach((p, position) => {
      const arg = holes.indexOf(p as symbol);
      if (arg >= 0) slots.push([position, arg]);
    });
    if (new Set(slots.map(([, arg]) => arg)).size !== holes.length)
      throw new Error(`a prepared query must use each of its ${holes.length} arguments as a value`);
    hotStatements.add(compiled.sql);
    return { compiled, slots };
  };
  const bind = (db: Db, args: A): CompiledQuery<R> => {
    const kind = db.getExecutor().adapter.constructor;
    let entry = compiledBy.get(kind);
    if (!entry) compiledBy.set(kind, (entry = compile(db)));
    const parameters = entry.compiled.parameters.slice();
    for (const [position, arg] of entry.slots) parameters[position] = args[arg];
    return { ...entry.compiled, parameters };
  };
  const run = async (db: Db, ...args: A): Promise<R[]> => {
    const query = bind(db, args);
    const rows = directReaders.get(db)?.readNow(query.sql, query.parameters);
    if (rows) return rows as R[];
    return (await db.executeQuery<R>(query)).rows;
  };
  /** The query as a write of a transaction that does not wait for its answer (see sendWrite). */
  run.sendWrite = (trx: Db, ...args: A): Promise<void> => sendWrite(trx, bind(trx, args));
  return run;
}
