/*
 * Reads and writes three independent kinds of settings: configuration values, app versions and
 * adverts. Each write runs in one transaction with its audit entry, so neither is kept without the
 * other. The configuration is saved and audited as a whole, while versions and adverts are handled
 * row by row. For those two, one column list serves both the selects and the returning clauses,
 * and one mapping function turns the rows into the records that are returned and audited.
 */
import type { Db } from "../../db/connection.ts";
import type { Paging } from "../../core/paging.ts";
import { pageOf } from "../../db/paged.ts";
import { AppError } from "../../core/errors.ts";
import { CONFIG_KEYS } from "../app-config.ts";
import { writeAudit, type Operator } from "./audit.ts";

// What the operator sets for the app as a whole: the remote configuration (the keys the app reads),
// the released app versions and the adverts of each position.

export type ConfigKey = (typeof CONFIG_KEYS)[number];

/**
 * Returns every key of CONFIG_KEYS, with an empty string for one that has no row. Rows stored
 * under other keys are not read.
 */
export async function readConfig(db: Db): Promise<Record<ConfigKey, string>> {
  const rows = await db
    .selectFrom("app_config")
    .selectAll()
    .where("config_key", "in", [...CONFIG_KEYS])
    .execute();
  const stored = new Map(rows.map((r) => [r.config_key, r.config_value]));
  return Object.fromEntries(CONFIG_KEYS.map((k) => [k, stored.get(k) ?? ""])) as Record<ConfigKey, string>;
}

/**
 * Takes the full set of values, not a partial change: a key that is missing or empty in values is
 * cleared.
 */
export async function saveConfig(db: Db, values: Record<ConfigKey, string>, now: number, by: Operator) {
  return db.transaction().execute(async (trx) => {
    const before = await readConfig(trx);
    // Deleting first lets the same two steps cover new, changed and cleared keys. An empty value
    // leaves no row, which readConfig returns as an empty string, so clearing a key and never
    // having set it look the same.
    for (const key of CONFIG_KEYS) {
      await trx.deleteFrom("app_config").where("config_key", "=", key).execute();
      if (values[key])
        await trx.insertInto("app_config").values({ config_key: key, config_value: values[key] }).execute();
    }
    const after = await readConfig(trx);
    // The entry has no id, because it covers the configuration as a whole.
    await writeAudit(trx, by, "update", "config", null, before, after, now);
    return after;
  });
}

/**
 * An id that is absent or 0 adds a version; another id edits that one.
 */
export interface AppVersionInput {
  id?: number;
  appType: "ANDROID" | "IOS";
  /**
   * Unique within one appType, and the number the list is sorted by; appVersionName is not checked
   * for duplicates.
   */
  appVersionNo: number;
  appVersionName: string;
  remark: string;
  /**
   * Required for IOS, as downloadUrl is for ANDROID; the other platform may leave it empty.
   */
  appleId: string;
  downloadUrl: string;
}

/**
 * Used for reading, for returning after a write and for the snapshot before a deletion, so
 * versionRecord gets the same columns each time.
 */
const VERSION_COLUMNS = [
  "id",
  "app_type",
  "app_version_no",
  "app_version_name",
  "remark",
  "apple_id",
  "download_url",
  "created_at",
] as const;

function versionRecord(r: {
  id: number;
  app_type: string;
  app_version_no: number;
  app_version_name: string;
  remark: string;
  apple_id: string;
  download_url: string;
  created_at: number;
}) {
  return {
    id: r.id,
    appType: r.app_type,
    appVersionNo: r.app_version_no,
    appVersionName: r.app_version_name,
    remark: r.remark,
    appleId: r.apple_id,
    downloadUrl: r.download_url,
    createdAt: Number(r.created_at),
  };
}

/**
 * An empty appType lists both platforms together. The highest version number comes first, and the
 * id settles equal numbers, which two platforms may share.
 */
export async function listVersions(db: Db, appType: string, paging: Paging) {
  let base = db.selectFrom("app_version");
  if (appType) base = base.where("app_type", "=", appType);
  const list = await pageOf(
    base,
    (q) => q.select(VERSION_COLUMNS).orderBy("app_version_no", "desc").orderBy("id", "desc"),
    paging,
  );
  return { total: list.total, rows: list.rows.map(versionRecord) };
}

