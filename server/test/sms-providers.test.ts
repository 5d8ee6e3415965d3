/*
 * Checks the SMS signing code against published examples, then runs the whole path of a code for
 * each provider: a test server with the real gateway sends to a local provider server, and the
 * tests compare what the member is told, what the provider received and what the database kept.
 * One provider server serves all tests of a provider, while each test starts its own application
 * server through start and afterEach closes it. Messages and log lines therefore pile up across
 * tests, which is why most lookups take the last entry or a number of the test's own.
 */
import { Writable } from "node:stream";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { loadConfig } from "../src/config.ts";
import { loggerOptions } from "../src/app.ts";
import { providerGateway } from "../src/services/sms-providers/index.ts";
import { aliyunAuthorization, tencentAuthorization } from "../src/services/sms-providers/signing.ts";
import { expectFields, call, startTestServer, type TestServer } from "./helpers.ts";
import {
  acs3Signature,
  startProviderServer,
  tc3Signature,
  type Provider,
  type ProviderServer,
} from "./sms-provider-server.ts";

// The signature examples the providers publish with their signing documents: Alibaba Cloud's
// "V3 request structure and signature" (RunInstances, ECS, Shanghai) and Tencent Cloud's
// "Signature v3" (DescribeInstances, CVM), the latter in its two published forms: the keys ending in
// "EXAMPLE" with content-type;host signed, and the keys of 32 asterisks with x-tc-action signed too.
const TENCENT_PAYLOAD =
  '{"Limit": 1, "Filters": [{"Values": ["\\u672a\\u547d\\u540d"], "Name": "instance-name"}]}';
/**
 * Holds all three headers for both examples; signedHeaders decides which of them enter the
 * signature.
 */
const TENCENT_HEADERS = {
  "content-type": "application/json; charset=utf-8",
  host: "cvm.tencentcloudapi.com",
  "x-tc-action": "DescribeInstances",
};

describe("the providers' published signature examples", () => {
  it("Alibaba Cloud ACS3-HMAC-SHA256: RunInstances signs to 06563a9e…", () => {
    const headers = {
      host: "ecs.cn-shanghai.aliyuncs.com",
      "x-acs-action": "RunInstances",
      "x-acs-version": "2014-05-26",
      "x-acs-date": "2023-10-26T10:22:32Z",
      "x-acs-signature-nonce": "3156853299f313e23d1673dc12e1703d",
      "x-acs-content-sha256": "e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855",
    };
    const published = "06563a9e1b43f5dfe96b81484da74bceab24a1d853912eee15083a6f0f3283c0";
    // The server's signer receives a query that is already encoded and in order. The test
    // provider's function gets the same two parameters in reverse order further down, so its own
    // sorting is tried as well.
    expect(
      aliyunAuthorization({
        method: "POST",
        canonicalQuery: "ImageId=win2019_1809_x64_dtc_zh-cn_40G_alibase_20230811.vhd&RegionId=cn-shanghai",
        headers,
        accessKeyId: "YourAccessKeyId",
        secret: "YourAccessKeySecret",
      }),
    ).toBe(
      `ACS3-HMAC-SHA256 Credential=YourAccessKeyId,SignedHeaders=host;x-acs-action;x-acs-content-sha256;x-acs-date;x-acs-signature-nonce;x-acs-version,Signature=${published}`,
    );
    // the test provider's own reading of the document agrees, step by step
    expect(
      acs3Signature({
        method: "POST",
        path: "/",
        query: [
          ["RegionId", "cn-shanghai"],
          ["ImageId", "win2019_1809_x64_dtc_zh-cn_40G_alibase_20230811.vhd"],
        ],
        headers,
        signedHeaders: Object.keys(headers),
        body: "",
        secret: "YourAccessKeySecret",
      }),
    ).toEqual({
      canonicalHash: "7ea06492da5221eba5297e897ce16e55f964061054b7695beedaac1145b1e259",
      signature: published,
    });
  });

  // Only the second form has a canonicalHash, and that field also decides whether the server's own
  // signer is run on it.
  it.each([
    {
      form: "content-type;host with the EXAMPLE keys",
      secretId: "AKQXu4ujftB4fLGJOee93XAohUXv9MFCBPQF",
      secret: "Gu4r6hREGApq02yv19foEAPJ2RIWQRRG",
      signedHeaders: ["content-type", "host"],
      signature: "72e494ea809ad7a8c8f7a4507b9bddcbaa8e581f516e8da2f66e2c5a96525168",
    },
    {
      form: "content-type;host;x-tc-action with the keys of asterisks",
      secretId: `AKID${"*".repeat(32)}`,
      secret: "*".repeat(32),
      signedHeaders: ["content-type", "host", "x-tc-action"],
      signature: "10b1a37a7301a02ca19a647ad722d5e43b4b3cff309d421d85b46093f6ab6c4f",
      canonicalHash: "7019a55be8395899b900fb5564e4200d984910f34794a27cb3fb7d10ff6a1e84",
    },
  ])("Tencent Cloud TC3-HMAC-SHA256: DescribeInstances, $form", (v) => {
    const ours = tc3Signature({
      headers: TENCENT_HEADERS,
      signedHeaders: v.signedHeaders,
      payload: TENCENT_PAYLOAD,
      timestamp: 1551113065,
      service: "cvm",
      secret: v.secret,
    });
    expect(ours.signature).toBe(v.signature);
    if (v.canonicalHash) {
      expect(ours.canonicalHash).toBe(v.canonicalHash);
      // the server's signer always signs x-tc-action: the second form is its own
      expect(
        tencentAuthorization({
          service: "cvm",
          host: "cvm.tencentcloudapi.com",
          contentType: "application/json; charset=utf-8",
          action: "DescribeInstances",
          timestamp: 1551113065,
          payload: TENCENT_PAYLOAD,
          secretId: v.secretId,
          secret: v.secret,
        }),
      ).toBe(
        `TC3-HMAC-SHA256 Credential=${v.secretId}/2019-02-25/cvm/tc3_request, SignedHeaders=content-type;host;x-tc-action, Signature=${v.signature}`,
      );
    }
  });
});

