import type { Generated } from "kysely";
import type { Default } from "./core.ts";

// Row types of the practice records (migration 002_practice). Times are epoch milliseconds.

/** One attempt: a practice, a daily practice, an exam or a redo of mistakes. */
export interface ExamHistoryTable {
  id: Generated<number>;
  member_id: number;
  /** PRACTISE | DAY_PRACTISE | EXAM | ERROR_LIST */
  exam_type: string;
  /** the chapter or paper; null for a daily practice */
  detail_id: number | null;
  questionset_id: number | null;
  subject_id: number | null;
  /** a redo of mistakes: the attempt whose wrong answers it practises */
  source_history_id: number | null;
  title: string;
  question_num: number;
  /** 1 when the first answer created it (a practice entered without an attempt) */
  created_by_save: Default<number>;
  /** the page session whose first save made it; null for attempts made otherwise (or before) */
  session_key: string | null;
  begin_time: number;
  last_active_at: number;
  /** time spent answering, gaps of inactivity left out */
  active_ms: Default<number>;
  /** the last end save; null while never ended */
  end_time: number | null;
  /** exam score, fixed when the exam is handed in */
  score: Default<number>;
}

/** One question of an attempt, with the member's answer once given. */
export interface ExamAnswerTable {
  id: Generated<number>;
  history_id: number;
  member_id: number;
  question_id: number;
  sort: number;
  answer: string | null;
  /** "Y" right, "N" wrong, null unanswered or not judged (ANALYSIS) */
  answer_status: string | null;
  score: Default<number>;
  answered_at: number | null;
}

export interface MemberFavoriteTable {
  id: Generated<number>;
  member_id: number;
  /** QUESTION | ARTICLE */
  kind: string;
  data_id: number;
  created_at: number;
}

export interface QuestionNoteTable {
  id: Generated<number>;
  member_id: number;
  question_id: number;
  content: string;
  /** VERIFY_WAITING | VERIFY_PASSED | VERIFY_REJECTED */
  verify_status: string;
  verify_remark: Default<string>;
  publish_time: number;
  verified_at: number | null;
}

export interface MemberMemorandumTable {
  member_id: number;
  content: string;
  updated_at: number;
}

export interface QuestionCorrectionTable {
  id: Generated<number>;
  member_id: number;
  question_id: number;
  subject_id: number;
  error_correction: string;
  error_content: string;
  reply_content: Default<string>;
  reply_time: number | null;
  submit_time: number;
}

export interface PracticeTables {
  exam_history: ExamHistoryTable;
  exam_answer: ExamAnswerTable;
  member_favorite: MemberFavoriteTable;
  question_note: QuestionNoteTable;
  member_memorandum: MemberMemorandumTable;
  question_correction: QuestionCorrectionTable;
  memory_state: MemoryStateTable;
  memory_model: MemoryModelTable;
}

/**
 * A member's memory of one question (migration 010_memory_state): the scheduler's card after their
 * judged answers of it, replayed in time order (services/practice/memory.ts).
 */
export interface MemoryStateTable {
  member_id: number;
  question_id: number;
  /** 0 new, 1 learning, 2 review, 3 relearning */
  state: number;
  /** days until recall falls to 90% */
  stability: number;
  difficulty: number;
  reps: number;
  lapses: number;
  learning_steps: number;
  scheduled_days: number;
  last_review: number;
  due: number;
}

/** The memory model's fitted parameters (migration 012_memory_model), one row with id 1. */
export interface MemoryModelTable {
  id: number;
  /** JSON: the scheduler's 21 weights */
  weights: string;
  /** JSON: per question type, the chance of a right answer without recall */
  floors: string;
  /** JSON: per question type, the share of first answers right */
  first_right: string;
  /** answers the fit predicted */
  answers: number;
  /** log loss of the published weights and of the fitted model on those answers */
  loss_before: number;
  loss_after: number;
  fitted_at: number;
}
