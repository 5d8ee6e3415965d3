import { createHmac, timingSafeEqual } from "node:crypto";
import { checkKey } from "../storage/index.ts";

// Tokens on lesson and handout links that anything holding MEDIA_URL_SECRET can check alone — this
// server's media route, or a CDN edge's function in front of the bucket — with no database lookup:
//
//   t = base64url("<scope>|<memberId>|<expires ms>") "." base64url(HMAC-SHA256(secret, "media1|" + that text))
//
// `scope` is one object's key ("private/<hash>.mp4"), or a folder's ending in "/" ("hls/<hash>/") that
// covers every playlist and segment under it. A link is signed only for a member who owns the course,
// and expires at the latest when their access to it ends.

export interface MediaGrant {
  scope: string;
  memberId: number;
  expires: number;
}

const sign = (secret: Buffer, payload: string) =>
  createHmac("sha256", secret).update(`media1|${payload}`).digest("base64url");

export function mediaToken(secret: Buffer, grant: MediaGrant): string {
  const payload = `${grant.scope}|${grant.memberId}|${grant.expires}`;
  return `${Buffer.from(payload).toString("base64url")}.${sign(secret, payload)}`;
}

/** Whether a token's scope covers an object key: the key itself, or a folder above it. */
export const covers = (scope: string, key: string) =>
  scope.endsWith("/") ? key.startsWith(scope) : key === scope;

/** The grant a token carries for `key`, or null when it is forged, altered, expired or for another object. */
export function checkMediaToken(secret: Buffer, token: unknown, key: string, now: number): MediaGrant | null {
  if (typeof token !== "string" || token.length > 600) return null;
  const dot = token.indexOf(".");
  if (dot <= 0) return null;
  const payload = Buffer.from(token.slice(0, dot), "base64url").toString("utf8");
  const expected = Buffer.from(sign(secret, payload));
  const given = Buffer.from(token.slice(dot + 1));
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
  const m = /^([^|]+)\|(\d{1,10})\|(\d{1,15})$/.exec(payload);
  if (!m) return null;
  const grant = { scope: m[1], memberId: Number(m[2]), expires: Number(m[3]) };
  if (grant.expires < now || !covers(grant.scope, key)) return null;
  return grant;
}

/** The address of a stored object with its token: under `base` (a CDN) when set, else this server's. */
export function mediaLink(secret: Buffer, base: string, key: string, grant: MediaGrant, extra = ""): string {
  return `${base}/media/o/${checkKey(key)}?t=${mediaToken(secret, grant)}${extra}`;
}
