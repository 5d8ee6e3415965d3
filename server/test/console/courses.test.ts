/*
 * Sends requests to the console's course and content pack routes on a test server, then checks the
 * answers, the media folder, the audit log and what a member gets to see. The first group builds a
 * course from category down to lesson, in the order the ids demand: a lesson names a chapter and
 * an uploaded file, so both must come first. The second group imports packs as JSON files and
 * checks repeats, export and refusals. Each group starts its own server and shares it and one
 * editor token among its tests, so rows left by one test are still there for the next.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { call, memberWithToken, startTestServer, type Answer, type TestServer } from "../helpers.ts";
import { consoleCall, operatorWithToken } from "./console-helpers.ts";
import { mp4 } from "../pack/mp4-fixture.ts";
import { readPack } from "../../src/db/pack/schema.ts";
import { NO_FILES_HERE } from "../../src/db/pack/media.ts";
import { NOT_A_LESSON } from "../../src/routes/console/courses.ts";
import { NO_LESSON_FILE } from "../../src/services/console/courses.ts";
import { ENTITLEMENT_VIDEO_COURSE, grantEntitlement } from "../../src/services/entitlement.ts";

/** A form with one file, as the console's uploads send it. */
async function upload(
  t: TestServer,
  token: string,
  url: string,
  name: string,
  bytes: Buffer,
): Promise<Answer> {
  // The same string must stand in the content-type header and in the body, where two more dashes
  // go before it. It must not occur in the file's own bytes, or the parser would end the file
  // there.
  const boundary = "----console-test-boundary";
  // The parts are joined as buffers, not as text, because a video's bytes would not survive being
  // turned into a string and back. The CRLFs matter: an empty line ends the part's headers, and
  // the final delimiter closes with two extra dashes.
  const payload = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${name}"\r\nContent-Type: application/octet-stream\r\n\r\n`,
    ),
    bytes,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  // inject hands the request to the app without opening a network port, so the real routing, token
  // check and multipart parsing all run.
  const res = await t.app.inject({
    method: "POST",
    url: `/${url}`,
    headers: {
      authorization: `Bearer ${token}`,
      "content-type": `multipart/form-data; boundary=${boundary}`,
    },
    payload,
  });
  // Refusals are read the same way as successes: callers look at the code inside the JSON body,
  // not at the HTTP status.
  return res.json() as Answer;
}

/**
 * 125400 units at 1000 a second make 125.4 seconds, which the tests expect the server to report as
 * 125.
 */
const lesson = mp4({ timescale: 1000, duration: 125_400 });
/**
 * Lists the part-received uploads left in a folder, known by their name prefix. A folder that does
 * not exist counts as empty, since readdirSync would throw on it.
 */
const waiting = (dir: string) =>
  fs.existsSync(dir) ? fs.readdirSync(dir).filter((f) => f.startsWith(".incoming-")) : [];

