/*
 * Turns database rows into the course, chapter and video records sent to the app, and only reads.
 * Course lookups first pick their rows, then pass them to courseRecords, which adds counts and
 * ownership in batches instead of querying per course; videoRecords does the same for videos with
 * study progress and handouts. A null memberId stands for a visitor without an account: owned and
 * studied values come out empty rather than failing. The caller passes `now`, so the ownership and
 * expiry checks within one call agree on the moment.
 */
import type { Selectable } from "kysely";
import type {
  CourseCategory,
  CourseChapter,
  CourseVideo,
  CourseVideoFile,
  VideoCourse,
} from "@exam/contract";
import type { Config } from "../../config.ts";
import type { Db } from "../../db/connection.ts";
import type { CourseVideoTable, VideoCourseTable } from "../../db/tables/index.ts";
import { fenToYuan, formatTime } from "../../core/format.ts";
import { ENTITLEMENT_VIDEO_COURSE, ownedIds, ownsVideoCourse, validUntil } from "../entitlement.ts";
import { availablePoints, pointsOffer } from "../store/points.ts";
import { absolute, handoutLink, mediaExpiry } from "./media.ts";
import { pageOf } from "../../db/paged.ts";

// Courses, their chapters and videos as the app reads them, with the member's ownership and progress.

type CourseRow = Selectable<VideoCourseTable>;
type VideoRow = Selectable<CourseVideoTable>;

/** The course categories, in their sort order. */
export async function courseCategories(db: Db): Promise<CourseCategory[]> {
  // The id breaks ties between equal sort values, so the order stays the same from one call to the
  // next.
  const rows = await db.selectFrom("course_category").selectAll().orderBy("sort").orderBy("id").execute();
  return rows.map((r) => ({ id: r.id, categoryName: r.category_name }));
}

/**
 * Counts the videos still listed per course in one grouped query. A course without such videos has
 * no entry in the map, so readers must fall back to 0.
 */
async function videoCounts(db: Db, courseIds: number[]): Promise<Map<number, number>> {
  // With no ids there is nothing to count, and this also avoids sending an empty `in ()` list to
  // the database.
  if (courseIds.length === 0) return new Map();
  const rows = await db
    .selectFrom("course_video")
    .select(["course_id", (eb) => eb.fn.countAll<number>().as("n")])
    .where("course_id", "in", courseIds)
    .where("retired", "=", 0)
    .groupBy("course_id")
    .execute();
  // `countAll<number>()` only sets the TypeScript type; Number() makes sure the value really is
  // one, whatever the driver returns.
  return new Map(rows.map((r) => [r.course_id, Number(r.n)]));
}

/**
 * Videos the member finished, per course. As in videoCounts, a course with none is missing from
 * the map.
 */
async function completedCounts(
  db: Db,
  memberId: number | null,
  courseIds: number[],
): Promise<Map<number, number>> {
  if (memberId === null || courseIds.length === 0) return new Map();
  const rows = await db
    .selectFrom("member_video_study")
    .select(["course_id", (eb) => eb.fn.countAll<number>().as("n")])
    .where("member_id", "=", memberId)
    .where("completed", "=", 1)
    .where("course_id", "in", courseIds)
    .groupBy("course_id")
    .execute();
  return new Map(rows.map((r) => [r.course_id, Number(r.n)]));
}

/**
 * Builds the app's record for each given row, in the given order, with three lookups however many
 * rows there are. It does not check whether a course is enabled: that choice belongs to the
 * caller. The points and validity fields are left at 0 and "" here; courseById fills them for a
 * member.
 */
export async function courseRecords(
  db: Db,
  config: Config,
  rows: CourseRow[],
  memberId: number | null,
  now: number,
): Promise<VideoCourse[]> {
  const ids = rows.map((r) => r.id);
  const [counts, owned, studied] = await Promise.all([
    videoCounts(db, ids),
    ownedIds(db, memberId, ENTITLEMENT_VIDEO_COURSE, now),
    completedCounts(db, memberId, ids),
  ]);
  const url = (a: string) => absolute(config.publicBaseUrl, a);
  return rows.map((r) => ({
    id: r.id,
    categoryId: r.category_id,
    courseName: r.course_name,
    courseCoverImg: url(r.cover_img),
    month: r.month,
    totalVideoNum: counts.get(r.id) ?? 0,
    preferentialPrice: fenToYuan(r.price_fen),
    originalPrice: fenToYuan(r.original_price_fen),
    buyed: owned.has(r.id),
    studyVideoNum: studied.get(r.id) ?? 0,
    studyTimes: r.study_times,
    courseCoverVideo: url(r.cover_video),
    coverVideoImg: url(r.cover_video_img),
    videoViewTimes: r.video_view_times,
    courseIntro: r.course_intro,
    iosProductId: r.ios_product_id,
    recommendFlag: r.recommend_flag,
    decutePoint: 0,
    decutePrice: 0,
    validUntil: "",
  }));
}

/**
 * Returns a query that has not run yet, so courseList can add its filters before executing it.
 */
