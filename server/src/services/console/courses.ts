/*
 * Backs the console's editing of video courses, from category down to lesson and handout. Saves
 * and deletes run in a transaction that first checks the row's place in the hierarchy, then
 * writes, then adds the audit entry, so a failed check or an unusable file leaves the database as
 * it was. Deletion depends on use: a category or chapter that still holds something is refused,
 * while a course with buyers or a lesson with study records is only flagged and stays stored. The
 * list and content reads leave flagged lessons out but still show disabled courses.
 */
import { sql } from "kysely";
import type { Db } from "../../db/connection.ts";
import type { Paging } from "../../core/paging.ts";
import { pageOf } from "../../db/paged.ts";
import { AppError } from "../../core/errors.ts";
import { likePattern } from "../search.ts";
import { sanitizeRichText } from "../rich-text.ts";
import { ENTITLEMENT_VIDEO_COURSE } from "../entitlement.ts";
import { mp4SourceDurationSeconds } from "../video/mp4.ts";
import { privateMediaKey, privateMediaStore, storedBytes } from "../video/media.ts";
import type { MediaStorage } from "../storage/index.ts";
import { HANDOUT_EXTENSIONS, STORED_MEDIA } from "../video/media-store.ts";
import { writeAudit, type Operator } from "./audit.ts";

// Video courses as operators author them: categories, courses (price, validity, preview limit,
// introduction, cover and preview), their two levels of chapters, and the lessons under the second
// level with their handouts. A lesson's file is uploaded first (video/upload) and named here by what
// the upload answered; its length is read from the file, never taken from the form.

export interface CategoryInput {
  /**
   * In the input types here an id that is missing or 0 means create; any other id must name an
   * existing row.
   */
  id?: number;
  categoryName: string;
  sort: number;
}

/**
 * The count is a subquery per category rather than a join, so a category without courses still
 * appears, with 0. Disabled courses are counted as well, which agrees with deleteCategory: they
 * block a deletion too.
 */
export async function courseCategories(db: Db) {
  const rows = await db
    .selectFrom("course_category as c")
    .select([
      "c.id",
      "c.category_name",
      "c.sort",
      (eb) =>
        eb
          .selectFrom("video_course as v")
          .select((e) => e.fn.countAll<number>().as("n"))
          .whereRef("v.category_id", "=", "c.id")
          .as("courses"),
    ])
    .orderBy("c.sort")
    .orderBy("c.id")
    .execute();
  return rows.map((r) => ({
    id: r.id,
    categoryName: r.category_name,
    sort: r.sort,
    courseCount: Number(r.courses ?? 0),
  }));
}

export async function saveCategory(db: Db, input: CategoryInput, now: number, by: Operator) {
  return db.transaction().execute(async (trx) => {
    const values = { category_name: input.categoryName, sort: input.sort };
    if (!input.id) {
      const row = await trx
        .insertInto("course_category")
        .values(values)
        .returning("id")
        .executeTakeFirstOrThrow();
      // The audit entry holds the values by column name, so it can be compared with the whole row
      // that an update or delete logs as its before state.
      await writeAudit(trx, by, "create", "course_category", row.id, null, values, now);
      return { ...input, id: row.id };
    }
    const before = await trx
      .selectFrom("course_category")
      .selectAll()
      .where("id", "=", input.id)
      .executeTakeFirst();
    if (!before) throw new AppError("课程分类不存在");
    await trx.updateTable("course_category").set(values).where("id", "=", input.id).execute();
    await writeAudit(trx, by, "update", "course_category", input.id, before, values, now);
    return { ...input, id: input.id };
  });
}

export async function deleteCategory(db: Db, id: number, now: number, by: Operator) {
  await db.transaction().execute(async (trx) => {
    const before = await trx
      .selectFrom("course_category")
      .selectAll()
      .where("id", "=", id)
      .executeTakeFirst();
    if (!before) throw new AppError("课程分类不存在");
    // One course of any state, on sale or not, is enough to refuse. The lookup runs in the same
    // transaction as the delete that depends on it.
    const course = await trx
      .selectFrom("video_course")
      .select("id")
      .where("category_id", "=", id)
      .executeTakeFirst();
    if (course) throw new AppError("该分类下还有课程，不能删除");
    await trx.deleteFrom("course_category").where("id", "=", id).execute();
    await writeAudit(trx, by, "delete", "course_category", id, before, null, now);
  });
}

