import { randomBytes, X509Certificate } from "node:crypto";
import fs from "node:fs";

// Settings of the store, the points and the course media, read once at start. A real payment channel
// that is switched on with a setting missing stops the start with a message naming the setting.

export type ChannelName = "wechat" | "alipay" | "apple";

export interface WechatPaySettings {
  appId: string;
  mchId: string;
  /** serial number of the merchant's API certificate */
  mchSerialNo: string;
  /** the merchant's RSA private key (PEM) */
  privateKey: string;
  /** the 32-byte APIv3 key that encrypts notifications */
  apiV3Key: string;
  /** the WeChat Pay public key (PEM) that signs answers and notifications */
  platformPublicKey: string;
  notifyUrl: string;
  /** where WeChat Pay reports the outcome of a refund (sent with each refund request) */
  refundNotifyUrl: string;
  apiBase: string;
}

export interface AlipaySettings {
  appId: string;
  /** the app's RSA private key (PEM) */
  privateKey: string;
  /** Alipay's public key (PEM) that signs notifications */
  alipayPublicKey: string;
  /** the merchant's Alipay account (PID, 2088…): a notification for another seller is refused */
  sellerId: string;
  notifyUrl: string;
  gateway: string;
}

export interface AppleSettings {
  bundleId: string;
  /** App Store Connect shared secret; only needed for subscriptions, sent when set */
  sharedSecret: string;
  /** accept receipts of Apple's sandbox (App Review buys with them) */
  allowSandbox: boolean;
  /**
   * Apple's root certificate (PEM) that the chain of every signed server notification must end in;
   * empty = the notification address does not listen
   */
  rootCertificate: string;
}

export interface StoreSettings {
  /** sandbox: every channel is the development sandbox (never in production); live: the real providers */
  paymentMode: "sandbox" | "live";
  /** the channels switched on (PAY_CHANNELS); in the sandbox, the ones it plays */
  channels: ChannelName[];
  wechat?: WechatPaySettings;
  alipay?: AlipaySettings;
  apple?: AppleSettings;
  /** an unpaid order is cancelled (its points released) this long after it was made */
  orderPayTimeoutMs: number;
  /** fen that one point takes off a price */
  pointValueFen: number;
  /** the largest share of a price, in percent, that points may pay */
  pointsMaxPercent: number;
  signInPoints: number;
  /** key of the signed course-media addresses */
  mediaUrlSecret: Buffer;
  /** MEDIA_URL_SECRET was set; otherwise the key is random per start, and only this process accepts its links */
  mediaUrlSecretShared: boolean;
  mediaUrlTtlMs: number;
}

export class StoreSettingsError extends Error {}

type Env = NodeJS.ProcessEnv;

const value = (env: Env, name: string) => (env[name] ?? "").trim();

function wholeNumber(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = value(env, name);
  if (raw === "") return fallback;
  if (!/^\d+$/.test(raw)) throw new StoreSettingsError(`${name} must be a whole number, got "${raw}"`);
  const n = Number(raw);
  if (n < min || n > max)
    throw new StoreSettingsError(`${name} must lie between ${min} and ${max}, got ${n}`);
  return n;
}

/** A PEM key given inline or as the path of a file that holds it. */
function pem(env: Env, name: string): string {
  const raw = (env[name] ?? "").trim();
  if (raw === "" || raw.startsWith("-----BEGIN")) return raw.replace(/\\n/g, "\n");
  try {
    return fs.readFileSync(raw, "utf8");
  } catch {
    throw new StoreSettingsError(`${name} is neither a PEM key nor a readable file: ${raw}`);
  }
}

/**
 * A CA certificate given inline (PEM) or as the path of a PEM or DER file (Apple publishes its root as
 * DER, `AppleRootCA-G3.cer`); answered as PEM, empty when not set.
 */
function rootCertificate(env: Env, name: string): string {
  const raw = value(env, name);
  if (raw === "") return "";
  let cert: X509Certificate;
  try {
    cert = new X509Certificate(
      raw.startsWith("-----BEGIN") ? raw.replace(/\\n/g, "\n") : fs.readFileSync(raw),
    );
  } catch {
    throw new StoreSettingsError(
      `${name} is neither a certificate (PEM) nor a readable certificate file: ${raw}`,
    );
  }
  if (!cert.ca) throw new StoreSettingsError(`${name} is not a CA certificate`);
  return cert.toString();
}

function requireAll(channel: string, entries: Record<string, string>): void {
  const missing = Object.entries(entries)
    .filter(([, v]) => v === "")
    .map(([k]) => k);
  if (missing.length > 0)
    throw new StoreSettingsError(
      `${channel} is switched on but these settings are missing: ${missing.join(", ")}`,
    );
}

function notifyUrl(env: Env, name: string, path: string): string {
  const explicit = value(env, name);
  if (explicit) return explicit;
  const base = value(env, "PUBLIC_BASE_URL").replace(/\/+$/, "");
  return base ? `${base}${path}` : "";
}

