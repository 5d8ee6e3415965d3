/*
 * Takes one picture as a form upload, recognises its type, stores it, records the upload in the
 * audit log and answers with its URL. The checks all come before storeImage, so a refused upload
 * leaves neither a stored picture nor an audit entry.
 */
import type { FastifyInstance } from "fastify";
import multipart from "@fastify/multipart";
import { consoleRoute } from "../../http/console-route.ts";
import { ok } from "../../http/envelope.ts";
import { AppError } from "../../core/errors.ts";
import { sniffImage, storeImage } from "../../services/files.ts";
import { FILES_PREFIX, readForm } from "../front/files.ts";
import { writeAudit } from "../../services/console/audit.ts";

// Pictures of the content (subjects' carousels, stems, options, analyses), stored like the members'
// avatars: the type read from the bytes, a random name, served under /files/.

export default async function consoleFileRoutes(app: FastifyInstance) {
  // Fastify refuses a second parser for the same content type, so the existing one must go before
  // the multipart plugin adds its own.
  app.removeContentTypeParser("multipart/form-data");
  await app.register(multipart, { limits: { fileSize: app.config.uploadMaxBytes, files: 1, fields: 10 } });
  consoleRoute(app, "console/file/upload", {
    handler: async ({ request, operator }) => {
      if (!request.isMultipart()) throw new AppError("请以表单方式上传一个文件");
      const { file, bytes } = await readForm(request);
      if (bytes.length === 0) throw new AppError("请选择要上传的文件");
      const kind = sniffImage(bytes);
      if (!kind) throw new AppError("只能上传图片文件（JPG、PNG、GIF、WEBP）");
      // One reading of the clock serves both the stored file and its audit entry.
      const now = app.now();
      const storedName = await storeImage(
        app.db,
        app.media,
        app.config.uploadQuota,
        bytes,
        kind,
        file.filename ?? "",
        null,
        now,
      );
      const url = `${app.config.publicBaseUrl}${FILES_PREFIX}${storedName}`;
      await writeAudit(
        app.db,
        operator,
        "upload",
        "file",
        null,
        null,
        { url, name: file.filename ?? "" },
        now,
      );
      // fileName is the stored name; the uploader's own file name goes to storeImage and the audit
      // entry.
      return ok({ url, fileName: storedName }, "上传成功");
    },
  });
}
