// What travels through each endpoint of the table in endpoints.ts: the record argument of a body or
// query endpoint (`arg`), and the answer's `data` or, for a paged list, the type of its `rows`. The
// app's endpoint functions answer these types and the server's handlers return them, so a field
// renamed here breaks both sides where they read it.
import type { PagedEnvelope, PagedQuery, ResponseEnvelope } from "./envelope.ts";
import type { ContentType, ExamType, OrderKind, OrderStatus, PayType, VerifyStatus } from "./codes.ts";
import type { EndpointFn } from "./endpoints.ts";
import type {
  Advert,
  AppConfig,
  AppVersion,
  Article,
  ArticleSection,
  DictEntry,
  Purchase,
  QuestionSet,
  QuestionSetDetail,
  Region,
  Subject,
} from "./records/catalogue.ts";
import type { CaptchaImage, LoginResult, Member, UploadResult } from "./records/member.ts";
import type {
  AnswerStatus,
  AttemptDetail,
  AttemptResult,
  DayPractise,
  Favorite,
  KeyPoints,
  MemberNote,
  Memorandum,
  PaperDetail,
  PracticeHistory,
  PracticeSheet,
  PractisedItem,
  Question,
  QuestionCorrection,
  QuestionDetail,
  QuestionNote,
  SubjectStatistics,
} from "./records/practice.ts";
import type {
  CourseCategory,
  CourseChapter,
  CourseEvalate,
  CourseVideo,
  CourseVideoInfo,
  MemberOrder,
  MemberOrderEvaluate,
  MemberPoints,
  MemberPointsFlow,
  MemberSignDay,
  MemberSignResult,
  MemberStudyResult,
  OrderPayInfo,
  OrderPayStatus,
  VideoCourse,
} from "./records/store.ts";

/** A record id as the app sends it: a number, or the text a page found in its route's query. */
export type RecordId = number | string;

// ---- arguments of the body endpoints

export interface SmsCodeRequest {
  mobile: string;
  /** "1" login, "6" password reset */
  type: "1" | "6";
  /** the captcha's `uuid` and the text the member read from it */
  uuid: string;
  recode: string;
}

export type LoginRequest =
  | { loginType: 1 | "1"; userName: string; password: string }
  | { loginType: 2 | "2"; mobile: string; code: string; type: 1 | "1" };

export interface ResetPasswordRequest {
  mobile: string;
  code: string;
  newpwd: string;
}

/**
 * The whole edited member record, as the profile holds it; a non-empty `memberPassword` sets a new
 * password. A record without one of the required fields is refused with its message.
 */
export type MemberProfileUpdate = Partial<Member>;

/** One answer outside a session: verdict at once (`saveMemberQuestion`). */
export interface SingleAnswerRequest {
  memberQuestionsetDetailId?: RecordId;
  memberQuestionsetQuestionId?: RecordId;
  questionsetId?: RecordId;
  detailId: RecordId;
  questionId: RecordId;
  answer: string;
}

export interface GivenAnswer {
  questionId: RecordId;
  /** option codes joined in list order, or the typed text; absent or "" unanswered */
  answer?: string;
}

/** Which attempt a session's saves belong to; an attempt once named (`historyId`) decides the rest. */
export interface AttemptTarget {
  detailId?: RecordId | null;
  questionsetId?: RecordId | null;
  historyId?: RecordId | null;
  subjectId?: RecordId | null;
  examType: ExamType;
  /** the session page's own key: its saves sent before it knows `historyId` find the attempt it made */
  sessionKey?: string;
}

export interface SaveAnswerRequest extends AttemptTarget {
  question: GivenAnswer;
}

export interface EndAttemptRequest extends AttemptTarget {
  questions: GivenAnswer[];
  /** for an exam: the paper's exam record */
  examId?: RecordId | null;
}

/** The questions of an attempt or an item, or (`answerStatus` "N") the mistakes of an attempt. */
export interface SheetRequest {
  historyId?: RecordId | null;
  detailId?: RecordId | null;
  answerStatus?: "N";
}

export interface NoteRequest {
  questionId: RecordId;
  content: string;
}

export interface MemorandumRequest {
  content: string;
}

export type CorrectionKind = "错别字" | "答案有误" | "过期考点" | "排版有误" | "图片问题" | "其他问题";

