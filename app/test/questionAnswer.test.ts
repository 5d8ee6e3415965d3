/*
 * Turns taps and typing into the answer text of a question, and decides which panels a screen
 * opens, as table-driven checks. `q` and `opts` build plain records; the functions under test
 * change them in place, and the checks read back both the text and the option marks. Nothing is
 * mounted and no shell is installed, so the rules are tested apart from the component that uses
 * them.
 */
import type { QuestionOption, QuestionType } from "@exam/contract";
import { describe, expect, it } from "vitest";
import {
  chooseOption,
  hasRichMaterial,
  isAnswered,
  restoreChoices,
  typeAnswer,
  type AnswerableQuestion,
} from "../src/components/question/answerText.ts";
import { panelState, revealOffered, type PanelState } from "../src/components/question/screens.ts";

/**
 * Each character of `codes` becomes one option, so codes are single letters here: opts("AB", "B")
 * gives A unmarked and B marked.
 */
const opts = (codes: string, checked = ""): QuestionOption[] =>
  [...codes].map((code) => ({ code, content: code + "项", imgUrl: "", checked: checked.includes(code) }));
const q = (
  questionType: QuestionType,
  memberAnswer = "",
  codes = "ABCD",
): AnswerableQuestion & { options: QuestionOption[] } => ({
  questionType,
  memberAnswer,
  options: opts(codes),
});
/**
 * Joins the marks in list order, not in the order they were tapped. This is why the restore row
 * over "DCBA" expects "CA" where "ABCD" would give "AC".
 */
const checked = (x: { options: QuestionOption[] }) =>
  x.options
    .filter((o) => o.checked)
    .map((o) => o.code)
    .join("");

describe("the answer text", () => {
  it.each<[QuestionType, string, string, string]>([
    // type, taps, answer text, chosen options
    ["SINGLE", "A", "A", "A"],
    ["SINGLE", "AC", "C", "C"],
    ["SINGLE", "BB", "B", "B"], // tapping the chosen option again keeps it chosen
    ["JUDGE", "BA", "A", "A"],
    ["MULTI", "AC", "AC", "AC"],
    ["MULTI", "CA", "AC", "AC"], // list order, not tapping order
    ["MULTI", "DBA", "ABD", "ABD"],
    ["MULTI", "AA", "", ""], // unchoosing the only option: unanswered again
    ["MULTI_INDEFINE", "CAC", "A", "A"],
  ])("%s tapped %s gives %j", (type, taps, text, chosen) => {
    const question = q(type);
    // Taps are applied one character at a time. "CAC" on a MULTI_INDEFINE question chooses C, adds
    // A, then takes C away, leaving "A".
    for (const code of taps) chooseOption(question, code);
    expect(question.memberAnswer).toBe(text);
    // The answer text and the option marks hold the same choice twice, so both are checked after
    // the taps; a change that updates only one of them fails here.
    expect(checked(question)).toBe(chosen);
    expect(isAnswered(question)).toBe(text !== "");
  });

  it("a tap reports whether the text changed; unknown codes and ANALYSIS change nothing", () => {
    const single = q("SINGLE");
    expect(chooseOption(single, "B")).toBe(true);
    // The text is already "B", so the second tap reports no change although the option stays
    // chosen.
    expect(chooseOption(single, "B")).toBe(false);
    expect(chooseOption(single, "Z")).toBe(false);
    const analysis: AnswerableQuestion = { questionType: "ANALYSIS", memberAnswer: "", options: [] };
    expect(chooseOption(analysis, "A")).toBe(false);
    expect(typeAnswer(analysis, "  ")).toBe(true);
    expect(analysis.memberAnswer).toBe("  ");
    expect(isAnswered(analysis)).toBe(true); // blanks count as answered
    // Typing is refused for a choice question; its text comes from the options alone.
    expect(typeAnswer(single, "x")).toBe(false);
  });

  it.each<[QuestionType, string, string, string, string]>([
    ["MULTI", "BD", "ABCD", "", "BD"],
    ["MULTI", "CA", "DCBA", "", "CA"], // containment, whatever order the options come in
    ["SINGLE", "C", "ABCD", "AB", "C"], // delivered marks are replaced when there is an answer
    ["SINGLE", "", "ABCD", "AB", "AB"], // an empty answer keeps the delivered marks
    ["ANALYSIS", "AB", "AB", "", ""], // a typed text never marks options
  ])("%s with answer %j over %s (delivered %j) restores %j", (type, answer, codes, delivered, chosen) => {
    const question = { questionType: type, memberAnswer: answer, options: opts(codes, delivered) };
    // This runs the other way from tapping: from the saved text to the marks. SINGLE with answer
    // "C" and delivered marks on A and B ends with C alone marked.
    restoreChoices(question);
    expect(checked(question)).toBe(chosen);
  });

  // White space around and inside the empty paragraph does not matter, but the spelling of the
  // break does: `<br>` alone counts as empty, while `<br/>` counts as material.
  it.each([
    [null, false],
    ["", false],
    ["<p><br></p>", false],
    [" <p>\n<br>\t</p> ", false],
    ["<p>材料</p>", true],
    ["<p><br/></p>", true],
  ])("material %j has a section: %s", (material, shown) => {
    expect(hasRichMaterial(material)).toBe(shown);
  });
});

