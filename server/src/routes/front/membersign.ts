/*
 * Daily sign-in for members: one call signs in and reports the points gained, the other two read a
 * month's calendar and the member's result. All three judge the date by app.now(), not by a time
 * the client sends.
 */
import type { FastifyInstance } from "fastify";
import { route } from "../../http/route.ts";
import { ok } from "../../http/envelope.ts";
import { v } from "../../http/validate.ts";
import { signIn, signMonth, signResult } from "../../services/store/sign.ts";

export default async function memberSignRoutes(app: FastifyInstance) {
  const db = app.db;

  route(app, "front/membersign/sign", {
    auth: "member",
    handler: async ({ memberId }) => {
      const points = await signIn(db, memberId, app.config.store.signInPoints, app.now());
      // The data carries points in either case; the text names them only above 0, so 5 points give
      // "获得5积分" and 0 gives the plain message.
      return ok({ points }, points > 0 ? `签到成功，获得${points}积分` : "签到成功");
    },
  });

  route(app, "front/membersign/getMemberSignList", {
    auth: "member",
    // The calendar sends the month counted from 0; without year and month it is the current month.
    input: v.object({
      year: v.optionalInt("年份", { min: 2000, max: 2100, invalid: "年份不正确" }),
      month: v.optionalInt("月份", { min: 0, max: 11, invalid: "月份不正确" }),
    }),
    handler: async ({ input, memberId }) => ok(await signMonth(db, memberId, input, app.now())),
  });

  route(app, "front/membersign/getMemberSignResult", {
    auth: "member",
    handler: async ({ memberId }) => ok(await signResult(db, memberId, app.now())),
  });
}
