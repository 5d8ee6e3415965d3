/*
 * Checks how course lessons travel in a content pack: reading a video's length from its movie
 * header, importing files into the media folder, exporting them again, and refusing a bad file by
 * its line. coursePack builds the pack, and run takes it through readPack, preparePackMedia and
 * importPack, with the last inside a transaction. The course tests share one server and one pack
 * folder and must run in order, because the export works on what the import test left behind.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { call, memberWithToken, startTestServer, type TestServer } from "../helpers.ts";
import { mp4, type Mp4Shape } from "./mp4-fixture.ts";
import { Mp4Error, mp4DurationSeconds, NO_DURATION, NOT_MP4 } from "../../src/services/video/mp4.ts";
import { PackError, readPack } from "../../src/db/pack/schema.ts";
import { NO_FILES_HERE, preparePackMedia } from "../../src/db/pack/media.ts";
import { importPack } from "../../src/db/pack/import.ts";
import { exportCourses } from "../../src/db/pack/export.ts";
import { changedAnything, reportLine } from "../../src/db/pack/report.ts";
import { ENTITLEMENT_VIDEO_COURSE, grantEntitlement } from "../../src/services/entitlement.ts";

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "exam-pack-media-"));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

describe("the length of an MP4, from its movie header", () => {
  // A number is the length in whole seconds, duration over timescale: 125,400 / 1000 is 125.4 and
  // reads as 125, while 300 / 1000 is 0.3 and reads as 1, not 0. A string is the message of the
  // expected Mp4Error. The cut file ends at byte 60, inside an mdat box that starts at byte 28 and
  // claims 72 bytes.
  const cases: [string, Mp4Shape | Buffer, number | string][] = [
    ["a header after the media data", { timescale: 1000, duration: 125_400 }, 125],
    [
      "a header first, 64-bit times",
      { timescale: 90_000, duration: 90_000 * 3600, version: 1, moovFirst: true },
      3600,
    ],
    ["media data with a 64-bit size", { timescale: 600, duration: 6000, largeMdat: true }, 10],
    ["a clip under half a second", { timescale: 1000, duration: 300 }, 1],
    ["no movie header", { timescale: 1000, duration: 1000, noMvhd: true }, NO_DURATION],
    ["an unknown length", { timescale: 1000, duration: 0 }, NO_DURATION],
    ["a PDF named .mp4", Buffer.from("%PDF-1.4\n1 0 obj\n<<>>\nendobj\n"), NOT_MP4],
    [
      "a box that runs past the file's end",
      mp4({ timescale: 1000, duration: 1000 }).subarray(0, 60),
      NOT_MP4,
    ],
  ];
  it.each(cases)("reads %s", async (name, shape, expected) => {
    // Each case gets a file of its own, named after it, with every run of other characters turned
    // into one hyphen.
    const file = path.join(tmp, `${name.replace(/\W+/g, "-")}.mp4`);
    fs.writeFileSync(file, Buffer.isBuffer(shape) ? shape : mp4(shape));
    if (typeof expected === "number") expect(await mp4DurationSeconds(file)).toBe(expected);
    else await expect(mp4DurationSeconds(file)).rejects.toEqual(new Mp4Error(expected));
  });
});

/**
 * Builds a pack whose lessons alone vary. The category, course and chapter ids are the same in
 * each call, so a later import meets the rows of an earlier one, and a lesson left out of the list
 * counts as dropped from the course.
 */
function coursePack(lessons: { id: string; file: string; handout?: string }[]) {
  return {
    format: "exam-content-pack",
    version: 1,
    courseCategories: [
      {
        id: "cat-1",
        categoryName: "测试课程",
        courses: [
          {
            id: "course-1",
            courseName: "测试精讲班",
            price: 99,
            month: 6,
            videoViewTimes: 30,
            courseIntro: "<p>介绍</p>",
            chapters: [
              {
                id: "c1",
                chapterName: "第一章",
                children: [
                  {
                    id: "c1-1",
                    chapterName: "第一节",
                    videos: lessons.map((l) => ({
                      id: l.id,
                      videoName: `视频 ${l.id}`,
                      file: l.file,
                      ...(l.handout ? { handouts: [{ fileName: "讲义.pdf", file: l.handout }] } : {}),
                    })),
                  },
                ],
              },
            ],
          },
        ],
      },
    ],
  };
}

