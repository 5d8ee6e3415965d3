// Addresses of this server's own files (demo pictures, uploads, course media) are written
// site-relative ("/content/images/a.png") in the content and the answers. A page served by this
// server reads them against itself; the app in a native shell's web view or on another host would
// read them against its own origin and find nothing. With PUBLIC_BASE_URL set, every JSON answer
// names them absolutely, as values and inside the HTML of rich text alike.
import type { FastifyInstance } from "fastify";

const OWN_FILES = /(["'])\/(content|files|media)\//g;

/** `json` with every quoted "/content/…", "/files/…" and "/media/…" made absolute against `base`. */
export function absoluteOwnAddresses(json: string, base: string): string {
  // the base goes into JSON text: escaped as JSON would
  const safe = JSON.stringify(base).slice(1, -1);
  return json.replace(OWN_FILES, (_m, quote: string, dir: string) => `${quote}${safe}/${dir}/`);
}

export function installPublicAddresses(app: FastifyInstance): void {
  const base = app.config.publicBaseUrl;
  if (!base) return;
  app.addHook("onSend", async (_request, reply, payload) => {
    if (!String(reply.getHeader("content-type") ?? "").startsWith("application/json")) return payload;
    if (typeof payload === "string") return absoluteOwnAddresses(payload, base);
    if (Buffer.isBuffer(payload)) return Buffer.from(absoluteOwnAddresses(payload.toString("utf8"), base));
    return payload;
  });
}
