/*
 * Takes a parsed pack into the database and answers a count of what happened per kind of record.
 * `put` handles single records by external id and `replaceList` handles child lists; both compare
 * before they overwrite. Subjects come before questions and questions before sets, because the
 * earlier steps fill maps from pack keys to row ids that the later ones read. Courses follow
 * through `importCourses`, which borrows the same helpers. Only when all records are in place does
 * the last part look for rows that earlier packs brought and this one no longer names, and retire
 * them.
 */
import { sql, type Kysely } from "kysely";
import type { Db } from "../connection.ts";
import { isPostgres } from "../migrations/helpers.ts";
import type { PackMedia } from "./media.ts";
import { emptyReport, type ImportReport, type ReportKind } from "./report.ts";
import type {
  Pack,
  PackChapter,
  PackContentType,
  PackCourse,
  PackCourseChapter,
  PackRegion,
  PackSubject,
} from "./schema.ts";

const DAY = 86400000;

/** The importer's view of the tables it writes: rows by column name (each call site builds its values). */
type Loose = Kysely<Record<string, Record<string, unknown>>>;
type Values = Record<string, unknown>;

/** Column values as both databases answer them (PostgreSQL answers bigints as text). */
const same = (a: unknown, b: unknown) => (a === null || b === null ? a === b : String(a) === String(b));

/**
 * Writes a checked pack. Run it inside a transaction: a failure half-way must leave nothing behind.
 *
 * A record with an id updates the row that id made at an earlier import (or that an export named),
 * when its content differs, and is added otherwise; a record without one is added, as every record
 * once was. Below a record found by its id, what the pack no longer lists of what an earlier pack
 * brought (rows with an id) is retired: a question that members answered, noted, reported or marked is
 * kept, marked retired and taken out of every chapter and paper, so their records still show it, and
 * deleted otherwise; a question set or a course is taken off sale; a lesson that members studied is
 * kept out of its course's lists; chapters and papers are deleted. A lesson's handouts, like a question's
 * options, are its list: replaced by the pack's when they differ. Counters that members'
 * use moves (views, learners) are set when a row is added and never changed afterwards.
 *
 * Configuration keys, the dictionaries the pack names, the regions (when given), article categories
 * (by their id) and each subject's content types are replaced by the pack's, when they differ.
 */
