/*
 * Connects the calls for favourites, notes and the memorandum to the records service. Every route
 * requires a member, and the service always receives that member's id from the route, not from the
 * request's fields, next to whatever record id the request names. Saves also pass app.now(), while
 * reads and deletions need no time. Lists go out through page, everything else through ok.
 */
import type { FastifyInstance } from "fastify";
import { ok, page } from "../../http/envelope.ts";
import { paging } from "../../core/paging.ts";
import { route } from "../../http/route.ts";
import { v } from "../../http/validate.ts";
import { idInput, keptText } from "./practice-inputs.ts";
import {
  deleteFavorite,
  deleteNote,
  favoritePage,
  getMemorandum,
  noteDetail,
  notePage,
  saveArticleFavorite,
  saveMemorandum,
  saveNote,
  saveQuestionFavorite,
} from "../../services/practice/records.ts";

// The member's own material on questions and articles: favourites, notes and the memorandum.

export default async function memberquestionRecordsRoutes(app: FastifyInstance) {
  route(app, "front/memberquestion/saveMemberFavorite", {
    auth: "member",
    input: v.object({ questionId: v.id("试题", "试题不能为空") }),
    handler: async ({ input, memberId }) =>
      ok(await saveQuestionFavorite(app.db, memberId, input.questionId, app.now()), "收藏成功"),
  });

  route(app, "front/memberquestion/saveMemberArticleFavorite", {
    auth: "member",
    input: v.object({ articleId: v.id("文章", "文章不能为空") }),
    handler: async ({ input, memberId }) =>
      ok(await saveArticleFavorite(app.db, memberId, input.articleId, app.now()), "收藏成功"),
  });

  route(app, "front/memberquestion/deleteMemberFavorite", {
    auth: "member",
    input: idInput("收藏"),
    handler: async ({ input, memberId }) => {
      // The id comes from the request, so memberId goes with it to tell the service on whose
      // behalf the favourite is removed. The success text is sent only after the deletion has
      // finished without throwing.
      await deleteFavorite(app.db, memberId, input.id);
      return ok(undefined, "已取消收藏");
    },
  });

  route(app, "front/memberquestion/memberFavoritePageList", {
    auth: "member",
    handler: async ({ memberId, request }) =>
      page(await favoritePage(app.db, memberId, paging(request.query))),
  });

  route(app, "front/memberquestion/saveQuestionNote", {
    auth: "member",
    input: v.object({
      questionId: v.id("试题", "试题不能为空"),
      content: v.text("笔记内容", { required: "请填写笔记内容", max: 2000, raw: true }),
    }),
    // The note is stored first; the message then tells the writer that others see it only once it
    // has passed review.
    handler: async ({ input, memberId }) =>
      ok(
        await saveNote(app.db, memberId, input.questionId, input.content, app.now()),
        "保存成功，审核通过后将公开显示",
      ),
  });

  route(app, "front/memberquestion/memberQuestionNotePageList", {
    auth: "member",
    handler: async ({ memberId, request }) => page(await notePage(app.db, memberId, paging(request.query))),
  });

  route(app, "front/memberquestion/deleteQuestionNote", {
    auth: "member",
    input: idInput("笔记"),
    handler: async ({ input, memberId }) => {
      // As with favourites, the note id is passed together with the member's id, and a failure
      // here skips the success answer.
      await deleteNote(app.db, memberId, input.id);
      return ok(undefined, "删除成功");
    },
  });

  route(app, "front/memberquestion/getQuestionNoteDetail", {
    auth: "member",
    input: idInput("笔记"),
    handler: async ({ input, memberId }) => ok(await noteDetail(app.db, memberId, input.id)),
  });

  route(app, "front/memberquestion/saveMemorandum", {
    auth: "member",
    input: v.object({ content: keptText("备忘录", 5000) }),
    handler: async ({ input, memberId }) => {
      // keptText turns absent content into "", so a request without content saves an empty
      // memorandum instead of being refused. Text is kept as typed, blanks included, up to a
      // length of 5000; 5001 is an error.
      await saveMemorandum(app.db, memberId, input.content, app.now());
      return ok(undefined, "保存成功");
    },
  });

  route(app, "front/memberquestion/getMemorandum", {
    auth: "member",
    handler: async ({ memberId }) => ok(await getMemorandum(app.db, memberId)),
  });
}
