import { sql } from "kysely";
import type { CourseEvalate, CourseVideoInfo, MemberStudyResult } from "@exam/contract";
import type { Config } from "../../config.ts";
import type { Db } from "../../db/connection.ts";
import { AppError } from "../../http/envelope.ts";
import { formatTime, startOfDay } from "../../http/format.ts";
import type { Paging } from "../../http/paging.ts";
import { ownsVideoCourse } from "../entitlement.ts";
import { VERIFY_PASSED, VERIFY_WAITING } from "../review.ts";
import { studyRatio, studyRows, videoRecords } from "./courses.ts";
import { absolute, signedMediaPath } from "./media.ts";

// The member's study of course videos: positions, time studied per video and per day, evaluations.

export const NOT_OWNED = "请先购买该课程";

/** A video of a course on sale, or of a course taken off sale that this member bought (they keep studying it). */
async function videoRow(db: Db, videoId: number, memberId: number, now: number) {
  const row = await db
    .selectFrom("course_video")
    .innerJoin("video_course", "video_course.id", "course_video.course_id")
    .selectAll("course_video")
    .select("video_course.enabled as course_enabled")
    .where("course_video.id", "=", videoId)
    .executeTakeFirst();
  if (!row || (row.course_enabled !== 1 && !(await ownsVideoCourse(db, memberId, row.course_id, now)))) throw new AppError("视频不存在");
  return row;
}

/** The video with this member's place in it; only an owner gets `videoUrl`, signed for them. */
export async function videoInfo(db: Db, config: Config, videoId: number, memberId: number, now: number): Promise<CourseVideoInfo> {
  const row = await videoRow(db, videoId, memberId, now);
  const owner = await ownsVideoCourse(db, memberId, row.course_id, now);
  const [record] = await videoRecords(db, config, [row], memberId, owner, now);
  const study = (await studyRows(db, memberId, [row.id])).get(row.id);
  const info: CourseVideoInfo = { ...record, lastStudyDuration: study?.last_duration ?? 0, studyCompleted: study?.completed === 1, buyed: owner };
  if (owner) {
    info.videoUrl = absolute(config.publicBaseUrl, signedMediaPath(config.store.mediaUrlSecret, "video", row.id, memberId, now + config.store.mediaUrlTtlMs));
  }
  return info;
}

export interface StudyRecord {
  courseId: number;
  videoId: number;
  /** whole seconds studied since the last record */
  duration: number;
  /** the playback position, seconds; 0 when the video ended */
  lastDuration: number;
  studyCompleted: boolean;
}

export async function recordStudy(db: Db, memberId: number, input: StudyRecord, now: number): Promise<void> {
  const video = await videoRow(db, input.videoId, memberId, now);
  if (video.course_id !== input.courseId) throw new AppError("视频不属于该课程");
  if (!(await ownsVideoCourse(db, memberId, input.courseId, now))) throw new AppError(NOT_OWNED);
  const position = video.duration_seconds > 0 ? Math.min(input.lastDuration, video.duration_seconds) : input.lastDuration;
  const completed = input.studyCompleted ? 1 : 0;

  await db.transaction().execute(async (trx) => {
    const inserted = await trx
      .insertInto("member_video_study")
      .values({
        member_id: memberId,
        course_id: input.courseId,
        video_id: input.videoId,
        study_seconds: input.duration,
        last_duration: position,
        max_position: completed ? video.duration_seconds : position,
        completed,
        created_at: now,
        updated_at: now,
      })
      .onConflict((oc) => oc.columns(["member_id", "video_id"]).doNothing())
      .executeTakeFirst();
    if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 1) {
      await trx.updateTable("course_video").set({ study_times: sql`study_times + 1` }).where("id", "=", input.videoId).execute();
    } else {
      await trx
        .updateTable("member_video_study")
        .set({
          study_seconds: sql`study_seconds + ${input.duration}`,
          last_duration: position,
          max_position: sql`case when max_position > ${completed ? video.duration_seconds : position} then max_position else ${completed ? video.duration_seconds : position} end`,
          // once studied to the end, a video stays studied
          completed: sql`case when completed = 1 or ${completed} = 1 then 1 else 0 end`,
          updated_at: now,
        })
        .where("member_id", "=", memberId)
        .where("video_id", "=", input.videoId)
        .execute();
    }
    if (input.duration > 0) {
      const day = startOfDay(now);
      await trx
        .insertInto("member_study_day")
        .values({ member_id: memberId, study_day: day, seconds: input.duration })
        .onConflict((oc) => oc.columns(["member_id", "study_day"]).doUpdateSet({ seconds: sql`member_study_day.seconds + ${input.duration}` }))
        .execute();
    }
  });
}

