import type { FastifyInstance } from "fastify";
import { page } from "../../http/envelope.ts";
import { paging } from "../../core/paging.ts";
import { route } from "../../http/route.ts";
import { v } from "../../http/validate.ts";
import { publicNotePage } from "../../services/practice/records.ts";

// The public notes of a question. Only notes that passed review are ever served, whatever review state
// the request names: notes waiting for review or rejected stay with their writers.

export default async function questionRoutes(app: FastifyInstance) {
  route(app, "front/question/notePageList", {
    auth: "member",
    input: v.object({ questionId: v.id("试题", "试题不能为空") }),
    handler: async ({ input, memberId, request }) =>
      page(await publicNotePage(app.db, memberId, input.questionId, paging(request.query), app.now())),
  });
}
