import type { AppVersion } from "@exam/contract";
import { formatTime } from "../core/format.ts";
import type { Db } from "../db/connection.ts";
import type { ChannelName } from "./store/settings.ts";

// What the operator sets for the app as a whole: the remote configuration, the released versions and
// the adverts.

/** The configuration keys the app reads; every one is answered, empty when the operator has not set it. */
export const CONFIG_KEYS = [
  "wxCorpId",
  "wxKfUrl",
  "appShareUrl",
  "appShareImgUrl",
  "appWebUrl",
  "serviceEmail",
] as const;

/**
 * The remote configuration, with two settings of this server: the agreement site's address and the
 * payment channels the store takes (`payChannels`, the app offers only those).
 */
export async function appConfig(
  db: Db,
  agreementBaseUrl: string,
  channels: readonly ChannelName[],
): Promise<Record<string, string>> {
  const rows = await db.selectFrom("app_config").selectAll().execute();
  const stored = new Map(rows.map((r) => [r.config_key, r.config_value]));
  const config: Record<string, string> = {};
  for (const key of CONFIG_KEYS) config[key] = stored.get(key) ?? "";
  config.agreementBaseUrl = agreementBaseUrl;
  config.payChannels = channels.map((c) => c.toUpperCase()).join(",");
  return config;
}

/** The newest released version of an app type, or undefined when none was released. */
export async function latestVersion(db: Db, appType: string): Promise<AppVersion | undefined> {
  const row = await db
    .selectFrom("app_version")
    .selectAll()
    .where("app_type", "=", appType)
    .orderBy("app_version_no", "desc")
    .orderBy("id", "desc")
    .executeTakeFirst();
  if (!row) return undefined;
  return {
    appType: row.app_type === "IOS" ? "IOS" : "ANDROID",
    appVersionNo: row.app_version_no,
    appVersionName: row.app_version_name,
    remark: row.remark,
    appleId: row.apple_id,
    downloadUrl: row.download_url,
    createTime: formatTime(row.created_at),
  };
}

/** The enabled adverts of a position, in their sort order. */
export async function adverts(db: Db, positionCode: string) {
  const rows = await db
    .selectFrom("advert")
    .select(["id", "title", "adv_url", "link_url"])
    .where("position_code", "=", positionCode)
    .where("enabled", "=", 1)
    .orderBy("sort")
    .orderBy("id")
    .execute();
  return rows.map((r) => ({ id: r.id, title: r.title, advUrl: r.adv_url, linkUrl: r.link_url }));
}
