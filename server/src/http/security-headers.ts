import helmet from "@fastify/helmet";
import type { FastifyInstance } from "fastify";
import type { Config } from "../config.ts";

// Security headers on every answer: the app, its files and the JSON answers. The content policy lets
// the built app run as it is (its own scripts only; inline styles, which the UI kit and the rich text
// of articles use; pictures from anywhere on the web, since article content may show them; media,
// requests and frames from this server, or the public address and agreement site when those are set
// elsewhere) and nothing else: no other script, no plugin, no framing by another site.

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
    "frame-ancestors": ["'self'"],
  };
}

export async function installSecurityHeaders(app: FastifyInstance): Promise<void> {
  await app.register(helmet, {
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityDirectives(app.config) },
    // the agreement documents are shown framed by the app itself
    frameguard: { action: "sameorigin" },
    // members on a local network reach a development server over plain http
    strictTransportSecurity: app.config.production,
  });
}
