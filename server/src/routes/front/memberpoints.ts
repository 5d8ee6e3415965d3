/*
 * Shows a member their points balance and the paged flow of points behind it. Both addresses need
 * a login and use the member id from the session. The balance call has a side effect, as it
 * expires overdue orders first; the flow list does not.
 */
import type { FastifyInstance } from "fastify";
import { route } from "../../http/route.ts";
import { ok, page } from "../../http/envelope.ts";
import { paging } from "../../core/paging.ts";
import { v } from "../../http/validate.ts";
import { expireOrdersOf } from "../../services/store/checkout.ts";
import {
  memberPoints,
  pointsFlowPage,
  RE_TYPE_INCOME,
  RE_TYPE_OUTCOME,
} from "../../services/store/points.ts";

export default async function memberPointsRoutes(app: FastifyInstance) {
  const db = app.db;

  route(app, "front/memberpoints/getMemberPoints", {
    auth: "member",
    handler: async ({ memberId }) => {
      // Points held by orders whose time to pay ran out are free again before the balance is shown.
      await expireOrdersOf(app, memberId);
      return ok(await memberPoints(db, memberId));
    },
  });

  route(app, "front/memberpoints/memberPointsFlowPageList", {
    auth: "member",
    input: v.object({ reType: v.oneOf("积分类型", [RE_TYPE_INCOME, RE_TYPE_OUTCOME] as const) }),
    // Without a reType the filter is passed on unset; a value other than the two constants is
    // refused.
    handler: async ({ input, memberId, request }) =>
      page(await pointsFlowPage(db, memberId, input.reType, paging(request.query))),
  });
}
