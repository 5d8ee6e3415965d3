/*
 * Serves two reports to the console: figures per day over a required date range, and quality
 * statistics per question over an optional one. Each handler turns calendar days into millisecond
 * bounds with dayStart, leaves the computing to a service and shapes the result for display. The
 * question report then runs a second query for the titles of the rows on the current page and
 * joins them in memory.
 */
import type { FastifyInstance } from "fastify";
import { consoleRoute } from "../../http/console-route.ts";
import { cv, pagingOf } from "../../http/console-rules.ts";
import { ok, page } from "../../http/envelope.ts";
import { v } from "../../http/validate.ts";
import { AppError } from "../../core/errors.ts";
import { dayStart } from "../../services/console/orders.ts";
import { MIN_ANSWERS, questionQuality } from "../../services/console/question-quality.ts";
import { dailyFigures } from "../../services/console/figures.ts";

// The figures of the question banks (services/console/question-quality.ts).

const DAY = /^\d{4}-(0[1-9]|1[0-2])-(0[1-9]|[12]\d|3[01])$/;
const DAY_MS = 86_400_000;

// Question titles are rich text: the table shows their words only.
const words = (html: string) => {
  // Tags go first, so that the white space left between them collapses together with the rest. The
  // cut counts UTF-16 units: a text of 81 or more becomes its first 80 plus the ellipsis.
  const text = html
    .replace(/<[^>]*>/g, "")
    .replace(/\s+/g, " ")
    .trim();
  return text.length > 80 ? `${text.slice(0, 80)}…` : text;
};

export default async function consoleFigureRoutes(app: FastifyInstance) {
  consoleRoute(app, "console/figures/daily", {
    input: v.object({
      dateFrom: v.text("开始日期", {
        required: "请选择开始日期",
        max: 10,
        pattern: DAY,
        invalid: "开始日期格式应为 YYYY-MM-DD",
      }),
      dateTo: v.text("结束日期", {
        required: "请选择结束日期",
        max: 10,
        pattern: DAY,
        invalid: "结束日期格式应为 YYYY-MM-DD",
      }),
    }),
    handler: async ({ input }) => {
      const from = dayStart(input.dateFrom);
      // Both end days count: the 1st to the 3rd lie two days apart, which gives 3, and the same
      // day twice gives 1. Reversed dates give 0 or less and are refused below. Rounding keeps the
      // count whole.
      const days = Math.round((dayStart(input.dateTo) - from) / DAY_MS) + 1;
      if (days < 1) throw new AppError("开始日期不能晚于结束日期");
      if (days > 366) throw new AppError("一次最多查看366天");
      return ok(await dailyFigures(app.db, from, days));
    },
  });

  consoleRoute(app, "console/figures/questionQuality", {
    input: v.object({
      ...cv.pageQuery([] as const),
      dateFrom: v.text("开始日期", { max: 10, pattern: DAY, invalid: "开始日期格式应为 YYYY-MM-DD" }),
      dateTo: v.text("结束日期", { max: 10, pattern: DAY, invalid: "结束日期格式应为 YYYY-MM-DD" }),
      minAnswers: v.optionalInt("最少作答数", { min: 2, max: 1_000_000 }),
      flaggedOnly: cv.bool("只看需复核"),
    }),
    handler: async ({ input }) => {
      // Comparing the strings is enough, because the fixed-width year-month-day form sorts in date
      // order. The check applies only when both ends are given.
      if (input.dateFrom && input.dateTo && input.dateFrom > input.dateTo)
        throw new AppError("开始日期不能晚于结束日期");
      // The upper bound is the start of the day after dateTo, so the last chosen day is covered
      // whole. An absent date leaves its side open.
      const list = await questionQuality(
        app.db,
        {
          from: input.dateFrom ? dayStart(input.dateFrom) : undefined,
          to: input.dateTo ? dayStart(input.dateTo) + DAY_MS : undefined,
          minAnswers: input.minAnswers ?? MIN_ANSWERS,
          flaggedOnly: input.flaggedOnly,
        },
        pagingOf(input),
      );
      const ids = list.rows.map((r) => r.questionId);
      // An empty page skips the query, since an IN list without values is not valid SQL in many
      // databases.
      const titles = ids.length
        ? await app.db
            .selectFrom("question")
            .select(["id", "question_title"])
            .where("id", "in", ids)
            .execute()
        : [];
      const titleOf = new Map(titles.map((q) => [q.id, words(q.question_title)]));
      // Shares keep three decimals: 0.66667 becomes 667 / 1000 = 0.667. A null discrimination
      // stays null, so it cannot be mistaken for a measured 0.
      return page(
        list.total,
        list.rows.map((r) => ({
          ...r,
          questionTitle: titleOf.get(r.questionId) ?? "",
          rightShare: Math.round(r.rightShare * 1000) / 1000,
          discrimination: r.discrimination === null ? null : Math.round(r.discrimination * 1000) / 1000,
        })),
      );
    },
  });
}