/**
 * Prices are whole amounts in fen, a hundredth of a yuan: 19.90 yuan is 1990. The study count and
 * the creation time are missing on purpose from the form's fields, as a save does not set them
 * from input.
 */
export interface CourseInput {
  id?: number;
  categoryId: number;
  courseName: string;
  courseCoverImg: string;
  month: number;
  priceFen: number;
  originalPriceFen: number;
  decutePoint: number;
  iosProductId: string;
  recommend: boolean;
  courseIntro: string;
  courseCoverVideo: string;
  coverVideoImg: string;
  videoViewTimes: number;
  sort: number;
  enabled: boolean;
}

/**
 * Derived from the query, so the type follows the table and includes undefined for an id that is
 * not found. A transaction can be passed as db, which lets the save and delete functions read
 * within their own transaction.
 */
type CourseRow = Awaited<ReturnType<typeof courseRow>>;
const courseRow = (db: Db, id: number) =>
  db.selectFrom("video_course").selectAll().where("id", "=", id).executeTakeFirst();

/**
 * The category name and lesson count do not come from the course row. listCourses passes both;
 * getCourse and saveCourse leave them at the defaults "" and 0, so those answers should not be
 * read as a real count.
 */
function courseRecord(r: NonNullable<CourseRow>, categoryName = "", videoCount = 0) {
  return {
    id: r.id,
    categoryId: r.category_id,
    categoryName,
    courseName: r.course_name,
    courseCoverImg: r.cover_img,
    month: r.month,
    priceFen: r.price_fen,
    originalPriceFen: r.original_price_fen,
    decutePoint: r.decute_point,
    iosProductId: r.ios_product_id,
    recommend: r.recommend_flag === "Y",
    courseIntro: r.course_intro,
    courseCoverVideo: r.cover_video,
    coverVideoImg: r.cover_video_img,
    videoViewTimes: r.video_view_times,
    studyTimes: r.study_times,
    sort: r.sort,
    enabled: Number(r.enabled) === 1,
    videoCount,
    createdAt: Number(r.created_at),
  };
}
export type CourseRecord = ReturnType<typeof courseRecord>;

/**
 * Maps the sort names a caller may use to real columns, so text from a request never becomes part
 * of the ORDER BY. The "v." prefix is the alias listCourses gives the course table.
 */
const COURSE_SORTS_MAP = {
  id: "v.id",
  sort: "v.sort",
  price: "v.price_fen",
  createdAt: "v.created_at",
  studyTimes: "v.study_times",
} as const;
/**
 * Object.keys is typed as string[], hence the cast. Taking the list from the map means a new sort
 * needs only one entry there.
 */
export const COURSE_SORTS = Object.keys(COURSE_SORTS_MAP) as (keyof typeof COURSE_SORTS_MAP)[];

export async function listCourses(
  db: Db,
  filter: {
    categoryId?: number;
    keyword: string;
    sortBy: keyof typeof COURSE_SORTS_MAP | "";
    sortOrder: "asc" | "desc" | "";
  },
  paging: Paging,
) {
  // The inner join supplies the category name, and it drops a course whose category row is gone;
  // that is why saveCourse checks the category and deleteCategory refuses one in use.
  let base = db.selectFrom("video_course as v").innerJoin("course_category as c", "c.id", "v.category_id");
  if (filter.categoryId) base = base.where("v.category_id", "=", filter.categoryId);
  if (filter.keyword)
    base = base.where(
      sql<boolean>`lower(v.course_name) like lower(${likePattern(filter.keyword)}) escape '\\'`,
    );
  // The subquery counts the lessons still on show, leaving retired ones out. The final order by id
  // keeps pages stable when the chosen column has equal values: sortBy "price" with an empty
  // sortOrder gives price_fen ascending, then id ascending, and an empty sortBy falls back to the
  // course's own sort.
  const list = await pageOf(
    base,
    (q) =>
      q
        .selectAll("v")
        .select([
          "c.category_name",
          (eb) =>
            eb
              .selectFrom("course_video as cv")
              .select((e) => e.fn.countAll<number>().as("n"))
              .whereRef("cv.course_id", "=", "v.id")
              .where("cv.retired", "=", 0)
              .as("videos"),
        ])
        .orderBy(filter.sortBy ? COURSE_SORTS_MAP[filter.sortBy] : "v.sort", filter.sortOrder || "asc")
        .orderBy("v.id", "asc"),
    paging,
  );
  return {
    total: list.total,
    rows: list.rows.map((r) => courseRecord(r, r.category_name, Number(r.videos ?? 0))),
  };
}

