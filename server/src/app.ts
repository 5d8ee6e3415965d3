import fs from "node:fs";
import path from "node:path";
import Fastify, { type FastifyInstance, type FastifyServerOptions } from "fastify";
import pino from "pino";
import fastifyStatic from "@fastify/static";
import type { Config } from "./config.ts";
import type { Db } from "./db/connection.ts";
import { ReplicaReads } from "./db/replica.ts";
import { looksLikeFile, registerAppFiles, REVALIDATE } from "./http/app-files.ts";
import { answerFrameworkError, installErrorHandler, isApiPath } from "./http/errors.ts";
import { fail } from "./http/envelope.ts";
import { installRouteTable } from "./http/route.ts";
import { installConsoleRouteTable } from "./http/console-route.ts";
import { registerConsoleFiles } from "./http/console-files.ts";
import { installDevGuard } from "./http/dev-guard.ts";
import { installSecurityHeaders } from "./http/security-headers.ts";
import { installPublicAddresses } from "./http/public-addresses.ts";
import { installCompression } from "./http/compression.ts";
import { requestLogger } from "./http/request-logger.ts";
import { AccessLog } from "./http/access-log.ts";
import { DatabaseOutboxSms, UnconfiguredSms, type SmsGateway } from "./services/sms.ts";
import { providerGateway } from "./services/sms-providers/index.ts";
import { contentDir } from "./db/seed/paths.ts";
import memberRoutes from "./routes/front/member.ts";
import memberLoginRoutes from "./routes/front/member-login.ts";
import filesRoutes from "./routes/front/files.ts";
import catalogueRoutes from "./routes/front/catalogue.ts";
import articleRoutes from "./routes/front/article.ts";
import subjectRoutes from "./routes/front/subject.ts";
import memberquestionCatalogueRoutes from "./routes/front/memberquestion-catalogue.ts";
import memberexamRoutes from "./routes/front/memberexam.ts";
import memberquestionPracticeRoutes from "./routes/front/memberquestion-practice.ts";
import memberquestionRecordsRoutes from "./routes/front/memberquestion-records.ts";
import memberquestionCorrectionsRoutes from "./routes/front/memberquestion-corrections.ts";
import questionRoutes from "./routes/front/question.ts";
import memberOrderRoutes from "./routes/front/memberorder.ts";
import memberOrderEvaluationRoutes from "./routes/front/memberorder-evaluations.ts";
import memberPointsRoutes from "./routes/front/memberpoints.ts";
import memberSignRoutes from "./routes/front/membersign.ts";
import videoRoutes from "./routes/front/video.ts";
import videoStudyRoutes from "./routes/front/video-study.ts";
import mediaRoutes from "./routes/media.ts";
import mediaObjectRoutes from "./routes/media-objects.ts";
import notifyRoutes from "./routes/notify/index.ts";
import sandboxPayRoutes from "./routes/dev/sandbox-pay.ts";
import devRoutes from "./routes/dev.ts";
import consoleAreas from "./routes/console/index.ts";
import type { MediaStorage } from "./services/storage/index.ts";
import { createMediaStorage } from "./services/storage/create.ts";
import { ffmpegAvailable, startHlsWorker } from "./services/video/hls.ts";
import { handInOverdueExams } from "./services/practice/attempts.ts";

export interface ServerDeps {
  db: Db;
  /** a streaming replica of `db` for the reads every member shares (see db/replica.ts) */
  replicaDb?: Db;
  config: Config;
  /** the clock; tests move it to check expiries */
  now?: () => number;
  sms?: SmsGateway;
  /** the media store; by default the one the settings name */
  media?: MediaStorage;
  logger?: FastifyServerOptions["logger"];
}

declare module "fastify" {
  interface FastifyInstance {
    db: Db;
    /** for the reads every member shares, which may be a second behind: the replica while it keeps up, else `db` */
    readonly sharedReads: Db;
    config: Config;
    now: () => number;
    sms: SmsGateway;
    /** where media is kept (local folders or a bucket) */
    media: MediaStorage;
    /** the background HLS packager: `kick` after a lesson file was kept */
    hls: { kick(): void };
  }
  interface FastifyRequest {
    /** set by the auth of member and optional routes; null for a guest */
    memberId: number | null;
    /** set by the console's guard; null outside the console */
    operatorId: number | null;
  }
}

