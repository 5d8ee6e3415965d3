/*
 * Reads content out of the database and shapes it as the pack structure the importer reads. Both
 * exports query rows level by level, let `extIds` settle their external ids, then build nested
 * JSON in which records refer to each other by those ids and not by row id. The subject export
 * only returns its object, while the course export also copies media and writes `pack.json`. A
 * `sort` is left out when it equals the one the importer would derive, so the counting here, from
 * 0 or from 1, has to stay in step with `importPack`.
 */
import { randomBytes } from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";
import type { Db } from "../connection.ts";
import { fenToYuan } from "../../core/format.ts";
import { privateMediaLocation } from "../../services/video/media.ts";
import { PACK_FORMAT } from "./schema.ts";

// Exports as a content pack: a subject with its questions and question sets, or the video courses with
// their lessons' files. Every record goes out with its external id; a row that has none yet is given
// one here (so run it in a transaction), and the same pack imported back into this database then finds
// its rows and changes nothing, while imported into another it makes the same content.

type Json = Record<string, unknown>;

/** Ids are random: rows of two databases must never meet under one id by chance. */
const newId = (prefix: string) => `${prefix}-${randomBytes(6).toString("hex")}`;

/**
 * The tables an export can give ids in. Each needs the `ext_id` column of migration 014, which
 * also covers articles, adverts and app versions; those are not exported here.
 */
type IdTable =
  | "subject"
  | "question"
  | "questionset"
  | "questionset_detail"
  | "course_category"
  | "video_course"
  | "course_chapter"
  | "course_video"
  | "course_video_file";

/** Gives the rows without an external id one; answers every row's id by row. */
async function extIds(
  db: Db,
  table: IdTable,
  prefix: string,
  rows: { id: number; ext_id: string | null }[],
): Promise<Map<number, string>> {
  const out = new Map<number, string>();
  // The rows are not changed in memory, so callers must take ids from the returned map and not
  // from `row.ext_id`, which may still be null.
  for (const row of rows) {
    let id = row.ext_id;
    if (id === null) {
      // Written back at once, so the next export of this row gives the same id.
      id = newId(prefix);
      await db.updateTable(table).set({ ext_id: id }).where("id", "=", row.id).execute();
    }
    out.set(row.id, id);
  }
  return out;
}

/** `sort` only where it is not what the record's position in the pack gives it by default. */
const sortUnlessPosition = (sort: number, position: number) => (sort === position ? {} : { sort });

