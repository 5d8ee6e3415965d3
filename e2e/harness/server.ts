// Starts the real server on a fresh temporary database (a SQLite file, or a schema of its own in a
// PostgreSQL database) and a free port, serving the built app.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { createServer as createNetServer } from "node:net";
import { tmpdir } from "node:os";
import { extname, join, normalize, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import pg from "pg";

export const REPO = resolve(fileURLToPath(new URL("../..", import.meta.url)));
const SERVER_ENTRY = join(REPO, "server/src/main.ts");
export const APP_DIST = join(REPO, "app/dist");

export interface RunningServer {
  url: string;
  /** the real server's database (DATABASE_URL), for operator commands run during a journey */
  database?: string;
  /** what the server printed, for diagnosing a failed journey */
  output(): string;
  stop(): Promise<void>;
}

export function freePort(): Promise<number> {
  return new Promise((res, rej) => {
    const s = createNetServer();
    s.once("error", rej);
    s.listen(0, "127.0.0.1", () => {
      const { port } = s.address() as { port: number };
      s.close(() => res(port));
    });
  });
}

async function waitUntilServing(
  url: string,
  child: ChildProcess | undefined,
  timeoutMs: number,
  output: () => string,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (child && child.exitCode !== null)
      throw new Error(`server exited with ${child.exitCode}:\n${output()}`);
    try {
      const res = await fetch(url, { signal: AbortSignal.timeout(2000) });
      if (res.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`server did not answer ${url} within ${timeoutMs} ms:\n${output()}`);
}

function assertBuilt(): void {
  if (!existsSync(join(APP_DIST, "index.html")))
    throw new Error(`no built app in ${APP_DIST}: run "npm run build" first`);
}

/** The PostgreSQL database journeys may use: E2E_DATABASE_URL, else the server suite's TEST_DATABASE_URL. */
export function postgresForJourneys(): string | undefined {
  return process.env.E2E_DATABASE_URL || process.env.TEST_DATABASE_URL || undefined;
}

/** A fresh schema in the PostgreSQL database, the address that makes a server work in it, and its removal. */
async function freshPostgresSchema(base: string): Promise<{ url: string; drop(): Promise<void> }> {
  const schema = `e2e_${process.pid}_${randomBytes(4).toString("hex")}`;
  const admin = new pg.Client({ connectionString: base });
  await admin.connect();
  await admin.query(`create schema "${schema}"`);
  await admin.end();
  const address = new URL(base);
  address.searchParams.set("options", `-c search_path=${schema}`);
  return {
    url: address.toString(),
    async drop() {
      const c = new pg.Client({ connectionString: base });
      await c.connect();
      await c.query(`drop schema "${schema}" cascade`);
      await c.end();
    },
  };
}

export interface ServerOptions {
  /** the built app to serve (a copy a journey changes); app/dist by default */
  appDist?: string;
  /** settings added to the server's environment */
  env?: Record<string, string>;
  port?: number;
  /** a fresh SQLite file (the default), or a fresh schema of the PostgreSQL database for journeys */
  database?: "sqlite" | "postgres";
}

// A port found free may be taken by another journey's server before ours binds it (journey files run
// at once): then the server is started again on another free port.
const PORT_TRIES = 5;

async function startRealServer(opts: ServerOptions = {}): Promise<RunningServer> {
  for (let attempt = 1; ; attempt++) {
    const port = opts.port ?? (await freePort());
    try {
      return await startRealServerOn(port, opts);
    } catch (err) {
      const taken = err instanceof Error && err.message.includes("EADDRINUSE");
      if (!taken || opts.port !== undefined || attempt >= PORT_TRIES) throw err;
    }
  }
}

async function startRealServerOn(port: number, opts: ServerOptions): Promise<RunningServer> {
  const dir = mkdtempSync(join(tmpdir(), "e2e-db-"));
  let databaseUrl = join(dir, "app.sqlite");
  let dropSchema = async () => {};
  if (opts.database === "postgres") {
    const base = postgresForJourneys();
    if (!base) throw new Error("a PostgreSQL journey needs E2E_DATABASE_URL or TEST_DATABASE_URL");
    const fresh = await freshPostgresSchema(base);
    databaseUrl = fresh.url;
    dropSchema = fresh.drop;
  }
  let out = "";
  const child = spawn(process.execPath, ["--import", "tsx", SERVER_ENTRY], {
    cwd: REPO,
    env: {
      ...process.env,
      PORT: String(port),
      DATABASE_URL: databaseUrl,
      APP_DIST: opts.appDist ?? APP_DIST,
      NODE_ENV: "test",
      ...opts.env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  child.stdout!.on("data", (d: Buffer) => (out += d.toString()));
  child.stderr!.on("data", (d: Buffer) => (out += d.toString()));
  const url = `http://127.0.0.1:${port}`;
  const stop = async () => {
    if (child.exitCode === null) {
      const exited = new Promise((r) => child.once("exit", r));
      child.kill("SIGTERM");
      const timer = setTimeout(() => child.kill("SIGKILL"), 5000);
      await exited;
      clearTimeout(timer);
    }
    rmSync(dir, { recursive: true, force: true });
    await dropSchema();
  };
  try {
    await waitUntilServing(url + "/", child, 60000, () => out);
  } catch (err) {
    await stop();
    throw err;
  }
  return { url, database: databaseUrl, output: () => out, stop };
}

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript",
  ".css": "text/css",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".json": "application/json",
  ".webmanifest": "application/manifest+json",
  ".woff2": "font/woff2",
};

/** A plain file server of a built app (`dir`), as another host or a native shell's web view serves it. */
export async function serveStatic(dir = APP_DIST, port?: number): Promise<RunningServer> {
  port ??= await freePort();
  const server: Server = createServer((req, res) => {
    const path = decodeURIComponent((req.url ?? "/").split("?")[0]!);
    const file = normalize(join(dir, path === "/" ? "index.html" : path));
    if (!file.startsWith(dir + sep) || !existsSync(file) || !statSync(file).isFile()) {
      res
        .writeHead(404, { "content-type": "application/json" })
        .end(JSON.stringify({ code: 404, msg: "not found" }));
      return;
    }
    res
      .writeHead(200, { "content-type": TYPES[extname(file)] ?? "application/octet-stream" })
      .end(readFileSync(file));
  });
  await new Promise<void>((r) => server.listen(port, "127.0.0.1", r));
  const url = `http://127.0.0.1:${port}`;
  return { url, output: () => "", stop: () => new Promise((r) => server.close(() => r())) };
}

/** The real server on a fresh SQLite file, or a fresh PostgreSQL schema, serving the built app. */
export async function startServer(opts: ServerOptions = {}): Promise<RunningServer> {
  assertBuilt();
  return startRealServer(opts);
}

/** Builds the app once more into `outDir` with build-time settings (such as VITE_BASE_URL), as a native shell's build does. */
export function buildAppInto(outDir: string, env: Record<string, string>): void {
  const run = spawnSync(
    process.execPath,
    [
      join(REPO, "node_modules/vite/bin/vite.js"),
      "build",
      "--outDir",
      outDir,
      "--emptyOutDir",
      "--logLevel",
      "warn",
    ],
    {
      cwd: join(REPO, "app"),
      env: { ...process.env, ...env },
      encoding: "utf8",
    },
  );
  if (run.status !== 0) throw new Error(`the app did not build:\n${run.stdout}${run.stderr}`);
}
