/*
 * Writes store rows straight through the database handle, so tests get courses, points and
 * ownership without going through the HTTP interface. seedCourses inserts from the category down
 * to the handout because each row stores an id returned by an earlier insert, and it returns those
 * ids for use in requests and expectations. givePoints and grantCourse then work on a member who
 * already exists, with the caller supplying the time so that rows agree with the test clock.
 */
import type { Db } from "../../src/db/connection.ts";
import { creditPoints } from "../../src/services/store/points.ts";

export interface CourseFixture {
  courseId: number;
  otherCourseId: number;
  topChapterId: number;
  subChapterId: number;
  videoIds: [number, number];
  handoutId: number;
}

/** Two courses: the first with a chapter, a sub-chapter, two 10-second lessons (the first with a handout). */
export async function seedCourses(db: Db, now: number): Promise<CourseFixture> {
  const category = await db
    .insertInto("course_category")
    .values({ category_name: "测试分类", sort: 1 })
    .returning("id")
    .executeTakeFirstOrThrow();
  const course = (
    name: string,
    priceFen: number,
    extra: { month?: number; decute_point?: number; recommend_flag?: string } = {},
  ) =>
    db
      .insertInto("video_course")
      .values({
        category_id: category.id,
        course_name: name,
        price_fen: priceFen,
        ios_product_id: `test.${name}`,
        created_at: now,
        ...extra,
      })
      .returning("id")
      .executeTakeFirstOrThrow();
  // Prices are in fen: 19900 is read back as 199. The point limit of 2000 lies above the 700
  // points the catalogue test gives, so the balance decides the offer there.
  const c1 = await course("测试课程", 19900, { month: 12, decute_point: 2000, recommend_flag: "Y" });
  // Without the recommend flag this course stays out of the recommended list, which therefore has
  // exactly one row.
  const c2 = await course("另一课程", 5000);
  const top = await db
    .insertInto("course_chapter")
    .values({ course_id: c1.id, parent_id: 0, chapter_name: "第一章", sort: 1 })
    .returning("id")
    .executeTakeFirstOrThrow();
  // Both videos hang on this sub-chapter, none directly on the top chapter, so the top chapter's
  // video count has to include its children.
  const sub = await db
    .insertInto("course_chapter")
    .values({ course_id: c1.id, parent_id: top.id, chapter_name: "第一节", sort: 1 })
    .returning("id")
    .executeTakeFirstOrThrow();
  const video = (name: string, sort: number, file: string) =>
    db
      .insertInto("course_video")
      .values({
        course_id: c1.id,
        chapter_id: sub.id,
        video_name: name,
        media_file: file,
        duration_seconds: 10,
        sort,
      })
      .returning("id")
      .executeTakeFirstOrThrow();
  const v1 = await video("第一讲", 1, "course1-lesson1.mp4");
  const v2 = await video("第二讲", 2, "course1-lesson2.mp4");
  const handout = await db
    .insertInto("course_video_file")
    .values({ video_id: v1.id, file_name: "第一讲讲义.pdf", media_file: "course1-lesson1-handout.pdf" })
    .returning("id")
    .executeTakeFirstOrThrow();
  return {
    courseId: c1.id,
    otherCourseId: c2.id,
    topChapterId: top.id,
    subChapterId: sub.id,
    videoIds: [v1.id, v2.id],
    handoutId: handout.id,
  };
}

export const givePoints = (db: Db, memberId: number, points: number, now: number) =>
  creditPoints(db, memberId, points, "测试赠送", now);

/** Gives a member a course (as a paid order would); `validUntil` null = unlimited. */
export async function grantCourse(
  db: Db,
  memberId: number,
  courseId: number,
  now: number,
  validUntil: number | null = null,
): Promise<void> {
  // Ownership here is this row alone: order_id is null because no order is created.
  await db
    .insertInto("member_entitlement")
    .values({
      member_id: memberId,
      kind: "VIDEO_COURSE",
      business_id: courseId,
      valid_until: validUntil,
      order_id: null,
      created_at: now,
    })
    .execute();
}
