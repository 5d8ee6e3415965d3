import type { FastifyInstance, FastifyRequest } from "fastify";
import multipart from "@fastify/multipart";
import { route } from "../../http/route.ts";
import { ok } from "../../http/envelope.ts";
import { AppError, StorageFull } from "../../core/errors.ts";
import { CONTENT_TYPES, STORED_NAME, sniffImage, storeImage, uploadKey } from "../../services/files.ts";

export const FILES_PREFIX = "/files/";

export const MALFORMED_FORM = "上传的表单不完整或格式不正确，请重新选择文件上传";

/** Limits the form parser reports itself, answered by the error handler with their own messages. */
const LIMIT_CODES = new Set([
  "FST_REQ_FILE_TOO_LARGE",
  "FST_FILES_LIMIT",
  "FST_PARTS_LIMIT",
  "FST_INVALID_MULTIPART_CONTENT_TYPE",
]);

/**
 * The form's one file. A form the parser cannot read (no boundary, another boundary than the body's,
 * a body cut off) is the sender's fault, not the server's: a refusal, not a failure with a stack.
 */
export async function readForm(request: FastifyRequest) {
  try {
    const file = await request.file();
    if (!file || file.fieldname !== "file") throw new AppError("请选择要上传的文件");
    return { file, bytes: await file.toBuffer() };
  } catch (err) {
    if (err instanceof AppError || LIMIT_CODES.has((err as { code?: string }).code ?? "")) throw err;
    throw new AppError(MALFORMED_FORM);
  }
}

/**
 * The upload, in a context of its own: the form parser's hooks (one at the start and one at the end of
 * every request, to clean up saved parts) run only where a form can be read.
 */
async function uploadRoutes(app: FastifyInstance) {
  app.removeContentTypeParser("multipart/form-data");
  await app.register(multipart, { limits: { fileSize: app.config.uploadMaxBytes, files: 1, fields: 10 } });
  route(app, "front/files/uploadFile", {
    auth: "member",
    handler: async ({ request, memberId }) => {
      if (!request.isMultipart()) throw new AppError("请以表单方式上传一个文件");
      const { file, bytes } = await readForm(request);
      if (bytes.length === 0) throw new AppError("请选择要上传的文件");
      const kind = sniffImage(bytes);
      if (!kind) throw new AppError("只能上传图片文件（JPG、PNG、GIF、WEBP）");
      const storedName = await storeImage(
        app.db,
        app.media,
        app.config.uploadQuota,
        bytes,
        kind,
        file.filename ?? "",
        memberId,
        app.now(),
      ).catch((err: unknown) => {
        if (err instanceof StorageFull)
          request.log.error({ err: err.cause }, "upload not stored: the disk is full");
        throw err;
      });
      const url = `${app.config.publicBaseUrl}${FILES_PREFIX}${storedName}`;
      return ok({ url, fileName: storedName }, "上传成功");
    },
  });
}

export default async function filesRoutes(app: FastifyInstance) {
  await app.register(uploadRoutes);

  // Uploaded pictures, by their random names only, with the type found at upload time.
  app.get<{ Params: { name: string } }>(`${FILES_PREFIX}:name`, async (request, reply) => {
    const name = request.params.name;
    const got = STORED_NAME.test(name) ? await app.media.get(uploadKey(name)) : null;
    if (!got) return reply.status(404).type("text/plain").send("not found");
    return reply
      .header("content-type", CONTENT_TYPES[name.split(".")[1]])
      .header("x-content-type-options", "nosniff")
      .header("cache-control", "public, max-age=31536000, immutable")
      .send(got.body);
  });
}