export interface CorrectionRequest {
  questionId: RecordId;
  errorCorrection: CorrectionKind | "";
  errorContent: string;
}

export interface CreateOrderRequest {
  /** the question set, or for a course order the course when `businessId` is not given */
  questionsetId?: RecordId;
  businessId?: RecordId;
  orderKind?: OrderKind;
  payType: PayType | "";
  month?: number;
  pointDecutionNum?: number;
}

export interface OrderPayRequest {
  orderId: RecordId;
  payType: PayType | "";
  /**
   * APP (the default): the fields of the phone's payment SDK; H5: the address of the provider's
   * mobile-web payment page (`payUrl`), for a browser or a phone without the SDK
   */
  tradeType?: "APP" | "H5";
  /** H5 only: where the provider's page sends the member back, an address of the app */
  returnUrl?: string;
}

/** An empty `orderId` (no order created yet) is answered "not paid". */
export interface OrderPayedRequest {
  orderId: RecordId | "";
  payType?: PayType | "";
}

export interface OrderEvaluateRequest {
  orderId: RecordId;
  content: string;
}

export interface IosPayRequest {
  orderId: RecordId;
  receipt: string;
}

export interface StudyRecordRequest {
  courseId: RecordId;
  videoId: RecordId;
  /** seconds studied since the last record */
  duration: number;
  /** the position reached, seconds */
  lastDuration: number;
  studyCompleted: boolean;
}

export interface CourseEvaluateRequest {
  courseId: RecordId;
  videoId?: RecordId;
  content: string;
}

export interface SubjectContentRequest {
  subjectId: RecordId;
  type: ContentType | "";
}

// ---- arguments of the query endpoints (paging from PagedQuery)

export interface PointsFlowQuery extends PagedQuery {
  reType?: MemberPointsFlow["reType"] | "";
}

export interface HistoryQuery extends PagedQuery {
  subjectId?: RecordId;
  questionsetId?: RecordId;
  /** "1": only attempts with wrong answers */
  errorStatus?: "0" | "1" | "";
  examTypes?: ExamType[];
}

export interface AttemptDetailQuery {
  historyId: RecordId;
  examType: ExamType | "";
}

export interface KeywordQuery extends PagedQuery {
  keyword: string;
}

/** The member's notes: `categoryId` "2", the notes' category. */
export interface NoteQuery extends PagedQuery {
  categoryId?: RecordId;
}

export interface SubjectPagedQuery extends PagedQuery {
  subjectId?: RecordId;
}

export interface OrderQuery extends PagedQuery {
  orderKind?: OrderKind | "";
  orderStatus?: OrderStatus | "";
}

export interface CourseEvaluateQuery extends PagedQuery {
  courseId: RecordId;
  verifyStatus?: VerifyStatus | "";
}

export interface CourseQuery extends PagedQuery {
  categoryId?: RecordId;
  recommendFlag?: "Y" | "N" | "";
}

export interface VideoQuery extends PagedQuery {
  courseId: RecordId;
  orderFlag?: "DESC" | "ASC" | "";
}

export interface ArticleQuery extends PagedQuery {
  categoryId?: RecordId;
}

export interface PublicNoteQuery extends PagedQuery {
  questionId: RecordId;
  verifyStatus?: VerifyStatus | "";
}

/** Without a month the back end answers for its own current month. */
export interface SignMonthQuery {
  year?: number | "";
  /** counted from 0: 0 is January */
  month?: number | "";
}

// ---- answers that are not records of their own

export interface SingleAnswerResult {
  historyId: number;
  answerStatus: AnswerStatus;
}

/** `getQuestionDetail`: a question outside any attempt, with every field of the question screens. */
export type StandaloneQuestion = QuestionDetail &
  Pick<Question, "memberAnswer" | "answerStatus" | "questionTypeScore">;

/** `getQuestionset`: the set with the points this member may deduct from its price now. */
export type CheckoutQuestionSet = QuestionSet;

/** A plain endpoint: its record argument (if it takes one) and its `data`. */
interface Plain<D, A = never> {
  arg: A;
  data: D;
}
/** A paged list: its query and the type of its `rows`. */
interface Paged<R, A = PagedQuery> {
  arg: A;
  row: R;
}

/**
 * Per endpoint function: the record it sends (`never` when it sends an id, a fixed query or nothing:
 * the endpoint table says what travels) and what it answers. `undefined` data: only `code` and `msg`
 * are meant.
 */
