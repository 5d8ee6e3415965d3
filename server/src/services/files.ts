import { randomBytes } from "node:crypto";
import type { Db } from "../db/connection.ts";
import { AppError, StorageFull } from "../core/errors.ts";
import { startOfDay } from "../core/format.ts";
import type { MediaStorage } from "./storage/index.ts";

export interface ImageKind {
  ext: string;
  contentType: string;
}

/** The kind of an image by its first bytes; null for anything else, whatever its name or declared type. */
export function sniffImage(bytes: Buffer): ImageKind | null {
  if (
    bytes.length >= 8 &&
    bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
  )
    return { ext: "png", contentType: "image/png" };
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff)
    return { ext: "jpg", contentType: "image/jpeg" };
  if (bytes.length >= 6 && /^GIF8[79]a$/.test(bytes.subarray(0, 6).toString("latin1")))
    return { ext: "gif", contentType: "image/gif" };
  if (
    bytes.length >= 12 &&
    bytes.subarray(0, 4).toString("latin1") === "RIFF" &&
    bytes.subarray(8, 12).toString("latin1") === "WEBP"
  )
    return { ext: "webp", contentType: "image/webp" };
  return null;
}

export const STORED_NAME = /^[a-f0-9]{32}\.(png|jpg|gif|webp)$/;

/** The media store's key of an uploaded picture (UPLOAD_DIR in the local store). */
export const uploadKey = (storedName: string) => `uploads/${storedName}`;

export const CONTENT_TYPES: Record<string, string> = {
  png: "image/png",
  jpg: "image/jpeg",
  gif: "image/gif",
  webp: "image/webp",
};

/** How much may be uploaded: per member and China day, and in all. */
export interface UploadQuota {
  perMemberPerDay: number;
  bytesPerMemberPerDay: number;
  storedBytesMax: number;
}

export const QUOTA_DAY_COUNT = "今日上传次数已达上限，请明天再试";
export const QUOTA_DAY_BYTES = "今日上传的文件已达上限，请明天再试";
export const QUOTA_STORE_FULL = "存储空间已满，暂时无法上传";

/** Counted over the uploads up to this one: of uploads side by side, the earlier ones pass. */
async function quotaRefusal(
  db: Db,
  quota: UploadQuota,
  memberId: number | null,
  uploadId: number,
  now: number,
): Promise<string | null> {
  const [today, stored] = await Promise.all([
    // an operator's pictures (no member) count against the store alone
    memberId === null
      ? { n: 0, bytes: 0 }
      : db
          .selectFrom("uploaded_file")
          .select((eb) => [eb.fn.countAll<number>().as("n"), eb.fn.sum<number>("size").as("bytes")])
          .where("member_id", "=", memberId)
          .where("created_at", ">=", startOfDay(now))
          .where("id", "<=", uploadId)
          .executeTakeFirstOrThrow(),
    db
      .selectFrom("uploaded_file")
      .select((eb) => eb.fn.sum<number>("size").as("bytes"))
      .where("id", "<=", uploadId)
      .executeTakeFirstOrThrow(),
  ]);
  if (Number(today.n) > quota.perMemberPerDay) return QUOTA_DAY_COUNT;
  if (Number(today.bytes ?? 0) > quota.bytesPerMemberPerDay) return QUOTA_DAY_BYTES;
  if (Number(stored.bytes ?? 0) > quota.storedBytesMax) return QUOTA_STORE_FULL;
  return null;
}

/**
 * Stores an image under a random name; answers that name. Refused once the member's uploads of the
 * day, or everything stored, would pass the quota: counted with this file in, so that uploads sent
 * side by side cannot all squeeze under it.
 */
export async function storeImage(
  db: Db,
  store: MediaStorage,
  quota: UploadQuota,
  bytes: Buffer,
  kind: ImageKind,
  originalName: string,
  /** null for a picture an operator uploads in the console */
  memberId: number | null,
  now: number,
): Promise<string> {
  const storedName = `${randomBytes(16).toString("hex")}.${kind.ext}`;
  const row = await db
    .insertInto("uploaded_file")
    .values({
      stored_name: storedName,
      original_name: originalName.slice(0, 200),
      content_type: kind.contentType,
      size: bytes.length,
      member_id: memberId,
      created_at: now,
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  const refusal = await quotaRefusal(db, quota, memberId, row.id, now);
  if (refusal) {
    await db.deleteFrom("uploaded_file").where("id", "=", row.id).execute();
    throw new AppError(refusal);
  }
  try {
    await store.put(uploadKey(storedName), bytes, {
      contentType: kind.contentType,
      cacheControl: "public, max-age=31536000, immutable",
    });
  } catch (err) {
    // A write that failed part way (a full disk) leaves nothing under the name (the store writes
    // beside it and renames), and the row goes too, or the list would name what is not there.
    const code = (err as { code?: string }).code;
    await db.deleteFrom("uploaded_file").where("id", "=", row.id).execute();
    if (code === "ENOSPC" || code === "EDQUOT") throw Object.assign(new StorageFull(), { cause: err });
    throw err;
  }
  return storedName;
}

export async function deleteMemberFiles(db: Db, store: MediaStorage, memberId: number): Promise<void> {
  const rows = await db
    .deleteFrom("uploaded_file")
    .where("member_id", "=", memberId)
    .returning("stored_name")
    .execute();
  for (const row of rows) {
    if (STORED_NAME.test(row.stored_name)) await store.delete(uploadKey(row.stored_name));
  }
}