describe("courses in the console", () => {
  let t: TestServer;
  let editor: string;
  beforeAll(async () => {
    // A limit of 1 MB lets the test for too large a file go past it with a small buffer.
    t = await startTestServer({ env: { VIDEO_UPLOAD_MAX_MB: "1" } });
    editor = (await operatorWithToken(t, ["editor"])).token;
  });
  afterAll(() => t.close());
  // For calls that must succeed: it checks the code, shows the address and the server's message if
  // that fails, and returns just the data. Tests that expect a refusal use consoleCall directly.
  const op = async (url: string, body: object) => {
    const answer = await consoleCall(t, url, body, editor);
    expect(answer.code, `${url}: ${answer.msg}`).toBe(200);
    return answer.data;
  };

  it("builds a course whose uploaded lesson, its length read from the file, a member who owns it plays", async () => {
    const category = await op("console/course/saveCategory", { categoryName: "测试分类" });
    // The introduction carries an event handler and a script on purpose, to see what is kept of
    // them.
    const course = await op("console/course/save", {
      categoryId: category.id,
      courseName: "控制台课程",
      price: 59.9,
      month: 6,
      videoViewTimes: 20,
      courseIntro: '<p onclick="x()">介绍</p><script>alert(1)</script>',
    });
    // The paragraph and its text stay, while the onclick attribute and the whole script element,
    // its text included, are gone from what is stored.
    expect(course).toMatchObject({ price: 59.9, videoViewTimes: 20, courseIntro: "<p>介绍</p>" });
    const top = await op("console/course/saveChapter", { courseId: course.id, chapterName: "第一章" });
    // The parentId is what makes this a second-level chapter, the kind a lesson may be put under.
    const sub = await op("console/course/saveChapter", {
      courseId: course.id,
      parentId: top.id,
      chapterName: "第一节",
    });

    // The upload only stores the file and returns its name as mediaFile. The lesson itself comes
    // into being later, when console/video/save is given that name.
    const uploaded = await upload(t, editor, "console/video/upload", "lesson.mp4", lesson);
    expect(uploaded.code, uploaded.msg).toBe(200);
    expect(uploaded.data).toMatchObject({ durationSeconds: 125, size: lesson.length });
    // The bytes are no complete PDF. The opening %PDF- together with the .pdf name is enough for
    // the handout to be taken.
    const handout = await upload(
      t,
      editor,
      "console/video/handoutUpload",
      "讲义.pdf",
      Buffer.from("%PDF-1.4 notes"),
    );
    expect(handout.code, handout.msg).toBe(200);
    // a lesson goes only under a second-level chapter
    expect(
      (
        await consoleCall(
          t,
          "console/video/save",
          { chapterId: top.id, videoName: "x", mediaFile: uploaded.data.mediaFile },
          editor,
        )
      ).msg,
    ).toBe("视频只能放在二级章节下");
    const video = await op("console/video/save", {
      chapterId: sub.id,
      videoName: "第1讲",
      mediaFile: uploaded.data.mediaFile,
      handouts: [{ fileName: "讲义.pdf", mediaFile: handout.data.mediaFile }],
    });
    // The save request carried no length, so this 125 must come from the uploaded file: the server
    // does not depend on the page to pass it on.
    expect(video.durationSeconds).toBe(125);
    const content = await op("console/course/content", { courseId: course.id });
    // The content is a tree: first-level chapters, their children, then the videos of a child.
    // Index 0 is used at each step because the course has one of each.
    expect(content[0].children[0].videos[0]).toMatchObject({
      videoName: "第1讲",
      durationSeconds: 125,
      handouts: [{ fileName: "讲义.pdf" }],
    });

    const member = await memberWithToken(t);
    // Ownership is given straight through the service, with no order behind it, so the test needs
    // no payment. The member must own the course before the calls below.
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
    // Comparing the whole list shows that the course holds this one lesson, and that the app's
    // field is called duration where the console says durationSeconds.
    expect(videos.map((v) => [v.videoName, v.duration])).toEqual([["第1讲", 125]]);
    const info = (
      await call(t, "GET", `front/video/getVideoInfoByIdAndMemberId?id=${videos[0]!.id}`, {
        token: member.token,
      })
    ).data;
    // The address is fetched without an authorization header, as a video player would do, so the
    // URL alone has to be enough to get the file.
    const played = await t.app.inject({ method: "GET", url: info.videoUrl });
    // The raw bytes are compared, so a cut or re-encoded file would fail here even if its length
    // in seconds were right.
    expect(played.rawPayload.equals(lesson)).toBe(true);

    const audit = await t.db
      .selectFrom("audit_log")
      .select(["action", "target_type"])
      .orderBy("id")
      .execute();
    // arrayContaining lets the log hold other rows too and ignores their order; it only demands
    // that these five are present.
    expect(audit.map((a) => `${a.action} ${a.target_type}`)).toEqual(
      expect.arrayContaining([
        "create video_course",
        "create course_chapter",
        "upload lesson_file",
        "upload handout_file",
        "create course_video",
      ]),
    );

    // Bought: the course is taken off sale, not deleted; the studied lesson leaves the list, its record stays.
    expect((await consoleCall(t, "console/course/delete", { id: course.id }, editor)).data).toBe("disabled");
    // The delete address answers with what it really did, so the word in data, not the code, tells
    // a retired lesson from a removed one.
    expect((await consoleCall(t, "console/video/delete", { id: video.id }, editor)).data).toBe("retired");
    // The chapters are still reached by index here, so taking the lesson away must leave the
    // chapter tree as it was.
    expect((await op("console/course/content", { courseId: course.id }))[0].children[0].videos).toEqual([]);
  });

  // The columns are the case's name, the address, the file name, the bytes and a part of the
  // expected message. The big file is a valid lesson followed by 1024 * 1024 zero bytes, so it
  // passes 1 MB by the lesson's own size. The renamed program has an allowed extension, so only
  // its content can give it away.
  const refusals: [string, string, string, Buffer, string][] = [
    [
      "a PDF sent as a lesson",
      "console/video/upload",
      "lesson.mp4",
      Buffer.from("%PDF-1.4 not a video"),
      NOT_A_LESSON,
    ],
    [
      "a lesson past the size limit",
      "console/video/upload",
      "big.mp4",
      Buffer.concat([lesson, Buffer.alloc(1024 * 1024)]),
      "文件不能超过 1 MB",
    ],
    [
      "a program named as a handout",
      "console/video/handoutUpload",
      "讲义.pdf",
      Buffer.from("MZ\u0090\u0000program"),
      "讲义只能是",
    ],
    [
      "a handout of a kind not allowed",
      "console/video/handoutUpload",
      "run.exe",
      Buffer.from("MZ"),
      "讲义只能是",
    ],
  ];
  it.each(refusals)("refuses %s and keeps nothing of it", async (_name, url, name, bytes, message) => {
    const dir = path.join(t.config.mediaDir, "private");
    // The folder may not exist yet, for instance when this case runs alone, and then counts as
    // holding nothing.
    const before = fs.existsSync(dir) ? fs.readdirSync(dir).length : 0;
    const answer = await upload(t, editor, url, name, bytes);
    expect(answer.code).not.toBe(200);
    expect(answer.msg).toContain(message);
    // The count must be the same as before the upload, so neither a finished file nor a partial
    // one was added.
    expect(fs.existsSync(dir) ? fs.readdirSync(dir).length : 0).toBe(before);
    // The count alone would miss a partial file left by an earlier test, because it would be in
    // both numbers. This asks that there be none at all.
    expect(waiting(dir)).toEqual([]);
  });

  // Three ways a name can be wrong: a plausible one with no file behind it, one that climbs out of
  // the folder with dots, and one that belongs to a demo course. All three must get the same
  // message, so the answer does not tell which it was.
  it.each([
    ["a file never uploaded", "0123456789abcdef0123456789abcdef.mp4"],
    ["a path out of the media folder", "../../content/demo-pack.json"],
    ["a demo lesson of another course", "course1-lesson1.mp4"],
  ])("refuses a lesson naming %s", async (_name, mediaFile) => {
    // A complete course with a second-level chapter is built first, so that the media file is the
    // only thing left to refuse.
    const category = await op("console/course/saveCategory", { categoryName: "分类" });
    const course = await op("console/course/save", { categoryId: category.id, courseName: "课", price: 1 });
    const top = await op("console/course/saveChapter", { courseId: course.id, chapterName: "章" });
    const sub = await op("console/course/saveChapter", {
      courseId: course.id,
      parentId: top.id,
      chapterName: "节",
    });
    const answer = await consoleCall(
      t,
      "console/video/save",
      { chapterId: sub.id, videoName: "v", mediaFile },
      editor,
    );
    expect(answer.msg).toBe(NO_LESSON_FILE);
  });

  it("keeps a moderator and a member out of the course and pack addresses", async () => {
    const moderator = (await operatorWithToken(t, ["moderator"])).token;
    const member = await memberWithToken(t);
    // A moderator is logged in but lacks the role, hence 403; a member's token is no console
    // session at all, hence 401. The bodies are empty, so these codes must come from the access
    // check and not from a field.
    for (const url of ["console/course/save", "console/pack/export"]) {
      expect((await consoleCall(t, url, {}, moderator)).code).toBe(403);
      expect((await consoleCall(t, url, {}, member.token)).code).toBe(401);
    }
    // The file is a valid lesson, so the role is the only reason to turn it away.
    expect((await upload(t, moderator, "console/video/upload", "a.mp4", lesson)).code).toBe(403);
  });
});

