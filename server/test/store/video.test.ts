/*
 * Runs the video part of the store over HTTP against one test server, from browsing a course to
 * playing, studying and evaluating it. The setup seeds shared courses once, and the tests create
 * their own members, so study records and ownership do not mix between them. Time comes from the
 * server's movable clock: a test that moves it must move it back, since later tests use the same
 * clock. The evaluation tests also run the operator command on the same database, and expect the
 * review queue to hold nothing left by earlier tests.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { mediaToken } from "../../src/services/video/media-token.ts";
import { expectFields, call, memberWithToken, startTestServer, type TestServer } from "../helpers.ts";
import { runAdminCommand } from "../admin-command.ts";
import { seedFixture, type Fixture } from "../fixture.ts";
import { givePoints, grantCourse, seedCourses, type CourseFixture } from "./store-fixture.ts";

// The course catalogue, the member's videos and their media addresses, study records, and the
// course evaluations with their review by the operator command.

let t: TestServer;
let fx: Fixture;
let cx: CourseFixture;
/**
 * The category whose courses are inserted below, kept apart from the one seedCourses makes so that
 * paging totals are known exactly.
 */
let secondCategory: number;
const DAY = 86400000;

// The server has to be up first, since both seeders need its database and clock.
beforeAll(async () => {
  t = await startTestServer();
  fx = await seedFixture(t.db, t.clock.now);
  cx = await seedCourses(t.db, t.clock.now);
  const category = await t.db
    .insertInto("course_category")
    .values({ category_name: "第二分类", sort: 2 })
    .returning("id")
    .executeTakeFirstOrThrow();
  secondCategory = category.id;
  // The sort values 1 to 3 fix the order that the paging test expects: with two rows a page, the
  // third course falls on page 2.
  for (const [i, name] of ["甲课程", "乙课程", "丙课程"].entries()) {
    await t.db
      .insertInto("video_course")
      .values({
        category_id: category.id,
        course_name: name,
        price_fen: 1000,
        sort: i + 1,
        created_at: t.clock.now,
      })
      .execute();
  }
  // Sits in the same category but is disabled, so a list that forgot to filter would show a total
  // of 4 instead of 3.
  await t.db
    .insertInto("video_course")
    .values({
      category_id: category.id,
      course_name: "已下架课程",
      price_fen: 1000,
      enabled: 0,
      created_at: t.clock.now,
    })
    .execute();
});
afterAll(() => t.close());

/**
 * Makes a new member on each call and grants the first course without an end date. A test can call
 * it several times to get owners with separate, empty study records.
 */
async function owner() {
  const m = await memberWithToken(t);
  await grantCourse(t.db, m.id, cx.courseId, t.clock.now);
  return m;
}

/**
 * Leaving out the token makes the request as a guest.
 */
const get = <U extends string>(url: U, query: Record<string, string | number> = {}, token?: string) =>
  call(t, "GET", `front/video/${url}`, { token, query });
/**
 * Requests the address as it stands, with no login token, because the signed query string is what
 * admits the player. The raw response is returned so that tests can check status and headers.
 */
const media = (url: string) => t.app.inject({ method: "GET", url });

