// Wire records of the practice engine and the learning records.

import type { ExamType, QuestionType, VerifyStatus } from "../codes.ts";

/** the verdict on a saved answer: "Y" right, "N" wrong, "" unanswered or not judged (ANALYSIS) */
export type AnswerStatus = "Y" | "N" | "";

export interface QuestionOption {
  code: string;
  content: string;
  imgUrl: string;
  checked: boolean;
}

export interface QuestionFile {
  fileUrl: string;
}

/** A question with the list fields; the detail fields arrive with `getMemberQuestionDetail`. */
export interface Question {
  questionId: number;
  questionType: QuestionType;
  questionTypeName: string;
  questionTitle: string;
  /** points of one question of this type in the paper; null outside a paper */
  questionTypeScore: number | null;
  answer: string;
  memberAnswer: string;
  answerStatus: AnswerStatus;
  questionDesc?: string;
  examPoints?: string;
  writtenMaterial?: string;
  files?: QuestionFile[];
  collectId?: number | null;
  options?: QuestionOption[];
}

/** The detail fields of one question (`getMemberQuestionDetail`). */
export interface QuestionDetail {
  questionId: number;
  questionType: QuestionType;
  questionTypeName: string;
  questionTitle: string;
  answer: string;
  questionDesc: string;
  examPoints: string;
  writtenMaterial: string;
  files: QuestionFile[];
  collectId: number | null;
  options: QuestionOption[];
}

/** The chapter or paper of a sheet. */
export interface SheetDetail {
  id: number;
  setId: number;
  title: string;
  label: string;
  type: string;
  totalTime: number | null;
  totalScore: number;
  questionNum: number;
}

export interface SheetQuestionSet {
  id: number;
  setName: string;
  subjectId: number;
}

/** One attempt as the lists deliver it. */
export interface PracticeHistory {
  id: number;
  questionsetDetailId: number | null;
  questionsetId: number | null;
  subjectId: number | null;
  examType: ExamType;
  detailTypeName: string;
  setName: string;
  title: string;
  beginExamTime: string;
  endExamTime: string;
  completeTime: string;
  /** minutes */
  useTime: number;
  questionNum: number;
  completeNum: number;
  rightNum: number;
  errorNum: number;
  score: number;
  /** the attempt has been ended at least once; an exam, handed in, takes no more answers (a practice does) */
  ended: boolean;
}

export interface MemberExam {
  id: number;
  totalScore: number;
  totalTime: number | null;
}

/** The `data` of `getMemberExamQuestion`. */
export interface PracticeSheet {
  questions: Question[];
  questionsetDetailVo?: SheetDetail;
  questionsetVo?: SheetQuestionSet;
  memberExamHistoryVo?: PracticeHistory;
  memberExamVo?: MemberExam;
}

export interface TypeResult {
  questionType: QuestionType;
  typeName: string;
  questionNum: number;
  completeNum: number;
  correctNum: number;
  errorNum: number;
}

/** The `data` of `getHistoryResult`. */
export interface AttemptResult {
  historyId: number;
  historyName: string;
  title: string;
  examType: ExamType;
  detailId: number | null;
  /** per cent of the judged answers that are right, one decimal */
  correctRatio: number;
  questionNum: number;
  completeNum: number;
  rightNum: number;
  errorNum: number;
  score: number;
  totalScore: number;
  useTime: number;
  typeList: TypeResult[];
}

/** The `data` of `getMemberExamHistoryDetail`. */
export interface AttemptDetail {
  historyId: number;
  title: string;
  examType: ExamType;
  questionList: Question[];
}

/** The `data` of `createMemberDayPractiseHistory`. */
export interface DayPractise {
  buyed: boolean;
  historyId: number | null;
}

export interface PaperPart {
  questionType: QuestionType;
  questionTypeName: string;
  questionNum: number;
  questionScore: number;
  totalScore: number;
}

/** The `data` of `getQuestionsetDetail`: a paper with its score table. */
export interface PaperDetail extends SheetDetail {
  peopleNum: number;
  freeFlag: string;
  buyed: boolean;
  paperVos: PaperPart[];
}

/** A public note of another member, as `notePageList` lists them: the mobile number comes masked. */
export interface QuestionNote {
  id: number;
  questionId: number;
  content: string;
  publishTime: string;
  mobile: string;
}

/** One of the member's own notes. */
export interface MemberNote {
  id: number;
  questionId: number;
  questionTitle: string;
  content: string;
  publishTime: string;
  verifyStatus: VerifyStatus;
}

export interface Favorite {
  id: number;
  dataId: number;
  title: string;
  studyTime: number;
  createTime: string;
}

export interface Memorandum {
  content: string;
  updateTime: string;
}

export interface QuestionCorrection {
  id: number;
  questionId: number;
  questionTitle: string;
  errorCorrection: string;
  errorContent: string;
  replyContent: string;
  replyTime: string;
  submitTime: string;
}

export interface SubjectStatistics {
  subjectId: number;
  subjectName: string;
  totalNum: number;
  practiseNum: number;
  correctNum: number;
  errorNum: number;
  noteNum: number;
  favoriteNum: number;
  /** per cent, one decimal */
  practiseRate: number;
  correctRate: number;
}

/** The `data` of `getMemberQuestion`. */
export interface KeyPoints {
  questionsetDetailVo: {
    id: number;
    setId: number;
    title: string;
    label: string;
    content: string;
    createTime: string;
  };
}

/** A practised item of `memberQuestionsetDetailPageList`. */
export interface PractisedItem {
  detailId: number;
  setId: number;
  title: string;
  type: string;
  questionNum: number;
  practiseNum: number;
  doneNum: number;
  rightNum: number;
  errorNum: number;
  practiseRate: number;
  correctRate: number;
  lastPractiseTime: string;
}