const enabledCourses = (db: Db) => db.selectFrom("video_course").selectAll().where("enabled", "=", 1);

export async function courseList(
  db: Db,
  config: Config,
  filter: { categoryId?: number; recommended: boolean },
  paging: { pageSize: number; offset: number },
  memberId: number | null,
  now: number,
) {
  // Kysely builders are immutable: each `where` returns a new query, which is why the result has
  // to be assigned back.
  let query = enabledCourses(db);
  if (filter.categoryId !== undefined) query = query.where("category_id", "=", filter.categoryId);
  if (filter.recommended) query = query.where("recommend_flag", "=", "Y");
  // Count and page start from the same filtered query, so the total matches the filters.
  // clearSelect drops the selectAll, leaving the count as the only selected column.
  const [{ n }, rows] = await Promise.all([
    query
      .clearSelect()
      .select((eb) => eb.fn.countAll<number>().as("n"))
      .executeTakeFirstOrThrow(),
    query.orderBy("sort").orderBy("id").limit(paging.pageSize).offset(paging.offset).execute(),
  ]);
  return { total: Number(n), rows: await courseRecords(db, config, rows, memberId, now) };
}

/** One course; for a member also what their points may take off it and how long they own it. */
export async function courseById(
  db: Db,
  config: Config,
  id: number,
  memberId: number | null,
  now: number,
): Promise<VideoCourse | null> {
  // Read without enabledCourses, because a disabled course must still be found for a member who
  // owns it.
  const row = await db.selectFrom("video_course").selectAll().where("id", "=", id).executeTakeFirst();
  // A course taken off sale is no longer shown or sold, but whoever bought it keeps studying it.
  if (!row || (row.enabled !== 1 && !(memberId !== null && (await ownsVideoCourse(db, memberId, id, now)))))
    return null;
  const [course] = await courseRecords(db, config, [row], memberId, now);
  if (memberId !== null) {
    // The least of three limits wins. With a price of 9900 fen, 50 percent and 1 fen per point,
    // the share allows 4950 points; a course ceiling of 1000 and 300 available points then give an
    // offer of 300 points, taking off 300 fen.
    const offer = pointsOffer(
      await availablePoints(db, memberId),
      row.decute_point,
      row.price_fen,
      config.store.pointValueFen,
      config.store.pointsMaxPercent,
    );
    course.decutePoint = offer.points;
    course.decutePrice = fenToYuan(offer.fen);
    const until = await validUntil(db, memberId, ENTITLEMENT_VIDEO_COURSE, id, now);
    // Only a numeric answer is an end time that can be shown; anything else leaves the field
    // empty.
    course.validUntil = typeof until === "number" ? formatTime(until) : "";
  }
  return course;
}

/**
 * The courses the member owns at `now`. There is no `enabled` filter, so a purchased course stays
 * in this list after it is taken off sale.
 */
export async function memberCourses(
  db: Db,
  config: Config,
  memberId: number,
  now: number,
): Promise<VideoCourse[]> {
  const owned = [...(await ownedIds(db, memberId, ENTITLEMENT_VIDEO_COURSE, now))];
  if (owned.length === 0) return [];
  const rows = await db
    .selectFrom("video_course")
    .selectAll()
    .where("id", "in", owned)
    .orderBy("sort")
    .orderBy("id")
    .execute();
  return courseRecords(db, config, rows, memberId, now);
}

/**
 * Returns the chapters as a flat list linked by parentId, not as a nested tree. `descending`
 * reverses the sort and the id together, so the order is exactly mirrored.
 */
export async function chapterList(db: Db, courseId: number, descending: boolean): Promise<CourseChapter[]> {
  const [chapters, videos] = await Promise.all([
    db
      .selectFrom("course_chapter")
      .selectAll()
      .where("course_id", "=", courseId)
      .orderBy("sort", descending ? "desc" : "asc")
      .orderBy("id", descending ? "desc" : "asc")
      .execute(),
    db
      .selectFrom("course_video")
      .select("chapter_id")
      .where("course_id", "=", courseId)
      .where("retired", "=", 0)
      .execute(),
  ]);
  // Videos placed directly in each chapter. Those without a chapter are skipped and appear in no
  // chapter's number.
  const direct = new Map<number, number>();
  for (const v of videos)
    if (v.chapter_id !== null) direct.set(v.chapter_id, (direct.get(v.chapter_id) ?? 0) + 1);
  // Adds the videos of all subchapters to a chapter's own: one with 2 direct videos and two
  // children holding 3 and 4 gets 9. The recursion ends only because parent_id links form a tree;
  // a chapter that was its own ancestor would never finish.
  const nums = (id: number): number =>
    (direct.get(id) ?? 0) + chapters.filter((c) => c.parent_id === id).reduce((n, c) => n + nums(c.id), 0);
  return chapters.map((c) => ({
    id: c.id,
    courseId: c.course_id,
    parentId: c.parent_id,
    chapterName: c.chapter_name,
    nums: nums(c.id),
    sort: c.sort,
  }));
}

