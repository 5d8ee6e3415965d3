/*
 * Covers what the rest of the server builds on: the answer envelope, static documents and the app
 * shell, the request log, and the helpers for paging, money, times and settings. One shared server
 * serves most request tests. Cases that need an extra route, a built app or a captured log start
 * another server and close it in a `finally`, so a failed expectation leaves none running. The log
 * tests build theirs on the shared server's database, SMS sender and clock, which is why the
 * shared one has to stay open to the end.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { LogController } from "fastify";
import { expectFields, call, login, memberWithToken, startTestServer, type TestServer } from "./helpers.ts";
import { seedFixture } from "./fixture.ts";
import { paging } from "../src/core/paging.ts";
import { addMonths, fenToYuan, formatTime, parseTime, yuanToFen } from "../src/core/format.ts";
import { loadConfig, requireSharedSettings, type LogLevel } from "../src/config.ts";
import { buildServer, loggerOptions } from "../src/app.ts";

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.close());

describe("envelope and auth", () => {
  it("answers 401 in the envelope, HTTP 200, without a token or with an unknown one", async () => {
    // A missing, an empty and an unknown token must be indistinguishable to the caller.
    for (const token of [undefined, "", "not-a-token"]) {
      const answer = await call(t, "GET", "front/member/getCurrMember", { token });
      expect(answer).toEqual({ code: 401, msg: "请先登录" });
    }
  });

  it("serves the member of a valid token and never its password", async () => {
    const member = await memberWithToken(t);
    const answer = await call(t, "GET", "front/member/getCurrMember", { token: member.token });
    expect(answer.code).toBe(200);
    expectFields(answer.data, {
      id: member.id,
      userName: member.account,
      mobile: member.mobile,
      memberPassword: "",
    });
    // Searches the whole serialised answer, so a password hash would be noticed under whatever
    // field name it came.
    expect(JSON.stringify(answer)).not.toMatch(/scrypt|password_hash/);
  });

  it("answers an unknown address and a broken JSON body in the envelope", async () => {
    expect(await call(t, "GET", "front/nothing/here")).toEqual({ code: 404, msg: "接口不存在" });
    // Sent through `inject` because the payload has to be invalid JSON. The HTTP status stays 200,
    // so clients learn of the failure from `code` alone.
    const res = await t.app.inject({
      method: "POST",
      url: "/front/member/login",
      headers: { "content-type": "application/json" },
      payload: "{broken",
    });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ code: 500, msg: "请求格式不正确" });
  });

  it("refuses a body over the limit in the envelope", async () => {
    // The name alone is 1024 × 1024 = 1,048,576 bytes, so the JSON around it takes the body just
    // over 1 MiB.
    const payload = JSON.stringify({ userName: "x".repeat(1024 * 1024), password: "y", loginType: 1 });
    const res = await t.app.inject({
      method: "POST",
      url: "/front/member/login",
      headers: { "content-type": "application/json" },
      payload,
    });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ code: 500, msg: "请求内容过大" });
  });

  it("answers an unexpected failure with a plain message and no stack", async () => {
    // Needs a server of its own: Fastify takes no new routes once it is ready, so the failing one
    // is added through `extend` while the app is built.
    const probe = await startTestServer({
      extend: (app) =>
        app.get("/front/probe/boom", async () => {
          throw new Error("secret internal detail");
        }),
    });
    try {
      const answer = await call(probe, "GET", "front/probe/boom");
      // The exact comparison also rules out extra fields that could carry the error's text.
      expect(answer).toEqual({ code: 500, msg: "服务器开小差了，请稍后再试" });
    } finally {
      await probe.close();
    }
  });

  it("loads the fixture on this dialect", async () => {
    const fx = await seedFixture(t.db, t.clock.now);
    const count = await t.db
      .selectFrom("questionset_detail_question")
      .select((eb) => eb.fn.countAll<number>().as("n"))
      .where("detail_id", "=", fx.paperId)
      .executeTakeFirstOrThrow();
    // One link for each of the fixture's five question types. `Number` is needed because the
    // PostgreSQL driver returns a count as a string.
    expect(Number(count.n)).toBe(5);
  });
});

describe("documents and the app", () => {
  it.each([
    ["protocol.html", "用户协议"],
    ["privacy.html", "隐私政策"],
  ])(
    "serves the agreement document %s at the agreement-site setting's default address",
    async (doc, title) => {
      // The address comes from the default settings, and the last expectation checks that the
      // server tells clients the same one.
      const base = loadConfig({}).agreementBaseUrl;
      expect(base).toBe("/agreement/");
      const res = await t.app.inject({ method: "GET", url: `${base}${doc}` });
      expect(res.statusCode).toBe(200);
      expect(res.headers["content-type"]).toMatch(/^text\/html/);
      expect(res.body).toContain(`<title>${title}</title>`);
      expect((await call(t, "GET", "front/config/getConfig")).data.agreementBaseUrl).toBe(base);
    },
  );

  it("serves the built app at / and for page addresses, but never for an unknown back-end address", async () => {
    const dist = fs.mkdtempSync(path.join(os.tmpdir(), "exam-dist-"));
    fs.writeFileSync(path.join(dist, "index.html"), "<!doctype html><title>app shell</title>");
    fs.mkdirSync(path.join(dist, "assets"));
    fs.writeFileSync(path.join(dist, "assets", "main.js"), "console.log(1)");
    const withApp = await startTestServer({ env: { APP_DIST: dist } });
    try {
      // The last address exists as no file in `dist`. It must still get the shell, so that a page
      // opened directly can be resolved by the app.
      for (const url of ["/", "/index.html", "/pages/index/index"]) {
        const res = await withApp.app.inject({ method: "GET", url });
        expect(res.statusCode, url).toBe(200);
        expect(res.body, url).toContain("app shell");
      }
      expect(
        (await withApp.app.inject({ method: "GET", url: "/assets/main.js" })).headers["content-type"],
      ).toMatch(/javascript/);
      // Under `front/` the shell must not step in, or a client with a wrong address would receive
      // HTML instead of an envelope.
      expect(await call(withApp, "GET", "front/nothing/here")).toEqual({ code: 404, msg: "接口不存在" });
    } finally {
      await withApp.close();
      fs.rmSync(dist, { recursive: true, force: true });
    }
    // The shared server is expected to have no built app, so it answers 404 with a hint on how to
    // build one.
    const bare = await t.app.inject({ method: "GET", url: "/" });
    expect(bare.statusCode).toBe(404);
    expect(bare.body).toContain("npm run build");
  });
});

describe("the log", () => {
  /** A server on the suite's database whose log lines, at `level` and above, are kept in `lines`. */
  async function serverLoggingAt(level: LogLevel) {
    const lines: string[] = [];
    const config = { ...t.config, logLevel: level };
    // Keeps the server's real logger options and replaces just the stream, so the tests see the
    // lines as they would be written. The shared database is passed in again by later tests, so
    // closing one of these servers must leave it open.
    const logged = await buildServer({
      db: t.db,
      config,
      sms: t.sms,
      // Reads the clock at each call, so this server follows later changes of the shared clock.
      now: () => t.clock.now,
      logger: {
        ...(loggerOptions(config) as object),
        stream: { write: (line: string) => void lines.push(line) },
      },
    });
    return { logged, lines };
  }

  it("records every request but no token, password or SMS code", async () => {
    // `trace` is the lowest level, so whatever the server might log at all is captured.
    const { logged, lines } = await serverLoggingAt("trace");
    logged.get("/front/probe/fail", async () => {
      throw new Error("probe failure");
    });
    await logged.ready();
    // The same helpers now send to the logging server, while database and SMS sender stay those of
    // `t`.
    const probe = { ...t, app: logged };
    try {
      const member = await memberWithToken(probe, { password: "Pw-9d41c7e2" });
      const captcha = await call(probe, "GET", "front/member/captchaImage");
      // The captcha's solution is read from the database, because the client only gets it as an
      // image.
      const { answer } = await t.db
        .selectFrom("captcha")
        .select("answer")
        .where("uuid", "=", captcha.data.uuid)
        .executeTakeFirstOrThrow();
      expect(
        (
          await call(probe, "POST", "front/member/getCode", {
            body: { mobile: member.mobile, type: "6", uuid: captcha.data.uuid, recode: answer },
          })
        ).code,
      ).toBe(200);
      const code = t.sms.lastFor(member.mobile)!.code;
      expect(
        (
          await call(probe, "POST", "front/member/resetpwd", {
            body: { mobile: member.mobile, code, newpwd: "Pw-new-5b0e" },
          })
        ).code,
      ).toBe(200);
      const token = await login(probe, { account: member.account, password: "Pw-new-5b0e" });
      // The token is sent in the query string as well as through the helper, so logging the full
      // URL would fail the check below.
      await call(probe, "GET", `front/member/getCurrMember?token=${token}`, { token });
      await call(probe, "POST", "front/member/updateMember", {
        token,
        body: { memberPassword: "Pw-upd-77aa" },
      });
      expect(await call(probe, "GET", "front/probe/fail", { token })).toEqual({
        code: 500,
        msg: "服务器开小差了，请稍后再试",
      });

      // The checks that something was logged come first; an empty log would pass all the `not`
      // checks.
      const log = lines.join("");
      // The log is really written: requests with their paths and the failure with its stack.
      expect(log).toContain('"path":"/front/member/login"');
      expect(log).toContain('"path":"/front/member/getCurrMember"');
      expect(log).toContain("probe failure");
      // The name of this file can only come from the stack of the error thrown above.
      expect(log).toContain("foundation.test.ts");
      for (const secret of [
        member.token,
        token,
        "Pw-9d41c7e2",
        "Pw-new-5b0e",
        "Pw-upd-77aa",
        captcha.data.uuid,
        code,
      ]) {
        expect(log).not.toContain(secret);
      }
      expect(log).not.toMatch(/Bearer|authorization/i);
    } finally {
      await logged.close();
    }
  });

  it("writes each request's own two lines as pino itself writes them", async () => {
    const { logged, lines } = await serverLoggingAt("info");
    // Fastify's own way of writing them, beside the server's, for the same request.
    const pinos = new LogController();
    // These hooks log the same request a second time through Fastify's controller, giving a pair
    // of lines for each message.
    logged.addHook("onRequest", async (request, reply) => pinos.incomingRequest(request, reply));
    logged.addHook("onResponse", async (request, reply) => pinos.requestCompleted(null, request, reply));
    try {
      await logged.inject({
        method: "GET",
        url: "/front/member/getCurrMember?token=x",
        remoteAddress: "10.1.2.3",
      });
      const entries = lines.map((line) => JSON.parse(line) as Record<string, unknown>);
      // The two lines of a pair are written at different moments, so the times are set to 0. A
      // missing `responseTime` stays undefined, as the incoming line has none.
      const same = (a: Record<string, unknown>) => ({
        ...a,
        time: 0,
        responseTime: a.responseTime === undefined ? undefined : 0,
      });
      for (const msg of ["incoming request", "request completed"]) {
        const [ours, theirs] = entries.filter((e) => e.msg === msg);
        // Without a second line the hooks did not run, and there would be nothing to compare with.
        expect(theirs).toBeDefined();
        expect(same(ours)).toEqual(same(theirs));
        // `toEqual` ignores undefined fields and key order, so the keys are compared separately.
        expect(Object.keys(ours)).toEqual(Object.keys(theirs));
      }
      // The query string with its token is gone from the path, and the address is the one given to
      // `inject`.
      expect(entries.find((e) => e.msg === "incoming request")).toMatchObject({
        req: { method: "GET", path: "/front/member/getCurrMember", ip: "10.1.2.3" },
      });
      expect(entries.find((e) => e.msg === "request completed")).toMatchObject({ res: { statusCode: 200 } });
    } finally {
      await logged.close();
    }
  });

  it("names the request in each of its lines, at whatever level the server logs", async () => {
    // At `error` the usual request lines are not written, so the failure line has to carry the
    // request's id by itself.
    for (const level of ["info", "error"] as const) {
      const { logged, lines } = await serverLoggingAt(level);
      logged.get("/front/probe/fail", async (request) => {
        request.log.warn("probe warning");
        throw new Error("probe failure");
      });
      try {
        await logged.inject({ method: "GET", url: "/front/member/getCurrMember" });
        await logged.inject({ method: "GET", url: "/front/probe/fail" });
        const entries = lines.map(
          (line) => JSON.parse(line) as { reqId?: string; msg: string; level: number },
        );
        const failure = entries.find((e) => e.msg === "request failed")!;
        expect(failure.reqId).toMatch(/\S/);
        if (level === "error") {
          // nothing below the level, and the failure alone
          expect(entries.map((e) => e.msg)).toEqual(["request failed"]);
          continue;
        }
        // Two requests must give two ids. A line without an id would add undefined to the set and
        // make it larger.
        const ids = new Set(entries.filter((e) => e.msg !== "Server listening").map((e) => e.reqId));
        expect(entries.filter((e) => e.msg === "incoming request")).toHaveLength(2);
        expect(ids.size).toBe(2);
        // Lines from the route's own `request.log` share the id, and a failed request is still
        // reported as completed, after its failure.
        expect(entries.filter((e) => e.reqId === failure.reqId).map((e) => e.msg)).toEqual([
          "incoming request",
          "probe warning",
          "request failed",
          "request completed",
        ]);
      } finally {
        await logged.close();
      }
    }
  });
});

