import type { FastifyInstance } from "fastify";
import { route } from "../../http/route.ts";
import { ok } from "../../http/envelope.ts";
import { AppError } from "../../core/errors.ts";
import { formatDate } from "../../core/format.ts";
import { v } from "../../http/validate.ts";
import { signDays, signIn, signResult } from "../../services/store/sign.ts";

export default async function memberSignRoutes(app: FastifyInstance) {
  const db = app.db;

  route(app, "front/membersign/sign", {
    auth: "member",
    handler: async ({ memberId }) => {
      const points = await signIn(db, memberId, app.config.store.signInPoints, app.now());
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
    handler: async ({ input, memberId }) => {
      const [thisYear, thisMonth] = formatDate(app.now()).split("-").map(Number);
      if ((input.year === undefined) !== (input.month === undefined))
        throw new AppError("请同时提供年份和月份");
      const year = input.year ?? thisYear;
      const month = input.month ?? thisMonth - 1;
      return ok(await signDays(db, memberId, year, month));
    },
  });

  route(app, "front/membersign/getMemberSignResult", {
    auth: "member",
    handler: async ({ memberId }) => ok(await signResult(db, memberId, app.now())),
  });
}
