// Addresses of this server's own files (demo pictures, uploads, course media) are written
// site-relative ("/content/images/a.png") in the content and the answers. A page served by this
// server reads them against itself; the app in a native shell's web view or on another host would
// read them against its own origin and find nothing. With PUBLIC_BASE_URL set, every JSON answer
// names them absolutely, as values and inside the HTML of rich text alike.
import type { FastifyInstance } from "fastify";

const OWN_FILES = /(["'])\/(content|files|media)\//g;

/** The base as it goes into JSON text: escaped as JSON would. */
const jsonEscaped = (base: string) => JSON.stringify(base).slice(1, -1);

function replaceOwn(json: string, escapedBase: string): string {
  return json.replace(OWN_FILES, (_m, quote: string, dir: string) => `${quote}${escapedBase}/${dir}/`);
}

/** `json` with every quoted "/content/…", "/files/…" and "/media/…" made absolute against `base`. */
export function absoluteOwnAddresses(json: string, base: string): string {
  return replaceOwn(json, jsonEscaped(base));
}

/**
 * The same for JSON already encoded as UTF-8 (the big answers are sent as bytes), read byte for byte
 * instead of decoded and encoded again, which cost several times the search itself on a sheet: quotes,
 * slashes and the folder names are ASCII, and no byte of a character of several bytes is. Without
 * an address to change, the very bytes come back.
 */
export function absoluteOwnAddressBytes(json: Buffer, base: string): Buffer {
  const text = json.toString("latin1");
  const changed = replaceOwn(text, Buffer.from(jsonEscaped(base)).toString("latin1"));
  return changed.length === text.length ? json : Buffer.from(changed, "latin1");
}

export function installPublicAddresses(app: FastifyInstance): void {
  const base = app.config.publicBaseUrl;
  if (!base) return;
  app.addHook("onSend", async (_request, reply, payload) => {
    if (!String(reply.getHeader("content-type") ?? "").startsWith("application/json")) return payload;
    if (typeof payload === "string") return absoluteOwnAddresses(payload, base);
    if (Buffer.isBuffer(payload)) return absoluteOwnAddressBytes(payload, base);
    return payload;
  });
}