describe("content packs in the console", () => {
  let t: TestServer;
  let editor: string;
  beforeAll(async () => {
    t = await startTestServer();
    editor = (await operatorWithToken(t, ["editor"])).token;
  });
  afterAll(() => t.close());

  // A small pack whose parts refer to one another by their own ids: the question and the set name
  // the subject "sub", and the chapter lists "q1". It holds two subjects, one question, one set
  // and one chapter.
  const pack = {
    format: "exam-content-pack",
    version: 1,
    subjects: [{ id: "top", subjectName: "大类", children: [{ id: "sub", subjectName: "小类" }] }],
    questions: [{ id: "q1", subject: "sub", type: "ANALYSIS", title: "<p>题</p>", answer: "答" }],
    questionSets: [
      {
        id: "set",
        subject: "sub",
        setName: "题库",
        price: 1,
        chapters: [{ id: "c", title: "章", questions: ["q1"] }],
      },
    ],
  };
  const send = (text: string) => upload(t, editor, "console/pack/import", "pack.json", Buffer.from(text));

  it("imports, says so, and says nothing changed the second time; exports the subject back", async () => {
    const first = await send(JSON.stringify(pack, null, 2));
    expect(first.code, first.msg).toBe(200);
    // The counts follow from the pack: "top" and "sub" make 2 subjects, then one question, one set
    // and one chapter. Nothing is changed or disabled, as no earlier import exists.
    expect(first.data.text).toBe("新增：2 科目，1 题目，1 题库，1 章节和试卷；修改：无；停用：无");
    const second = await send(JSON.stringify(pack, null, 2));
    expect(second).toMatchObject({ code: 200, msg: "没有任何变化", data: { text: "没有任何变化" } });
    // Both imports are logged, including the second one that changed nothing.
    expect(
      await t.db.selectFrom("audit_log").select("action").where("target_type", "=", "content_pack").execute(),
    ).toHaveLength(2);
    // what a page left meanwhile finds when it comes back
    const history = await consoleCall(t, "console/pack/history", {}, editor);
    // The newest import comes first, so the one without changes stands above the one that added
    // everything.
    expect(history.data.map((h: { file: string; text: string }) => [h.file, h.text])).toEqual([
      ["pack.json", "没有任何变化"],
      ["pack.json", first.data.text],
    ]);

    // The export wants the database id, while the pack knows the subject as "top", so the row is
    // looked up by ext_id.
    const top = await t.db
      .selectFrom("subject")
      .select("id")
      .where("ext_id", "=", "top")
      .executeTakeFirstOrThrow();
    const exported = await consoleCall(t, "console/pack/export", { subjectId: top.id }, editor);
    expect(exported.code).toBe(200);
    // readPack checks the export as it would any pack, and the question still has the id it was
    // imported with.
    expect(readPack(JSON.stringify(exported.data)).questions.map((q) => q.id)).toEqual(["q1"]);
    // Importing the export must change nothing. If an id or a value were altered on the way out,
    // this would report additions or changes.
    expect((await send(JSON.stringify(exported.data))).msg).toBe("没有任何变化");
  });

  it("refuses a bad pack by its line and changes nothing", async () => {
    const text = JSON.stringify({ ...pack, questions: [{ ...pack.questions[0], type: "ESSAY" }] }, null, 2);
    const line = text.slice(0, text.indexOf('"ESSAY"')).split("\n").length;
    const before = await t.db.selectFrom("audit_log").select("id").execute();
    const answer = await send(text);
    expect(answer.code).toBe(500);
    // The dollar sign, dots and brackets of the JSON path are escaped because they have meanings
    // of their own in a regular expression.
    expect(answer.msg).toMatch(new RegExp(`^第 ${line} 行（\\$\\.questions\\[0\\]\\.type）：题型应为`));
    expect(answer.data).toEqual({ line, path: "$.questions[0].type" });
    // The ids are compared with those taken before the import, so a refused pack must not leave
    // even a log entry.
    expect(await t.db.selectFrom("audit_log").select("id").execute()).toEqual(before);
  });

  it("refuses a pack that names lesson files, which only the command line can bring", async () => {
    // The file is named deep in the tree, on a video inside a second-level chapter, so the refusal
    // has to look through the nested levels and not just the top.
    const withFiles = {
      format: "exam-content-pack",
      version: 1,
      courseCategories: [
        {
          categoryName: "分类",
          courses: [
            {
              courseName: "课",
              price: 1,
              chapters: [
                {
                  chapterName: "章",
                  children: [{ chapterName: "节", videos: [{ videoName: "v", file: "a.mp4" }] }],
                },
              ],
            },
          ],
        },
      ],
    };
    const answer = await send(JSON.stringify(withFiles, null, 2));
    expect(answer.msg).toContain(NO_FILES_HERE);
  });
});
