// The member's answer as the question screens hold it: which options are chosen, the answer text that
// goes to the back end, and when a question counts as answered. The phone never judges an answer.
import { QuestionType, type Question, type QuestionOption } from "@exam/contract";

/** What the answer rules need of a question record (the list record of a sheet, a review or a detail). */
export type AnswerableQuestion = Pick<Question, "questionType"> & {
  memberAnswer?: Question["memberAnswer"] | null;
  options?: Question["options"] | null;
};

export const ANALYSIS = QuestionType.ANALYSIS;

const SINGLE_CHOICE = new Set<string>([QuestionType.SINGLE, QuestionType.JUDGE]);
const MULTI_CHOICE = new Set<string>([QuestionType.MULTI, QuestionType.MULTI_INDEFINE]);

export function isSingleChoice(type: string): boolean {
  return SINGLE_CHOICE.has(type);
}

export function isMultiChoice(type: string): boolean {
  return MULTI_CHOICE.has(type);
}

/** Answered exactly when the answer text is not empty (an ANALYSIS answer of blanks counts). */
export function isAnswered(q: Pick<AnswerableQuestion, "memberAnswer">): boolean {
  return typeof q.memberAnswer === "string" && q.memberAnswer.length > 0;
}

/**
 * Marks the options from the answer text: an option is chosen exactly when the text contains its
 * code. An empty answer leaves the options as they were delivered; ANALYSIS has no options.
 */
export function restoreChoices(q: AnswerableQuestion): void {
  if (!isAnswered(q) || q.questionType === ANALYSIS || !q.options) return;
  const text = q.memberAnswer!;
  for (const o of q.options) o.checked = text.includes(o.code);
}

/** The codes of the chosen options, in the order of the option list (not the order of tapping). */
export function chosenCodes(options: readonly QuestionOption[]): string {
  return options
    .filter((o) => o.checked)
    .map((o) => o.code)
    .join("");
}

/**
 * A tap on the option `code`. SINGLE and JUDGE: that option alone is chosen (tapping it again keeps
 * it chosen). MULTI and MULTI_INDEFINE: it flips, and the text is rebuilt from every chosen option.
 * Answers whether the answer text changed.
 */
export function chooseOption(q: AnswerableQuestion, code: string): boolean {
  const options = q.options ?? [];
  const tapped = options.find((o) => o.code === code);
  if (!tapped) return false;
  const before = q.memberAnswer ?? "";
  if (isSingleChoice(q.questionType)) {
    for (const o of options) o.checked = o === tapped;
  } else if (isMultiChoice(q.questionType)) {
    tapped.checked = !tapped.checked;
  } else {
    return false;
  }
  q.memberAnswer = chosenCodes(options);
  return q.memberAnswer !== before;
}

/** Every change of an ANALYSIS text box is the answer text. */
export function typeAnswer(q: AnswerableQuestion, text: string): boolean {
  if (q.questionType !== ANALYSIS) return false;
  const before = q.memberAnswer ?? "";
  q.memberAnswer = text;
  return text !== before;
}

/** Material worth a section: not empty and not only an editor's empty paragraph. */
export function hasRichMaterial(material: string | null | undefined): boolean {
  if (!material) return false;
  return material.replace(/\s/g, "") !== "<p><br></p>";
}
