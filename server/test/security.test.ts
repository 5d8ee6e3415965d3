/*
 * Sends injected requests to test servers and checks how they identify clients, hide development
 * routes, slow down password guessing, answer odd file addresses and set headers for other
 * origins. Each test opens its own server with the settings it needs, and afterEach closes
 * whatever was opened. Time comes from the test clock, so locks and limits run out by advancing
 * it, not by waiting. API refusals arrive as HTTP 200 with a code in the body, which is why json
 * insists on 200 and the tests then compare code and msg.
 */
import { afterEach, describe, expect, it } from "vitest";
import { buildServer, loggerOptions } from "../src/app.ts";
import { loadConfig } from "../src/config.ts";
import { absoluteOwnAddressBytes, absoluteOwnAddresses } from "../src/http/public-addresses.ts";
import {
  expectFields,
  call,
  createMember,
  grantQuestionset,
  memberWithToken,
  startTestServer,
  type TestServer,
} from "./helpers.ts";
import { seedFixture } from "./fixture.ts";
import { grantCourse, seedCourses } from "./store/store-fixture.ts";

// Defences against what a hostile client may try: who a client is taken to be, what development mode
// lets a stranger see, password guessing and the limits that slow it down.

const opened: TestServer[] = [];
/**
 * Registers the server for closing as soon as it has started, so a test that fails halfway leaves
 * none running.
 */
async function server(env: Record<string, string> = {}): Promise<TestServer> {
  const t = await startTestServer({ env });
  opened.push(t);
  return t;
}
afterEach(async () => {
  // Each server leaves the list before it is closed, so the loop ends and the next test starts
  // with an empty list.
  while (opened.length) await opened.pop()!.close();
});

/**
 * A comma expression: it checks the HTTP status first, then yields the body. Refusals pass this
 * check too, because their code is inside the body.
 */
const json = (res: { statusCode: number; json: () => unknown }) => (
  expect(res.statusCode).toBe(200),
  res.json()
);

describe("the client's address behind a proxy", () => {
  // The password is wrong on purpose: what counts is whether an attempt is refused for its number
  // or for its credentials. remoteAddress is the peer of the connection, which is the proxy in the
  // table below.
  const login = (t: TestServer, forwardedFor: string, remoteAddress = "127.0.0.1") =>
    t.app.inject({
      method: "POST",
      url: "/front/member/login",
      remoteAddress,
      headers: { "content-type": "application/json", "x-forwarded-for": forwardedFor },
      payload: JSON.stringify({ userName: "nobody", password: "wrong-password", loginType: "1" }),
    });
  const limited = { code: 500, msg: "登录尝试过于频繁，请稍后再试" };

  it.each([
    ["true", "127.0.0.1"],
    ["1", "127.0.0.1"],
    ["127.0.0.1", "127.0.0.1"],
    ["10.0.0.0/8", "10.1.2.3"],
  ])(
    "TRUST_PROXY=%s believes only what the proxy itself added, not addresses the client made up",
    async (setting, proxy) => {
      const t = await server({ TRUST_PROXY: setting, LOGIN_PER_IP_PER_MINUTE: "2" });
      // The client puts a new address of its own first each time; the proxy appends the real one.
      for (let i = 0; i < 2; i++)
        expect(json(await login(t, `203.0.113.${i}, 198.51.100.7`, proxy))).not.toEqual(limited);
      expect(json(await login(t, "203.0.113.99, 198.51.100.7", proxy))).toEqual(limited);
      // another real client behind the same proxy has its own count
      expect(json(await login(t, "198.51.100.8", proxy))).not.toEqual(limited);
    },
  );

  it("without TRUST_PROXY counts the connection's address whatever the header says", async () => {
    // A limit of one makes the second attempt from the same connection the refused one, although
    // its header names another address.
    const t = await server({ LOGIN_PER_IP_PER_MINUTE: "1" });
    expect(json(await login(t, "203.0.113.1"))).not.toEqual(limited);
    expect(json(await login(t, "203.0.113.2"))).toEqual(limited);
  });

  it("refuses a setting it cannot read", () => {
    expect(() => loadConfig({ TRUST_PROXY: "everyone" })).toThrow(/TRUST_PROXY/);
    // Three accepted forms: a word for off, a number, which stays a number, and a comma-separated
    // list, which becomes an array without the blanks.
    expect(loadConfig({ TRUST_PROXY: "false" }).trustProxy).toBe(false);
    expect(loadConfig({ TRUST_PROXY: "2" }).trustProxy).toBe(2);
    expect(loadConfig({ TRUST_PROXY: "10.0.0.1, 10.0.0.2" }).trustProxy).toEqual(["10.0.0.1", "10.0.0.2"]);
  });
});