/** A subject (of either level) as a pack: its top-level subject with it, or with all its children. */
export async function exportSubject(db: Db, subjectId: number): Promise<Json> {
  const chosen = await db.selectFrom("subject").selectAll().where("id", "=", subjectId).executeTakeFirst();
  if (!chosen) throw new Error(`科目 ${subjectId} 不存在`);
  // `parent_id` 0 marks a top-level subject. For a child the parent is fetched, because the pack
  // nests the child under it; a parent that is missing throws.
  const top =
    chosen.parent_id === 0
      ? chosen
      : await db
          .selectFrom("subject")
          .selectAll()
          .where("id", "=", chosen.parent_id)
          .executeTakeFirstOrThrow();
  // A child chosen on its own is the only child in the pack. Its siblings are left out, and as the
  // importer does not retire subjects, they stay untouched there.
  const children =
    chosen.parent_id === 0
      ? await db
          .selectFrom("subject")
          .selectAll()
          .where("parent_id", "=", top.id)
          .orderBy("sort")
          .orderBy("id")
          .execute()
      : [chosen];
  const subjectIds = await extIds(db, "subject", "s", [top, ...children]);
  // Questions and sets are looked up under the children only, not under the top-level subject.
  const childIds = children.map((c) => c.id);

  // An empty `in` list is not valid SQL in PostgreSQL, so a query whose list may be empty is
  // skipped and gives an empty result. Retired questions stay out, and so get no id here.
  const questions = childIds.length
    ? await db
        .selectFrom("question")
        .selectAll()
        .where("subject_id", "in", childIds)
        .where("retired", "=", 0)
        .orderBy("id")
        .execute()
    : [];
  const questionIds = await extIds(db, "question", "q", questions);
  const qIds = questions.map((q) => q.id);
  const [options, pictures] = qIds.length
    ? await Promise.all([
        db
          .selectFrom("question_option")
          .selectAll()
          .where("question_id", "in", qIds)
          .orderBy("sort")
          .orderBy("id")
          .execute(),
        db
          .selectFrom("question_file")
          .selectAll()
          .where("question_id", "in", qIds)
          .orderBy("sort")
          .orderBy("id")
          .execute(),
      ])
    : [[], []];

  // Sets off sale are skipped, and their chapters and papers with them.
  const sets = childIds.length
    ? await db
        .selectFrom("questionset")
        .selectAll()
        .where("subject_id", "in", childIds)
        .where("enabled", "=", 1)
        .orderBy("sort")
        .orderBy("id")
        .execute()
    : [];
  const setIds = await extIds(db, "questionset", "qs", sets);
  const details = sets.length
    ? await db
        .selectFrom("questionset_detail")
        .selectAll()
        .where(
          "set_id",
          "in",
          sets.map((s) => s.id),
        )
        .orderBy("sort")
        .orderBy("id")
        .execute()
    : [];
  const detailIds = await extIds(db, "questionset_detail", "d", details);
  const dIds = details.map((d) => d.id);
  const [links, scores, contentTypes] = await Promise.all([
    dIds.length
      ? db
          .selectFrom("questionset_detail_question")
          .selectAll()
          .where("detail_id", "in", dIds)
          .orderBy("sort")
          .orderBy("id")
          .execute()
      : [],
    dIds.length
      ? db
          .selectFrom("questionset_detail_score")
          .selectAll()
          .where("detail_id", "in", dIds)
          .orderBy("id")
          .execute()
      : [],
    childIds.length
      ? db
          .selectFrom("dict_entry")
          .selectAll()
          .where("dict_type", "=", "question_set_content_type")
          .where("subject_id", "in", childIds)
          .orderBy("sort")
          .orderBy("id")
          .execute()
      : [],
  ]);
  // Groups rows under a key, keeping the order the query gave within each group; the order of the
  // lists in the pack rests on that.
  const group = <T, K>(rows: T[], key: (r: T) => K) => {
    const m = new Map<K, T[]>();
    for (const r of rows) m.set(key(r), [...(m.get(key(r)) ?? []), r]);
    return m;
  };
  const optionsOf = group(options, (o) => o.question_id);
  const picturesOf = group(pictures, (p) => p.question_id);
  const linksOf = group(links, (l) => l.detail_id);
  const scoresOf = group(scores, (s) => s.detail_id);
  const typesOf = group(contentTypes, (e) => e.subject_id);
  // Keyed by set and parent together: for set 7, `7:0` holds its top-level items and `7:12` the
  // items below item 12.
  const detailsOf = group(details, (d) => `${d.set_id}:${d.parent_id}`);
  // Links to questions that do not go out, such as retired ones or those of another subject, are
  // dropped, so the pack never names a question it does not contain.
  const questionsOf = (detailId: number) =>
    (linksOf.get(detailId) ?? []).flatMap((l) =>
      questionIds.has(l.question_id) ? [questionIds.get(l.question_id)!] : [],
    );

  // With `kids` null the `children` key is left out; an empty array still writes it.
  const subjectJson = (s: typeof top, position: number, kids: Json[] | null): Json => ({
    id: subjectIds.get(s.id),
    ...sortUnlessPosition(s.sort, position),
    subjectName: s.subject_name,
    label: s.label,
    tags: s.tags,
    picUrls: JSON.parse(s.pic_urls || "[]"),
    ...(kids ? { children: kids } : {}),
  });
  // Walks down from `parentId`, 0 for the top of a set. Other item types are filtered out before
  // positions are counted, so `i` counts chapters alone, as the importer does with its own chapter
  // list: a second chapter with sort 2 writes no `sort`, one with sort 5 writes 5.
  const chapterJson = (setId: number, parentId: number): Json[] =>
    (detailsOf.get(`${setId}:${parentId}`) ?? [])
      .filter((d) => d.type === "CHAPTER_PRACTISE")
      .map((d, i) => {
        const children = chapterJson(setId, d.id);
        const questions = questionsOf(d.id);
        return {
          id: detailIds.get(d.id),
          ...sortUnlessPosition(d.sort, i + 1),
          title: d.title,
          freeFlag: d.free_flag,
          filesUrl: d.files_url,
          peopleNum: d.people_num,
          ...(questions.length ? { questions } : {}),
          ...(children.length ? { children } : {}),
        };
      });

  return {
    format: PACK_FORMAT,
    version: 1,
    subjects: [
      subjectJson(
        top,
        // a top-level subject exported alone is first in its pack: its own place always goes with it
        Number.NaN,
        children.map((c, i) => subjectJson(c, i + 1, null)),
      ),
    ],
    questions: questions.map((q) => ({
      id: questionIds.get(q.id),
      subject: subjectIds.get(q.subject_id),
      type: q.question_type,
      title: q.question_title,
      ...((optionsOf.get(q.id) ?? []).length
        ? {
            options: optionsOf
              .get(q.id)!
              .map((o) => ({ code: o.code, content: o.content, imgUrl: o.img_url })),
          }
        : {}),
      answer: q.answer,
      analysis: q.question_desc,
      examPoints: q.exam_points,
      material: q.written_material,
      pictures: (picturesOf.get(q.id) ?? []).map((p) => p.file_url),
    })),
    questionSets: sets.map((s, setPosition) => {
      // Chapters, papers and collections share one table and are told apart by type; each becomes
      // a list of its own with positions from 1. The set's own `setPosition` counts from 0,
      // because `importPack` numbers sets from 0.
      const topItems = detailsOf.get(`${s.id}:0`) ?? [];
      // Every set of a subject carries that subject's whole list of content types; the importer
      // merges them by `dictValue`, so the repeats fall together.
      return {
        id: setIds.get(s.id),
        ...sortUnlessPosition(s.sort, setPosition),
        subject: subjectIds.get(s.subject_id),
        setName: s.set_name,
        month: s.month,
        price: fenToYuan(s.price_fen),
        originalPrice: fenToYuan(s.original_price_fen),
        decutePoint: s.decute_point,
        decutePrice: fenToYuan(s.decute_price_fen),
        iosProductId: s.ios_product_id,
        peopleNum: s.people_num,
        contentTypes: (typesOf.get(s.subject_id) ?? []).map((e) => ({
          dictLabel: e.dict_label,
          dictValue: e.dict_value,
          remark: e.remark,
          listClass: e.list_class,
          isDefault: e.is_default,
          cssClass: e.css_class,
        })),
        chapters: chapterJson(s.id, 0),
        papers: topItems
          .filter((d) => d.type !== "CHAPTER_PRACTISE" && d.type !== "EXAM_COLLECTION")
          .map((d, i) => ({
            id: detailIds.get(d.id),
            ...sortUnlessPosition(d.sort, i + 1),
            type: d.type,
            title: d.title,
            ...(d.total_time !== null ? { totalTime: d.total_time } : {}),
            freeFlag: d.free_flag,
            filesUrl: d.files_url,
            peopleNum: d.people_num,
            scores: Object.fromEntries(
              (scoresOf.get(d.id) ?? []).map((r) => [r.question_type, r.question_score]),
            ),
            questions: questionsOf(d.id),
          })),
        collections: topItems
          .filter((d) => d.type === "EXAM_COLLECTION")
          .map((d, i) => ({
            id: detailIds.get(d.id),
            ...sortUnlessPosition(d.sort, i + 1),
            title: d.title,
            content: d.content,
            freeFlag: d.free_flag,
            peopleNum: d.people_num,
          })),
      };
    }),
  };
}

