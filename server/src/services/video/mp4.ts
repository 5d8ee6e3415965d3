import fs from "node:fs/promises";

// The length of an MP4 file, read from its movie header (the `mvhd` box inside `moov`): no decoder is
// needed. The boxes are walked by their sizes, reading only their headers, so a large lesson is never
// read whole, and `moov` is found wherever it lies (before or after the media data).

export class Mp4Error extends Error {}

export const NOT_MP4 = "不是 MP4 视频文件";
export const NO_DURATION = "MP4 文件中没有可读的时长";

/** Whether the first bytes of a file are an MP4's (an ISO media file starting with its `ftyp` box). */
export function looksLikeMp4(head: Buffer): boolean {
  return head.length >= 12 && head.subarray(4, 8).toString("latin1") === "ftyp" && head.readUInt32BE(0) >= 8;
}

interface Box {
  type: string;
  /** where the box's content begins, and where the box ends */
  body: number;
  end: number;
}

/** At most this many boxes are looked at: a file of nothing but tiny boxes must not keep us busy. */
const MAX_BOXES = 10_000;

/** Reads up to `length` bytes at `position` (fewer at the end); a file on disk or an object in a store. */
export interface ByteSource {
  size: number;
  read(position: number, length: number): Promise<Buffer>;
}

async function* boxes(file: ByteSource, start: number, end: number): AsyncGenerator<Box> {
  let at = start;
  for (let n = 0; at + 8 <= end && n < MAX_BOXES; n++) {
    const header = await file.read(at, 16);
    const bytesRead = header.length;
    if (bytesRead < 8) return;
    let size = header.readUInt32BE(0);
    const type = header.subarray(4, 8).toString("latin1");
    let headerSize = 8;
    if (size === 1) {
      if (bytesRead < 16) throw new Mp4Error(NOT_MP4);
      size = Number(header.readBigUInt64BE(8));
      headerSize = 16;
    } else if (size === 0) size = end - at;
    if (size < headerSize || at + size > end) throw new Mp4Error(NOT_MP4);
    yield { type, body: at + headerSize, end: at + size };
    at += size;
  }
}

/** The file's length in whole seconds (rounded; a clip under half a second counts as one). */
export async function mp4DurationSeconds(path: string): Promise<number> {
  const handle = await fs.open(path, "r");
  try {
    const { size } = await handle.stat();
    return await mp4SourceDurationSeconds({
      size,
      async read(position, length) {
        const buffer = Buffer.alloc(length);
        const { bytesRead } = await handle.read(buffer, 0, length, position);
        return buffer.subarray(0, bytesRead);
      },
    });
  } finally {
    await handle.close();
  }
}

/** The length of an MP4 read through `file`, as `mp4DurationSeconds`. */
export async function mp4SourceDurationSeconds(file: ByteSource): Promise<number> {
  const size = file.size;
  const head = await file.read(0, 12);
  if (!looksLikeMp4(head)) throw new Mp4Error(NOT_MP4);
  for await (const box of boxes(file, 0, size)) {
    if (box.type !== "moov") continue;
    for await (const inner of boxes(file, box.body, box.end)) {
      if (inner.type !== "mvhd") continue;
      const mvhd = await file.read(inner.body, 32);
      const bytesRead = mvhd.length;
      const version = mvhd[0];
      let timescale: number;
      let duration: number;
      if (version === 1 && bytesRead >= 32) {
        timescale = mvhd.readUInt32BE(20);
        const d = mvhd.readBigUInt64BE(24);
        duration = d === 0xffffffffffffffffn ? 0 : Number(d);
      } else if (version === 0 && bytesRead >= 20) {
        timescale = mvhd.readUInt32BE(12);
        const d = mvhd.readUInt32BE(16);
        duration = d === 0xffffffff ? 0 : d;
      } else throw new Mp4Error(NO_DURATION);
      if (timescale === 0 || duration === 0) throw new Mp4Error(NO_DURATION);
      return Math.max(1, Math.round(duration / timescale));
    }
    throw new Mp4Error(NO_DURATION);
  }
  throw new Mp4Error(NO_DURATION);
}