describe("development addresses", () => {
  const ask = (t: TestServer, remoteAddress: string, url = "/dev/sms-outbox?mobile=13800000000") =>
    t.app.inject({ method: "GET", url, remoteAddress });
  // The refusal says that the address does not exist, so it does not tell a stranger that a
  // development route is there.
  const hidden = { code: 404, msg: "接口不存在" };

  it("answer only a client on this machine by default", async () => {
    const t = await server();
    // Loopback in IPv4, in IPv6, and as an IPv4 address mapped into IPv6, the form a dual-stack
    // socket reports.
    for (const address of ["127.0.0.1", "::1", "::ffff:127.0.0.1"])
      expect(json(await ask(t, address))).not.toEqual(hidden);
    // A private network address counts as foreign just as a public one does, and so does a private
    // address in mapped form.
    for (const address of ["192.168.1.20", "203.0.113.5", "::ffff:10.0.0.2"]) {
      expect(json(await ask(t, address))).toEqual(hidden);
      expect(json(await ask(t, address, "/dev/captcha?uuid=x"))).toEqual(hidden);
      // the router decodes the address before it picks a route: an encoded one reaches the same route
      for (const encoded of [
        "/%64ev/sms-outbox?mobile=13800000000",
        "/de%76/captcha?uuid=x",
        "/dev/%73ms-outbox?mobile=13800000000",
      ]) {
        // The encoded address is part of both compared objects, so a failure names the spelling
        // that got through.
        expect({ encoded, answer: json(await ask(t, address, encoded)) }).toEqual({
          encoded,
          answer: hidden,
        });
      }
      // ask sends GET requests only, so the POST route is tried here by itself.
      const pay = await t.app.inject({
        method: "POST",
        url: "/dev/sandbox-pay/complete",
        remoteAddress: address,
        headers: { "content-type": "application/json" },
        payload: "{}",
      });
      expect(json(pay)).toEqual(hidden);
    }
  });

  it("answer any client when the operator opens them on purpose", async () => {
    const t = await server({ DEV_ADDRESSES_OPEN: "true" });
    // The same address is turned away under the default setting in the test above.
    expect(json(await ask(t, "192.168.1.20"))).not.toEqual(hidden);
  });
});