/**
 * Also serves as an existence check, since it throws instead of returning null.
 */
export async function getCourse(db: Db, id: number): Promise<CourseRecord> {
  const row = await courseRow(db, id);
  if (!row) throw new AppError("课程不存在");
  return courseRecord(row);
}

export async function saveCourse(db: Db, input: CourseInput, now: number, by: Operator) {
  return db.transaction().execute(async (trx) => {
    // Checked before either branch, so a new course and an edited one both end up in a category
    // that exists.
    const category = await trx
      .selectFrom("course_category")
      .select("id")
      .where("id", "=", input.categoryId)
      .executeTakeFirst();
    if (!category) throw new AppError("课程分类不存在");
    // The same set feeds insert and update. created_at is added only on insert and study_times is
    // never touched, so editing a course keeps both. The introduction is rich text and is
    // sanitised before it is stored.
    const values = {
      category_id: input.categoryId,
      course_name: input.courseName,
      cover_img: input.courseCoverImg,
      month: input.month,
      price_fen: input.priceFen,
      original_price_fen: input.originalPriceFen,
      decute_point: input.decutePoint,
      ios_product_id: input.iosProductId,
      recommend_flag: input.recommend ? "Y" : "N",
      course_intro: sanitizeRichText(input.courseIntro),
      cover_video: input.courseCoverVideo,
      cover_video_img: input.coverVideoImg,
      video_view_times: input.videoViewTimes,
      sort: input.sort,
      enabled: input.enabled ? 1 : 0,
    };
    if (!input.id) {
      const row = await trx
        .insertInto("video_course")
        .values({ ...values, created_at: now })
        .returningAll()
        .executeTakeFirstOrThrow();
      await writeAudit(trx, by, "create", "video_course", row.id, null, values, now);
      return courseRecord(row);
    }
    const before = await courseRow(trx, input.id);
    if (!before) throw new AppError("课程不存在");
    // The answer is built from the row as stored, while the audit entry pairs the full old row
    // with the set of columns written.
    const row = await trx
      .updateTable("video_course")
      .set(values)
      .where("id", "=", input.id)
      .returningAll()
      .executeTakeFirstOrThrow();
    await writeAudit(trx, by, "update", "video_course", input.id, before, values, now);
    return courseRecord(row);
  });
}

/** A course nobody bought is deleted; one with buyers is taken off sale (they keep studying it). */
export async function deleteCourse(
  db: Db,
  id: number,
  now: number,
  by: Operator,
): Promise<"deleted" | "disabled"> {
  return db.transaction().execute(async (trx) => {
    const before = await courseRow(trx, id);
    if (!before) throw new AppError("课程不存在");
    // An entitlement or an order alone marks the course as bought. Neither query looks at a status
    // or an expiry, so an unpaid order or a lapsed entitlement also keeps the course. Both tables
    // share business_id between kinds, so the kind must be matched as well as the id.
    const [owned, ordered] = await Promise.all([
      trx
        .selectFrom("member_entitlement")
        .select("id")
        .where("kind", "=", ENTITLEMENT_VIDEO_COURSE)
        .where("business_id", "=", id)
        .executeTakeFirst(),
      trx
        .selectFrom("member_order")
        .select("id")
        .where("order_kind", "=", "VIDEO_COURSE_ORDER")
        .where("business_id", "=", id)
        .executeTakeFirst(),
    ]);
    // Only the enabled flag changes, and the after state logged is just that column; the rest of
    // the course can be read from the before row.
    if (owned || ordered) {
      await trx.updateTable("video_course").set({ enabled: 0 }).where("id", "=", id).execute();
      await writeAudit(trx, by, "disable", "video_course", id, before, { enabled: 0 }, now);
      return "disabled";
    }
    await trx.deleteFrom("video_course").where("id", "=", id).execute();
    await writeAudit(trx, by, "delete", "video_course", id, before, null, now);
    return "deleted";
  });
}

