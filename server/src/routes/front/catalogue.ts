import type { FastifyInstance } from "fastify";
import type { AppVersion, DictEntry, Region } from "@exam/contract";
import { route } from "../../http/route.ts";
import { ok } from "../../http/envelope.ts";
import { v } from "../../http/validate.ts";
import { formatTime } from "../../core/format.ts";
import { questionsetRecords } from "../../services/catalogue.ts";

/** The configuration keys the app reads; every one is answered, empty when the operator has not set it. */
export const CONFIG_KEYS = [
  "wxCorpId",
  "wxKfUrl",
  "appShareUrl",
  "appShareImgUrl",
  "appWebUrl",
  "serviceEmail",
] as const;

export default async function catalogueRoutes(app: FastifyInstance) {
  const db = app.db;

  route(app, "front/dict/getDictListByCode", {
    auth: "public",
    // The settings page asks without a subject, so the subject is read leniently ("undefined", "" = none).
    input: v.object({
      code: v.text("字典编码", { required: "字典编码不能为空", max: 100 }),
      subjectId: v.text("科目", { max: 20 }),
    }),
    handler: async ({ input }) => {
      const subjectId = /^\d{1,9}$/.test(input.subjectId) ? Number(input.subjectId) : null;
      const query = (forSubject: number | null) =>
        db
          .selectFrom("dict_entry")
          .selectAll()
          .where("dict_type", "=", input.code)
          .where((eb) =>
            forSubject === null ? eb("subject_id", "is", null) : eb("subject_id", "=", forSubject),
          )
          .orderBy("sort")
          .orderBy("id")
          .execute();
      // A subject without entries of its own uses the common ones.
      let rows = subjectId !== null ? await query(subjectId) : [];
      if (rows.length === 0) rows = await query(null);
      const entries: DictEntry[] = rows.map((r) => ({
        dictType: r.dict_type,
        dictLabel: r.dict_label,
        dictValue: r.dict_value,
        remark: r.remark,
        listClass: r.list_class,
        isDefault: r.is_default,
        cssClass: r.css_class,
        dictSort: r.sort,
      }));
      return ok(entries);
    },
  });

  route(app, "front/config/getConfig", {
    auth: "public",
    handler: async () => {
      const rows = await db.selectFrom("app_config").selectAll().execute();
      const stored = new Map(rows.map((r) => [r.config_key, r.config_value]));
      const config: Record<string, string> = {};
      for (const key of CONFIG_KEYS) config[key] = stored.get(key) ?? "";
      config.agreementBaseUrl = app.config.agreementBaseUrl;
      return ok(config);
    },
  });

  route(app, "front/config/getByAppTyppe", {
    auth: "public",
    input: v.object({
      appType: v.oneOf("应用类型", ["ANDROID", "IOS"], {
        required: "应用类型不能为空",
        invalid: "应用类型不正确",
      }),
    }),
    handler: async ({ input }) => {
      const row = await db
        .selectFrom("app_version")
        .selectAll()
        .where("app_type", "=", input.appType)
        .orderBy("app_version_no", "desc")
        .orderBy("id", "desc")
        .executeTakeFirst();
      if (!row) return ok();
      const version: AppVersion = {
        appType: row.app_type === "IOS" ? "IOS" : "ANDROID",
        appVersionNo: row.app_version_no,
        appVersionName: row.app_version_name,
        remark: row.remark,
        appleId: row.apple_id,
        downloadUrl: row.download_url,
        createTime: formatTime(row.created_at),
      };
      return ok(version);
    },
  });

  route(app, "front/adv/getAdvListByCode", {
    auth: "public",
    input: v.object({ code: v.text("广告位", { required: "广告位编码不能为空", max: 100 }) }),
    handler: async ({ input }) => {
      const rows = await db
        .selectFrom("advert")
        .select(["id", "title", "adv_url", "link_url"])
        .where("position_code", "=", input.code)
        .where("enabled", "=", 1)
        .orderBy("sort")
        .orderBy("id")
        .execute();
      return ok(rows.map((r) => ({ id: r.id, title: r.title, advUrl: r.adv_url, linkUrl: r.link_url })));
    },
  });

  route(app, "front/region/getAllList", {
    auth: "public",
    handler: async () => {
      const rows = await db.selectFrom("region").selectAll().orderBy("sort").orderBy("id").execute();
      const nodes = new Map<number, Region>(
        rows.map((r) => [r.id, { id: r.id, label: r.label, weight: r.weight, children: [] }]),
      );
      const roots: Region[] = [];
      for (const row of rows) {
        const node = nodes.get(row.id)!;
        const parent = row.parent_id === 0 ? undefined : nodes.get(row.parent_id);
        if (parent) parent.children!.push(node);
        else roots.push(node);
      }
      return ok(roots);
    },
  });

  route(app, "front/questionset/getList", {
    auth: "optional",
    // The all-subjects page sends a top-level subject: its children's sets are listed (and its own, if any).
    input: v.object({ subjectId: v.id("科目", "请选择科目") }),
    handler: async ({ input, memberId }) => {
      const children = await db
        .selectFrom("subject")
        .select("id")
        .where("parent_id", "=", input.subjectId)
        .execute();
      const subjectIds = [input.subjectId, ...children.map((c) => c.id)];
      const rows = await db
        .selectFrom("questionset")
        .innerJoin("subject", "subject.id", "questionset.subject_id")
        .selectAll("questionset")
        .where("questionset.subject_id", "in", subjectIds)
        .where("questionset.enabled", "=", 1)
        .orderBy("subject.sort")
        .orderBy("questionset.sort")
        .orderBy("questionset.id")
        .execute();
      return ok(await questionsetRecords(db, rows, memberId, app.now()));
    },
  });
}
