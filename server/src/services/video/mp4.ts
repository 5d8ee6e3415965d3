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
  /** where the box begins */
  start: number;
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
    yield { type, start: at, body: at + headerSize, end: at + size };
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

/** The boxes directly inside `buf` from `start` to `end`. */
function* bufferBoxes(buf: Buffer, start: number, end: number): Generator<Box> {
  let at = start;
  for (let n = 0; at + 8 <= end && n < MAX_BOXES; n++) {
    let size = buf.readUInt32BE(at);
    const type = buf.toString("latin1", at + 4, at + 8);
    let headerSize = 8;
    if (size === 1) {
      if (at + 16 > end) throw new Mp4Error(NOT_MP4);
      size = Number(buf.readBigUInt64BE(at + 8));
      headerSize = 16;
    } else if (size === 0) size = end - at;
    if (size < headerSize || at + size > end) throw new Mp4Error(NOT_MP4);
    yield { type, start: at, body: at + headerSize, end: at + size };
    at += size;
  }
}

const child = (buf: Buffer, box: Box, type: string) => {
  for (const b of bufferBoxes(buf, box.body, box.end)) if (b.type === type) return b;
  return undefined;
};

/** The end of the last byte of samples that start before `seconds`, in one track (`trak` box). */
function trackByteEnd(buf: Buffer, trak: Box, seconds: number): number {
  const mdia = child(buf, trak, "mdia");
  const mdhd = mdia && child(buf, mdia, "mdhd");
  const stbl = mdia && child(buf, mdia, "minf") && child(buf, child(buf, mdia, "minf")!, "stbl");
  if (!mdhd || !stbl) return 0;
  const timescale = buf.readUInt32BE(mdhd.body + (buf[mdhd.body] === 1 ? 20 : 12));
  const stts = child(buf, stbl, "stts");
  const stsc = child(buf, stbl, "stsc");
  const stsz = child(buf, stbl, "stsz");
  const stco = child(buf, stbl, "stco") ?? child(buf, stbl, "co64");
  if (!timescale || !stts || !stsc || !stsz || !stco) return 0;
  // An edit list starting the track later into its media (an audio encoder's priming samples) moves
  // every sample's shown time back by that much: the limit is on the shown time.
  let skipped = 0;
  const edts = child(buf, trak, "edts");
  const elst = edts && child(buf, edts, "elst");
  if (elst && buf.readUInt32BE(elst.body + 4) > 0) {
    const v1 = buf[elst.body] === 1;
    const mediaTime = v1 ? Number(buf.readBigInt64BE(elst.body + 16)) : buf.readInt32BE(elst.body + 12);
    if (mediaTime > 0) skipped = mediaTime;
  }
  const limit = seconds * timescale + skipped;

  // decode times, run by run
  const timeRuns = buf.readUInt32BE(stts.body + 4);
  let runIndex = 0;
  let runLeft = timeRuns ? buf.readUInt32BE(stts.body + 8) : 0;
  let delta = timeRuns ? buf.readUInt32BE(stts.body + 12) : 0;
  let time = 0;
  const nextTime = () => {
    const t = time;
    time += delta;
    if (--runLeft === 0 && ++runIndex < timeRuns) {
      runLeft = buf.readUInt32BE(stts.body + 8 + runIndex * 8);
      delta = buf.readUInt32BE(stts.body + 12 + runIndex * 8);
    }
    return t;
  };

  const fixedSize = buf.readUInt32BE(stsz.body + 4);
  const sampleCount = buf.readUInt32BE(stsz.body + 8);
  const sizeOf = (i: number) => fixedSize || buf.readUInt32BE(stsz.body + 12 + i * 4);
  const wide = stco.type === "co64";
  const chunkCount = buf.readUInt32BE(stco.body + 4);
  const chunkOffset = (c: number) =>
    wide ? Number(buf.readBigUInt64BE(stco.body + 8 + c * 8)) : buf.readUInt32BE(stco.body + 8 + c * 4);
  const runs = buf.readUInt32BE(stsc.body + 4);
  const run = (r: number) => ({
    firstChunk: buf.readUInt32BE(stsc.body + 8 + r * 12) - 1,
    perChunk: buf.readUInt32BE(stsc.body + 12 + r * 12),
  });

  let sample = 0;
  let end = 0;
  for (let r = 0; r < runs && sample < sampleCount; r++) {
    const { firstChunk, perChunk } = run(r);
    const lastChunk = r + 1 < runs ? run(r + 1).firstChunk : chunkCount;
    for (let c = firstChunk; c < lastChunk && sample < sampleCount; c++) {
      let offset = chunkOffset(c);
      for (let k = 0; k < perChunk && sample < sampleCount; k++, sample++) {
        const size = sizeOf(sample);
        if (nextTime() >= limit) return end;
        end = Math.max(end, offset + size);
        offset += size;
      }
    }
  }
  return end;
}

/**
 * The bytes of an MP4 a player needs to play its first `seconds`: every sample that starts before
 * then, from the file's start (`limit`, exclusive), and the movie header wherever it lies (`moov`).
 */
export async function mp4PlayableBytes(
  file: ByteSource,
  seconds: number,
): Promise<{ limit: number; moov: { start: number; end: number } }> {
  const head = await file.read(0, 12);
  if (!looksLikeMp4(head)) throw new Mp4Error(NOT_MP4);
  for await (const box of boxes(file, 0, file.size)) {
    if (box.type !== "moov") continue;
    const start = box.start;
    const buf = await file.read(start, box.end - start);
    if (buf.length !== box.end - start) throw new Mp4Error(NOT_MP4);
    const inner = { type: "moov", start: 0, body: box.body - start, end: box.end - start };
    let limit = 0;
    for (const trak of bufferBoxes(buf, inner.body, inner.end))
      if (trak.type === "trak") limit = Math.max(limit, trackByteEnd(buf, trak, seconds));
    return { limit, moov: { start, end: box.end } };
  }
  throw new Mp4Error(NO_DURATION);
}
