/*
 * Exercises the member account endpoints over HTTP: captcha pictures, SMS codes, login, password
 * reset, profile and uploads. Most checks read the `code` and `msg` of the answer, and some then
 * look at the database or the upload folder. One server, its database and its clock are shared by
 * the tests, and time passes by advancing that clock, so a test works with fresh mobiles or newly
 * created members rather than with what another test left. An SMS code is reached in a fixed
 * order: a captcha, its answer from the database, the send, then the outbox. Tests that need tight
 * limits start a server of their own and close it in `finally`.
 */
import fs from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PNG } from "pngjs";
import {
  expectFields,
  call,
  createMember,
  login,
  memberWithToken,
  startTestServer,
  type TestServer,
} from "./helpers.ts";
import { seedFixture, type Fixture } from "./fixture.ts";

/**
 * Both are filled in `beforeAll`, which runs after vitest has collected the `describe` bodies and
 * the `it.each` tables. They may be read inside tests and helpers, not while a table is being
 * built.
 */
let t: TestServer;
let fx: Fixture;
beforeAll(async () => {
  // The 2048-byte upload limit lets a buffer of a few kilobytes be too large. The hourly limit of
  // 200 leaves room for the codes sent by all the tests that share this server.
  t = await startTestServer({ env: { UPLOAD_MAX_BYTES: "2048", SMS_PER_IP_PER_HOUR: "200" } });
  fx = await seedFixture(t.db, t.clock.now);
});
afterAll(() => t.close());

/**
 * One counter serves the whole file, so no two tests get the same mobile and run into each other's
 * resend wait. The first number is 13700000001. `padStart` does not shorten, so after 9999 numbers
 * the result would have twelve digits and no longer be a mobile.
 */
let mobileSeq = 0;
const freshMobile = () => `1370000${String(++mobileSeq).padStart(4, "0")}`;

/**
 * Asks for a picture and returns its answer as well, without spending the one check a captcha
 * allows. The default server is evaluated at the call, when `t` is already set.
 */
async function captcha(server: TestServer = t): Promise<{ uuid: string; answer: string; img: string }> {
  const a = await call(server, "GET", "front/member/captchaImage");
  expect(a.code).toBe(200);
  // The answer is looked up in the database of the same server that issued the uuid; another
  // server's database would have no such row and the call would throw.
  const row = await server.db
    .selectFrom("captcha")
    .select("answer")
    .where("uuid", "=", a.data.uuid)
    .executeTakeFirstOrThrow();
  return { uuid: a.data.uuid, answer: row.answer, img: a.data.img };
}

/** An SMS code asked for with a solved captcha, from `server` (the file's own by default). */
async function sendCode(
  mobile: string,
  type = "1",
  { headers = {}, server = t }: { headers?: Record<string, string>; server?: TestServer } = {},
) {
  // A captcha is used up by one check, so every send needs its own, taken from the server the code
  // is then asked from.
  const c = await captcha(server);
  // The answer goes out in lower case although it is stored in capitals and digits, so the tests
  // that send a code also depend on the check ignoring case.
  return call(server, "POST", "front/member/getCode", {
    body: { mobile, type, uuid: c.uuid, recode: c.answer.toLowerCase() },
    headers,
  });
}

/** A code sent and read from the development outbox; the clock then moves past the resend wait. */
async function codeFor(mobile: string, type = "1"): Promise<string> {
  const sent = await sendCode(mobile, type);
  expectFields(sent, { code: 200 });
  // The outbox is asked by mobile, and the type is compared too, so a code sent for another
  // purpose is not handed to the test by mistake.
  const outbox = await call(t, "GET", "dev/sms-outbox", { query: { mobile } });
  expectFields(outbox.data, { mobile, type });
  // This moves the clock for the whole server: the code returned is already 61 seconds old, and
  // captchas and sessions age with it. A test that measures a code's life must add those 61
  // seconds.
  t.clock.advance(61_000);
  return outbox.data.code;
}

/**
 * A real encoded picture is needed because uploads are judged by their content. At 2 by 2 pixels
 * it stays far below the 2048-byte limit.
 */
const PNG_BYTES = PNG.sync.write(Object.assign(new PNG({ width: 2, height: 2 }), {}));

/**
 * Builds a form body with a single file part by hand. The field and file names are put in
 * unescaped, so they must hold no quotes or line breaks, and the bytes must not contain the
 * boundary. The `contentType` passed in describes the part; the one returned is for the request
 * header.
 */
