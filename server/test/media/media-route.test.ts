/*
 * Tests the media route with a local S3 server as the store behind it. beforeAll starts the
 * bucket, points the test server at it and ties one course video to the lesson file; lessonInfo
 * then obtains signed addresses as a member who owns the course would. The tests share that bucket
 * and run in order: the first stores the lesson, the second deletes it, and the last stores a real
 * video and packages it.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ffmpegAvailable, requestHls, runNextHlsJob } from "../../src/services/video/hls.ts";
import { call, memberWithToken, startTestServer, type TestServer } from "../helpers.ts";
import { grantCourse, seedCourses, type CourseFixture } from "../store/store-fixture.ts";
import { startS3 } from "./s3-server.ts";
import { makeMp4 } from "./mp4-maker.ts";

// Lessons kept in an S3 bucket, served by the media route by their signed token: ranges, and HLS
// playlists whose every address carries the token.

const haveFfmpeg = await ffmpegAvailable();
let s3: Awaited<ReturnType<typeof startS3>>;
let t: TestServer;
let cx: CourseFixture;
const lesson = `${"e1".repeat(16)}.mp4`;
/**
 * The pattern repeats after 251 bytes rather than a power of two, so a slice read from a slightly
 * wrong offset or a wrong block differs from the expected one.
 */
const bytes = Buffer.from(Array.from({ length: 5000 }, (_, i) => i % 251));
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "exam-route-"));

