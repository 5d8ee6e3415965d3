import { createReadStream } from "node:fs";
import fs from "node:fs/promises";
import type { Readable } from "node:stream";
import type {
  GetObjectCommandOutput,
  HeadObjectCommandOutput,
  ListObjectsV2CommandOutput,
  S3Client,
} from "@aws-sdk/client-s3";
import type * as Sdk3 from "@aws-sdk/client-s3";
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

// The SDK is large: it is loaded when a bucket is first used, not by every server and command.
type Sdk = typeof Sdk3;
let sdk: Promise<Sdk> | undefined;
const loadSdk = () => (sdk ??= import("@aws-sdk/client-s3"));

const status = (err: unknown) =>
  (err as { $metadata?: { httpStatusCode?: number } }).$metadata?.httpStatusCode;
const missing = (err: unknown) =>
  (err as Error)?.name === "NoSuchKey" || (err as Error)?.name === "NotFound" || status(err) === 404;

export class S3Storage implements MediaStorage {
  readonly kind = "s3" as const;
  private client?: Promise<{ s3: S3Client; sdk: Sdk }>;
  constructor(private readonly settings: S3Settings) {}

  private connect() {
    const settings = this.settings;
    return (this.client ??= loadSdk().then((sdk) => ({
      sdk,
      s3: new sdk.S3Client({
        region: settings.region,
        endpoint: settings.endpoint || undefined,
        forcePathStyle: settings.forcePathStyle,
        credentials: { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey },
        // the SDK's default checksums are not spoken by every S3-compatible service
        requestChecksumCalculation: "WHEN_REQUIRED",
        responseChecksumValidation: "WHEN_REQUIRED",
      }),
    })));
  }

  private async send<T = unknown>(make: (sdk: Sdk) => unknown): Promise<T> {
    const { s3, sdk } = await this.connect();
    return (await s3.send(make(sdk) as Parameters<S3Client["send"]>[0])) as T;
  }

  private name(key: string) {
    return this.settings.prefix + checkKey(key);
  }

  async put(key: string, body: Buffer, options: PutOptions): Promise<void> {
    await this.send(
      (sdk) =>
        new sdk.PutObjectCommand({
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
      await this.send(
        (sdk) =>
          new sdk.PutObjectCommand({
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
      const answer = await this.send<GetObjectCommandOutput>(
        (sdk) =>
          new sdk.GetObjectCommand({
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
      if (status(err) === 416) return null;
      throw err;
    }
  }

  async head(key: string) {
    try {
      const answer = await this.send<HeadObjectCommandOutput>(
        (sdk) => new sdk.HeadObjectCommand({ Bucket: this.settings.bucket, Key: this.name(key) }),
      );
      return { size: Number(answer.ContentLength ?? 0) };
    } catch (err) {
      if (missing(err)) return null;
      throw err;
    }
  }

  async delete(key: string): Promise<void> {
    await this.send(
      (sdk) => new sdk.DeleteObjectCommand({ Bucket: this.settings.bucket, Key: this.name(key) }),
    );
  }

  async list(prefix: string): Promise<string[]> {
    const keys: string[] = [];
    let token: string | undefined;
    const full = this.settings.prefix + prefix;
    do {
      const page = await this.send<ListObjectsV2CommandOutput>(
        (sdk) =>
          new sdk.ListObjectsV2Command({
            Bucket: this.settings.bucket,
            Prefix: full,
            ContinuationToken: token,
          }),
      );
      for (const o of page.Contents ?? []) if (o.Key) keys.push(o.Key.slice(this.settings.prefix.length));
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token);
    return keys.sort();
  }
}
