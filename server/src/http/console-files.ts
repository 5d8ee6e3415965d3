// The built operator console, at /admin/. Its files are named like the app's (hashed under assets/),
// so they are cached the same way; its pages live after "#", so /admin/ is its only page address.
import fs from "node:fs";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import fastifyStatic from "@fastify/static";
import { REVALIDATE, setAppFileHeaders } from "./app-files.ts";

export const CONSOLE_PREFIX = "/admin/";

export async function registerConsoleFiles(app: FastifyInstance, consoleDist: string): Promise<void> {
  const built = fs.existsSync(path.join(consoleDist, "index.html"));
  // its files are addressed relative to /admin/: the address without the slash (which the router
  // takes for the same one) is sent there first
  app.addHook("onRequest", async (request, reply) => {
    if (request.url === "/admin" || request.url.startsWith("/admin?"))
      return reply.redirect(CONSOLE_PREFIX, 302);
  });
  if (!built) {
    app.get(CONSOLE_PREFIX, (_request, reply) =>
      reply.status(404).type("text/plain").send("The console has not been built: run npm run build."),
    );
    return;
  }
  await app.register(fastifyStatic, {
    root: consoleDist,
    prefix: CONSOLE_PREFIX,
    decorateReply: false,
    index: false,
    preCompressed: false,
    cacheControl: false,
    setHeaders: setAppFileHeaders(consoleDist),
  });
  app.get(CONSOLE_PREFIX, (_request, reply) =>
    reply
      .type("text/html")
      .header("cache-control", REVALIDATE)
      .sendFile("index.html", consoleDist, { cacheControl: false }),
  );
}