/** Tokens, passwords, codes and secrets never reach the log. */
export const LOG_REDACT = [
  "req.headers.authorization",
  "req.headers.cookie",
  "*.password",
  "*.newpwd",
  "*.memberPassword",
  "*.token",
  "*.recode",
  "*.smsCode",
  "*.secret",
];

/**
 * The log goes to standard output without waiting for each line's write: written at once, a line
 * cost a system call on the event loop per request and per answer (at the default level a fifth of
 * the question screen's rate). Lines given while a write is under way are gathered and leave in the
 * next one; at the process's exit, a clean stop's or a crash's, whatever is still gathered is written
 * out before it ends (pino's destination flushes itself then).
 */
let logDestination: ReturnType<typeof pino.destination> | undefined;

export function loggerOptions(config: Config): FastifyServerOptions["logger"] {
  return {
    stream: (logDestination ??= pino.destination({ dest: 1, sync: false })),
    level: config.logLevel,
    redact: { paths: LOG_REDACT, censor: "[redacted]" },
    serializers: {
      // The query may carry a keyword or a mobile number: log the path only.
      req: (req: { method: string; url: string; ip?: string }) => ({
        method: req.method,
        path: req.url.split("?")[0],
        ip: req.ip,
      }),
    },
  };
}

/** The route plugins of the back-end areas, one line each. */
const areas = [
  memberLoginRoutes,
  memberRoutes,
  filesRoutes,
  catalogueRoutes,
  articleRoutes,
  subjectRoutes,
  memberquestionCatalogueRoutes,
  memberexamRoutes,
  memberquestionPracticeRoutes,
  memberquestionRecordsRoutes,
  memberquestionCorrectionsRoutes,
  questionRoutes,
  memberOrderRoutes,
  memberOrderEvaluationRoutes,
  memberPointsRoutes,
  memberSignRoutes,
  videoRoutes,
  videoStudyRoutes,
  mediaRoutes,
  mediaObjectRoutes,
  notifyRoutes,
  sandboxPayRoutes,
];

/**
 * Exams whose page went away (the app closed, the network lost) are handed in by the server once their
 * time ran out; a member's own are also handed in at their next read of the history or a result, so the
 * sweep only catches those nobody looks at. Several processes may sweep one database: each exam is
 * handed in once (see handInOverdueExams).
 */
function sweepOverdueExams(app: FastifyInstance, seconds: number): void {
  if (seconds <= 0) return;
  let timer: NodeJS.Timeout | undefined;
  let running = false;
  app.addHook("onReady", async () => {
    timer = setInterval(() => {
      if (running) return;
      running = true;
      handInOverdueExams(app.db, app.now())
        .catch((err: unknown) => app.log.error({ err }, "handing in overdue exams failed"))
        .finally(() => (running = false));
    }, seconds * 1000);
    timer.unref();
  });
  app.addHook("onClose", async () => clearInterval(timer));
}

/**
 * Lessons waiting for their HLS are packaged by this process's worker, when ffmpeg is here and
 * HLS_PACKAGING is on; without it they wait (and play as MP4) until a process that can package them.
 */
function packageHlsInBackground(app: FastifyInstance): void {
  const worker = { kick: () => undefined as void, stop: async () => undefined as void };
  app.decorate("hls", { kick: () => worker.kick() });
  if (!app.config.hlsPackaging) return;
  app.addHook("onReady", async () => {
    if (!(await ffmpegAvailable())) {
      app.log.warn("ffmpeg is not installed: uploaded lessons are not packaged as HLS and play as MP4");
      return;
    }
    const started = startHlsWorker(app.db, app.media, app.now, app.log);
    worker.kick = started.kick;
    worker.stop = started.stop;
    started.kick();
  });
  app.addHook("onClose", async () => worker.stop());
}

function trustHops(hops: number) {
  return (_address: string, hop: number) => hop < hops;
}

