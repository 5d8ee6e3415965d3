import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import fastifyStatic from "@fastify/static";
import { route } from "../../http/route.ts";
import { ok, page } from "../../http/envelope.ts";
import { AppError } from "../../core/errors.ts";
import { paging } from "../../core/paging.ts";
import { v, type Rule } from "../../http/validate.ts";
import { expireOrdersOf } from "../../services/store/checkout.ts";
import {
  chapterList,
  courseCategories,
  courseById,
  courseList,
  memberCourses,
  videoList,
} from "../../services/video/courses.ts";
import {
  privateMediaDir,
  publicMediaDir,
  servableMedia,
  type MediaKind,
} from "../../services/video/media.ts";
import {
  approvedCourseEvaluations,
  recordStudy,
  saveCourseEvaluation,
  studyResult,
  videoInfo,
} from "../../services/video/study.ts";

const courseId = v.id("课程编号", "课程编号不能为空");
const orderFlag = v.oneOf("排序", ["DESC", "ASC"] as const);
/** The player sends true/false; texts and 0/1 are read the same way. */
const flag: Rule<boolean> = {
  parse: (value) => value === true || value === 1 || value === "1" || value === "true" || value === "Y",
};
/** A study record covers about ten seconds; an hour is far beyond what one can honestly report. */
const MAX_STUDY_SECONDS = 3600;

export default async function videoRoutes(app: FastifyInstance) {
  const db = app.db;
  const config = app.config;

  route(app, "front/video/categoryList", {
    auth: "public",
    handler: async () => ok(await courseCategories(db)),
  });

  route(app, "front/video/getCourseList", {
    auth: "optional",
    input: v.object({
      categoryId: v.optionalInt("课程分类", { min: 1, max: 2147483647 }),
      recommendFlag: v.oneOf("推荐", ["Y", "N"] as const),
    }),
    handler: async ({ input, memberId, request }) => {
      const result = await courseList(
        db,
        config,
        { categoryId: input.categoryId, recommended: input.recommendFlag === "Y" },
        paging(request.query),
        memberId,
        app.now(),
      );
      return page(result.total, result.rows);
    },
  });

  route(app, "front/video/getVideoCourseListByMemberId", {
    auth: "member",
    handler: async ({ memberId }) => ok(await memberCourses(db, config, memberId, app.now())),
  });

  route(app, "front/video/getVideoCourseById", {
    auth: "optional",
    input: v.object({ id: courseId }),
    handler: async ({ input, memberId }) => {
      // This is the course checkout's data: points held by unpaid orders whose time ran out are offered again.
      if (memberId !== null) await expireOrdersOf(app, memberId);
      const course = await courseById(db, config, input.id, memberId, app.now());
      if (!course) throw new AppError("课程不存在或已下架");
      return ok(course);
    },
  });

  route(app, "front/video/getVideoList", {
    auth: "optional",
    input: v.object({ courseId, orderFlag }),
    handler: async ({ input, memberId, request }) => {
      const result = await videoList(
        db,
        config,
        input.courseId,
        input.orderFlag === "DESC",
        paging(request.query),
        memberId,
        app.now(),
      );
      return page(result.total, result.rows);
    },
  });

  route(app, "front/video/getVideoCourseChapterList", {
    auth: "public",
    input: v.object({ courseId, sort: orderFlag }),
    handler: async ({ input }) => ok(await chapterList(db, input.courseId, input.sort === "DESC")),
  });

  route(app, "front/video/getVideoInfoByIdAndMemberId", {
    auth: "member",
    input: v.object({ id: v.id("视频编号", "视频编号不能为空") }),
    handler: async ({ input, memberId }) => ok(await videoInfo(db, config, input.id, memberId, app.now())),
  });

  route(app, "front/video/memberStudy", {
    auth: "member",
    input: v.object({
      courseId,
      videoId: v.id("视频编号", "视频编号不能为空"),
      duration: v.int("学习时长", "学习时长不能为空", {
        min: 0,
        max: MAX_STUDY_SECONDS,
        invalid: "学习时长不正确",
      }),
      lastDuration: v.int("播放位置", "播放位置不能为空", {
        min: 0,
        max: 24 * 3600,
        invalid: "播放位置不正确",
      }),
      studyCompleted: flag,
      playedDuration: v.optionalInt("播放时长", {
        min: 0,
        max: MAX_STUDY_SECONDS * 2,
        invalid: "播放时长不正确",
      }),
    }),
    handler: async ({ input, memberId }) => {
      await recordStudy(db, memberId, input, app.now());
      return ok(undefined, "学习记录已保存");
    },
  });

  route(app, "front/video/getMemberStudyResult", {
    auth: "member",
    handler: async ({ memberId }) => ok(await studyResult(db, memberId, app.now())),
  });

  route(app, "front/video/saveEvalate", {
    auth: "member",
    input: v.object({
      courseId,
      videoId: v.optionalInt("视频编号", { min: 1, max: 2147483647 }),
      content: v.text("评价内容", { required: "请填写评价内容", max: 500, raw: true }),
    }),
    handler: async ({ input, memberId }) =>
      ok(await saveCourseEvaluation(db, memberId, input, app.now()), "评价已提交，审核通过后展示"),
  });

  route(app, "front/video/getCourseEvalateList", {
    auth: "public",
    // Only approved evaluations are ever public, whatever `verifyStatus` the request names.
    input: v.object({ courseId, verifyStatus: v.text("审核状态", { max: 30 }) }),
    handler: async ({ input, request }) => {
      const result = await approvedCourseEvaluations(db, input.courseId, paging(request.query));
      return page(result.total, result.rows);
    },
  });

  await app.register(mediaRoutes);
}

/** Covers and previews are public; lessons and handouts need an address signed for a member who still owns the course. */
async function mediaRoutes(app: FastifyInstance) {
  const secret = app.config.store.mediaUrlSecret;
  await app.register(fastifyStatic, {
    root: publicMediaDir,
    prefix: "/media/public/",
    decorateReply: false,
    index: false,
  });
  await app.register(fastifyStatic, { root: privateMediaDir, serve: false, decorateReply: true });

  const serve =
    (kind: MediaKind) => async (request: FastifyRequest<{ Params: { id: string } }>, reply: FastifyReply) => {
      const media = await servableMedia(
        app.db,
        secret,
        kind,
        request.params.id,
        request.query as Record<string, unknown>,
        app.now(),
      );
      if (!media) return reply.status(403).type("text/plain; charset=utf-8").send("该地址无效或已过期");
      reply.header("Cache-Control", "private, max-age=3600");
      reply.header("X-Content-Type-Options", "nosniff");
      if (kind === "handout")
        reply.header("Content-Disposition", `attachment; filename*=UTF-8''${encodeURIComponent(media.name)}`);
      return reply.sendFile(media.mediaFile, privateMediaDir, { cacheControl: false });
    };
  app.get("/media/video/:id", serve("video"));
  app.get("/media/handout/:id", serve("handout"));
}
