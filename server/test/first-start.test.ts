/*
 * Checks what a first start accepts and prints, at two levels. `loadConfig` and
 * `trustProxyWarning` are called directly with small settings objects, and the real entry point is
 * started as a child process with a database path of its own. Both levels build on `PRODUCTION`, a
 * complete set of valid settings from which a case removes or replaces what it is about. The
 * process tests learn the port and the outcome from the child's output, so the wording of the
 * server's start messages is part of what they depend on.
 */
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { loadConfig, trustProxyWarning } from "../src/config.ts";
import { expectFields } from "./helpers.ts";

const SERVER_ENTRY = fileURLToPath(new URL("../src/main.ts", import.meta.url));

/** What a real production start is given, and nothing of the demo. */
const PRODUCTION = {
  NODE_ENV: "production",
  PUBLIC_BASE_URL: "https://exam.example.com",
  PAY_CHANNELS: "apple",
  APPLE_BUNDLE_ID: "app.test",
  SMS_PROVIDER: "tencent",
  SMS_ACCESS_KEY_ID: "AKIDtest",
  SMS_ACCESS_KEY_SECRET: "sms-secret-never-logged",
  SMS_SIGN_NAME: "考试宝",
  SMS_TEMPLATE_ID: "100001",
  SMS_SDK_APP_ID: "1400000000",
};

/**
 * Works on a copy, since the other cases need `PRODUCTION` complete.
 */
const without = (name: keyof typeof PRODUCTION) => {
  const env: Record<string, string> = { ...PRODUCTION };
  delete env[name];
  return env;
};

