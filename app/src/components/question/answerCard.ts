// The answer card's groups: one per question type in the order the types first appear, each card
// numbered by its place in the whole list. Red comes only from the back end's verdict.
import type { Question } from "@exam/contract";
import { isAnswered } from "./answerText.ts";

/** What the card reads of a question (a `Question`); a field may be missing or null. */
export type CardQuestion = Pick<Question, "questionType"> & {
  [K in "questionTypeName" | "memberAnswer" | "answerStatus"]?: Question[K] | null;
};

export interface Card {
  /** the question's 1-based position in the whole list */
  index: number;
  /** answered */
  checked: boolean;
  /** answered, and judged wrong by the back end */
  errorflag: boolean;
}

export interface CardGroup {
  label: string;
  cards: Card[];
}

export function buildCardList(list: readonly CardQuestion[] | null | undefined): CardGroup[] {
  const groups = new Map<string, CardGroup>();
  (Array.isArray(list) ? list : []).forEach((q, i) => {
    let group = groups.get(q.questionType);
    if (!group) {
      group = { label: q.questionTypeName ?? "", cards: [] };
      groups.set(q.questionType, group);
    }
    const checked = isAnswered(q);
    group.cards.push({ index: i + 1, checked, errorflag: checked && q.answerStatus === "N" });
  });
  return [...groups.values()];
}