describe("password lock-out", () => {
  // The address can be chosen per attempt, since locks are kept apart by the address the attempts
  // come from.
  const attempt = (t: TestServer, userName: string, password: string, remoteAddress = "127.0.0.1") =>
    t.app
      .inject({
        method: "POST",
        url: "/front/member/login",
        remoteAddress,
        headers: { "content-type": "application/json" },
        payload: JSON.stringify({ userName, password, loginType: "1" }),
      })
      .then(json) as Promise<{ code: number; msg: string }>;
  const BAD = "账号或密码错误";

  it("ends with its time and starts counting again; failures in flight during a lock do not count; the next lock lasts longer", async () => {
    const t = await server();
    const m = await createMember(t);
    // The first four failures get the ordinary message; the fifth one sets the lock and already
    // reports it.
    for (let i = 0; i < 4; i++) expect((await attempt(t, m.account, "wrong-one")).msg).toBe(BAD);
    expect((await attempt(t, m.account, "wrong-one")).msg).toBe(
      "密码错误次数过多，账号已锁定，请15分钟后再试",
    );
    // guesses while locked are refused and not counted
    const during = await Promise.all(Array.from({ length: 6 }, () => attempt(t, m.account, "wrong-one")));
    expect(during.every((a) => /账号已锁定/.test(a.msg))).toBe(true);

    // Advances by exactly the length of the lock, so the lock must be over at that moment and not
    // only after it.
    t.clock.advance(15 * 60_000);
    // one wrong password after the lock is one failure, not a new lock
    expect((await attempt(t, m.account, "wrong-one")).msg).toBe(BAD);
    // The failure above and these three make four, so the next is the fifth of the new count. It
    // locks for 30 minutes, where the first lock took 15.
    for (let i = 0; i < 3; i++) expect((await attempt(t, m.account, "wrong-one")).msg).toBe(BAD);
    expect((await attempt(t, m.account, "wrong-one")).msg).toBe(
      "密码错误次数过多，账号已锁定，请30分钟后再试",
    );
    t.clock.advance(30 * 60_000);
    // Once the second lock has run out, the right password is accepted.
    expect((await attempt(t, m.account, m.password)).code).toBe(200);
  });

  it("locks only the address the wrong passwords came from: the owner logs in from their own", async () => {
    const t = await server();
    const m = await createMember(t);
    for (let i = 0; i < 5; i++) await attempt(t, m.account, "wrong-one", "203.0.113.9");
    // While the lock holds, even the right password is refused from the address that caused it.
    expect((await attempt(t, m.account, m.password, "203.0.113.9")).msg).toMatch(/账号已锁定/);
    expect((await attempt(t, m.account, m.password, "198.51.100.20")).code).toBe(200);
  });

  it("is lifted by an SMS login, which stays the way out", async () => {
    const t = await server();
    const m = await createMember(t, { mobile: "13712340001" });
    for (let i = 0; i < 5; i++) await attempt(t, m.account, "wrong-one");
    // The SMS code is given out against a solved captcha, so the test takes the captcha's uuid
    // from the answer and looks up its solution in the table.
    const c = await call(t, "GET", "front/member/captchaImage");
    const row = await t.db
      .selectFrom("captcha")
      .select("answer")
      .where("uuid", "=", c.data.uuid)
      .executeTakeFirstOrThrow();
    expect(
      (
        await call(t, "POST", "front/member/getCode", {
          body: { mobile: m.mobile, type: "1", uuid: c.data.uuid, recode: row.answer },
        })
      ).code,
    ).toBe(200);
    // The code is read from the development outbox and then used once to log in with loginType 2,
    // where the password logins use "1".
    const code = (await call(t, "GET", "dev/sms-outbox", { query: { mobile: m.mobile } })).data.code;
    expect(
      (await call(t, "POST", "front/member/login", { body: { mobile: m.mobile, code, loginType: 2 } })).code,
    ).toBe(200);
    // The clock has not moved since the lock was set, so it is the SMS login that ended it.
    expect((await attempt(t, m.account, m.password)).code).toBe(200);
  });
});

