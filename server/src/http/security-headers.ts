import type { IncomingMessage, ServerResponse } from "node:http";
import cors from "@fastify/cors";
import type { FastifyInstance, onRequestHookHandler, onSendHookHandler } from "fastify";
import helmet, { type HelmetOptions } from "helmet";
import type { Config } from "../config.ts";

// Security headers on every answer: the app, its files and the JSON answers. The content policy lets
// the built app run as it is (its own scripts only; inline styles, which the UI kit and the rich text
// of articles use; pictures from anywhere on the web, since article content may show them; media,
// requests and frames from this server, or the public address and agreement site when those are set
// elsewhere) and nothing else: no other script, no plugin, no framing by another site.
//
// The app may also run from another origin (the native shell's web view, a web build on another
// host): the origins of APP_ORIGINS, and only those, may then call the back end (CORS), frame the
// agreement documents and show the pictures, uploads and media it serves. Without the setting every
// answer stays with this site alone.

function origin(address: string): string | null {
  try {
    return /^https?:\/\//i.test(address) ? new URL(address).origin : null;
  } catch {
    return null;
  }
}

export function contentSecurityDirectives(config: Config): Record<string, string[]> {
  const own = ["'self'", ...[origin(config.publicBaseUrl)].filter((o): o is string => o !== null)];
  const agreement = origin(config.agreementBaseUrl);
  return {
    "default-src": ["'self'"],
    "script-src": ["'self'"],
    "style-src": ["'self'", "'unsafe-inline'"],
    "img-src": [...own, "data:", "blob:", "https:"],
    "media-src": [...own, "blob:"],
    "font-src": ["'self'", "data:"],
    "connect-src": own,
    "frame-src": agreement ? [...own, agreement] : own,
    "object-src": ["'none'"],
    "base-uri": ["'self'"],
    "form-action": ["'self'"],
    "frame-ancestors": ["'self'", ...config.appOrigins],
  };
}

/** What a page of an allowed origin embeds: the demo pictures, uploads and course media. */
const EMBEDDED = ["/content/", "/files/", "/media/"];

function contentSecurityPolicy(directives: Record<string, string[]>): string {
  return Object.entries(directives)
    .map(([name, values]) => `${name} ${values.join(" ")}`)
    .join("; ");
}

/**
 * The headers helmet sets with these options, worked out once. Without a content policy, every one of
 * them is the same for every answer; building helmet's middleware at each request (as its Fastify
 * plugin does) was a measurable part of a small JSON answer's cost.
 */
export function fixedSecurityHeaders(options: HelmetOptions): Record<string, string> {
  const headers: Record<string, string> = {};
  const recorder = {
    setHeader: (name: string, value: unknown) => void (headers[name.toLowerCase()] = String(value)),
    removeHeader: (name: string) => void delete headers[name.toLowerCase()],
  };
  helmet(options)({} as IncomingMessage, recorder as unknown as ServerResponse, (error?: unknown) => {
    if (error) throw error;
  });
  return headers;
}

export async function installSecurityHeaders(app: FastifyInstance): Promise<void> {
  const origins = app.config.appOrigins;
  const fixed = fixedSecurityHeaders({
    // the content policy governs documents and workers only: it goes with pages and the service
    // worker, not with every script, style, picture and JSON answer, where it is only bytes on the wire
    contentSecurityPolicy: false,
    // the agreement documents are shown framed by the app itself; X-Frame-Options cannot name another
    // origin, so with APP_ORIGINS the policy's frame-ancestors alone says who may frame them
    xFrameOptions: origins.length ? false : { action: "sameorigin" },
    crossOriginResourcePolicy: { policy: "same-origin" },
    // members on a local network reach a development server over plain http
    strictTransportSecurity: app.config.production,
  });
  // Set at the start of every request, so that what a route sets itself (a picture's own type options,
  // the embedded files' resource policy) takes their place.
  const setFixed: onRequestHookHandler = (_request, reply, done) => {
    reply.headers(fixed);
    done();
  };
  app.addHook("onRequest", setFixed);
  const policy = contentSecurityPolicy(contentSecurityDirectives(app.config));
  const setPolicy: onSendHookHandler = (request, reply, payload, done) => {
    const type = reply.getHeader("content-type");
    if (
      (typeof type === "string" && type.startsWith("text/html")) ||
      request.url === "/sw.js" ||
      request.url.startsWith("/sw.js?")
    )
      reply.header("content-security-policy", policy);
    done(null, payload);
  };
  app.addHook("onSend", setPolicy);
  if (!origins.length) return;
  await app.register(cors, {
    // an exact match only; any other origin gets no CORS header and its page cannot read the answer
    origin: (origin, cb) => cb(null, origin !== undefined && origins.includes(origin.toLowerCase())),
    methods: ["GET", "POST"],
    allowedHeaders: ["Authorization", "Content-Type"],
    maxAge: 600,
  });
  app.addHook("onSend", async (request, reply) => {
    const pathname = request.url.split("?")[0]!;
    if (EMBEDDED.some((p) => pathname.startsWith(p)))
      reply.header("cross-origin-resource-policy", "cross-origin");
  });
}
