// Wire records of the store (orders, payments, points, sign-in) and of the video courses.
// Amounts are yuan numbers exact to the fen; times are "YYYY-MM-DD HH:mm:ss" texts.

import type { OrderKind, OrderStatus, VerifyStatus } from "../codes.ts";

export interface OrderQuestionsetVo {
  id: number;
  setName: string;
  peopleNum: number;
  questionNum: number;
  iosProductId: string;
}

export interface OrderVideoCourseVo {
  id: number;
  courseName: string;
  studyTimes: number;
  totalVideoNum: number;
  iosProductId: string;
}

export interface MemberOrderDetail {
  goodsId: number;
  goodsName: string;
  goodsPrice: number;
  month: number;
  questionsetVo?: OrderQuestionsetVo;
  videoCourseVo?: OrderVideoCourseVo;
}

export interface MemberOrder {
  id: number;
  orderSn: string;
  orderStatus: OrderStatus;
  orderStatusName: string;
  orderKind: OrderKind;
  orderPrice: number;
  pointUsed: number;
  pointDecutionAmount: number;
  actualPrice: number;
  payType: string;
  createTime: string;
  payTime: string;
  detailVoList: MemberOrderDetail[];
}

/** `getMemberOrderPayInfo`: `payed`, or what the phone's payment service needs for the chosen channel. */
export interface OrderPayInfo {
  payed: boolean;
  /** Alipay's signed order string */
  payInfo?: string;
  appId?: string;
  nonceStr?: string;
  packageValue?: string;
  partnerId?: string;
  prepayId?: string;
  timeStamp?: string;
  sign?: string;
  /** H5: the provider's payment page (WeChat Pay's h5_url, Alipay's mobile-web page), to be opened */
  payUrl?: string;
  /** true when the development sandbox takes the payment: the app shows its sandbox sheet */
  sandbox?: boolean;
  orderId?: number;
}

export interface OrderPayStatus {
  payStatus: boolean;
  orderStatus: OrderStatus | "";
}

export interface MemberOrderEvaluate {
  id: number;
  orderId: number;
  orderSn: string;
  orderName: string;
  content: string;
  verifyStatus: VerifyStatus;
  createTime: string;
}

export interface MemberPoints {
  totalPoints: number;
  frozenPoints: number;
  usePoints: number;
  /** totalPoints − frozenPoints − usePoints */
  availablePoints: number;
}

export interface MemberPointsFlow {
  id: number;
  reType: "INCOME" | "OUTCOME";
  points: number;
  reason: string;
  flowTime: string;
}

export interface MemberSignResult {
  signDates: number;
  signPoints: number;
  todaySigned: boolean;
}

export interface MemberSignDay {
  /** "YYYY-MM-DD" */
  signDate: string;
  points: number;
}

export interface CourseCategory {
  id: number;
  categoryName: string;
}

export interface VideoCourse {
  id: number;
  categoryId: number;
  courseName: string;
  courseCoverImg: string;
  month: number;
  totalVideoNum: number;
  preferentialPrice: number;
  originalPrice: number;
  buyed: boolean;
  studyVideoNum: number;
  studyTimes: number;
  courseCoverVideo: string;
  coverVideoImg: string;
  videoViewTimes: number;
  courseIntro: string;
  iosProductId: string;
  recommendFlag: string;
  decutePoint: number;
  decutePrice: number;
  /** end of the member's access ("" = unlimited or not bought) */
  validUntil: string;
}

export interface CourseVideoFile {
  id: number;
  fileName: string;
  /** a signed download address for owners; empty for anyone else */
  fileUrl: string;
}

export interface CourseVideo {
  id: number;
  courseId: number;
  chapterId: number | null;
  videoName: string;
  videoCover: string;
  /** seconds */
  duration: number;
  studyTimes: number;
  /** whole percent of the video this member has studied */
  studyRatio: number;
  sort: number;
  filesVoList: CourseVideoFile[];
}

/** `getVideoInfoByIdAndMemberId`: the video with this member's place in it; `videoUrl` only for owners. */
export interface CourseVideoInfo extends CourseVideo {
  videoUrl?: string;
  /** the lesson as HLS (its master playlist, signed like `videoUrl`), once packaged; the player
   * prefers it and falls back to `videoUrl` */
  hlsUrl?: string;
  lastStudyDuration: number;
  studyCompleted: boolean;
  buyed: boolean;
}

export interface CourseChapter {
  id: number;
  courseId: number;
  parentId: number;
  chapterName: string;
  nums: number;
  sort: number;
}

export interface CourseEvalate {
  id: number;
  courseId: number;
  /** the author's mobile number, masked as "138****0000" */
  mobile: string;
  content: string;
  createTime: string;
}

export interface MemberStudyResult {
  /** seconds studied today */
  signTimes: number;
  /** seconds studied in all */
  totalStudyTimes: number;
  studyVideoNum: number;
}
