import type { ColumnType, Generated } from "kysely";

/** A column with a database default: optional when inserting. */
export type Default<T> = ColumnType<T, T | undefined, T>;

// Row types of the core schema (migration 001_core). Times are epoch milliseconds (bigint columns),
// money is whole fen, flags are 0/1 integers unless the wire text ("Y"/"N") is stored as is.

export interface MemberTable {
  id: Generated<number>;
  /** login name for password login; null once erased */
  account: string | null;
  /** the mobile number, also usable as account; null once erased */
  mobile: string | null;
  /** scrypt hash ("scrypt$N$r$p$salt$hash"); null when no password has been set */
  password_hash: string | null;
  nick_name: Default<string>;
  avatar: Default<string>;
  major: Default<string>;
  /** the subject the member wants to sit (profile) */
  subject_id: number | null;
  qualification: Default<string>;
  sex: Default<string>;
  age: number | null;
  province: number | null;
  province_name: Default<string>;
  city: number | null;
  city_name: Default<string>;
  failed_logins: Default<number>;
  locked_until: number | null;
  /** 1 after log-off: personal fields are erased and the account can no longer log in */
  erased: Default<number>;
  /** 1: disabled by an operator, no log-in (migration 016_member_disabled) */
  disabled: Default<number>;
  created_at: number;
  updated_at: number;
}

export interface MemberSessionTable {
  id: Generated<number>;
  /** sha256 of the opaque bearer token; the token itself is never stored */
  token_hash: string;
  member_id: number;
  created_at: number;
  expires_at: number;
}

export interface CaptchaTable {
  uuid: string;
  /** the expected answer, upper case */
  answer: string;
  created_at: number;
  expires_at: number;
}

export interface SmsCodeTable {
  id: Generated<number>;
  mobile: string;
  /** "1" login, "6" password reset */
  type: string;
  code_hash: string;
  attempts: Default<number>;
  /** 1 once used, exhausted or replaced by a newer code */
  used: Default<number>;
  client_ip: string;
  created_at: number;
  expires_at: number;
}

export interface UploadedFileTable {
  id: Generated<number>;
  stored_name: string;
  original_name: string;
  content_type: string;
  size: number;
  member_id: number | null;
  created_at: number;
}

export interface SubjectTable {
  id: Generated<number>;
  /** the id a content pack gave the record (db/pack); null for rows made otherwise */
  ext_id: Default<string | null>;
  /** 0 for a top-level subject */
  parent_id: Default<number>;
  subject_name: string;
  label: string;
  /** tag names joined by "," */
  tags: Default<string>;
  /** JSON list of picture addresses (the question-bank carousel) */
  pic_urls: Default<string>;
  sort: Default<number>;
  created_at: number;
}

export interface DictEntryTable {
  id: Generated<number>;
  /** the dictionary code, e.g. "sex", "qualification", "question_set_content_type" */
  dict_type: string;
  /** for per-subject dictionaries (question_set_content_type); null for global ones */
  subject_id: number | null;
  dict_label: string;
  dict_value: string;
  remark: Default<string>;
  list_class: Default<string>;
  is_default: Default<string>;
  css_class: Default<string>;
  sort: Default<number>;
}

export interface AppConfigTable {
  config_key: string;
  config_value: string;
}

export interface AppVersionTable {
  id: Generated<number>;
  /** the id a content pack gave the record (db/pack); null for rows made otherwise */
  ext_id: Default<string | null>;
  /** "ANDROID" or "IOS" */
  app_type: string;
  app_version_no: number;
  app_version_name: string;
  remark: Default<string>;
  apple_id: Default<string>;
  download_url: Default<string>;
  created_at: number;
}

export interface AdvertTable {
  id: Generated<number>;
  /** the id a content pack gave the record (db/pack); null for rows made otherwise */
  ext_id: Default<string | null>;
  /** position code, e.g. "app_index_header", "user_center_header" */
  position_code: string;
  title: Default<string>;
  adv_url: string;
  link_url: Default<string>;
  sort: Default<number>;
  enabled: Default<number>;
  created_at: number;
}

export interface ArticleCategoryTable {
  id: Generated<number>;
  parent_id: Default<number>;
  title: string;
  icon: Default<string>;
  sort: Default<number>;
}

export interface ArticleTable {
  id: Generated<number>;
  /** the id a content pack gave the record (db/pack); null for rows made otherwise */
  ext_id: Default<string | null>;
  category_id: number;
  title: string;
  summary: Default<string>;
  thumbnail: Default<string>;
  /** the source shown after "来源："; empty = the app's own */
  flag: Default<string>;
  content: Default<string>;
  view_count: Default<number>;
  sort: Default<number>;
  published: Default<number>;
  created_at: number;
}

