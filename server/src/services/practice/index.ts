// The practice engine and the learning records, as the routes and the catalogue use them.
export {
  chapterPractiseFigures,
  practisedItems,
  subjectStatistics,
  type PractiseFigures,
} from "./figures.ts";
export {
  attemptForSave,
  createDetailAttempt,
  endAttempt,
  requireAttempt,
  saveOneAnswer,
  EXAM_TYPES,
} from "./attempts.ts";
export { attemptDetail, attemptResult, loadSheet } from "./sheets.ts";
export { historyPage } from "./history.ts";
export { createDayPractise } from "./daily.ts";
export { keyPoints, paperDetail } from "./paper.ts";
export { grade, percent } from "./grading.ts";
export * from "./records.ts";