export async function buildServer(deps: ServerDeps): Promise<FastifyInstance> {
  const { config } = deps;
  const app = Fastify({
    logger: deps.logger ?? loggerOptions(config),
    childLoggerFactory: requestLogger,
    logController: new AccessLog(),
    // a number of hops: the addresses the nearest proxies added are believed, and no further
    trustProxy: typeof config.trustProxy === "number" ? trustHops(config.trustProxy) : config.trustProxy,
    bodyLimit: 1024 * 1024,
    routerOptions: { ignoreTrailingSlash: true },
    frameworkErrors: answerFrameworkError,
  });

  app.decorate("db", deps.db);
  const replica = deps.replicaDb
    ? new ReplicaReads(deps.db, deps.replicaDb, (message) => app.log.warn(message), deps.now).start()
    : undefined;
  if (replica) app.addHook("onClose", () => replica.stop());
  app.decorate("sharedReads", { getter: () => replica?.db ?? deps.db });
  app.decorate("config", config);
  app.decorate("now", deps.now ?? Date.now);
  app.decorate("media", deps.media ?? createMediaStorage(config));
  packageHlsInBackground(app);
  app.decorate(
    "sms",
    deps.sms ??
      (config.sms
        ? providerGateway(config.sms)
        : config.production
          ? new UnconfiguredSms()
          : new DatabaseOutboxSms(deps.db, app.now)),
  );
  app.decorateRequest("memberId", null);
  app.decorateRequest("operatorId", null);

  // The app sends "{}" or nothing at all with a POST that has no argument; both mean an empty body.
  app.removeContentTypeParser("application/json");
  app.addContentTypeParser("application/json", { parseAs: "string" }, (_request, body, done) => {
    const text = typeof body === "string" ? body : body.toString("utf8");
    if (text.trim() === "") return done(null, {});
    try {
      done(null, JSON.parse(text));
    } catch {
      done(Object.assign(new Error("invalid JSON body"), { code: "FST_ERR_CTP_INVALID_JSON" }), undefined);
    }
  });
  // Forms are read by the upload alone (routes/front/files.ts); one sent to any other address is left
  // unread and the address answers as if nothing was sent.
  app.addContentTypeParser("multipart/form-data", (_request, _payload, done) => done(null));
  installErrorHandler(app);
  await installSecurityHeaders(app);
  installPublicAddresses(app);
  // After the addresses are made absolute: what is compressed is the answer as it goes out.
  installCompression(app);
  installRouteTable(app);
  installConsoleRouteTable(app);
  if (!config.production) installDevGuard(app);

  for (const area of areas) await app.register(area);
  await app.register(consoleAreas);
  sweepOverdueExams(app, config.examSweepSeconds);
  if (!config.production) await app.register(devRoutes);

  // The demo content's pictures and the agreement documents.
  await app.register(fastifyStatic, {
    root: path.join(contentDir, "public"),
    prefix: "/content/",
    decorateReply: true,
  });
  await app.register(fastifyStatic, {
    root: path.join(contentDir, "agreement"),
    prefix: "/agreement/",
    decorateReply: false,
  });

  await registerConsoleFiles(app, config.consoleDist);
  const hasApp = fs.existsSync(path.join(config.appDist, "index.html"));
  if (hasApp) await registerAppFiles(app, config.appDist);
  app.setNotFoundHandler((request, reply) => {
    const pathname = request.url.split("?")[0];
    if (isApiPath(pathname) || pathname.startsWith("/dev/") || request.method !== "GET") {
      return reply.status(200).send(fail("接口不存在", 404));
    }
    // A missing file (a favicon, an old asset) is a plain 404, not the app's page under its name.
    if (looksLikeFile(pathname)) return reply.status(404).type("text/plain").send("Not found");
    // The app's own routes live after "#"; any other page address opens the app.
    if (hasApp)
      return reply
        .type("text/html")
        .header("cache-control", REVALIDATE)
        .sendFile("index.html", config.appDist, { cacheControl: false });
    return reply.status(404).type("text/plain").send("The app has not been built: run npm run build.");
  });

  return app;
}