describe("catalogue", () => {
  it("lists the categories in their order", async () => {
    const answer = await get("categoryList");
    expect(answer.data.map((c: { categoryName: string }) => c.categoryName)).toEqual([
      "测试分类",
      "第二分类",
    ]);
    // An exact match: the sort value orders the list but is not part of the answer.
    expect(answer.data[0]).toEqual({ id: expect.any(Number), categoryName: "测试分类" });
  });

  it("lists recommended courses and pages a category by pageNo, without disabled courses", async () => {
    // The total counts the whole selection, not the page: page 2 of size 2 holds one course and
    // still reports 3. The recommended list is asked with pageNum, the category list with pageNo.
    const cases: { query: () => Record<string, string | number>; names: string[]; total: number }[] = [
      { query: () => ({ recommendFlag: "Y", pageNum: 1, pageSize: 3 }), names: ["测试课程"], total: 1 },
      {
        query: () => ({ categoryId: secondCategory, pageNo: 1, pageSize: 2 }),
        names: ["甲课程", "乙课程"],
        total: 3,
      },
      { query: () => ({ categoryId: secondCategory, pageNo: 2, pageSize: 2 }), names: ["丙课程"], total: 3 },
      {
        query: () => ({ categoryId: secondCategory, pageNo: 1, pageSize: 100 }),
        names: ["甲课程", "乙课程", "丙课程"],
        total: 3,
      },
    ];
    for (const c of cases) {
      const answer = await get("getCourseList", c.query());
      expect({ names: answer.rows!.map((r) => r.courseName), total: answer.total }).toEqual({
        names: c.names,
        total: c.total,
      });
    }
  });

  it("marks bought courses, and counts the member's studied videos in their own list", async () => {
    const m = await owner();
    // The same query with and without a token, so a difference in the row comes from who is
    // asking.
    const row = async (token?: string) =>
      (await get("getCourseList", { recommendFlag: "Y" }, token)).rows![0];
    expectFields(await row(), {
      courseName: "测试课程",
      buyed: false,
      totalVideoNum: 2,
      month: 12,
      preferentialPrice: 199,
    });
    expect((await row(m.token)).buyed).toBe(true);

    // the member opens the 10 s video and plays it to its end
    await get("getVideoInfoByIdAndMemberId", { id: cx.videoIds[0] }, m.token);
    // The record below claims 10 seconds, and study time is bounded by the clock, so those seconds
    // have to pass first.
    t.clock.advance(10_000);
    try {
      await call(t, "POST", "front/video/memberStudy", {
        token: m.token,
        body: {
          courseId: cx.courseId,
          videoId: cx.videoIds[0],
          duration: 10,
          lastDuration: 0,
          studyCompleted: true,
        },
      });
    } finally {
      // Put back even when the request throws; this group has no afterEach that would restore the
      // clock.
      t.clock.advance(-10_000);
    }
    // Only the first of the two videos was played, hence 1 studied out of 2.
    const mine = (await get("getVideoCourseListByMemberId", {}, m.token)).data;
    expect(mine).toHaveLength(1);
    expectFields(mine[0], {
      id: cx.courseId,
      courseName: "测试课程",
      totalVideoNum: 2,
      studyVideoNum: 1,
    });
    // A new member who owns nothing gets an empty list, not an error.
    expect((await get("getVideoCourseListByMemberId", {}, (await memberWithToken(t)).token)).data).toEqual(
      [],
    );
  });

  it("answers a course with this member's points offer; guests get none", async () => {
    const m = await memberWithToken(t);
    await givePoints(t.db, m.id, 700, t.clock.now);
    // All 700 points can be used because the course allows up to 2000; at 100 points to the yuan
    // they are worth 7.
    expectFields((await get("getVideoCourseById", { id: cx.courseId }, m.token)).data, {
      courseName: "测试课程",
      decutePoint: 700,
      decutePrice: 7,
      buyed: false,
    });
    expectFields((await get("getVideoCourseById", { id: cx.courseId })).data, {
      decutePoint: 0,
      decutePrice: 0,
    });
    // An unknown id gets the same message as a course off sale, so the answer does not tell the
    // two apart.
    expect((await get("getVideoCourseById", { id: 999999 })).msg).toBe("课程不存在或已下架");
  });

  it("lists the videos forward or in reverse, and the chapters flat with their parents", async () => {
    const names = async (orderFlag: string) =>
      (await get("getVideoList", { courseId: cx.courseId, orderFlag, pageNo: 1, pageSize: 100 })).rows!.map(
        (r) => r.videoName,
      );
    expect(await names("")).toEqual(["第一讲", "第二讲"]);
    expect(await names("DESC")).toEqual(["第二讲", "第一讲"]);
    // With no order flag and no paging the request still works and starts from the first video.
    const first = (await get("getVideoList", { courseId: cx.courseId })).rows![0];
    expectFields(first, {
      id: cx.videoIds[0],
      chapterId: cx.subChapterId,
      studyRatio: 0,
      filesVoList: [{ fileName: "第一讲讲义.pdf" }],
    });

    // The app asks "?courseId=…&sort=" with an empty sort for the forward order.
    const chapters = (
      await call(t, "GET", `front/video/getVideoCourseChapterList?courseId=${cx.courseId}&sort=`)
    ).data;
    // Both rows report 2 videos although the videos belong to the sub-chapter: a parent counts
    // those beneath it. The top chapter is marked by parentId 0.
    expect(chapters).toEqual([
      { id: cx.topChapterId, courseId: cx.courseId, parentId: 0, chapterName: "第一章", nums: 2, sort: 1 },
      {
        id: cx.subChapterId,
        courseId: cx.courseId,
        parentId: cx.topChapterId,
        chapterName: "第一节",
        nums: 2,
        sort: 1,
      },
    ]);
    const reversed = (
      await call(t, "GET", `front/video/getVideoCourseChapterList?courseId=${cx.courseId}&sort=DESC`)
    ).data;
    // In reverse a child comes before its parent, so a reader of this flat list has to link rows
    // by parentId, not by position.
    expect(reversed.map((c: { id: number }) => c.id)).toEqual([cx.subChapterId, cx.topChapterId]);
  });
});

