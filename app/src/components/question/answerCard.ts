// The answer card's groups: one per question type in the order the types first appear, each card
// numbered by its place in the whole list. Red comes only from the back end's verdict.
import { isAnswered } from "./answerText.ts";

export interface CardQuestion {
  questionType: string;
  questionTypeName?: string;
  memberAnswer?: string | null;
  answerStatus?: string | null;
}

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