export interface EndpointTypes {
  // member
  getCode: Plain<undefined, SmsCodeRequest>;
  getChapta: Plain<CaptchaImage>;
  login: Plain<LoginResult, LoginRequest>;
  getCurrMember: Plain<Member>;
  memberLogOff: Plain<undefined>;
  resetPwd: Plain<undefined, ResetPasswordRequest>;
  updateMemberProfile: Plain<undefined, MemberProfileUpdate>;
  getMemberPoints: Plain<MemberPoints>;
  getMySubjectList: Plain<Subject[]>;
  getMemberPointsFlowPageList: Paged<MemberPointsFlow, PointsFlowQuery>;
  getMemberQuestion: Plain<KeyPoints>;
  getMemberQuestionDetail: Plain<QuestionDetail>;
  saveMemberQuestion: Plain<SingleAnswerResult, SingleAnswerRequest>;
  /** the new favourite's id */
  saveMemberFavorite: Plain<number>;
  saveMemberArticleFavorite: Plain<number>;
  deleteMemberFavorite: Plain<undefined>;
  getMemberQuestionFavoritePageList: Paged<Favorite>;
  getMemberQuestionsetDetailPageList: Paged<PractisedItem>;
  /** the new note's id */
  saveQuestionNote: Plain<number, NoteRequest>;
  getMemberQuestionNotePageList: Paged<MemberNote, NoteQuery>;
  deleteQuestionNote: Plain<undefined>;
  getQuestionNoteDetail: Plain<MemberNote>;
  getQuestionsetDetail: Plain<PaperDetail>;
  getQuestionDetail: Plain<StandaloneQuestion>;
  subjectstatics: Plain<SubjectStatistics[]>;
  searchQuestionsetDetailList: Paged<QuestionSetDetail, KeywordQuery>;
  getBuyedQuestionsetList: Plain<Purchase[]>;
  saveMemorandum: Plain<undefined, MemorandumRequest>;
  /** null before the member's first save */
  getMemorandum: Plain<Memorandum | null>;
  saveMemberQuestionCorrection: Plain<undefined, CorrectionRequest>;
  getMemberQuestionCorrectionPageList: Paged<QuestionCorrection, SubjectPagedQuery>;
  getMemberQuestionCorrectionDetail: Plain<QuestionCorrection>;
  deleteMemberQuestionCorrection: Plain<undefined>;
  logout: Plain<undefined>;
  // memberexam
  /** the attempt's history id */
  saveMemberExam: Plain<number, EndAttemptRequest>;
  /** the attempt's history id, which later saves name */
  saveMemberExamQuestion: Plain<number, SaveAnswerRequest>;
  getMemberExamQuestion: Plain<PracticeSheet, SheetRequest>;
  getMemberPractiseHistoryPageList: Paged<PracticeHistory, HistoryQuery>;
  getHistoryResult: Plain<AttemptResult>;
  getMemberExamHistoryDetail: Plain<AttemptDetail, AttemptDetailQuery>;
  /** the new exam attempt's history id */
  createMemberExamHistory: Plain<number>;
  createMemberDayPractiseHistory: Plain<DayPractise>;
  // memberorder
  /** the new order's id */
  createMemberOrder: Plain<number, CreateOrderRequest>;
  getMemberOrderPayInfo: Plain<OrderPayInfo, OrderPayRequest>;
  getQuestionset: Plain<CheckoutQuestionSet>;
  getOrderDetail: Plain<MemberOrder>;
  cancelMemberOrder: Plain<undefined>;
  getMemberOrderPageList: Paged<MemberOrder, OrderQuery>;
  checkOrderPayed: Plain<OrderPayStatus, OrderPayedRequest>;
  /** the new evaluation's id */
  saveMemberOrderEvaluate: Plain<number, OrderEvaluateRequest>;
  getMemberOrderEvaluatePageList: Paged<MemberOrderEvaluate>;
  deleteMemberOrderEvaluate: Plain<undefined>;
  getMemberOrderEvaluateDetail: Plain<MemberOrderEvaluate>;
  verifyIosPay: Plain<{ payed: boolean }, IosPayRequest>;
  // video
  getCategoryList: Plain<CourseCategory[]>;
  getMemberStudyResult: Plain<MemberStudyResult>;
  getVideoInfoByIdAndMemberId: Plain<CourseVideoInfo>;
  getVideoCourseListByMemberId: Plain<VideoCourse[]>;
  memberStudy: Plain<undefined, StudyRecordRequest>;
  /** the new evaluation's id */
  saveVideoEvalate: Plain<number, CourseEvaluateRequest>;
  getCourseEvalateList: Paged<CourseEvalate, CourseEvaluateQuery>;
  getCourseList: Paged<VideoCourse, CourseQuery>;
  getVideoList: Paged<CourseVideo, VideoQuery>;
  getVideoCourseById: Plain<VideoCourse>;
  /** flat rows; `parentId` makes the tree */
  getVideoCourseChapterList: Plain<CourseChapter[]>;
  // subject
  getAllList: Plain<Subject[]>;
  getCurrSubject: Plain<Subject>;
  getSubjectQuestionSetDetails: Plain<
    { details: QuestionSetDetail[]; questionsetVo: QuestionSet | null; subjectVo: Subject },
    SubjectContentRequest
  >;
  getSubjectBysetId: Plain<Subject>;
  getQuestionsetBysubjectId: Plain<QuestionSet>;
  getSubjectListByParentId: Plain<Subject[]>;
  // dict and config
  getDictListByCode: Plain<DictEntry[]>;
  getConfig: Plain<AppConfig>;
  /** no data when no version of that app is published */
  getByAppTyppe: Plain<AppVersion | undefined>;
  // article
  getArticleById: Plain<Article>;
  getArticlePageList: Paged<Article, ArticleQuery>;
  getTypeListByParentId: Plain<ArticleSection[]>;
  // question
  getQuestionNotePageList: Paged<QuestionNote, PublicNoteQuery>;
  getQuestionsetList: Plain<QuestionSet[]>;
  // membersign
  /** the points this sign-in earned */
  membersign: Plain<{ points: number }>;
  getMemberSignList: Plain<MemberSignDay[], SignMonthQuery>;
  getMemberSignResult: Plain<MemberSignResult>;
  // region and adverts
  getAllRegionList: Plain<Region[]>;
  getAdvListByCode: Plain<Advert[]>;
}