/**
 * The single key the provider server accepts. sdkAppId is compared in the Tencent branch only.
 */
const KEY = { id: "AKIDlocaltest", secret: "local-secret-3f9a", sdkAppId: "1400123456" };

/**
 * extra is spread last, so a test can replace a setting, as the wrong-secret test does. The
 * time-out of 400 ms keeps the test with a silent provider short.
 */
function providerEnv(provider: Provider, endpoint: string, extra: Record<string, string> = {}) {
  return {
    SMS_PROVIDER: provider,
    SMS_ACCESS_KEY_ID: KEY.id,
    SMS_ACCESS_KEY_SECRET: KEY.secret,
    SMS_SIGN_NAME: "考试宝",
    SMS_TEMPLATE_ID: provider === "aliyun" ? "SMS_100001" : "100001",
    SMS_RESET_TEMPLATE_ID: provider === "aliyun" ? "SMS_100006" : "100006",
    SMS_SDK_APP_ID: KEY.sdkAppId,
    SMS_ENDPOINT: endpoint,
    SMS_TIMEOUT_MS: "400",
    ...extra,
  };
}

// The whole block runs once per provider, each time with its own provider server, log and counter
// of numbers.
describe.each(["aliyun", "tencent"] as const)("the %s SMS adapter", (provider) => {
  let remote: ProviderServer;
  let t: TestServer;
  const log: string[] = [];
  let mobileSeq = 0;
  // A new number at each call, 13900000001 first, so that rows and messages of an earlier test are
  // not mistaken for those of this one.
  const mobile = () => `1390000${String(++mobileSeq).padStart(4, "0")}`;

  beforeAll(async () => {
    remote = await startProviderServer(provider, KEY);
  });
  afterAll(async () => {
    await remote.close();
  });
  afterEach(async () => {
    // t is unset when the first test fails before its server has started. The behaviour goes back
    // to "send" so that a refusal set by one test does not reach the next.
    await t?.close();
    remote.behaviour = { kind: "send" };
  });

  // Must be called before getCode or codesKept, which work on t. The same settings go to the
  // gateway, through loadConfig, and to the test server. The logger keeps the application's own
  // options and only its stream is replaced, so what is gathered in log is what those options let
  // through.
  async function start(extra: Record<string, string> = {}) {
    const env = providerEnv(provider, remote.endpoint, extra);
    const config = loadConfig({ ...env, LOG_LEVEL: "info" });
    t = await startTestServer({
      env,
      sms: providerGateway(config.sms!),
      logger: {
        ...(loggerOptions(config) as object),
        stream: new Writable({
          // Without done() the stream would hold back every later chunk, and log would stop at the
          // first.
          write(chunk, _enc, done) {
            log.push(String(chunk));
            done();
          },
        }),
      },
    });
  }

  // Goes the way a member would, but reads the captcha's answer from the database instead of the
  // picture. The type chooses the message: "1" for a login code, "6" for the reset template.
  async function getCode(to: string, type = "1") {
    const shown = await call(t, "GET", "front/member/captchaImage");
    const row = await t.db
      .selectFrom("captcha")
      .select("answer")
      .where("uuid", "=", shown.data.uuid)
      .executeTakeFirstOrThrow();
    return call(t, "POST", "front/member/getCode", {
      body: { mobile: to, type, uuid: shown.data.uuid, recode: row.answer },
    });
  }

  const codesKept = async (to: string) =>
    (await t.db.selectFrom("sms_code").select("id").where("mobile", "=", to).execute()).length;

  it("sends a signed login code that logs a new member in, and a reset code with its own template", async () => {
    await start();
    const to = mobile();
    expectFields(await getCode(to), { code: 200, msg: "验证码已发送" });
    // reason is listed as undefined to show what a good request records; toEqual treats an
    // undefined property and an absent one alike.
    expect(remote.seen.at(-1)).toEqual({ signatureOk: true, reason: undefined });
    const message = remote.delivered.at(-1)!;
    expectFields(message, {
      mobile: to,
      signName: "考试宝",
      template: provider === "aliyun" ? "SMS_100001" : "100001",
    });
    expect(message.code).toMatch(/^\d{6}$/);
    const login = await call(t, "POST", "front/member/login", {
      body: { mobile: to, code: message.code, loginType: 2, type: 1 },
    });
    expectFields(login, { code: 200 });

    // The same number asks a second time, so the server's clock is moved on by 61 s instead of
    // waiting.
    t.clock.advance(61_000);
    expectFields(await getCode(to, "6"), { code: 200 });
    expect(remote.delivered.at(-1)!.template).toBe(provider === "aliyun" ? "SMS_100006" : "100006");
  });

  it.each([
    [
      "its limit per number",
      provider === "aliyun" ? "isv.BUSINESS_LIMIT_CONTROL" : "LimitExceeded.PhoneNumberDailyLimit",
      "该手机号接收验证码过于频繁，请稍后再试",
    ],
    [
      "a number it will not send to",
      provider === "aliyun" ? "isv.MOBILE_NUMBER_ILLEGAL" : "InvalidParameterValue.IncorrectPhoneNumber",
      "该手机号无法接收短信，请检查号码",
    ],
    [
      "a fault of the account",
      provider === "aliyun" ? "isv.AMOUNT_NOT_ENOUGH" : "FailedOperation.InsufficientBalanceInSmsPackage",
      "短信服务暂不可用，请稍后再试",
    ],
  ])("tells the member when the provider refuses for %s, and keeps no code", async (_why, code, msg) => {
    await start();
    // The member's text must follow from the code: the provider's own message "refused" is not in
    // the expected answer, which is compared as a whole.
    remote.behaviour = { kind: "refuse", code, message: "refused" };
    const to = mobile();
    expect(await getCode(to)).toEqual({ code: 500, msg });
    expect(await codesKept(to)).toBe(0);
  });

  it("is refused with a wrong secret, and counts nothing as sent", async () => {
    // Only the application gets the wrong secret; the provider server still checks with
    // KEY.secret. The access key id is right, so it is the signature that differs.
    await start({ SMS_ACCESS_KEY_SECRET: "not-the-secret" });
    const to = mobile();
    expect(await getCode(to)).toEqual({ code: 500, msg: "短信服务暂不可用，请稍后再试" });
    expect(remote.seen.at(-1)).toEqual({ signatureOk: false, reason: "signature differs" });
    // delivered still holds the messages of earlier tests, so the check is for this number and not
    // for an empty list.
    expect(remote.delivered.some((d) => d.mobile === to)).toBe(false);
    expect(await codesKept(to)).toBe(0);
  });

  // The last body lacks what either provider reports success with: there is no Code at the top and
  // no SendStatusSet in Response, so one text serves both.
  it.each([
    ["no answer within the time-out", { kind: "hang" } as const],
    ["an answer that is not JSON", { kind: "raw", status: 200, body: "<html>OK</html>" } as const],
    ["an error page of a proxy", { kind: "raw", status: 502, body: "<html>Bad Gateway</html>" } as const],
    ["JSON without a result", { kind: "raw", status: 200, body: '{"RequestId":"r","Response":{}}' } as const],
  ])("answers %s as not sent: no code kept, the member may ask again at once", async (_what, behaviour) => {
    await start();
    remote.behaviour = behaviour;
    const to = mobile();
    const started = Date.now();
    expect(await getCode(to)).toEqual({ code: 500, msg: "短信发送失败，请稍后再试" });
    // Bounds the silent case above all: the 400 ms time-out has to end the wait, with ample room
    // for a slow machine.
    expect(Date.now() - started).toBeLessThan(3000);
    expect(await codesKept(to)).toBe(0);
    remote.behaviour = { kind: "send" };
    // The same number asks again without the clock being moved, so a failed send must not have
    // started a waiting time for it.
    expectFields(await getCode(to), { code: 200 });
  });

  it("never logs the secret or the code, even when the provider fails", async () => {
    // Drops the lines of earlier tests, so that the "SMS not sent" looked for below must come from
    // this one.
    log.length = 0;
    await start();
    remote.behaviour = { kind: "refuse", code: "isv.AMOUNT_NOT_ENOUGH", message: "no money" };
    await getCode(mobile());
    remote.behaviour = { kind: "send" };
    await getCode(mobile());
    const text = log.join("");
    // Shows that the failure was logged and captured at all; on an empty log the two checks after
    // it would pass without proving anything.
    expect(text).toMatch(/SMS not sent/);
    expect(text).not.toContain(KEY.secret);
    // The quotes match a code logged as a JSON string value. Bare digits could also turn up inside
    // a longer number: 123456 is part of 1712345678.
    for (const d of remote.delivered) expect(text).not.toContain(`"${d.code}"`);
  });
});
