import postgres from "postgres";

// The server's connections to PostgreSQL, each a pool of one connection of the `postgres` package,
// used for that one connection's life: once it closes, or fails, the line opens a fresh pool.
//
// Left to itself the package reconnects a closed connection when it is next given a statement, on a
// new session, and does not recover reliably from a connection closed under it (a database restarted,
// a backend ended by an operator, a network cut): a statement given to the connection between the
// socket's error and its close is kept for a connection that no longer exists and never answered, and
// every request that later waited behind it waited for ever. And a transaction whose connection closed
// between two of its statements would go on, unknowing, on another session: its COMMIT answered
// "COMMIT" there though everything before it was rolled back. So a pool is ended as soon as its
// connection closes or fails, which fails whatever it still held, and a transaction that began on it
// finds every later statement refused.

/** A pool of the package; all the server's are pools of one connection. */
export type Pool = postgres.Sql;

/** Errors that mean the connection itself is gone, as opposed to a statement refused by the database. */
export function connectionFailed(error: unknown): boolean {
  if (error instanceof postgres.PostgresError) {
    // admin_shutdown, crash_shutdown, cannot_connect_now, and the connection exceptions (class 08)
    return /^(57P0[1-3]|08)/.test(error.code);
  }
  const { code, syscall } = (error ?? {}) as { code?: unknown; syscall?: unknown };
  // Node's socket errors carry the system call that failed (ECONNRESET, EPIPE, ECONNREFUSED …).
  if (typeof syscall === "string") return true;
  return typeof code === "string" && ["CONNECTION_CLOSED", "CONNECTION_DESTROYED", "CONNECTION_ENDED", "CONNECT_TIMEOUT"].includes(code);
}

/** One connection, renewed once it failed. */
export class Line {
  #pool: Pool;
  /** Statements given to this line and not yet answered (the shared lines pick the least busy). */
  inFlight = 0;

  constructor(private readonly open: (onClose: () => void) => Pool) {
    this.#pool = this.#fresh();
  }

  #fresh(): Pool {
    const pool: Pool = this.open(() => this.#renew(pool));
    return pool;
  }

  #renew(pool: Pool): void {
    if (pool !== this.#pool) return;
    this.#pool = this.#fresh();
    void pool.end({ timeout: 0 });
  }

  /** The line's present pool. Statements that belong together (a transaction) keep the one they began on. */
  get pool(): Pool {
    return this.#pool;
  }

  /** Reports a failure of a statement sent on `pool`: if its connection is gone, the line starts anew. */
  failed(pool: Pool, error: unknown): void {
    // Without waiting for the close that follows: statements given meanwhile go to the fresh pool.
    if (connectionFailed(error)) this.#renew(pool);
  }

  async end(): Promise<void> {
    await this.#pool.end();
  }
}

/** Sends a statement on `line`'s present pool, reporting a failure to it. */
export function sendOn<T>(line: Line, pool: Pool, send: (pool: Pool) => Promise<T>): Promise<T> {
  const sent = send(pool);
  sent.catch((error: unknown) => line.failed(pool, error));
  return sent;
}

/**
 * Lines lent to one borrower at a time (a transaction, or db.connection()), so that no other request's
 * statement runs inside a transaction. A borrower waits, first come first served, while all are lent.
 */
export class LentLines {
  readonly #free: Line[];
  readonly #all: Line[];
  readonly #waiting: ((line: Line) => void)[] = [];

  constructor(count: number, open: (onClose: () => void) => Pool) {
    this.#all = Array.from({ length: count }, () => new Line(open));
    this.#free = [...this.#all];
  }

  lend(): Promise<Line> {
    const line = this.#free.pop();
    return line ? Promise.resolve(line) : new Promise((resolve) => this.#waiting.push(resolve));
  }

  giveBack(line: Line): void {
    const next = this.#waiting.shift();
    if (next) next(line);
    else this.#free.push(line);
  }

  async end(): Promise<void> {
    await Promise.all(this.#all.map((line) => line.end()));
  }
}
