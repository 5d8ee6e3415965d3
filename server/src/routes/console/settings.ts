/*
 * Reads and changes the remote configuration, the app versions and the adverts. The input rules
 * stand as constants above the routes, while the services do the storing and receive the time and
 * the operator with each change. The handlers fill in missing values and turn version timestamps
 * into text, so lists and saved records reach the console in the same form.
 */
import type { FastifyInstance } from "fastify";
import { consoleRoute } from "../../http/console-route.ts";
import { cv, pagingOf } from "../../http/console-rules.ts";
import { ok, page } from "../../http/envelope.ts";
import { v } from "../../http/validate.ts";
import { formatTime } from "../../core/format.ts";
import {
  deleteAdvert,
  deleteVersion,
  listAdverts,
  listVersions,
  readConfig,
  saveAdvert,
  saveConfig,
  saveVersion,
} from "../../services/console/settings.ts";

// The remote configuration, the app versions and the adverts.

const HTTP_URL = /^https?:\/\/[^\s"'<>]+$/;
/**
 * The label names the field in the error message too. The pattern is anchored at both ends, so the
 * value must begin with the scheme, and white space, a quote or an angle bracket anywhere in it is
 * refused.
 */
const httpUrl = (label: string) =>
  v.text(label, { max: 1000, pattern: HTTP_URL, invalid: `${label}须是 http(s) 地址` });

/**
 * No field is marked as required here. The mail pattern checks the shape only: one @, with text
 * before it and a dot between text after it.
 */
const configInput = v.object({
  wxCorpId: v.text("企业微信 ID", {
    max: 100,
    pattern: /^[A-Za-z0-9_-]+$/,
    invalid: "企业微信 ID 格式不正确",
  }),
  wxKfUrl: httpUrl("客服地址"),
  appShareUrl: httpUrl("分享地址"),
  appShareImgUrl: cv.address("分享图片"),
  appWebUrl: httpUrl("网页地址"),
  serviceEmail: v.text("客服邮箱", {
    max: 100,
    pattern: /^[^\s@]+@[^\s@]+\.[^\s@]+$/,
    invalid: "客服邮箱格式不正确",
  }),
});

/**
 * The version number is a whole number from 1 up, while the version name is free text of at most
 * 40 characters. The id is optional, so a save can come without one.
 */
const versionInput = v.object({
  id: v.optionalInt("版本", { min: 1 }),
  appType: v.oneOf("平台", ["ANDROID", "IOS"] as const, { required: "请选择平台" }),
  appVersionNo: v.int("版本号", "请填写版本号", { min: 1, max: 100_000_000 }),
  appVersionName: v.text("版本名称", { required: "请填写版本名称", max: 40 }),
  remark: v.text("更新说明", { max: 2000, raw: true }),
  appleId: v.text("Apple ID", { max: 40, pattern: /^\d+$/, invalid: "Apple ID 须是数字" }),
  downloadUrl: httpUrl("下载地址"),
});

/**
 * The position code takes lower-case letters, digits and underscores only: "home_top" passes,
 * "Home-Top" does not. The picture is not marked as required here; the save handler checks it.
 */
const advertInput = v.object({
  id: v.optionalInt("广告", { min: 1 }),
  positionCode: v.text("广告位", {
    required: "请填写广告位",
    max: 60,
    pattern: /^[a-z0-9_]+$/,
    invalid: "广告位只能含小写字母、数字和下划线",
  }),
  title: v.text("标题", { max: 100 }),
  advUrl: cv.address("广告图片"),
  linkUrl: cv.address("链接"),
  sort: v.optionalInt("排序", { min: 0, max: 100000 }),
  enabled: cv.bool("启用", true),
});

export default async function consoleSettingsRoutes(app: FastifyInstance) {
  consoleRoute(app, "console/config/get", { handler: async () => ok(await readConfig(app.db)) });

  consoleRoute(app, "console/config/save", {
    input: configInput,
    // The settings services take the time before the operator, whereas the member and moderation
    // services take the operator second. Mind the order when copying a call.
    handler: async ({ input, operator }) =>
      ok(await saveConfig(app.db, input, app.now(), operator), "已保存"),
  });

  consoleRoute(app, "console/appVersion/list", {
    input: v.object({ ...cv.pageQuery([] as const), appType: v.oneOf("平台", ["ANDROID", "IOS"] as const) }),
    handler: async ({ input }) => {
      // An unset platform reaches the service as an empty string; no default is chosen for the
      // list.
      const list = await listVersions(app.db, input.appType, pagingOf(input));
      return page(
        list.total,
        list.rows.map((r) => ({ ...r, createdAt: formatTime(r.createdAt) })),
      );
    },
  });

  consoleRoute(app, "console/appVersion/save", {
    input: versionInput,
    handler: async ({ input, operator }) => {
      // The required rule already refuses an empty platform, so the fallback serves to narrow the
      // type. It follows the spread in order to replace the input's value.
      const saved = await saveVersion(
        app.db,
        { ...input, appType: input.appType || "ANDROID" },
        app.now(),
        operator,
      );
      // The saved record gets the same time format as the list rows, so the console can show
      // either without converting.
      return ok({ ...saved, createdAt: formatTime(saved.createdAt) }, "已保存");
    },
  });

  consoleRoute(app, "console/appVersion/delete", {
    input: v.object({ id: v.id("版本") }),
    handler: async ({ input, operator }) => {
      await deleteVersion(app.db, input.id, app.now(), operator);
      return ok(undefined, "已删除");
    },
  });

  consoleRoute(app, "console/advert/list", {
    input: v.object({ positionCode: v.text("广告位", { max: 60 }) }),
    // This list is not paged: the answer is whatever the service returns for the position code.
    handler: async ({ input }) => ok(await listAdverts(app.db, input.positionCode)),
  });

  consoleRoute(app, "console/advert/save", {
    input: advertInput,
    handler: async ({ input, operator }) => {
      // An empty picture is caught here, before anything is written, and answered directly instead
      // of by a thrown error.
      if (!input.advUrl) return { code: 500, msg: "请上传广告图片" };
      // A missing sort becomes 0; ?? leaves a number that was given untouched.
      return ok(await saveAdvert(app.db, { ...input, sort: input.sort ?? 0 }, app.now(), operator), "已保存");
    },
  });

  consoleRoute(app, "console/advert/delete", {
    input: v.object({ id: v.id("广告") }),
    handler: async ({ input, operator }) => {
      // Like the version delete above, this answers with a message and no data.
      await deleteAdvert(app.db, input.id, app.now(), operator);
      return ok(undefined, "已删除");
    },
  });
}
