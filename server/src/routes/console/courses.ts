/*
 * Registers the console's endpoints for video courses, with the two file uploads in a plugin
 * context of their own. An upload is streamed to a temporary file, checked, moved into the media
 * store under a generated or kept name, and written to the audit log. The reply carries that
 * mediaFile name, which the client sends back when it saves the lesson, so uploading comes before
 * saving. The other routes check input, fill in defaults and call a service; courses leave here
 * with prices in yuan.
 */
import type { FastifyInstance, FastifyRequest } from "fastify";
import fs from "node:fs/promises";
import multipart from "@fastify/multipart";
import { consoleRoute } from "../../http/console-route.ts";
import { cv, pagingOf } from "../../http/console-rules.ts";
import { ok, page } from "../../http/envelope.ts";
import { v } from "../../http/validate.ts";
import { AppError } from "../../core/errors.ts";
import { fenToYuan, formatTime } from "../../core/format.ts";
import {
  COURSE_SORTS,
  courseCategories,
  courseContent,
  deleteCategory,
  deleteChapter,
  deleteCourse,
  deleteVideo,
  getCourse,
  listCourses,
  saveCategory,
  saveChapter,
  saveCourse,
  saveVideo,
  type CourseRecord,
} from "../../services/console/courses.ts";
import { writeAudit } from "../../services/console/audit.ts";
import { Mp4Error, mp4DurationSeconds } from "../../services/video/mp4.ts";
import {
  HANDOUT_EXTENSIONS,
  keepReceived,
  MediaTooLarge,
  privateMediaFolder,
  receive,
} from "../../services/video/media-store.ts";
import { hlsState, requestHls } from "../../services/video/hls.ts";
import { MALFORMED_FORM } from "../front/files.ts";

// Video courses in the console: categories, courses, their chapters and lessons, and the uploads of a
// lesson's MP4 and its handouts, streamed to the media folder (never held in memory whole).

const idOnly = v.object({ id: v.id("编号") });

const categoryInput = v.object({
  id: v.optionalInt("课程分类", { min: 1 }),
  categoryName: v.text("分类名称", { required: "请填写分类名称", max: 40 }),
  sort: v.optionalInt("排序", { min: 0, max: 100000 }),
});

/**
 * videoViewTimes is in seconds, and its top value of 86400 is 24 hours. The two prices are taken
 * as fen by the save handler.
 */
const courseInput = v.object({
  id: v.optionalInt("课程", { min: 1 }),
  categoryId: v.id("课程分类", "请选择课程分类"),
  courseName: v.text("课程名称", { required: "请填写课程名称", max: 100 }),
  courseCoverImg: cv.address("封面"),
  month: v.optionalInt("有效期", { min: 0, max: 120, invalid: "有效期须是0到120个月" }),
  price: cv.money("售价"),
  originalPrice: cv.money("原价"),
  decutePoint: v.optionalInt("抵扣积分", { min: 0, max: 10_000_000 }),
  iosProductId: v.text("iOS 商品编号", {
    max: 100,
    pattern: /^[A-Za-z0-9._-]+$/,
    invalid: "iOS 商品编号只能含字母、数字、点、下划线和短横线",
  }),
  recommend: cv.bool("推荐"),
  courseIntro: cv.html("课程介绍"),
  courseCoverVideo: cv.address("试看视频"),
  coverVideoImg: cv.address("试看视频封面"),
  videoViewTimes: v.optionalInt("试看时长", { min: 0, max: 86400, invalid: "试看时长须是0到86400秒" }),
  sort: v.optionalInt("排序", { min: 0, max: 100000 }),
  enabled: cv.bool("上架", true),
});

const chapterInput = v.object({
  id: v.optionalInt("章节", { min: 1 }),
  courseId: v.id("课程"),
  parentId: v.optionalInt("上级章节", { min: 0 }),
  chapterName: v.text("章节名称", { required: "请填写章节名称", max: 100 }),
  sort: v.optionalInt("排序", { min: 0, max: 100000 }),
});

/**
 * The mediaFile values are the names that the upload routes returned, for the lesson itself and
 * for up to 20 handouts. A handout also has a fileName, the title that came from the uploaded file
 * or was typed in.
 */
