import { fork, spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { sql } from "kysely";
import { loadConfig, postgresSetting, type DatabaseSetting } from "../src/config.ts";
import { openDatabase, quoteIdent, type Db } from "../src/db/connection.ts";
import { migrateToLatest } from "../src/db/migrate.ts";
import { runSeed } from "../src/db/seed/index.ts";
import { DEMO_ACCOUNT } from "../src/db/seed/demo-member.ts";
import { createSession } from "../src/services/session.ts";
import { createAttempt } from "../src/services/practice/attempts.ts";
import { ENTITLEMENT_QUESTION_SET } from "../src/services/entitlement.ts";
import { addBenchPaper, growLarge, type BenchPaper } from "./data.ts";
import {
  canPlace,
  childrenOf,
  coresBusy,
  coresOf,
  cpuTimes,
  cpuUsed,
  formatCpuList,
  onCores,
  overlaps,
  parseCpuList,
  parsePlacement,
  perProcess,
  pin,
  pinPostmaster,
  processInfo,
  serverCores,
} from "./cpus.ts";
import { percentile, slotCount, slotOf, type Job, type Kind, type Member, type Outcome } from "./load.ts";
import type { ServerReady } from "./serve.ts";

// The practice engine's hottest addresses under load, measured in one run on one machine:
// `npm run bench -w server` on SQLite and, when DATABASE_URL names a PostgreSQL database, also there
// (in a schema of its own, dropped at the end); `-- --large` adds a SQLite database of 100 000 members
// and 5 million saved answers. Every answer's envelope code is checked: a refusal is a failure.
//
// - closed loop (64 connections, each sending when its last answer came in): throughput, as a ratio to
//   a bare Fastify route and, for several server processes, to one;
// - open loop at 1000 and 2000 requests per second: latency counted from each request's scheduled
//   moment, so that waiting behind a slow answer is counted;
// - a realistic mix of many members, each in their own begun exam: 70 % question screens, 20 % saves,
//   10 % sheets; every member's sheet, question and save are their own;
// - 1, 2 and 4 server processes on PostgreSQL (the way WORKERS runs them); on SQLite 1, and 4 for the
//   saves only, to show what several processes on one file cost (WORKERS refuses that);
// - after each database: every acknowledged save read back from the database.
//
// For digging: BENCH_SECONDS (time per closed-loop turn, 2), BENCH_OPEN_SECONDS (per open-loop turn,
// 2.5), BENCH_SAVE_SECONDS (per open-loop turn of saves, 10: SQLite's log checkpoints come every few
// seconds), BENCH_LONG_SECONDS (SQLite's one long turn of saves at 1000/s, 60; 0 skips it),
// BENCH_SETTLE_MS (the pause before each open-loop turn, 1000), BENCH_ENCODING (the Accept-Encoding every request carries, "gzip, deflate, br" as a web view sends
// it; empty: none), BENCH_ONLY=sqlite|postgres, BENCH_POOLER_URL (see below), BENCH_PROCESSES=1,2,4, BENCH_ADDRESSES=detail,save (only those
// addresses), BENCH_PROFILE=<dir> writes CPU profiles of the servers there, BENCH_DEBUG=1 prints the
// answers that took the server itself over 100 ms, BENCH_WAITS=1 samples PostgreSQL's sessions of the
// bench every 5 ms during each line and prints what they were waiting for (pg_stat_activity's wait
// events by statement; "idle in transaction" is a transaction waiting for the server's next statement).
//
// Placing the processes (Linux, through taskset): BENCH_CPUS=servers=6-13,generators=14,database=12-14
// (lists as taskset writes them; a part without "=" continues the list before it). The server
// processes get cores per process = the servers' cores / the most processes of the run (4, or the
// largest of BENCH_PROCESSES), at least one: a run of N processes runs on the first N × that many
// cores of the set, its primary pinned before it starts so that the workers it forks inherit them
// (checked: the bench stops if a process runs elsewhere), the bare route on the one-process cores.
// Where the set has fewer than N × that many cores, the N processes share the whole set and the
// placement line says "shared". The generators (one per core of theirs, at least two) and this
// process run on the generators' cores. The database is pinned only when BENCH_POSTMASTER names the
// pid of its postmaster on this machine (the first line of its data directory's postmaster.pid):
// that process and everything it runs now get the database's cores (its later backends inherit
// them), put back at the end; without it the bench prints the command that would. The bench prints
// the placement it used. On Linux every line also shows the processor time each side used
// (cpu_servers=3.9/8: cores busy on average / cores placed), the database's when it runs here.
// Without BENCH_CPUS everything runs where the bench itself may run, as before.

const here = path.dirname(fileURLToPath(import.meta.url));
const CONNECTIONS = 64;
const placement = process.env.BENCH_CPUS ? parsePlacement(process.env.BENCH_CPUS) : undefined;
if (placement && !canPlace())
  throw new Error("BENCH_CPUS places the processes with taskset and reads /proc: Linux only");
if (process.env.BENCH_POSTMASTER && !placement?.database)
  throw new Error("BENCH_POSTMASTER pins the database to BENCH_CPUS's database=… cores: name them");
const MOST_PROCESSES = Math.max(...(process.env.BENCH_PROCESSES ?? "4").split(",").map(Number));
const PER_PROCESS = placement ? perProcess(placement, MOST_PROCESSES) : 0;
const GENERATORS = placement ? Math.max(2, placement.generators.length) : 2;
/** Processor time is read from /proc. */
const MEASURE_CPU = canPlace();
/** The cores this bench may use, all of them, before it places anything: where other load is looked for. */
const BENCH_CORES = MEASURE_CPU ? parseCpuList(coresOf(process.pid)!) : [];
const MEMBERS = 200;
const CLOSED_S = Number(process.env.BENCH_SECONDS ?? 2);
const OPEN_S = Number(process.env.BENCH_OPEN_SECONDS ?? 2.5);
/** The saves' open-loop turns: long enough to meet SQLite's log checkpoints, which come every few seconds. */
const SAVE_S = Math.max(OPEN_S, Number(process.env.BENCH_SAVE_SECONDS ?? 10));
/** SQLite, one process: one long turn of saves at 1000/s (0: none). */
const LONG_S = Number(process.env.BENCH_LONG_SECONDS ?? 60);
/** The pause before each open-loop turn, for what the turn before left behind to finish. */
const SETTLE_MS = Number(process.env.BENCH_SETTLE_MS ?? 1000);
/** What every request accepts, as a phone's web view sends it (BENCH_ENCODING= sends none). */
const ENCODING = process.env.BENCH_ENCODING ?? "gzip, deflate, br";
/** The level of the server's log line: the README's default. */
const DEFAULT_LOG_LEVEL = "info";
const ROUNDS = 2;
const RATES = [1000, 2000];

const NAMES: Record<Kind, string> = {
  bare: "bare",
  "bare-sheet": "bare-sheet",
  "sheet-floor": "sheet-floor",
  sheet: "getMemberExamQuestion",
  opening: "getMemberExamQuestion.opening",
  detail: "getMemberQuestionDetail",
  save: "saveMemberExamQuestion",
  mix: "mix",
};

interface Prepared {
  setting: DatabaseSetting;
  /** what the server processes are given as DATABASE_URL */
  address: string;
  db: Db;
  paper: BenchPaper;
  members: Member[];
  demo: Member;
  /** the database's processes when it runs on this machine (PostgreSQL: the postmaster and its children) */
  databasePids(): number[];
  drop(): Promise<void>;
}

const log = (line: string) => console.log(line);

/**
 * PostgreSQL through a pooler in transaction mode (BENCH_POOLER_URL, e.g. the one
 * scripts/pgbouncer-for-tests.sh starts in front of DATABASE_URL's server; BENCH_POOLER_POOL its
 * default_pool_size, 10): the PostgreSQL lines once more through it, four processes unless
 * BENCH_PROCESSES says otherwise, with the database's sessions of the run counted.
 */
type BenchDatabase = "sqlite" | "postgres" | "pgbouncer";
const POOLER_URL = process.env.BENCH_POOLER_URL;
const POOL_SIZE = Number(process.env.BENCH_POOLER_POOL ?? 10);

/** A fresh database with the demo content, the bench paper and MEMBERS members each in a begun exam of it. */
async function prepare(kind: BenchDatabase, large: boolean): Promise<Prepared> {
  const now = Date.now();
  let setting: DatabaseSetting;
  let address: string;
  let cleanup: (db: Db) => Promise<void>;
  let databasePids = (): number[] => [];
  if (kind === "pgbouncer") {
    // A database of its own (a pooler in transaction mode cannot choose a schema), made and dropped
    // directly, used through the pooler.
    const base = process.env.DATABASE_URL!;
    const name = `bench_pooled_${process.pid}`;
    const admin = openDatabase({ kind: "postgres", url: base });
    const postmaster = await localPostmaster(admin, base);
    if (postmaster) databasePids = () => [postmaster, ...childrenOf(postmaster)];
    const unpin = placeDatabase(postmaster);
    await sql`drop database if exists ${sql.id(name)} with (force)`.execute(admin);
    await sql`create database ${sql.id(name)}`.execute(admin);
    const url = new URL(POOLER_URL!);
    url.pathname = `/${name}`;
    address = url.toString();
    setting = postgresSetting({ PG_POOLER: "transaction" }, address);
    cleanup = async () => {
      await sql`drop database ${sql.id(name)} with (force)`.execute(admin);
      await admin.destroy();
      unpin?.();
    };
  } else if (kind === "postgres") {
    const base = process.env.DATABASE_URL!;
    const schema = `bench_${process.pid}`;
    const admin = openDatabase({ kind: "postgres", url: base });
    const postmaster = await localPostmaster(admin, base);
    if (postmaster) databasePids = () => [postmaster, ...childrenOf(postmaster)];
    const unpin = placeDatabase(postmaster);
    await sql`drop schema if exists ${sql.raw(quoteIdent(schema))} cascade`.execute(admin);
    await sql`create schema ${sql.raw(quoteIdent(schema))}`.execute(admin);
    const url = new URL(base);
    url.searchParams.set("options", `-c search_path=${schema}`);
    address = url.toString();
    setting = { kind: "postgres", url: address };
    cleanup = async () => {
      await sql`drop schema ${sql.raw(quoteIdent(schema))} cascade`.execute(admin);
      await admin.destroy();
      unpin?.();
    };
  } else {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "exam-bench-"));
    address = path.join(dir, "bench.sqlite");
    setting = { kind: "sqlite", file: address };
    cleanup = async () => fs.rmSync(dir, { recursive: true, force: true });
  }
  const config = loadConfig({ DATABASE_URL: address, LOG_LEVEL: "warn" });
  let db = openDatabase(setting);
  await migrateToLatest(db);
  await runSeed(db, config, undefined, now);
  const paper = await addBenchPaper(db, now);
  if (large) {
    await db.destroy();
    growLarge(address, paper, now, log);
    db = openDatabase(setting);
  }
  const ttl = 7 * 86_400_000;
  const attemptOf = async (memberId: number) =>
    db.transaction().execute(async (trx) =>
      createAttempt(trx, {
        memberId,
        examType: "EXAM",
        detailId: paper.detailId,
        questionsetId: paper.setId,
        subjectId: paper.subjectId,
        title: "基准模拟卷（100题）",
        questionIds: paper.questionIds,
        now,
      }),
    );
  const demoId = (
    await db.selectFrom("member").select("id").where("account", "=", DEMO_ACCOUNT).executeTakeFirstOrThrow()
  ).id;
  const demo = { token: await createSession(db, demoId, now, ttl), historyId: (await attemptOf(demoId)).id };
  const members: Member[] = [];
  for (let i = 0; i < MEMBERS; i += 1) {
    const row = await db
      .insertInto("member")
      .values({
        account: `benchmember${i}`,
        mobile: `151${String(i).padStart(8, "0")}`,
        password_hash: "not-a-password-hash",
        nick_name: `基准学员${i}`,
        created_at: now,
        updated_at: now,
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    await db
      .insertInto("member_entitlement")
      .values({
        member_id: row.id,
        kind: ENTITLEMENT_QUESTION_SET,
        business_id: paper.setId,
        valid_until: null,
        order_id: null,
        created_at: now,
      })
      .execute();
    members.push({
      token: await createSession(db, row.id, now, ttl),
      historyId: (await attemptOf(row.id)).id,
    });
  }
  return {
    setting,
    address,
    db,
    paper,
    members,
    demo,
    databasePids,
    drop: async () => (await db.destroy(), await cleanup(db)),
  };
}

/** The pid of the postmaster serving this connection, when it runs on this machine. */
async function localPostmaster(admin: Db, url: string): Promise<number | undefined> {
  if (!MEASURE_CPU || !["127.0.0.1", "localhost", "[::1]", ""].includes(new URL(url).hostname))
    return undefined;
  const { rows } = await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(admin);
  const backend = processInfo(rows[0].pid);
  return backend?.name === "postgres" && processInfo(backend.ppid)?.name === "postgres"
    ? backend.ppid
    : undefined;
}

/** Pins the database when BENCH_POSTMASTER says which; otherwise says how. Returns what puts it back. */
function placeDatabase(postmaster: number | undefined): (() => void) | undefined {
  const cores = placement?.database;
  if (!cores) return undefined;
  const list = formatCpuList(cores);
  const given = Number(process.env.BENCH_POSTMASTER);
  if (!process.env.BENCH_POSTMASTER) {
    const pid = postmaster ?? "<postmaster pid>";
    log(
      `placement: database not pinned (cores ${list} asked for); BENCH_POSTMASTER=${pid} pins it, or by hand: taskset -a -p -c ${list} ${pid}; for c in $(cat /proc/${pid}/task/${pid}/children); do taskset -a -p -c ${list} $c; done`,
    );
    return undefined;
  }
  if (!Number.isInteger(given) || processInfo(given)?.name !== "postgres")
    throw new Error(
      `BENCH_POSTMASTER=${process.env.BENCH_POSTMASTER} is not a PostgreSQL process on this machine`,
    );
  if (postmaster !== undefined && postmaster !== given)
    throw new Error(
      `BENCH_POSTMASTER=${given} is not the postmaster of DATABASE_URL (its backends belong to ${postmaster})`,
    );
  const pinned = pinPostmaster(given, cores);
  log(
    `placement: database on ${list}: postmaster ${given} and the ${pinned.pinned - 1} processes it runs pinned (its new backends inherit the cores; put back at the end)`,
  );
  return pinned.restore;
}

/** Starts one of the bench's scripts as a process of its own, on the given cores (taskset) or where this one runs. */
function launch(
  script: string,
  args: string[],
  cpus: number[] | undefined,
  execArgv = process.execArgv,
  env = process.env,
  stdout: "inherit" | number = "inherit",
): ChildProcess {
  const stdio: ["ignore", "inherit" | number, "inherit", "ipc"] = ["ignore", stdout, "inherit", "ipc"];
  if (!cpus) return fork(path.join(here, script), args, { execArgv, env, stdio });
  const [command, ...rest] = onCores(cpus, [process.execPath, ...execArgv, path.join(here, script), ...args]);
  return spawn(command, rest, { env, stdio });
}

interface Server {
  child: ChildProcess;
  port: number;
  pids: number[];
  /** the cores it was placed on */
  cpus?: number[];
}

/** `logTo`: a file the server's standard output (its log) goes to. */
function start(
  role: "bare" | "real",
  env: Record<string, string> = {},
  cpus?: number[],
  logTo?: string,
): Promise<Server> {
  const profile = process.env.BENCH_PROFILE
    ? ["--cpu-prof", `--cpu-prof-dir=${process.env.BENCH_PROFILE}`]
    : [];
  const logFd = logTo === undefined ? undefined : fs.openSync(logTo, "a");
  const child = launch(
    "serve.ts",
    [role],
    cpus,
    [...process.execArgv, ...(role === "real" ? profile : [])],
    { ...process.env, ...env },
    logFd ?? "inherit",
  );
  if (logFd !== undefined) fs.closeSync(logFd);
  return new Promise((resolve, reject) => {
    child.on("message", (m: { ready?: ServerReady; error?: string }) => {
      if (m.error) reject(new Error(m.error));
      if (!m.ready) return;
      const server = { child, port: m.ready.port, pids: m.ready.pids, cpus };
      // Every process, the cluster's workers too, must run where it was placed, or the line measures something else.
      const astray = cpus ? m.ready.pids.filter((pid) => coresOf(pid) !== formatCpuList(cpus)) : [];
      if (astray.length) {
        void stop(child);
        reject(
          new Error(
            `server processes not on cores ${formatCpuList(cpus!)}: ${astray.map((pid) => `${pid} on ${coresOf(pid)}`).join(", ")}`,
          ),
        );
      }
      resolve(server);
    });
    child.on("exit", (code) => reject(new Error(`the ${role} server stopped (exit ${code})`)));
  });
}

function stop(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null) return resolve();
    child.removeAllListeners("exit");
    child.once("exit", () => resolve());
    child.disconnect();
    setTimeout(() => child.kill("SIGKILL"), 10_000).unref();
  });
}