/**
 * The video courses on sale, by category, as a pack written into `dir` (pack.json) with their lessons'
 * and handouts' files under `dir/media/`, so that the folder imports anywhere.
 */
export async function exportCourses(db: Db, mediaDir: string, dir: string): Promise<Json> {
  // A category with no course on sale goes out as well, with an empty `courses` list.
  const categories = await db
    .selectFrom("course_category")
    .selectAll()
    .orderBy("sort")
    .orderBy("id")
    .execute();
  const categoryIds = await extIds(db, "course_category", "cc", categories);
  const courses = await db
    .selectFrom("video_course")
    .selectAll()
    .where("enabled", "=", 1)
    .orderBy("sort")
    .orderBy("id")
    .execute();
  const courseIds = await extIds(db, "video_course", "c", courses);
  const cIds = courses.map((c) => c.id);
  const chapters = cIds.length
    ? await db
        .selectFrom("course_chapter")
        .selectAll()
        .where("course_id", "in", cIds)
        .orderBy("sort")
        .orderBy("id")
        .execute()
    : [];
  const chapterIds = await extIds(db, "course_chapter", "cch", chapters);
  // The order matters here, since lessons go out without a `sort`: the importer numbers them again
  // by their place in the pack.
  const videos = cIds.length
    ? await db
        .selectFrom("course_video")
        .selectAll()
        .where("course_id", "in", cIds)
        .where("retired", "=", 0)
        .orderBy("sort")
        .orderBy("id")
        .execute()
    : [];
  const videoIds = await extIds(db, "course_video", "v", videos);
  const handouts = videos.length
    ? await db
        .selectFrom("course_video_file")
        .selectAll()
        .where(
          "video_id",
          "in",
          videos.map((v) => v.id),
        )
        .orderBy("sort")
        .orderBy("id")
        .execute()
    : [];
  const handoutIds = await extIds(db, "course_video_file", "h", handouts);

  // Also creates `dir` itself if needed, which `pack.json` relies on at the end.
  await fs.mkdir(path.join(dir, "media"), { recursive: true });
  const copied = new Set<string>();
  // Copies one stored file under `media/` and answers its path relative to the pack. A name the
  // media lookup does not accept stops the export. A file used by several lessons or handouts is
  // copied once; calls are awaited one after another, so the `copied` check sees every earlier
  // copy.
  const copy = async (name: string) => {
    const from = privateMediaLocation(mediaDir, name);
    if (!from) throw new Error(`媒体文件 ${name} 的名称无效`);
    if (!copied.has(name)) await fs.copyFile(path.join(from, name), path.join(dir, "media", name));
    copied.add(name);
    return `media/${name}`;
  };

  const out: Json[] = [];
  for (const category of categories) {
    const own = courses.filter((c) => c.category_id === category.id);
    const courseJson: Json[] = [];
    for (const [ci, c] of own.entries()) {
      // Chapters with parent 0 are the first level and those below them the second; lessons are
      // collected from the second.
      const tops = chapters.filter((ch) => ch.course_id === c.id && ch.parent_id === 0);
      const chapterJson: Json[] = [];
      for (const [ti, t] of tops.entries()) {
        const subs: Json[] = [];
        for (const [si, sub] of chapters.filter((ch) => ch.parent_id === t.id).entries()) {
          const lessons: Json[] = [];
          for (const v of videos.filter((v) => v.chapter_id === sub.id)) {
            const files: Json[] = [];
            for (const h of handouts.filter((h) => h.video_id === v.id))
              files.push({ id: handoutIds.get(h.id), fileName: h.file_name, file: await copy(h.media_file) });
            lessons.push({
              id: videoIds.get(v.id),
              videoName: v.video_name,
              file: await copy(v.media_file),
              videoCover: v.video_cover,
              ...(files.length ? { handouts: files } : {}),
            });
          }
          subs.push({
            id: chapterIds.get(sub.id),
            ...sortUnlessPosition(sub.sort, si + 1),
            chapterName: sub.chapter_name,
            videos: lessons,
          });
        }
        chapterJson.push({
          id: chapterIds.get(t.id),
          ...sortUnlessPosition(t.sort, ti + 1),
          chapterName: t.chapter_name,
          children: subs,
        });
      }
      // `recommendFlag` is narrowed to two values: any stored value but `Y` goes out as `N`.
      courseJson.push({
        id: courseIds.get(c.id),
        ...sortUnlessPosition(c.sort, ci + 1),
        courseName: c.course_name,
        courseCoverImg: c.cover_img,
        month: c.month,
        price: fenToYuan(c.price_fen),
        originalPrice: fenToYuan(c.original_price_fen),
        decutePoint: c.decute_point,
        iosProductId: c.ios_product_id,
        recommendFlag: c.recommend_flag === "Y" ? "Y" : "N",
        courseIntro: c.course_intro,
        courseCoverVideo: c.cover_video,
        coverVideoImg: c.cover_video_img,
        videoViewTimes: c.video_view_times,
        studyTimes: c.study_times,
        chapters: chapterJson,
      });
    }
    // `out.length` is read before the push, so the first category has position 1.
    out.push({
      id: categoryIds.get(category.id),
      ...sortUnlessPosition(category.sort, out.length + 1),
      categoryName: category.category_name,
      courses: courseJson,
    });
  }
  const pack = { format: PACK_FORMAT, version: 1, courseCategories: out };
  // Written last, so a copy that fails leaves a fresh folder without a `pack.json`.
  await fs.writeFile(path.join(dir, "pack.json"), JSON.stringify(pack, null, 2) + "\n");
  return pack;
}
