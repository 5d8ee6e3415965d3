// The built app's files. Vite names every file under assets/ after a hash of its content, so a
// phone may keep them for a year without asking again; index.html names the current ones and is
// asked for again at every start. The build writes a brotli and a gzip copy beside each file that
// compresses well; the phone gets the best one its Accept-Encoding takes.
import path from "node:path";
import type { FastifyInstance } from "fastify";
import fastifyStatic from "@fastify/static";

export const IMMUTABLE = "public, max-age=31536000, immutable";
export const REVALIDATE = "no-cache";

function original(file: string): string {
  return file.replace(/\.(br|gz)$/, "");
}

/** The cache rule of a file of the built app (its path on disk, compressed copy or not). */
export function appCacheControl(appDist: string, file: string): string {
  const relative = path.relative(appDist, original(file)).split(path.sep);
  return relative[0] === "assets" && relative.length > 1 ? IMMUTABLE : REVALIDATE;
}

export function setAppFileHeaders(appDist: string) {
  return (res: { setHeader(name: string, value: string): unknown }, file: string): void => {
    res.setHeader("cache-control", appCacheControl(appDist, file));
    // the same address answers in another encoding for another phone: caches must keep them apart
    res.setHeader("vary", "accept-encoding");
  };
}

export async function registerAppFiles(app: FastifyInstance, appDist: string): Promise<void> {
  await app.register(fastifyStatic, {
    root: appDist,
    prefix: "/",
    decorateReply: false,
    index: ["index.html"],
    preCompressed: true,
    cacheControl: false,
    setHeaders: setAppFileHeaders(appDist),
  });
}

/** An address that names a file (it has an extension) is never answered with the app's page. */
export function looksLikeFile(pathname: string): boolean {
  return /\.[A-Za-z0-9]+$/.test(pathname.split("/").pop() ?? "");
}
