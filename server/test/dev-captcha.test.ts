/*
 * Follows a captcha from being shown, through the development read of its answer, to its use in
 * requesting a code, then checks that production mode has no such read. Each test starts its own
 * server because the environment differs, and the hook closes it afterwards.
 */
import { afterEach, describe, expect, it } from "vitest";
import { expectFields, call, startTestServer, type TestServer } from "./helpers.ts";

let t: TestServer | undefined;
afterEach(async () => {
  await t?.close();
  // Cleared so that a failed start in the next test doesn't close this server a second time.
  t = undefined;
});

describe("the development captcha read", () => {
  it("tells the answer of a shown captcha without using it up", async () => {
    t = await startTestServer();
    const shown = await call(t, "GET", "front/member/captchaImage");
    const read = await call(t, "GET", "dev/captcha", { query: { uuid: shown.data.uuid } });
    expect(read.code).toBe(200);
    expect(read.data.answer).toMatch(/^[2-9A-Z]{4}$/);
    // This succeeds only if the read above left the captcha usable; afterwards it is spent, and
    // reading it again gives 500.
    const sent = await call(t, "POST", "front/member/getCode", {
      body: { mobile: "13700009999", type: "1", uuid: shown.data.uuid, recode: read.data.answer },
    });
    expect(sent.code).toBe(200);
    expectFields(await call(t, "GET", "dev/captcha", { query: { uuid: shown.data.uuid } }), {
      code: 500,
    });
    expectFields(await call(t, "GET", "dev/captcha", { query: { uuid: "" } }), { code: 500 });
  });

  it("does not exist in production mode", async () => {
    t = await startTestServer({
      env: {
        NODE_ENV: "production",
        PUBLIC_BASE_URL: "https://exam.example.com",
        PAY_CHANNELS: "apple",
        APPLE_BUNDLE_ID: "app.test",
        SMS_PROVIDER: "aliyun",
        SMS_ACCESS_KEY_ID: "id",
        SMS_ACCESS_KEY_SECRET: "secret",
        SMS_SIGN_NAME: "考试",
        SMS_TEMPLATE_ID: "SMS_1",
      },
    });
    // A captcha really shown here makes the 404 mean a missing route, since an unusable uuid gives
    // 500 in development.
    const shown = await call(t, "GET", "front/member/captchaImage");
    // unknown addresses answer the not-found envelope
    expectFields(await call(t, "GET", "dev/captcha", { query: { uuid: shown.data.uuid } }), {
      code: 404,
    });
    expectFields(await call(t, "GET", "dev/sms-outbox", { query: { mobile: "13800000000" } }), {
      code: 404,
    });
  });
});