/**
 * The id is filled in when content is read. saveVideo ignores it, because it writes the handout
 * rows anew and recognises a kept handout by its mediaFile.
 */
export interface HandoutRecord {
  id?: number;
  fileName: string;
  mediaFile: string;
}

/** A course's chapters (two levels) with the lessons under each second-level chapter. */
export async function courseContent(db: Db, courseId: number) {
  // The result is not needed; the call makes an unknown course fail with an error instead of
  // giving an empty tree.
  await getCourse(db, courseId);
  // Both queries are sorted here once, and the filters below keep that order, so no level needs
  // sorting again.
  const [chapters, videos] = await Promise.all([
    db
      .selectFrom("course_chapter")
      .selectAll()
      .where("course_id", "=", courseId)
      .orderBy("sort")
      .orderBy("id")
      .execute(),
    db
      .selectFrom("course_video")
      .selectAll()
      .where("course_id", "=", courseId)
      .where("retired", "=", 0)
      .orderBy("sort")
      .orderBy("id")
      .execute(),
  ]);
  // The guard avoids an IN with an empty list, which many databases reject as a syntax error.
  const files = videos.length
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
  // Turns a lesson row into its record and picks its handouts from the one list read above, so
  // there is no query per lesson.
  const lesson = (v: (typeof videos)[number]) => ({
    id: v.id,
    chapterId: v.chapter_id,
    videoName: v.video_name,
    mediaFile: v.media_file,
    videoCover: v.video_cover,
    durationSeconds: v.duration_seconds,
    sort: v.sort,
    handouts: files
      .filter((f) => f.video_id === v.id)
      .map((f): HandoutRecord => ({ id: f.id, fileName: f.file_name, mediaFile: f.media_file })),
  });
  const chapter = (c: (typeof chapters)[number]) => ({
    id: c.id,
    parentId: c.parent_id,
    chapterName: c.chapter_name,
    sort: c.sort,
  });
  // Lessons are attached at the second level only. With chapter 1 (parent 0), chapter 2 (parent 1)
  // and a lesson in chapter 2, the result is 1 with child 2 holding the lesson; a lesson pointing
  // straight at chapter 1 would not appear, which is why saveVideo refuses one.
  return chapters
    .filter((c) => c.parent_id === 0)
    .map((top) => ({
      ...chapter(top),
      children: chapters
        .filter((c) => c.parent_id === top.id)
        .map((sub) => ({
          ...chapter(sub),
          videos: videos.filter((v) => v.chapter_id === sub.id).map(lesson),
        })),
    }));
}

/**
 * A parentId of 0 makes a first-level chapter; any other value names the first-level chapter it
 * sits under.
 */
export interface ChapterInput {
  id?: number;
  courseId: number;
  parentId: number;
  chapterName: string;
  sort: number;
}

export async function saveChapter(db: Db, input: ChapterInput, now: number, by: Operator) {
  return db.transaction().execute(async (trx) => {
    if (!(await courseRow(trx, input.courseId))) throw new AppError("课程不存在");
    if (input.parentId) {
      const parent = await trx
        .selectFrom("course_chapter")
        .selectAll()
        .where("id", "=", input.parentId)
        .executeTakeFirst();
      // Without the course comparison a chapter could hang under another course's chapter, and
      // courseContent, which reads one course at a time, would not find its parent.
      if (!parent || parent.course_id !== input.courseId) throw new AppError("上级章节不属于该课程");
      // Keeps the tree at two levels: a parent that has a parent itself would create a third,
      // which courseContent does not walk.
      if (parent.parent_id !== 0) throw new AppError("课程章节只有两级：上级章节须是一级章节");
    }
    const values = {
      course_id: input.courseId,
      parent_id: input.parentId,
      chapter_name: input.chapterName,
      sort: input.sort,
    };
    if (!input.id) {
      const row = await trx
        .insertInto("course_chapter")
        .values(values)
        .returning("id")
        .executeTakeFirstOrThrow();
      await writeAudit(trx, by, "create", "course_chapter", row.id, null, values, now);
      return { ...input, id: row.id };
    }
    const before = await trx
      .selectFrom("course_chapter")
      .selectAll()
      .where("id", "=", input.id)
      .executeTakeFirst();
    // A chapter of another course is reported as missing, so an edit cannot move a chapter between
    // courses.
    if (!before || before.course_id !== input.courseId) throw new AppError("章节不存在");
    // Even a move to another first-level chapter is refused. Raising a chapter to the first level
    // would hide its lessons, and lowering one that has children would push those to a third
    // level.
    if (before.parent_id !== input.parentId) throw new AppError("章节的层级不能修改");
    await trx.updateTable("course_chapter").set(values).where("id", "=", input.id).execute();
    await writeAudit(trx, by, "update", "course_chapter", input.id, before, values, now);
    return { ...input, id: input.id };
  });
}

