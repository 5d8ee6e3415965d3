import { createHmac, timingSafeEqual } from "node:crypto";
import path from "node:path";
import type { Db } from "../../db/connection.ts";
import { contentDir } from "../../db/seed/paths.ts";
import type { Config } from "../../config.ts";
import { ENTITLEMENT_VIDEO_COURSE, ownsVideoCourse, validUntil } from "../entitlement.ts";
import { hlsFolder, hlsMaster } from "./hls.ts";
import { mediaLink } from "./media-token.ts";
import type { MediaStorage } from "../storage/index.ts";
import { LocalStorage } from "../storage/local.ts";
import type { ByteSource } from "./mp4.ts";
import { privateMediaFolder, privateMediaKey, STORED_MEDIA } from "./media-store.ts";

// Course media. Covers and preview clips are public; the lessons and their handouts are reached only
// through addresses signed for one member that expire, and whose owner is checked again when served.

export const publicMediaDir = path.join(contentDir, "video", "public");
export const privateMediaDir = path.join(contentDir, "video", "private");

export type MediaKind = "video" | "handout";

function signature(secret: Buffer, kind: MediaKind, id: number, memberId: number, expires: number): string {
  return createHmac("sha256", secret).update(`${kind}:${id}:${memberId}:${expires}`).digest("base64url");
}

export function signedMediaPath(
  secret: Buffer,
  kind: MediaKind,
  id: number,
  memberId: number,
  expires: number,
): string {
  return `/media/${kind}/${id}?m=${memberId}&e=${expires}&s=${signature(secret, kind, id, memberId, expires)}`;
}

/** The member the address was signed for, or null when it is forged, altered or expired. */
export function checkMediaSignature(
  secret: Buffer,
  kind: MediaKind,
  id: number,
  query: Record<string, unknown>,
  now: number,
): number | null {
  const m = String(query.m ?? "");
  const e = String(query.e ?? "");
  const s = String(query.s ?? "");
  if (!/^\d{1,10}$/.test(m) || !/^\d{1,15}$/.test(e)) return null;
  if (Number(e) < now) return null;
  const expected = Buffer.from(signature(secret, kind, id, Number(m), Number(e)));
  const given = Buffer.from(s);
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
  return Number(m);
}

/**
 * When links signed now for a member's lessons of a course expire: after MEDIA_URL_TTL_MINUTES, and
 * never after the member's access to the course ends (an edge checks nothing else).
 */
export async function mediaExpiry(
  db: Db,
  config: Config,
  memberId: number,
  courseId: number,
  now: number,
): Promise<number> {
  const until = await validUntil(db, memberId, ENTITLEMENT_VIDEO_COURSE, courseId, now);
  const ttl = now + config.store.mediaUrlTtlMs;
  return until === undefined ? now : until === null ? ttl : Math.min(ttl, until);
}

const mediaBase = (config: Config) => config.mediaBaseUrl || config.publicBaseUrl;

/** A lesson's signed addresses: its MP4, and its HLS master playlist once that is packaged. */
export function lessonLinks(
  config: Config,
  mediaFile: string,
  memberId: number,
  expires: number,
  hls: boolean,
): { videoUrl: string; hlsUrl?: string } {
  const secret = config.store.mediaUrlSecret;
  const key = privateMediaKey(mediaFile);
  const links: { videoUrl: string; hlsUrl?: string } = {
    videoUrl: mediaLink(secret, mediaBase(config), key, { scope: key, memberId, expires }),
  };
  if (hls) {
    const scope = hlsFolder(mediaFile);
    links.hlsUrl = mediaLink(secret, mediaBase(config), hlsMaster(mediaFile), { scope, memberId, expires });
  }
  return links;
}

/** A handout's signed download address; `n` names the file it is saved as. */
export function handoutLink(
  config: Config,
  mediaFile: string,
  fileName: string,
  memberId: number,
  expires: number,
): string {
  const key = privateMediaKey(mediaFile);
  return mediaLink(
    config.store.mediaUrlSecret,
    mediaBase(config),
    key,
    { scope: key, memberId, expires },
    `&n=${encodeURIComponent(fileName)}`,
  );
}