const videoInput = v.object({
  id: v.optionalInt("视频", { min: 1 }),
  chapterId: v.id("章节", "请选择章节"),
  videoName: v.text("视频名称", { required: "请填写视频名称", max: 100 }),
  mediaFile: v.text("视频文件", { required: "请先上传视频文件", max: 100 }),
  videoCover: cv.address("视频封面"),
  sort: v.optionalInt("排序", { min: 0, max: 100000 }),
  handouts: cv.list(
    "讲义",
    cv.record({
      fileName: v.text("讲义名称", { required: "请填写讲义名称", max: 100 }),
      mediaFile: v.text("讲义文件", { required: "请先上传讲义文件", max: 100 }),
    }),
    20,
  ),
});

/**
 * As with question sets, the fen fields stay in the reply next to the yuan ones.
 */
const yuanOf = (c: CourseRecord) => ({
  ...c,
  price: fenToYuan(c.priceFen),
  originalPrice: fenToYuan(c.originalPriceFen),
  createdAt: formatTime(c.createdAt),
});

export const NOT_A_LESSON = "只能上传 MP4 视频文件";
export const TOO_LARGE = (mb: number) => `文件不能超过 ${mb} MB`;

/** A handout's first bytes must be what its name says it is (an Office file, a zip, a PDF or text). */
function handoutLooksRight(ext: string, head: Buffer): boolean {
  // Past the end of a short file head[i] is undefined, so a file with fewer bytes than the
  // signature fails.
  const starts = (bytes: number[]) => bytes.every((b, i) => head[i] === b);
  // latin1 maps each byte to one character, so the comparison is exact whatever the bytes are.
  if (ext === "pdf") return head.subarray(0, 5).toString("latin1") === "%PDF-";
  // The newer Office files are zip archives, so the four share a signature. A zip renamed to .docx
  // therefore passes.
  if (["docx", "pptx", "xlsx", "zip"].includes(ext)) return starts([0x50, 0x4b, 0x03, 0x04]);
  // The older Office formats share one container format, so these three cannot be told apart here
  // either.
  if (["doc", "ppt", "xls"].includes(ext)) return starts([0xd0, 0xcf, 0x11, 0xe0]);
  // What is left is treated as text, which must hold no zero byte. Plain English text saved as
  // UTF-16 is refused for that reason, since every second byte is zero.
  return !head.includes(0);
}

