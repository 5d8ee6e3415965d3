import { sql } from "kysely";
import type { CourseEvalate, CourseVideoInfo, MemberStudyResult } from "@exam/contract";
import type { Config } from "../../config.ts";
import type { Db } from "../../db/connection.ts";
import { AppError } from "../../core/errors.ts";
import { formatTime, startOfDay } from "../../core/format.ts";
import type { Paging } from "../../core/paging.ts";
import { ownsVideoCourse } from "../entitlement.ts";
import { VERIFY_PASSED, VERIFY_WAITING } from "../review.ts";
import { studyRatio, studyRows, videoRecords } from "./courses.ts";
import { lessonLinks, mediaExpiry } from "./media.ts";
import { hlsReady } from "./hls.ts";
import { pageOf } from "../../db/paged.ts";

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
  if (!row || (row.course_enabled !== 1 && !(await ownsVideoCourse(db, memberId, row.course_id, now))))
    throw new AppError("视频不存在");
  return row;
}

/** The video with this member's place in it; only an owner gets `videoUrl`, signed for them. */
export async function videoInfo(
  db: Db,
  config: Config,
  videoId: number,
  memberId: number,
  now: number,
): Promise<CourseVideoInfo> {
  const row = await videoRow(db, videoId, memberId, now);
  const owner = await ownsVideoCourse(db, memberId, row.course_id, now);
  const [record] = await videoRecords(db, config, [row], memberId, owner, now);
  const study = (await studyRows(db, memberId, [row.id])).get(row.id);
  const info: CourseVideoInfo = {
    ...record,
    lastStudyDuration: study?.last_duration ?? 0,
    studyCompleted: study?.completed === 1,
    buyed: owner,
  };
  if (owner) {
    await openStudyClock(db, memberId, row.course_id, row.id, now);
    const expires = await mediaExpiry(db, config, memberId, row.course_id, now);
    const hls = (await hlsReady(db, [row.media_file])).has(row.media_file);
    Object.assign(info, lessonLinks(config, row.media_file, memberId, expires, hls));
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
  /** media seconds played since the last record (more than `duration` above the normal rate); absent
   * from older apps, which played at the normal rate */
  playedDuration?: number;
}

/** The fastest playback rate the player offers: media time runs at most this much faster than the clock. */
export const MAX_PLAYBACK_RATE = 2;

/** Clock differences and network delay allowed between two records of the same video. */
export const STUDY_ALLOWANCE_MS = 5000;
/** How close to its end a video must have been reached to count as studied to the end. */
export const END_TOLERANCE_SECONDS = 2;

/**
 * The seconds of a record that could really have been studied: at most one pass of the video, and no
 * more than the wall-clock time since the study of this video was last counted, or since the member
 * opened it (plus the allowance, which is spent once: records sent side by side share it). A record of
 * a video never opened counts nothing and starts the clock. Returns the seconds and the new moment up
 * to which study is counted.
 */
export function countableSeconds(
  claimed: number,
  lengthSeconds: number,
  countedUntil: number | null,
  now: number,
): { seconds: number; until: number } {
  if (countedUntil === null) return { seconds: 0, until: now };
  let seconds = Math.max(0, Math.floor(claimed));
  if (lengthSeconds > 0) seconds = Math.min(seconds, lengthSeconds);
  const start = Math.max(countedUntil, now - seconds * 1000);
  seconds = Math.min(seconds, Math.max(0, Math.floor((now + STUDY_ALLOWANCE_MS - start) / 1000)));
  return { seconds, until: start + seconds * 1000 };
}

/**
 * The media seconds of a record that could really have played: at most one pass of the video, and no
 * more than the fastest rate over the wall-clock time that the record's study consumed (from the
 * moment study was counted until before, to the new one, never past now: records side by side consume
 * nothing of each other's). They tell how far the member got and whether they played it whole.
 */
export function countablePlayed(
  claimed: number,
  lengthSeconds: number,
  countedUntil: number | null,
  countedTo: number,
  now: number,
): number {
  if (countedUntil === null) return 0;
  let seconds = Math.max(0, Math.floor(claimed));
  if (lengthSeconds > 0) seconds = Math.min(seconds, lengthSeconds);
  const elapsed = Math.max(0, Math.min(countedTo, now) - countedUntil);
  return Math.min(seconds, Math.floor((elapsed * MAX_PLAYBACK_RATE) / 1000));
}

/**
 * The seconds of a video's record that count for the member's day: a member studies one video at a
 * time, so the study of all their videos together adds no more than the wall-clock time since the
 * day's study was last counted (plus the allowance, spent once).
 */
export function countableDaySeconds(
  seconds: number,
  countedUntil: number | null,
  now: number,
): { seconds: number; until: number } {
  if (countedUntil === null) return { seconds, until: now };
  const start = Math.max(countedUntil, now - seconds * 1000);
  const day = Math.min(seconds, Math.max(0, Math.floor((now + STUDY_ALLOWANCE_MS - start) / 1000)));
  return { seconds: day, until: start + day * 1000 };
}

/** An owner opening a video starts the clock of its study, unless it runs already. */
async function openStudyClock(
  db: Db,
  memberId: number,
  courseId: number,
  videoId: number,
  now: number,
): Promise<void> {
  await db
    .insertInto("member_video_study")
    .values({
      member_id: memberId,
      course_id: courseId,
      video_id: videoId,
      created_at: now,
      updated_at: now,
      counted_until: now,
    })
    .onConflict((oc) =>
      oc
        .columns(["member_id", "video_id"])
        .doUpdateSet({ counted_until: sql`coalesce(member_video_study.counted_until, ${now})` }),
    )
    .execute();
}

export async function recordStudy(db: Db, memberId: number, input: StudyRecord, now: number): Promise<void> {
  const video = await videoRow(db, input.videoId, memberId, now);
  if (video.course_id !== input.courseId) throw new AppError("视频不属于该课程");
  if (!(await ownsVideoCourse(db, memberId, input.courseId, now))) throw new AppError(NOT_OWNED);
  const length = video.duration_seconds;
  const position = length > 0 ? Math.min(input.lastDuration, length) : input.lastDuration;

  await db.transaction().execute(async (trx) => {
    await trx
      .insertInto("member_video_study")
      .values({
        member_id: memberId,
        course_id: input.courseId,
        video_id: input.videoId,
        created_at: now,
        updated_at: now,
        counted_until: null,
      })
      .onConflict((oc) => oc.columns(["member_id", "video_id"]).doNothing())
      .execute();
    // Take the row's lock first, so that records sent side by side are counted one after the other.
    await trx
      .updateTable("member_video_study")
      .set({ updated_at: now })
      .where("member_id", "=", memberId)
      .where("video_id", "=", input.videoId)
      .execute();
    const prev = await trx
      .selectFrom("member_video_study")
      .select([
        "study_seconds",
        "played_seconds",
        "last_duration",
        "max_position",
        "completed",
        "counted_until",
      ])
      .where("member_id", "=", memberId)
      .where("video_id", "=", input.videoId)
      .executeTakeFirstOrThrow();

    const countedUntil = prev.counted_until === null ? null : Number(prev.counted_until);
    const counted = countableSeconds(input.duration, length, countedUntil, now);
    const played = countablePlayed(
      input.playedDuration ?? input.duration,
      length,
      countedUntil,
      counted.until,
      now,
    );
    // Studied to the end only when the positions recorded reach it and the media time counted for the
    // video covers a whole pass; a claim alone, or a seek to the end, is not enough.
    const reached = Math.max(prev.max_position, position, prev.last_duration + played);
    const playedAll = prev.played_seconds + played;
    const completedNow =
      input.studyCompleted &&
      (length <= 0 ||
        (reached >= length - END_TOLERANCE_SECONDS && playedAll >= length - END_TOLERANCE_SECONDS));
    await trx
      .updateTable("member_video_study")
      .set({
        study_seconds: sql`study_seconds + ${counted.seconds}`,
        played_seconds: sql`played_seconds + ${played}`,
        last_duration: position,
        max_position: completedNow
          ? Math.max(length, prev.max_position)
          : Math.max(prev.max_position, position),
        // once studied to the end, a video stays studied
        completed: prev.completed === 1 || completedNow ? 1 : 0,
        counted_until: counted.until,
      })
      .where("member_id", "=", memberId)
      .where("video_id", "=", input.videoId)
      .execute();
    // A learner of the video is counted at their first second of study.
    if (prev.study_seconds === 0 && counted.seconds > 0) {
      await trx
        .updateTable("course_video")
        .set({ study_times: sql`study_times + 1` })
        .where("id", "=", input.videoId)
        .execute();
    }
    if (counted.seconds > 0) await addToDay(trx, memberId, counted.seconds, now);
  });
}

/** Adds a record's seconds to the member's day, within the wall-clock time that passed across all videos. */
async function addToDay(trx: Db, memberId: number, seconds: number, now: number): Promise<void> {
  const day = startOfDay(now);
  await trx
    .insertInto("member_study_day")
    .values({ member_id: memberId, study_day: day, seconds: 0, counted_until: null })
    .onConflict((oc) => oc.columns(["member_id", "study_day"]).doNothing())
    .execute();
  // the day's lock, so that records of several videos are counted one after the other
  await trx
    .updateTable("member_study_day")
    .set({ seconds: sql`seconds` })
    .where("member_id", "=", memberId)
    .where("study_day", "=", day)
    .execute();
  const row = await trx
    .selectFrom("member_study_day")
    .select("counted_until")
    .where("member_id", "=", memberId)
    .where("study_day", "=", day)
    .executeTakeFirstOrThrow();
  const counted = countableDaySeconds(
    seconds,
    row.counted_until === null ? null : Number(row.counted_until),
    now,
  );
  await trx
    .updateTable("member_study_day")
    .set({ seconds: sql`seconds + ${counted.seconds}`, counted_until: counted.until })
    .where("member_id", "=", memberId)
    .where("study_day", "=", day)
    .execute();
}

export async function studyResult(db: Db, memberId: number, now: number): Promise<MemberStudyResult> {
  const [today, total, completed] = await Promise.all([
    db
      .selectFrom("member_study_day")
      .select("seconds")
      .where("member_id", "=", memberId)
      .where("study_day", "=", startOfDay(now))
      .executeTakeFirst(),
    db
      .selectFrom("member_study_day")
      .select((eb) => eb.fn.sum<number>("seconds").as("s"))
      .where("member_id", "=", memberId)
      .executeTakeFirstOrThrow(),
    db
      .selectFrom("member_video_study")
      .select((eb) => eb.fn.countAll<number>().as("n"))
      .where("member_id", "=", memberId)
      .where("completed", "=", 1)
      .executeTakeFirstOrThrow(),
  ]);
  return {
    signTimes: today?.seconds ?? 0,
    totalStudyTimes: Number(total.s ?? 0),
    studyVideoNum: Number(completed.n),
  };
}

export { studyRatio };

/** "13812345678" → "138****5678", as the app masks the member's own number. */
export function maskMobile(mobile: string | null): string {
  if (!mobile) return "匿名学员";
  return `${mobile.slice(0, 3)}****${mobile.slice(7)}`;
}

export async function saveCourseEvaluation(
  db: Db,
  memberId: number,
  input: { courseId: number; videoId?: number; content: string },
  now: number,
): Promise<number> {
  const course = await db
    .selectFrom("video_course")
    .select(["id", "enabled"])
    .where("id", "=", input.courseId)
    .executeTakeFirst();
  if (!course) throw new AppError("课程不存在");
  // Its buyers may still evaluate a course taken off sale; for anyone else it no longer exists.
  if (!(await ownsVideoCourse(db, memberId, input.courseId, now)))
    throw new AppError(course.enabled === 1 ? "购买课程后才能评价" : "课程不存在");
  if (input.videoId !== undefined) {
    const video = await db
      .selectFrom("course_video")
      .select("course_id")
      .where("id", "=", input.videoId)
      .executeTakeFirst();
    if (!video || video.course_id !== input.courseId) throw new AppError("视频不属于该课程");
  }
  const row = await db
    .insertInto("course_evaluate")
    .values({
      member_id: memberId,
      course_id: input.courseId,
      video_id: input.videoId ?? null,
      content: input.content,
      verify_status: VERIFY_WAITING,
      created_at: now,
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  return row.id;
}

/** The approved evaluations of a course, newest first; authors appear only as masked numbers. */
export async function approvedCourseEvaluations(
  db: Db,
  courseId: number,
  paging: Paging,
): Promise<{ total: number; rows: CourseEvalate[] }> {
  const base = db
    .selectFrom("course_evaluate as e")
    .where("e.course_id", "=", courseId)
    .where("e.verify_status", "=", VERIFY_PASSED);
  const { total, rows } = await pageOf(
    base,
    (query) =>
      query
        .innerJoin("member as m", "m.id", "e.member_id")
        .select(["e.id", "e.course_id", "e.content", "e.created_at", "m.mobile", "m.erased"])
        .orderBy("e.created_at", "desc")
        .orderBy("e.id", "desc"),
    paging,
  );
  return {
    total,
    rows: rows.map((r) => ({
      id: r.id,
      courseId: r.course_id,
      mobile: maskMobile(r.erased ? null : r.mobile),
      content: r.content,
      createTime: formatTime(r.created_at),
    })),
  };
}