export function loadStoreSettings(env: Env = process.env): StoreSettings {
  const production = env.NODE_ENV === "production";
  const mode = value(env, "PAYMENT_MODE") || (production ? "live" : "sandbox");
  if (mode !== "sandbox" && mode !== "live")
    throw new StoreSettingsError(`PAYMENT_MODE must be sandbox or live, got "${mode}"`);
  if (mode === "sandbox" && production)
    throw new StoreSettingsError("PAYMENT_MODE=sandbox is not allowed in production");

  // Unset, every channel is on (as before there was a choice); set, exactly those listed, none when
  // it is empty: a store that takes no payment yet.
  const channels: ChannelName[] = [];
  const names = (env.PAY_CHANNELS === undefined ? "wechat,alipay,apple" : value(env, "PAY_CHANNELS"))
    .split(",")
    .map((s) => s.trim())
    .filter(Boolean);
  for (const name of names) {
    if (name !== "wechat" && name !== "alipay" && name !== "apple")
      throw new StoreSettingsError(`PAY_CHANNELS: unknown channel "${name}" (wechat, alipay, apple)`);
    if (!channels.includes(name)) channels.push(name);
  }

  const settings: StoreSettings = {
    paymentMode: mode,
    channels,
    orderPayTimeoutMs: wholeNumber(env, "ORDER_PAY_TIMEOUT_MINUTES", 30, 5, 24 * 60) * 60 * 1000,
    pointValueFen: wholeNumber(env, "POINT_VALUE_FEN", 1, 1, 10000),
    pointsMaxPercent: wholeNumber(env, "POINTS_MAX_PERCENT", 50, 0, 100),
    signInPoints: wholeNumber(env, "SIGN_IN_POINTS", 10, 0, 100000),
    mediaUrlSecret: value(env, "MEDIA_URL_SECRET")
      ? Buffer.from(value(env, "MEDIA_URL_SECRET"), "utf8")
      : randomBytes(32),
    mediaUrlSecretShared: Boolean(value(env, "MEDIA_URL_SECRET")),
    mediaUrlTtlMs: wholeNumber(env, "MEDIA_URL_TTL_MINUTES", 240, 1, 7 * 24 * 60) * 60 * 1000,
  };

  if (mode === "live" && channels.includes("wechat")) {
    const wechat: WechatPaySettings = {
      appId: value(env, "WECHAT_PAY_APP_ID"),
      mchId: value(env, "WECHAT_PAY_MCH_ID"),
      mchSerialNo: value(env, "WECHAT_PAY_MCH_SERIAL_NO"),
      privateKey: pem(env, "WECHAT_PAY_PRIVATE_KEY"),
      apiV3Key: value(env, "WECHAT_PAY_API_V3_KEY"),
      platformPublicKey: pem(env, "WECHAT_PAY_PUBLIC_KEY"),
      notifyUrl: notifyUrl(env, "WECHAT_PAY_NOTIFY_URL", "/notify/wechat-pay"),
      refundNotifyUrl: "",
      apiBase: value(env, "WECHAT_PAY_API_BASE") || "https://api.mch.weixin.qq.com",
    };
    requireAll("WeChat Pay", {
      WECHAT_PAY_APP_ID: wechat.appId,
      WECHAT_PAY_MCH_ID: wechat.mchId,
      WECHAT_PAY_MCH_SERIAL_NO: wechat.mchSerialNo,
      WECHAT_PAY_PRIVATE_KEY: wechat.privateKey,
      WECHAT_PAY_API_V3_KEY: wechat.apiV3Key,
      WECHAT_PAY_PUBLIC_KEY: wechat.platformPublicKey,
      "WECHAT_PAY_NOTIFY_URL (or PUBLIC_BASE_URL)": wechat.notifyUrl,
    });
    wechat.refundNotifyUrl =
      value(env, "WECHAT_PAY_REFUND_NOTIFY_URL") || `${wechat.notifyUrl.replace(/\/+$/, "")}/refund`;
    if (Buffer.byteLength(wechat.apiV3Key) !== 32)
      throw new StoreSettingsError("WECHAT_PAY_API_V3_KEY must be 32 characters");
    settings.wechat = wechat;
  }
  if (mode === "live" && channels.includes("alipay")) {
    const alipay: AlipaySettings = {
      appId: value(env, "ALIPAY_APP_ID"),
      privateKey: pem(env, "ALIPAY_PRIVATE_KEY"),
      alipayPublicKey: pem(env, "ALIPAY_PUBLIC_KEY"),
      sellerId: value(env, "ALIPAY_SELLER_ID"),
      notifyUrl: notifyUrl(env, "ALIPAY_NOTIFY_URL", "/notify/alipay"),
      gateway: value(env, "ALIPAY_GATEWAY") || "https://openapi.alipay.com/gateway.do",
    };
    requireAll("Alipay", {
      ALIPAY_APP_ID: alipay.appId,
      ALIPAY_PRIVATE_KEY: alipay.privateKey,
      ALIPAY_PUBLIC_KEY: alipay.alipayPublicKey,
      ALIPAY_SELLER_ID: alipay.sellerId,
      "ALIPAY_NOTIFY_URL (or PUBLIC_BASE_URL)": alipay.notifyUrl,
    });
    settings.alipay = alipay;
  }
  if (mode === "live" && channels.includes("apple")) {
    const apple: AppleSettings = {
      bundleId: value(env, "APPLE_BUNDLE_ID"),
      sharedSecret: value(env, "APPLE_SHARED_SECRET"),
      allowSandbox: !/^(0|false|no|off)$/i.test(value(env, "APPLE_ALLOW_SANDBOX_RECEIPTS") || "true"),
      rootCertificate: rootCertificate(env, "APPLE_ROOT_CERTIFICATE"),
    };
    requireAll("Apple in-app purchase", { APPLE_BUNDLE_ID: apple.bundleId });

    settings.apple = apple;
  }
  return settings;
}