export interface RegionTable {
  id: Generated<number>;
  parent_id: Default<number>;
  label: string;
  /** the region code the member record stores as province / city */
  weight: number;
  sort: Default<number>;
}

export interface QuestionsetTable {
  id: Generated<number>;
  /** the id a content pack gave the record (db/pack); null for rows made otherwise */
  ext_id: Default<string | null>;
  subject_id: number;
  set_name: string;
  /** validity after purchase in months; 0 = unlimited */
  month: Default<number>;
  people_num: Default<number>;
  price_fen: number;
  original_price_fen: Default<number>;
  /** points a member may spend on the set, and the fen they take off */
  decute_point: Default<number>;
  decute_price_fen: Default<number>;
  ios_product_id: Default<string>;
  sort: Default<number>;
  enabled: Default<number>;
  created_at: number;
}

export interface QuestionsetDetailTable {
  id: Generated<number>;
  /** the id a content pack gave the record (db/pack); null for rows made otherwise */
  ext_id: Default<string | null>;
  set_id: number;
  /** 0 for a top-level item; chapters nest two levels deep */
  parent_id: Default<number>;
  /** CHAPTER_PRACTISE, YEARS_REAL_QUESTION, SIMULATED_EXAMINATION, SPRINT_EXAMINATION, EXAM_COLLECTION */
  type: string;
  /** BRANCH (has sub-chapters) or LEAF (can be practised) */
  branch_type: Default<string>;
  title: string;
  sort: Default<number>;
  /** "Y" = can be tried without buying */
  free_flag: Default<string>;
  files_url: Default<string>;
  people_num: Default<number>;
  /** exam duration in minutes (papers) */
  total_time: number | null;
  /** HTML content (key-point collections) */
  content: Default<string>;
  created_at: number;
}

/** The score table of a paper: points per question of each type. */
export interface QuestionsetDetailScoreTable {
  id: Generated<number>;
  detail_id: number;
  question_type: string;
  question_score: number;
}

/** One row (id 1): how many changes question content has seen; kept by triggers. */
export interface ContentRevisionTable {
  id: number;
  revision: number;
}

export interface QuestionTable {
  id: Generated<number>;
  /** the id a content pack gave the record (db/pack); null for rows made otherwise */
  ext_id: Default<string | null>;
  subject_id: number;
  /** SINGLE, MULTI, MULTI_INDEFINE, JUDGE, ANALYSIS */
  question_type: string;
  question_title: string;
  /** the correct answer: option codes in list order, or the model answer of ANALYSIS */
  answer: string;
  /** the analysis (HTML) */
  question_desc: Default<string>;
  exam_points: Default<string>;
  written_material: Default<string>;
  created_at: number;
  /** 1 once taken out of use in the console: kept for the answers that name it, in no chapter or paper */
  retired: Default<number>;
}

export interface QuestionOptionTable {
  id: Generated<number>;
  question_id: number;
  code: string;
  content: Default<string>;
  img_url: Default<string>;
  sort: Default<number>;
}

export interface QuestionFileTable {
  id: Generated<number>;
  question_id: number;
  file_url: string;
  sort: Default<number>;
}

export interface QuestionsetDetailQuestionTable {
  id: Generated<number>;
  detail_id: number;
  question_id: number;
  sort: Default<number>;
}

/** What a member owns: written by the store when an order is paid, read by everyone for `buyed`. */
export interface MemberEntitlementTable {
  id: Generated<number>;
  member_id: number;
  /** "QUESTION_SET" or "VIDEO_COURSE" */
  kind: string;
  /** the question set id or the video course id */
  business_id: number;
  /** end of validity; null = unlimited */
  valid_until: number | null;
  order_id: number | null;
  created_at: number;
}

export interface CoreTables {
  member: MemberTable;
  member_session: MemberSessionTable;
  captcha: CaptchaTable;
  sms_code: SmsCodeTable;
  uploaded_file: UploadedFileTable;
  subject: SubjectTable;
  dict_entry: DictEntryTable;
  app_config: AppConfigTable;
  app_version: AppVersionTable;
  advert: AdvertTable;
  article_category: ArticleCategoryTable;
  article: ArticleTable;
  region: RegionTable;
  questionset: QuestionsetTable;
  questionset_detail: QuestionsetDetailTable;
  questionset_detail_score: QuestionsetDetailScoreTable;
  content_revision: ContentRevisionTable;
  question: QuestionTable;
  question_option: QuestionOptionTable;
  question_file: QuestionFileTable;
  questionset_detail_question: QuestionsetDetailQuestionTable;
  member_entitlement: MemberEntitlementTable;
}
