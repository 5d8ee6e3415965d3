/*
 * Connects three article addresses to the articles service. The section list and the paged list
 * are public and read through app.sharedReads. A single article is read through app.db together
 * with the member id, which an optional login may leave unset.
 */
import type { FastifyInstance } from "fastify";
import { route } from "../../http/route.ts";
import { ok, page } from "../../http/envelope.ts";
import { v } from "../../http/validate.ts";
import { paging } from "../../core/paging.ts";
import { articlePage, articleSections, readArticle } from "../../services/articles.ts";

export default async function articleRoutes(app: FastifyInstance) {
  route(app, "front/article/pagelist", {
    auth: "public",
    input: v.object({ categoryId: v.optionalInt("分类", { min: 1 }) }),
    handler: async ({ input, request }) =>
      page(await articlePage(app.sharedReads, input.categoryId, paging(request.query))),
  });

  route(app, "front/article/getArticleById", {
    auth: "optional",
    input: v.object({ id: v.id("文章编号") }),
    handler: async ({ input, memberId }) => ok(await readArticle(app.db, input.id, memberId)),
  });

  route(app, "front/article/getTypeListByParentId", {
    auth: "public",
    input: v.object({ fatherId: v.int("上级分类", "上级分类不能为空", { min: 0 }) }),
    // Zero is an accepted fatherId, while the paged list above takes a categoryId from 1 up or
    // none.
    handler: async ({ input }) => ok(await articleSections(app.sharedReads, input.fatherId)),
  });
}
