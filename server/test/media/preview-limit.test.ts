/*
 * Checks how much of a public preview clip the server gives out when courses set a limit in
 * seconds. beforeAll inserts three courses over two clips shipped in the public media folder, and
 * the tests request byte ranges and compare them with the files on disk. The limit is in seconds
 * but ranges are in bytes, so one test works out the expected cut from ffprobe's packet list.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { publicMediaDir } from "../../src/services/video/media.ts";
import { PAST_LIMIT_S } from "../../src/routes/media-preview.ts";
import { ffmpegAvailable } from "../../src/services/video/hls.ts";
import { startTestServer, type TestServer } from "../helpers.ts";

// The public preview clip of a course is served only as far as the course's limit.

const haveFfmpeg = await ffmpegAvailable();
let t: TestServer;
const clip = "course1-preview.mp4";
const whole = "course2-preview.mp4";
const size = fs.statSync(path.join(publicMediaDir, clip)).size;

beforeAll(async () => {
  t = await startTestServer();
  const category = await t.db
    .insertInto("course_category")
    .values({ category_name: "预览", sort: 1 })
    .returning("id")
    .executeTakeFirstOrThrow();
  // One clip is shown by two courses with different limits, and the longer one, 3 s, is what the
  // tests expect to apply. A value of 0 means no limit.
  for (const [cover, seconds] of [
    [clip, 3],
    [clip, 2],
    [whole, 0],
  ] as const)
    await t.db
      .insertInto("video_course")
      .values({
        category_id: category.id,
        course_name: `预览 ${cover} ${seconds}`,
        price_fen: 100,
        cover_video: `/media/public/${cover}`,
        video_view_times: seconds,
        created_at: t.clock.now,
      })
      .execute();
});
afterAll(() => t.close());

const get = (name: string, range?: string) =>
  t.app.inject({ method: "GET", url: `/media/public/${name}`, headers: range ? { range } : {} });

describe("a preview clip with a limit", () => {
  it("serves the bytes up to its limit and refuses any range past them", async () => {
    const first = await get(clip, "bytes=0-");
    expect(first.statusCode).toBe(206);
    // The total stays the size of the whole file although fewer bytes are served. The end is
    // inclusive, so the first refused byte is end + 1.
    const [, start, end, total] = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(String(first.headers["content-range"]))!;
    expect([Number(start), Number(total)]).toEqual([0, size]);
    const limit = Number(end) + 1;
    expect(limit).toBeLessThan(size * 0.6); // 3 s of a 10 s clip
    expect(first.rawPayload.length).toBe(limit);
    expect(first.rawPayload.equals(fs.readFileSync(path.join(publicMediaDir, clip)).subarray(0, limit))).toBe(
      true,
    );

    // Byte number limit is the first one past the cut, so a range starting exactly there must
    // already fail.
    expect((await get(clip, `bytes=${limit}-`)).statusCode).toBe(416);
    expect((await get(clip, `bytes=${size - 100}-${size - 1}`)).statusCode).toBe(416);
    // A range that starts before the limit is shortened, not refused: here ten bytes remain, limit
    // - 10 to limit - 1.
    const straddling = await get(clip, `bytes=${limit - 10}-${limit + 5000}`);
    expect(straddling.statusCode).toBe(206);
    expect(straddling.headers["content-range"]).toBe(`bytes ${limit - 10}-${limit - 1}/${size}`);
  });

  it.skipIf(!haveFfmpeg)("ends where the clip's last packet before the limit ends", async () => {
    // the packets' places as ffprobe reads them: every one that starts before 3 s (and the second
    // past it that lets the player see the limit crossed) is served
    const packets = execFileSync("ffprobe", [
      "-v",
      "error",
      "-show_entries",
      "packet=dts_time,pos,size",
      "-of",
      "csv=p=0",
      path.join(publicMediaDir, clip),
    ])
      .toString()
      .trim()
      .split("\n")
      .filter((l) => l.trim())
      // ffprobe prints a packet's fields in its own order: dts_time, size, pos
      .map((l) => l.split(",").map(Number))
      .filter(([dts]) => dts < 3 + PAST_LIMIT_S);
    // Guards against an empty or unreadable packet list. A time that is not a number becomes NaN
    // and fails the comparison above, so such packets drop out.
    expect(packets.length).toBeGreaterThan(10);
    // Position plus size is the offset just behind a packet. The largest is taken because the
    // packet listed last need not lie furthest into the file.
    const expected = Math.max(...packets.map(([, bytes, pos]) => pos + bytes));
    const res = await get(clip, "bytes=0-");
    expect(res.headers["content-range"]).toBe(`bytes 0-${expected - 1}/${size}`);
  });

  it("serves a clip whole when a course shows it without a limit", async () => {
    const res = await get(whole, "bytes=0-");
    expect(res.statusCode).toBe(206);
    expect(res.headers["content-range"]).toBe(
      `bytes 0-${fs.statSync(path.join(publicMediaDir, whole)).size - 1}/${fs.statSync(path.join(publicMediaDir, whole)).size}`,
    );
    // A plain request without a range, for a file none of these courses has as its clip, gets 200.
    expect((await get("course1-cover.jpg")).statusCode).toBe(200);
  });
});