export async function studyResult(db: Db, memberId: number, now: number): Promise<MemberStudyResult> {
  const [today, total, completed] = await Promise.all([
    db.selectFrom("member_study_day").select("seconds").where("member_id", "=", memberId).where("study_day", "=", startOfDay(now)).executeTakeFirst(),
    db.selectFrom("member_study_day").select((eb) => eb.fn.sum<number>("seconds").as("s")).where("member_id", "=", memberId).executeTakeFirstOrThrow(),
    db.selectFrom("member_video_study").select((eb) => eb.fn.countAll<number>().as("n")).where("member_id", "=", memberId).where("completed", "=", 1).executeTakeFirstOrThrow(),
  ]);
  return { signTimes: today?.seconds ?? 0, totalStudyTimes: Number(total.s ?? 0), studyVideoNum: Number(completed.n) };
}

export { studyRatio };

/** "13812345678" → "138****5678", as the app masks the member's own number. */
export function maskMobile(mobile: string | null): string {
  if (!mobile) return "匿名学员";
  return `${mobile.slice(0, 3)}****${mobile.slice(7)}`;
}

export async function saveCourseEvaluation(db: Db, memberId: number, input: { courseId: number; videoId?: number; content: string }, now: number): Promise<number> {
  const course = await db.selectFrom("video_course").select(["id", "enabled"]).where("id", "=", input.courseId).executeTakeFirst();
  if (!course) throw new AppError("课程不存在");
  // Its buyers may still evaluate a course taken off sale; for anyone else it no longer exists.
  if (!(await ownsVideoCourse(db, memberId, input.courseId, now))) throw new AppError(course.enabled === 1 ? "购买课程后才能评价" : "课程不存在");
  if (input.videoId !== undefined) {
    const video = await db.selectFrom("course_video").select("course_id").where("id", "=", input.videoId).executeTakeFirst();
    if (!video || video.course_id !== input.courseId) throw new AppError("视频不属于该课程");
  }
  const row = await db
    .insertInto("course_evaluate")
    .values({ member_id: memberId, course_id: input.courseId, video_id: input.videoId ?? null, content: input.content, verify_status: VERIFY_WAITING, created_at: now })
    .returning("id")
    .executeTakeFirstOrThrow();
  return row.id;
}

/** The approved evaluations of a course, newest first; authors appear only as masked numbers. */
export async function approvedCourseEvaluations(db: Db, courseId: number, paging: Paging): Promise<{ total: number; rows: CourseEvalate[] }> {
  const base = db.selectFrom("course_evaluate as e").where("e.course_id", "=", courseId).where("e.verify_status", "=", VERIFY_PASSED);
  const [{ n }, rows] = await Promise.all([
    base.select((eb) => eb.fn.countAll<number>().as("n")).executeTakeFirstOrThrow(),
    base
      .innerJoin("member as m", "m.id", "e.member_id")
      .select(["e.id", "e.course_id", "e.content", "e.created_at", "m.mobile", "m.erased"])
      .orderBy("e.created_at", "desc")
      .orderBy("e.id", "desc")
      .limit(paging.pageSize)
      .offset(paging.offset)
      .execute(),
  ]);
  return {
    total: Number(n),
    rows: rows.map((r) => ({ id: r.id, courseId: r.course_id, mobile: maskMobile(r.erased ? null : r.mobile), content: r.content, createTime: formatTime(r.created_at) })),
  };
}