export async function deleteChapter(db: Db, id: number, now: number, by: Operator) {
  await db.transaction().execute(async (trx) => {
    const before = await trx.selectFrom("course_chapter").selectAll().where("id", "=", id).executeTakeFirst();
    if (!before) throw new AppError("章节不存在");
    // Looks for sub-chapters and for lessons still on show. Retired lessons do not count, as an
    // operator no longer sees them in the content and could not remove them first.
    const [child, video] = await Promise.all([
      trx.selectFrom("course_chapter").select("id").where("parent_id", "=", id).executeTakeFirst(),
      trx
        .selectFrom("course_video")
        .select("id")
        .where("chapter_id", "=", id)
        .where("retired", "=", 0)
        .executeTakeFirst(),
    ]);
    if (child || video) throw new AppError("请先删除该章节下的小节和视频");
    await trx.deleteFrom("course_chapter").where("id", "=", id).execute();
    await writeAudit(trx, by, "delete", "course_chapter", id, before, null, now);
  });
}

/**
 * Has no length and no course: saveVideo reads the first from the file and takes the second from
 * the chapter. The handouts are the complete list wanted after the save, not additions to the old
 * one.
 */
export interface VideoInput {
  id?: number;
  chapterId: number;
  videoName: string;
  mediaFile: string;
  videoCover: string;
  sort: number;
  handouts: HandoutRecord[];
}

/**
 * Used for a wrong extension as well as for a file that is not in the store, so both failures read
 * the same to the operator.
 */
export const NO_LESSON_FILE = "请先上传视频文件";

/** The stored file a form names, when it is one the media store holds (or the lesson's own already). */
async function storedFile(store: MediaStorage, name: string, kept: string | undefined, message: string) {
  // A name the lesson already has skips the pattern test, so an older name does not block an edit
  // of, say, the title. The stored bytes must still be found below, for kept and new names alike.
  if (name !== kept && !STORED_MEDIA.test(name)) throw new AppError(message);
  const holder = privateMediaStore(store, name);
  const bytes = holder ? await storedBytes(holder, privateMediaKey(name)) : null;
  if (!bytes) throw new AppError(message);
  return bytes;
}