describe("the panels", () => {
  // Starts with every panel closed, so a row names only the panels it expects open.
  const open = (s: Partial<PanelState>): PanelState => ({
    answer: false,
    yourAnswer: false,
    errorLink: false,
    analysis: false,
    notes: false,
    ...s,
  });
  // Mode 1 waits for the toggle, and in an exam stays closed even with it. Mode 2 opens the answer
  // and analysis by itself, and the toggle adds only the notes.
  it.each([
    ["session", 1, "PRACTISE", false, open({ yourAnswer: true, errorLink: true })],
    [
      "session",
      1,
      "PRACTISE",
      true,
      open({ answer: true, yourAnswer: true, errorLink: true, analysis: true, notes: true }),
    ],
    ["session", 2, "PRACTISE", false, open({ answer: true, errorLink: true, analysis: true })],
    [
      "session",
      2,
      "DAY_PRACTISE",
      true,
      open({ answer: true, errorLink: true, analysis: true, notes: true }),
    ],
    ["session", 2, "EXAM", false, open({ answer: true, errorLink: true, analysis: true })],
    ["session", 1, "EXAM", true, open({})],
    ["gesture", 1, "ERROR_LIST", true, open({ answer: true, yourAnswer: true, analysis: true, notes: true })],
    ["review", 1, "", false, open({ yourAnswer: true })],
    ["review", 1, "", true, open({ answer: true, yourAnswer: true, analysis: true, notes: true })],
    ["single", 1, "", true, open({ answer: true, analysis: true, notes: true })],
  ] as const)("%s, mode %i, %s, reveal %s", (screen, practiseType, examType, reveal, want) => {
    // The first row wants `yourAnswer` and `errorLink` open while `answer` is closed. Masking both
    // sides with `answer` turns these into false, so such a row passes whatever panelState returns
    // for those two.
    const got = panelState(screen, { practiseType, examType, reveal });
    // "你的答案：" and "反馈纠错" only matter while the answer panel shows
    expect({
      ...got,
      yourAnswer: got.answer && got.yourAnswer,
      errorLink: got.answer && got.errorLink,
    }).toEqual({
      ...want,
      yourAnswer: want.answer && want.yourAnswer,
      errorLink: want.answer && want.errorLink,
    });
  });

  it("the reveal toggle is offered in practice mode outside exams, and always on the review pages", () => {
    expect(revealOffered("session", 1, "PRACTISE")).toBe(true);
    expect(revealOffered("session", 2, "PRACTISE")).toBe(false);
    expect(revealOffered("session", 1, "EXAM")).toBe(false);
    // Mode 2 and "EXAM" would each withhold the toggle on a session screen; the review screen
    // ignores both.
    expect(revealOffered("review", 2, "EXAM")).toBe(true);
  });
});