if (placement) pin(process.pid, placement.generators);
const generators = Array.from({ length: GENERATORS }, () =>
  launch("load.ts", ["generator"], placement?.generators),
);

function runOn(generator: ChildProcess, job: Job): Promise<Outcome> {
  return new Promise((resolve) => {
    generator.once("message", (outcome: Outcome) => resolve(outcome));
    generator.send(job);
  });
}

interface Measured {
  rps: number;
  p50: number;
  p99: number;
  p999: number;
  max: number;
  /** answer bytes on the wire, on average */
  bodyBytes: number;
  /** SQLite: the largest the log file was seen during the line's turns */
  walMax?: number;
  failures: number;
  firstFailure?: string;
  sendLateP99: number;
  count: number;
  cpu?: Busy;
  waits?: Waits;
}

/** pg_stat_activity sampled during a line: how often each statement was seen waiting for what. */
interface Waits {
  samples: number;
  seen: Map<string, number>;
}

/** Processor time of each side over turns, in seconds, and the turns' wall-clock time. */
interface Busy {
  servers: number;
  generators: number;
  database?: number;
  /** what else kept the bench's cores busy (other programs on the machine): a line with much of it is disturbed */
  others?: number;
  wall: number;
  /** cores placed, for the figures' denominators */
  serverCores?: number;
}

