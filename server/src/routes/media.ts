import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import fs from "node:fs";
import fastifyStatic from "@fastify/static";
import { publicMediaDir, servableMedia, type MediaKind } from "../services/video/media.ts";
import { PUBLIC_MEDIA_PREFIX, publicMediaFolder } from "../services/video/media-store.ts";

/** Covers and previews are public; lessons and handouts need an address signed for a member who still owns the course. */
export default async function mediaRoutes(app: FastifyInstance) {
  const secret = app.config.store.mediaUrlSecret;
  await app.register(fastifyStatic, {
    root: publicMediaDir,
    prefix: "/media/public/",
    decorateReply: false,
    index: false,
  });
  fs.mkdirSync(publicMediaFolder(app.config.mediaDir), { recursive: true });
  // Posters and covers uploaded for courses, named by their content's hash: never changed once kept.
  await app.register(fastifyStatic, {
    root: publicMediaFolder(app.config.mediaDir),
    prefix: PUBLIC_MEDIA_PREFIX,
    decorateReply: false,
    index: false,
    maxAge: "30d",
    immutable: true,
  });
  await app.register(fastifyStatic, { root: publicMediaDir, serve: false, decorateReply: true });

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
      return reply.sendFile(media.mediaFile, media.dir, { cacheControl: false });
    };
  app.get("/media/video/:id", serve("video"));
  app.get("/media/handout/:id", serve("handout"));
}
