/*
 * Registers the console's article and dictionary endpoints on the Fastify instance. The handlers
 * are thin: input passes its schema, goes to one service function together with app.db, and the
 * result comes back wrapped by ok or page. Saves and deletes also hand over app.now() and the
 * acting operator. Article creation times are turned into text here, on the list and after a save
 * alike.
 */
import type { FastifyInstance } from "fastify";
import { consoleRoute } from "../../http/console-route.ts";
import { cv, pagingOf } from "../../http/console-rules.ts";
import { ok, page } from "../../http/envelope.ts";
import { v } from "../../http/validate.ts";
import { formatTime } from "../../core/format.ts";
import {
  articleCategories,
  deleteArticle,
  deleteDictEntry,
  dictEntries,
  dictTypes,
  listArticles,
  saveArticle,
  saveDictEntry,
} from "../../services/console/articles.ts";

// Articles and the global dictionaries.

const articleInput = v.object({
  id: v.optionalInt("文章", { min: 1 }),
  categoryId: v.id("分类", "请选择分类"),
  title: v.text("标题", { required: "请填写标题", max: 100 }),
  summary: v.text("摘要", { max: 255 }),
  thumbnail: cv.address("封面"),
  flag: v.text("来源", { max: 40 }),
  content: cv.html("正文"),
  sort: v.optionalInt("排序", { min: 0, max: 100000 }),
  published: cv.bool("发布", true),
});

/**
 * One lower-case letter, then up to 59 more characters, which agrees with the max of 60 below:
 * "exam_type2" passes, "2exam" and "Exam" do not.
 */
const DICT_TYPE = /^[a-z][a-z0-9_]{0,59}$/;
const dictInput = v.object({
  id: v.optionalInt("字典项", { min: 1 }),
  dictType: v.text("字典", {
    required: "请填写字典",
    max: 60,
    pattern: DICT_TYPE,
    invalid: "字典编码只能含小写字母、数字和下划线",
  }),
  dictLabel: v.text("名称", { required: "请填写名称", max: 60 }),
  dictValue: v.text("值", { required: "请填写值", max: 60 }),
  remark: v.text("备注", { max: 255 }),
  isDefault: cv.bool("默认"),
  sort: v.optionalInt("排序", { min: 0, max: 100000 }),
});

export default async function consoleArticleRoutes(app: FastifyInstance) {
  consoleRoute(app, "console/article/categories", {
    handler: async () => ok(await articleCategories(app.db)),
  });

  consoleRoute(app, "console/article/list", {
    input: v.object({
      ...cv.pageQuery([] as const),
      categoryId: v.optionalInt("分类", { min: 1 }),
      keyword: v.text("关键字", { max: 100 }),
    }),
    handler: async ({ input }) => {
      const list = await listArticles(app.db, input, pagingOf(input));
      // The total comes from the service, not from the length of the rows, which hold one page.
      return page(
        list.total,
        list.rows.map((r) => ({ ...r, createdAt: formatTime(r.createdAt) })),
      );
    },
  });

  consoleRoute(app, "console/article/save", {
    input: articleInput,
    handler: async ({ input, operator }) => {
      // The default is written after the spread so that it replaces a missing sort; ?? leaves a
      // sent 0 alone.
      const saved = await saveArticle(app.db, { ...input, sort: input.sort ?? 0 }, app.now(), operator);
      return ok({ ...saved, createdAt: formatTime(saved.createdAt) }, "已保存");
    },
  });

  consoleRoute(app, "console/article/delete", {
    input: v.object({ id: v.id("文章") }),
    handler: async ({ input, operator }) => {
      const done = await deleteArticle(app.db, input.id, app.now(), operator);
      // Any outcome other than "deleted" means the article was kept and unpublished. The outcome
      // itself is sent too, so a client need not read the message.
      return ok(done, done === "deleted" ? "已删除" : "该文章已被学员收藏，已改为不发布");
    },
  });

  consoleRoute(app, "console/dict/types", { handler: async () => ok(await dictTypes(app.db)) });

  consoleRoute(app, "console/dict/list", {
    input: v.object({ dictType: v.text("字典", { required: "请选择字典", max: 60 }) }),
    // The type is checked for presence and length here; the DICT_TYPE pattern applies when an
    // entry is saved.
    handler: async ({ input }) => ok(await dictEntries(app.db, input.dictType)),
  });

  consoleRoute(app, "console/dict/save", {
    input: dictInput,
    handler: async ({ input, operator }) =>
      ok(await saveDictEntry(app.db, { ...input, sort: input.sort ?? 0 }, app.now(), operator), "已保存"),
  });

  consoleRoute(app, "console/dict/delete", {
    input: v.object({ id: v.id("字典项") }),
    handler: async ({ input, operator }) => {
      await deleteDictEntry(app.db, input.id, app.now(), operator);
      return ok(undefined, "已删除");
    },
  });
}
