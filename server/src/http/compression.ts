import zlib from "node:zlib";
import type { FastifyInstance, FastifyReply } from "fastify";

// JSON answers above COMPRESS_FROM bytes go out compressed when the request's Accept-Encoding takes
// it: brotli at quality 1, else gzip at level 1. Measured on a 100-question sheet (24 KB): brotli 1
// makes 1.3 KB in 46 µs, gzip 1 makes 1.5 KB in 118 µs, brotli 4 saves a further 0.2 KB for three
// times the time; on a phone's slow link every kilobyte is worth far more than those microseconds,
// but they are spent on the event loop, for every answer. An answer the same for every member (a
// blank sheet) is compressed once and kept (`keepCompressed`), found again by its bytes. Handing the
// work to libuv's pool instead was measured slower for a sheet (0.20 of the bare route against 0.22).
// Smaller answers are sent as they are: their compressed form is hardly smaller.

export const COMPRESS_FROM = 1024;

type Coding = "br" | "gzip";

const BROTLI = {
  params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 1, [zlib.constants.BROTLI_PARAM_MODE]: 1 },
};
const GZIP = { level: 1 };

function compress(body: Buffer, coding: Coding): Buffer {
  return coding === "br" ? zlib.brotliCompressSync(body, BROTLI) : zlib.gzipSync(body, GZIP);
}

/**
 * The coding to answer in, from an Accept-Encoding header: the one of brotli and gzip taken with the
 * higher weight (brotli at equal weights), else none. A coding listed with q=0 is refused; "*" stands
 * for every coding not listed.
 */
export function chooseCoding(header: string | string[] | undefined): Coding | undefined {
  if (!header) return undefined;
  const weights = new Map<string, number>();
  for (const part of (Array.isArray(header) ? header.join(",") : header).split(",")) {
    const [name, ...params] = part.trim().toLowerCase().split(";");
    if (!name) continue;
    let q = 1;
    for (const p of params) {
      const [key, value] = p.trim().split("=");
      if (key === "q") q = Number(value);
    }
    weights.set(name, Number.isFinite(q) ? q : 0);
  }
  const weight = (coding: Coding) => weights.get(coding) ?? weights.get("*") ?? 0;
  const [br, gzip] = [weight("br"), weight("gzip")];
  if (br > 0 && br >= gzip) return "br";
  return gzip > 0 ? "gzip" : undefined;
}

const sameForEveryone = new WeakSet<FastifyReply>();

/** Marks an answer as the same for every member: its compressed forms are made once and kept. */
export function keepCompressed(reply: FastifyReply): void {
  sameForEveryone.add(reply);
}

/**
 * Compressed answers kept, by coding and size, each with the bytes it was made from: an answer is
 * found again by comparing its bytes, which costs a fraction of compressing them again. The oldest
 * go first past the limit.
 */
const KEPT_BYTES = 16 * 1024 * 1024;
const kept = new Map<string, { body: Buffer; made: Buffer }[]>();
let keptBytes = 0;

function keptCompression(body: Buffer, coding: Coding): Buffer {
  const key = `${coding}:${body.length}`;
  const found = kept.get(key)?.find((entry) => entry.body.equals(body));
  if (found) return found.made;
  const made = compress(body, coding);
  kept.delete(key);
  kept.set(key, [...(kept.get(key) ?? []), { body, made }]);
  keptBytes += body.length + made.length;
  for (const [oldest, entries] of kept) {
    if (keptBytes <= KEPT_BYTES) break;
    kept.delete(oldest);
    for (const entry of entries) keptBytes -= entry.body.length + entry.made.length;
  }
  return made;
}

function addVary(reply: FastifyReply): void {
  const vary = reply.getHeader("vary");
  const listed = Array.isArray(vary) ? vary.join(",") : vary === undefined ? "" : String(vary);
  if (listed.split(",").some((v) => ["accept-encoding", "*"].includes(v.trim().toLowerCase()))) return;
  reply.header("vary", listed ? `${listed}, Accept-Encoding` : "Accept-Encoding");
}

export function installCompression(app: FastifyInstance): void {
  app.addHook("onSend", async (request, reply, payload) => {
    if (typeof payload !== "string" && !Buffer.isBuffer(payload)) return payload;
    const type = reply.getHeader("content-type");
    if (typeof type !== "string" || !type.startsWith("application/json")) return payload;
    if (reply.hasHeader("content-encoding")) return payload;
    const body = typeof payload === "string" ? Buffer.from(payload) : payload;
    if (body.length < COMPRESS_FROM) return payload;
    // Whether compressed or not, the answer depends on what the request accepted.
    addVary(reply);
    const coding = chooseCoding(request.headers["accept-encoding"]);
    if (!coding) return payload;
    const sent = sameForEveryone.has(reply) ? keptCompression(body, coding) : compress(body, coding);
    reply.header("content-encoding", coding);
    reply.removeHeader("content-length");
    return sent;
  });
}
