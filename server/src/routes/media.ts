/*
 * Serves course media from two directories, one open and one guarded. Public files go through the
 * static plugin and the preview routes, while lessons and handouts are sent only after
 * servableMedia has accepted the request's id and query.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import fastifyStatic from "@fastify/static";
import previewRoutes from "./media-preview.ts";
import { privateMediaDir, publicMediaDir, servableMedia, type MediaKind } from "../services/video/media.ts";

/** Covers and previews are public; lessons and handouts need an address signed for a member who still owns the course. */
export default async function mediaRoutes(app: FastifyInstance) {
  const secret = app.config.store.mediaUrlSecret;
  await app.register(fastifyStatic, {
    root: publicMediaDir,
    prefix: "/media/public/",
    decorateReply: false,
    index: false,
  });
  // Adds no routes of its own (serve: false) but provides reply.sendFile, which serve and the
  // preview routes use. Only one registration may decorate the reply, hence decorateReply: false
  // above.
  await app.register(fastifyStatic, { root: privateMediaDir, serve: false, decorateReply: true });
  await app.register(previewRoutes);

  const serve =
    (kind: MediaKind) => async (request: FastifyRequest<{ Params: { id: string } }>, reply: FastifyReply) => {
      const media = await servableMedia(
        app.db,
        app.config.mediaDir,
        secret,
        kind,
        request.params.id,
        request.query as Record<string, unknown>,
        app.now(),
      );
      if (!media) return reply.status(403).type("text/plain; charset=utf-8").send("该地址无效或已过期");
      reply.header("Cache-Control", "private, max-age=3600");
      reply.header("X-Content-Type-Options", "nosniff");
      if (kind === "handout")
        reply.header("Content-Disposition", `attachment; filename*=UTF-8''${encodeURIComponent(media.name)}`);
      // cacheControl: false keeps the plugin from replacing the private Cache-Control header set
      // above.
      return reply.sendFile(media.mediaFile, media.dir, { cacheControl: false });
    };
  app.get("/media/video/:id", serve("video"));
  app.get("/media/handout/:id", serve("handout"));
}
