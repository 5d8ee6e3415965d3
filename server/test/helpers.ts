import { randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { FastifyInstance, FastifyServerOptions } from "fastify";
import { expect } from "vitest";
import { sql } from "kysely";
import { loadConfig, postgresSetting, type Config } from "../src/config.ts";
import { openDatabase, quoteIdent, type Db } from "../src/db/connection.ts";
import { migrateToLatest } from "../src/db/migrate.ts";
import { buildServer } from "../src/app.ts";
import { DevOutboxSms, type SmsGateway } from "../src/services/sms.ts";
import { hashPassword } from "../src/services/password.ts";
import type { Data, Endpoint, EndpointFn, PagedFn, Row } from "@exam/contract";

export interface TestServer {
  app: FastifyInstance;
  db: Db;
  config: Config;
  sms: DevOutboxSms;
  /** the server's clock: starts at the real time, moves only when told */
  clock: { now: number; advance(ms: number): void };
  uploadDir: string;
  /** the SQLite database file, when the server was started with sqliteFile on SQLite */
  file?: string;
  close(): Promise<void>;
}

// The answer of an address outside the endpoint table (development, payment notices, uploads, media),
// or of one only known at run time: each test states the fields it expects.
/* eslint-disable @typescript-eslint/no-explicit-any */
export interface Answer {
  code: number;
  msg: string;
  data?: any;
  total?: number;
  rows?: any[];
}
/* eslint-enable @typescript-eslint/no-explicit-any */

/** An address without its leading "/" and its query string. */
type BarePath<U extends string> = U extends `/${infer R}`
  ? BarePath<R>
  : U extends `${infer P}?${string}`
    ? P
    : U;
/** The row of the endpoint table at an address: its path, or for a path argument its path and "/…". */
type EndpointAt<P extends string> = Endpoint extends infer E
  ? E extends Endpoint
    ? P extends E["path"]
      ? E
      : E["sent"] extends "path"
        ? P extends `${E["path"]}/${string}`
          ? E
          : never
        : never
    : never
  : never;
type FnAt<U extends string> = EndpointAt<BarePath<U>>["fn"];

/**
 * An endpoint's answer as a test reads it: `data` (or `total` and `rows`) of the contract's types.
 * They are typed as present, for the test asserts `code` before it reads them; a refusal arrives
 * without them all the same.
 */
export type EndpointAnswer<N extends EndpointFn> = N extends PagedFn
  ? { code: number; msg: string; total: number; rows: Row<N>[]; data?: never }
  : { code: number; msg: string; data: Data<N> };

/** The answer of an address: its endpoint's, or the untyped `Answer` outside the table. */
export type AnswerAt<U extends string> = [FnAt<U>] extends [never]
  ? Answer
  : FnAt<U> extends EndpointFn
    ? EndpointAnswer<FnAt<U>>
    : Answer;

/** A fresh database (SQLite in memory, or a fresh PostgreSQL schema) with the schema migrated, and a server on it. */
export interface StartOptions {
  env?: Record<string, string>;
  /** extra routes or hooks, added before the server is ready */
  extend?: (app: FastifyInstance) => void;
  /** on SQLite: a database file (in a fresh directory, see TestServer.file) instead of memory, for other processes to open */
  sqliteFile?: boolean;
  /** a gateway in place of the in-memory outbox (a provider's adapter against a local server) */
  sms?: SmsGateway;
  /** the server's logger (none unless given) */
  logger?: FastifyServerOptions["logger"];
  /** PostgreSQL: the address of a streaming replica of the test database, for the shared reads */
  replicaUrl?: string;
}

/**
 * The migrator reads the catalogue of every schema in the database and fails when another test file
 * drops its schema at that moment. Migrating holds an advisory lock shared with other migrations;
 * dropping holds it alone, so the two never overlap across the test processes.
 */
const SCHEMA_LOCK = 735101;
export async function withSchemaLock<T>(
  admin: Db,
  mode: "shared" | "exclusive",
  work: () => Promise<T>,
): Promise<T> {
  const [lock, unlock] =
    mode === "shared"
      ? [
          sql`select pg_advisory_lock_shared(${SCHEMA_LOCK})`,
          sql`select pg_advisory_unlock_shared(${SCHEMA_LOCK})`,
        ]
      : [sql`select pg_advisory_lock(${SCHEMA_LOCK})`, sql`select pg_advisory_unlock(${SCHEMA_LOCK})`];
  return admin.connection().execute(async (conn) => {
    await lock.execute(conn);
    try {
      return await work();
    } finally {
      await unlock.execute(conn);
    }
  });
}

/** Whether the PostgreSQL run goes through a pooler in transaction mode (PG_POOLER, as for the server). */
export const behindPooler =
  process.env.TEST_DIALECT === "postgres" && process.env.PG_POOLER === "transaction";

/** A PostgreSQL database of the test's own, migrated or empty, with the address server processes reach it by. */
export interface PostgresPlace {
  url: string;
  db: Db;
  /** the schema it works in (by the address's search path), unless it is a database of its own */
  schema?: string;
  /** runs `work` (server processes migrating at their start) while no other test file drops its schema */
  migrating<T>(work: () => Promise<T>): Promise<T>;
  drop(): Promise<void>;
}

/**
 * A fresh, empty place on the PostgreSQL test database: a schema of its own, named in the address's
 * search path, or behind a transaction pooler (which refuses that setting at connecting) a database of
 * its own.
 */
export async function freshPostgres(prefix: string): Promise<PostgresPlace> {
  const base = process.env.TEST_DATABASE_URL;
  if (!base) throw new Error("TEST_DATABASE_URL is needed for the postgres run");
  const name = `${prefix}_${process.pid}_${randomBytes(4).toString("hex")}`;
  const admin = openDatabase(postgresSetting(process.env, base));
  const address = new URL(base);
  if (behindPooler) {
    await sql`create database ${sql.id(name)}`.execute(admin);
    address.pathname = `/${name}`;
    const db = openDatabase(postgresSetting(process.env, address.toString()));
    return {
      url: address.toString(),
      db,
      migrating: (work) => work(),
      async drop() {
        await db.destroy();
        await sql`drop database ${sql.id(name)} with (force)`.execute(admin);
        await admin.destroy();
      },
    };
  }
  await withSchemaLock(admin, "shared", () => sql`create schema ${sql.raw(quoteIdent(name))}`.execute(admin));
  address.searchParams.set("options", `-c search_path=${name}`);
  const db = openDatabase(postgresSetting(process.env, base), { schema: name });
  return {
    url: address.toString(),
    db,
    schema: name,
    // server processes starting on it look through every schema's tables while they migrate: the
    // other test files must not drop theirs meanwhile
    migrating: (work) => withSchemaLock(admin, "shared", work),
    async drop() {
      await db.destroy();
      await withSchemaLock(admin, "exclusive", () =>
        sql`drop schema ${sql.raw(quoteIdent(name))} cascade`.execute(admin),
      );
      await admin.destroy();
    },
  };
}

/** A fresh PostgreSQL place with the schema migrated. */
export async function migratedPostgres(prefix: string): Promise<PostgresPlace> {
  const place = await freshPostgres(prefix);
  await place.migrating(() => migrateToLatest(place.db, place.schema));
  return place;
}

/**
 * An empty database for server processes of their own: a SQLite file in a fresh directory, or a fresh
 * place on the PostgreSQL test database. `db` is this process's own connection to it.
 */
export async function emptyDatabase(): Promise<{
  url: string;
  db: Db;
  migrating<T>(work: () => Promise<T>): Promise<T>;
  drop(): Promise<void>;
}> {
  if (process.env.TEST_DIALECT === "postgres") return freshPostgres("p");
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "exam-db-"));
  const file = path.join(dir, "exam.sqlite");
  const db = openDatabase({ kind: "sqlite", file });
  return {
    url: file,
    db,
    migrating: (work) => work(),
    async drop() {
      await db.destroy();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

export async function startTestServer(options: StartOptions = {}): Promise<TestServer> {
  const env = options.env ?? {};
  const uploadDir = fs.mkdtempSync(path.join(os.tmpdir(), "exam-upload-"));
  const mediaDir = fs.mkdtempSync(path.join(os.tmpdir(), "exam-media-"));
  const config = loadConfig({
    LOG_LEVEL: "silent",
    UPLOAD_DIR: uploadDir,
    MEDIA_DIR: mediaDir,
    DATABASE_URL: ":memory:",
    APP_DIST: path.join(uploadDir, "no-app"),
    LOGIN_PER_IP_PER_MINUTE: "100000",
    // the background HLS packager only where a test asks for it
    HLS_PACKAGING: "false",
    ...env,
  });
  let db: Db;
  /** ends the connections, and on PostgreSQL drops the test's place */
  let release = () => db.destroy();
  let replicaDb: Db | undefined;
  if (process.env.TEST_DIALECT === "postgres") {
    const place = await migratedPostgres("t");
    db = place.db;
    release = () => place.drop();
    if (options.replicaUrl) {
      const replica = openDatabase(postgresSetting(process.env, options.replicaUrl), {
        schema: place.schema,
      });
      replicaDb = replica;
      release = async () => (await replica.destroy(), await place.drop());
    }
  } else {
    db = openDatabase({
      kind: "sqlite",
      file: options.sqliteFile ? path.join(uploadDir, "db", "exam.sqlite") : ":memory:",
    });
    await migrateToLatest(db);
  }
  const sms = new DevOutboxSms();
  const clock = {
    now: Date.now(),
    advance(ms: number) {
      this.now += ms;
    },
  };
  const app = await buildServer({
    db,
    replicaDb,
    config,
    sms: options.sms ?? sms,
    now: () => clock.now,
    logger: options.logger ?? false,
  });
  options.extend?.(app);
  await app.ready();
  return {
    app,
    db,
    config,
    sms,
    clock,
    uploadDir,
    ...(options.sqliteFile && process.env.TEST_DIALECT !== "postgres"
      ? { file: path.join(uploadDir, "db", "exam.sqlite") }
      : {}),
    async close() {
      await app.close();
      await release();
      fs.rmSync(uploadDir, { recursive: true, force: true });
      fs.rmSync(mediaDir, { recursive: true, force: true });
    },
  };
}

export interface CallOptions {
  token?: string;
  body?: unknown;
  query?: Record<string, string | number>;
  headers?: Record<string, string>;
}

/** One request as the app sends it; answers the parsed envelope (and checks that HTTP status is 200). */
export async function call<U extends string>(
  t: TestServer,
  method: "GET" | "POST",
  url: U,
  options: CallOptions = {},
): Promise<AnswerAt<U>> {
  const res = await t.app.inject({
    method,
    url: url.startsWith("/") ? url : `/${url}`,
    query: options.query as Record<string, string> | undefined,
    headers: {
      ...(options.token !== undefined ? { authorization: `Bearer ${options.token}` } : {}),
      ...(method === "POST" && options.body !== undefined ? { "content-type": "application/json" } : {}),
      ...options.headers,
    },
    payload: method === "POST" && options.body !== undefined ? JSON.stringify(options.body) : undefined,
  });
  if (res.statusCode !== 200) throw new Error(`HTTP ${res.statusCode} for ${url}: ${res.body}`);
  return res.json() as AnswerAt<U>;
}

/**
 * One request, as `call` sends it, to a server process of its own listening at `base` (a server
 * started as a child process): answers the parsed envelope, and fails on any HTTP status but 200.
 */
export async function fetchCall<U extends string>(
  base: string,
  method: "GET" | "POST",
  url: U,
  options: CallOptions & { signal?: AbortSignal } = {},
): Promise<AnswerAt<U>> {
  const address = new URL(url.startsWith("/") ? url.slice(1) : url, base.endsWith("/") ? base : `${base}/`);
  for (const [k, v] of Object.entries(options.query ?? {})) address.searchParams.set(k, String(v));
  const res = await fetch(address, {
    method,
    headers: {
      ...(options.token !== undefined ? { authorization: `Bearer ${options.token}` } : {}),
      ...(method === "POST" ? { "content-type": "application/json" } : {}),
      ...options.headers,
    },
    body: method === "POST" ? JSON.stringify(options.body ?? {}) : undefined,
    signal: options.signal,
  });
  if (res.status !== 200) throw new Error(`HTTP ${res.status} for ${url}: ${await res.text()}`);
  return (await res.json()) as AnswerAt<U>;
}

/** Any part of a record, as `toMatchObject` compares it (its asymmetric matchers are `any`). */
export type Fields<T> = 0 extends 1 & T
  ? any // eslint-disable-line @typescript-eslint/no-explicit-any
  : T extends readonly (infer E)[]
    ? readonly Fields<E>[]
    : T extends object
      ? { [K in keyof T]?: Fields<T[K]> }
      : T;

/**
 * `expect(actual).toMatchObject(expected)`, with the expected fields checked against the type of the
 * answer they are read from: a field the record does not have, or of another type, fails the type check.
 */
export function expectFields<T>(actual: T, expected: Fields<T>): void {
  expect(actual).toMatchObject(expected as object);
}

let memberSeq = 0;

export interface TestMember {
  id: number;
  account: string;
  mobile: string;
  password: string;
}

/** A member straight in the database (no captcha or SMS needed). */
export async function createMember(
  t: TestServer,
  fields: Partial<Omit<TestMember, "id">> = {},
): Promise<TestMember> {
  memberSeq += 1;
  const account = fields.account ?? `member${process.pid}x${memberSeq}`;
  const mobile =
    fields.mobile ??
    `139${String(process.pid % 10000).padStart(4, "0")}${String(memberSeq).padStart(4, "0")}`;
  const password = fields.password ?? "secret123";
  const now = t.clock.now;
  const row = await t.db
    .insertInto("member")
    .values({
      account,
      mobile,
      password_hash: await hashPassword(password),
      nick_name: `学员${memberSeq}`,
      created_at: now,
      updated_at: now,
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  return { id: row.id, account, mobile, password };
}

/** Logs in by account and password through the real address; answers the token. */
export async function login(
  t: TestServer,
  member: Pick<TestMember, "account" | "password">,
): Promise<string> {
  const answer = await call(t, "POST", "front/member/login", {
    body: { userName: member.account, password: member.password, loginType: 1 },
  });
  if (answer.code !== 200) throw new Error(`login failed: ${answer.msg}`);
  return answer.data.token as string;
}

/** A new member, logged in. */
export async function memberWithToken(
  t: TestServer,
  fields: Partial<Omit<TestMember, "id">> = {},
): Promise<TestMember & { token: string }> {
  const member = await createMember(t, fields);
  return { ...member, token: await login(t, member) };
}

/** Gives a member a question set (as a paid order would); `validUntil` null = unlimited. */
export async function grantQuestionset(
  t: TestServer,
  memberId: number,
  questionsetId: number,
  validUntil: number | null = null,
): Promise<void> {
  await t.db
    .insertInto("member_entitlement")
    .values({
      member_id: memberId,
      kind: "QUESTION_SET",
      business_id: questionsetId,
      valid_until: validUntil,
      order_id: null,
      created_at: t.clock.now,
    })
    .execute();
}

/** The tables of the test's own database (on PostgreSQL, of its own schema: other test files have theirs). */
export async function ownTables(t: TestServer) {
  if (process.env.TEST_DIALECT !== "postgres") return t.db.introspection.getTables();
  // The introspection reads every schema's tables, which other test files drop meanwhile.
  const tables = await withSchemaLock(t.db, "shared", () => t.db.introspection.getTables());
  const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(t.db);
  return tables.filter((tb) => tb.schema === rows[0]!.schema);
}
