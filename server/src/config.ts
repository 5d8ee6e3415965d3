import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { loadStoreSettings, type StoreSettings } from "./services/store/settings.ts";
import { loadSmsSettings, type SmsProviderSettings } from "./services/sms-providers/settings.ts";
import type { S3Settings } from "./services/storage/s3.ts";

/** The repository root: settings with a path default resolve against it, wherever the process starts. */
export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

export type DatabaseSetting = { kind: "sqlite"; file: string } | PostgresSetting;
export interface PostgresSetting {
  kind: "postgres";
  url: string;
  /** the most connections this process opens (PG_MAX_CONNECTIONS; see db/postgres.ts) */
  maxConnections?: number;
  /** behind a pooler in transaction mode without prepared-statement support (PG_POOLER=transaction) */
  transactionPooler?: boolean;
  /** a streaming replica for the reads every member shares (DATABASE_REPLICA_URL; see db/replica.ts) */
  replicaUrl?: string;
}
export type LogLevel = "fatal" | "error" | "warn" | "info" | "debug" | "trace" | "silent";

export interface Config {
  port: number;
  host: string;
  database: DatabaseSetting;
  /** the built phone app, served at "/" */
  appDist: string;
  /** the built operator console, served at /admin/ */
  consoleDist: string;
  /** "production" switches off development-only addresses and the sandbox providers */
  production: boolean;
  /** load the demo content and the demo member into an empty database (DEMO_CONTENT) */
  demoContent: boolean;
  demoMemberPassword: string;
  uploadDir: string;
  uploadMaxBytes: number;
  /** lessons, handouts, posters and covers brought by content packs or uploaded in the console */
  mediaDir: string;
  /** where media is kept (MEDIA_STORE): the local folders, or an S3-compatible bucket */
  mediaStore: MediaStoreSettings;
  /** where signed lesson and handout links point (a CDN in front of this server or the bucket); empty: this server */
  mediaBaseUrl: string;
  /** this process packages uploaded lessons as HLS in the background (needs ffmpeg) */
  hlsPackaging: boolean;
  /** the largest lesson that may be uploaded in the console */
  videoUploadMaxBytes: number;
  /** uploads per member and China day, their bytes, and the bytes stored in all */
  uploadQuota: { perMemberPerDay: number; bytesPerMemberPerDay: number; storedBytesMax: number };
  /** when set, upload addresses are absolute (needed by a native shell); otherwise relative to the site */
  publicBaseUrl: string;
  /**
   * origins of the app served from elsewhere (the native shell's web view, a web build on another
   * host) that may call the back end from a page of theirs; empty: the app's own origin only
   */
  appOrigins: string[];
  logLevel: LogLevel;
  /**
   * which proxies in front of the server are believed about the client's address: false (none), a
   * number of hops, or the proxies' own addresses; never the whole X-Forwarded-For header
   */
  trustProxy: false | number | string[];
  /** development addresses answer clients on any address, not only the loopback address */
  devAddressesOpen: boolean;
  sessionTtlMs: number;
  /** how long an operator's console session lasts */
  operatorSessionTtlMs: number;
  loginMaxFailures: number;
  loginLockMs: number;
  smsPerIpPerHour: number;
  /** password and SMS login attempts per client address per minute */
  loginPerIpPerMinute: number;
  /** the address of the agreement site with protocol.html and privacy.html */
  agreementBaseUrl: string;
  /** questions drawn for one daily practice */
  dayPractiseSize: number;
  /** how often exams whose time ran out are looked for and handed in, in seconds (0 = never) */
  examSweepSeconds: number;
  /** payments, points, sign-in and course media */
  store: StoreSettings;
  /** the SMS provider; absent outside production, where codes go to the development outbox */
  sms: SmsProviderSettings | undefined;
  /** server processes behind the one port (WORKERS; "auto" = the cores) */
  workers: number;
}

export class ConfigError extends Error {}

export type MediaStoreSettings = { kind: "local" } | ({ kind: "s3" } & S3Settings);