describe("limits per client address", () => {
  it("hold across a restart and between two server processes on one database", async () => {
    const t = await server({ LOGIN_PER_IP_PER_MINUTE: "2" });
    // Takes the app as an argument, so that the same request can go to either of the two servers.
    const tryLogin = (app: TestServer["app"]) =>
      app
        .inject({
          method: "POST",
          url: "/front/member/login",
          headers: { "content-type": "application/json" },
          payload: JSON.stringify({ userName: "nobody", password: "whatever", loginType: "1" }),
        })
        .then(json);
    expectFields(await tryLogin(t.app), { msg: "账号或密码错误" });
    // A second app on the same database, settings and clock acts as the other process. Counts held
    // in the memory of one app would start from zero in this one.
    const second = await buildServer({ db: t.db, config: t.config, now: () => t.clock.now, logger: false });
    try {
      // One attempt on each server makes two, which is the limit, so both refuse from here on.
      expectFields(await tryLogin(second), { msg: "账号或密码错误" });
      expect(await tryLogin(t.app)).toEqual({ code: 500, msg: "登录尝试过于频繁，请稍后再试" });
      expect(await tryLogin(second)).toEqual({ code: 500, msg: "登录尝试过于频繁，请稍后再试" });
      // A minute later the address may try again.
      t.clock.advance(60_000);
      expectFields(await tryLogin(second), { msg: "账号或密码错误" });
    } finally {
      // Closed within the test, before afterEach closes the server whose database this app uses.
      await second.close();
    }
  });
});

describe("file addresses that name nothing servable", () => {
  it("answer 404, 403 or 416 as HTTP says, without logging a failure", async () => {
    // Lends its database, settings and clock; the requests go to a second app whose log the test
    // can read.
    const base = await server();
    // Receives each log line as it is written, for the check at the end.
    const lines: string[] = [];
    const config = { ...base.config, logLevel: "info" as const };
    // The usual logger options are kept and only the stream is replaced, so the lines have the
    // same form as in normal running.
    const app = await buildServer({
      db: base.db,
      config,
      now: () => base.clock.now,
      logger: {
        ...(loggerOptions(config) as object),
        stream: { write: (line: string) => void lines.push(line) },
      },
    });
    try {
      await seedFixture(base.db, base.clock.now);
      const cx = await seedCourses(base.db, base.clock.now);
      // Overriding app in the copy sends the helper's requests to the app under test and not to
      // the one inside base.
      const m = await memberWithToken({ ...base, app });
      await grantCourse(base.db, m.id, cx.courseId, base.clock.now);
      // The video's address comes from the server's answer to a member who holds the course. The
      // file requests below use that address without sending a token.
      const video: string = (
        await call({ ...base, app }, "GET", "front/video/getVideoInfoByIdAndMemberId", {
          token: m.token,
          query: { id: cx.videoIds[0] },
        })
      ).data.videoUrl!;

      // %00 decodes to a null byte, which no file name can contain, and ..%2f decodes to ../, a
      // step out of the content directory. The range starts far beyond the end of the video, so no
      // byte of it can be sent.
      const cases: [string, Record<string, string>, number][] = [
        ["/content/%00", {}, 404],
        ["/agreement/%00", {}, 404],
        ["/media/public/%00", {}, 404],
        ["/content/..%2f..%2fpackage.json", {}, 404],
        [video, { range: "bytes=999999999-" }, 416],
      ];
      for (const [url, headers, status] of cases) {
        const res = await app.inject({ method: "GET", url, headers });
        expect({ url, status: res.statusCode }).toEqual({ url, status });
        // The body may show neither the text of the package file nor the general message for a
        // server failure.
        expect(res.body).not.toMatch(/"name"\s*:\s*"exam-prep"|服务器开小差/);
        if (status === 416) expect(res.headers["content-range"]).toMatch(/^bytes \*\/\d+$/);
      }
      // a range inside the file is still served
      expect(
        (await app.inject({ method: "GET", url: video, headers: { range: "bytes=0-9" } })).statusCode,
      ).toBe(206);
      // Log lines are JSON objects; in pino's numbering 50 is error and 60 is fatal, so both would
      // be caught.
      const errors = lines.map((l) => JSON.parse(l) as { level: number }).filter((l) => l.level >= 50);
      expect(errors).toEqual([]);
    } finally {
      await app.close();
    }
  });
});