/** A stored media file name as a path inside `dir`; null for anything that would leave it. */
export function mediaFile(dir: string, name: string): string | null {
  if (!name || name !== path.basename(name) || name.startsWith(".")) return null;
  return path.join(dir, name);
}

/** Addresses kept relative to the site unless a public base address is set (a native shell needs absolute ones). */
export const absolute = (publicBaseUrl: string, address: string) =>
  address.startsWith("/") ? `${publicBaseUrl}${address}` : address;

/**
 * The folder that holds a private media file: files kept under their hash (brought by a content pack
 * or uploaded) are in the media folder, the demo lessons shipped with the server in `privateMediaDir`;
 * null for a name that would leave either.
 */
export function privateMediaLocation(mediaDir: string, name: string): string | null {
  if (STORED_MEDIA.test(name)) return privateMediaFolder(mediaDir);
  return mediaFile(privateMediaDir, name) ? privateMediaDir : null;
}

/** The demo lessons and handouts shipped with the server, read where they lie (key "private/<name>"). */
export const shippedMedia: MediaStorage = new LocalStorage(path.join(contentDir, "video"));

/**
 * The store that holds a private media file: files kept under their hash (brought by a content pack
 * or uploaded) are in the media store, the demo lessons shipped with the server in `shippedMedia`;
 * null for a name that is neither. The file's key in it is `privateMediaKey(name)`.
 */
export function privateMediaStore(store: MediaStorage, name: string): MediaStorage | null {
  if (STORED_MEDIA.test(name)) return store;
  return mediaFile(privateMediaDir, name) && /^[A-Za-z0-9_-][A-Za-z0-9._-]*$/.test(name)
    ? shippedMedia
    : null;
}

/** An object of a store read by ranges (for the movie header of a lesson kept in a bucket); null when absent. */
export async function storedBytes(store: MediaStorage, key: string): Promise<ByteSource | null> {
  const head = await store.head(key);
  if (!head) return null;
  return {
    size: head.size,
    async read(position, length) {
      if (position >= head.size) return Buffer.alloc(0);
      const got = await store.get(key, { start: position, end: position + length - 1 });
      if (!got) return Buffer.alloc(0);
      const parts: Buffer[] = [];
      for await (const chunk of got.body) parts.push(Buffer.from(chunk as Buffer));
      return Buffer.concat(parts);
    },
  };
}

export { privateMediaKey };

/** A private media file that may be served: its stored name in `dir` and the name it is sent as. */
export interface ServableMedia {
  mediaFile: string;
  dir: string;
  name: string;
}

/**
 * The lesson or handout an address names, when its signature holds, its file is there and the member
 * it was signed for still owns the course; null otherwise.
 */
export async function servableMedia(
  db: Db,
  mediaDir: string,
  secret: Buffer,
  kind: MediaKind,
  rawId: string,
  query: Record<string, unknown>,
  now: number,
): Promise<ServableMedia | null> {
  const id = /^\d{1,10}$/.test(rawId) ? Number(rawId) : 0;
  const memberId = id ? checkMediaSignature(secret, kind, id, query, now) : null;
  if (memberId === null) return null;
  const target =
    kind === "video"
      ? await db
          .selectFrom("course_video")
          .select(["course_id", "media_file", "video_name as name"])
          .where("id", "=", id)
          .executeTakeFirst()
      : await db
          .selectFrom("course_video_file")
          .innerJoin("course_video", "course_video.id", "course_video_file.video_id")
          .select([
            "course_video.course_id",
            "course_video_file.media_file",
            "course_video_file.file_name as name",
          ])
          .where("course_video_file.id", "=", id)
          .executeTakeFirst();
  const dir = target && privateMediaLocation(mediaDir, target.media_file);
  if (!target || !dir) return null;
  if (!(await ownsVideoCourse(db, memberId, target.course_id, now))) return null;
  return { mediaFile: target.media_file, dir, name: target.name };
}
