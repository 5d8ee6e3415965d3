import { execFileSync, spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { postgresSetting } from "../src/config.ts";
import { openDatabase, type Db } from "../src/db/connection.ts";
import { CHECK_EVERY_MS, REPLICA_LAG_MS } from "../src/db/replica.ts";
import { behindPooler, call, memberWithToken, startTestServer, type TestServer } from "./helpers.ts";

// The reads every member shares come from a streaming replica while it is within a second of the
// primary, and from the primary when it falls behind. A replica of the test cluster is made here
// (a base backup started on a port of its own) and its replay paused and resumed.

const binDir = (() => {
  const root = "/usr/lib/postgresql";
  if (!fs.existsSync(root)) return undefined;
  const versions = fs.readdirSync(root).sort((a, b) => Number(a) - Number(b));
  const bin = path.join(root, versions.at(-1) ?? "", "bin");
  return fs.existsSync(path.join(bin, "pg_basebackup")) ? bin : undefined;
})();
const runs = process.env.TEST_DIALECT === "postgres" && !behindPooler && binDir !== undefined;
const asRoot = process.getuid?.() === 0;

/** Runs a PostgreSQL program as the user the database runs as (it refuses root). */
function asPostgres(program: string, args: string[]): void {
  const command = [path.join(binDir!, program), ...args];
  const result = asRoot
    ? spawnSync("su", ["postgres", "-c", command.map((a) => `'${a.replace(/'/g, "'\\''")}'`).join(" ")], {
        encoding: "utf8",
      })
    : spawnSync(command[0]!, command.slice(1), { encoding: "utf8" });
  if (result.status !== 0) throw new Error(`${program} failed: ${result.stderr || result.stdout}`);
}

describe.runIf(runs)("shared reads with a streaming replica", () => {
  const base = new URL(process.env.TEST_DATABASE_URL ?? "postgres://x@127.0.0.1/x");
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "exam-replica-"));
  const data = path.join(dir, "data");
  const port = 20000 + (process.pid % 20000);
  const replicaUrl = new URL(base.toString());
  replicaUrl.port = String(port);
  let t: TestServer;
  let replica: Db;
  const banners = async () =>
    (await call(t, "GET", "front/adv/getAdvListByCode?code=replica_probe")).data!.map((a) => a.title);
  const addBanner = (title: string) =>
    t.db
      .insertInto("advert")
      .values({ position_code: "replica_probe", title, adv_url: "/a.svg", enabled: 1, created_at: 0 })
      .execute();
  // Each wait below may take a while on a busy machine (the replica replays, the server's checks run
  // every quarter second): the tests get more time than the suite's default.
  const checksRun = () => new Promise((resolve) => setTimeout(resolve, CHECK_EVERY_MS * 3));
  /** Waits until the replica has replayed all the primary has written, and the server has seen it. */
  async function caughtUp() {
    const { rows } = await sql<{ lsn: string }>`select pg_current_wal_lsn()::text as lsn`.execute(t.db);
    await expect
      .poll(
        async () =>
          (
            await sql<{
              done: boolean;
            }>`select pg_last_wal_replay_lsn() >= ${rows[0]!.lsn}::pg_lsn as done`.execute(replica)
          ).rows[0]!.done,
        { timeout: 20_000, interval: 50 },
      )
      .toBe(true);
    await checksRun();
  }

  beforeAll(async () => {
    if (asRoot) execFileSync("chown", ["postgres", dir]);
    const primary = openDatabase(postgresSetting(process.env, base.toString()));
    const shown = async (name: string) =>
      (await sql.raw<Record<string, string>>(`show ${name}`).execute(primary)).rows[0]![name]!;
    // a hot standby needs at least the primary's limits
    const limits = [
      "max_connections",
      "max_worker_processes",
      "max_wal_senders",
      "max_locks_per_transaction",
    ];
    const settings = await Promise.all(limits.map(async (name) => `${name} = ${await shown(name)}`));
    await primary.destroy();
    asPostgres("pg_basebackup", ["-d", base.toString(), "-D", data, "-R", "-X", "stream", "-c", "fast"]);
    fs.writeFileSync(
      path.join(dir, "replica.conf"),
      [
        `port = ${port}`,
        "listen_addresses = '127.0.0.1'",
        `unix_socket_directories = '${dir}'`,
        "hot_standby = on",
        `hba_file = '${path.join(dir, "pg_hba.conf")}'`,
        ...settings,
      ].join("\n") + "\n",
    );
    fs.writeFileSync(
      path.join(dir, "pg_hba.conf"),
      "host all all 127.0.0.1/32 scram-sha-256\nhost all all 127.0.0.1/32 md5\n",
    );
    if (asRoot) execFileSync("chown", ["-R", "postgres", dir]);
    asPostgres("pg_ctl", [
      "-D",
      data,
      "-o",
      `-c config_file=${path.join(dir, "replica.conf")}`,
      "-l",
      path.join(dir, "log"),
      "-w",
      "start",
    ]);
    replica = openDatabase(postgresSetting(process.env, replicaUrl.toString()));
    t = await startTestServer({ replicaUrl: replicaUrl.toString() });
  }, 120_000);

  afterAll(async () => {
    await t?.close();
    await replica?.destroy();
    if (fs.existsSync(path.join(data, "postmaster.pid")))
      asPostgres("pg_ctl", ["-D", data, "-m", "immediate", "stop"]);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it("serve the replica's copy while it keeps up, and the primary's once it is a second behind", async () => {
    await addBanner("一");
    // the replica replays the new row and the server sees it keeping up
    await caughtUp();
    expect(await banners()).toEqual(["一"]);
    await sql`select pg_wal_replay_pause()`.execute(replica);
    await addBanner("二");
    // still within the second the shared reads may be behind (the server's clock stands still): the
    // replica's copy, without the new row
    await checksRun();
    expect(await banners()).toEqual(["一"]);
    // a second later the replica has not replayed what the primary had then: the primary answers
    t.clock.advance(REPLICA_LAG_MS + 1);
    await checksRun();
    expect((await banners()).sort()).toEqual(["一", "二"]);
    // replay resumed, the replica catches up and serves again (it has the row now)
    await sql`select pg_wal_replay_resume()`.execute(replica);
    await addBanner("三");
    t.clock.advance(REPLICA_LAG_MS + 1);
    await expect.poll(async () => (await banners()).length, { timeout: 20_000, interval: 100 }).toBe(3);
  }, 90_000);

  it("read a member's own write back from the primary while the replica is behind", async () => {
    await caughtUp();
    await sql`select pg_wal_replay_pause()`.execute(replica);
    try {
      await addBanner("四");
      await checksRun();
      // the shared read is the replica's, a second behind at most …
      expect(await banners()).not.toContain("四");
      // … but a member who joined and logged in a moment ago (rows the replica has not replayed) is
      // known at once: their own reads go to the primary
      const member = await memberWithToken(t);
      const me = await call(t, "GET", "front/member/getCurrMember", { token: member.token });
      expect(me.code).toBe(200);
      expect(me.data?.mobile).toBe(member.mobile);
    } finally {
      await sql`select pg_wal_replay_resume()`.execute(replica);
    }
  }, 90_000);
});
