// Minimal MP4 files written in code: the boxes the length is read from (ftyp, mdat, moov/mvhd) and
// nothing a player would need. Enough to check reading a length; not playable.

const u32 = (n: number) => {
  const b = Buffer.alloc(4);
  b.writeUInt32BE(n);
  return b;
};
const u64 = (n: number) => {
  const b = Buffer.alloc(8);
  b.writeBigUInt64BE(BigInt(n));
  return b;
};
const box = (type: string, ...body: Buffer[]) => {
  const content = Buffer.concat(body);
  return Buffer.concat([u32(8 + content.length), Buffer.from(type, "latin1"), content]);
};

export interface Mp4Shape {
  timescale: number;
  duration: number;
  /** mvhd version 1 has 64-bit times */
  version?: 0 | 1;
  /** moov before the media data (a "fast start" file) or after it */
  moovFirst?: boolean;
  /** the media data box with a 64-bit size */
  largeMdat?: boolean;
  /** leave the movie header out */
  noMvhd?: boolean;
}

export function mp4(shape: Mp4Shape): Buffer {
  const ftyp = box("ftyp", Buffer.from("isom", "latin1"), u32(512), Buffer.from("isomiso2mp41", "latin1"));
  const rest = Buffer.alloc(80);
  const mvhd =
    shape.version === 1
      ? box("mvhd", u32(0x01000000), u64(0), u64(0), u32(shape.timescale), u64(shape.duration), rest)
      : box("mvhd", u32(0), u32(0), u32(0), u32(shape.timescale), u32(shape.duration), rest);
  const moov = box("moov", shape.noMvhd ? box("free", Buffer.alloc(8)) : mvhd);
  const payload = Buffer.alloc(64, 7);
  const mdat = shape.largeMdat
    ? Buffer.concat([u32(1), Buffer.from("mdat", "latin1"), u64(16 + payload.length), payload])
    : box("mdat", payload);
  return Buffer.concat(shape.moovFirst ? [ftyp, moov, mdat] : [ftyp, mdat, moov]);
}