describe("security headers", () => {
  it("go with the JSON answers, files and pages alike; the content policy with documents (and the worker) only", async () => {
    const t = await server();
    // Two API addresses, one of them unknown, then an HTML page and a file address: the first two
    // headers are expected on all four.
    for (const url of [
      "/front/member/getCurrMember",
      "/front/no/such",
      "/agreement/protocol.html",
      "/files/0123456789abcdef0123456789abcdef.png",
    ]) {
      const res = await t.app.inject({ method: "GET", url });
      expect({
        url,
        nosniff: res.headers["x-content-type-options"],
        frame: res.headers["x-frame-options"],
      }).toEqual({ url, nosniff: "nosniff", frame: "SAMEORIGIN" });
      const csp = res.headers["content-security-policy"];
      // Told apart by the type of the response and not by its address: anything that is not HTML
      // must come without a content policy.
      if (!String(res.headers["content-type"]).startsWith("text/html")) {
        expect({ url, csp }).toEqual({ url, csp: undefined });
        continue;
      }
      for (const directive of [
        "default-src 'self'",
        "script-src 'self'",
        "object-src 'none'",
        "frame-ancestors 'self'",
      ])
        expect(String(csp)).toContain(directive);
      // [^;]* keeps the match inside the script-src directive, so a word such as 'unsafe-inline'
      // in another directive does not fail the test.
      expect(String(csp)).not.toMatch(/script-src[^;]*unsafe/);
    }
  });

  it("name the public address and the agreement site when they live elsewhere", async () => {
    const t = await server({
      PUBLIC_BASE_URL: "https://api.example.test/base",
      AGREEMENT_BASE_URL: "https://docs.example.test/agreement/",
    });
    const csp = String(
      (await t.app.inject({ method: "GET", url: "/agreement/protocol.html" })).headers[
        "content-security-policy"
      ],
    );
    expect(csp).toContain("connect-src 'self' https://api.example.test");
    // Only the origin enters the policy: "blob:" follows the host directly, so the /base path of
    // the setting has been dropped. The frame-src check shows the same for the public address.
    expect(csp).toContain("media-src 'self' https://api.example.test blob:");
    expect(csp).toContain("frame-src 'self' https://api.example.test https://docs.example.test");
  });
});