/** The answer slots of each database: the last save sent to each, and whether it was acknowledged. */
const lastSaves = new Map<number, [string, number]>();

function summarise(outcomes: Outcome[], cpu?: Busy, waits?: Waits, walMax?: number): Measured {
  const latencies = outcomes.flatMap((o) => o.latencies).sort((a, b) => a - b);
  const failures = outcomes.reduce((n, o) => n + o.failures, 0);
  const answers = latencies.length + failures;
  return {
    rps: latencies.length / (outcomes.reduce((s, o) => s + o.elapsedS, 0) / outcomes.length),
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    p999: percentile(latencies, 99.9),
    bodyBytes: outcomes.reduce((n, o) => n + o.bodyBytes, 0) / Math.max(1, answers),
    walMax,
    max: latencies[latencies.length - 1] ?? NaN,
    failures,
    firstFailure: outcomes.find((o) => o.firstFailure)?.firstFailure,
    sendLateP99: Math.max(...outcomes.map((o) => o.sendLateP99 || 0)),
    count: latencies.length,
    cpu,
    waits,
  };
}

interface Target {
  kind: Kind;
  server: Server;
  /** the line's name when one address is measured on two servers */
  key?: string;
}

/** Adds one turn's processor time to what the turns before it used. */
function addBusy(total: Busy | undefined, turn: Busy | undefined): Busy | undefined {
  if (!turn) return total;
  if (!total) return turn;
  const sum = (a?: number, b?: number) => (a === undefined || b === undefined ? undefined : a + b);
  return {
    ...total,
    servers: total.servers + turn.servers,
    generators: total.generators + turn.generators,
    database: sum(total.database, turn.database),
    others: sum(total.others, turn.others),
    wall: total.wall + turn.wall,
  };
}