export async function importPack(
  trx: Db,
  pack: Pack,
  now: number,
  media: PackMedia = new Map(),
): Promise<ImportReport> {
  // The same connection under a looser type, so the helpers can take a table name as a plain
  // string; both names write in one transaction.
  const db = trx as unknown as Loose;
  const report = emptyReport();
  const tally = (kind: ReportKind, state: "added" | "changed" | "unchanged" | "retired", n = 1) => {
    report[kind][state] += n;
  };

  /** The row of `table` with `extId`, or a new one; says whether it was added or its values differed. */
  const put = async (
    table: string,
    extId: string | null,
    values: Values,
    firstValues: Values = {},
  ): Promise<{ id: number; added: boolean; differed: boolean }> => {
    // A null id skips the lookup, so importing a pack without ids twice adds its records twice.
    if (extId !== null) {
      const row = await db
        .selectFrom(table)
        .select(["id", ...Object.keys(values)])
        .where("ext_id", "=", extId)
        .executeTakeFirst();
      if (row) {
        // Only the columns in `values` are compared and written, so `firstValues` never touch a
        // row that already exists.
        const differed = Object.keys(values).some((k) => !same(row[k], values[k]));
        if (differed) await db.updateTable(table).set(values).where("id", "=", row.id).execute();
        return { id: Number(row.id), added: false, differed };
      }
    }
    const row = await db
      .insertInto(table)
      .values({ ...values, ...firstValues, ext_id: extId })
      .returning("id")
      .executeTakeFirstOrThrow();
    return { id: Number(row.id), added: true, differed: true };
  };
  // Added wins over changed, and a change in child lists alone, such as a question's options,
  // still counts the parent as changed.
  const count = (kind: ReportKind, result: { added: boolean; differed: boolean }, childrenDiffered = false) =>
    tally(kind, result.added ? "added" : result.differed || childrenDiffered ? "changed" : "unchanged");

  /**
   * Rows of `table` under `parent` that match `where`, ordered, as lists of `columns`; replaced by
   * `rows` when they differ. Answers whether they differed.
   */
  const replaceList = async (
    table: string,
    where: Values,
    columns: string[],
    rows: Values[],
  ): Promise<boolean> => {
    let query = db.selectFrom(table).select(columns);
    // SQL's `= null` matches nothing, so a null condition becomes `is null`. The delete below must
    // use the same conditions, or it would remove other rows than were compared.
    for (const [k, v] of Object.entries(where)) query = query.where(k, v === null ? "is" : "=", v);
    if (columns.includes("sort")) query = query.orderBy("sort");
    const existing = await query.orderBy("id").execute();
    // Lengths are compared first, which keeps `rows[i]` in range for the check by position.
    const differs =
      existing.length !== rows.length ||
      existing.some((row, i) => columns.some((c) => !same(row[c], rows[i]![c])));
    if (!differs) return false;
    let del = db.deleteFrom(table);
    for (const [k, v] of Object.entries(where)) del = del.where(k, v === null ? "is" : "=", v);
    await del.execute();
    // An empty list ends with the old rows deleted; an insert with no values would fail.
    if (rows.length) await db.insertInto(table).values(rows).execute();
    return true;
  };

  // A key with no row yet goes on to the insert below, where the delete before it finds nothing.
  for (const [key, value] of Object.entries(pack.config)) {
    const row = await trx
      .selectFrom("app_config")
      .select("config_value")
      .where("config_key", "=", key)
      .executeTakeFirst();
    if (row?.config_value === value) {
      tally("settings", "unchanged");
      continue;
    }
    await trx.deleteFrom("app_config").where("config_key", "=", key).execute();
    await trx.insertInto("app_config").values({ config_key: key, config_value: value }).execute();
    tally("settings", row ? "changed" : "added");
  }

  const dictRows = (dictType: string, subjectId: number | null, entries: PackContentType[]) =>
    entries.map((e, sort) => ({
      dict_type: dictType,
      subject_id: subjectId,
      dict_label: e.dictLabel,
      dict_value: e.dictValue,
      remark: e.remark,
      list_class: e.listClass,
      is_default: e.isDefault,
      css_class: e.cssClass,
      sort,
    }));
  const DICT_COLUMNS = [
    "dict_label",
    "dict_value",
    "remark",
    "list_class",
    "is_default",
    "css_class",
    "sort",
  ];
  // The condition on a null subject leaves alone the entries of the same type that belong to a
  // subject; those are handled after the question sets.
  for (const dict of pack.dicts) {
    const changed = await replaceList(
      "dict_entry",
      { dict_type: dict.dictType, subject_id: null },
      DICT_COLUMNS,
      dictRows(dict.dictType, null, dict.entries),
    );
    tally("settings", changed ? "changed" : "unchanged");
  }

  // An empty list leaves the table as it is.
  if (pack.regions.length) {
    const flat: { parent: number; label: string; weight: number; sort: number }[] = [];
    // Flattens the tree depth first. After the push `flat.length` is the region's own place
    // counted from 1, and that is the parent number of its children. A with children B and C, then
    // D, gives parents 0, 1, 1, 0 and sorts 0, 0, 1, 1.
    const walk = (list: PackRegion[], parent: number) =>
      list.forEach((r, sort) => {
        flat.push({ parent, label: r.label, weight: r.weight, sort });
        walk(r.children, flat.length);
      });
    walk(pack.regions, 0);
    const existing = await trx.selectFrom("region").selectAll().orderBy("id").execute();
    // Row ids change whenever the table is rebuilt, so parents are compared by place and not by
    // id: rows with ids 41 to 44 get places 1 to 4. This relies on `insertRegion` giving out ids
    // in the order `walk` visits.
    const position = new Map(existing.map((r, i) => [r.id, i + 1]));
    const differs =
      existing.length !== flat.length ||
      existing.some((r, i) => {
        const f = flat[i]!;
        return (
          r.label !== f.label ||
          r.weight !== f.weight ||
          r.sort !== f.sort ||
          (r.parent_id === 0 ? 0 : position.get(r.parent_id)) !== f.parent
        );
      });
    if (differs) {
      await trx.deleteFrom("region").execute();
      // A region goes in before its children, which need its id, and each child is awaited before
      // the next, so ids rise in depth-first order.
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
    tally("settings", differs ? "changed" : "unchanged");
  }

  for (const [sort, adv] of pack.adverts.entries()) {
    const result = await put(
      "advert",
      adv.id,
      {
        position_code: adv.positionCode,
        title: adv.title,
        adv_url: adv.advUrl,
        link_url: adv.linkUrl,
        sort,
      },
      { created_at: now },
    );
    count("adverts", result);
  }

  // Categories carry their own row ids, so they are matched by `id` and do not go through `put`.
  for (const [sort, c] of pack.articleCategories.entries()) {
    const values = { parent_id: c.parentId, title: c.title, icon: c.icon, sort };
    const row = await trx
      .selectFrom("article_category")
      .selectAll()
      .where("id", "=", c.id)
      .executeTakeFirst();
    if (row && Object.entries(values).every(([k, v]) => same(row[k as keyof typeof values], v))) {
      tally("settings", "unchanged");
      continue;
    }
    if (row) await trx.updateTable("article_category").set(values).where("id", "=", c.id).execute();
    else
      await trx
        .insertInto("article_category")
        .values({ id: c.id, ...values })
        .execute();
    tally("settings", row ? "changed" : "added");
  }
  if (pack.articleCategories.length && isPostgres(trx)) {
    // Rows with explicit ids do not move a serial's sequence: move it past them.
    await sql`select setval(pg_get_serial_sequence('article_category', 'id'), (select max(id) from article_category))`.execute(
      trx,
    );
  }
  // Articles start `daysAgo` days back and one minute further per place, so the first of equal age
  // is the newest. With `daysAgo` 2 and sort 3 the row is dated 172,980,000 ms before `now`. Later
  // imports leave the date alone.
  for (const [sort, a] of pack.articles.entries()) {
    const result = await put(
      "article",
      a.id,
      {
        category_id: a.categoryId,
        title: a.title,
        summary: a.summary,
        thumbnail: a.thumbnail,
        flag: a.flag,
        content: a.content,
        sort,
      },
      { view_count: a.viewCount, created_at: now - a.daysAgo * DAY - sort * 60000 },
    );
    count("articles", result);
  }

  // Pack key to row id, for the questions and sets that name their subject by key. The key is
  // separate from the external id, which may be null.
  const subjectIds = new Map<string, number>();
  /** subjects found by their id: what earlier packs brought below them may be retired */
  const keptSubjects: number[] = [];
  // Writes the parent first, as children store its row id. Subjects count from 1 among their
  // siblings unless the pack gives a `sort`.
  const putSubject = async (s: PackSubject, parentId: number, sort: number) => {
    const result = await put(
      "subject",
      s.id,
      {
        parent_id: parentId,
        subject_name: s.subjectName,
        label: s.label,
        tags: s.tags,
        pic_urls: JSON.stringify(s.picUrls),
        sort: s.sort ?? sort,
      },
      { created_at: now },
    );
    count("subjects", result);
    // A subject just added is listed too: below it there are only this pack's rows, so nothing
    // there is stale.
    if (s.id !== null) keptSubjects.push(result.id);
    subjectIds.set(s.key, result.id);
    for (const [i, child] of s.children.entries()) await putSubject(child, result.id, i + 1);
  };
  for (const [i, s] of pack.subjects.entries()) await putSubject(s, 0, i + 1);

  const questionIds = new Map<string, number>();
  // Each `subject` key must have been put above; the checked pack has to guarantee it, since the
  // lookup is asserted and not tested. `retired: 0` brings back a question that an earlier import
  // had retired, and counts it as changed.
  for (const q of pack.questions) {
    const result = await put(
      "question",
      q.id,
      {
        subject_id: subjectIds.get(q.subject)!,
        question_type: q.type,
        question_title: q.title,
        answer: q.answer,
        question_desc: q.analysis,
        exam_points: q.examPoints,
        written_material: q.material,
        retired: 0,
      },
      { created_at: now },
    );
    questionIds.set(q.key, result.id);
    const options = await replaceList(
      "question_option",
      { question_id: result.id },
      ["code", "content", "img_url", "sort"],
      q.options.map((op, sort) => ({
        question_id: result.id,
        code: op.code,
        content: op.content,
        img_url: op.imgUrl,
        sort,
      })),
    );
    const pictures = await replaceList(
      "question_file",
      { question_id: result.id },
      ["file_url", "sort"],
      q.pictures.map((file_url, sort) => ({ question_id: result.id, file_url, sort })),
    );
    count("questions", result, options || pictures);
  }

  // Passing an empty list removes every link of the item. `questionIds` must be complete by now,
  // so the questions loop has to run first.
  const linkQuestions = (detailId: number, keys: string[]) =>
    replaceList(
      "questionset_detail_question",
      { detail_id: detailId },
      ["question_id", "sort"],
      keys.map((key, sort) => ({ detail_id: detailId, question_id: questionIds.get(key)!, sort })),
    );

  /** question sets found by their id, and the set items (chapters, papers, collections) the pack names */
  const keptSets: number[] = [];
  // Collected over all sets, so an item that moves from one set to another is not taken for stale.
  const packItemIds = new Set<string>();
  const contentTypes = new Map<number, PackContentType[]>();
  for (const [setSort, set] of pack.questionSets.entries()) {
    const subjectId = subjectIds.get(set.subject)!;
    // `enabled: 1` puts a set back on sale that an earlier import took off. Sets count from 0,
    // while the items in them count from 1.
    const setRow = await put(
      "questionset",
      set.id,
      {
        subject_id: subjectId,
        set_name: set.setName,
        month: set.month,
        price_fen: set.priceFen,
        original_price_fen: set.originalPriceFen,
        decute_point: set.decutePoint,
        decute_price_fen: set.decutePriceFen,
        ios_product_id: set.iosProductId,
        sort: set.sort ?? setSort,
        enabled: 1,
      },
      { people_num: set.peopleNum, created_at: now },
    );
    if (set.id !== null) keptSets.push(setRow.id);
    // The content types belong to the subject: the sets of one subject give them between them, each
    // once (written per set, a subject with two sets showed every kind of practice twice).
    const types = contentTypes.get(subjectId) ?? [];
    // The first set to give a `dictValue` decides its label and place; a later entry with the same
    // value is ignored.
    for (const e of set.contentTypes) if (!types.some((x) => x.dictValue === e.dictValue)) types.push(e);
    contentTypes.set(subjectId, types);
    // Shared by the three kinds of set item. `questions` null means the kind has no links and
    // leaves them alone, unlike an empty array, which clears them.
    const detail = async (
      extId: string | null,
      values: {
        parent_id: number;
        type: string;
        branch_type: string;
        title: string;
        sort: number;
        free_flag: string;
        files_url: string;
        total_time: number | null;
        content: string;
      },
      peopleNum: number,
      questions: string[] | null,
    ) => {
      if (extId !== null) packItemIds.add(extId);
      const result = await put(
        "questionset_detail",
        extId,
        { set_id: setRow.id, ...values },
        {
          people_num: peopleNum,
          created_at: now,
        },
      );
      const linksDiffered = questions ? await linkQuestions(result.id, questions) : false;
      return { result, linksDiffered };
    };
    // A chapter with children is stored as BRANCH and one without as LEAF, so gaining a first
    // child changes the row itself. Its own row goes in before the children, which store its id as
    // their parent.
    const putChapter = async (c: PackChapter, parentId: number, sort: number) => {
      const { result, linksDiffered } = await detail(
        c.id,
        {
          parent_id: parentId,
          type: "CHAPTER_PRACTISE",
          branch_type: c.children.length ? "BRANCH" : "LEAF",
          title: c.title,
          sort: c.sort ?? sort,
          free_flag: c.freeFlag,
          files_url: c.filesUrl,
          total_time: null,
          content: "",
        },
        c.peopleNum,
        c.questions,
      );
      count("chapters", result, linksDiffered);
      for (const [i, child] of c.children.entries()) await putChapter(child, result.id, i + 1);
    };
    for (const [i, c] of set.chapters.entries()) await putChapter(c, 0, i + 1);
    // Papers number from 1 again, apart from chapters and collections; `exportSubject` counts them
    // the same way.
    for (const [i, p] of set.papers.entries()) {
      const { result, linksDiffered } = await detail(
        p.id,
        {
          parent_id: 0,
          type: p.type,
          branch_type: "LEAF",
          title: p.title,
          sort: p.sort ?? i + 1,
          free_flag: p.freeFlag,
          files_url: p.filesUrl,
          total_time: p.totalTime,
          content: "",
        },
        p.peopleNum,
        p.questions,
      );
      // One row per question type. There is no `sort` here, so rows are compared in id order and
      // the pack's key order is part of the comparison.
      const scoresDiffered = await replaceList(
        "questionset_detail_score",
        { detail_id: result.id },
        ["question_type", "question_score"],
        Object.entries(p.scores).map(([question_type, question_score]) => ({
          detail_id: result.id,
          question_type,
          question_score,
        })),
      );
      count("chapters", result, linksDiffered || scoresDiffered);
    }
    for (const [i, c] of set.collections.entries()) {
      const { result } = await detail(
        c.id,
        {
          parent_id: 0,
          type: "EXAM_COLLECTION",
          branch_type: "LEAF",
          title: c.title,
          sort: c.sort ?? i + 1,
          free_flag: c.freeFlag,
          files_url: "",
          total_time: null,
          content: c.content,
        },
        c.peopleNum,
        null,
      );
      count("chapters", result);
    }
    count("questionSets", setRow);
  }
  // Runs after all sets, when the merged lists are complete. A subject whose sets give no types
  // loses the ones it had; a subject with no set in the pack is not touched.
  for (const [subjectId, types] of contentTypes) {
    // `replaceList` only tells that something differed, so whether the subject had any entries is
    // asked beforehand, to tell added from changed.
    const existed = await trx
      .selectFrom("dict_entry")
      .select("id")
      .where("dict_type", "=", "question_set_content_type")
      .where("subject_id", "=", subjectId)
      .executeTakeFirst();
    const differed = await replaceList(
      "dict_entry",
      { dict_type: "question_set_content_type", subject_id: subjectId },
      DICT_COLUMNS,
      dictRows("question_set_content_type", subjectId, types),
    );
    tally("settings", !differed ? "unchanged" : existed ? "changed" : "added");
  }

  for (const v of pack.appVersions) {
    const result = await put(
      "app_version",
      v.id,
      {
        app_type: v.appType,
        app_version_no: v.appVersionNo,
        app_version_name: v.appVersionName,
        remark: v.remark,
        apple_id: v.appleId,
        download_url: v.downloadUrl,
      },
      { created_at: now },
    );
    count("appVersions", result);
  }

  const courses = await importCourses(db, pack, media, now, put, count, tally);

  // What earlier packs brought below the records found again, and that this pack no longer lists.
  const listed = (ids: (string | null)[]) => ids.filter((id): id is string => id !== null);
  // Row ids below `parents` that carry an external id missing from `keep`. Rows made without one
  // are never picked. Building the query runs nothing, so with no parents it is simply dropped and
  // an empty list returned. For example, rows q-1, q-2 and one without an id, with `keep` holding
  // q-1, give just q-2.
  const stale = (table: string, parentColumn: string, parents: number[], keep: string[]) => {
    let query = db
      .selectFrom(table)
      .select("id")
      .where(parentColumn, "in", parents)
      .where("ext_id", "is not", null);
    if (keep.length) query = query.where("ext_id", "not in", keep);
    return parents.length
      ? query.execute().then((rows) => rows.map((r) => Number(r.id)))
      : Promise.resolve([]);
  };

  // Runs after every question was put, so one that moved to another subject already sits there,
  // and its id is in `keep`.
  const staleQuestions = await stale(
    "question",
    "subject_id",
    keptSubjects,
    listed(pack.questions.map((q) => q.id)),
  );
  tally("questions", "retired", await retireQuestions(trx, staleQuestions));

  const staleSets = await stale(
    "questionset",
    "subject_id",
    keptSubjects,
    listed(pack.questionSets.map((s) => s.id)),
  );
  if (staleSets.length) {
    // Sets retired by an earlier import are found again each time; the `enabled` condition keeps
    // them out of the count.
    const off = await trx
      .updateTable("questionset")
      .set({ enabled: 0 })
      .where("id", "in", staleSets)
      .where("enabled", "=", 1)
      .executeTakeFirst();
    tally("questionSets", "retired", Number(off.numUpdatedRows));
  }
  // Only sets the pack lists are searched, so a set just taken off sale keeps its chapters and
  // papers.
  const staleItems = await stale("questionset_detail", "set_id", keptSets, [...packItemIds]);
  if (staleItems.length) {
    await trx.deleteFrom("questionset_detail").where("id", "in", staleItems).execute();
    tally("chapters", "retired", staleItems.length);
  }

  const staleCourses = await stale("video_course", "category_id", courses.categories, courses.courseIds);
  if (staleCourses.length) {
    const off = await trx
      .updateTable("video_course")
      .set({ enabled: 0 })
      .where("id", "in", staleCourses)
      .where("enabled", "=", 1)
      .executeTakeFirst();
    tally("courses", "retired", Number(off.numUpdatedRows));
  }
  // By now the lessons the pack lists already point at this pack's chapters, so none of them sits
  // in a chapter deleted here.
  const staleChapters = await stale("course_chapter", "course_id", courses.courses, courses.chapterIds);
  if (staleChapters.length) {
    await trx.deleteFrom("course_chapter").where("id", "in", staleChapters).execute();
    tally("courseChapters", "retired", staleChapters.length);
  }
  const staleVideos = await stale("course_video", "course_id", courses.courses, courses.videoIds);
  tally("videos", "retired", await retireVideos(trx, staleVideos));

  return report;
}

/**
 * Signature of the `put` closure in `importPack`, so that `importCourses` can be handed it and
 * writes through the same connection. Change both together.
 */
type Put = (
  table: string,
  extId: string | null,
  values: Values,
  firstValues?: Values,
) => Promise<{ id: number; added: boolean; differed: boolean }>;
type Count = (
  kind: ReportKind,
  result: { added: boolean; differed: boolean },
  childrenDiffered?: boolean,
) => void;

/** Course categories, courses, their chapters, lessons and handouts; answers what was found by id. */
async function importCourses(
  db: Loose,
  pack: Pack,
  media: PackMedia,
  now: number,
  put: Put,
  count: Count,
  tally: (kind: ReportKind, state: "added" | "changed" | "retired", n: number) => void,
) {
  // Two sorts of list: `categories` and `courses` hold row ids, the parents to search for stale
  // rows, while the others hold the external ids to keep.
  const found = {
    categories: [] as number[],
    courses: [] as number[],
    courseIds: [] as string[],
    chapterIds: [] as string[],
    videoIds: [] as string[],
  };
  const note = (list: string[], id: string | null) => id !== null && list.push(id);
  for (const [categorySort, category] of pack.courseCategories.entries()) {
    const categoryRow = await put("course_category", category.id, {
      category_name: category.categoryName,
      sort: category.sort ?? categorySort + 1,
    });
    count("courseCategories", categoryRow);
    if (category.id !== null) found.categories.push(categoryRow.id);
    for (const [courseSort, course] of category.courses.entries()) {
      note(found.courseIds, course.id);
      const courseRow = await putCourse(put, course, categoryRow.id, course.sort ?? courseSort + 1, now);
      count("courses", courseRow);
      if (course.id !== null) found.courses.push(courseRow.id);
      // Runs on through all chapters of a course: with 3 lessons in the first and 2 in the second,
      // the second chapter's are numbered 4 and 5. Adding one to the first shifts the later ones,
      // which then count as changed.
      let videoSort = 0;
      // Goes down to the child chapters before its own lessons, so lessons below the children get
      // the lower numbers.
      const putChapter = async (chapter: PackCourseChapter, parentId: number, sort: number) => {
        note(found.chapterIds, chapter.id);
        const chapterRow = await put("course_chapter", chapter.id, {
          course_id: courseRow.id,
          parent_id: parentId,
          chapter_name: chapter.chapterName,
          sort: chapter.sort ?? sort,
        });
        count("courseChapters", chapterRow);
        for (const [i, child] of chapter.children.entries()) await putChapter(child, chapterRow.id, i + 1);
        for (const video of chapter.videos) {
          note(found.videoIds, video.id);
          // `media` must hold every file the pack names; the empty default of `importPack` serves
          // only packs with no lessons.
          const file = media.get(video.file.name)!;
          const videoRow = await put("course_video", video.id, {
            course_id: courseRow.id,
            chapter_id: chapterRow.id,
            video_name: video.videoName,
            media_file: file.stored,
            video_cover: video.videoCover,
            duration_seconds: file.durationSeconds,
            sort: ++videoSort,
            retired: 0,
          });
          count("videos", videoRow);
          // A lesson's handouts are its list, as a question's options are: the pack's list replaces it.
          const rows = video.handouts.map((h, i) => ({
            video_id: videoRow.id,
            file_name: h.fileName,
            media_file: media.get(h.file.name)!.stored,
            sort: i + 1,
            ext_id: h.id,
          }));
          const existing = await db
            .selectFrom("course_video_file")
            .select(["file_name", "media_file", "sort", "ext_id"])
            .where("video_id", "=", videoRow.id)
            .orderBy("sort")
            .orderBy("id")
            .execute();
          const columns = ["file_name", "media_file", "sort", "ext_id"] as const;
          const differs =
            existing.length !== rows.length ||
            existing.some((row, i) => columns.some((c) => !same(row[c], rows[i]![c])));
          if (differs) {
            // Old rows must be gone before the insert, since `ext_id` is unique in this table and
            // a handout that stays comes back with the same one.
            await db.deleteFrom("course_video_file").where("video_id", "=", videoRow.id).execute();
            const ids = video.handouts.flatMap((h) => (h.id ? [h.id] : []));
            // an id the pack moved here from another lesson leaves that one
            if (ids.length) await db.deleteFrom("course_video_file").where("ext_id", "in", ids).execute();
            if (rows.length) await db.insertInto("course_video_file").values(rows).execute();
            // Counted by number and not by id: 3 old rows against 5 new give 2 added, none retired
            // and 3 changed. Handouts of an unchanged list are not counted.
            const kept = Math.min(existing.length, rows.length);
            tally("handouts", "added", rows.length - kept);
            tally("handouts", "retired", existing.length - kept);
            tally("handouts", "changed", kept);
          }
        }
      };
      for (const [i, chapter] of course.chapters.entries()) await putChapter(chapter, 0, i + 1);
    }
  }
  return found;
}

/**
 * `enabled: 1` puts a course back on sale. `study_times` is set once, at the insert, while the
 * other figures follow the pack at every import.
 */
function putCourse(put: Put, c: PackCourse, categoryId: number, sort: number, now: number) {
  return put(
    "video_course",
    c.id,
    {
      category_id: categoryId,
      course_name: c.courseName,
      cover_img: c.courseCoverImg,
      month: c.month,
      price_fen: c.priceFen,
      original_price_fen: c.originalPriceFen,
      decute_point: c.decutePoint,
      ios_product_id: c.iosProductId,
      recommend_flag: c.recommendFlag,
      course_intro: c.courseIntro,
      cover_video: c.courseCoverVideo,
      cover_video_img: c.coverVideoImg,
      video_view_times: c.videoViewTimes,
      sort,
      enabled: 1,
    },
    { study_times: c.studyTimes, created_at: now },
  );
}

/** Questions that members' records name are kept, retired and out of every chapter; the others go. */
async function retireQuestions(trx: Db, ids: number[]): Promise<number> {
  if (ids.length === 0) return 0;
  const named = async (rows: Promise<{ id: number }[]>) => (await rows).map((r) => r.id);
  // Four kinds of member record can hold a question. Favourites share one table across kinds, so
  // `data_id` is read as a question id only where `kind` says so.
  const inUse = new Set([
    ...(await named(
      trx.selectFrom("exam_answer").select("question_id as id").where("question_id", "in", ids).execute(),
    )),
    ...(await named(
      trx.selectFrom("question_note").select("question_id as id").where("question_id", "in", ids).execute(),
    )),
    ...(await named(
      trx
        .selectFrom("question_correction")
        .select("question_id as id")
        .where("question_id", "in", ids)
        .execute(),
    )),
    ...(await named(
      trx
        .selectFrom("member_favorite")
        .select("data_id as id")
        .where("kind", "=", "QUESTION")
        .where("data_id", "in", ids)
        .execute(),
    )),
  ]);
  const keep = ids.filter((id) => inUse.has(id));
  const drop = ids.filter((id) => !inUse.has(id));
  let retired = drop.length;
  if (drop.length) await trx.deleteFrom("question").where("id", "in", drop).execute();
  if (keep.length) {
    await trx.deleteFrom("questionset_detail_question").where("question_id", "in", keep).execute();
    // Only rows not yet marked are counted. Of 5 stale questions, 2 in use and 1 of those already
    // retired, the answer is 3 deleted plus 1 marked, which is 4.
    const marked = await trx
      .updateTable("question")
      .set({ retired: 1 })
      .where("id", "in", keep)
      .where("retired", "=", 0)
      .executeTakeFirst();
    retired += Number(marked.numUpdatedRows);
  }
  return retired;
}

/** Lessons that members studied are kept out of their course's lists; the others go. */
async function retireVideos(trx: Db, ids: number[]): Promise<number> {
  if (ids.length === 0) return 0;
  // A lesson may come back once for each of several members; the set folds the repeats.
  const studied = new Set(
    (
      await trx.selectFrom("member_video_study").select("video_id").where("video_id", "in", ids).execute()
    ).map((r) => r.video_id),
  );
  const drop = ids.filter((id) => !studied.has(id));
  const keep = ids.filter((id) => studied.has(id));
  let retired = drop.length;
  if (drop.length) await trx.deleteFrom("course_video").where("id", "in", drop).execute();
  if (keep.length) {
    // A lesson marked at an earlier import is stale again now, and the `retired` condition leaves
    // it out of the count.
    const marked = await trx
      .updateTable("course_video")
      .set({ retired: 1 })
      .where("id", "in", keep)
      .where("retired", "=", 0)
      .executeTakeFirst();
    retired += Number(marked.numUpdatedRows);
  }
  return retired;
}
