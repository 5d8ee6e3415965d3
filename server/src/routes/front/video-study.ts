import type { FastifyInstance } from "fastify";
import { route } from "../../http/route.ts";
import { ok, page } from "../../http/envelope.ts";
import { paging } from "../../core/paging.ts";
import { v, type Rule } from "../../http/validate.ts";
import {
  approvedCourseEvaluations,
  recordStudy,
  saveCourseEvaluation,
  studyResult,
  videoInfo,
} from "../../services/video/study.ts";

// Studying a course: a video's player data, the study records, the member's study figures and the
// course evaluations.

const courseId = v.id("课程编号", "课程编号不能为空");
/** The player sends true/false; texts and 0/1 are read the same way. */
const flag: Rule<boolean> = {
  parse: (value) => value === true || value === 1 || value === "1" || value === "true" || value === "Y",
};
/** A study record covers about ten seconds; an hour is far beyond what one can honestly report. */
const MAX_STUDY_SECONDS = 3600;

export default async function videoStudyRoutes(app: FastifyInstance) {
  const db = app.db;
  const config = app.config;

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
    handler: async ({ input, request }) =>
      page(await approvedCourseEvaluations(db, input.courseId, paging(request.query))),
  });
}