function mediaStore(env: NodeJS.ProcessEnv): MediaStoreSettings {
  const kind = text(env, "MEDIA_STORE", "local");
  if (kind === "local") return { kind };
  if (kind !== "s3") throw new ConfigError(`MEDIA_STORE must be local or s3, got "${kind}"`);
  const need = (name: string) => {
    const v = text(env, name, "");
    if (!v) throw new ConfigError(`${name} must be set when MEDIA_STORE is s3`);
    return v;
  };
  const endpoint = text(env, "S3_ENDPOINT", "");
  const prefix = text(env, "S3_PREFIX", "");
  if (prefix && !/^[A-Za-z0-9_-][A-Za-z0-9._/-]*\/$/.test(prefix))
    throw new ConfigError(`S3_PREFIX must be plain segments ending in "/", got "${prefix}"`);
  return {
    kind,
    bucket: need("S3_BUCKET"),
    endpoint,
    region: text(env, "S3_REGION", "us-east-1"),
    accessKeyId: need("S3_ACCESS_KEY_ID"),
    secretAccessKey: need("S3_SECRET_ACCESS_KEY"),
    // a service of its own address nearly always wants the bucket in the path
    forcePathStyle: bool(env, "S3_FORCE_PATH_STYLE", endpoint !== ""),
    prefix,
  };
}

/**
 * The start-up warning for TRUST_PROXY given as a number of hops while clients can reach the server
 * without the proxy: a client that does writes its own X-Forwarded-For, and the address it names is
 * believed. A list of the proxies' own addresses is safe either way, as is listening on the loopback.
 */
export function trustProxyWarning(config: Pick<Config, "trustProxy" | "host">): string | undefined {
  if (typeof config.trustProxy !== "number") return undefined;
  const host = config.host.trim().toLowerCase();
  if (host === "localhost" || host === "::1" || host.startsWith("127.")) return undefined;
  return (
    `TRUST_PROXY counts ${config.trustProxy} proxy hop(s) but the server listens on ${config.host}, where clients can reach it directly ` +
    `and name any address they like in X-Forwarded-For: set HOST=127.0.0.1 behind a proxy on this machine, or TRUST_PROXY to the proxies' addresses`
  );
}

const LOG_LEVELS: readonly LogLevel[] = ["fatal", "error", "warn", "info", "debug", "trace", "silent"];

function int(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw === "") return fallback;
  if (!/^\d+$/.test(raw.trim())) throw new ConfigError(`${name} must be a whole number, got "${raw}"`);
  const value = Number(raw);
  if (value < min || value > max)
    throw new ConfigError(`${name} must lie between ${min} and ${max}, got ${value}`);
  return value;
}

function text(env: NodeJS.ProcessEnv, name: string, fallback: string): string {
  const raw = env[name];
  return raw === undefined || raw === "" ? fallback : raw;
}

function bool(env: NodeJS.ProcessEnv, name: string, fallback: boolean): boolean {
  const raw = env[name];
  if (raw === undefined || raw === "") return fallback;
  if (/^(1|true|yes|on)$/i.test(raw)) return true;
  if (/^(0|false|no|off)$/i.test(raw)) return false;
  throw new ConfigError(`${name} must be true or false, got "${raw}"`);
}

/**
 * TRUST_PROXY: false, true (the one proxy in front: one hop), a number of hops, or a comma-separated
 * list of proxy addresses or ranges. Believing every X-Forwarded-For would let a client choose its own
 * address and escape every limit kept per address.
 */
function trustProxy(env: NodeJS.ProcessEnv): false | number | string[] {
  const raw = (env.TRUST_PROXY ?? "").trim();
  if (raw === "" || /^(0|false|no|off)$/i.test(raw)) return false;
  if (/^(true|yes|on)$/i.test(raw)) return 1;
  if (/^\d+$/.test(raw)) {
    const hops = Number(raw);
    if (hops > 10) throw new ConfigError(`TRUST_PROXY must be at most 10 hops, got ${hops}`);
    return hops;
  }
  const list = raw
    .split(",")
    .map((a) => a.trim())
    .filter(Boolean);
  if (
    !list.every(
      (a) => /^[0-9a-f.:]+(\/\d{1,3})?$/i.test(a) || ["loopback", "linklocal", "uniquelocal"].includes(a),
    )
  )
    throw new ConfigError(
      `TRUST_PROXY must be true, false, a number of hops or a list of proxy addresses, got "${raw}"`,
    );
  return list;
}

/**
 * APP_ORIGINS: a comma-separated list of exact origins ("capacitor://localhost", "https://m.example.com").
 * No wildcard: a page of any other site must never read a member's answers.
 */
