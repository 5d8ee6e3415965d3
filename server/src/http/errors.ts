import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { fail, refusal } from "./envelope.ts";
import { AppError, STORAGE_FULL } from "../core/errors.ts";

function sizeText(bytes: number): string {
  return bytes >= 1024 * 1024 ? `${Math.floor(bytes / 1024 / 1024)}MB` : `${Math.floor(bytes / 1024)}KB`;
}

export { STORAGE_FULL };

/** The database could not write for want of space: SQLite's SQLITE_FULL, PostgreSQL's disk_full (53100). */
function isStorageFull(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === "SQLITE_FULL" || code === "53100";
}

/** The addresses answered in the envelope: the member app's and the console's. */
export function isApiPath(url: string): boolean {
  return url.startsWith("/front/") || url.startsWith("/console/");
}

const FILE_REFUSALS: Record<number, string> = { 403: "禁止访问", 404: "文件不存在", 416: "请求的范围无效" };

/**
 * The one error handler: refusals meant for the member keep their message, malformed requests get a
 * plain one, everything else is logged with its stack and answered with a message that reveals nothing.
 * The HTTP status is always 200; the envelope's code carries the outcome.
 */
export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    reply.status(200);
    if (error instanceof AppError) return reply.send(refusal(error));
    switch (error.code) {
      case "FST_REQ_FILE_TOO_LARGE":
        return reply.send(fail(`文件不能超过${sizeText(app.config.uploadMaxBytes)}`));
      case "FST_ERR_CTP_BODY_TOO_LARGE":
        return reply.send(fail("请求内容过大"));
      case "FST_INVALID_MULTIPART_CONTENT_TYPE":
      case "FST_FILES_LIMIT":
      case "FST_PARTS_LIMIT":
        return reply.send(fail("请以表单方式上传一个文件"));
    }
    if (error.code?.startsWith("FST_ERR_CTP_") || error instanceof SyntaxError || error.validation) {
      return reply.send(fail("请求格式不正确"));
    }
    // A file address that names nothing servable (a null byte, a way out of the folder, a range past
    // the end): answered as HTTP says, with the headers that go with it, and not as a server failure.
    const status = error.statusCode ?? 0;
    if (
      status >= 400 &&
      status < 500 &&
      (request.method === "GET" || request.method === "HEAD") &&
      !isApiPath(request.url)
    ) {
      const headers = (error as { headers?: Record<string, string> }).headers;
      if (headers) reply.headers(headers);
      request.log.info({ status }, "file not served");
      const answer = status === 400 ? 404 : status;
      return reply
        .status(answer)
        .type("text/plain; charset=utf-8")
        .send(FILE_REFUSALS[answer] ?? "请求无效");
    }
    request.log.error({ err: error }, "request failed");
    // The write was refused whole (its transaction kept nothing); the member may try again later.
    if (isStorageFull(error)) return reply.send(fail(STORAGE_FULL));
    return reply.send(fail("服务器开小差了，请稍后再试"));
  });
}

/**
 * Addresses the router itself refuses (a malformed URL, a path argument far too long): an API address
 * still answers in the envelope; any other is a plain 400.
 */
export function answerFrameworkError(
  _error: FastifyError,
  request: FastifyRequest,
  reply: FastifyReply,
): void {
  if (isApiPath(request.url)) {
    reply.status(200).send(fail("请求格式不正确"));
    return;
  }
  reply.status(400).type("text/plain; charset=utf-8").send("请求无效");
}
