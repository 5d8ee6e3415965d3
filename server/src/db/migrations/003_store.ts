/*
 * Creates the tables for points, orders and payments, then those for video courses and what
 * members watch, and drops them all on the way down. Creation runs parents first, since payments
 * and order reviews reference member_order, and chapters, videos and files hang below
 * video_course. Unique constraints and indexes, not application checks, stop a day, a payment or a
 * study record from being stored twice, so writers must expect a conflict on insert. Money is kept
 * as whole fen in integer columns, which avoids rounding: 19.90 yuan is 1990.
 */
import type { Kysely } from "kysely";
import { tableWithId } from "./helpers.ts";

// Frozen: the store (orders, payments, points, sign-in) and the video courses as first shipped.

export async function up(db: Kysely<any>): Promise<void> {
  // One balance row per member: total = every point received, frozen = held by unpaid orders, used = spent.
  await db.schema
    .createTable("member_points")
    .addColumn("member_id", "integer", (c) => c.primaryKey().references("member.id").onDelete("cascade"))
    .addColumn("total_points", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("frozen_points", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("use_points", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("updated_at", "bigint", (c) => c.notNull())
    .execute();

  // One row per points movement. order_id is nullable for movements without an order and has no
  // foreign key. The database does not link these rows to the balance in member_points, so whoever
  // writes one is responsible for the other.
  await tableWithId(db, "member_points_flow")
    .addColumn("member_id", "integer", (c) => c.notNull().references("member.id").onDelete("cascade"))
    .addColumn("re_type", "text", (c) => c.notNull())
    .addColumn("points", "integer", (c) => c.notNull())
    .addColumn("reason", "text", (c) => c.notNull())
    .addColumn("order_id", "integer")
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .execute();
  // Serves a member's movements of one re_type in time order; a query on the member alone can use
  // it too, but then gets the times grouped by type.
  await db.schema
    .createIndex("points_flow_member")
    .on("member_points_flow")
    .columns(["member_id", "re_type", "created_at"])
    .execute();

  // Uniqueness is judged on sign_day, not created_at, so every sign-in of one day has to carry
  // exactly the same sign_day value. A raw timestamp there would let two sign-ins of that day
  // through.
  await tableWithId(db, "member_sign")
    .addColumn("member_id", "integer", (c) => c.notNull().references("member.id").onDelete("cascade"))
    .addColumn("sign_day", "bigint", (c) => c.notNull())
    .addColumn("points", "integer", (c) => c.notNull())
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .execute();
  // The unique day is what makes "once a day" hold even for two taps at the same moment.
  await db.schema
    .createIndex("member_sign_day")
    .on("member_sign")
    .columns(["member_id", "sign_day"])
    .unique()
    .execute();

  // The order keeps its own goods_name and amounts, and business_id has no foreign key, so
  // changing or deleting the goods does not alter it. The database computes none of the three
  // amounts from the others; the writer supplies them. The payment and cancellation columns are
  // nullable because an order can be stored before either happens. Deleting the member deletes the
  // order, and with it the payment records and review that reference it.
  await tableWithId(db, "member_order")
    .addColumn("order_sn", "text", (c) => c.notNull().unique())
    .addColumn("member_id", "integer", (c) => c.notNull().references("member.id").onDelete("cascade"))
    .addColumn("order_kind", "text", (c) => c.notNull())
    .addColumn("business_id", "integer", (c) => c.notNull())
    .addColumn("goods_name", "text", (c) => c.notNull())
    .addColumn("month", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("order_price_fen", "integer", (c) => c.notNull())
    .addColumn("point_used", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("point_decution_fen", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("actual_price_fen", "integer", (c) => c.notNull())
    .addColumn("pay_type", "text", (c) => c.notNull())
    .addColumn("order_status", "text", (c) => c.notNull())
    .addColumn("paid_by", "text")
    .addColumn("trade_no", "text")
    .addColumn("paid_at", "bigint")
    .addColumn("cancelled_at", "bigint")
    .addColumn("cancel_reason", "text")
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .addColumn("updated_at", "bigint", (c) => c.notNull())
    .execute();
  // Gives one member's orders by creation time; read backwards, it gives the newest first.
  await db.schema
    .createIndex("member_order_member")
    .on("member_order")
    .columns(["member_id", "created_at"])
    .execute();
  // Covers all members: orders in one status older than some moment are found without scanning the
  // table.
  await db.schema
    .createIndex("member_order_status")
    .on("member_order")
    .columns(["order_status", "created_at"])
    .execute();

  // Every payment a provider reported: the (provider, trade number) pair is what makes a repeated
  // notification or a replayed receipt count once.
  await tableWithId(db, "payment_record")
    .addColumn("provider", "text", (c) => c.notNull())
    .addColumn("trade_no", "text", (c) => c.notNull())
    .addColumn("order_id", "integer", (c) => c.notNull().references("member_order.id").onDelete("cascade"))
    .addColumn("amount_fen", "integer")
    .addColumn("outcome", "text", (c) => c.notNull())
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .execute();
  // The provider is part of the key because trade numbers are unique only within one provider: a
  // second ("a", "T1") is rejected, while ("b", "T1") is accepted. order_id is not unique, so one
  // order may have several payment records.
  await db.schema
    .createIndex("payment_record_trade")
    .on("payment_record")
    .columns(["provider", "trade_no"])
    .unique()
    .execute();

  // The unique order_id allows one review per order; a second insert for the same order fails.
  await tableWithId(db, "member_order_evaluate")
    .addColumn("member_id", "integer", (c) => c.notNull().references("member.id").onDelete("cascade"))
    .addColumn("order_id", "integer", (c) =>
      c.notNull().unique().references("member_order.id").onDelete("cascade"),
    )
    .addColumn("content", "text", (c) => c.notNull())
    .addColumn("verify_status", "text", (c) => c.notNull())
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .execute();

  await tableWithId(db, "course_category")
    .addColumn("category_name", "text", (c) => c.notNull())
    .addColumn("sort", "integer", (c) => c.notNull().defaultTo(0))
    .execute();

  // category_id has no onDelete, unlike the other foreign keys here, so a category that still has
  // courses cannot be deleted. price_fen has no default and must be given on insert, whereas a
  // course inserted without the flags starts enabled (1) and not recommended ("N").
  await tableWithId(db, "video_course")
    .addColumn("category_id", "integer", (c) => c.notNull().references("course_category.id"))
    .addColumn("course_name", "text", (c) => c.notNull())
    .addColumn("cover_img", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("month", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("price_fen", "integer", (c) => c.notNull())
    .addColumn("original_price_fen", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("decute_point", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("ios_product_id", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("recommend_flag", "text", (c) => c.notNull().defaultTo("N"))
    .addColumn("course_intro", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("cover_video", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("cover_video_img", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("video_view_times", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("study_times", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("sort", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("enabled", "integer", (c) => c.notNull().defaultTo(1))
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .execute();
  // PostgreSQL does not index a foreign key column by itself; this one serves listing by category
  // and the check made when a category is deleted.
  await db.schema.createIndex("video_course_category").on("video_course").column("category_id").execute();

  // A chapter inserted without a parent gets parent_id 0, not null. That value rules out a foreign
  // key to the table itself, so deleting a parent chapter leaves its children in place; only
  // deleting the course removes them all.
  await tableWithId(db, "course_chapter")
    .addColumn("course_id", "integer", (c) => c.notNull().references("video_course.id").onDelete("cascade"))
    .addColumn("parent_id", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("chapter_name", "text", (c) => c.notNull())
    .addColumn("sort", "integer", (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex("course_chapter_course").on("course_chapter").column("course_id").execute();

  // A video belongs to its course directly, and chapter_id is optional and unconstrained. A video
  // can thus have no chapter, and deleting a chapter does not delete its videos.
  await tableWithId(db, "course_video")
    .addColumn("course_id", "integer", (c) => c.notNull().references("video_course.id").onDelete("cascade"))
    .addColumn("chapter_id", "integer")
    .addColumn("video_name", "text", (c) => c.notNull())
    .addColumn("media_file", "text", (c) => c.notNull())
    .addColumn("video_cover", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("duration_seconds", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("study_times", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("sort", "integer", (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .createIndex("course_video_course")
    .on("course_video")
    .columns(["course_id", "sort"])
    .execute();

  // Files go with their video, so deleting a course reaches them in two steps: course to video,
  // then video to file.
  await tableWithId(db, "course_video_file")
    .addColumn("video_id", "integer", (c) => c.notNull().references("course_video.id").onDelete("cascade"))
    .addColumn("file_name", "text", (c) => c.notNull())
    .addColumn("media_file", "text", (c) => c.notNull())
    .addColumn("sort", "integer", (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex("course_video_file_video").on("course_video_file").column("video_id").execute();

  // One running record per member and video, updated as watching goes on. course_id repeats the
  // video's course without a foreign key, so progress in a course can be read without joining
  // course_video. Later migrations fill new columns from updated_at and study_seconds, which works
  // because both are not null.
  await tableWithId(db, "member_video_study")
    .addColumn("member_id", "integer", (c) => c.notNull().references("member.id").onDelete("cascade"))
    .addColumn("course_id", "integer", (c) => c.notNull())
    .addColumn("video_id", "integer", (c) => c.notNull().references("course_video.id").onDelete("cascade"))
    .addColumn("study_seconds", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("last_duration", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("max_position", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("completed", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .addColumn("updated_at", "bigint", (c) => c.notNull())
    .execute();
  // Two first records for the same video sent at once cannot both insert; the second conflicts and
  // has to become an update. The pair is also what an upsert would name as its conflict target.
  await db.schema
    .createIndex("member_video_study_unique")
    .on("member_video_study")
    .columns(["member_id", "video_id"])
    .unique()
    .execute();
  await db.schema
    .createIndex("member_video_study_course")
    .on("member_video_study")
    .columns(["member_id", "course_id"])
    .execute();

  // Holds a day's total over all videos: 600 seconds on one and 300 on another belong in a single
  // row of 900. As with sign_day, study_day must be the same value for the whole day.
  await tableWithId(db, "member_study_day")
    .addColumn("member_id", "integer", (c) => c.notNull().references("member.id").onDelete("cascade"))
    .addColumn("study_day", "bigint", (c) => c.notNull())
    .addColumn("seconds", "integer", (c) => c.notNull().defaultTo(0))
    .execute();
  // Keeps that total in one row per member and day, even when records for two videos arrive
  // together.
  await db.schema
    .createIndex("member_study_day_unique")
    .on("member_study_day")
    .columns(["member_id", "study_day"])
    .unique()
    .execute();

  // Nothing here is unique, so a member may review a course repeatedly. video_id is optional and
  // has no foreign key; the review lives as long as its course and member.
  await tableWithId(db, "course_evaluate")
    .addColumn("member_id", "integer", (c) => c.notNull().references("member.id").onDelete("cascade"))
    .addColumn("course_id", "integer", (c) => c.notNull().references("video_course.id").onDelete("cascade"))
    .addColumn("video_id", "integer")
    .addColumn("content", "text", (c) => c.notNull())
    .addColumn("verify_status", "text", (c) => c.notNull())
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .execute();
  // Reads one course's reviews in a single verify_status by time, skipping those in other states.
  await db.schema
    .createIndex("course_evaluate_course")
    .on("course_evaluate")
    .columns(["course_id", "verify_status", "created_at"])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  // Reverse order of creation: every table that references another is dropped first, such as
  // payment_record before member_order and video_course before course_category. PostgreSQL would
  // otherwise stop at the first parent still referenced.
  for (const table of [
    "course_evaluate",
    "member_study_day",
    "member_video_study",
    "course_video_file",
    "course_video",
    "course_chapter",
    "video_course",
    "course_category",
    "member_order_evaluate",
    "payment_record",
    "member_order",
    "member_sign",
    "member_points_flow",
    "member_points",
  ]) {
    // A table that is already missing is skipped, so a rollback that stopped halfway can be run
    // again.
    await db.schema.dropTable(table).ifExists().execute();
  }
}