export async function saveVersion(db: Db, input: AppVersionInput, now: number, by: Operator) {
  if (input.appType === "IOS" && !input.appleId) throw new AppError("iOS 版本须填写 Apple ID");
  if (input.appType === "ANDROID" && !input.downloadUrl) throw new AppError("Android 版本须填写下载地址");
  return db.transaction().execute(async (trx) => {
    // Number 12 may exist once for ANDROID and once for IOS, but not twice for either. The version
    // being edited is left out of the search, so it can keep its own number.
    const taken = await trx
      .selectFrom("app_version")
      .select("id")
      .where("app_type", "=", input.appType)
      .where("app_version_no", "=", input.appVersionNo)
      .where("id", "!=", input.id ?? 0)
      .executeTakeFirst();
    if (taken) throw new AppError("该版本号已存在");
    const values = {
      app_type: input.appType,
      app_version_no: input.appVersionNo,
      app_version_name: input.appVersionName,
      remark: input.remark,
      apple_id: input.appleId,
      download_url: input.downloadUrl,
    };
    // Stays null for a new version, which is how the audit call below tells a creation from an
    // update.
    let before = null;
    let row;
    if (input.id) {
      const found = await trx
        .selectFrom("app_version")
        .select(VERSION_COLUMNS)
        .where("id", "=", input.id)
        .executeTakeFirst();
      // Checked before the update, so an unknown id gives this message and not the error of
      // executeTakeFirstOrThrow.
      if (!found) throw new AppError("版本不存在");
      before = versionRecord(found);
      // The returning clause hands back the stored row, so no second read is needed for the after
      // state. created_at is not among the values and keeps its first date.
      row = await trx
        .updateTable("app_version")
        .set(values)
        .where("id", "=", input.id)
        .returning(VERSION_COLUMNS)
        .executeTakeFirstOrThrow();
    } else {
      row = await trx
        .insertInto("app_version")
        .values({ ...values, created_at: now })
        .returning(VERSION_COLUMNS)
        .executeTakeFirstOrThrow();
    }
    const after = versionRecord(row);
    await writeAudit(trx, by, before ? "update" : "create", "app-version", after.id, before, after, now);
    return after;
  });
}

/**
 * Reads the row before deleting it: an unknown id is refused, and the audit entry keeps the full
 * version, which can no longer be read afterwards.
 */
export async function deleteVersion(db: Db, id: number, now: number, by: Operator): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const found = await trx
      .selectFrom("app_version")
      .select(VERSION_COLUMNS)
      .where("id", "=", id)
      .executeTakeFirst();
    if (!found) throw new AppError("版本不存在");
    await trx.deleteFrom("app_version").where("id", "=", id).execute();
    await writeAudit(trx, by, "delete", "app-version", id, versionRecord(found), null, now);
  });
}

/**
 * An id that is absent or 0 adds an advert. Nothing in saveAdvert checks the fields, so a caller
 * has to validate them first.
 */
export interface AdvertInput {
  id?: number;
  positionCode: string;
  title: string;
  advUrl: string;
  linkUrl: string;
  sort: number;
  enabled: boolean;
}

/**
 * created_at is written on insert but not selected, so it appears neither in the lists nor in the
 * audit snapshots.
 */
const ADVERT_COLUMNS = ["id", "position_code", "title", "adv_url", "link_url", "sort", "enabled"] as const;

/**
 * Turns the stored 1 or 0 into a boolean; saveAdvert does the reverse when writing.
 */
function advertRecord(r: {
  id: number;
  position_code: string;
  title: string;
  adv_url: string;
  link_url: string;
  sort: number;
  enabled: number;
}) {
  return {
    id: r.id,
    positionCode: r.position_code,
    title: r.title,
    advUrl: r.adv_url,
    linkUrl: r.link_url,
    sort: r.sort,
    enabled: Number(r.enabled) === 1,
  };
}

/**
 * Not paged, and disabled adverts are included. Rows are grouped by position and follow their sort
 * within it, then the id; an empty positionCode returns all positions.
 */
export async function listAdverts(db: Db, positionCode: string) {
  let q = db.selectFrom("advert").select(ADVERT_COLUMNS);
  if (positionCode) q = q.where("position_code", "=", positionCode);
  return (await q.orderBy("position_code").orderBy("sort").orderBy("id").execute()).map(advertRecord);
}

export async function saveAdvert(db: Db, input: AdvertInput, now: number, by: Operator) {
  return db.transaction().execute(async (trx) => {
    const values = {
      position_code: input.positionCode,
      title: input.title,
      adv_url: input.advUrl,
      link_url: input.linkUrl,
      sort: input.sort,
      enabled: input.enabled ? 1 : 0,
    };
    // Follows the same path as saveVersion: the old row is read first for the audit, and before
    // staying null marks a creation.
    let before = null;
    let row;
    if (input.id) {
      const found = await trx
        .selectFrom("advert")
        .select(ADVERT_COLUMNS)
        .where("id", "=", input.id)
        .executeTakeFirst();
      if (!found) throw new AppError("广告不存在");
      before = advertRecord(found);
      row = await trx
        .updateTable("advert")
        .set(values)
        .where("id", "=", input.id)
        .returning(ADVERT_COLUMNS)
        .executeTakeFirstOrThrow();
    } else {
      row = await trx
        .insertInto("advert")
        .values({ ...values, created_at: now })
        .returning(ADVERT_COLUMNS)
        .executeTakeFirstOrThrow();
    }
    const after = advertRecord(row);
    await writeAudit(trx, by, before ? "update" : "create", "advert", after.id, before, after, now);
    return after;
  });
}

/**
 * Removes the row for good, leaving the audit entry as its record. To take an advert down but keep
 * it, save it with enabled false.
 */
export async function deleteAdvert(db: Db, id: number, now: number, by: Operator): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const found = await trx
      .selectFrom("advert")
      .select(ADVERT_COLUMNS)
      .where("id", "=", id)
      .executeTakeFirst();
    if (!found) throw new AppError("广告不存在");
    await trx.deleteFrom("advert").where("id", "=", id).execute();
    await writeAudit(trx, by, "delete", "advert", id, advertRecord(found), null, now);
  });
}