beforeAll(async () => {
  // The bucket comes first because its port is known only once it listens, and the test server
  // takes the endpoint from its settings at the start.
  s3 = await startS3();
  const s = s3.settings;
  t = await startTestServer({
    env: {
      MEDIA_STORE: "s3",
      S3_BUCKET: s.bucket,
      S3_ENDPOINT: s.endpoint,
      S3_ACCESS_KEY_ID: s.accessKeyId,
      S3_SECRET_ACCESS_KEY: s.secretAccessKey,
    },
  });
  cx = await seedCourses(t.db, t.clock.now);
  // Addresses are made from this column, so the row names the lesson whether or not the bucket
  // holds the object.
  await t.db
    .updateTable("course_video")
    .set({ media_file: lesson })
    .where("id", "=", cx.videoIds[0])
    .execute();
});
afterAll(async () => {
  // The optional calls let the clean-up run when beforeAll failed before setting one of these. The
  // server closes before the bucket it uses.
  await t?.close();
  await s3?.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * Each call creates a new member and grants the course, so no test depends on another's login.
 */
async function lessonInfo() {
  const m = await memberWithToken(t);
  await grantCourse(t.db, m.id, cx.courseId, t.clock.now);
  const info = await call(t, "GET", "front/video/getVideoInfoByIdAndMemberId", {
    token: m.token,
    query: { id: cx.videoIds[0] },
  });
  return info.data;
}
const get = (url: string, range?: string) =>
  t.app.inject({ method: "GET", url, headers: range ? { range } : {} });

describe("lessons in a bucket", () => {
  it("serves a lesson whole and by ranges through its token", async () => {
    await t.app.media.put(`private/${lesson}`, bytes, { contentType: "video/mp4" });
    const { videoUrl, hlsUrl } = await lessonInfo();
    // No HLS address is offered while the lesson has not been packaged.
    expect(hlsUrl).toBeUndefined();
    const whole = await get(videoUrl!);
    expect(whole.statusCode).toBe(200);
    expect(whole.headers["content-type"]).toBe("video/mp4");
    expect(whole.rawPayload.equals(bytes)).toBe(true);

    // Range ends are inclusive and subarray ends are not, so 100-199 is subarray(100, 200), 100
    // bytes. An end past the file is cut to 4999, and -10 means the last ten bytes. Byte 5000 is
    // the first one past the end, so a range starting there gets 416, as do a reversed range and
    // an unknown unit.
    const cases: [string, number, string | undefined, Buffer | null][] = [
      ["bytes=100-199", 206, "bytes 100-199/5000", bytes.subarray(100, 200)],
      ["bytes=4990-", 206, "bytes 4990-4999/5000", bytes.subarray(4990)],
      ["bytes=-10", 206, "bytes 4990-4999/5000", bytes.subarray(4990)],
      ["bytes=4990-9999", 206, "bytes 4990-4999/5000", bytes.subarray(4990)],
      ["bytes=5000-", 416, "bytes */5000", null],
      ["bytes=20-10", 416, "bytes */5000", null],
      ["items=0-1", 416, "bytes */5000", null],
    ];
    for (const [range, status, contentRange, body] of cases) {
      const res = await get(videoUrl!, range);
      // The range is put on both sides only so that a failure shows which case it was.
      expect({ range, status: res.statusCode, contentRange: res.headers["content-range"] }).toEqual({
        range,
        status,
        contentRange,
      });
      if (body) expect(res.rawPayload.equals(body)).toBe(true);
    }
  });

  it("answers 404 for a signed lesson the bucket does not hold", async () => {
    // Only the object goes; the course row still names it, so a validly signed address is handed
    // out and the 404 comes from the store lookup.
    await t.app.media.delete(`private/${lesson}`);
    const { videoUrl } = await lessonInfo();
    expect((await get(videoUrl!)).statusCode).toBe(404);
  });
});

describe.skipIf(!haveFfmpeg)("a lesson packaged as HLS", () => {
  it(
    "is offered as HLS once packaged, each playlist naming its addresses with the token",
    { timeout: 60_000 },
    async () => {
      const source = path.join(tmp, "lesson.mp4");
      makeMp4(source, 9, 640, 360);
      // The test before deleted this object, so the lesson is stored again, this time as a
      // playable file.
      await t.app.media.putFile(`private/${lesson}`, source, { contentType: "video/mp4" });
      await requestHls(t.db, lesson, t.clock.now);
      // The job is run here by hand, so the packaging has finished before the status is read.
      expect(await runNextHlsJob(t.db, t.app.media, () => t.clock.now)).toBe(true);
      expect((await t.db.selectFrom("media_hls").selectAll().executeTakeFirstOrThrow()).status).toBe("ready");

      const { videoUrl, hlsUrl } = await lessonInfo();
      expect(videoUrl).toContain(`/media/o/private/${lesson}?t=`);
      expect(hlsUrl).toMatch(new RegExp(`^/media/o/hls/${"e1".repeat(16)}/master\\.m3u8\\?t=`));
      const token = new URL(hlsUrl!, "http://x").searchParams.get("t")!;
      const base = hlsUrl!.slice(0, hlsUrl!.lastIndexOf("/") + 1);

      const master = await get(hlsUrl!);
      expect(master.statusCode).toBe(200);
      expect(master.headers["content-type"]).toContain("mpegurl");
      // In a playlist the lines that are neither empty nor start with # are the addresses. A
      // 360-line source gives two.
      const variants = master.body.split("\n").filter((l) => l && !l.startsWith("#"));
      expect(variants).toHaveLength(2);
      for (const v of variants) expect(new URL(v, "http://x/").searchParams.get("t")).toBe(token);

      // Variant addresses are relative to the master's folder and already carry their token, so
      // joining the two gives a complete request.
      const playlist = await get(base + variants[0]);
      expect(playlist.statusCode).toBe(200);
      const segments = playlist.body.split("\n").filter((l) => l && !l.startsWith("#"));
      expect(segments.length).toBeGreaterThanOrEqual(2);
      // Segment names are in turn relative to their playlist, so the file name and query are cut
      // off behind the last slash.
      const folder = base + variants[0].slice(0, variants[0].lastIndexOf("/") + 1);
      const segment = await get(folder + segments[0]);
      expect(segment.statusCode).toBe(200);
      expect(segment.headers["content-type"]).toBe("video/mp2t");
      expect(segment.rawPayload[0]).toBe(0x47); // an MPEG-TS sync byte
      // without its token, or with the MP4's, a segment is refused
      const bare = folder + segments[0].slice(0, segments[0].indexOf("?"));
      expect((await get(bare)).statusCode).toBe(403);
      // The two tokens are not interchangeable: the one that opens the whole MP4 does not open the
      // HLS files.
      const mp4Token = new URL(videoUrl!, "http://x").searchParams.get("t")!;
      expect((await get(`${bare}?t=${mp4Token}`)).statusCode).toBe(403);
    },
  );
});
