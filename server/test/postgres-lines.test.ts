import postgres from "postgres";
import { describe, expect, it } from "vitest";
import { IDLE_MS, LentLines, LIFETIME_MS, Line, sendOn, type Pool } from "../src/db/postgres-lines.ts";

// A line holds one connection at a time and replaces it when it closes under it, fails, idles or grows
// old, only where no statement can reach the old one any more.

/** On connections of its own: behind a pooler a fresh connection may be given the same database session. */
const directPostgresOnly =
  process.env.TEST_DIALECT === "postgres" && process.env.PG_POOLER !== "transaction" ? it : it.skip;

/** Pools that only record how they were ended, and a clock the test moves. */
function fakePools() {
  const made: { pool: Pool; closeUnder: () => void; ended: ({ timeout?: number } | undefined)[] }[] = [];
  const clock = { now: 1_000_000 };
  const open = (onClose: () => void) => {
    const ended: ({ timeout?: number } | undefined)[] = [];
    const pool = {
      end: async (options?: { timeout?: number }) => void ended.push(options),
    } as unknown as Pool;
    made.push({ pool, closeUnder: onClose, ended });
    return pool;
  };
  return { made, clock, line: () => new Line(open, () => clock.now) };
}

describe("a line", () => {
  it("closes its connection once idle, and not while it is lent or has statements in flight", () => {
    const { made, clock, line: newLine } = fakePools();
    const line = newLine();
    line.tidy();
    clock.now += IDLE_MS * 3;
    line.tidy();
    expect(made).toHaveLength(1); // never used: nothing to close
    const first = line.use();
    // A statement in flight and a loan are tried separately, each across a full IDLE_MS, because
    // either alone must keep the connection open.
    line.inFlight = 1;
    clock.now += IDLE_MS;
    line.tidy();
    expect(line.use()).toBe(first);
    line.inFlight = 0;
    line.lent = true;
    clock.now += IDLE_MS;
    line.tidy();
    expect(line.use()).toBe(first);
    line.returned();
    // One tick short of the limit keeps the connection; the full IDLE_MS added further down closes
    // it.
    clock.now += IDLE_MS - 1;
    line.tidy();
    expect(line.use()).toBe(first);
    clock.now += IDLE_MS;
    line.tidy();
    expect(line.use()).not.toBe(first);
    expect(made[0].ended).toEqual([undefined]); // graceful: what it still answers is answered
  });

  it("replaces a busy connection that has lived long enough, letting it finish what it was given", () => {
    const { made, clock, line: newLine } = fakePools();
    const line = newLine();
    const first = line.use();
    line.inFlight = 5;
    // The line is used every half IDLE_MS and has five statements in flight throughout, so idling
    // cannot be what replaces the connection; only its age can.
    for (let passed = 0; passed < LIFETIME_MS; passed += IDLE_MS / 2) {
      clock.now += IDLE_MS / 2;
      line.use();
      line.tidy();
    }
    expect(line.use()).not.toBe(first);
    expect(made[0].ended).toEqual([undefined]);
  });

  it("gives up at once a connection closed under it or failed, and ignores the close of one it replaced", async () => {
    const { made, line: newLine } = fakePools();
    const line = newLine();
    const first = line.use();
    made[0].closeUnder();
    const second = line.use();
    expect(second).not.toBe(first);
    expect(made[0].ended).toEqual([{ timeout: 0 }]);
    made[0].closeUnder();
    expect(line.use()).toBe(second);
    // A statement refused by the database keeps the connection; a lost connection does not.
    await sendOn(line, second, () =>
      Promise.reject(new postgres.PostgresError({ code: "23505", message: "duplicate" } as never)),
    ).catch(() => undefined);
    expect(line.use()).toBe(second);
    await sendOn(line, second, () =>
      Promise.reject(Object.assign(new Error("read ECONNRESET"), { code: "ECONNRESET", syscall: "read" })),
    ).catch(() => undefined);
    expect(line.use()).not.toBe(second);
    expect(made[1].ended).toEqual([{ timeout: 0 }]);
  });
});

describe("lines lent one borrower at a time", () => {
  it("serve the waiting borrowers in turn and lend the line given back last first", async () => {
    const { line } = fakePools();
    const lines = new LentLines(2, () => line().use());
    const [a, b] = [await lines.lend(), await lines.lend()];
    const order: string[] = [];
    const waiting = [
      lines.lend().then((l) => (order.push("first"), l)),
      lines.lend().then((l) => (order.push("second"), l)),
    ];
    lines.giveBack(b);
    lines.giveBack(a);
    expect(await Promise.all(waiting)).toEqual([b, a]);
    expect(order).toEqual(["first", "second"]);
    lines.giveBack(a);
    lines.giveBack(b);
    expect(await lines.lend()).toBe(b);
    expect(await lines.lend()).toBe(a);
  });
});

directPostgresOnly(
  "an idle connection closed by its line leaves no session behind, and the next statement opens a fresh one at once",
  async () => {
    const url = process.env.TEST_DATABASE_URL!;
    const clock = { now: 0 };
    const line = new Line(
      (onClose) =>
        postgres(url, {
          max: 1,
          idle_timeout: 0,
          max_lifetime: 0,
          onclose: onClose,
          onnotice: () => undefined,
        }),
      () => clock.now,
    );
    const admin = postgres(url, { max: 1 });
    try {
      const backend = async () => (await line.use()`select pg_backend_pid() as pid`)[0].pid as number;
      const first = await backend();
      clock.now += IDLE_MS;
      line.tidy();
      const second = await backend();
      expect(second).not.toBe(first);
      // the idle one leaves the database (asked again until it has, without sleeping)
      let left = false;
      for (let asked = 0; asked < 2000 && !left; asked++)
        left = (await admin`select pid from pg_stat_activity where pid = ${first}`).length === 0;
      expect(left).toBe(true);
    } finally {
      await line.end();
      await admin.end();
    }
  },
);