export async function saveVideo(db: Db, store: MediaStorage, input: VideoInput, now: number, by: Operator) {
  return db.transaction().execute(async (trx) => {
    const chapter = await trx
      .selectFrom("course_chapter")
      .selectAll()
      .where("id", "=", input.chapterId)
      .executeTakeFirst();
    if (!chapter) throw new AppError("章节不存在");
    // The counterpart of courseContent, which collects lessons under second-level chapters only.
    if (chapter.parent_id === 0) throw new AppError("视频只能放在二级章节下");
    const before = input.id
      ? await trx.selectFrom("course_video").selectAll().where("id", "=", input.id).executeTakeFirst()
      : undefined;
    // The course is compared through the chapter, so a lesson can move to another chapter of its
    // own course but not to another course.
    if (input.id && (!before || before.course_id !== chapter.course_id)) throw new AppError("视频不存在");
    // A new file has to be an .mp4; the file the lesson already has is accepted whatever its
    // extension.
    if (!input.mediaFile.endsWith(".mp4") && input.mediaFile !== before?.media_file)
      throw new AppError(NO_LESSON_FILE);
    // Runs before anything is written, and its bytes are what the duration is measured from
    // further down.
    const file = await storedFile(store, input.mediaFile, before?.media_file, NO_LESSON_FILE);
    // Read before the rows are deleted below, since they are needed twice: to recognise handouts
    // that stay and to log the old list.
    const oldHandouts = input.id
      ? await trx.selectFrom("course_video_file").selectAll().where("video_id", "=", input.id).execute()
      : [];
    for (const h of input.handouts) {
      // Takes what follows the last dot: "notes.pdf" gives "pdf". Without a dot lastIndexOf
      // returns -1, so the slice starts at 0 and the whole name is compared, which fails unless it
      // equals a listed extension. The comparison is case-sensitive.
      const ext = h.mediaFile.slice(h.mediaFile.lastIndexOf(".") + 1);
      const kept = oldHandouts.find((o) => o.media_file === h.mediaFile)?.media_file;
      if (h.mediaFile !== kept && !HANDOUT_EXTENSIONS.includes(ext))
        throw new AppError("讲义文件无效，请重新上传");
      // The returned bytes are not used; the call is there to fail when the file is not in the
      // store.
      await storedFile(store, h.mediaFile, kept, "讲义文件无效，请重新上传");
    }
    // The course comes from the chapter row, so lesson and chapter cannot disagree. The duration
    // is measured on each save, even when the file stays the same.
    const values = {
      course_id: chapter.course_id,
      chapter_id: chapter.id,
      video_name: input.videoName,
      media_file: input.mediaFile,
      video_cover: input.videoCover,
      duration_seconds: await mp4SourceDurationSeconds(file),
      sort: input.sort,
    };
    let id = input.id;
    if (!id) {
      id = (await trx.insertInto("course_video").values(values).returning("id").executeTakeFirstOrThrow()).id;
    } else await trx.updateTable("course_video").set(values).where("id", "=", id).execute();
    // Handouts are replaced as a whole: all old rows go and the given list is inserted, numbered
    // from 1 in its order. An empty list therefore clears them, and for a new lesson there is
    // nothing to delete.
    await trx.deleteFrom("course_video_file").where("video_id", "=", id).execute();
    if (input.handouts.length)
      await trx
        .insertInto("course_video_file")
        .values(
          input.handouts.map((h, i) => ({
            video_id: id,
            file_name: h.fileName,
            media_file: h.mediaFile,
            sort: i + 1,
          })),
        )
        .execute();
    // Both sides of the audit entry include the handouts, so a save that changes only those still
    // shows a difference.
    const after = { ...values, handouts: input.handouts };
    await writeAudit(
      trx,
      by,
      before ? "update" : "create",
      "course_video",
      id,
      before ? { ...before, handouts: oldHandouts } : null,
      after,
      now,
    );
    // Returns the measured length, which the caller could not know from what it sent.
    return { id, durationSeconds: values.duration_seconds };
  });
}

/** A lesson members studied leaves the course's lists and keeps their records; any other is deleted. */
export async function deleteVideo(
  db: Db,
  id: number,
  now: number,
  by: Operator,
): Promise<"deleted" | "retired"> {
  return db.transaction().execute(async (trx) => {
    const before = await trx.selectFrom("course_video").selectAll().where("id", "=", id).executeTakeFirst();
    if (!before) throw new AppError("视频不存在");
    // A single study record of any member is enough to keep the lesson row that the record points
    // to.
    const studied = await trx
      .selectFrom("member_video_study")
      .select("id")
      .where("video_id", "=", id)
      .executeTakeFirst();
    if (studied) {
      // The flag takes the lesson out of courseContent and the lesson count, and it no longer
      // stops its chapter from being deleted.
      await trx.updateTable("course_video").set({ retired: 1 }).where("id", "=", id).execute();
      await writeAudit(trx, by, "retire", "course_video", id, before, { retired: 1 }, now);
      return "retired";
    }
    await trx.deleteFrom("course_video").where("id", "=", id).execute();
    await writeAudit(trx, by, "delete", "course_video", id, before, null, now);
    return "deleted";
  });
}
