/*
 * Serves the course catalogue to visitors and members, and a member's own courses. Request texts
 * such as "Y" or "DESC" are turned into booleans here, so the course services never see the wire
 * values. Routes with "optional" auth pass memberId on as it is, null for a visitor. Reading a
 * single course is the one call that may also change data, because it first expires the member's
 * overdue orders.
 */
import type { FastifyInstance } from "fastify";
import { route } from "../../http/route.ts";
import { ok, page } from "../../http/envelope.ts";
import { AppError } from "../../core/errors.ts";
import { paging } from "../../core/paging.ts";
import { v } from "../../http/validate.ts";
import { expireOrdersOf } from "../../services/store/checkout.ts";
import {
  chapterList,
  courseCategories,
  courseById,
  courseList,
  memberCourses,
  videoList,
} from "../../services/video/courses.ts";

// The course catalogue: categories, courses, their videos and chapters, and the member's courses.

const courseId = v.id("课程编号", "课程编号不能为空");
/**
 * Shared by the video list and the chapter list, which receive it under different names, orderFlag
 * and sort.
 */
const orderFlag = v.oneOf("排序", ["DESC", "ASC"] as const);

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
    // Only "Y" sets recommended to true; "N" and a missing flag both reach courseList as false.
    handler: async ({ input, memberId, request }) =>
      page(
        await courseList(
          db,
          config,
          { categoryId: input.categoryId, recommended: input.recommendFlag === "Y" },
          paging(request.query),
          memberId,
          app.now(),
        ),
      ),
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
      // Must stay after the awaited expiry: read earlier, the course data could still count points
      // as held by orders that have just run out.
      const course = await courseById(db, config, input.id, memberId, app.now());
      if (!course) throw new AppError("课程不存在或已下架");
      return ok(course);
    },
  });

  route(app, "front/video/getVideoList", {
    auth: "optional",
    input: v.object({ courseId, orderFlag }),
    // The service takes a descending switch, so "DESC" gives true, while "ASC" or no flag gives
    // false.
    handler: async ({ input, memberId, request }) =>
      page(
        await videoList(
          db,
          config,
          input.courseId,
          input.orderFlag === "DESC",
          paging(request.query),
          memberId,
          app.now(),
        ),
      ),
  });

  route(app, "front/video/getVideoCourseChapterList", {
    auth: "public",
    input: v.object({ courseId, sort: orderFlag }),
    // Same conversion as for the videos: anything but "DESC" lists the chapters in ascending
    // order.
    handler: async ({ input }) => ok(await chapterList(db, input.courseId, input.sort === "DESC")),
  });
}
