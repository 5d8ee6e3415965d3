import { createHash, createHmac } from "node:crypto";

// The two providers' request signatures, as their API documents describe them. Both are HMAC-SHA256
// over a canonical form of the request; neither puts the secret itself on the wire.

export const sha256Hex = (data: string) => createHash("sha256").update(data, "utf8").digest("hex");
const hmac = (key: string | Buffer, data: string) => createHmac("sha256", key).update(data, "utf8").digest();

/** RFC 3986 percent-encoding: everything but letters, digits and "-_.~". */
export function percentEncode(text: string): string {
  return encodeURIComponent(text).replace(
    /[!'()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}

/** Alibaba Cloud's canonical query: names sorted, names and values percent-encoded, joined by "&". */
export function aliyunCanonicalQuery(query: Record<string, string>): string {
  return Object.keys(query)
    .sort()
    .map((k) => `${percentEncode(k)}=${percentEncode(query[k])}`)
    .join("&");
}

export interface AliyunSignInput {
  method: string;
  /** the canonical query, as aliyunCanonicalQuery makes it */
  canonicalQuery: string;
  /** host and every x-acs-* header (content-type when sent), names in lower case */
  headers: Record<string, string>;
  accessKeyId: string;
  secret: string;
}

/**
 * ACS3-HMAC-SHA256: the canonical request (method, path "/", query, the signed headers each as
 * "name:value\n", their names joined by ";", the body's SHA-256 in hex) is hashed, prefixed with the
 * algorithm's name and a line break, and signed with the access key's secret.
 */
export function aliyunAuthorization(input: AliyunSignInput): string {
  const names = Object.keys(input.headers)
    .map((n) => n.toLowerCase())
    .sort();
  const lower = Object.fromEntries(
    Object.entries(input.headers).map(([k, v]) => [k.toLowerCase(), v.trim()]),
  );
  const signedHeaders = names.join(";");
  const canonicalRequest = [
    input.method.toUpperCase(),
    "/",
    input.canonicalQuery,
    names.map((n) => `${n}:${lower[n]}\n`).join(""),
    signedHeaders,
    lower["x-acs-content-sha256"],
  ].join("\n");
  const stringToSign = `ACS3-HMAC-SHA256\n${sha256Hex(canonicalRequest)}`;
  const signature = createHmac("sha256", input.secret).update(stringToSign, "utf8").digest("hex");
  return `ACS3-HMAC-SHA256 Credential=${input.accessKeyId},SignedHeaders=${signedHeaders},Signature=${signature}`;
}

export interface TencentSignInput {
  /** the service's short name, the first label of its host ("sms") */
  service: string;
  host: string;
  contentType: string;
  /** the action, signed as the x-tc-action header in lower case */
  action: string;
  /** seconds since the epoch; the credential scope's date is its UTC date */
  timestamp: number;
  payload: string;
  secretId: string;
  secret: string;
}

/**
 * TC3-HMAC-SHA256: the canonical request (POST, "/", an empty query, content-type, host and
 * x-tc-action each as "name:value\n", their names, the payload's SHA-256) is hashed into the string to
 * sign with the time and the scope "date/service/tc3_request"; the key is derived by HMAC from "TC3" +
 * secret through the date, the service and "tc3_request".
 */
export function tencentAuthorization(input: TencentSignInput): string {
  const signedHeaders = "content-type;host;x-tc-action";
  const canonicalRequest = [
    "POST",
    "/",
    "",
    `content-type:${input.contentType}\nhost:${input.host}\nx-tc-action:${input.action.toLowerCase()}\n`,
    signedHeaders,
    sha256Hex(input.payload),
  ].join("\n");
  const date = new Date(input.timestamp * 1000).toISOString().slice(0, 10);
  const scope = `${date}/${input.service}/tc3_request`;
  const stringToSign = `TC3-HMAC-SHA256\n${input.timestamp}\n${scope}\n${sha256Hex(canonicalRequest)}`;
  const key = hmac(hmac(hmac(`TC3${input.secret}`, date), input.service), "tc3_request");
  const signature = createHmac("sha256", key).update(stringToSign, "utf8").digest("hex");
  return `TC3-HMAC-SHA256 Credential=${input.secretId}/${scope}, SignedHeaders=${signedHeaders}, Signature=${signature}`;
}
