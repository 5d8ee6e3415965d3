/*
 * Sends one verification code through Alibaba Cloud, with all parameters in the query string and
 * no request body. The query is built first, then signed together with the headers, then posted. A
 * normal return means the provider accepted the message; any throw makes sendSmsCode delete the
 * stored code.
 */
import { randomBytes } from "node:crypto";
import type { SmsGateway } from "../sms.ts";
import { SMS_TYPE_RESET } from "../sms-code.ts";
import type { SmsProviderSettings } from "./settings.ts";
import { aliyunAuthorization, aliyunCanonicalQuery, sha256Hex } from "./signing.ts";
import { isRecord, postForJson } from "./http.ts";
import { memberMessageFor, SmsRefused } from "./refusal.ts";

/** Alibaba Cloud SMS, SendSms of API version 2017-05-25, signed with ACS3-HMAC-SHA256. */
export class AliyunSms implements SmsGateway {
  constructor(
    private readonly settings: SmsProviderSettings,
    private readonly now: () => number = Date.now,
  ) {}

  async send(mobile: string, code: string, type: string): Promise<void> {
    const s = this.settings;
    const canonicalQuery = aliyunCanonicalQuery({
      PhoneNumbers: mobile,
      SignName: s.signName,
      TemplateCode: type === SMS_TYPE_RESET ? s.templates.reset : s.templates.login,
      TemplateParam: JSON.stringify({ [s.templateParam]: code }),
    });
    // The signature covers every entry here, so a header added later is signed too. The date loses
    // its milliseconds: "05.678Z" becomes "05Z".
    const headers: Record<string, string> = {
      host: new URL(s.endpoint).host,
      "x-acs-action": "SendSms",
      "x-acs-version": "2017-05-25",
      "x-acs-date": new Date(this.now()).toISOString().replace(/\.\d{3}Z$/, "Z"),
      "x-acs-signature-nonce": randomBytes(16).toString("hex"),
      "x-acs-content-sha256": sha256Hex(""),
    };
    const authorization = aliyunAuthorization({
      method: "POST",
      canonicalQuery,
      headers,
      accessKeyId: s.accessKeyId,
      secret: s.secret,
    });
    // `host` is needed for signing only; fetch sets that header itself from the same endpoint.
    const { host: _host, ...sent } = headers;
    // The URL must carry the very string that was signed; encoding the parameters again could
    // break the signature.
    const { status, body } = await postForJson(
      `${s.endpoint}/?${canonicalQuery}`,
      { headers: { ...sent, authorization, accept: "application/json" } },
      s.timeoutMs,
    );
    if (!isRecord(body) || typeof body.Code !== "string")
      throw new Error(`the SMS provider answered HTTP ${status} without a result code`);
    if (status === 200 && body.Code === "OK") return;
    const message = typeof body.Message === "string" ? body.Message : "";
    throw new SmsRefused(body.Code, message, memberMessageFor(body.Code));
  }
}