describe("video addresses", () => {
  it("gives the video and handout addresses only to an owner", async () => {
    const m = await owner();
    const stranger = await memberWithToken(t);
    const info = (token: string) => get("getVideoInfoByIdAndMemberId", { id: cx.videoIds[0] }, token);

    const mine = (await info(m.token)).data;
    expectFields(mine, { id: cx.videoIds[0], buyed: true, lastStudyDuration: 0 });
    // The token after t= has two parts joined by a dot, the payload and its signature, which the
    // forging test takes apart.
    expect(mine.videoUrl).toMatch(/^\/media\/o\/private\/[\w.-]+\.mp4\?t=[\w-]+\.[\w-]+$/);
    expect(mine.filesVoList[0].fileUrl).toMatch(/^\/media\/o\/private\/[\w.-]+\?t=[\w.-]+&n=/);

    const theirs = (await info(stranger.token)).data;
    expectFields(theirs, { id: cx.videoIds[0], buyed: false });
    // A withheld video address is missing altogether, while a withheld handout address is an empty
    // string with its file entry still listed. Clients have to handle both forms.
    expect(theirs.videoUrl).toBeUndefined();
    expect(theirs.filesVoList[0].fileUrl).toBe("");
    expect(
      (await get("getVideoList", { courseId: cx.courseId }, stranger.token)).rows![0].filesVoList[0].fileUrl,
    ).toBe("");
    // The video list answers guests, but this request needs a login.
    expect(
      (await call(t, "GET", "front/video/getVideoInfoByIdAndMemberId", { query: { id: cx.videoIds[0] } }))
        .code,
    ).toBe(401);

    const video = await media(mine.videoUrl!);
    expect(video.statusCode).toBe(200);
    expect(video.headers["content-type"]).toContain("video/mp4");
    // The handout is sent as a download, unlike the video.
    const handout = await media(mine.filesVoList[0].fileUrl);
    expect(handout.statusCode).toBe(200);
    expect(handout.headers["content-disposition"]).toContain("attachment");
  });

  it("keeps a course taken off sale open to those who bought it, and closed to everyone else", async () => {
    // This test takes its course off sale, so it makes one of its own and leaves the shared
    // courses enabled for the other tests.
    const course = await t.db
      .insertInto("video_course")
      .values({
        category_id: secondCategory,
        course_name: "停售课程",
        price_fen: 3000,
        created_at: t.clock.now,
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    // Reuses the first lesson's media file, so the address handed to the owner can really be
    // served. It also has no chapter, which must not stop it from playing.
    const video = await t.db
      .insertInto("course_video")
      .values({
        course_id: course.id,
        chapter_id: null,
        video_name: "停售课程第一讲",
        media_file: "course1-lesson1.mp4",
        duration_seconds: 10,
        sort: 1,
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    const m = await memberWithToken(t);
    const stranger = await memberWithToken(t);
    await grantCourse(t.db, m.id, course.id, t.clock.now);
    // Disabled only after the grant, as when a course is withdrawn from sale after someone bought
    // it.
    await t.db.updateTable("video_course").set({ enabled: 0 }).where("id", "=", course.id).execute();

    expect(
      (await get("getVideoCourseListByMemberId", {}, m.token)).data.map((c: { id: number }) => c.id),
    ).toContain(course.id);
    expectFields((await get("getVideoCourseById", { id: course.id }, m.token)).data, {
      id: course.id,
      courseName: "停售课程",
      buyed: true,
    });
    const info = (await get("getVideoInfoByIdAndMemberId", { id: video.id }, m.token)).data;
    expectFields(info, { id: video.id, buyed: true });
    expect((await media(info.videoUrl!)).statusCode).toBe(200);
    // The owner and the stranger send this same record, so ownership alone explains the different
    // answers. No time has passed on the clock; the test checks that the record is accepted, not
    // what it counts.
    const study = {
      courseId: course.id,
      videoId: video.id,
      duration: 5,
      lastDuration: 5,
      studyCompleted: false,
    };
    expect((await call(t, "POST", "front/video/memberStudy", { token: m.token, body: study })).code).toBe(
      200,
    );
    expect(
      (
        await call(t, "POST", "front/video/saveEvalate", {
          token: m.token,
          body: { courseId: course.id, content: "停售了也能学" },
        })
      ).code,
    ).toBe(200);
    // (the review queue is checked by the tests below: this evaluation leaves it again)
    await t.db.deleteFrom("course_evaluate").where("course_id", "=", course.id).execute();

    // Off sale it is neither shown nor sold to anyone who does not own it.
    expect((await get("getVideoCourseById", { id: course.id }, stranger.token)).msg).toBe(
      "课程不存在或已下架",
    );
    expect((await get("getVideoCourseById", { id: course.id })).msg).toBe("课程不存在或已下架");
    // For a course on sale a stranger still gets the video's details with buyed false; off sale
    // the video is reported as not existing.
    expect((await get("getVideoInfoByIdAndMemberId", { id: video.id }, stranger.token)).msg).toBe(
      "视频不存在",
    );
    expect(
      (await call(t, "POST", "front/video/memberStudy", { token: stranger.token, body: study })).msg,
    ).toBe("视频不存在");
    expect(
      (
        await call(t, "POST", "front/video/saveEvalate", {
          token: stranger.token,
          body: { courseId: course.id, content: "没买过" },
        })
      ).msg,
    ).toBe("课程不存在");
    // An order for the withdrawn course is turned down with the message the course page gives.
    const order = await call(t, "POST", "front/memberorder/createMemberOrder", {
      token: stranger.token,
      body: {
        questionsetId: course.id,
        businessId: course.id,
        orderKind: "VIDEO_COURSE_ORDER",
        payType: "WECHAT",
      },
    });
    expect(order.msg).toBe("课程不存在或已下架");
  });

  it("refuses a media address that is altered, expired, or signed for someone who does not own the course", async () => {
    const m = await owner();
    const stranger = await memberWithToken(t);
    const url: string = (await get("getVideoInfoByIdAndMemberId", { id: cx.videoIds[0] }, m.token)).data
      .videoUrl!;
    const secret = t.config.store.mediaUrlSecret;
    // The address is only a path, and the URL parser needs a base. The host is a placeholder and
    // is not contacted.
    const token = new URL(url, "http://x").searchParams.get("t")!;
    const [payload, signature] = token.split(".");
    // The payload is base64url text of the form scope|memberId|expires. The middle part is skipped
    // because the member is known to be m.
    const [scope, , expires] = Buffer.from(payload, "base64url").toString().split("|");
    const other: string = (await get("getVideoInfoByIdAndMemberId", { id: cx.videoIds[1] }, m.token)).data
      .videoUrl!;
    // The second video's path without its query, ready to be paired with the first video's token.
    const otherPath = other.slice(0, other.indexOf("?"));
    const handout = (await get("getVideoInfoByIdAndMemberId", { id: cx.videoIds[0] }, m.token)).data
      .filesVoList[0].fileUrl;
    // Puts a new payload in front of the old signature. A refusal then shows that the changed part
    // is covered by the signature.
    const forged = (text: string) => `${Buffer.from(text).toString("base64url")}.${signature}`;
    // Each case changes one thing about an address that otherwise works. m owns the course, so the
    // other video and the handout are refused because the token names a different file, not for
    // lack of ownership. The tampered signature swaps its last character for A, or for B if it
    // already is A, so the text always changes.
    const cases: [string, () => string][] = [
      ["another video by this one's token", () => `${otherPath}?t=${token}`],
      ["a handout by its video's token", () => `${handout.slice(0, handout.indexOf("?"))}?t=${token}`],
      ["another member", () => url.replace(token, forged(`${scope}|${stranger.id}|${expires}`))],
      ["a later expiry", () => url.replace(token, forged(`${scope}|${m.id}|${Number(expires) + 1}`))],
      ["a folder scope", () => url.replace(token, forged(`private/|${m.id}|${expires}`))],
      ["no token", () => url.replace(/\?t=.*$/, "")],
      ["a tampered signature", () => url.replace(/.$/, (c) => (c === "A" ? "B" : "A"))],
      [
        "signed with another key",
        () =>
          url.replace(
            token,
            mediaToken(Buffer.from("another key"), { scope, memberId: m.id, expires: Number(expires) }),
          ),
      ],
      ["a path outside the store", () => `/media/o/private/..%2F..%2Fpackage.json?t=${token}`],
    ];
    // the token is what the tests above forge: signed again with the right key, it passes
    expect(mediaToken(secret, { scope, memberId: m.id, expires: Number(expires) })).toBe(token);
    for (const [what, build] of cases) {
      // Guards the cases themselves: a replacement that matched nothing would leave the valid
      // address unchanged.
      expect(build()).not.toBe(url);
      const res = await media(build());
      // The case name stands on both sides so that a failed comparison says which case it was.
      expect({ what, status: res.statusCode }).toEqual({ what, status: 403 });
    }

    // One second past the lifetime of the address. The course was granted without an end date, so
    // only the address has expired.
    t.clock.advance(t.config.store.mediaUrlTtlMs + 1000);
    try {
      expect((await media(url)).statusCode).toBe(403);
    } finally {
      t.clock.advance(-(t.config.store.mediaUrlTtlMs + 1000));
    }
    // With the clock back the same address works again, so the refusal came from the time and left
    // no lasting mark on the address.
    expect((await media(url)).statusCode).toBe(200);
  });

  it("stops serving a member whose course ran out, even with an address signed earlier", async () => {
    const m = await memberWithToken(t);
    // Ownership ends after 60 seconds. The clock later moves 120 seconds, well past that end.
    await grantCourse(t.db, m.id, cx.courseId, t.clock.now, t.clock.now + 60_000);
    const url: string = (await get("getVideoInfoByIdAndMemberId", { id: cx.videoIds[0] }, m.token)).data
      .videoUrl!;
    expect((await media(url)).statusCode).toBe(200);
    t.clock.advance(120_000);
    try {
      expect((await media(url)).statusCode).toBe(403);
      // Asking again gives no new address either, so the lapse applies both when an address is
      // issued and when it is used.
      expect(
        (await get("getVideoInfoByIdAndMemberId", { id: cx.videoIds[0] }, m.token)).data.videoUrl,
      ).toBeUndefined();
    } finally {
      t.clock.advance(-120_000);
    }
  });
});

describe("study records", () => {
  // Sends a record for the second video unless the body says otherwise. The body is spread last,
  // so a test names just the fields it changes.
  const study = (token: string, body: Record<string, unknown>) =>
    call(t, "POST", "front/video/memberStudy", {
      token,
      body: {
        courseId: cx.courseId,
        videoId: cx.videoIds[1],
        duration: 10,
        lastDuration: 0,
        studyCompleted: false,
        ...body,
      },
    });
  // The member's summary: signTimes holds today's seconds, totalStudyTimes the seconds of all
  // days, studyVideoNum the videos finished.
  const result = async (token: string) => (await get("getMemberStudyResult", {}, token)).data;
  const ratio = async (token: string) =>
    (await get("getVideoList", { courseId: cx.courseId }, token)).rows!.find((r) => r.id === cx.videoIds[1])!
      .studyRatio;
  // Asking for a video's details also starts the time that its study records are measured against.
  // Without it the first record counts nothing, as a test below shows.
  const open = (token: string, videoId = cx.videoIds[1]) =>
    get("getVideoInfoByIdAndMemberId", { id: videoId }, token);
  /** the player plays for `seconds` of wall-clock time, then sends its record */
  let moved = 0;
  // Adds up every shift so that the hook below can undo them together. Tests here should move the
  // clock through this function, or the shift would stay for the tests after them.
  const advance = (ms: number) => {
    t.clock.advance(ms);
    moved += ms;
  };
  // The claimed duration equals the time passed, unless the body overrides it.
  const played = async (token: string, seconds: number, body: Record<string, unknown>) => {
    advance(seconds * 1000);
    return study(token, { duration: seconds, ...body });
  };
  // Runs after a failed test too, so the tests in this group need no try and finally of their own.
  afterEach(() => {
    t.clock.advance(-moved);
    moved = 0;
  });

  it("adds up today's study time, keeps the position, and marks a video studied at its end", async () => {
    const m = await owner();
    expect(await result(m.token)).toEqual({ signTimes: 0, totalStudyTimes: 0, studyVideoNum: 0 });
    await open(m.token);

    expect((await played(m.token, 4, { lastDuration: 4 })).code).toBe(200);
    expect((await played(m.token, 2, { lastDuration: 6 })).code).toBe(200);
    expect(await result(m.token)).toEqual({ signTimes: 6, totalStudyTimes: 6, studyVideoNum: 0 });
    // The furthest point is 6 seconds of a 10-second video, which gives 60.
    expect(await ratio(m.token)).toBe(60);
    const info = (await open(m.token)).data;
    expectFields(info, { lastStudyDuration: 6, studyCompleted: false });

    // Going back in the video keeps the furthest point reached; the end marks it studied for good.
    await played(m.token, 1, { lastDuration: 1 });
    expect(await ratio(m.token)).toBe(60);
    // The end is reported with position 0, so the completed flag has to mark the video studied
    // without help from the position.
    await played(m.token, 9, { lastDuration: 0, studyCompleted: true });
    await played(m.token, 2, { lastDuration: 2, studyCompleted: false });
    expect(await ratio(m.token)).toBe(100);
    // The records add up to 4 + 2 + 1 + 9 + 2 = 18 seconds; replayed parts count as study time as
    // well.
    expect(await result(m.token)).toEqual({ signTimes: 18, totalStudyTimes: 18, studyVideoNum: 1 });

    // A new day starts from zero; the total stays.
    advance(DAY);
    expect(await result(m.token)).toEqual({ signTimes: 0, totalStudyTimes: 18, studyVideoNum: 1 });
    // Sent without moving the clock, since the day that passed already leaves room for 5 seconds:
    // 18 + 5 = 23.
    await study(m.token, { duration: 5, lastDuration: 5 });
    expectFields(await result(m.token), { signTimes: 5, totalStudyTimes: 23 });
  });

  it("counts no more than could really have played: records side by side, claims past the clock, a claimed end", async () => {
    const m = await owner();
    await open(m.token);
    // 24 records claiming an hour each, sent at once right after opening a 10 s video.
    const answers = await Promise.all(
      Array.from({ length: 24 }, () =>
        study(m.token, { duration: 3600, lastDuration: 0, studyCompleted: true }),
      ),
    );
    expect(answers.every((a) => a.code === 200)).toBe(true);
    const afterBurst = await result(m.token);
    // No time has passed since the video was opened, so the bound of 5 leaves room only for a
    // small allowance. The 24 claims of 3600 seconds must share it instead of each receiving it.
    expect(afterBurst.signTimes).toBeLessThanOrEqual(5);
    expect(afterBurst.studyVideoNum).toBe(0);

    // Ten seconds later, a claim of an hour counts what fits in the time that passed and one pass at most.
    advance(10_000);
    await study(m.token, { duration: 3600, lastDuration: 8 });
    const later = await result(m.token);
    // Ten seconds have passed, so at least those count, and at most 5 more for the allowance.
    expect(later.signTimes).toBeGreaterThanOrEqual(10);
    expect(later.signTimes).toBeLessThanOrEqual(15);
    // A day away does not buy more than one pass of the video.
    advance(DAY);
    await study(m.token, { duration: 3600, lastDuration: 10, studyCompleted: true });
    // It is a new day, so signTimes shows this record alone: 3600 claimed seconds are cut to the
    // 10 seconds of the video.
    expectFields(await result(m.token), { signTimes: 10, studyVideoNum: 1 });
  });

  it("a pass at 2× is half the clock studied and the video played whole; media time is bounded by the clock too", async () => {
    const m = await owner();
    await open(m.token);
    // the 10 s video played to its end at 2×: 5 s of the clock, 10 s of the video
    await played(m.token, 5, { playedDuration: 10, lastDuration: 0, studyCompleted: true });
    expect(await result(m.token)).toEqual({ signTimes: 5, totalStudyTimes: 5, studyVideoNum: 1 });
    expect(await ratio(m.token)).toBe(100);

    // media time beyond the fastest rate, or claimed side by side, does not play a video whole
    const fast = await owner();
    await open(fast.token);
    // Ten seconds of video in 2 seconds of clock would be five times normal speed.
    await played(fast.token, 2, { playedDuration: 10, lastDuration: 10, studyCompleted: true });
    const burst = await owner();
    await open(burst.token);
    // Sent together with no time passed, these twelve records must not add up to a whole video.
    await Promise.all(
      Array.from({ length: 12 }, () =>
        study(burst.token, { duration: 10, playedDuration: 10, lastDuration: 10, studyCompleted: true }),
      ),
    );
    for (const who of [fast, burst]) expect((await result(who.token)).studyVideoNum).toBe(0);
  });

  it("counts the member's day once however many videos are open: one video at a time", async () => {
    const m = await owner();
    // Both videos are opened at the same moment, so each one taken alone would have 12 seconds
    // available.
    await open(m.token, cx.videoIds[0]);
    await open(m.token, cx.videoIds[1]);
    advance(12_000);
    // both players send their 10 s: the day grows by the 12 s that passed (plus the allowance), not 20
    for (const videoId of cx.videoIds) await study(m.token, { videoId, duration: 10, lastDuration: 10 });
    const both = await result(m.token);
    // The upper bound is the 12 seconds that passed plus an allowance of 5; counting each video
    // separately would give 20.
    expect(both.signTimes).toBeGreaterThanOrEqual(10);
    expect(both.signTimes).toBeLessThanOrEqual(17);
    expect(both.totalStudyTimes).toBe(both.signTimes);
    // one video on its own goes on counting its time in full
    advance(10_000);
    await study(m.token, { videoId: cx.videoIds[0], duration: 10, lastDuration: 10 });
    // Exactly 10 more: once time has moved on, the earlier overlap takes nothing from a single
    // video.
    expect((await result(m.token)).signTimes).toBe(both.signTimes + 10);
  });

  it("counts nothing for a video the member never opened, and marks it studied only when the positions reach the end", async () => {
    const m = await owner();
    // The record is accepted with code 200 although nothing is counted, so a player that skipped
    // opening the video gets no error.
    expect((await study(m.token, { duration: 10, lastDuration: 10, studyCompleted: true })).code).toBe(200);
    expect(await result(m.token)).toEqual({ signTimes: 0, totalStudyTimes: 0, studyVideoNum: 0 });
    // the clock runs from that record on; 3 s counted do not make a 10 s video studied to its end
    advance(3000);
    // The refused end does not cost the member the 3 seconds that really passed.
    await study(m.token, { duration: 3, lastDuration: 0, studyCompleted: true });
    expect(await result(m.token)).toEqual({ signTimes: 3, totalStudyTimes: 3, studyVideoNum: 0 });
  });

  it("counts each learner of a video once", async () => {
    // Earlier tests have already left learners on this video, so the count is compared with its
    // value beforehand.
    const before = (await get("getVideoList", { courseId: cx.courseId })).rows![0].studyTimes;
    const m = await owner();
    await open(m.token, cx.videoIds[0]);
    advance(20_000);
    await study(m.token, { videoId: cx.videoIds[0] });
    // A second record from the same member must leave the count alone, giving one more and not
    // two.
    await study(m.token, { videoId: cx.videoIds[0] });
    expect((await get("getVideoList", { courseId: cx.courseId })).rows![0].studyTimes).toBe(before + 1);
  });

  it("refuses records of a course not owned, of a video of another course, and of impossible times", async () => {
    const m = await owner();
    await open(m.token);
    advance(20_000);
    const stranger = await memberWithToken(t);
    // Each case spoils one thing in a valid request. 3601 is just above the 3600 that the tests
    // above send successfully, and an undefined videoId replaces the default and drops out of the
    // JSON body.
    const cases: [string, Record<string, unknown>, string][] = [
      [stranger.token, {}, "请先购买该课程"],
      [m.token, { courseId: cx.otherCourseId }, "视频不属于该课程"],
      [m.token, { duration: 3601 }, "学习时长不正确"],
      [m.token, { duration: -1 }, "学习时长不正确"],
      [m.token, { lastDuration: "abc" }, "播放位置不正确"],
      [m.token, { videoId: undefined }, "视频编号不能为空"],
    ];
    for (const [token, body, msg] of cases) expect((await study(token, body)).msg).toBe(msg);
    // The video was open for 20 seconds, so there was time to count; zeros show that the refused
    // records stored nothing.
    expect(await result(m.token)).toEqual({ signTimes: 0, totalStudyTimes: 0, studyVideoNum: 0 });
  });

  it("keeps each member's records to themselves", async () => {
    const a = await owner();
    const b = await owner();
    await open(a.token);
    // Nine seconds with the completed flag are enough to finish the 10-second video, whereas the 3
    // seconds in the test above were not.
    await played(a.token, 9, { lastDuration: 9, studyCompleted: true });
    expectFields(await result(a.token), { signTimes: 9, studyVideoNum: 1 });
    // b owns the same course and sent nothing, so the summary, ratio and position must all still
    // be at their start.
    expect(await result(b.token)).toEqual({ signTimes: 0, totalStudyTimes: 0, studyVideoNum: 0 });
    expect(await ratio(b.token)).toBe(0);
    expect((await open(b.token)).data.lastStudyDuration).toBe(0);
    expect((await get("getMemberStudyResult")).code).toBe(401);
  });
});

/**
 * Runs the operator command on the server's own database, so it sees what the requests stored. The
 * result carries an exit code with the texts for output and errors.
 */
const admin = (...argv: string[]) => runAdminCommand(t.db, argv);

describe("course evaluations and their review", () => {
  // Evaluates the first course by default; a videoId in the body ties the evaluation to one of its
  // videos.
  const save = (token: string, body: Record<string, unknown>) =>
    call(t, "POST", "front/video/saveEvalate", { token, body: { courseId: cx.courseId, ...body } });
  const approved = async () =>
    (
      await get("getCourseEvalateList", {
        courseId: cx.courseId,
        pageNo: 1,
        pageSize: 10,
        verifyStatus: "VERIFY_PASSED",
      })
    ).rows!;
  // Finds an evaluation by its text, which works as long as each test text is used only once.
  const idOf = async (content: string) =>
    (
      await t.db
        .selectFrom("course_evaluate")
        .select("id")
        .where("content", "=", content)
        .executeTakeFirstOrThrow()
    ).id;

  it("takes an owner's evaluation for review and shows it, with the mobile masked, once approved", async () => {
    const m = await owner();
    const stranger = await memberWithToken(t);
    // The course is on sale, so a stranger is told to buy it first. For a withdrawn course the
    // answer is that it does not exist.
    expect((await save(stranger.token, { content: "想先评价" })).msg).toBe("购买课程后才能评价");
    // Text made up of spaces counts as empty.
    expect((await save(m.token, { content: "  " })).msg).toBe("请填写评价内容");
    expect((await save(m.token, { content: "讲得清楚", videoId: 999999 })).msg).toBe("视频不属于该课程");

    const saved = await save(m.token, { content: "讲得清楚", videoId: cx.videoIds[0] });
    expectFields(saved, { code: 200, msg: "评价已提交，审核通过后展示" });
    // The operator approves on what the command shows: a long text with an address at its end, whole.
    const long = `${"讲解细致，例题充分。".repeat(30)}\n加我<微信 abc123>`;
    // The long text has 300 characters before its last line, so a listing that shortened it would
    // hide the contact details from the operator.
    await save(m.token, { content: long });
    await save(m.token, { content: "广告内容" });
    // Three evaluations are stored by now, and none may appear before it is reviewed.
    expect(await approved()).toEqual([]);
    // The list is public and only ever shows approved evaluations, whatever status is asked for.
    expect(
      (await get("getCourseEvalateList", { courseId: cx.courseId, verifyStatus: "VERIFY_WAITING" })).rows,
    ).toEqual([]);

    const pending = await admin("evaluations", "pending", "course");
    expect(pending.code).toBe(0);
    expect(pending.out).toContain(`course #${await idOf("讲得清楚")}`);
    expect(pending.out).toContain("测试课程");
    expect(pending.out).toContain("广告内容");
    // The whole text is expected, with each line indented by four spaces and the angle brackets
    // unchanged.
    expect(pending.out).toContain(
      long
        .split("\n")
        .map((line) => `    ${line}`)
        .join("\n"),
    );

    expect((await admin("evaluations", "approve", "course", String(await idOf("讲得清楚")))).code).toBe(0);
    expect((await admin("evaluations", "reject", "course", String(await idOf("广告内容")))).code).toBe(0);
    expect((await admin("evaluations", "reject", "course", String(await idOf(long)))).code).toBe(0);
    const rows = await approved();
    // One of three is left, as the other two were rejected. The exact match also keeps further
    // member details out of this public list; the mobile shows its first three digits, four stars
    // and the rest from the eighth digit.
    expect(rows).toEqual([
      {
        id: expect.any(Number),
        courseId: cx.courseId,
        mobile: `${m.mobile.slice(0, 3)}****${m.mobile.slice(7)}`,
        content: "讲得清楚",
        createTime: expect.any(String),
      },
    ]);
    expect(rows[0].mobile).not.toContain(m.mobile.slice(3, 7));
    // Approved and rejected evaluations both leave the queue. This also relies on earlier tests
    // leaving nothing in it.
    expect((await admin("evaluations", "pending", "course")).out).toBe("no evaluations waiting for review");
  });

  it("reviews order evaluations too, and reports what it cannot do", async () => {
    const m = await memberWithToken(t);
    // The answer's data is the order id itself, used directly in the next requests.
    const orderId = (
      await call(t, "POST", "front/memberorder/createMemberOrder", {
        token: m.token,
        body: { questionsetId: fx.questionsetId, payType: "WECHAT" },
      })
    ).data;
    // Completes the payment in the sandbox, so that the evaluation below is written for a paid
    // order.
    await call(t, "POST", "dev/sandbox-pay/complete", { token: m.token, body: { orderId } });
    expect(
      (
        await call(t, "POST", "front/memberorder/saveMemberOrderEvaluate", {
          token: m.token,
          body: { orderId, content: "题目很全" },
        })
      ).code,
    ).toBe(200);
    // The member is new and has written one evaluation, so the first row is the right one and
    // supplies the id the command needs.
    const evaluation = (
      await call(t, "GET", "front/memberorder/memberOrderEvaluatePageList", { token: m.token })
    ).rows![0];

    expect((await admin("evaluations", "pending", "order")).out).toContain(`order #${evaluation.id}`);
    expect((await admin("evaluations", "approve", "order", String(evaluation.id))).out).toBe(
      `order evaluation #${evaluation.id}: VERIFY_PASSED`,
    );
    const detail = await call(t, "POST", `front/memberorder/getMemberOrderEvaluateDetail/${evaluation.id}`, {
      token: m.token,
    });
    expectFields(detail.data, { content: "题目很全", verifyStatus: "VERIFY_PASSED" });

    // The first case repeats the approval made above: a decision can be taken once, and a second
    // attempt is an error. The others give an unknown id, an unknown kind and no id.
    const failures: [string[], string][] = [
      [["evaluations", "approve", "order", String(evaluation.id)], "already reviewed"],
      [["evaluations", "approve", "order", "999999"], "no order evaluation #999999"],
      [["evaluations", "approve", "note", "1"], 'name the kind of evaluation first: "course" or "order"'],
      [["evaluations", "reject", "course"], "give the evaluation id after its kind"],
    ];
    for (const [argv, message] of failures) {
      const answer = await admin(...argv);
      expect(answer.code).toBe(1);
      expect(answer.err).toContain(message);
    }
    // An unknown subcommand exits with 2, while the known ones that fail above exit with 1.
    expect((await admin("evaluations", "nothing")).code).toBe(2);
  });
});