/** The upload address has no endpoint function; its answer's `data`. */
export type UploadData = UploadResult;

type Types<N extends EndpointFn> = EndpointTypes[N];

/** The record an endpoint function sends (`never`: it sends an id, a fixed query or nothing). */
export type Arg<N extends EndpointFn> = Types<N>["arg"];
/** The `data` of a plain endpoint's answer (`never` for a paged list). */
export type Data<N extends EndpointFn> = Types<N> extends { data: infer D } ? D : never;
/** The type of a paged list's `rows` (`never` for a plain endpoint). */
export type Row<N extends EndpointFn> = Types<N> extends { row: infer R } ? R : never;
/** The endpoint functions that answer `total` and `rows`. */
export type PagedFn = { [N in EndpointFn]: Types<N> extends { row: unknown } ? N : never }[EndpointFn];

/**
 * An answer of a paged list as it arrives: with `code` 200 it carries `total` and `rows`; a refusal
 * carries only `code` and `msg`.
 */
export interface PagedResponse<T> extends ResponseEnvelope<never> {
  total?: number;
  rows?: T[];
}

/** What an endpoint function completes with, whatever the `code`. */
export type Answer<N extends EndpointFn> = N extends PagedFn
  ? PagedResponse<Row<N>>
  : ResponseEnvelope<Data<N>>;

/**
 * What the server's handler of an endpoint returns: a success of the endpoint's type or a refusal.
 * Neither may carry the other kind's fields, so a paged answer of the wrong rows is no "refusal" and
 * a plain endpoint cannot answer a page.
 */
export type HandlerAnswer<N extends EndpointFn> =
  | (N extends PagedFn ? PagedEnvelope<Row<N>> : ResponseEnvelope<Data<N>> & NoPage)
  | (ResponseEnvelope<never> & NoPage);
interface NoPage {
  total?: never;
  rows?: never;
}

// Every endpoint function has its types, and nothing else has: a row added to the table without
// them, or types left for a row that went, fails here.
type Missing = Exclude<EndpointFn, keyof EndpointTypes>;
type Extra = Exclude<keyof EndpointTypes, EndpointFn>;
type Holds<T extends true> = T;
export type EndpointTypesComplete = Holds<[Missing, Extra] extends [never, never] ? true : false>;