const SAMPLE_WAITS = Boolean(process.env.BENCH_WAITS);

/** Samples the bench's PostgreSQL sessions every 5 ms until `done` settles, adding to `into`. */
async function sampleWaits(p: Prepared, done: Promise<unknown>, into: Waits): Promise<void> {
  let finished = false;
  void done.finally(() => (finished = true));
  while (!finished) {
    const { rows } = await sql<{ type: string | null; event: string | null; state: string; verb: string }>`
      select wait_event_type as type, wait_event as event, state, lower(split_part(ltrim(query), ' ', 1)) as verb from pg_stat_activity
      where datname = current_database() and pid <> pg_backend_pid() and backend_type = 'client backend' and state <> 'idle'`.execute(
      p.db,
    );
    into.samples += 1;
    for (const r of rows) {
      const key =
        r.state === "active"
          ? `${r.verb} ${r.type ?? "CPU"}${r.event ? `:${r.event}` : ""}`
          : `${r.state}${r.event ? ` ${r.type}:${r.event}` : ""}`;
      into.seen.set(key, (into.seen.get(key) ?? 0) + 1);
    }
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

const addWaits = (total: Waits | undefined, turn: Waits | undefined): Waits | undefined => {
  if (!turn || !total) return total ?? turn;
  for (const [k, n] of turn.seen) total.seen.set(k, (total.seen.get(k) ?? 0) + n);
  return { samples: total.samples + turn.samples, seen: total.seen };
};

/** One closed-loop turn on every generator, or one open-loop turn at a rate on the first. */
async function turn(
  p: Prepared,
  t: Target,
  seconds: number,
  rate?: number,
): Promise<{ outcomes: Outcome[]; cpu?: Busy; waits?: Waits; walMax?: number }> {
  const slots = slotCount({ members: p.members, questionIds: p.paper.questionIds });
  const held =
    t.kind === "save" || t.kind === "mix"
      ? Array.from({ length: slots }, (_, slot) => lastSaves.get(slot)?.[0] ?? "-").join("")
      : "";
  const base = {
    port: t.server.port,
    kind: t.kind,
    members: p.members,
    detailId: p.paper.detailId,
    questionIds: p.paper.questionIds,
    seconds,
    held,
    encoding: ENCODING,
  };
  const working = rate ? generators.slice(0, 1) : generators;
  const sides = {
    servers: t.server.pids,
    generators: working.map((g) => g.pid!),
    database: p.databasePids(),
    bench: [process.pid, ...generators.map((g) => g.pid!)],
  };
  const before = MEASURE_CPU
    ? Object.fromEntries(Object.entries(sides).map(([side, pids]) => [side, cpuTimes(pids)]))
    : undefined;
  const busyBefore = MEASURE_CPU ? coresBusy(BENCH_CORES) : 0;
  const startedAt = performance.now();
  const running = rate
    ? Promise.all([runOn(generators[0], { ...base, rate, generator: 0, generators: 1 })])
    : Promise.all(
        generators.map((g, i) =>
          runOn(g, {
            ...base,
            connections: share(CONNECTIONS, GENERATORS, i),
            generator: i,
            generators: GENERATORS,
          }),
        ),
      );
  const waits =
    SAMPLE_WAITS && p.setting.kind === "postgres" && !t.kind.startsWith("bare")
      ? { samples: 0, seen: new Map<string, number>() }
      : undefined;
  if (waits) await sampleWaits(p, running, waits);
  const walMax = p.setting.kind === "sqlite" ? await largestWal(p.address, running) : undefined;
  const outcomes = await running;
  const wall = (performance.now() - startedAt) / 1000;
  const used = (side: keyof typeof sides) =>
    cpuUsed(before![side], cpuTimes(side === "database" ? p.databasePids() : sides[side]));
  const busy = MEASURE_CPU ? coresBusy(BENCH_CORES) - busyBefore : 0;
  const cpu: Busy | undefined = before && {
    servers: used("servers"),
    generators: used("generators"),
    database: sides.database.length ? used("database") : undefined,
    wall,
    serverCores: t.server.cpus?.length,
  };
  // SQLite works inside the servers; a PostgreSQL elsewhere leaves the others unknown.
  if (cpu && (p.setting.kind === "sqlite" || cpu.database !== undefined))
    cpu.others = Math.max(0, busy - cpu.servers - used("bench") - (cpu.database ?? 0));
  // Every turn's saves count, the warming-up ones too: the database holds what the last one stored.
  for (const o of outcomes) for (const [slot, answer, acked] of o.saves) lastSaves.set(slot, [answer, acked]);
  return { outcomes, cpu, waits, walMax };
}

/** The largest size of a SQLite database's log file, looked at every 10 ms until `done` settles. */
async function largestWal(file: string, done: Promise<unknown>): Promise<number> {
  let finished = false;
  void done.finally(() => (finished = true));
  let largest = 0;
  while (!finished) {
    try {
      largest = Math.max(largest, fs.statSync(`${file}-wal`).size);
    } catch {
      // no log file at this moment
    }
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  return largest;
}

const largerOf = (a: number | undefined, b: number | undefined) =>
  a === undefined ? b : b === undefined ? a : Math.max(a, b);

/** Generator i's part of n connections shared by k generators. */
const share = (n: number, k: number, i: number) => Math.floor(n / k) + (i < n % k ? 1 : 0);

/**
 * Closed-loop turns, address after address, round after round, so that all of them meet the same state
 * of the machine (its clock speed and other load drift over a run).
 */
async function closedLoop<K extends string = Kind>(
  p: Prepared,
  targets: Target[],
): Promise<Map<K, Measured>> {
  const keyOf = (t: Target) => (t.key ?? t.kind) as K;
  for (const t of targets) await turn(p, t, 1);
  const outcomes = new Map<K, Outcome[]>(targets.map((t) => [keyOf(t), []]));
  const busy = new Map<K, Busy | undefined>();
  const waits = new Map<K, Waits | undefined>();
  for (let r = 0; r < ROUNDS; r += 1)
    for (const t of targets) {
      const done = await turn(p, t, CLOSED_S);
      const k = keyOf(t);
      outcomes.get(k)!.push(...done.outcomes);
      busy.set(k, addBusy(busy.get(k), done.cpu));
      waits.set(k, addWaits(waits.get(k), done.waits));
    }
  return new Map([...outcomes].map(([k, o]) => [k, summarise(o, busy.get(k), waits.get(k))]));
}

/** Open-loop turns at each rate, interleaved the same way. */
async function openLoop(
  p: Prepared,
  server: Server,
  kinds: Kind[],
  rates: number[],
): Promise<Map<string, Measured>> {
  const outcomes = new Map<string, Outcome[]>();
  const busy = new Map<string, Busy | undefined>();
  const waits = new Map<string, Waits | undefined>();
  const wal = new Map<string, number | undefined>();
  for (let r = 0; r < ROUNDS; r += 1)
    for (const rate of rates)
      for (const kind of kinds) {
        const key = `${rate}/${kind}`;
        // The turn before may have left work behind (saves still committing, the database flushing
        // its log): sampled waits showed a sheet turn at 1000/s meeting the saves of the turn before.
        await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
        const done = await turn(p, { kind, server }, kind === "save" ? SAVE_S : OPEN_S, rate);
        outcomes.set(key, [...(outcomes.get(key) ?? []), ...done.outcomes]);
        busy.set(key, addBusy(busy.get(key), done.cpu));
        waits.set(key, addWaits(waits.get(key), done.waits));
        wal.set(key, largerOf(wal.get(key), done.walMax));
      }
  return new Map([...outcomes].map(([k, o]) => [k, summarise(o, busy.get(k), waits.get(k), wal.get(k))]));
}

/** Every save whose last sending was acknowledged must be what the database holds. */
async function readBack(p: Prepared): Promise<{ checked: number; wrong: number; unacknowledged: number }> {
  const job = { members: p.members, questionIds: p.paper.questionIds };
  const rows = await p.db
    .selectFrom("exam_answer")
    .select(["history_id", "question_id", "answer"])
    .where(
      "history_id",
      "in",
      p.members.map((m) => m.historyId),
    )
    .execute();
  const stored = new Map(rows.map((r) => [`${r.history_id}/${r.question_id}`, r.answer]));
  let checked = 0;
  let wrong = 0;
  let unacknowledged = 0;
  for (const [slot, [answer, acked]] of lastSaves) {
    if (slot >= slotCount(job)) continue;
    if (!acked) {
      unacknowledged += 1;
      continue;
    }
    const { member, question } = slotOf(job, slot);
    checked += 1;
    const found = stored.get(`${p.members[member].historyId}/${p.paper.questionIds[question]}`);
    if (found !== answer && wrong++ < 5)
      log(
        `  read back: attempt ${p.members[member].historyId}, question ${p.paper.questionIds[question]} holds ${found}, acknowledged ${answer}`,
      );
  }
  return { checked, wrong, unacknowledged };
}

const fmt = (n: number, digits = 0) => (Number.isFinite(n) ? n.toFixed(digits) : "–");
const verdicts: string[] = [];
const goal = (text: string, met: boolean) => verdicts.push(`${met ? "met   " : "MISSED"} ${text}`);
const failed = (m: Measured) => (m.failures ? ` failures=${m.failures} (${m.firstFailure})` : " failures=0");
/**
 * Cores each side kept busy on average over the line's turns, out of the cores placed for it. The open
 * loop's generator waits out the last stretch before each request turn by turn of its event loop, so
 * it keeps its core busy whatever the rate: its figure says nothing there and is left out.
 */
function cpuOf(m: Measured, open = false): string {
  const c = m.cpu;
  if (!c) return "";
  const of = (cores: number | undefined) => (cores ? `/${cores}` : "");
  const database =
    c.database === undefined
      ? ""
      : ` cpu_database=${fmt(c.database / c.wall, 2)}${of(placement?.database && process.env.BENCH_POSTMASTER ? placement.database.length : undefined)}`;
  const generators = open
    ? ""
    : ` cpu_generators=${fmt(c.generators / c.wall, 2)}${of(placement?.generators.length)}`;
  const others =
    c.others === undefined ? "" : ` cpu_others=${fmt(c.others / c.wall, 2)}/${BENCH_CORES.length}`;
  return ` cpu_servers=${fmt(c.servers / c.wall, 2)}${of(c.serverCores)}${generators}${database}${others}`;
}

/** The sessions' waits of a line: sessions busy on average, then the most frequent statement and wait. */
function printWaits(m: Measured) {
  const w = m.waits;
  if (!w?.samples) return;
  const total = [...w.seen.values()].reduce((a, b) => a + b, 0);
  const top = [...w.seen].sort((a, b) => b[1] - a[1]).slice(0, 8);
  log(
    `  waits: ${fmt(total / w.samples, 1)} sessions busy on average; ${top.map(([k, n]) => `${k} ${fmt(n / w.samples, 2)}`).join(", ")}`,
  );
}

function printClosed(prefix: string, results: Map<Kind, Measured>, bare: number, one?: Map<Kind, Measured>) {
  for (const [kind, m] of results) {
    const vsOne = one?.get(kind) ? ` x_one_process=${fmt(m.rps / one.get(kind)!.rps, 2)}` : "";
    log(
      `bench ${prefix} closed ${NAMES[kind]} rps=${fmt(m.rps)} p99_ms=${fmt(m.p99, 1)} ratio=${fmt(m.rps / bare, 2)}${vsOne} bytes=${fmt(m.bodyBytes)}${failed(m)}${cpuOf(m)}`,
    );
    printWaits(m);
  }
}

const walOf = (m: Measured) => (m.walMax === undefined ? "" : ` wal_max_mb=${fmt(m.walMax / 2 ** 20, 1)}`);

function printOpen(prefix: string, results: Map<string, Measured>) {
  for (const [key, m] of results) {
    const [rate, kind] = key.split("/");
    log(
      `bench ${prefix} open ${rate}/s ${NAMES[kind as Kind]} p50_ms=${fmt(m.p50, 2)} p99_ms=${fmt(m.p99, 2)} p99.9_ms=${fmt(m.p999, 2)} max_ms=${fmt(m.max, 1)} answered=${m.count}${walOf(m)}${failed(m)} send_late_p99_ms=${fmt(m.sendLateP99, 2)}${cpuOf(m, true)}`,
    );
    printWaits(m);
  }
}

// BENCH_ADDRESSES=detail,save (the names of `Kind`) measures only those.
const chosen = (process.env.BENCH_ADDRESSES ?? "").split(",").filter(Boolean);
const onlyChosen = (kinds: Kind[]) => (chosen.length ? kinds.filter((k) => chosen.includes(k)) : kinds);
const READS: Kind[] = ["sheet", "opening", "detail"];
const ADDRESSES: Kind[] = onlyChosen(["sheet", "opening", "detail", "save", "mix"]);
const OPEN_KINDS: Kind[] = onlyChosen(["sheet", "detail", "save", "mix"]);

interface DatabaseRun {
  /** through a pooler: the most sessions the database held for the run's database at once */
  sessionsMost?: number;
  closed: Map<number, Map<Kind, Measured>>;
  open: Map<number, Map<string, Measured>>;
  failures: number;
  /** one process: each address's rate at the default log level over its rate at warn */
  levels: Map<Kind, number>;
  /** SQLite, one process: the long turn of saves at 1000/s */
  long?: Measured;
  /** one process: a sheet's bytes on the wire compressed, over its bytes uncompressed */
  sheetBytes?: { plain: number; sent: number; encoding: string };
}

async function runDatabase(kind: BenchDatabase, bare: Server, large = false): Promise<DatabaseRun> {
  const started = Date.now();
  lastSaves.clear();
  const p = await prepare(kind, large);
  const name = large ? "sqlite-large" : kind;
  log(
    `${name}: data ready in ${((Date.now() - started) / 1000).toFixed(1)} s; ${MEMBERS} members in their own exams of ${p.paper.questionIds.length} questions`,
  );
  const out: DatabaseRun = { closed: new Map(), open: new Map(), failures: 0, levels: new Map() };
  const sessions = kind === "pgbouncer" ? countSessions(p.address, out) : undefined;
  const processCounts = (
    process.env.BENCH_PROCESSES ??
    (kind === "postgres" ? "1,2,4" : kind === "pgbouncer" ? "4" : large ? "1" : "1,4")
  )
    .split(",")
    .map(Number);
  try {
    for (const count of processCounts) {
      const cores = placement && serverCores(placement, PER_PROCESS, count);
      const server = await start(
        "real",
        {
          BENCH_DATABASE: p.address,
          PG_POOLER: kind === "pgbouncer" ? "transaction" : "",
          BENCH_WORKERS: String(count),
          BENCH_TOKEN: p.demo.token,
          BENCH_HISTORY: String(p.demo.historyId),
          BENCH_DETAIL: String(p.paper.detailId),
        },
        cores?.cpus,
      );
      if (cores) {
        const who =
          count === 1
            ? `process ${server.pids[0]}`
            : `primary ${server.pids[0]} and its ${count} workers ${server.pids.slice(1).join(",")}`;
        const shared = cores.shared ? `, shared: the set has fewer than ${count} × ${PER_PROCESS}` : "";
        log(
          `placement: ${name} p${count} servers on ${formatCpuList(cores.cpus)} (${cores.cpus.length} cores${shared}); ${who}: ${[...new Set(server.pids.map(coresOf))].join(" / ")}`,
        );
      }
      try {
        if (count === 1 && !large) {
          const sheet = await fetch(
            `http://127.0.0.1:${server.port}/front/memberexam/getMemberExamQuestion`,
            {
              method: "POST",
              headers: { "content-type": "application/json", authorization: `Bearer ${p.demo.token}` },
              body: JSON.stringify({ historyId: p.demo.historyId, detailId: p.paper.detailId }),
            },
          );
          bare.child.send({ sheet: await sheet.json() });
        }
        // SQLite with several processes: only the saves, to show what waiting for the file's lock costs.
        const sqliteMany = kind === "sqlite" && count > 1;
        const addresses = sqliteMany ? (["detail", "save"] as Kind[]) : ADDRESSES;
        const targets: Target[] = [
          ...(count === 1 && !large
            ? (["bare", "bare-sheet"] as Kind[]).map((k) => ({ kind: k, server: bare }))
            : [{ kind: "bare" as Kind, server: bare }]),
          ...(count === 1 && !large ? [{ kind: "sheet-floor" as Kind, server }] : []),
          ...addresses.map((k) => ({ kind: k, server })),
        ];
        const closed = await closedLoop(p, targets);
        const bareLine = closed.get("bare")!;
        const bareRps = bareLine.rps;
        closed.delete("bare");
        const prefix = `${name} p${count}`;
        log(`bench ${prefix} closed bare rps=${fmt(bareRps)} ratio=1.00${cpuOf(bareLine)}`);
        printClosed(prefix, closed, bareRps, count > 1 ? out.closed.get(1) : undefined);
        closed.set("bare", { rps: bareRps } as Measured);
        out.closed.set(count, closed);
        const open = await openLoop(
          p,
          server,
          sqliteMany ? ["save"] : OPEN_KINDS,
          sqliteMany ? [1000] : RATES,
        );
        printOpen(prefix, open);
        out.open.set(count, open);
        out.failures += [...closed.values(), ...open.values()].reduce((n, m) => n + (m.failures ?? 0), 0);
        if (count === 1 && !large) {
          out.sheetBytes = await sheetOnTheWire(p, server);
          log(
            `bench ${prefix} bytes ${NAMES.sheet} plain=${out.sheetBytes.plain} sent=${out.sheetBytes.sent} (${out.sheetBytes.encoding || "identity"}) ratio=${fmt(out.sheetBytes.sent / out.sheetBytes.plain, 2)}`,
          );
          out.failures += await logLevels(p, prefix, server, cores?.cpus, out);
          if (kind === "sqlite" && LONG_S > 0) {
            const [m] = (await openLoopLong(p, server)).values();
            out.long = m;
            out.failures += m.failures;
            log(
              `bench ${prefix} open-long ${LONG_S} s 1000/s ${NAMES.save} p50_ms=${fmt(m.p50, 2)} p99_ms=${fmt(m.p99, 2)} p99.9_ms=${fmt(m.p999, 2)} max_ms=${fmt(m.max, 1)} answered=${m.count}${walOf(m)}${failed(m)} send_late_p99_ms=${fmt(m.sendLateP99, 2)}${cpuOf(m, true)}`,
            );
          }
        }
      } finally {
        await stop(server.child);
      }
    }
    const back = await readBack(p);
    log(
      `bench ${name} read_back checked=${back.checked} wrong=${back.wrong} unacknowledged=${back.unacknowledged}`,
    );
    goal(
      `${name}: every acknowledged answer read back exactly (${back.checked} checked, ${back.wrong} wrong)`,
      back.wrong === 0 && back.checked > 0,
    );
    goal(`${name}: no failed answer in any line (${out.failures})`, out.failures === 0);
  } finally {
    await sessions?.stop();
    await p.drop();
  }
  return out;
}

/**
 * Samples, every 100 ms, how many sessions PostgreSQL holds for the database behind a pooler's
 * address (asked directly, at DATABASE_URL): behind a pooler the processes' connections are the
 * pooler's, and the database should see no more than its pool.
 */
function countSessions(pooled: string, out: DatabaseRun): { stop(): Promise<void> } {
  const name = decodeURIComponent(new URL(pooled).pathname.slice(1));
  const admin = openDatabase({ kind: "postgres", url: process.env.DATABASE_URL! });
  out.sessionsMost = 0;
  let sampling: Promise<unknown> = Promise.resolve();
  const timer = setInterval(() => {
    sampling = sql<{ n: number }>`select count(*)::int as n from pg_stat_activity where datname = ${name}`
      .execute(admin)
      .then(({ rows }) => (out.sessionsMost = Math.max(out.sessionsMost ?? 0, rows[0]!.n)))
      .catch(() => undefined);
  }, 100);
  return {
    async stop() {
      clearInterval(timer);
      await sampling;
      await admin.destroy();
    },
  };
}

/** One long open-loop turn of saves at 1000/s. */
async function openLoopLong(p: Prepared, server: Server): Promise<Map<string, Measured>> {
  const done = await turn(p, { kind: "save", server }, LONG_S, 1000);
  return new Map([["long", summarise(done.outcomes, done.cpu, undefined, done.walMax)]]);
}

/** A begun exam's sheet, asked as the app asks it, and asked without accepting any compression. */
async function sheetOnTheWire(p: Prepared, server: Server) {
  const ask = async (encoding: string) => {
    const response = await new Promise<{ bytes: number; encoding: string }>((resolve, reject) => {
      const body = JSON.stringify({ historyId: p.members[0].historyId, detailId: p.paper.detailId });
      const request = http.request(
        {
          host: "127.0.0.1",
          port: server.port,
          method: "POST",
          path: "/front/memberexam/getMemberExamQuestion",
          headers: {
            "content-type": "application/json",
            authorization: `Bearer ${p.members[0].token}`,
            ...(encoding ? { "accept-encoding": encoding } : {}),
          },
        },
        (res) => {
          let bytes = 0;
          res.on("data", (chunk: Buffer) => (bytes += chunk.length));
          res.on("end", () => resolve({ bytes, encoding: String(res.headers["content-encoding"] ?? "") }));
        },
      );
      request.on("error", reject);
      request.end(body);
    });
    return response;
  };
  const plain = await ask("");
  const sent = await ask(ENCODING);
  return { plain: plain.bytes, sent: sent.bytes, encoding: sent.encoding };
}

/**
 * The question screen and the save at the README's default log level against warn, the published
 * lines' level: the same database, a second server whose log goes to a file, turns interleaved.
 */
async function logLevels(
  p: Prepared,
  prefix: string,
  quiet: Server,
  cpus: number[] | undefined,
  out: DatabaseRun,
): Promise<number> {
  const file = path.join(os.tmpdir(), `exam-bench-log-${process.pid}.ndjson`);
  const loud = await start(
    "real",
    {
      BENCH_DATABASE: p.address,
      BENCH_WORKERS: "1",
      BENCH_TOKEN: p.demo.token,
      BENCH_HISTORY: String(p.demo.historyId),
      BENCH_DETAIL: String(p.paper.detailId),
      BENCH_LOG_LEVEL: DEFAULT_LOG_LEVEL,
    },
    cpus,
    file,
  );
  let failures = 0;
  try {
    const kinds = onlyChosen(["detail", "save"]);
    const targets = kinds.flatMap((kind) => [
      { kind, server: quiet, key: `warn/${kind}` },
      { kind, server: loud, key: `${DEFAULT_LOG_LEVEL}/${kind}` },
    ]);
    const closed = await closedLoop<string>(p, targets);
    for (const kind of kinds) {
      const warn = closed.get(`warn/${kind}`)!;
      const loudLine = closed.get(`${DEFAULT_LOG_LEVEL}/${kind}`)!;
      failures += warn.failures + loudLine.failures;
      out.levels.set(kind, loudLine.rps / warn.rps);
      log(
        `bench ${prefix} closed-log ${NAMES[kind]} rps_warn=${fmt(warn.rps)} rps_${DEFAULT_LOG_LEVEL}=${fmt(loudLine.rps)} ratio=${fmt(loudLine.rps / warn.rps, 2)}${failed(loudLine)}${cpuOf(loudLine)}`,
      );
    }
  } finally {
    await stop(loud.child);
    const lines = fs.readFileSync(file, "utf8").split("\n").filter(Boolean).length;
    log(`  ${DEFAULT_LOG_LEVEL} server wrote ${lines} log lines`);
    fs.rmSync(file, { force: true });
  }
  return failures;
}

const p99At = (run: DatabaseRun, processes: number, rate: number, kind: Kind) =>
  run.open.get(processes)?.get(`${rate}/${kind}`)?.p99 ?? NaN;
const rpsOf = (run: DatabaseRun, processes: number, kind: Kind) =>
  run.closed.get(processes)?.get(kind)?.rps ?? NaN;

const only = process.env.BENCH_ONLY;
if (placement) {
  const slices = [...new Set([1, 2, 4, MOST_PROCESSES])]
    .filter((n) => n <= MOST_PROCESSES)
    .map((n) => `p${n} ${formatCpuList(serverCores(placement, PER_PROCESS, n).cpus)}`);
  const overlap = overlaps(placement);
  log(
    `placement: servers ${formatCpuList(placement.servers)} (${PER_PROCESS} per process: ${slices.join(", ")}; the bare route on p1's), generators and this process ${formatCpuList(placement.generators)} (${GENERATORS} generators)` +
      (placement.database ? `, database ${formatCpuList(placement.database)}` : ", database not placed") +
      (overlap.length ? `; overlapping: ${overlap.join(", ")}` : ""),
  );
} else
  log(
    `placement: none (BENCH_CPUS unset): servers, generators and database share the cores this bench may use (${coresOf(process.pid) ?? "all"})`,
  );
const bare = await start("bare", {}, placement && serverCores(placement, PER_PROCESS, 1).cpus);
try {
  const lite = only === "postgres" ? undefined : await runDatabase("sqlite", bare);
  const pg =
    only === "sqlite" || !/^postgres(ql)?:\/\//i.test(process.env.DATABASE_URL ?? "")
      ? undefined
      : await runDatabase("postgres", bare);
  if (lite) {
    for (const kind of ["sheet", "detail", "save"] as Kind[]) {
      const p99 = p99At(lite, 1, 1000, kind);
      goal(`sqlite, one process, 1000/s: ${NAMES[kind]} p99 ${fmt(p99, 2)} ms ≤ 2 ms`, p99 <= 2);
    }
    const bareRps = rpsOf(lite, 1, "bare");
    for (const [kind, min] of [
      ["sheet", 0.25],
      ["detail", 0.45],
      ["save", 0.25],
    ] as [Kind, number][]) {
      const ratio = rpsOf(lite, 1, kind) / bareRps;
      goal(
        `sqlite, one process, closed loop: ${NAMES[kind]} ${fmt(ratio, 2)} of the bare route ≥ ${min}`,
        ratio >= min,
      );
    }
    if (lite.long) {
      const m = lite.long;
      goal(`sqlite, ${LONG_S} s of saves at 1000/s: p99.9 ${fmt(m.p999, 2)} ms ≤ 3 ms`, m.p999 <= 3);
      goal(`sqlite, ${LONG_S} s of saves at 1000/s: max ${fmt(m.max, 1)} ms ≤ 10 ms`, m.max <= 10);
      const mb = (m.walMax ?? NaN) / 2 ** 20;
      goal(`sqlite, ${LONG_S} s of saves at 1000/s: log file at most ${fmt(mb, 1)} MB < 16 MB`, mb < 16);
    }
    if (lite.closed.has(4)) {
      const save4 = p99At(lite, 4, 1000, "save");
      log(
        `(sqlite, 4 processes on one file, refused by WORKERS: saves ${fmt(rpsOf(lite, 4, "save") / rpsOf(lite, 1, "save"), 2)} × one process, p99 at 1000/s ${fmt(save4, 2)} ms against ${fmt(p99At(lite, 1, 1000, "save"), 2)} ms)`,
      );
    }
  }
  for (const run of [lite, pg]) {
    if (!run) continue;
    const name = run === lite ? "sqlite" : "postgres";
    for (const [kind, ratio] of run.levels)
      goal(
        `${name}, one process: ${NAMES[kind]} at LOG_LEVEL=${DEFAULT_LOG_LEVEL} ${fmt(ratio, 2)} × warn ≥ 0.9`,
        ratio >= 0.9,
      );
    if (run.sheetBytes) {
      const ratio = run.sheetBytes.sent / run.sheetBytes.plain;
      goal(`${name}: a sheet's bytes on the wire ${fmt(ratio, 2)} × uncompressed ≤ 0.3`, ratio <= 0.3);
    }
  }
  if (pg) {
    if (lite) {
      for (const kind of ["detail", "save"] as Kind[]) {
        const ratio = rpsOf(pg, 1, kind) / rpsOf(lite, 1, kind);
        goal(`postgres, one process: ${NAMES[kind]} ${fmt(ratio, 2)} × sqlite ≥ 0.7`, ratio >= 0.7);
      }
    }
    for (const kind of ["sheet", "detail", "save"] as Kind[]) {
      const p99 = p99At(pg, 1, 1000, kind);
      const most = kind === "sheet" ? 3 : 5;
      goal(`postgres, one process, 1000/s: ${NAMES[kind]} p99 ${fmt(p99, 2)} ms ≤ ${most} ms`, p99 <= most);
    }
    if (pg.closed.has(4)) {
      for (const kind of READS) {
        const scale = rpsOf(pg, 4, kind) / rpsOf(pg, 1, kind);
        goal(`postgres, four processes: ${NAMES[kind]} ${fmt(scale, 2)} × one process ≥ 3`, scale >= 3);
      }
      const saves = rpsOf(pg, 4, "save") / rpsOf(pg, 1, "save");
      goal(
        `postgres, four processes: saves of many members ${fmt(saves, 2)} × one process ≥ 2.5`,
        saves >= 2.5,
      );
    }
  } else if (only !== "sqlite") {
    log(
      "(PostgreSQL runs too when DATABASE_URL names one: DATABASE_URL=postgres://… npm run bench -w server)",
    );
  }
  if (pg && POOLER_URL) {
    const pooled = await runDatabase("pgbouncer", bare);
    const most = pooled.sessionsMost ?? NaN;
    log(`bench pgbouncer sessions_most=${most} pool=${POOL_SIZE}`);
    goal(`pgbouncer: the database's sessions at most ${most} ≤ the pool's ${POOL_SIZE}`, most <= POOL_SIZE);
    const counts = [...pooled.closed.keys()].filter((n) => pg.closed.has(n));
    for (const count of counts)
      for (const kind of ["detail", "save"] as Kind[]) {
        const ratio = rpsOf(pooled, count, kind) / rpsOf(pg, count, kind);
        goal(
          `pgbouncer, ${count} processes: ${NAMES[kind]} ${fmt(ratio, 2)} × direct connections ≥ 0.85`,
          ratio >= 0.85,
        );
      }
  }
  if (process.argv.includes("--large") && lite) {
    const big = await runDatabase("sqlite", bare, true);
    for (const kind of OPEN_KINDS) {
      const ratio = p99At(big, 1, 1000, kind) / p99At(lite, 1, 1000, kind);
      log(
        `bench large/demo ${NAMES[kind]} p99_ratio_1000=${fmt(ratio, 2)} rps_ratio=${fmt(rpsOf(big, 1, kind) / rpsOf(lite, 1, kind), 2)}`,
      );
      goal(`large/demo ${NAMES[kind]}: p99 at 1000/s ${fmt(ratio, 2)} × ≤ 1.5`, ratio <= 1.5);
    }
  }
} finally {
  await stop(bare.child);
  for (const g of generators) g.disconnect();
}
console.log("goals:");
for (const v of verdicts) console.log(`  ${v}`);