/**
 * The part of a member's study record that progress needs. max_position is measured against the
 * video's length in seconds, and completed is 1 once the video is finished.
 */
export interface StudyRow {
  video_id: number;
  last_duration: number;
  max_position: number;
  completed: number;
}

/**
 * Progress in whole percent, rounded down: position 450 of 600 seconds gives 75. Only the
 * completed flag yields 100; an unfinished video watched to 600 of 600 is held at 99.
 */
export function studyRatio(video: Pick<VideoRow, "duration_seconds">, study: StudyRow | undefined): number {
  if (!study) return 0;
  // Tested before the duration, so a finished video shows 100 even when its length is recorded as
  // 0.
  if (study.completed === 1) return 100;
  // Without a known length there is nothing to divide by.
  if (video.duration_seconds <= 0) return 0;
  return Math.min(99, Math.floor((study.max_position * 100) / video.duration_seconds));
}

/**
 * Study records keyed by video id. A video the member never started has no entry, which studyRatio
 * reads as 0.
 */
export async function studyRows(
  db: Db,
  memberId: number | null,
  videoIds: number[],
): Promise<Map<number, StudyRow>> {
  if (memberId === null || videoIds.length === 0) return new Map();
  const rows = await db
    .selectFrom("member_video_study")
    .select(["video_id", "last_duration", "max_position", "completed"])
    .where("member_id", "=", memberId)
    .where("video_id", "in", videoIds)
    .execute();
  return new Map(rows.map((r) => [r.video_id, r]));
}

/** Handouts; their download address is signed for owners only, the others see that a handout exists. */
async function handouts(
  db: Db,
  config: Config,
  videoIds: number[],
  memberId: number | null,
  owner: boolean,
  now: number,
): Promise<Map<number, CourseVideoFile[]>> {
  const out = new Map<number, CourseVideoFile[]>();
  if (videoIds.length === 0) return out;
  const rows = await db
    .selectFrom("course_video_file")
    .innerJoin("course_video", "course_video.id", "course_video_file.video_id")
    .selectAll("course_video_file")
    .select("course_video.course_id")
    .where("course_video_file.video_id", "in", videoIds)
    .orderBy("course_video_file.sort")
    .orderBy("course_video_file.id")
    .execute();
  // One expiry per course, looked up on first use, so several handouts of a course share a single
  // mediaExpiry call and the same expiry.
  const expiries = new Map<number, number>();
  for (const f of rows) {
    let fileUrl = "";
    // The link is made for a particular member, so ownership alone is not enough: without a member
    // id the address stays empty.
    if (owner && memberId !== null) {
      let expires = expiries.get(f.course_id);
      if (expires === undefined) {
        expires = await mediaExpiry(db, config, memberId, f.course_id, now);
        expiries.set(f.course_id, expires);
      }
      fileUrl = handoutLink(config, f.media_file, f.file_name, memberId, expires);
    }
    // Rows arrive sorted, so appending keeps each video's handouts in their sort order.
    const list = out.get(f.video_id) ?? [];
    list.push({ id: f.id, fileName: f.file_name, fileUrl });
    out.set(f.video_id, list);
  }
  return out;
}

/**
 * `owner` applies to all rows at once and decides whether handout links are issued, so the caller
 * must settle ownership first and pass only rows it holds for.
 */
export async function videoRecords(
  db: Db,
  config: Config,
  rows: VideoRow[],
  memberId: number | null,
  owner: boolean,
  now: number,
): Promise<CourseVideo[]> {
  const ids = rows.map((r) => r.id);
  const [studies, files] = await Promise.all([
    studyRows(db, memberId, ids),
    handouts(db, config, ids, memberId, owner, now),
  ]);
  return rows.map((r) => ({
    id: r.id,
    courseId: r.course_id,
    chapterId: r.chapter_id,
    videoName: r.video_name,
    videoCover: absolute(config.publicBaseUrl, r.video_cover),
    duration: r.duration_seconds,
    studyTimes: r.study_times,
    studyRatio: studyRatio(r, studies.get(r.id)),
    sort: r.sort,
    filesVoList: files.get(r.id) ?? [],
  }));
}

export async function videoList(
  db: Db,
  config: Config,
  courseId: number,
  descending: boolean,
  paging: { pageSize: number; offset: number },
  memberId: number | null,
  now: number,
) {
  // Ownership is checked once for the course, since all videos listed below belong to it.
  const owner =
    memberId !== null && (await ownedIds(db, memberId, ENTITLEMENT_VIDEO_COURSE, now)).has(courseId);
  // A lesson taken out of its course is listed no more; its study records stay.
  const query = db.selectFrom("course_video").where("course_id", "=", courseId).where("retired", "=", 0);
  // The id follows the same direction as the sort, giving videos with equal sort values a fixed
  // place so that they do not move between pages.
  const dir = descending ? "desc" : "asc";
  const { total, rows } = await pageOf(
    query,
    (q) => q.selectAll().orderBy("sort", dir).orderBy("id", dir),
    paging,
  );
  return { total, rows: await videoRecords(db, config, rows, memberId, owner, now) };
}