describe("the settings of a first start", () => {
  it("loads the demo content only where it is asked for, by default outside production alone", () => {
    // Without the setting, the default follows NODE_ENV; an explicit value wins in either
    // direction, and a word that is no boolean is refused instead of falling back to the default.
    expect(loadConfig({}).demoContent).toBe(true);
    expect(loadConfig({ DEMO_CONTENT: "0" }).demoContent).toBe(false);
    expect(loadConfig(PRODUCTION).demoContent).toBe(false);
    expect(loadConfig({ ...PRODUCTION, DEMO_CONTENT: "1" }).demoContent).toBe(true);
    expect(() => loadConfig({ DEMO_CONTENT: "maybe" })).toThrow(/^DEMO_CONTENT must be true or false/);
  });

  // Each case spoils one setting of an otherwise valid set, and the patterns are anchored at the
  // start, so the message has to open with the setting's name.
  it.each([
    ["PUBLIC_BASE_URL", without("PUBLIC_BASE_URL"), /^PUBLIC_BASE_URL must be set in production/],
    ["SMS_PROVIDER", without("SMS_PROVIDER"), /^SMS_PROVIDER must be set in production \(aliyun or tencent/],
    [
      "the provider's secret",
      without("SMS_ACCESS_KEY_SECRET"),
      /^SMS_PROVIDER=tencent needs SMS_ACCESS_KEY_SECRET:/,
    ],
    ["Tencent's application", without("SMS_SDK_APP_ID"), /^SMS_PROVIDER=tencent needs SMS_SDK_APP_ID:/],
    [
      "an unknown provider",
      { ...PRODUCTION, SMS_PROVIDER: "carrier-pigeon" },
      /^SMS_PROVIDER must be aliyun or tencent/,
    ],
    [
      "an endpoint with a path",
      { ...PRODUCTION, SMS_ENDPOINT: "https://sms.example/x" },
      /^SMS_ENDPOINT must be/,
    ],
    ["a time-out of words", { ...PRODUCTION, SMS_TIMEOUT_MS: "soon" }, /^SMS_TIMEOUT_MS must be/],
  ])("refuses a production start without %s, naming the setting", (_what, env, message) => {
    expect(() => loadConfig(env)).toThrow(message);
  });

  it("takes the provider's settings as given, the reset template falling back to the login one", () => {
    // `PRODUCTION` has one template, 100001, so both uses get it. The endpoint loses its trailing
    // slash, while region and time-out come from defaults.
    const sms = loadConfig({ ...PRODUCTION, SMS_ENDPOINT: "http://127.0.0.1:9/" }).sms!;
    expectFields(sms, {
      provider: "tencent",
      templates: { login: "100001", reset: "100001" },
      region: "ap-guangzhou",
      endpoint: "http://127.0.0.1:9",
      timeoutMs: 5000,
    });
    // Outside production a missing provider is no error: the settings simply have no `sms` part.
    expect(loadConfig({}).sms).toBeUndefined();
  });

  // A hop count believes whoever connects, so it is warned about unless the server listens on
  // loopback. A list of proxy addresses says who is believed, and `false` believes nobody, so
  // neither brings a warning even on 0.0.0.0.
  it.each([
    [
      { trustProxy: 1 as const, host: "0.0.0.0" },
      /TRUST_PROXY counts 1 proxy hop\(s\) but the server listens on 0\.0\.0\.0/,
    ],
    [{ trustProxy: 2 as const, host: "203.0.113.7" }, /clients can reach it directly/],
    [{ trustProxy: 1 as const, host: "127.0.0.1" }, undefined],
    [{ trustProxy: ["10.0.0.2"], host: "0.0.0.0" }, undefined],
    [{ trustProxy: false as const, host: "0.0.0.0" }, undefined],
  ])("warns of TRUST_PROXY when clients can reach the server directly: %o", (config, warning) => {
    const said = trustProxyWarning(config);
    if (warning) expect(said).toMatch(warning);
    else expect(said).toBeUndefined();
  });
});

describe("the server process at a first start", () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "exam-first-start-"));
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  /** Starts the server; resolves with its output once it listens (or has stopped), and its exit code. */
  function run(env: Record<string, string>, until: RegExp) {
    // The environment is built from scratch instead of copied from the test run, so settings of
    // the machine can't leak in. Port 0 lets the system pick a free port. `env` is spread last so
    // that a test can override these values, as the production test does with HOST.
    const child = spawn(process.execPath, ["--import", "tsx", SERVER_ENTRY], {
      env: {
        PATH: process.env.PATH,
        PORT: "0",
        HOST: "127.0.0.1",
        APP_DIST: path.join(dir, "no-app"),
        UPLOAD_DIR: path.join(dir, "uploads"),
        ...env,
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let stdout = "";
    let stderr = "";
    return new Promise<{
      stdout: string;
      stderr: string;
      code: number | null;
      port?: number;
      stop(): Promise<void>;
    }>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no start within 30 s:\n${stdout}${stderr}`)), 30_000);
      // Waits for the exit, so that the process no longer uses its files when the directory is
      // removed. A child that has already exited would never send the event again, hence the first
      // check.
      const stop = () =>
        new Promise<void>((done) => {
          if (child.exitCode !== null) return done();
          child.once("exit", () => done());
          child.kill("SIGTERM");
        });
      // Runs on each chunk against all output so far, because a line may arrive in pieces. The
      // resolved strings are a snapshot: what the server prints later is not in them.
      const check = () => {
        const port = /listening on http:\/\/localhost:(\d+)/.exec(stdout)?.[1];
        if (until.test(stdout) && port) {
          clearTimeout(timer);
          resolve({ stdout, stderr, code: null, port: Number(port), stop });
        }
      };
      child.stdout.on("data", (d: Buffer) => ((stdout += d.toString()), check()));
      child.stderr.on("data", (d: Buffer) => (stderr += d.toString()));
      // Covers a server that stops by itself, giving its exit code and no port. After a successful
      // start this also fires on `stop()`, but a settled promise ignores it.
      child.on("exit", (code) => {
        clearTimeout(timer);
        resolve({ stdout, stderr, code, stop });
      });
    });
  }

  it("stops at a bad setting with one line that names it, and no stack", async () => {
    // The pattern `never` is not expected in the output, so the run resolves through the exit.
    const { stderr, stdout, code } = await run(
      { ...without("SMS_PROVIDER"), DATABASE_URL: path.join(dir, "refused.sqlite") },
      /never/,
    );
    expect(code).toBe(1);
    expect(stdout).toBe("");
    expect(stderr.trimEnd().split("\n")).toEqual([
      expect.stringMatching(/^cannot start: SMS_PROVIDER must be set in production .*SMS_ACCESS_KEY_SECRET/),
    ]);
    // No file means that the settings were refused before the database was opened.
    expect(fs.existsSync(path.join(dir, "refused.sqlite"))).toBe(false);
  });

  it("starts a production database empty: no demo account, a word on importing content", async () => {
    const server = await run(
      {
        ...PRODUCTION,
        DATABASE_URL: path.join(dir, "production.sqlite"),
        TRUST_PROXY: "true",
        HOST: "0.0.0.0",
      },
      /listening on/,
    );
    try {
      // Had the server exited early, `port` would be undefined and the test would fail here.
      expect(server.port).toBeGreaterThan(0);
      expect(server.stdout).toMatch(
        /the database holds no content yet: import a content pack with `npm run import/,
      );
      expect(server.stdout).toMatch(/TRUST_PROXY counts 1 proxy hop/);
      expect(server.stdout).not.toMatch(/demo content loaded/);
      expect(server.stdout + server.stderr).not.toContain(PRODUCTION.SMS_ACCESS_KEY_SECRET);
      // Logs in with the default demo password, so a demo account loaded by mistake would answer
      // 200. The envelope's code is compared, not the HTTP status.
      const answer = await fetch(`http://127.0.0.1:${server.port}/front/member/login`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ userName: "demo", password: "demo1234", loginType: 1 }),
      });
      expect(((await answer.json()) as { code: number }).code).not.toBe(200);
      const subjects = await fetch(`http://127.0.0.1:${server.port}/front/subject/getAllList`);
      expectFields(await subjects.json(), { code: 200, data: [] });
    } finally {
      await server.stop();
    }
  });
});
