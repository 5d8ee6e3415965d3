/*
 * Registers the console's route plugins on the given app. Each goes through app.register and so
 * gets a Fastify scope of its own, which keeps the multipart parser that the file plugin installs
 * away from the other plugins.
 */
import type { FastifyInstance } from "fastify";
import consoleAuthRoutes from "./auth.ts";
import consoleFileRoutes from "./files.ts";
import consoleMemoryRoutes from "./memory.ts";
import consoleContentRoutes from "./content.ts";
import consoleSettingsRoutes from "./settings.ts";
import consoleArticleRoutes from "./articles.ts";
import consoleCourseRoutes from "./courses.ts";
import consolePackRoutes from "./packs.ts";
import consoleModerationRoutes from "./moderation.ts";
import consoleOrderRoutes from "./orders.ts";
import consoleMemberRoutes from "./members.ts";
import consoleFigureRoutes from "./figures.ts";

// The console's route plugins, one line each.
const consoleRoutes = [
  consoleAuthRoutes,
  consoleFileRoutes,
  consoleMemoryRoutes,
  consoleContentRoutes,
  consoleCourseRoutes,
  consolePackRoutes,
  consoleSettingsRoutes,
  consoleArticleRoutes,
  consoleModerationRoutes,
  consoleOrderRoutes,
  consoleMemberRoutes,
  consoleFigureRoutes,
];

export default async function consoleAreas(app: FastifyInstance) {
  // Each registration is awaited before the next begins, so a plugin that fails to load stops the
  // loop there.
  for (const area of consoleRoutes) await app.register(area);
}
