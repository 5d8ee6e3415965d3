import postgres from "postgres";

// The server's connections to PostgreSQL, each a pool of one connection of the `postgres` package,
// used for that one connection's life. A line holds one such pool at a time and puts a fresh one in its
// place when the connection closes under it or fails, when it has been idle a while, or when it has
// lived long enough; the package's own idle and lifetime closes are off.
//
// Left to itself the package reconnects a closed connection when it is next given a statement, on a new
// session, and does not recover reliably from a connection closed under it (a database restarted, a
// backend ended by an operator, a network cut): a statement given to the connection between the
// socket's error and its close was kept for a connection that no longer existed and never answered,
// with every request that later waited behind it; the driver threw where nothing could catch it; and a
// transaction whose connection closed between two of its statements went on, unknowing, on another
// session (its COMMIT answered "COMMIT" there though everything before it was rolled back). Its own
// idle and lifetime closes had a window too: a connection waited for by a transaction while another
// one of the same pool was closing was handed to that one's reconnect, which dropped it, and that
// request never got an answer. So a line replaces its pool only where no statement can reach the old
// one any more (it no longer hands it out), ending it gracefully when it is idle or old, and at once
// when its connection failed, which fails whatever it still held: a transaction that began on it finds
// every later statement refused.

/** A pool of the package; all the server's are pools of one connection. */
export type Pool = postgres.Sql;

/**
 * How long a connection may stay idle before it is closed: the database serves other processes too. A
 * new connection costs the request that opens it the connection, the password exchange (processor time
 * on the event loop) and a first preparation of each statement, so lines opened for a busy minute are
 * kept for the next one.
 */
export const IDLE_MS = 60_000;
/** How long a connection lives (a busy one is replaced while it works): the database's session memory is given back. */
export const LIFETIME_MS = 30 * 60_000;

/** Errors that mean the connection itself is gone, as opposed to a statement refused by the database. */
export function connectionFailed(error: unknown): boolean {
  if (error instanceof postgres.PostgresError) {
    // admin_shutdown, crash_shutdown, cannot_connect_now, and the connection exceptions (class 08)
    return /^(57P0[1-3]|08)/.test(error.code);
  }
  const { code, syscall } = (error ?? {}) as { code?: unknown; syscall?: unknown };
  // Node's socket errors carry the system call that failed (ECONNRESET, EPIPE, ECONNREFUSED …).
  if (typeof syscall === "string") return true;
  return (
    typeof code === "string" &&
    ["CONNECTION_CLOSED", "CONNECTION_DESTROYED", "CONNECTION_ENDED", "CONNECT_TIMEOUT"].includes(code)
  );
}

/** Opens a pool of one; `onClose` is told whenever its connection closes. */
export type OpenPool = (onClose: () => void) => Pool;

/** One connection at a time, renewed as described above. */
export class Line {
  #pool!: Pool;
  #openedAt = 0;
  #lastUsed = 0;
  /** Whether the present pool was given a statement (an unused one has no connection to close). */
  #used = false;
  /** Statements given to this line and not yet answered (the shared lines pick the least busy). */
  inFlight = 0;
  /** Lent to a transaction or to db.connection(): only the borrower gives it statements meanwhile. */
  lent = false;

  constructor(
    private readonly open: OpenPool,
    private readonly clock: () => number = Date.now,
  ) {
    this.#replace();
  }

  /** The pool to send on now. Statements that belong together (a transaction) keep the one they began on. */
  use(): Pool {
    this.#used = true;
    this.#lastUsed = this.clock();
    return this.#pool;
  }

  /** Reports a failure of a statement sent on `pool`: if its connection is gone, the line starts anew. */
  failed(pool: Pool, error: unknown): void {
    // Without waiting for the close that follows: statements given meanwhile go to the fresh pool.
    if (connectionFailed(error)) this.#closedUnder(pool);
  }

  /** Closes an idle connection, and replaces one that has lived long enough; not while lent. */
  tidy(): void {
    if (this.lent || !this.#used) return;
    const now = this.clock();
    const idle = this.inFlight === 0 && now - this.#lastUsed >= IDLE_MS;
    if (idle || now - this.#openedAt >= LIFETIME_MS) void this.#replace().end();
  }

  /** Given back by its borrower: idle from now on. */
  returned(): void {
    this.lent = false;
    this.#lastUsed = this.clock();
  }

  async end(): Promise<void> {
    await this.#pool.end();
  }

  /** Puts a fresh pool in place; answers the old one, which no statement reaches any more. */
  #replace(): Pool {
    const old = this.#pool;
    const pool: Pool = this.open(() => this.#closedUnder(pool));
    this.#pool = pool;
    this.#openedAt = this.clock();
    this.#used = false;
    return old;
  }

  #closedUnder(pool: Pool): void {
    // A close of a pool already replaced is its graceful end.
    if (pool !== this.#pool) return;
    this.#replace();
    // Fails at once whatever it still holds, rather than leave it unanswered.
    void pool.end({ timeout: 0 });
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
 * The line given back last is lent first: its database session is warm, and under light load the others
 * stay idle and close instead of each transaction finding a connection closed for being idle.
 */
export class LentLines {
  readonly #free: Line[];
  readonly lines: Line[];
  readonly #waiting: ((line: Line) => void)[] = [];

  constructor(count: number, open: OpenPool) {
    this.lines = Array.from({ length: count }, () => new Line(open));
    this.#free = [...this.lines];
  }

  lend(): Promise<Line> {
    const line = this.#free.pop();
    if (line) line.lent = true;
    return line ? Promise.resolve(line) : new Promise((resolve) => this.#waiting.push(resolve));
  }

  giveBack(line: Line): void {
    const next = this.#waiting.shift();
    if (next) return next(line);
    line.returned();
    this.#free.push(line);
  }

  async end(): Promise<void> {
    await Promise.all(this.lines.map((line) => line.end()));
  }
}
