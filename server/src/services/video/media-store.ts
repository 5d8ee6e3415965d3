import { createHash, randomBytes } from "node:crypto";
import { createReadStream, createWriteStream } from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";
import { Transform, type Readable } from "node:stream";
import { pipeline } from "node:stream/promises";

// The media folder (MEDIA_DIR): lessons and handouts that a content pack brought or an operator
// uploaded, under `private/` (served only by signed address). Each file is named by the hash of its
// content, so the same file brought twice is kept once under the same name, and a pack imported
// again names the same files as before.

/** The name of a file kept in the media folder: 32 hex digits of its hash and its kind's extension. */
export const STORED_MEDIA = /^[a-f0-9]{32}\.(mp4|pdf|doc|docx|ppt|pptx|xls|xlsx|zip|txt)$/;

/** The kinds of file a handout may be. */
export const HANDOUT_EXTENSIONS = ["pdf", "doc", "docx", "ppt", "pptx", "xls", "xlsx", "zip", "txt"];

export const privateMediaFolder = (mediaDir: string) => path.join(mediaDir, "private");

export class MediaTooLarge extends Error {}

const nameOf = (hash: string, ext: string) => `${hash.slice(0, 32)}.${ext}`;

/** Moves a finished temporary file to its hashed name; a file already kept under that name stays. */
async function settle(tmp: string, dir: string, name: string): Promise<string> {
  const target = path.join(dir, name);
  try {
    await fs.access(target);
    await fs.rm(tmp, { force: true });
  } catch {
    await fs.rename(tmp, target);
  }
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

/** Keeps a received file under its hashed name with `ext`; answers that name. */
export function keepReceived(received: { tmp: string; hash: string }, dir: string, ext: string) {
  return settle(received.tmp, dir, nameOf(received.hash, ext));
}

/** Copies a file into `dir` under its hashed name with `ext` (a file kept already is not copied again). */
export async function keepCopy(source: string, dir: string, ext: string): Promise<string> {
  const received = await receive(createReadStream(source), dir, Number.MAX_SAFE_INTEGER);
  return keepReceived(received, dir, ext);
}
