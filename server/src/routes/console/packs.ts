/*
 * Moves content in and out as packs and shows the latest imports. An import reads the upload,
 * parses it and prepares its media before a transaction writes the content and the audit entry;
 * the history is later rebuilt from those entries. An export reads the subject and records itself
 * in one transaction as well. The import sits in a nested plugin because it changes how multipart
 * bodies are parsed.
 */
import type { FastifyInstance } from "fastify";
import multipart from "@fastify/multipart";
import { CODE_FAILURE } from "@exam/contract";
import { consoleRoute } from "../../http/console-route.ts";
import { ok } from "../../http/envelope.ts";
import { v } from "../../http/validate.ts";
import { AppError } from "../../core/errors.ts";
import { PackError, readPack } from "../../db/pack/schema.ts";
import { importPack } from "../../db/pack/import.ts";
import { preparePackMedia } from "../../db/pack/media.ts";
import { exportSubject } from "../../db/pack/export.ts";
import { changedAnything, reportText, type ImportReport } from "../../db/pack/report.ts";
import { formatTime } from "../../core/format.ts";
import { writeAudit } from "../../services/console/audit.ts";
import { MALFORMED_FORM } from "../front/files.ts";

// Content packs in the console: an import of an uploaded pack (refused whole with the line at fault,
// or imported in one transaction that also writes the audit entry with its report), and the export
// of a subject as a pack to download.

/** A pack is text: far below this. */
const PACK_MAX_BYTES = 64 * 1024 * 1024;

async function importRoutes(app: FastifyInstance) {
  // The existing parser must be removed before multipart registers its own, as Fastify allows one
  // per content type. The file limit here is the pack's, not the one for pictures.
  app.removeContentTypeParser("multipart/form-data");
  await app.register(multipart, { limits: { fileSize: PACK_MAX_BYTES, files: 1, fields: 10 } });
  consoleRoute(app, "console/pack/import", {
    handler: async ({ request, operator }) => {
      if (!request.isMultipart()) throw new AppError("请以表单方式上传内容包");
      let name: string;
      let bytes: Buffer;
      try {
        // toBuffer throws once the file passes the size limit, so reading the content belongs
        // inside this try as much as finding the file does.
        const file = await request.file();
        if (!file || file.fieldname !== "file") throw new AppError("请选择要导入的内容包");
        name = file.filename ?? "";
        bytes = await file.toBuffer();
      } catch (err) {
        // The refusal thrown above keeps its own message. An oversized file gets a message about
        // the limit, and other errors from reading the form share one general text.
        if (err instanceof AppError) throw err;
        if ((err as { code?: string }).code === "FST_REQ_FILE_TOO_LARGE")
          throw new AppError("内容包不能超过 64 MB");
        throw new AppError(MALFORMED_FORM);
      }
      try {
        // Parsing and media preparation come before the transaction, so a pack that fails in
        // either never opens one.
        const pack = readPack(bytes.toString("utf8"));
        // Uploaded alone, a pack has no folder: it may not name files (the command line imports those).
        const media = await preparePackMedia(pack, null, app.config.mediaDir, app.media);
        const now = app.now();
        // importPack and writeAudit share trx: if either throws, both are rolled back, so no
        // import stays without its entry and no entry without its import.
        const report = await app.db.transaction().execute(async (trx) => {
          const done = await importPack(trx, pack, now, media);
          await writeAudit(
            trx,
            operator,
            "import",
            "content_pack",
            null,
            null,
            { file: name, report: done },
            now,
          );
          return done;
        });
        // A pack that changes nothing still counts as a success and still leaves an audit entry;
        // only the message differs.
        return ok(
          { report, text: reportText(report) },
          changedAnything(report) ? "导入完成" : "没有任何变化",
        );
      } catch (err) {
        // Pack errors become a failure answer with the line and path at fault, so the operator can
        // find the place. Other errors are passed on unchanged.
        if (err instanceof PackError)
          return { code: CODE_FAILURE, msg: err.message, data: { line: err.line, path: err.path } };
        throw err;
      }
    },
  });
}

export default async function consolePackRoutes(app: FastifyInstance) {
  // Registering importRoutes as a plugin gives it its own scope, so its parser and size limit do
  // not apply to the two routes below.
  await app.register(importRoutes);

  // The latest imports, from the audit log: an import left running shows its outcome here later.
  consoleRoute(app, "console/pack/history", {
    handler: async () => {
      // The filter must match the action and target type that the import writes to the audit log;
      // changing them in one place only would empty this list. Descending ids put the newest
      // entries first.
      const rows = await app.db
        .selectFrom("audit_log")
        .select(["id", "operator_account", "after_json", "created_at"])
        .where("target_type", "=", "content_pack")
        .where("action", "=", "import")
        .orderBy("id", "desc")
        .limit(10)
        .execute();
      return ok(
        rows.map((r) => {
          // The keys are those the import stored. The text is worked out again from the saved
          // report, so reportText must keep understanding reports saved earlier. An entry without
          // details gives empty strings.
          const after = JSON.parse(r.after_json ?? "{}") as { file?: string; report?: ImportReport };
          return {
            id: r.id,
            operatorAccount: r.operator_account,
            file: after.file ?? "",
            text: after.report ? reportText(after.report) : "",
            createdAt: formatTime(Number(r.created_at)),
          };
        }),
      );
    },
  });

  consoleRoute(app, "console/pack/export", {
    input: v.object({ subjectId: v.id("科目", "请选择科目") }),
    handler: async ({ input, operator }) => {
      const now = app.now();
      // If the subject is missing or the audit write fails, the transaction throws and no pack is
      // returned.
      const pack = await app.db.transaction().execute(async (trx) => {
        const exists = await trx
          .selectFrom("subject")
          .select("id")
          .where("id", "=", input.subjectId)
          .executeTakeFirst();
        if (!exists) throw new AppError("科目不存在");
        const out = await exportSubject(trx, input.subjectId);
        await writeAudit(trx, operator, "export", "subject", input.subjectId, null, null, now);
        return out;
      });
      return ok(pack);
    },
  });
}