function appOrigins(env: NodeJS.ProcessEnv): string[] {
  const list = (env.APP_ORIGINS ?? "")
    .split(",")
    .map((o) => o.trim())
    .filter(Boolean);
  for (const o of list) {
    if (
      !/^[a-z][a-z0-9+.-]*:\/\/[a-z0-9.-]+(:\d{1,5})?$/i.test(o) &&
      !/^https?:\/\/\[[0-9a-f:]+\](:\d{1,5})?$/i.test(o)
    )
      throw new ConfigError(
        `APP_ORIGINS must list origins such as https://m.example.com or capacitor://localhost (no path, no wildcard), got "${o}"`,
      );
  }
  return [...new Set(list.map((o) => o.toLowerCase()))];
}

function database(env: NodeJS.ProcessEnv): DatabaseSetting {
  const raw = env.DATABASE_URL;
  if (raw && /^postgres(ql)?:\/\//i.test(raw)) {
    try {
      new URL(raw);
    } catch {
      throw new ConfigError("DATABASE_URL is not a valid postgres:// address");
    }
    return postgresSetting(env, raw);
  }
  if (env.DATABASE_REPLICA_URL)
    throw new ConfigError("DATABASE_REPLICA_URL needs PostgreSQL (DATABASE_URL=postgres://…)");
  const file =
    raw && raw !== "" ? raw.replace(/^sqlite:(\/\/)?/i, "") : path.join(repoRoot, "data", "exam.sqlite");
  return { kind: "sqlite", file: file === ":memory:" ? file : path.resolve(file) };
}

/** The default of PG_MAX_CONNECTIONS: six processes stay within PostgreSQL's default of 100 connections. */
export const DEFAULT_PG_CONNECTIONS = 10;

/**
 * A PostgreSQL address with the settings of how this process connects: PG_MAX_CONNECTIONS, and PG_POOLER
 * ("transaction" behind a pooler in transaction mode that cannot keep prepared statements, such as
 * PgBouncer before 1.21; "" or "none" for a direct connection or a pooler in session mode).
 */
export function postgresSetting(env: NodeJS.ProcessEnv, url: string): PostgresSetting {
  const pooler = (env.PG_POOLER ?? "").trim().toLowerCase();
  if (!["", "none", "session", "transaction"].includes(pooler))
    throw new ConfigError(
      `PG_POOLER must be "transaction" (a pooler in transaction mode, such as PgBouncer before 1.21) or "none", got "${env.PG_POOLER}"`,
    );
  const replica = (env.DATABASE_REPLICA_URL ?? "").trim();
  if (replica) {
    let valid = /^postgres(ql)?:\/\//i.test(replica);
    try {
      new URL(replica);
    } catch {
      valid = false;
    }
    if (!valid) throw new ConfigError("DATABASE_REPLICA_URL is not a valid postgres:// address");
  }
  return {
    kind: "postgres",
    url,
    maxConnections: int(env, "PG_MAX_CONNECTIONS", DEFAULT_PG_CONNECTIONS, 3, 1000),
    transactionPooler: pooler === "transaction",
    ...(replica ? { replicaUrl: replica } : {}),
  };
}

/**
 * WORKERS: server processes sharing the port. Several processes on one SQLite file take turns for every
 * write through the file's lock, so saves stall behind each other: that takes PostgreSQL.
 */
function workers(env: NodeJS.ProcessEnv, db: DatabaseSetting): number {
  const raw = (env.WORKERS ?? "").trim();
  const count = /^auto$/i.test(raw) ? os.availableParallelism() : int(env, "WORKERS", 1, 1, 256);
  if (count > 1 && db.kind === "sqlite")
    throw new ConfigError(
      `WORKERS=${raw} needs PostgreSQL (DATABASE_URL=postgres://…): on SQLite, server processes would wait for each other at every saved answer; run one`,
    );
  return count;
}

/**
 * The settings that every process serving one database must share, checked by the server at its start
 * (the operator commands do not need them): with more than one process, a media link signed by one
 * process must be accepted by another, so the key must be set. On PostgreSQL, where other machines may
 * serve the same members, a key left random is allowed for one machine and answered with a warning.
 */
export function requireSharedSettings(config: Config): string | undefined {
  if (config.store.mediaUrlSecretShared) return undefined;
  if (config.workers > 1)
    throw new ConfigError(
      `MEDIA_URL_SECRET must be set when ${config.workers} processes serve: every process must sign course-media links with the same key`,
    );
  if (config.database.kind === "postgres")
    return "MEDIA_URL_SECRET is not set: course-media links signed here are refused by any other machine serving this database (and after a restart)";
  return undefined;
}

