import type { Readable } from "node:stream";

// Where media lives: lessons, handouts, HLS renditions, posters, covers, pictures and avatars. The
// local folders are the default; S3-compatible object storage is the other, so that several servers
// share one store and a CDN can fetch from the bucket. Objects are named by keys made of plain
// segments ("private/<hash>.mp4", "hls/<hash>/720/seg-00001.ts", "uploads/<name>.png"); a key that is
// not such a name is refused, whatever the store, so no key can reach outside it.

/** A key's segments: letters, digits, "_", "-" and ".", none starting with a dot (no "..", no hidden). */
const KEY = /^(?:[A-Za-z0-9_-][A-Za-z0-9._-]{0,127}\/){0,6}[A-Za-z0-9_-][A-Za-z0-9._-]{0,127}$/;

export class BadMediaKey extends Error {}

export function checkKey(key: string): string {
  if (!KEY.test(key)) throw new BadMediaKey(`not a media key: ${JSON.stringify(key.slice(0, 80))}`);
  return key;
}

/** Bytes wanted: from `start` to `end` inclusive (to the object's end when `end` is absent). */
export interface ByteRange {
  start: number;
  end?: number;
}

export interface StoredObject {
  body: Readable;
  /** the whole object's size */
  size: number;
  /** the bytes `body` carries, inclusive */
  start: number;
  end: number;
  contentType?: string;
}

export interface PutOptions {
  contentType: string;
  /** what a CDN or browser may do with it (set on the object in a bucket) */
  cacheControl?: string;
}

export interface MediaStorage {
  readonly kind: "local" | "s3";
  /** Stores a buffer under `key`, replacing what was there. */
  put(key: string, body: Buffer, options: PutOptions): Promise<void>;
  /**
   * Stores a local file under `key`; with `move`, the file is gone afterwards (renamed into a local
   * store, removed once a bucket holds it). A key already held is kept as it is: keys of content
   * named by its hash never change meaning.
   */
  putFile(key: string, file: string, options: PutOptions & { move?: boolean }): Promise<void>;
  /** The object, or the part `range` asks for (clamped to its end); null when there is none. */
  get(key: string, range?: ByteRange): Promise<StoredObject | null>;
  /** The object's size, or null when there is none. */
  head(key: string): Promise<{ size: number } | null>;
  delete(key: string): Promise<void>;
  /** Every key under a prefix ("hls/<hash>/"). */
  list(prefix: string): Promise<string[]>;
}

/**
 * The part of a range that lies inside an object of `size` bytes (the whole object without a range,
 * `end` -1 when it is empty); null when no byte of the range does.
 */
export function clampRange(
  range: ByteRange | undefined,
  size: number,
): { start: number; end: number } | null {
  if (!range) return { start: 0, end: size - 1 };
  const end = Math.min(range.end ?? size - 1, size - 1);
  if (range.start < 0 || range.start > end) return null;
  return { start: range.start, end };
}
