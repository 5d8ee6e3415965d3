import fs from "node:fs/promises";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import { LocalStorage } from "../services/storage/local.ts";
import { publicMediaDir, storedBytes } from "../services/video/media.ts";
import { Mp4Error, mp4PlayableBytes } from "../services/video/mp4.ts";
import { parseRange } from "./media-objects.ts";

// A course's preview clip is public, but only up to the course's limit (`video_view_times` seconds):
// of the MP4, the bytes of the samples before the limit and its movie header are served, any range
// past them refused (416), so the rest cannot be fetched by skipping the player. The limit of a clip
// is the largest of the courses showing it; a course without a limit shows it whole.

const PREFIX = "/media/public/";
/** How long a clip's limit is trusted before the courses are asked again. */
const LIMIT_TTL_MS = 60_000;
/**
 * Served past the limit: the player stops a preview and says "只能观看N秒" once its position passes
 * the limit, so a clip cut exactly at it would end there without a word.
 */
export const PAST_LIMIT_S = 1;

export default async function previewRoutes(app: FastifyInstance) {
  const shipped = new LocalStorage(path.dirname(publicMediaDir));
  const limits = new Map<
    string,
    { at: number; seconds: number; bytes?: Awaited<ReturnType<typeof mp4PlayableBytes>> }
  >();

  async function limitOf(name: string) {
    const known = limits.get(name);
    if (known && app.now() - known.at < LIMIT_TTL_MS) return known;
    const rows = await app.db
      .selectFrom("video_course")
      .select("video_view_times")
      .where("cover_video", "in", [`${PREFIX}${name}`, `${app.config.publicBaseUrl}${PREFIX}${name}`])
      .execute();
    const seconds =
      rows.length === 0 || rows.some((r) => !r.video_view_times)
        ? 0
        : Math.max(...rows.map((r) => r.video_view_times));
    let bytes;
    if (seconds > 0) {
      const source = await storedBytes(shipped, `public/${name}`);
      if (!source) return null;
      bytes = await mp4PlayableBytes(source, seconds + PAST_LIMIT_S);
    }
    const entry = { at: app.now(), seconds, bytes };
    limits.set(name, entry);
    return entry;
  }

  app.get<{ Params: { name: string } }>(`${PREFIX}:name`, async (request, reply) => {
    const name = request.params.name;
    if (!name.endsWith(".mp4") || !/^[A-Za-z0-9_-][A-Za-z0-9._-]*$/.test(name))
      return reply.sendFile(name, publicMediaDir);
    let limit;
    try {
      limit = await limitOf(name);
    } catch (err) {
      if (!(err instanceof Mp4Error) && !(err instanceof RangeError)) throw err;
      request.log.warn({ err, name }, "a preview clip that is no readable MP4");
      return reply.status(404).type("text/plain; charset=utf-8").send("文件不存在");
    }
    if (!limit) return reply.status(404).type("text/plain; charset=utf-8").send("文件不存在");
    if (!limit.bytes) return reply.sendFile(name, publicMediaDir);
    const { size } = await fs.stat(path.join(publicMediaDir, name));
    const range = parseRange(request.headers.range, size);
    const { limit: end, moov } = limit.bytes;
    // allowed: [0, end) and the movie header
    let part: { start: number; end: number } | null = null;
    if (range !== "bad") {
      const start = range?.start ?? 0;
      const last = Math.min(range?.end ?? size - 1, size - 1);
      if (start >= moov.start && start < moov.end) part = { start, end: Math.min(last, moov.end - 1) };
      else if (start < end) part = { start, end: Math.min(last, end - 1) };
    }
    reply.header("Accept-Ranges", "bytes");
    reply.header("Cache-Control", "public, max-age=300");
    if (!part) return reply.status(416).header("Content-Range", `bytes */${size}`).send();
    const got = await shipped.get(`public/${name}`, part);
    if (!got) return reply.status(404).type("text/plain; charset=utf-8").send("文件不存在");
    return reply
      .status(206)
      .type("video/mp4")
      .header("Content-Range", `bytes ${got.start}-${got.end}/${size}`)
      .header("Content-Length", String(got.end - got.start + 1))
      .send(got.body);
  });
}
