import type { ContentTypeValue } from "../codes.ts";

/** One subject of the two-level subject tree; only second-level subjects are studied. */
export interface Subject {
  id: number;
  parentId: number;
  subjectName: string;
  label: string;
  /** tag names joined by "," */
  tags: string;
  /** pictures of the question-bank carousel */
  picUrls: string[];
  children?: Subject[];
}

/** A purchasable question bank of one subject. Amounts in yuan. */
export interface QuestionSet {
  id: number;
  setName: string;
  /** validity after purchase in months; 0 = unlimited */
  month: number;
  questionNum: number;
  peopleNum: number;
  preferentialPrice: number;
  originalPrice: number;
  buyed: boolean;
  subjectId: number;
  subjectVo: Subject | null;
  iosProductId: string;
  decutePoint: number;
  decutePrice: number;
}

/** One item of a question set's content: a chapter, a paper or a key-point collection. */
export interface QuestionSetDetail {
  id: number;
  setId: number;
  parentId: number;
  label: string;
  title: string;
  type: ContentTypeValue;
  branchType: "BRANCH" | "LEAF";
  questionNum: number;
  practiseNum: number;
  /** "已练习": share of the item's questions the member has answered, per cent */
  practiseRate: number;
  /** "正确率": right of the member's judged answers on the item, per cent */
  correctRate: number;
  peopleNum: number;
  buyed: boolean;
  freeFlag: "Y" | "N";
  filesUrl: string;
  createTime: string;
  /** exam duration in minutes (papers) */
  totalTime: number | null;
  children?: QuestionSetDetail[];
  /** the name of the item's question set (search results) */
  setName?: string;
}

/** One row of a paper's score table. */
export interface PaperScoreRow {
  questionType: string;
  questionTypeName: string;
  questionNum: number;
  questionScore: number;
  totalScore: number;
}

export interface SubjectQuestionSetDetails {
  details: QuestionSetDetail[];
  questionsetVo: QuestionSet | null;
  subjectVo: Subject;
}

export interface DictEntry {
  dictType: string;
  dictLabel: string;
  dictValue: string;
  remark: string;
  listClass: string;
  isDefault: string;
  cssClass: string;
  dictSort: number;
}

/** The remote configuration of `getConfig`: settings by name, each absent until it is set. */
export interface AppConfig {
  wxCorpId?: string;
  wxKfUrl?: string;
  appShareUrl?: string;
  appShareImgUrl?: string;
  appWebUrl?: string;
  /**
   * The payment channels the store takes, joined by ","  (`WECHAT`, `ALIPAY`, `APPLE`); empty when it
   * takes none yet. Absent from a server that predates it, which takes them all.
   */
  payChannels?: string;
  [key: string]: string | undefined;
}

export interface AppVersion {
  appType: "ANDROID" | "IOS";
  appVersionNo: number;
  appVersionName: string;
  remark: string;
  appleId: string;
  downloadUrl: string;
  createTime: string;
}

export interface Advert {
  id: number;
  title: string;
  advUrl: string;
  linkUrl: string;
}

export interface ArticleCategory {
  id: number;
  parentId: number;
  title: string;
  icon: string;
}

export interface Article {
  id: number;
  title: string;
  summary: string;
  thumbnail: string;
  flag: string;
  createTime: string;
  viewCount: number;
  categoryId: number;
  categoryList: ArticleCategory[];
  /** only with a single article */
  content?: string;
  collectId?: number | null;
  sortedArticleIds?: number[];
  index?: number;
}

/** A home-screen section of `getTypeListByParentId`. */
export interface ArticleSection {
  categoryVo: ArticleCategory;
  articleVoList: Article[];
}

export interface Region {
  id: number;
  label: string;
  weight: number;
  children?: Region[];
}

/** An entry of `getBuyedQuestionsetList`. */
export interface Purchase {
  id: number;
  questionsetId: number;
  setName: string;
  subjectVo: Subject | null;
  /** end of validity as display text */
  expireTime: string;
}
