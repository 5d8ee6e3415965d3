/*
 * Answers with one member's readiness in one subject as of the current time. The handler makes
 * sure that both records exist before it hands their ids to chapterReadiness, so a wrong id gets a
 * clear message.
 */
import type { FastifyInstance } from "fastify";
import { consoleRoute } from "../../http/console-route.ts";
import { ok } from "../../http/envelope.ts";
import { v } from "../../http/validate.ts";
import { AppError } from "../../core/errors.ts";
import { chapterReadiness } from "../../services/practice/readiness.ts";

// A member's readiness per chapter of a subject, read-only: the share of each chapter's questions the
// member would recall now (services/practice/readiness.ts).

export default async function consoleMemoryRoutes(app: FastifyInstance) {
  consoleRoute(app, "console/memory/readiness", {
    input: v.object({ memberId: v.id("学员"), subjectId: v.id("科目") }),
    handler: async ({ input }) => {
      // The two lookups do not depend on each other and run side by side. When both records are
      // missing, the member's message wins because it is checked first.
      const [member, subject] = await Promise.all([
        app.db.selectFrom("member").select("id").where("id", "=", input.memberId).executeTakeFirst(),
        app.db.selectFrom("subject").select("id").where("id", "=", input.subjectId).executeTakeFirst(),
      ]);
      if (!member) throw new AppError("学员不存在");
      if (!subject) throw new AppError("科目不存在");
      return ok(await chapterReadiness(app.db, input.memberId, input.subjectId, app.now()));
    },
  });
}