function multipart(field: string, filename: string, bytes: Buffer, contentType: string) {
  const boundary = "----exam-test-boundary";
  // In the body the boundary is preceded by two extra dashes, and the last one is followed by two
  // more; the request header names it without them. The empty line ends the part's headers.
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\nContent-Type: ${contentType}\r\n\r\n`,
  );
  // The pieces are joined as buffers, since turning picture bytes into a string could change them.
  // The line break before the closing boundary belongs to the boundary, not to the file, so the
  // stored file equals `bytes` exactly.
  return {
    payload: Buffer.concat([head, bytes, Buffer.from(`\r\n--${boundary}--\r\n`)]),
    contentType: `multipart/form-data; boundary=${boundary}`,
  };
}

/**
 * Sends the form through `app.inject` and returns the parsed answer. Refusals also arrive with
 * HTTP status 200 and carry their failure in `code`, so the status check here holds for refused
 * uploads too.
 */
async function upload(
  token: string,
  field: string,
  filename: string,
  bytes: Buffer,
  contentType = "image/png",
  server = t,
) {
  const body = multipart(field, filename, bytes, contentType);
  const res = await server.app.inject({
    method: "POST",
    url: "/front/files/uploadFile",
    headers: { authorization: `Bearer ${token}`, "content-type": body.contentType },
    payload: body.payload,
  });
  expect(res.statusCode).toBe(200);
  return res.json();
}

describe("captcha", () => {
  it("is a real PNG picture with a uuid", async () => {
    const c = await captcha();
    // `PNG.sync.read` throws on anything that is not a PNG, so decoding is itself part of the
    // test. The pattern below leaves out the digits 0 and 1.
    const png = PNG.sync.read(Buffer.from(c.img, "base64"));
    expect([png.width, png.height]).toEqual([240, 80]);
    expect(c.answer).toMatch(/^[2-9A-Z]{4}$/);
  });

  // A fresh mobile for each try keeps the resend wait from refusing the request in place of the
  // captcha check.
  const tryCaptcha = (uuid: string, recode: string) =>
    call(t, "POST", "front/member/getCode", { body: { mobile: freshMobile(), type: "1", uuid, recode } });

  it("is refused when wrong, and used up by any check: a second try of a wrong one is told it was wrong", async () => {
    const c = await captcha();
    // The wrong answer must differ from the right one even when that happens to be AAAA, hence the
    // second choice.
    const wrong = c.answer === "AAAA" ? "BBBB" : "AAAA";
    expect(await tryCaptcha(c.uuid, wrong)).toEqual({ code: 500, msg: "图形验证码错误" });
    // the right answer no longer opens it, and the message says why
    expect(await tryCaptcha(c.uuid, c.answer)).toEqual({ code: 500, msg: "图形验证码错误，请刷新后重试" });
    expect(await tryCaptcha(c.uuid, wrong)).toEqual({ code: 500, msg: "图形验证码错误，请刷新后重试" });

    // A captcha used up by a right answer is reported as expired, just like a uuid that was never
    // issued. One used up by a wrong answer keeps saying it was wrong, as the tries above show.
    const used = await captcha();
    expectFields(await tryCaptcha(used.uuid, used.answer), { code: 200 });
    expect(await tryCaptcha(used.uuid, used.answer)).toEqual({
      code: 500,
      msg: "图形验证码已过期，请刷新后重试",
    });
    expect(await tryCaptcha("no-such-uuid", "ABCD")).toEqual({
      code: 500,
      msg: "图形验证码已过期，请刷新后重试",
    });
  });

  // Three tries race for the single check, and four rounds give different orders a chance to
  // occur.
  it("gives one check to a captcha tried side by side, right and wrong", async () => {
    for (let round = 0; round < 4; round++) {
      const c = await captcha();
      const wrong = c.answer === "AAAA" ? "BBBB" : "AAAA";
      const answers = await Promise.all([
        tryCaptcha(c.uuid, c.answer),
        tryCaptcha(c.uuid, wrong),
        tryCaptcha(c.uuid, c.answer),
      ]);
      // One success at most, not exactly one: if the wrong try gets the check first, both right
      // ones are refused and the count is 0.
      expect(answers.filter((a) => a.code === 200).length).toBeLessThanOrEqual(1);
    }
  });

  it("expires after five minutes, answered rightly or wrongly", async () => {
    const c = await captcha();
    const w = await captcha();
    // One millisecond past the limit, 300,001 in all. Both captchas were fetched before the clock
    // moves, so both are too old.
    t.clock.advance(5 * 60_000 + 1);
    const late = await call(t, "POST", "front/member/getCode", {
      body: { mobile: freshMobile(), type: "1", uuid: c.uuid, recode: c.answer },
    });
    expect(late.msg).toBe("图形验证码已过期，请刷新后重试");
    // Age outweighs the answer: a wrong reply to an expired captcha is told it expired, not that
    // it was wrong.
    expect((await tryCaptcha(w.uuid, w.answer === "AAAA" ? "BBBB" : "AAAA")).msg).toBe(
      "图形验证码已过期，请刷新后重试",
    );
  });
});

describe("SMS codes", () => {
  // Every row has one field absent or malformed. The uuid "x" was never issued, yet no row gets
  // the expired-captcha message, so the fields must be checked before the captcha is looked up.
  it.each([
    [{ mobile: "13800000001", type: "1", uuid: "x" }, "请输入图形码"],
    [{ type: "1", uuid: "x", recode: "ABCD" }, "请输入手机号"],
    [{ mobile: "1380000000", type: "1", uuid: "x", recode: "ABCD" }, "请输入正确的手机号"],
    [{ mobile: "12800000000", type: "1", uuid: "x", recode: "ABCD" }, "请输入正确的手机号"],
    [{ mobile: "13800000001", type: "3", uuid: "x", recode: "ABCD" }, "验证码类型不正确"],
    [{ mobile: "13800000001", type: "1", recode: "ABCD" }, "请先获取图形验证码"],
    [{ mobile: "13800000001", uuid: "x", recode: "ABCD" }, "验证码类型不能为空"],
  ])("getCode %j → %s", async (body, msg) => {
    expect(await call(t, "POST", "front/member/getCode", { body })).toEqual({ code: 500, msg });
  });

  it("sends a 6-digit code once per minute per mobile", async () => {
    const mobile = freshMobile();
    expectFields(await sendCode(mobile), { code: 200 });
    expect(t.sms.lastFor(mobile)?.code).toMatch(/^\d{6}$/);
    // Half of the 60-second wait has passed, so the message names the 30 seconds that remain. The
    // second step reaches exactly 60 seconds and the send goes through: the wait ends on the
    // minute, and the refused request in between did not start it again.
    t.clock.advance(30_000);
    expect((await sendCode(mobile)).msg).toBe("验证码发送过于频繁，请30秒后再试");
    t.clock.advance(30_000);
    expectFields(await sendCode(mobile), { code: 200 });
  });

  it("sends one code when several requests for a mobile arrive side by side", async () => {
    const mobile = freshMobile();
    // Four separate captchas are fetched beforehand, so the captcha check cannot be what holds
    // back three of the requests; only the limit per mobile can.
    const captchas = await Promise.all([0, 1, 2, 3].map(() => captcha()));
    const answers = await Promise.all(
      captchas.map((c) =>
        call(t, "POST", "front/member/getCode", {
          body: { mobile, type: "1", uuid: c.uuid, recode: c.answer },
        }),
      ),
    );
    expect(answers.filter((a) => a.code === 200).length).toBeLessThanOrEqual(1);
    const live = await t.db
      .selectFrom("sms_code")
      .select("id")
      .where("mobile", "=", mobile)
      .where("used", "=", 0)
      .execute();
    // Unused codes and successful answers must match in number. A request that was refused but
    // still left a code behind would make the first count larger.
    expect(live.length).toBe(answers.filter((a) => a.code === 200).length);
    t.clock.advance(61_000);
  });

  it("caps the sends per client address per hour", async () => {
    // The limit of 2 is set on a separate server, because the shared one allows 200 and its count
    // also includes sends from other tests.
    const capped = await startTestServer({ env: { SMS_PER_IP_PER_HOUR: "2" } });
    try {
      const send = (mobile: string) => sendCode(mobile, "1", { server: capped });
      expect((await send("13900000001")).code).toBe(200);
      expect((await send("13900000002")).code).toBe(200);
      expect(await send("13900000003")).toEqual({ code: 500, msg: "验证码发送次数过多，请稍后再试" });
      // An hour and one millisecond takes the first two sends out of the count, so the mobile just
      // refused is now served.
      capped.clock.advance(3600_001);
      expect((await send("13900000003")).code).toBe(200);

      // Another hour clears the send just made. The five parallel requests therefore start from a
      // count of zero, and no more than 2 of them may succeed.
      capped.clock.advance(3600_001);
      const side = await Promise.all(
        ["13900000011", "13900000012", "13900000013", "13900000014", "13900000015"].map(send),
      );
      expect(side.filter((a) => a.code === 200).length).toBeLessThanOrEqual(2);
    } finally {
      await capped.close();
    }
  });

  it("keeps no code when the gateway fails, so the member may ask again at once", async () => {
    const mobile = freshMobile();
    // The sender belongs to the shared server, so it is put back in `finally`; otherwise every
    // later test that needs a code would fail.
    const send = t.sms.send;
    t.sms.send = async () => {
      throw new Error("gateway down");
    };
    try {
      expect(await sendCode(mobile)).toEqual({ code: 500, msg: "短信发送失败，请稍后再试" });
    } finally {
      t.sms.send = send;
    }
    expect(await t.db.selectFrom("sms_code").select("id").where("mobile", "=", mobile).execute()).toEqual([]);
    // The clock has not moved since the failure. The send succeeds because no row was kept from
    // which a resend wait could be counted.
    expectFields(await sendCode(mobile), { code: 200 });
  });

  it("answers a reset code for a mobile with no account as for a registered one, sends it nowhere, and counts it", async () => {
    const registered = (await createMember(t, { mobile: freshMobile() })).mobile;
    const unknown = freshMobile();
    // The two sends run one after the other, and their whole answers are compared, so the reply
    // does not tell whether a mobile has an account. The difference shows only in the SMS sender,
    // which has a code for the first mobile and nothing for the second.
    const [forRegistered, forUnknown] = [await sendCode(registered, "6"), await sendCode(unknown, "6")];
    expect(forUnknown).toEqual(forRegistered);
    expect(forUnknown).toEqual({ code: 200, msg: "验证码已发送" });
    expect(t.sms.lastFor(registered)?.code).toMatch(/^\d{6}$/);
    expect(t.sms.lastFor(unknown)).toBeUndefined();
    // the resend wait holds alike
    expect((await sendCode(unknown, "6")).msg).toBe((await sendCode(registered, "6")).msg);
    t.clock.advance(61_000);

    // and so does the cap per client address, with unknown mobiles using it up
    const capped = await startTestServer({ env: { SMS_PER_IP_PER_HOUR: "2" } });
    try {
      const member = await createMember(capped, { mobile: freshMobile() });
      const send = (mobile: string) => sendCode(mobile, "6", { server: capped });
      expect((await send(freshMobile())).code).toBe(200);
      expect((await send(freshMobile())).code).toBe(200);
      const refused = { code: 500, msg: "验证码发送次数过多，请稍后再试" };
      expect(await send(freshMobile())).toEqual(refused);
      // The two sends allowed went to mobiles without an account, yet the registered member is
      // refused as well: one count covers both kinds.
      expect(await send(member.mobile)).toEqual(refused);
    } finally {
      await capped.close();
    }
  });

  it("logs in by SMS, creating the member on first use; the code works once", async () => {
    const mobile = freshMobile();
    const code = await codeFor(mobile);
    const answer = await call(t, "POST", "front/member/login", {
      body: { mobile, code, loginType: 2, type: 1 },
    });
    expect(answer.code).toBe(200);
    const me = await call(t, "GET", "front/member/getCurrMember", { token: answer.data.token });
    // A member created by SMS login is named after the last four digits of the mobile: 13700000012
    // would become 学员0012.
    expectFields(me.data, { mobile, nickName: `学员${mobile.slice(-4)}` });
    const again = await call(t, "POST", "front/member/login", {
      body: { mobile, code, loginType: 2, type: 1 },
    });
    expect(again).toEqual({ code: 500, msg: "验证码已失效，请重新获取" });
  });

  it("allows five tries per code, and a code only for five minutes", async () => {
    const mobile = freshMobile();
    const code = await codeFor(mobile);
    const wrong = code === "000000" ? "111111" : "000000";
    // Four wrong tries get the plain message and the fifth uses the code up with a message of its
    // own. The right code is then refused as well, although it has not expired.
    for (let i = 0; i < 4; i++)
      expect(
        (await call(t, "POST", "front/member/login", { body: { mobile, code: wrong, loginType: 2 } })).msg,
      ).toBe("验证码错误");
    expect(
      (await call(t, "POST", "front/member/login", { body: { mobile, code: wrong, loginType: 2 } })).msg,
    ).toBe("验证码错误次数过多，请重新获取");
    expect((await call(t, "POST", "front/member/login", { body: { mobile, code, loginType: 2 } })).msg).toBe(
      "验证码已失效，请重新获取",
    );

    const late = await codeFor(mobile);
    // `codeFor` has already moved the clock 61 seconds, so the code is 361 seconds old here, past
    // its limit of 300.
    t.clock.advance(5 * 60_000);
    expect(
      (await call(t, "POST", "front/member/login", { body: { mobile, code: late, loginType: 2 } })).msg,
    ).toBe("验证码已失效，请重新获取");
  });

  it("counts tries sent side by side one by one, and lets a code work only once even when sent twice at once", async () => {
    const mobile = freshMobile();
    const code = await codeFor(mobile);
    const wrong = code === "000000" ? "111111" : "000000";
    const guesses = await Promise.all(
      Array.from({ length: 8 }, () =>
        call(t, "POST", "front/member/login", { body: { mobile, code: wrong, loginType: 2 } }),
      ),
    );
    // Exactly four of the eight may be told the code was wrong, as when the tries come in turn. If
    // parallel requests read the same count before any of them raised it, more than four would get
    // this message.
    expect(guesses.filter((a) => a.msg === "验证码错误")).toHaveLength(4);
    expect((await call(t, "POST", "front/member/login", { body: { mobile, code, loginType: 2 } })).msg).toBe(
      "验证码已失效，请重新获取",
    );

    const fresh = await codeFor(mobile);
    const twice = await Promise.all(
      [0, 1].map(() =>
        call(t, "POST", "front/member/login", { body: { mobile, code: fresh, loginType: 2 } }),
      ),
    );
    // Which of the two requests wins is not fixed, so the codes are sorted before they are
    // compared.
    expect(twice.map((a) => a.code).sort()).toEqual([200, 500]);
  });

  it("a login code does not reset a password and a newer code replaces the older", async () => {
    const member = await createMember(t, { mobile: freshMobile() });
    // A code is bound to its type: this one was sent for login (type 1), and the reset, which
    // takes type 6, treats it as no valid code at all.
    const loginCode = await codeFor(member.mobile, "1");
    expect(
      (
        await call(t, "POST", "front/member/resetpwd", {
          body: { mobile: member.mobile, code: loginCode, newpwd: "another1" },
        })
      ).msg,
    ).toBe("验证码已失效，请重新获取");
    const first = await codeFor(member.mobile, "6");
    const second = await codeFor(member.mobile, "6");
    // Two random codes can turn out equal, and then the older one would rightly work, so that case
    // is skipped. When they differ, the wrong try made here does not stop the second code from
    // working below.
    if (first !== second)
      expect(
        (
          await call(t, "POST", "front/member/resetpwd", {
            body: { mobile: member.mobile, code: first, newpwd: "another1" },
          })
        ).code,
      ).toBe(500);
    expect(
      (
        await call(t, "POST", "front/member/resetpwd", {
          body: { mobile: member.mobile, code: second, newpwd: "another1" },
        })
      ).code,
    ).toBe(200);
  });
});

describe("password login", () => {
  it.each([
    [{ loginType: 1, password: "x" }, "请输入账号"],
    [{ loginType: 1, userName: "someone" }, "请输入密码"],
    [{ loginType: 2, code: "123456" }, "请输入手机号"],
    [{ loginType: 2, mobile: "12345678901", code: "123456" }, "请输入正确的手机号"],
    [{ loginType: 2, mobile: "13800000001" }, "请输入验证码"],
    [{ userName: "a", password: "b" }, "登录方式不能为空"],
  ])("login %j → %s", async (body, msg) => {
    expect(await call(t, "POST", "front/member/login", { body })).toEqual({ code: 500, msg });
  });

  it("accepts the account or the mobile, refuses a wrong password or an unknown account alike", async () => {
    const member = await createMember(t);
    expect(await login(t, member)).toMatch(/^[\w-]{40,}$/);
    expect(await login(t, { account: member.mobile, password: member.password })).toBeTruthy();
    // A wrong password and an unknown account must give the same answer, so that it does not
    // reveal which accounts exist.
    for (const body of [
      { userName: member.account, password: "wrong-one", loginType: 1 },
      { userName: "nobody-here", password: "whatever", loginType: 1 },
    ]) {
      expect(await call(t, "POST", "front/member/login", { body })).toEqual({
        code: 500,
        msg: "账号或密码错误",
      });
    }
  });

  it("locks the account for a while after five failures in a row", async () => {
    const member = await createMember(t);
    const wrong = { userName: member.account, password: "wrong-one", loginType: 1 };
    // The fifth failure in a row sets the lock and already reports it. After that even the right
    // password is refused, until exactly fifteen minutes have passed on the clock.
    for (let i = 0; i < 4; i++)
      expect((await call(t, "POST", "front/member/login", { body: wrong })).msg).toBe("账号或密码错误");
    expect((await call(t, "POST", "front/member/login", { body: wrong })).msg).toBe(
      "密码错误次数过多，账号已锁定，请15分钟后再试",
    );
    const right = { userName: member.account, password: member.password, loginType: 1 };
    expect((await call(t, "POST", "front/member/login", { body: right })).msg).toMatch(/账号已锁定/);
    t.clock.advance(15 * 60_000);
    expect((await call(t, "POST", "front/member/login", { body: right })).code).toBe(200);
  });

  it("locks the account when the failures arrive side by side", async () => {
    const member = await createMember(t);
    const wrong = { userName: member.account, password: "wrong-one", loginType: 1 };
    const answers = await Promise.all(
      Array.from({ length: 8 }, () => call(t, "POST", "front/member/login", { body: wrong })),
    );
    // As with the SMS codes, four plain refusals out of eight prove that parallel failures are
    // counted one by one; a lost count would let a fifth through.
    expect(answers.filter((a) => a.msg === "账号或密码错误")).toHaveLength(4);
    const right = { userName: member.account, password: member.password, loginType: 1 };
    expect((await call(t, "POST", "front/member/login", { body: right })).msg).toMatch(/账号已锁定/);
  });

  it("expires a session token after its lifetime", async () => {
    const member = await memberWithToken(t);
    // The session is over at the very moment its lifetime has passed. Sessions opened by earlier
    // tests on this server end here too, so a test cannot rely on a token made before it.
    t.clock.advance(t.config.sessionTtlMs);
    expect((await call(t, "GET", "front/member/getCurrMember", { token: member.token })).code).toBe(401);
  });
});

describe("flooding from one client address", () => {
  it("slows down captcha pictures and login attempts per minute", async () => {
    const limited = await startTestServer({ env: { LOGIN_PER_IP_PER_MINUTE: "3" } });
    try {
      // Thirty pictures within a minute are allowed and the next is refused. The login attempts
      // below still get their full three, so pictures and logins are counted apart.
      for (let i = 0; i < 30; i++)
        expect((await call(limited, "GET", "front/member/captchaImage")).code).toBe(200);
      expect(await call(limited, "GET", "front/member/captchaImage")).toEqual({
        code: 500,
        msg: "请求过于频繁，请稍后再试",
      });
      const attempt = () =>
        call(limited, "POST", "front/member/login", {
          body: { userName: "nobody", password: "whatever", loginType: 1 },
        });
      // Three failures stay below the five that lock an account, so the fourth refusal can only
      // come from the limit per address.
      for (let i = 0; i < 3; i++) expect((await attempt()).msg).toBe("账号或密码错误");
      expect(await attempt()).toEqual({ code: 500, msg: "登录尝试过于频繁，请稍后再试" });
      limited.clock.advance(60_000);
      expect((await attempt()).msg).toBe("账号或密码错误");
      expect((await call(limited, "GET", "front/member/captchaImage")).code).toBe(200);
    } finally {
      await limited.close();
    }
  });
});

describe("password reset", () => {
  it.each([
    [{ code: "123456", newpwd: "abcdef" }, "请输入手机号"],
    [{ mobile: "1380000", code: "123456", newpwd: "abcdef" }, "请输入正确的手机号"],
    [{ mobile: "13800000001", newpwd: "abcdef" }, "请输入验证码"],
    [{ mobile: "13800000001", code: "123456" }, "请输入新密码"],
    [{ mobile: "13800000001", code: "123456", newpwd: "abc" }, "密码应为6到32位，不含空格"],
  ])("resetpwd %j → %s", async (body, msg) => {
    expect(await call(t, "POST", "front/member/resetpwd", { body })).toEqual({ code: 500, msg });
  });

  it("sets the new password, ends every session and lifts a lock-out", async () => {
    const member = await memberWithToken(t, { mobile: freshMobile() });
    // Five failures lock the account while the session opened earlier stays in place, so the reset
    // has both a lock and a session to clear.
    for (let i = 0; i < 5; i++)
      await call(t, "POST", "front/member/login", {
        body: { userName: member.account, password: "wrong-one", loginType: 1 },
      });
    const code = await codeFor(member.mobile, "6");
    expectFields(
      await call(t, "POST", "front/member/resetpwd", {
        body: { mobile: member.mobile, code, newpwd: "brand-new-1" },
      }),
      { code: 200 },
    );
    expect((await call(t, "GET", "front/member/getCurrMember", { token: member.token })).code).toBe(401);
    expect(
      (
        await call(t, "POST", "front/member/login", {
          body: { userName: member.account, password: member.password, loginType: 1 },
        })
      ).code,
    ).toBe(500);
    // Only the 61 seconds of `codeFor` have passed since the lock, far less than its fifteen
    // minutes. The login works because the reset lifted the lock, and the one failure with the old
    // password just above does not bring it back.
    expect(await login(t, { account: member.account, password: "brand-new-1" })).toBeTruthy();
  });
});

describe("profile", () => {
  // A function rather than a constant, since `fx` is still unset while this block is being
  // collected.
  const valid = () => ({
    nickName: "小王",
    avatar: "/files/0123456789abcdef0123456789abcdef.png",
    major: "会计学",
    subjectId: fx.subjectId,
    qualification: "本科",
    sex: "女",
    age: 24,
    province: 110000,
    provinceName: "北京市",
    city: 110100,
    cityName: "市辖区",
  });

  it.each([
    ["nickName", "   ", "请填写昵称"],
    ["avatar", "", "请上传头像"],
    ["avatar", "javascript:alert(1)", "头像地址不正确"],
    ["major", "", "请填写所学专业"],
    ["subjectId", 0, "请选择希望考试的科目"],
    ["subjectId", 999999, "所选科目不存在"],
    ["qualification", "", "请选择学历"],
    ["qualification", "博士后", "学历不正确"],
    ["sex", "", "请选择性别"],
    ["sex", "未知", "性别不正确"],
    ["age", 0, "请选择年龄"],
    ["age", 91, "年龄应在1到90之间"],
    ["provinceName", "", "请选择地区"],
    ["province", "北京", "省份格式不正确"],
    ["city", -1, "城市格式不正确"],
    ["memberPassword", "12 34 56", "密码应为6到32位，不含空格"],
  ])("updateMember with %s = %j → %s, nothing saved", async (field, value, msg) => {
    const member = await memberWithToken(t);
    expect(
      await call(t, "POST", "front/member/updateMember", {
        token: member.token,
        body: { ...valid(), [field]: value },
      }),
    ).toEqual({ code: 500, msg });
    // The body carries a major unless the row blanks it, so an empty one read back shows that a
    // single bad field keeps the others from being saved as well.
    const me = await call(t, "GET", "front/member/getCurrMember", { token: member.token });
    expect(me.data.major).toBe("");
  });

  it("saves the whole record; a new password ends the other sessions only", async () => {
    const member = await memberWithToken(t);
    const other = await login(t, member);
    // The body also names another mobile and an id. Neither may be taken over: the record read
    // back below still has the member's own mobile.
    const saved = await call(t, "POST", "front/member/updateMember", {
      token: member.token,
      body: { ...valid(), memberPassword: "changed-99", mobile: "13111111111", id: 1 },
    });
    expectFields(saved, { code: 200, msg: "保存成功" });
    const me = await call(t, "GET", "front/member/getCurrMember", { token: member.token });
    // The password is read back as an empty string, never as the value just saved. This call uses
    // the token that made the change, which shows that its own session lives on.
    expectFields(me.data, {
      ...valid(),
      subjectName: "测试初级实务",
      mobile: member.mobile,
      memberPassword: "",
    });
    expect((await call(t, "GET", "front/member/getCurrMember", { token: other })).code).toBe(401);
    expect(await login(t, { account: member.account, password: "changed-99" })).toBeTruthy();
  });

  it("changes only the caller's own record, whatever id the body names", async () => {
    const a = await memberWithToken(t);
    const b = await memberWithToken(t);
    expect(
      (
        await call(t, "POST", "front/member/updateMember", {
          token: a.token,
          body: { ...valid(), id: b.id, memberId: b.id },
        })
      ).code,
    ).toBe(200);
    // Member b must still look newly created, while the change lands on a: the token decides whose
    // record is written, not the ids in the body.
    const other = await call(t, "GET", "front/member/getCurrMember", { token: b.token });
    expectFields(other.data, { id: b.id, major: "", avatar: "" });
    expect(other.data.nickName).not.toBe("小王");
    expectFields((await call(t, "GET", "front/member/getCurrMember", { token: a.token })).data, {
      id: a.id,
      nickName: "小王",
    });
  });

  it("an empty memberPassword keeps the password", async () => {
    const member = await memberWithToken(t);
    expect(
      (
        await call(t, "POST", "front/member/updateMember", {
          token: member.token,
          body: { ...valid(), memberPassword: "" },
        })
      ).code,
    ).toBe(200);
    // `getCurrMember` gives `memberPassword` as an empty string, so a profile that is read and
    // sent back unchanged must not alter the password.
    expect(await login(t, member)).toBeTruthy();
  });

  it("log-off ends every session, erases the personal fields and uploads, and the account cannot log in", async () => {
    const member = await memberWithToken(t);
    const second = await login(t, member);
    // The picture is uploaded first so that the avatar points to a stored file; the 404 at the end
    // then shows that log-off removed it from what is served.
    const avatar = (await upload(member.token, "file", "me.png", PNG_BYTES)).data.url;
    await call(t, "POST", "front/member/updateMember", { token: member.token, body: { ...valid(), avatar } });
    expectFields(await call(t, "GET", "front/member/logoff", { token: member.token }), { code: 200 });
    for (const token of [member.token, second])
      expect((await call(t, "GET", "front/member/getCurrMember", { token })).code).toBe(401);
    expect(
      (
        await call(t, "POST", "front/member/login", {
          body: { userName: member.account, password: member.password, loginType: 1 },
        })
      ).msg,
    ).toBe("账号或密码错误");
    // The row itself stays and is marked `erased`, with its personal fields emptied. Account,
    // mobile and password hash become null, so nothing is left to log in with, and the login above
    // fails as for an unknown account.
    const row = await t.db
      .selectFrom("member")
      .selectAll()
      .where("id", "=", member.id)
      .executeTakeFirstOrThrow();
    expectFields(row, {
      account: null,
      mobile: null,
      password_hash: null,
      nick_name: "已注销用户",
      avatar: "",
      major: "",
      province_name: "",
      erased: 1,
    });
    expect((await t.app.inject({ method: "GET", url: avatar })).statusCode).toBe(404);
  });

  it("log-out ends the session of its token only: that token answers 401, the member's other sessions stay", async () => {
    const member = await memberWithToken(t);
    const other = await login(t, member);
    const stranger = await memberWithToken(t);
    expectFields(await call(t, "POST", "front/member/logout", { token: member.token }), {
      code: 200,
    });
    expect(await call(t, "GET", "front/member/getCurrMember", { token: member.token })).toEqual({
      code: 401,
      msg: "请先登录",
    });
    // The ended token is refused by log-out as well, so a second log-out answers 401 rather than
    // succeeding again.
    expect(await call(t, "POST", "front/member/logout", { token: member.token })).toEqual({
      code: 401,
      msg: "请先登录",
    });
    for (const token of [other, stranger.token])
      expect((await call(t, "GET", "front/member/getCurrMember", { token })).code).toBe(200);
    // the account itself is untouched: a new login opens a new session
    const again = await login(t, member);
    expectFields((await call(t, "GET", "front/member/getCurrMember", { token: again })).data, {
      id: member.id,
    });
  });

  it.each([
    ["front/member/getCurrMember", "GET"],
    ["front/member/logout", "POST"],
    ["front/member/logoff", "GET"],
    ["front/member/updateMember", "POST"],
    ["front/files/uploadFile", "POST"],
  ] as const)("%s needs a member", async (url, method) => {
    // The upload address gets a JSON body here and still answers 401, not its message about forms:
    // the member is checked before the body's kind.
    expect(await call(t, method, url, { body: method === "POST" ? valid() : undefined })).toEqual({
      code: 401,
      msg: "请先登录",
    });
  });
});

describe("upload", () => {
  it("stores an image under a random name and serves it back with its type", async () => {
    const member = await memberWithToken(t);
    // The name sent tries to climb out of the folder. Nothing of its path survives: the stored
    // name is 32 hexadecimal digits, followed by the extension.
    const answer = await upload(member.token, "file", "../../etc/passwd.png", PNG_BYTES);
    expect(answer.code).toBe(200);
    expect(answer.data.url).toMatch(/^\/files\/[a-f0-9]{32}\.png$/);
    const res = await t.app.inject({ method: "GET", url: answer.data.url });
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-type"]).toBe("image/png");
    // This header tells browsers to keep to the declared type instead of guessing another from the
    // content.
    expect(res.headers["x-content-type-options"]).toBe("nosniff");
    expect(res.rawPayload.equals(PNG_BYTES)).toBe(true);
  });

  it("refuses what is not an image by its content, whatever its name says", async () => {
    const member = await memberWithToken(t);
    // All three are sent as photo.png with the type image/png. The second begins like a GIF but
    // lacks the full signature, so a likeness in the first few bytes is not enough.
    for (const bytes of [
      Buffer.from("<svg onload=alert(1)></svg>"),
      Buffer.from("GIF87 but not"),
      Buffer.from("just text"),
    ]) {
      expect(await upload(member.token, "file", "photo.png", bytes)).toEqual({
        code: 500,
        msg: "只能上传图片文件（JPG、PNG、GIF、WEBP）",
      });
    }
  });

  it("refuses an oversized file, a wrong field and a plain body", async () => {
    const member = await memberWithToken(t);
    // The picture with 4096 more bytes exceeds the limit of 2048 while still starting as a valid
    // PNG, so its size is what gets it refused.
    const big = Buffer.concat([PNG_BYTES, Buffer.alloc(4096)]);
    expect(await upload(member.token, "file", "big.png", big)).toEqual({ code: 500, msg: "文件不能超过2KB" });
    expect((await upload(member.token, "avatar", "a.png", PNG_BYTES)).msg).toBe("请选择要上传的文件");
    expect((await call(t, "POST", "front/files/uploadFile", { token: member.token, body: {} })).msg).toBe(
      "请以表单方式上传一个文件",
    );
    // a form sent to another address is not read there: that address answers as if nothing was sent
    const form = multipart("file", "a.png", PNG_BYTES, "image/png");
    const elsewhere = await t.app.inject({
      method: "POST",
      url: "/front/member/login",
      headers: { "content-type": form.contentType },
      payload: form.payload,
    });
    expect(elsewhere.json()).toEqual(await call(t, "POST", "front/member/login", { body: {} }));
    // None of the refused requests may leave a row behind, or it would be recorded as a file of
    // this member.
    expect(
      await t.db.selectFrom("uploaded_file").select("id").where("member_id", "=", member.id).execute(),
    ).toEqual([]);
  });

  it("holds each member to a quota per day and everyone to a stored total, uploads side by side included", async () => {
    const capped = await startTestServer({
      env: { UPLOADS_PER_MEMBER_PER_DAY: "3", UPLOAD_STORE_MAX_MB: "1" },
    });
    try {
      const member = await memberWithToken(capped);
      const send = (token: string, bytes = PNG_BYTES) =>
        upload(token, "file", "a.png", bytes, "image/png", capped);
      // Five uploads race for a quota of three. If the quota were checked apart from the recording
      // of an upload, more than three could pass.
      const side = await Promise.all(Array.from({ length: 5 }, () => send(member.token)));
      expect(side.filter((a) => a.code === 200)).toHaveLength(3);
      expect(side.filter((a) => a.code !== 200).map((a) => a.msg)).toEqual([
        "今日上传次数已达上限，请明天再试",
        "今日上传次数已达上限，请明天再试",
      ]);
      // The folder is counted too, so a refused upload must not leave its file on disk.
      expect(fs.readdirSync(capped.config.uploadDir)).toHaveLength(3);
      // a new day gives a new quota
      capped.clock.advance(24 * 3600_000);
      expect((await send(member.token)).code).toBe(200);

      // the stored total, whoever uploads
      const other = await memberWithToken(capped);
      // One such file is about 700 KB and fits into the total of 1 MB; a second would bring it to
      // about 1400 KB. It goes to another member, whose own quota of three is not used up, so the
      // refusal comes from the total.
      const large = Buffer.concat([PNG_BYTES, Buffer.alloc(700 * 1024)]);
      expect((await send(other.token, large)).code).toBe(200);
      expect(await send(other.token, large)).toEqual({ code: 500, msg: "存储空间已满，暂时无法上传" });
      // Three files from the first day, one from the second and one large one make five; the
      // refused large file has left nothing.
      expect(fs.readdirSync(capped.config.uploadDir)).toHaveLength(5);
    } finally {
      await capped.close();
    }
  });

  it("answers 404 for names that are not stored uploads", async () => {
    // The three names fail in different ways: an encoded path leading out of the folder, a
    // well-formed name that was never stored, and a name not of the stored form.
    for (const url of [
      "/files/..%2F..%2Fpackage.json",
      "/files/0123456789abcdef0123456789abcdef.png",
      "/files/x.svg",
    ]) {
      expect((await t.app.inject({ method: "GET", url })).statusCode).toBe(404);
    }
  });
});