/** The uploads, in a context of their own: the form parser's limit here is a lesson's, not a picture's. */
async function uploadRoutes(app: FastifyInstance) {
  // One limit serves the form parser, the receive call and the error message, so the three cannot
  // drift apart.
  const max = app.config.videoUploadMaxBytes;
  const mb = Math.round(max / 1024 / 1024);
  // Fastify refuses a second parser for the same content type, so the inherited one must go before
  // the plugin is registered. As this runs in a child context, the parser outside stays in place.
  app.removeContentTypeParser("multipart/form-data");
  await app.register(multipart, { limits: { fileSize: max, files: 1, fields: 10 } });
  const dir = privateMediaFolder(app.config.mediaDir);

  /** Streams the form's one file into the media folder's waiting room; refuses a form without one. */
  async function received(request: FastifyRequest) {
    if (!request.isMultipart()) throw new AppError("请以表单方式上传一个文件");
    let file;
    try {
      // This resolves once the file part begins; its content is still to be read from the stream.
      // A form without a file gives undefined, which the next check refuses.
      file = await request.file();
    } catch {
      throw new AppError(MALFORMED_FORM);
    }
    if (!file || file.fieldname !== "file") throw new AppError("请选择要上传的文件");
    try {
      const got = await receive(file.file, dir, max);
      // At the size limit the parser cuts the stream short and ends it without an error, so the
      // flag has to be read after the stream is used up. Without this check a cut-off file would
      // be kept as if it were whole.
      if (file.file.truncated) {
        await fs.rm(got.tmp, { force: true });
        throw new MediaTooLarge();
      }
      // A form sent with no file chosen can still contain an empty file part.
      if (got.size === 0) {
        await fs.rm(got.tmp, { force: true });
        throw new AppError("请选择要上传的文件");
      }
      return { got, name: file.filename ?? "" };
    } catch (err) {
      // The errors thrown inside the try land here too. Both signs of an oversized file get the
      // same message, an AppError keeps its own, and the rest, such as a broken connection, is
      // reported as a malformed form.
      const code = (err as { code?: string }).code;
      if (err instanceof MediaTooLarge || code === "FST_REQ_FILE_TOO_LARGE")
        throw new AppError(TOO_LARGE(mb));
      if (err instanceof AppError) throw err;
      throw new AppError(MALFORMED_FORM);
    }
  }

  consoleRoute(app, "console/video/upload", {
    handler: async ({ request, operator }) => {
      const { got, name } = await received(request);
      let durationSeconds: number;
      try {
        // The file is judged by its content: its name is not looked at and goes no further than
        // the audit entry. This must run before keepReceived, while the temporary file is still
        // there.
        durationSeconds = await mp4DurationSeconds(got.tmp);
      } catch (err) {
        await fs.rm(got.tmp, { force: true });
        // The temporary file is removed for both kinds of failure, but just the parser's own
        // complaint is shown to the operator; other errors pass through unchanged.
        if (err instanceof Mp4Error) throw new AppError(`${NOT_A_LESSON}：${err.message}`);
        throw err;
      }
      const mediaFile = await keepReceived(got, app.media, "mp4");
      // The request is recorded before the packager is kicked, so there is something to find. The
      // reply does not wait for packaging; the client follows it through console/video/hlsState.
      await requestHls(app.db, mediaFile, app.now());
      app.hls.kick();
      // The target id is null because no lesson exists yet; the file is identified by mediaFile in
      // the details.
      await writeAudit(
        app.db,
        operator,
        "upload",
        "lesson_file",
        null,
        null,
        { mediaFile, name, size: got.size },
        app.now(),
      );
      return ok({ mediaFile, durationSeconds, size: got.size }, "上传成功");
    },
  });

  consoleRoute(app, "console/video/handoutUpload", {
    handler: async ({ request, operator }) => {
      const { got, name } = await received(request);
      // "Notes.V2.PDF" gives "pdf". Without a dot lastIndexOf returns -1 and the slice starts at
      // 0, so a file named just "pdf" would give "pdf" too; the includes(".") test below refuses
      // it.
      const ext = name.slice(name.lastIndexOf(".") + 1).toLowerCase();
      const head = Buffer.alloc(512);
      const handle = await fs.open(got.tmp, "r");
      // The buffer starts out filled with zeros and a short file fills part of it. Cutting it to
      // bytesRead below keeps those zeros from making a small text file look binary.
      const { bytesRead } = await handle.read(head, 0, 512, 0).finally(() => handle.close());
      if (
        !name.includes(".") ||
        !HANDOUT_EXTENSIONS.includes(ext) ||
        !handoutLooksRight(ext, head.subarray(0, bytesRead))
      ) {
        await fs.rm(got.tmp, { force: true });
        throw new AppError(`讲义只能是 ${HANDOUT_EXTENSIONS.join("、")} 文件，且内容与类型相符`);
      }
      // From here on the file is kept, so all the checks must come before this line.
      const mediaFile = await keepReceived(got, app.media, ext);
      await writeAudit(
        app.db,
        operator,
        "upload",
        "handout_file",
        null,
        null,
        { mediaFile, name, size: got.size },
        app.now(),
      );
      // Cut to 100 characters to fit the limit on a handout's fileName in videoInput; the audit
      // entry has the full name.
      return ok({ mediaFile, fileName: name.slice(0, 100) }, "上传成功");
    },
  });
}