describe("helpers", () => {
  // The offset is (page - 1) × size: page 3 of 10 starts at 20. `pageNo` is accepted in place of
  // `pageNum`, and a size of 5000 is cut to 100 without an error.
  it.each([
    [{}, { pageNum: 1, pageSize: 10, offset: 0 }],
    [
      { pageNum: "3", pageSize: "10" },
      { pageNum: 3, pageSize: 10, offset: 20 },
    ],
    [
      { pageNo: 2, pageSize: 100 },
      { pageNum: 2, pageSize: 100, offset: 100 },
    ],
    [
      { pageNum: 1, pageSize: 5000 },
      { pageNum: 1, pageSize: 100, offset: 0 },
    ],
  ])("paging %j", (query, expected) => {
    expect(paging(query)).toEqual(expected);
  });

  // Unlike a size that is too large, a page below 1, a fraction or a word is an error.
  it.each([{ pageNum: "0" }, { pageNum: "-1" }, { pageSize: "abc" }, { pageNum: "1.5" }])(
    "refuses paging %j",
    (query) => {
      expect(() => paging(query)).toThrow("分页参数不正确");
    },
  );

  it("converts money and times", () => {
    expect(fenToYuan(9900)).toBe(99);
    expect(fenToYuan(1)).toBe(0.01);
    // In floating point 19.9 × 100 is slightly below 1990 and 0.07 × 100 slightly above 7, so the
    // conversion has to round; cutting off would give 1989.
    expect(yuanToFen(19.9)).toBe(1990);
    expect(yuanToFen("0.07")).toBe(7);
    // Unreadable input comes back as NaN and throws nothing, so callers have to test for it.
    expect(yuanToFen("abc")).toBeNaN();
    const ms = parseTime("2024-02-29 23:59:58");
    expect(formatTime(ms)).toBe("2024-02-29 23:59:58");
    // A day that does not exist gives NaN and does not roll over into March.
    expect(parseTime("2023-02-30")).toBeNaN();
    // A month added to 31 January ends on the last day of February, which is the 29th in 2024,
    // with the time of day kept.
    expect(formatTime(addMonths(parseTime("2024-01-31 10:00:00"), 1))).toBe("2024-02-29 10:00:00");
  });

  it("validates settings once with a message that names the setting", () => {
    expect(() => loadConfig({ PORT: "eighty" })).toThrow(/PORT/);
    expect(() => loadConfig({ LOG_LEVEL: "loud" })).toThrow(/LOG_LEVEL/);
    // The scheme of the URL selects the database kind; the other two values are defaults.
    expect(loadConfig({ DATABASE_URL: "postgres://u:p@h:5432/d" }).database).toEqual({
      kind: "postgres",
      url: "postgres://u:p@h:5432/d",
      maxConnections: 10,
      transactionPooler: false,
    });
    expect(loadConfig({}).demoMemberPassword).toBe("demo1234");
  });

  it("runs several server processes only on PostgreSQL, and only with a media key they share", () => {
    const pg = { DATABASE_URL: "postgres://u:p@h:5432/d" };
    expect(loadConfig({}).workers).toBe(1);
    expect(loadConfig({ ...pg, WORKERS: "4" }).workers).toBe(4);
    expect(loadConfig({ ...pg, WORKERS: "auto" }).workers).toBe(os.availableParallelism());
    expect(() => loadConfig({ ...pg, WORKERS: "many" })).toThrow(/WORKERS/);
    // Refused by `loadConfig` itself, since without a PostgreSQL URL the database is SQLite.
    expect(() => loadConfig({ WORKERS: "2" })).toThrow(/WORKERS=2 needs PostgreSQL/);
    // The missing key is found in a separate step: `loadConfig` accepts these settings and
    // `requireSharedSettings` throws.
    expect(() => requireSharedSettings(loadConfig({ ...pg, WORKERS: "2" }))).toThrow(
      /MEDIA_URL_SECRET must be set when 2 processes serve/,
    );
    // With one process on PostgreSQL the missing key is a returned warning, not an error.
    // Undefined means there is nothing to say, as with a key set or with the default SQLite
    // settings.
    expect(requireSharedSettings(loadConfig(pg))).toMatch(/MEDIA_URL_SECRET is not set/);
    expect(requireSharedSettings(loadConfig({ ...pg, WORKERS: "2", MEDIA_URL_SECRET: "k" }))).toBeUndefined();
    expect(requireSharedSettings(loadConfig({}))).toBeUndefined();
  });
});