describe("the app on another origin", () => {
  const ALLOWED = "capacitor://localhost";
  // The request a browser sends by itself before a cross-origin call with an authorization header
  // or a JSON body.
  const preflight = (t: TestServer, origin: string) =>
    t.app.inject({
      method: "OPTIONS",
      url: "/front/member/getCurrMember",
      headers: {
        origin,
        "access-control-request-method": "POST",
        "access-control-request-headers": "authorization,content-type",
      },
    });

  it("is allowed only for the origins of APP_ORIGINS, which may also frame the agreement and embed files", async () => {
    // The blank after the comma is allowed: both origins are recognised below.
    const t = await server({ APP_ORIGINS: `${ALLOWED}, http://127.0.0.1:8123` });
    const pre = await preflight(t, ALLOWED);
    expect(pre.statusCode).toBe(204);
    // The origin is repeated exactly, not answered with a wildcard.
    expect(pre.headers["access-control-allow-origin"]).toBe(ALLOWED);
    expect(String(pre.headers["access-control-allow-headers"]).toLowerCase()).toContain("authorization");
    const get = await t.app.inject({
      method: "GET",
      url: "/front/member/getCurrMember",
      headers: { origin: "http://127.0.0.1:8123" },
    });
    expect(get.headers["access-control-allow-origin"]).toBe("http://127.0.0.1:8123");
    // The answer depends on the Origin header, so Vary must name it; otherwise a cache could hand
    // one origin's answer to another.
    expect(String(get.headers.vary)).toMatch(/origin/i);
    // The resource policy governs embedding, not CORS reads, so an allowed origin can read this
    // answer although the policy stays same-origin.
    expect(get.headers["cross-origin-resource-policy"]).toBe("same-origin");

    // The second origin begins with an allowed one and would pass a comparison of prefixes. "null"
    // is what browsers send for an opaque origin, such as a sandboxed frame.
    for (const origin of ["https://evil.example", "capacitor://localhost.evil", "null"]) {
      const refused = await preflight(t, origin);
      expect({ origin, allow: refused.headers["access-control-allow-origin"] }).toEqual({
        origin,
        allow: undefined,
      });
      // A simple GET goes out without a preflight, so the header must be absent from the answer
      // itself too.
      const read = await t.app.inject({
        method: "GET",
        url: "/front/member/getCurrMember",
        headers: { origin },
      });
      expect(read.headers["access-control-allow-origin"]).toBeUndefined();
    }
    const agreement = await t.app.inject({ method: "GET", url: "/agreement/protocol.html" });
    // The app's origins follow 'self' in the order of the setting.
    expect(String(agreement.headers["content-security-policy"])).toContain(
      `frame-ancestors 'self' ${ALLOWED} http://127.0.0.1:8123`,
    );
    // The picture need not exist, as only the header is looked at. Files become embeddable from
    // other origins here, unlike the JSON answer above.
    const picture = await t.app.inject({ method: "GET", url: "/content/no-such.png" });
    expect(picture.headers["cross-origin-resource-policy"]).toBe("cross-origin");
  });

  it("is refused by default: no CORS header, files and frames for this site alone", async () => {
    const t = await server();
    // The preflight that is granted above, now sent to a server without APP_ORIGINS.
    const pre = await preflight(t, ALLOWED);
    expect(pre.headers["access-control-allow-origin"]).toBeUndefined();
    const picture = await t.app.inject({
      method: "GET",
      url: "/content/no-such.png",
      headers: { origin: ALLOWED },
    });
    expect(picture.headers["access-control-allow-origin"]).toBeUndefined();
    expect(picture.headers["cross-origin-resource-policy"]).toBe("same-origin");
  });

  it("names this server's own pictures absolutely when PUBLIC_BASE_URL is set, as values and inside rich text", async () => {
    const base = "https://api.example.test";
    const t = await server({ PUBLIC_BASE_URL: base });
    const now = t.clock.now;
    // One picture is named by a path on this server and one by a full address elsewhere. The
    // second also contains /content/, but not at its start, and must come back unchanged.
    await t.db
      .insertInto("advert")
      .values([
        {
          position_code: "app_index_header",
          title: "一",
          adv_url: "/content/images/banner-1.svg",
          sort: 1,
          enabled: 1,
          created_at: now,
        },
        {
          position_code: "app_index_header",
          title: "二",
          adv_url: "https://cdn.example.test/content/b.svg",
          sort: 2,
          enabled: 1,
          created_at: now,
        },
      ])
      .execute();
    await t.db
      .insertInto("article_category")
      .values({ id: 1, parent_id: 0, title: "资讯中心", icon: "", sort: 1 })
      .execute();
    // Rich text with both kinds of quotes around an address. "/contents/" only resembles the
    // content path, so it has to stay as written.
    const { id } = await t.db
      .insertInto("article")
      .values({
        category_id: 1,
        title: "图",
        content: `<p><img src="/content/images/a.png"><img src='/files/b.png'></p><p>"/contents/" stays</p>`,
        created_at: now,
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    const adverts = json(
      await t.app.inject({ method: "GET", url: "/front/adv/getAdvListByCode?code=app_index_header" }),
    ) as { data: { advUrl: string }[] };
    expect(adverts.data.map((a) => a.advUrl)).toEqual([
      `${base}/content/images/banner-1.svg`,
      "https://cdn.example.test/content/b.svg",
    ]);
    const article = json(
      await t.app.inject({ method: "GET", url: `/front/article/getArticleById/${id}` }),
    ) as { data: { content: string } };
    expect(article.data.content).toBe(
      `<p><img src="${base}/content/images/a.png"><img src='${base}/files/b.png'></p><p>"/contents/" stays</p>`,
    );

    // an answer sent as encoded bytes (the question screen), with text of several bytes around
    const fx = await seedFixture(t.db, now);
    const m = await memberWithToken(t);
    // Without the grant the member could not be expected to read the question.
    await grantQuestionset(t, m.id, fx.questionsetId);
    // Chinese characters and full-width punctuation take several bytes each in UTF-8, so positions
    // counted in bytes and in characters drift apart before the first address is reached.
    await t.db
      .updateTable("question")
      .set({
        question_title: `<p>看图：<img src="/content/images/q.png">，再看'/media/x.mp4'与"/contents/"</p>`,
      })
      .where("id", "=", fx.questionIds.SINGLE)
      .execute();
    const question = await call(t, "POST", "front/memberquestion/getQuestionDetail", {
      token: m.token,
      query: { id: fx.questionIds.SINGLE },
    });
    expect(question.data.questionTitle).toBe(
      `<p>看图：<img src="${base}/content/images/q.png">，再看'${base}/media/x.mp4'与"/contents/"</p>`,
    );

    // The counterpart without PUBLIC_BASE_URL: the same stored address goes out as the relative
    // path it is.
    const plain = await server();
    await plain.db
      .insertInto("advert")
      .values({
        position_code: "app_index_header",
        title: "一",
        adv_url: "/content/images/banner-1.svg",
        sort: 1,
        enabled: 1,
        created_at: now,
      })
      .execute();
    const relative = json(
      await plain.app.inject({ method: "GET", url: "/front/adv/getAdvListByCode?code=app_index_header" }),
    ) as { data: { advUrl: string }[] };
    expect(relative.data[0]!.advUrl).toBe("/content/images/banner-1.svg");
  });

  it("reads encoded answers byte for byte as the text would be read", () => {
    // In turn: addresses in both kinds of quotes; an escaped quote before an address, one in the
    // middle of text and two lookalikes; a text that ends right after the prefix; and a text with
    // nothing to replace.
    const cases = [
      `{"a":"/content/x.png","b":["/files/y.png",'/media/z.mp4']}`,
      `{"t":"<img src=\\"/content/图.png\\">题目/content/不在引号后","u":"/contents/x","v":"/media"}`,
      `"/files/`,
      `{"none":"纯文字 / 没有地址"}`,
    ];
    // The second base holds characters of several bytes and a quote, so both functions must also
    // insert an unusual base in the same way.
    for (const base of ["https://api.example.test", 'https://例子.test/a"b']) {
      for (const json of cases) {
        const bytes = Buffer.from(json);
        // The text version sets the expected result and the byte version has to match it. The
        // input and the base are included so that a failure shows which pair differed.
        expect({ json, base, out: absoluteOwnAddressBytes(bytes, base).toString() }).toEqual({
          json,
          base,
          out: absoluteOwnAddresses(json, base),
        });
      }
      const untouched = Buffer.from(cases[3]!);
      // toBe asks for the same Buffer object, not an equal one: with no address to replace, the
      // input is returned without a copy.
      expect(absoluteOwnAddressBytes(untouched, base)).toBe(untouched);
    }
  });

  it("refuses a setting that is not a list of exact origins", () => {
    // A bare wildcard, an address with a path, a host without a scheme and a wildcard inside a
    // host: none of them is one exact origin.
    for (const bad of ["*", "https://m.example.com/app", "m.example.com", "https://*.example.com"])
      expect(() => loadConfig({ APP_ORIGINS: bad })).toThrow(/APP_ORIGINS/);
    // Scheme and host are lower-cased, as browsers send them, so that an exact comparison can
    // match; the port is kept, and a scheme other than http is accepted.
    expect(
      loadConfig({ APP_ORIGINS: "HTTPS://M.example.com:8443,capacitor://localhost" }).appOrigins,
    ).toEqual(["https://m.example.com:8443", "capacitor://localhost"]);
  });
});