describe("courses and their lessons in a pack", () => {
  let t: TestServer;
  const dir = path.join(tmp, "pack");
  // Kept as bytes, so that what the server plays can be compared with what was put in.
  const lesson = mp4({ timescale: 1000, duration: 125_400 });
  beforeAll(async () => {
    t = await startTestServer();
    fs.mkdirSync(path.join(dir, "lessons"), { recursive: true });
    fs.writeFileSync(path.join(dir, "lessons", "one.mp4"), lesson);
    fs.writeFileSync(path.join(dir, "lessons", "two.mp4"), mp4({ timescale: 1000, duration: 61_000 }));
    fs.writeFileSync(path.join(dir, "lessons", "one.pdf"), "%PDF-1.4 handout");
  });
  afterAll(() => t.close());

  // The files are prepared before the transaction opens, and the import gets the result. The pack
  // goes in as text, as readPack expects, and not as an object.
  const run = async (pack: object, baseDir: string | null = dir) => {
    const text = JSON.stringify(pack, null, 2);
    const read = readPack(text);
    const media = await preparePackMedia(read, baseDir, t.config.mediaDir);
    return t.db.transaction().execute((trx) => importPack(trx, read, t.clock.now, media));
  };
  const two = [
    { id: "v1", file: "lessons/one.mp4", handout: "lessons/one.pdf" },
    { id: "v2", file: "lessons/two.mp4" },
  ];

  it("keeps the files in the media folder, reads each length, and plays a lesson to its owner", async () => {
    const report = await run(coursePack(two));
    expect(report.courses.added).toBe(1);
    expect(report.videos.added).toBe(2);
    expect(report.handouts.added).toBe(1);
    // Two lessons and one handout make three files.
    expect(fs.readdirSync(path.join(t.config.mediaDir, "private")).sort()).toHaveLength(3);

    const course = await t.db
      .selectFrom("video_course")
      .selectAll()
      .where("ext_id", "=", "course-1")
      .executeTakeFirstOrThrow();
    const member = await memberWithToken(t);
    // Granted directly, with no order behind it, so the requests below come from a member who owns
    // the course.
    await grantEntitlement(t.db, {
      memberId: member.id,
      kind: ENTITLEMENT_VIDEO_COURSE,
      businessId: course.id,
      months: 0,
      orderId: null,
      now: t.clock.now,
    });
    const videos = (
      await call(t, "GET", "front/video/getVideoList", {
        token: member.token,
        query: { courseId: course.id, pageNo: 1, pageSize: 100 },
      })
    ).rows!;
    expect(videos.map((v) => [v.videoName, v.duration])).toEqual([
      ["视频 v1", 125],
      ["视频 v2", 61],
    ]);
    const info = (
      await call(t, "GET", `front/video/getVideoInfoByIdAndMemberId?id=${videos[0]!.id}`, {
        token: member.token,
      })
    ).data;
    // Fetched without the member's token: the address handed out must be enough by itself to play
    // the lesson.
    const played = await t.app.inject({ method: "GET", url: info.videoUrl });
    expect(played.statusCode).toBe(200);
    expect(played.rawPayload.equals(lesson)).toBe(true);
    const handout = await t.app.inject({ method: "GET", url: videos[0]!.filesVoList[0]!.fileUrl });
    expect(handout.payload).toBe("%PDF-1.4 handout");

    // Importing the same pack again must report no change and leave no further copies in the media
    // folder.
    const again = await run(coursePack(two));
    expect(changedAnything(again), reportLine(again)).toBe(false);
    expect(fs.readdirSync(path.join(t.config.mediaDir, "private"))).toHaveLength(3);

    // A lesson a member studied leaves the course's lists but keeps its record; one nobody studied goes.
    const [v1, v2] = await t.db.selectFrom("course_video").select(["id", "ext_id"]).orderBy("sort").execute();
    // (opening a lesson may already have begun its study record)
    const studied = await t.db
      .selectFrom("member_video_study")
      .select("id")
      .where("video_id", "=", v1!.id)
      .executeTakeFirst();
    // Inserted only if opening the lesson left no record, so that v1 counts as studied either way.
    if (!studied)
      await t.db
        .insertInto("member_video_study")
        .values({
          member_id: member.id,
          course_id: course.id,
          video_id: v1!.id,
          created_at: t.clock.now,
          updated_at: t.clock.now,
        })
        .execute();
    // v3 brings the file that v2 had, yet counts as a new lesson: lessons are matched by id, not
    // by file. Both old ones count as retired, although v1 is kept with a flag and v2 is deleted.
    const fewer = await run(coursePack([{ id: "v3", file: "lessons/two.mp4" }]));
    expect(fewer.videos).toMatchObject({ added: 1, retired: 2 });
    const left = (
      await call(t, "GET", "front/video/getVideoList", {
        token: member.token,
        query: { courseId: course.id, pageNo: 1, pageSize: 100 },
      })
    ).rows!;
    expect(left.map((v) => v.videoName)).toEqual(["视频 v3"]);
    expect(
      await t.db
        .selectFrom("course_video")
        .select("retired")
        .where("id", "=", v1!.id)
        .executeTakeFirstOrThrow(),
    ).toEqual({ retired: 1 });
    expect(
      await t.db.selectFrom("course_video").select("id").where("id", "=", v2!.id).executeTakeFirst(),
    ).toBeUndefined();
    // The course's count takes in v3 alone; the retired v1 still has its row but is not counted.
    expect(
      (await call(t, "GET", "front/video/getCourseList", { query: { pageNum: 1, pageSize: 10 } })).rows![0]!
        .totalVideoNum,
    ).toBe(1);
  });

  it("exports the courses with their files: back home nothing changes, elsewhere the same lessons play", async () => {
    const out = path.join(tmp, "export");
    await t.db.transaction().execute((trx) => exportCourses(trx, t.config.mediaDir, out));
    const text = fs.readFileSync(path.join(out, "pack.json"), "utf8");
    const home = readPack(text);
    // The export folder is now the pack's base folder, so the file paths in pack.json have to
    // resolve inside it.
    const homeMedia = await preparePackMedia(home, out, t.config.mediaDir);
    const back = await t.db.transaction().execute((trx) => importPack(trx, home, t.clock.now, homeMedia));
    expect(changedAnything(back), reportLine(back)).toBe(false);

    const other = await startTestServer();
    try {
      const read = readPack(text);
      const media = await preparePackMedia(read, out, other.config.mediaDir);
      const report = await other.db
        .transaction()
        .execute((trx) => importPack(trx, read, other.clock.now, media));
      // Only v3 travels: the retired v1 is still in the first database but must not be exported.
      expect(report.videos.added).toBe(1);
      // Row ids are left out, since each database gives its own. media_file is compared, so the
      // stored name has to come out the same on both servers.
      const lessons = (db: TestServer["db"]) =>
        db
          .selectFrom("course_video")
          .select(["ext_id", "video_name", "media_file", "duration_seconds"])
          .where("retired", "=", 0)
          .execute();
      expect(await lessons(other.db)).toEqual(await lessons(t.db));
    } finally {
      // Closes the second server even when an expectation above fails.
      await other.close();
    }
  }, 60_000);

  const lineOf = (text: string, needle: string) => text.slice(0, text.indexOf(needle)).split("\n").length;
  // Each row holds the file named in the pack, the base folder and the expected message. The path
  // starting with ../pack leads back to a file that exists, so it has to be refused for its form
  // and not for being absent.
  const bad: [string, string, string | null, string][] = [
    ["a file that is not there", "lessons/none.mp4", dir, "找不到文件 lessons/none.mp4"],
    ["a file outside the pack's folder", "../pack/lessons/one.mp4", dir, "应为内容包所在文件夹内的相对路径"],
    ["an absolute path", "/etc/passwd.mp4", dir, "应为内容包所在文件夹内的相对路径"],
    ["a handout named as a lesson", "lessons/one.pdf", dir, "文件类型应为 mp4"],
    ["no MP4 inside", "lessons/fake.mp4", dir, NOT_MP4],
    ["a file given where the pack came alone", "lessons/one.mp4", null, NO_FILES_HERE],
  ];
  it.each(bad)("refuses %s by its line", async (_name, file, baseDir, message) => {
    // The name ends in mp4 but the bytes are a PDF's, so the refusal has to come from reading the
    // content.
    fs.writeFileSync(path.join(dir, "lessons", "fake.mp4"), "%PDF-1.4");
    const text = JSON.stringify(coursePack([{ id: "v1", file }]), null, 2);
    // Must match the way JSON.stringify writes an indented property, with one space after the
    // colon, or the line cannot be found.
    const needle = `"file": ${JSON.stringify(file)}`;
    // Both steps are inside, so it does not matter which of them refuses. If neither does, error
    // is undefined and the instance check fails.
    const error = await (async () => {
      const read = readPack(text);
      await preparePackMedia(read, baseDir, t.config.mediaDir);
    })().catch((err: unknown) => err);
    expect(error).toBeInstanceOf(PackError);
    expect((error as PackError).message).toContain(message);
    expect((error as PackError).line).toBe(lineOf(text, needle));
  });
});