export default async function consoleCourseRoutes(app: FastifyInstance) {
  // register gives the uploads a child context, so the larger form limit does not reach the routes
  // below.
  await app.register(uploadRoutes);

  consoleRoute(app, "console/course/categories", { handler: async () => ok(await courseCategories(app.db)) });

  consoleRoute(app, "console/course/saveCategory", {
    input: categoryInput,
    handler: async ({ input, operator }) =>
      ok(await saveCategory(app.db, { ...input, sort: input.sort ?? 0 }, app.now(), operator), "已保存"),
  });

  consoleRoute(app, "console/course/deleteCategory", {
    input: idOnly,
    handler: async ({ input, operator }) => {
      await deleteCategory(app.db, input.id, app.now(), operator);
      return ok(undefined, "已删除");
    },
  });

  consoleRoute(app, "console/course/list", {
    input: v.object({
      ...cv.pageQuery(COURSE_SORTS),
      categoryId: v.optionalInt("课程分类", { min: 1 }),
      keyword: v.text("关键字", { max: 60 }),
    }),
    handler: async ({ input }) => {
      const list = await listCourses(app.db, input, pagingOf(input));
      return page(list.total, list.rows.map(yuanOf));
    },
  });

  consoleRoute(app, "console/course/get", {
    input: idOnly,
    handler: async ({ input }) => ok(yuanOf(await getCourse(app.db, input.id))),
  });

  consoleRoute(app, "console/course/save", {
    input: courseInput,
    handler: async ({ input, operator }) => {
      // The checked prices go into the fen fields unconverted, and yuanOf turns the saved record
      // back into yuan for the reply.
      const saved = await saveCourse(
        app.db,
        {
          ...input,
          month: input.month ?? 0,
          priceFen: input.price,
          originalPriceFen: input.originalPrice,
          decutePoint: input.decutePoint ?? 0,
          videoViewTimes: input.videoViewTimes ?? 0,
          sort: input.sort ?? 0,
        },
        app.now(),
        operator,
      );
      return ok(yuanOf(saved), "已保存");
    },
  });

  consoleRoute(app, "console/course/delete", {
    input: idOnly,
    handler: async ({ input, operator }) => {
      const done = await deleteCourse(app.db, input.id, app.now(), operator);
      // Any outcome but "deleted" means the course was kept for its buyers and taken off sale.
      return ok(done, done === "deleted" ? "已删除" : "该课程已有学员购买，已下架");
    },
  });

  consoleRoute(app, "console/course/content", {
    input: v.object({ courseId: v.id("课程") }),
    handler: async ({ input }) => ok(await courseContent(app.db, input.courseId)),
  });

  consoleRoute(app, "console/course/saveChapter", {
    input: chapterInput,
    handler: async ({ input, operator }) =>
      ok(
        await saveChapter(
          app.db,
          { ...input, parentId: input.parentId ?? 0, sort: input.sort ?? 0 },
          app.now(),
          operator,
        ),
        "已保存",
      ),
  });

  consoleRoute(app, "console/course/deleteChapter", {
    input: idOnly,
    handler: async ({ input, operator }) => {
      await deleteChapter(app.db, input.id, app.now(), operator);
      return ok(undefined, "已删除");
    },
  });

  // How far a lesson file's HLS packaging got: none, waiting, working (progress per cent), ready or failed.
  consoleRoute(app, "console/video/hlsState", {
    input: v.object({ mediaFile: v.text("视频文件", { required: "请先上传视频文件", max: 100 }) }),
    // The state is looked up by file name and not by lesson, so it can be followed before the
    // lesson is saved.
    handler: async ({ input }) => ok(await hlsState(app.db, input.mediaFile)),
  });

  consoleRoute(app, "console/video/save", {
    input: videoInput,
    // saveVideo is also given the media store, unlike the saves of courses and chapters, as a
    // lesson refers to uploaded files.
    handler: async ({ input, operator }) =>
      ok(
        await saveVideo(app.db, app.media, { ...input, sort: input.sort ?? 0 }, app.now(), operator),
        "已保存",
      ),
  });

  consoleRoute(app, "console/video/delete", {
    input: idOnly,
    handler: async ({ input, operator }) => {
      const done = await deleteVideo(app.db, input.id, app.now(), operator);
      // A lesson that members have studied leaves the course while its study records stay; the
      // message follows from the outcome.
      return ok(done, done === "deleted" ? "已删除" : "该视频已有学员学习，已从课程中移除，学习记录保留");
    },
  });
}
