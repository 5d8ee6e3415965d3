import { createReadStream } from "node:fs";
import fs from "node:fs/promises";
import type { Readable } from "node:stream";
import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
} from "@aws-sdk/client-s3";
import { checkKey, type ByteRange, type MediaStorage, type PutOptions } from "./index.ts";

// S3-compatible object storage (AWS S3, MinIO, Ceph, the object stores of Chinese clouds that speak
// S3): every request signed with Signature V4 by the SDK. Keys are kept under an optional prefix so
// that one bucket may hold more than this system.

export interface S3Settings {
  bucket: string;
  /** empty for AWS itself; the address of any other S3-compatible service */
  endpoint: string;
  region: string;
  accessKeyId: string;
  secretAccessKey: string;
  /** bucket in the path (http://host/bucket/key), which most non-AWS services and local ones need */
  forcePathStyle: boolean;
  /** put before every key ("exam/"), empty for none */
  prefix: string;
}

const missing = (err: unknown) =>
  err instanceof S3ServiceException &&
  (err.name === "NoSuchKey" || err.name === "NotFound" || err.$metadata?.httpStatusCode === 404);

export class S3Storage implements MediaStorage {
  readonly kind = "s3" as const;
  readonly client: S3Client;
  constructor(private readonly settings: S3Settings) {
    this.client = new S3Client({
      region: settings.region,
      endpoint: settings.endpoint || undefined,
      forcePathStyle: settings.forcePathStyle,
      credentials: { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey },
      // the SDK's default checksums are not spoken by every S3-compatible service
      requestChecksumCalculation: "WHEN_REQUIRED",
      responseChecksumValidation: "WHEN_REQUIRED",
    });
  }

  private name(key: string) {
    return this.settings.prefix + checkKey(key);
  }

  async put(key: string, body: Buffer, options: PutOptions): Promise<void> {
    await this.client.send(
      new PutObjectCommand({
        Bucket: this.settings.bucket,
        Key: this.name(key),
        Body: body,
        ContentLength: body.length,
        ContentType: options.contentType,
        CacheControl: options.cacheControl,
      }),
    );
  }

  async putFile(key: string, file: string, options: PutOptions & { move?: boolean }): Promise<void> {
    if (!(await this.head(key))) {
      const { size } = await fs.stat(file);
      await this.client.send(
        new PutObjectCommand({
          Bucket: this.settings.bucket,
          Key: this.name(key),
          Body: createReadStream(file),
          ContentLength: size,
          ContentType: options.contentType,
          CacheControl: options.cacheControl,
        }),
      );
    }
    if (options.move) await fs.rm(file, { force: true });
  }

  async get(key: string, range?: ByteRange) {
    try {
      const answer = await this.client.send(
        new GetObjectCommand({
          Bucket: this.settings.bucket,
          Key: this.name(key),
          Range: range ? `bytes=${range.start}-${range.end ?? ""}` : undefined,
        }),
      );
      const body = answer.Body as Readable;
      const length = Number(answer.ContentLength ?? 0);
      // "bytes 0-99/1234" when a range was asked for
      const total = /\/(\d+)$/.exec(answer.ContentRange ?? "");
      const size = total ? Number(total[1]) : length;
      const start = range ? range.start : 0;
      return { body, size, start, end: start + length - 1, contentType: answer.ContentType };
    } catch (err) {
      if (missing(err)) return null;
      if (err instanceof S3ServiceException && err.$metadata?.httpStatusCode === 416) return null;
      throw err;
    }
  }

  async head(key: string) {
    try {
      const answer = await this.client.send(
        new HeadObjectCommand({ Bucket: this.settings.bucket, Key: this.name(key) }),
      );
      return { size: Number(answer.ContentLength ?? 0) };
    } catch (err) {
      if (missing(err)) return null;
      throw err;
    }
  }

  async delete(key: string): Promise<void> {
    await this.client.send(new DeleteObjectCommand({ Bucket: this.settings.bucket, Key: this.name(key) }));
  }

  async list(prefix: string): Promise<string[]> {
    const keys: string[] = [];
    let token: string | undefined;
    const full = this.settings.prefix + prefix;
    do {
      const page = await this.client.send(
        new ListObjectsV2Command({ Bucket: this.settings.bucket, Prefix: full, ContinuationToken: token }),
      );
      for (const o of page.Contents ?? []) if (o.Key) keys.push(o.Key.slice(this.settings.prefix.length));
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token);
    return keys.sort();
  }
}
