// What each question screen shows of a question, and when its panels are open. One table, so that the
// session page, its gesture variant, the review page and the single-question page differ only here.
import { ExamType } from "@exam/contract";

/** session: the carousel session page; gesture: its swipe variant; review: an attempt read back; single: one question. */
export type QuestionScreen = "session" | "gesture" | "review" | "single";

/** 1 practice mode ("刷题模式"), 2 recite mode ("背题模式"). */
export type PractiseType = 1 | 2;
export const PRACTICE_MODE: PractiseType = 1;
export const RECITE_MODE: PractiseType = 2;

export interface ScreenRules {
  /** options can be chosen and the answer text changes (the review pages only show) */
  answerable: boolean;
  /** the choices are restored from the answer text (the single-question page shows them as delivered) */
  restores: boolean;
  /** "rich": a "文字材料" section, hidden when empty or an empty editor paragraph; "labelled": one plain
   *  text "文字材料：…"; "plain": a "文字材料" section with the material as plain text */
  material: "rich" | "labelled" | "plain";
  /** stem and option texts as plain text, markup shown as text */
  plainText: boolean;
  /** the analysis goes through the picture rewrite */
  analysisImages: boolean;
  stemBeforePictures: boolean;
  /** pictures fitted to the screen width */
  fitPictures: boolean;
}

export const SCREEN_RULES: Record<QuestionScreen, ScreenRules> = {
  session: {
    answerable: true,
    restores: true,
    material: "rich",
    plainText: false,
    analysisImages: true,
    stemBeforePictures: false,
    fitPictures: true,
  },
  gesture: {
    answerable: true,
    restores: true,
    material: "plain",
    plainText: true,
    analysisImages: false,
    stemBeforePictures: false,
    fitPictures: true,
  },
  review: {
    answerable: false,
    restores: true,
    material: "labelled",
    plainText: false,
    analysisImages: true,
    stemBeforePictures: true,
    fitPictures: true,
  },
  single: {
    answerable: false,
    restores: false,
    material: "labelled",
    plainText: false,
    analysisImages: true,
    stemBeforePictures: false,
    fitPictures: false,
  },
};

export interface PanelState {
  answer: boolean;
  /** "你的答案：" in the answer panel */
  yourAnswer: boolean;
  /** the "反馈纠错" link in the answer panel */
  errorLink: boolean;
  analysis: boolean;
  notes: boolean;
}

export interface PanelContext {
  practiseType?: PractiseType;
  examType?: string;
  /** the reveal toggle ("解析") of the question on screen */
  reveal: boolean;
}

const CLOSED: PanelState = {
  answer: false,
  yourAnswer: false,
  errorLink: false,
  analysis: false,
  notes: false,
};

/** Which panels show under a question, by screen, mode and the reveal toggle. */
export function panelState(
  screen: QuestionScreen,
  { practiseType = PRACTICE_MODE, examType, reveal }: PanelContext,
): PanelState {
  if (screen === "review" || screen === "single") {
    return {
      answer: reveal,
      yourAnswer: screen === "review",
      errorLink: false,
      analysis: reveal,
      notes: reveal,
    };
  }
  const errorLink = screen === "session";
  if (practiseType === RECITE_MODE)
    return { answer: true, yourAnswer: false, errorLink, analysis: true, notes: reveal };
  if (examType === ExamType.EXAM) return CLOSED;
  return { answer: reveal, yourAnswer: true, errorLink, analysis: reveal, notes: reveal };
}

/** The reveal toggle ("解析") is offered in practice mode outside exams (the review pages always offer theirs). */
export function revealOffered(screen: QuestionScreen, practiseType: PractiseType, examType: string): boolean {
  if (screen === "review" || screen === "single") return true;
  return practiseType === PRACTICE_MODE && examType !== ExamType.EXAM;
}
