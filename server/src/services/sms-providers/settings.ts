// The SMS provider's settings, read once at start. Production refuses to start without a provider:
// SMS login is the only way a new member joins and the only way a password is reset.

export type SmsProviderName = "aliyun" | "tencent";

export interface SmsProviderSettings {
  provider: SmsProviderName;
  accessKeyId: string;
  /** the access key's secret; never logged (the log's redaction covers `secret`) */
  secret: string;
  /** the approved sign name shown at the head of every message */
  signName: string;
  /** the approved template of each purpose: the login code and the password-reset code */
  templates: { login: string; reset: string };
  /** Alibaba Cloud: the template's variable that carries the code */
  templateParam: string;
  /** Tencent Cloud: the SMS application (SmsSdkAppId) and the API region */
  sdkAppId: string;
  region: string;
  /** the provider's API address; the public one unless set (a test server, a private endpoint) */
  endpoint: string;
  timeoutMs: number;
}

export class SmsSettingsError extends Error {}

const DEFAULT_ENDPOINT: Record<SmsProviderName, string> = {
  aliyun: "https://dysmsapi.aliyuncs.com",
  tencent: "https://sms.tencentcloudapi.com",
};

const value = (env: NodeJS.ProcessEnv, name: string) => (env[name] ?? "").trim();

const NEEDED: Record<SmsProviderName, string[]> = {
  aliyun: ["SMS_ACCESS_KEY_ID", "SMS_ACCESS_KEY_SECRET", "SMS_SIGN_NAME", "SMS_TEMPLATE_ID"],
  tencent: [
    "SMS_ACCESS_KEY_ID",
    "SMS_ACCESS_KEY_SECRET",
    "SMS_SIGN_NAME",
    "SMS_TEMPLATE_ID",
    "SMS_SDK_APP_ID",
  ],
};

/** The provider named by SMS_PROVIDER with its credentials, or undefined outside production without one. */
export function loadSmsSettings(
  env: NodeJS.ProcessEnv,
  production: boolean,
): SmsProviderSettings | undefined {
  const name = value(env, "SMS_PROVIDER").toLowerCase();
  if (name === "") {
    if (!production) return undefined;
    throw new SmsSettingsError(
      `SMS_PROVIDER must be set in production (aliyun or tencent, with ${NEEDED.tencent.join(", ")} for tencent; ` +
        `${NEEDED.aliyun.join(", ")} for aliyun): without it no member can join by SMS code or reset a password`,
    );
  }
  if (name !== "aliyun" && name !== "tencent")
    throw new SmsSettingsError(`SMS_PROVIDER must be aliyun or tencent, got "${name}"`);
  const missing = NEEDED[name].filter((n) => value(env, n) === "");
  if (missing.length)
    throw new SmsSettingsError(
      `SMS_PROVIDER=${name} needs ${missing.join(", ")}: set them from the provider's console`,
    );
  const endpoint = (value(env, "SMS_ENDPOINT") || DEFAULT_ENDPOINT[name]).replace(/\/+$/, "");
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    throw new SmsSettingsError(
      `SMS_ENDPOINT must be an address such as ${DEFAULT_ENDPOINT[name]}, got "${endpoint}"`,
    );
  }
  if (!/^https?:$/.test(url.protocol) || url.pathname !== "/" || url.search || url.username)
    throw new SmsSettingsError(
      `SMS_ENDPOINT must be an http(s) address without a path, such as ${DEFAULT_ENDPOINT[name]}, got "${endpoint}"`,
    );
  const rawTimeout = value(env, "SMS_TIMEOUT_MS");
  const timeoutMs = rawTimeout === "" ? 5000 : Number(rawTimeout);
  if (!/^\d*$/.test(rawTimeout) || timeoutMs < 100 || timeoutMs > 60000)
    throw new SmsSettingsError(
      `SMS_TIMEOUT_MS must be a whole number of milliseconds from 100 to 60000, got "${rawTimeout}"`,
    );
  const login = value(env, "SMS_TEMPLATE_ID");
  return {
    provider: name,
    accessKeyId: value(env, "SMS_ACCESS_KEY_ID"),
    secret: value(env, "SMS_ACCESS_KEY_SECRET"),
    signName: value(env, "SMS_SIGN_NAME"),
    templates: { login, reset: value(env, "SMS_RESET_TEMPLATE_ID") || login },
    templateParam: value(env, "SMS_TEMPLATE_PARAM") || "code",
    sdkAppId: value(env, "SMS_SDK_APP_ID"),
    region: value(env, "SMS_REGION") || "ap-guangzhou",
    endpoint: url.origin,
    timeoutMs,
  };
}
