import type { FastifyInstance } from "fastify";
import { route } from "../../http/route.ts";
import { ok } from "../../http/envelope.ts";
import { v } from "../../http/validate.ts";
import { adverts, appConfig, latestVersion } from "../../services/app-config.ts";
import { questionsetsOfSubject } from "../../services/catalogue.ts";
import { dictEntries, regionTree } from "../../services/dictionary.ts";

// The public addresses read what every member shares: from the replica, where one keeps up (app.sharedReads).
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
      return ok(await dictEntries(app.sharedReads, input.code, subjectId));
    },
  });

  route(app, "front/config/getConfig", {
    auth: "public",
    handler: async () =>
      ok(await appConfig(app.sharedReads, app.config.agreementBaseUrl, app.config.store.channels)),
  });

  route(app, "front/config/getByAppTyppe", {
    auth: "public",
    input: v.object({
      appType: v.oneOf("应用类型", ["ANDROID", "IOS"], {
        required: "应用类型不能为空",
        invalid: "应用类型不正确",
      }),
    }),
    handler: async ({ input }) => ok(await latestVersion(app.sharedReads, input.appType)),
  });

  route(app, "front/adv/getAdvListByCode", {
    auth: "public",
    input: v.object({ code: v.text("广告位", { required: "广告位编码不能为空", max: 100 }) }),
    handler: async ({ input }) => ok(await adverts(app.sharedReads, input.code)),
  });

  route(app, "front/region/getAllList", {
    auth: "public",
    handler: async () => ok(await regionTree(app.sharedReads)),
  });

  route(app, "front/questionset/getList", {
    auth: "optional",
    // The all-subjects page sends a top-level subject: its children's sets are listed (and its own, if any).
    input: v.object({ subjectId: v.id("科目", "请选择科目") }),
    handler: async ({ input, memberId }) =>
      ok(await questionsetsOfSubject(db, input.subjectId, memberId, app.now())),
  });
}
