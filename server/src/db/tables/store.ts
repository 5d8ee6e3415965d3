import type { Generated } from "kysely";
import type { Default } from "./core.ts";

// Tables of the store, points, sign-in and video courses (migration 003_store). Money is whole fen,
// times epoch milliseconds, days the epoch millisecond at which the China-time day begins.

export interface MemberPointsTable {
  member_id: number;
  /** every point ever received */
  total_points: Default<number>;
  /** held by unpaid orders */
  frozen_points: Default<number>;
  /** spent on paid orders */
  use_points: Default<number>;
  updated_at: number;
}

export interface MemberPointsFlowTable {
  id: Generated<number>;
  member_id: number;
  /** INCOME | OUTCOME */
  re_type: string;
  points: number;
  reason: string;
  order_id: number | null;
  created_at: number;
}

export interface MemberSignTable {
  id: Generated<number>;
  member_id: number;
  sign_day: number;
  points: number;
  created_at: number;
}

export interface MemberOrderTable {
  id: Generated<number>;
  order_sn: string;
  member_id: number;
  /** QUESTIONSET_ORDER | VIDEO_COURSE_ORDER */
  order_kind: string;
  business_id: number;
  goods_name: string;
  /** validity bought, in months; 0 = unlimited */
  month: Default<number>;
  order_price_fen: number;
  point_used: Default<number>;
  point_decution_fen: Default<number>;
  actual_price_fen: number;
  /** the channel chosen at checkout: WECHAT | ALIPAY */
  pay_type: string;
  /** TO_BE_PAY | PAYED | CANCLED */
  order_status: string;
  /** the provider that reported the payment: WECHAT | ALIPAY | APPLE | SANDBOX | FREE */
  paid_by: string | null;
  trade_no: string | null;
  paid_at: number | null;
  cancelled_at: number | null;
  /** MEMBER | EXPIRED */
  cancel_reason: string | null;
  created_at: number;
  updated_at: number;
}

export interface PaymentRecordTable {
  id: Generated<number>;
  provider: string;
  trade_no: string;
  order_id: number;
  amount_fen: number | null;
  /** PAID | DUPLICATE (the order was already paid by another trade) | ORDER_CANCELLED: both need a refund */
  outcome: string;
  created_at: number;
}

/** A whole refund of a paid order (one per order); `out_refund_no` is what the provider knows it by. */
export interface OrderRefundTable {
  id: Generated<number>;
  order_id: number;
  out_refund_no: string;
  /** who took the money: WECHAT, ALIPAY, APPLE (refunded by Apple itself), SANDBOX or FREE */
  provider: string;
  amount_fen: number;
  reason: Default<string>;
  /** PENDING (asked, no answer yet) | PROCESSING | SUCCESS | FAILED */
  status: string;
  /** the provider's refund number */
  refund_no: string | null;
  /** the provider's reason for a failure, or what it last said */
  detail: string | null;
  created_at: number;
  updated_at: number;
  refunded_at: number | null;
}

export interface MemberOrderEvaluateTable {
  id: Generated<number>;
  member_id: number;
  order_id: number;
  content: string;
  /** VERIFY_WAITING | VERIFY_PASSED | VERIFY_REJECTED */
  verify_status: string;
  created_at: number;
}

export interface CourseCategoryTable {
  id: Generated<number>;
  /** the id a content pack gave the record (db/pack); null for rows made otherwise */
  ext_id: Default<string | null>;
  category_name: string;
  sort: Default<number>;
}

export interface VideoCourseTable {
  id: Generated<number>;
  /** the id a content pack gave the record (db/pack); null for rows made otherwise */
  ext_id: Default<string | null>;
  category_id: number;
  course_name: string;
  cover_img: Default<string>;
  month: Default<number>;
  price_fen: number;
  original_price_fen: Default<number>;
  /** the most points a member may spend on the course; 0 = no points deduction */
  decute_point: Default<number>;
  ios_product_id: Default<string>;
  recommend_flag: Default<string>;
  course_intro: Default<string>;
  /** the public preview clip's address */
  cover_video: Default<string>;
  cover_video_img: Default<string>;
  video_view_times: Default<number>;
  study_times: Default<number>;
  sort: Default<number>;
  enabled: Default<number>;
  created_at: number;
}

export interface CourseChapterTable {
  id: Generated<number>;
  /** the id a content pack gave the record (db/pack); null for rows made otherwise */
  ext_id: Default<string | null>;
  course_id: number;
  /** 0 for a top-level chapter */
  parent_id: Default<number>;
  chapter_name: string;
  sort: Default<number>;
}

export interface CourseVideoTable {
  id: Generated<number>;
  /** the id a content pack gave the record (db/pack); null for rows made otherwise */
  ext_id: Default<string | null>;
  course_id: number;
  chapter_id: number | null;
  video_name: string;
  /** file name under the private media folder; reached only through a signed address */
  media_file: string;
  video_cover: Default<string>;
  duration_seconds: Default<number>;
  /** members who have studied it */
  study_times: Default<number>;
  sort: Default<number>;
  /** 1 once a content pack took it out of its course: listed nowhere, kept for the study records naming it */
  retired: Default<number>;
}

export interface CourseVideoFileTable {
  id: Generated<number>;
  /** the id a content pack gave the record (db/pack); null for rows made otherwise */
  ext_id: Default<string | null>;
  video_id: number;
  file_name: string;
  media_file: string;
  sort: Default<number>;
}

/** The HLS packaging of one lesson file (services/video/hls.ts). */
export interface MediaHlsTable {
  id: Generated<number>;
  media_file: string;
  status: "waiting" | "working" | "ready" | "failed";
  /** per cent of the file packaged */
  progress: Default<number>;
  /** why it failed */
  detail: Default<string>;
  created_at: number;
  updated_at: number;
}

export interface MemberVideoStudyTable {
  id: Generated<number>;
  member_id: number;
  course_id: number;
  video_id: number;
  study_seconds: Default<number>;
  last_duration: Default<number>;
  max_position: Default<number>;
  completed: Default<number>;
  created_at: number;
  updated_at: number;
  /** epoch ms up to which study time of this video has been counted; null before the first record */
  counted_until: number | null;
  /** media seconds of the video counted as played (at 2× twice the seconds studied) */
  played_seconds: Default<number>;
}

export interface MemberStudyDayTable {
  id: Generated<number>;
  member_id: number;
  study_day: number;
  seconds: Default<number>;
  /** epoch ms up to which the member's study of the day has been counted, across all their videos */
  counted_until: Default<number | null>;
}

export interface CourseEvaluateTable {
  id: Generated<number>;
  member_id: number;
  course_id: number;
  video_id: number | null;
  content: string;
  verify_status: string;
  created_at: number;
}

export interface StoreTables {
  member_points: MemberPointsTable;
  member_points_flow: MemberPointsFlowTable;
  member_sign: MemberSignTable;
  member_order: MemberOrderTable;
  payment_record: PaymentRecordTable;
  order_refund: OrderRefundTable;
  member_order_evaluate: MemberOrderEvaluateTable;
  course_category: CourseCategoryTable;
  video_course: VideoCourseTable;
  course_chapter: CourseChapterTable;
  course_video: CourseVideoTable;
  course_video_file: CourseVideoFileTable;
  media_hls: MediaHlsTable;
  member_video_study: MemberVideoStudyTable;
  member_study_day: MemberStudyDayTable;
  course_evaluate: CourseEvaluateTable;
}
