/*
 * Sends one verification code through Tencent Cloud as a signed JSON POST. The payload is
 * serialised once, signed, and posted with the headers the signature refers to. The answer is then
 * read in two stages: an error for the whole request first, then the status of the single number.
 * Only an "Ok" status returns normally; everything else throws, and sendSmsCode then drops the
 * stored code.
 */
import type { SmsGateway } from "../sms.ts";
import { SMS_TYPE_RESET } from "../sms-code.ts";
import type { SmsProviderSettings } from "./settings.ts";
import { tencentAuthorization } from "./signing.ts";
import { isRecord, postForJson } from "./http.ts";
import { memberMessageFor, SmsRefused } from "./refusal.ts";

const CONTENT_TYPE = "application/json; charset=utf-8";

/** Tencent Cloud SMS, SendSms of API version 2021-01-11, signed with TC3-HMAC-SHA256. */
export class TencentSms implements SmsGateway {
  constructor(
    private readonly settings: SmsProviderSettings,
    private readonly now: () => number = Date.now,
  ) {}

  async send(mobile: string, code: string, type: string): Promise<void> {
    const s = this.settings;
    const host = new URL(s.endpoint).host;
    // Whole seconds, rounded down: 1700000000999 ms gives 1700000000. The signature and the
    // x-tc-timestamp header must carry the same value.
    const timestamp = Math.floor(this.now() / 1000);
    // Kept as a string because its hash is signed: serialising again for the body could change the
    // bytes. The number gets the +86 prefix here, so `mobile` must come without one.
    const payload = JSON.stringify({
      PhoneNumberSet: [`+86${mobile}`],
      SmsSdkAppId: s.sdkAppId,
      SignName: s.signName,
      TemplateId: type === SMS_TYPE_RESET ? s.templates.reset : s.templates.login,
      TemplateParamSet: [code],
    });
    const authorization = tencentAuthorization({
      service: "sms",
      host,
      contentType: CONTENT_TYPE,
      action: "SendSms",
      timestamp,
      payload,
      secretId: s.accessKeyId,
      secret: s.secret,
    });
    const { status, body } = await postForJson(
      `${s.endpoint}/`,
      {
        headers: {
          authorization,
          "content-type": CONTENT_TYPE,
          "x-tc-action": "SendSms",
          "x-tc-timestamp": String(timestamp),
          "x-tc-version": "2021-01-11",
          "x-tc-region": s.region,
        },
        body: payload,
      },
      s.timeoutMs,
    );
    const answer = isRecord(body) && isRecord(body.Response) ? body.Response : undefined;
    if (!answer) throw new Error(`the SMS provider answered HTTP ${status} without a Response`);
    // A refusal of the whole request (signature, credentials, parameters, the account's balance).
    if (isRecord(answer.Error)) {
      // A missing code still counts as a refusal, under the placeholder "Error", which
      // memberMessageFor maps to its general message.
      const errorCode = typeof answer.Error.Code === "string" ? answer.Error.Code : "Error";
      const message = typeof answer.Error.Message === "string" ? answer.Error.Message : "";
      throw new SmsRefused(errorCode, message, memberMessageFor(errorCode));
    }
    // Otherwise one status per number: ours is the only one.
    const sent = Array.isArray(answer.SendStatusSet) ? answer.SendStatusSet[0] : undefined;
    if (!isRecord(sent) || typeof sent.Code !== "string")
      throw new Error(`the SMS provider answered HTTP ${status} without a send status`);
    // The comparison is case-sensitive: "Ok" here, while Alibaba Cloud's success code is "OK".
    if (status === 200 && sent.Code === "Ok") return;
    const message = typeof sent.Message === "string" ? sent.Message : "";
    throw new SmsRefused(sent.Code, message, memberMessageFor(sent.Code));
  }
}
