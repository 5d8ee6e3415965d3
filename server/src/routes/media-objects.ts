import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { BadMediaKey, checkKey, type ByteRange } from "../services/storage/index.ts";
import { privateMediaStore } from "../services/video/media.ts";
import { checkMediaToken } from "../services/video/media-token.ts";
import { MEDIA_CONTENT_TYPES } from "../services/video/media-store.ts";

// Stored lessons, handouts and HLS renditions at /media/o/<key>?t=<token>: the token alone decides
// (no database lookup), as an edge in front of the bucket decides with the same secret. Ranges are
// answered, so players seek without fetching the whole file. Playlists get the token added to each
// address they name, so that every segment request carries it, whichever player asks.

const TYPES: Record<string, string> = {
  ...MEDIA_CONTENT_TYPES,
  m3u8: "application/vnd.apple.mpegurl",
  ts: "video/mp2t",
};

const REFUSED = "该地址无效或已过期";

/** "bytes=a-b", "bytes=a-" or "bytes=-n" (the last n); null for none, "bad" for what we do not serve. */
export function parseRange(header: string | undefined, size: number): ByteRange | null | "bad" {
  if (!header) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === "" && m[2] === "")) return "bad";
  if (m[1] === "") {
    const last = Number(m[2]);
    if (last === 0) return "bad";
    return { start: Math.max(0, size - last), end: size - 1 };
  }
  const start = Number(m[1]);
  const end = m[2] === "" ? undefined : Number(m[2]);
  if (end !== undefined && end < start) return "bad";
  return { start, end };
}

async function text(body: NodeJS.ReadableStream): Promise<string> {
  const parts: Buffer[] = [];
  for await (const chunk of body) parts.push(Buffer.from(chunk as Buffer));
  return Buffer.concat(parts).toString("utf8");
}

/** A playlist with `?t=` added to each address in it (relative ones: those we write). */
export function withToken(playlist: string, token: string): string {
  return playlist
    .split("\n")
    .map((line) =>
      line && !line.startsWith("#") && !line.includes("?") ? `${line}?t=${encodeURIComponent(token)}` : line,
    )
    .join("\n");
}

export default async function mediaObjectRoutes(app: FastifyInstance) {
  const secret = app.config.store.mediaUrlSecret;
  const refuse = (reply: FastifyReply) => reply.status(403).type("text/plain; charset=utf-8").send(REFUSED);

  app.get("/media/o/*", async (request: FastifyRequest<{ Params: { "*": string } }>, reply) => {
    let key: string;
    try {
      key = checkKey(request.params["*"]);
    } catch (err) {
      if (err instanceof BadMediaKey) return refuse(reply);
      throw err;
    }
    const query = request.query as Record<string, unknown>;
    const grant = checkMediaToken(secret, query.t, key, app.now());
    if (!grant) return refuse(reply);
    const [folder, name = ""] = key.split("/", 2);
    const store =
      folder === "private" ? privateMediaStore(app.media, name) : folder === "hls" ? app.media : null;
    if (!store) return refuse(reply);
    const ext = key.slice(key.lastIndexOf(".") + 1);
    reply.header("Cache-Control", "private, max-age=3600");
    reply.header("X-Content-Type-Options", "nosniff");
    reply.header("Accept-Ranges", "bytes");
    if (ext === "m3u8") {
      const got = await store.get(key);
      if (!got) return reply.status(404).type("text/plain; charset=utf-8").send("文件不存在");
      return reply.type(TYPES.m3u8).send(withToken(await text(got.body), String(query.t)));
    }
    const head = await store.head(key);
    if (!head) return reply.status(404).type("text/plain; charset=utf-8").send("文件不存在");
    const range = parseRange(request.headers.range, head.size);
    if (range === "bad" || (range && range.start >= head.size)) {
      return reply.status(416).header("Content-Range", `bytes */${head.size}`).send();
    }
    const got = await store.get(key, range ?? undefined);
    if (!got) return reply.status(404).type("text/plain; charset=utf-8").send("文件不存在");
    reply.type(TYPES[ext] ?? "application/octet-stream");
    if (folder === "private" && ext !== "mp4") {
      const saveAs = typeof query.n === "string" && query.n ? query.n.slice(0, 200) : name;
      reply.header("Content-Disposition", `attachment; filename*=UTF-8''${encodeURIComponent(saveAs)}`);
    }
    reply.header("Content-Length", String(got.end - got.start + 1));
    if (range) {
      reply.status(206).header("Content-Range", `bytes ${got.start}-${got.end}/${got.size}`);
    }
    return reply.send(got.body);
  });
}
