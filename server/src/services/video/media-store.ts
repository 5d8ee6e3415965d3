import { createHash, randomBytes } from "node:crypto";
import { createReadStream, createWriteStream } from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";
import { Transform, type Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import type { MediaStorage } from "../storage/index.ts";

// Course media in the media store (the folder MEDIA_DIR, or a bucket): lessons and handouts that a
// content pack brought or an operator uploaded, under `private/` (served only by signed address).
// Uploads are received into a temporary file in the local folder first (hashed and checked there).
// Each file is named by the hash of its content, so the same file brought twice is kept once under
// the same name, and a pack imported again names the same files as before.

/** The name of a file kept in the media folder: 32 hex digits of its hash and its kind's extension. */
export const STORED_MEDIA = /^[a-f0-9]{32}\.(mp4|pdf|doc|docx|ppt|pptx|xls|xlsx|zip|txt)$/;

/** The kinds of file a handout may be. */
export const HANDOUT_EXTENSIONS = ["pdf", "doc", "docx", "ppt", "pptx", "xls", "xlsx", "zip", "txt"];

export const privateMediaFolder = (mediaDir: string) => path.join(mediaDir, "private");

export class MediaTooLarge extends Error {}

const nameOf = (hash: string, ext: string) => `${hash.slice(0, 32)}.${ext}`;

/** What each kept kind is sent as. */
export const MEDIA_CONTENT_TYPES: Record<string, string> = {
  mp4: "video/mp4",
  pdf: "application/pdf",
  doc: "application/msword",
  docx: "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
  ppt: "application/vnd.ms-powerpoint",
  pptx: "application/vnd.openxmlformats-officedocument.presentationml.presentation",
  xls: "application/vnd.ms-excel",
  xlsx: "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
  zip: "application/zip",
  txt: "text/plain; charset=utf-8",
};

/** The store's key of a lesson or handout kept under its hashed name. */
export const privateMediaKey = (name: string) => `private/${name}`;

/** Moves a finished temporary file into the store under its hashed name; a file already kept under that name stays. */
async function settle(tmp: string, store: MediaStorage, name: string) {
  const ext = name.slice(name.lastIndexOf(".") + 1);
  await store.putFile(privateMediaKey(name), tmp, {
    contentType: MEDIA_CONTENT_TYPES[ext] ?? "application/octet-stream",
    // named by the hash of their content: a name never comes to mean other bytes
    cacheControl: "private, max-age=31536000, immutable",
    move: true,
  });
  return name;
}

/**
 * Writes a stream to a temporary file in `dir`, hashing it on the way and refusing it past `maxBytes`
 * (the part written is removed). Answers the temporary file, for a check of its content before `keep`.
 */
export async function receive(
  stream: Readable,
  dir: string,
  maxBytes: number,
): Promise<{ tmp: string; hash: string; size: number }> {
  await fs.mkdir(dir, { recursive: true });
  const tmp = path.join(dir, `.incoming-${randomBytes(8).toString("hex")}`);
  const hash = createHash("sha256");
  let size = 0;
  const count = new Transform({
    transform(chunk: Buffer, _enc, done) {
      size += chunk.length;
      if (size > maxBytes) return done(new MediaTooLarge());
      hash.update(chunk);
      done(null, chunk);
    },
  });
  try {
    await pipeline(stream, count, createWriteStream(tmp, { flags: "wx" }));
  } catch (err) {
    await fs.rm(tmp, { force: true });
    throw err;
  }
  return { tmp, hash: hash.digest("hex"), size };
}

/** Keeps a received file in the store under its hashed name with `ext`; answers that name. */
export function keepReceived(received: { tmp: string; hash: string }, store: MediaStorage, ext: string) {
  return settle(received.tmp, store, nameOf(received.hash, ext));
}

/**
 * Copies a file into the store's private media under its hashed name with `ext` (a file kept already
 * is not copied again), by way of a temporary file in `scratch`.
 */
export async function keepCopy(source: string, scratch: string, store: MediaStorage, ext: string) {
  const received = await receive(createReadStream(source), scratch, Number.MAX_SAFE_INTEGER);
  return keepReceived(received, store, ext);
}
