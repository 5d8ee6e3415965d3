import { sql } from "kysely";
import type { Db } from "../connection.ts";
import { isPostgres } from "../migrations/helpers.ts";
import type { Pack, PackChapter, PackRegion, PackSubject } from "./schema.ts";

export interface ImportSummary {
  subjects: number;
  questionSets: number;
  questions: number;
  articles: number;
  adverts: number;
}

const DAY = 86400000;

/**
 * Writes a checked pack. Run it inside a transaction: a failure half-way must leave nothing behind.
 * Subjects, sets, questions, articles, adverts and versions are added; configuration keys, the
 * dictionaries the pack names, the regions (when given) and article categories (by id) are replaced.
 */
export async function importPack(trx: Db, pack: Pack, now: number): Promise<ImportSummary> {
  for (const [key, value] of Object.entries(pack.config)) {
    await trx.deleteFrom("app_config").where("config_key", "=", key).execute();
    await trx.insertInto("app_config").values({ config_key: key, config_value: value }).execute();
  }

  for (const dict of pack.dicts) {
    await trx
      .deleteFrom("dict_entry")
      .where("dict_type", "=", dict.dictType)
      .where("subject_id", "is", null)
      .execute();
    for (const [sort, e] of dict.entries.entries()) {
      await trx
        .insertInto("dict_entry")
        .values({
          dict_type: dict.dictType,
          subject_id: null,
          dict_label: e.dictLabel,
          dict_value: e.dictValue,
          remark: e.remark,
          list_class: e.listClass,
          is_default: e.isDefault,
          css_class: e.cssClass,
          sort,
        })
        .execute();
    }
  }

  if (pack.regions.length) {
    await trx.deleteFrom("region").execute();
    const insertRegion = async (region: PackRegion, parentId: number, sort: number) => {
      const row = await trx
        .insertInto("region")
        .values({ parent_id: parentId, label: region.label, weight: region.weight, sort })
        .returning("id")
        .executeTakeFirstOrThrow();
      for (const [i, child] of region.children.entries()) await insertRegion(child, row.id, i);
    };
    for (const [i, region] of pack.regions.entries()) await insertRegion(region, 0, i);
  }

  for (const [sort, adv] of pack.adverts.entries()) {
    await trx
      .insertInto("advert")
      .values({
        position_code: adv.positionCode,
        title: adv.title,
        adv_url: adv.advUrl,
        link_url: adv.linkUrl,
        sort,
        created_at: now,
      })
      .execute();
  }

  for (const [sort, c] of pack.articleCategories.entries()) {
    const kept = await trx
      .updateTable("article_category")
      .set({ parent_id: c.parentId, title: c.title, icon: c.icon, sort })
      .where("id", "=", c.id)
      .executeTakeFirst();
    if (Number(kept.numUpdatedRows) === 0)
      await trx
        .insertInto("article_category")
        .values({ id: c.id, parent_id: c.parentId, title: c.title, icon: c.icon, sort })
        .execute();
  }
  if (pack.articleCategories.length && isPostgres(trx)) {
    // Rows with explicit ids do not move a serial's sequence: move it past them.
    await sql`select setval(pg_get_serial_sequence('article_category', 'id'), (select max(id) from article_category))`.execute(
      trx,
    );
  }
  for (const [sort, a] of pack.articles.entries()) {
    await trx
      .insertInto("article")
      .values({
        category_id: a.categoryId,
        title: a.title,
        summary: a.summary,
        thumbnail: a.thumbnail,
        flag: a.flag,
        content: a.content,
        view_count: a.viewCount,
        sort,
        created_at: now - a.daysAgo * DAY - sort * 60000,
      })
      .execute();
  }

  const subjectIds = new Map<string, number>();
  const insertSubject = async (s: PackSubject, parentId: number, sort: number) => {
    const row = await trx
      .insertInto("subject")
      .values({
        parent_id: parentId,
        subject_name: s.subjectName,
        label: s.label,
        tags: s.tags,
        pic_urls: JSON.stringify(s.picUrls),
        sort,
        created_at: now,
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    subjectIds.set(s.key, row.id);
    for (const [i, child] of s.children.entries()) await insertSubject(child, row.id, i + 1);
  };
  for (const [i, s] of pack.subjects.entries()) await insertSubject(s, 0, i + 1);

  const questionIds = new Map<string, number>();
  for (const q of pack.questions) {
    const row = await trx
      .insertInto("question")
      .values({
        subject_id: subjectIds.get(q.subject)!,
        question_type: q.type,
        question_title: q.title,
        answer: q.answer,
        question_desc: q.analysis,
        exam_points: q.examPoints,
        written_material: q.material,
        created_at: now,
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    questionIds.set(q.key, row.id);
    if (q.options.length) {
      await trx
        .insertInto("question_option")
        .values(
          q.options.map((op, sort) => ({
            question_id: row.id,
            code: op.code,
            content: op.content,
            img_url: op.imgUrl,
            sort,
          })),
        )
        .execute();
    }
    if (q.pictures.length) {
      await trx
        .insertInto("question_file")
        .values(q.pictures.map((file_url, sort) => ({ question_id: row.id, file_url, sort })))
        .execute();
    }
  }

  const linkQuestions = async (detailId: number, keys: string[]) => {
    if (keys.length === 0) return;
    await trx
      .insertInto("questionset_detail_question")
      .values(keys.map((key, sort) => ({ detail_id: detailId, question_id: questionIds.get(key)!, sort })))
      .execute();
  };

  for (const [setSort, set] of pack.questionSets.entries()) {
    const subjectId = subjectIds.get(set.subject)!;
    const setRow = await trx
      .insertInto("questionset")
      .values({
        subject_id: subjectId,
        set_name: set.setName,
        month: set.month,
        people_num: set.peopleNum,
        price_fen: set.priceFen,
        original_price_fen: set.originalPriceFen,
        decute_point: set.decutePoint,
        decute_price_fen: set.decutePriceFen,
        ios_product_id: set.iosProductId,
        sort: setSort,
        created_at: now,
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    for (const [sort, e] of set.contentTypes.entries()) {
      await trx
        .insertInto("dict_entry")
        .values({
          dict_type: "question_set_content_type",
          subject_id: subjectId,
          dict_label: e.dictLabel,
          dict_value: e.dictValue,
          remark: e.remark,
          list_class: e.listClass,
          is_default: e.isDefault,
          css_class: e.cssClass,
          sort,
        })
        .execute();
    }
    const detail = (values: {
      parent_id: number;
      type: string;
      branch_type: string;
      title: string;
      sort: number;
      free_flag: string;
      files_url?: string;
      people_num: number;
      total_time?: number | null;
      content?: string;
    }) =>
      trx
        .insertInto("questionset_detail")
        .values({ set_id: setRow.id, created_at: now, ...values })
        .returning("id")
        .executeTakeFirstOrThrow();
    const insertChapter = async (c: PackChapter, parentId: number, sort: number) => {
      const row = await detail({
        parent_id: parentId,
        type: "CHAPTER_PRACTISE",
        branch_type: c.children.length ? "BRANCH" : "LEAF",
        title: c.title,
        sort,
        free_flag: c.freeFlag,
        files_url: c.filesUrl,
        people_num: c.peopleNum,
      });
      await linkQuestions(row.id, c.questions);
      for (const [i, child] of c.children.entries()) await insertChapter(child, row.id, i + 1);
    };
    for (const [i, c] of set.chapters.entries()) await insertChapter(c, 0, i + 1);
    for (const [i, p] of set.papers.entries()) {
      const row = await detail({
        parent_id: 0,
        type: p.type,
        branch_type: "LEAF",
        title: p.title,
        sort: i + 1,
        free_flag: p.freeFlag,
        files_url: p.filesUrl,
        people_num: p.peopleNum,
        total_time: p.totalTime,
      });
      await linkQuestions(row.id, p.questions);
      const scores = Object.entries(p.scores);
      if (scores.length)
        await trx
          .insertInto("questionset_detail_score")
          .values(
            scores.map(([question_type, question_score]) => ({
              detail_id: row.id,
              question_type,
              question_score,
            })),
          )
          .execute();
    }
    for (const [i, c] of set.collections.entries()) {
      await detail({
        parent_id: 0,
        type: "EXAM_COLLECTION",
        branch_type: "LEAF",
        title: c.title,
        sort: i + 1,
        free_flag: c.freeFlag,
        people_num: c.peopleNum,
        content: c.content,
      });
    }
  }

  for (const v of pack.appVersions) {
    await trx
      .insertInto("app_version")
      .values({
        app_type: v.appType,
        app_version_no: v.appVersionNo,
        app_version_name: v.appVersionName,
        remark: v.remark,
        apple_id: v.appleId,
        download_url: v.downloadUrl,
        created_at: now,
      })
      .execute();
  }

  return {
    subjects: subjectIds.size,
    questionSets: pack.questionSets.length,
    questions: pack.questions.length,
    articles: pack.articles.length,
    adverts: pack.adverts.length,
  };
}