/** Reads every setting once; a bad value stops the start with a message that names the setting. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const logLevel = text(env, "LOG_LEVEL", "info") as LogLevel;
  if (!LOG_LEVELS.includes(logLevel))
    throw new ConfigError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(", ")}`);
  const publicBaseUrl = text(env, "PUBLIC_BASE_URL", "").replace(/\/+$/, "");
  if (publicBaseUrl && !/^https?:\/\//i.test(publicBaseUrl))
    throw new ConfigError("PUBLIC_BASE_URL must start with http:// or https://");
  const demoMemberPassword = text(env, "DEMO_MEMBER_PASSWORD", "demo1234");
  if (demoMemberPassword.length < 6)
    throw new ConfigError("DEMO_MEMBER_PASSWORD must have at least 6 characters");
  const db = database(env);
  const production = env.NODE_ENV === "production";
  // The store's and the SMS provider's settings are checked before the ones below, so that the first
  // line an operator reads names what a real deployment lacks most.
  const store = loadStoreSettings(env);
  const sms = loadSmsSettings(env, production);
  if (production && !publicBaseUrl)
    throw new ConfigError(
      "PUBLIC_BASE_URL must be set in production: the address members reach this server at (https://exam.example.com), from which the links of shares, downloads and media are made",
    );
  return {
    port: int(env, "PORT", 8080, 0, 65535),
    host: text(env, "HOST", "0.0.0.0"),
    database: db,
    appDist: path.resolve(text(env, "APP_DIST", path.join(repoRoot, "app", "dist"))),
    consoleDist: path.resolve(text(env, "CONSOLE_DIST", path.join(repoRoot, "console", "dist"))),
    production,
    // A production database starts empty unless the operator asks for the demo (and its known account).
    demoContent: bool(env, "DEMO_CONTENT", !production),
    demoMemberPassword,
    uploadDir: path.resolve(text(env, "UPLOAD_DIR", path.join(repoRoot, "data", "uploads"))),
    uploadMaxBytes: int(env, "UPLOAD_MAX_BYTES", 5 * 1024 * 1024, 1024, 100 * 1024 * 1024),
    mediaDir: path.resolve(text(env, "MEDIA_DIR", path.join(repoRoot, "data", "media"))),
    mediaStore: mediaStore(env),
    hlsPackaging: bool(env, "HLS_PACKAGING", true),
    mediaBaseUrl: text(env, "MEDIA_BASE_URL", "").replace(/\/+$/, ""),
    videoUploadMaxBytes: int(env, "VIDEO_UPLOAD_MAX_MB", 2048, 1, 1024 * 1024) * 1024 * 1024,
    uploadQuota: {
      perMemberPerDay: int(env, "UPLOADS_PER_MEMBER_PER_DAY", 20, 1, 100000),
      bytesPerMemberPerDay: int(env, "UPLOAD_MEMBER_DAY_MAX_MB", 30, 1, 100000) * 1024 * 1024,
      storedBytesMax: int(env, "UPLOAD_STORE_MAX_MB", 10240, 1, 100 * 1024 * 1024) * 1024 * 1024,
    },
    publicBaseUrl,
    appOrigins: appOrigins(env),
    logLevel,
    trustProxy: trustProxy(env),
    devAddressesOpen: bool(env, "DEV_ADDRESSES_OPEN", false),
    sessionTtlMs: int(env, "SESSION_TTL_DAYS", 30, 1, 365) * 24 * 3600 * 1000,
    operatorSessionTtlMs: int(env, "OPERATOR_SESSION_HOURS", 12, 1, 24 * 30) * 3600 * 1000,
    loginMaxFailures: int(env, "LOGIN_MAX_FAILURES", 5, 1, 100),
    loginLockMs: int(env, "LOGIN_LOCK_MINUTES", 15, 1, 24 * 60) * 60 * 1000,
    smsPerIpPerHour: int(env, "SMS_PER_IP_PER_HOUR", 20, 1, 10000),
    loginPerIpPerMinute: int(env, "LOGIN_PER_IP_PER_MINUTE", 20, 1, 1000000),
    agreementBaseUrl: text(env, "AGREEMENT_BASE_URL", "/agreement/"),
    dayPractiseSize: int(env, "DAY_PRACTISE_SIZE", 10, 1, 200),
    examSweepSeconds: int(env, "EXAM_SWEEP_SECONDS", 60, 0, 86400),
    store,
    sms,
    workers: workers(env, db),
  };
}
