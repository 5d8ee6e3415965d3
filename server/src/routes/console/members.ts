/*
 * Lets operators look up members and change their access: lift a login lock, open or end an
 * entitlement, disable or enable an account. The handlers stay thin: a service does the work,
 * given the operator and the current time for each change, and the handler picks the message.
 * Granting, ending and disabling share one rule for a mandatory reason; unlocking asks for none.
 */
import type { FastifyInstance } from "fastify";
import { consoleRoute } from "../../http/console-route.ts";
import { cv, pagingOf } from "../../http/console-rules.ts";
import { ok, page } from "../../http/envelope.ts";
import { v } from "../../http/validate.ts";
import { ENTITLEMENT_QUESTION_SET, ENTITLEMENT_VIDEO_COURSE } from "../../services/entitlement.ts";
import {
  endEntitlement,
  grantToMember,
  listMembers,
  memberDetail,
  setMemberDisabled,
  unlockMember,
} from "../../services/console/members.ts";

// Members in the console, for admins (services/console/members.ts).

const reason = v.text("原因", { required: "请填写原因", max: 200 });

export default async function consoleMemberRoutes(app: FastifyInstance) {
  consoleRoute(app, "console/member/list", {
    input: v.object({ ...cv.pageQuery([] as const), keyword: v.text("关键词", { max: 40 }) }),
    handler: async ({ input }) => page(await listMembers(app.db, input.keyword, pagingOf(input), app.now())),
  });

  consoleRoute(app, "console/member/get", {
    input: v.object({ id: v.id("学员") }),
    handler: async ({ input }) => ok(await memberDetail(app.db, input.id, app.now())),
  });

  consoleRoute(app, "console/member/unlock", {
    input: v.object({ id: v.id("学员") }),
    handler: async ({ input, operator }) => {
      // A member who was not locked is no error: the answer is still a success, and ended and the
      // message tell the two cases apart.
      const ended = await unlockMember(app.db, operator, input.id, app.now());
      return ok({ ended }, ended ? "已解除登录锁定" : "该学员没有被锁定");
    },
  });

  consoleRoute(app, "console/member/grant", {
    input: v.object({
      memberId: v.id("学员"),
      kind: v.oneOf("类型", [ENTITLEMENT_QUESTION_SET, ENTITLEMENT_VIDEO_COURSE] as const, {
        required: "请选择题库或课程",
      }),
      businessId: v.id("题库或课程"),
      months: v.optionalInt("有效期", { min: 0, max: 120, invalid: "有效期须是0到120个月" }),
      reason,
    }),
    handler: async ({ input, operator }) => {
      // The type of a choice includes the empty string for "not chosen". The required rule refuses
      // that value, so the cast only narrows the type.
      const kind = input.kind as Exclude<typeof input.kind, "">;
      // kind and months follow the spread so that they replace the looser values from the input.
      // Months left out become 0, so the service sees no difference between an omitted term and an
      // explicit 0.
      await grantToMember(app.db, operator, { ...input, kind, months: input.months ?? 0 }, app.now());
      return ok(undefined, "已开通");
    },
  });

  consoleRoute(app, "console/member/endEntitlement", {
    input: v.object({ id: v.id("权益"), reason }),
    handler: async ({ input, operator }) => {
      // This id names the entitlement, not the member who holds it.
      await endEntitlement(app.db, operator, input.id, input.reason, app.now());
      return ok(undefined, "已结束");
    },
  });

  consoleRoute(app, "console/member/setDisabled", {
    input: v.object({ id: v.id("学员"), disabled: cv.bool("停用"), reason }),
    handler: async ({ input, operator }) => {
      // One route works in both directions, so enabling an account needs a reason just as
      // disabling does.
      await setMemberDisabled(app.db, operator, input.id, input.disabled, input.reason, app.now());
      return ok(undefined, input.disabled ? "已停用" : "已启用");
    },
  });
}
