// The hand-over between a question screen and the answer card: the screen stores its whole list
// (answers and verdicts included) and opens the card; the card stores the chosen question number,
// counted from 1 so that a stored value is never 0, and goes back; the screen takes it on its next show.
import { platform } from "../../shell/platform.ts";
import { navigateTo } from "../../shell/stack.ts";

export const QUESTION_LIST_KEY = "questionList";
export const QUESTION_INDEX_KEY = "questionIndex";
export const CARD_ROUTE = "/pages/exam/exam_card";

/** "答题卡": a plain copy of the list for the card, then the card. */
export function openAnswerCard(
  list: readonly unknown[],
  navigate: (url: string) => unknown = navigateTo,
): void {
  platform().storage.set(QUESTION_LIST_KEY, JSON.parse(JSON.stringify(list)));
  void navigate(CARD_ROUTE);
}

/** The 0-based position the card chose, removing the hand-over; undefined when there is none. */
export function takeCardChoice(count: number): number | undefined {
  const storage = platform().storage;
  const n = Number(storage.get(QUESTION_INDEX_KEY));
  if (!n) return undefined;
  storage.remove(QUESTION_INDEX_KEY);
  return n >= 1 && n <= count ? n - 1 : undefined;
}
