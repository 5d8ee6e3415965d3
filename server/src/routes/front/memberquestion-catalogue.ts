/*
 * Lists a member's subjects and purchased sets, and searches items by keyword. The two lists need
 * a login; search also works without one and passes on whatever member id there is. Each service
 * call gets the current time from app.now().
 */
import type { FastifyInstance } from "fastify";
import { route } from "../../http/route.ts";
import { ok, page } from "../../http/envelope.ts";
import { v } from "../../http/validate.ts";
import { paging } from "../../core/paging.ts";
import { mySubjects, purchasedSets } from "../../services/my-subjects.ts";
import { searchItems } from "../../services/search.ts";

export default async function memberquestionCatalogueRoutes(app: FastifyInstance) {
  const db = app.db;

  route(app, "front/memberquestion/getMySubjectList", {
    auth: "member",
    handler: async ({ memberId }) => ok(await mySubjects(db, memberId, app.now())),
  });

  route(app, "front/memberquestion/getBuyedQuestionsetList", {
    auth: "member",
    handler: async ({ memberId }) => ok(await purchasedSets(db, memberId, app.now())),
  });

  route(app, "front/memberstatics/searchQuestionsetDetailList", {
    auth: "optional",
    input: v.object({ keyword: v.text("关键字", { required: "请输入关键字", max: 50 }) }),
    // The keyword is validated input, while the page position is read from the raw query by
    // paging.
    handler: async ({ input, memberId, request }) =>
      page(await searchItems(db, input.keyword, paging(request.query), memberId, app.now())),
  });
}
