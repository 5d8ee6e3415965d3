/*
 * Calls the grading functions directly, without a server, to fix the verdict and points for each
 * question type, the form in which answers are stored, and the rounding of percentages.
 */
import { describe, expect, it } from "vitest";
import { grade, normaliseAnswer, percent } from "../../src/services/practice/grading.ts";

describe("grading", () => {
  // For the right answer ACD, AC picks only right options and earns half of 2 points but stays N;
  // AB includes a wrong one and earns 0. MULTI knows no half. ANALYSIS is not judged, even when
  // the text equals the model answer.
  it.each([
    // type, correct, given, status, score (type score 2)
    ["SINGLE", "A", "A", "Y", 2],
    ["SINGLE", "A", "B", "N", 0],
    ["SINGLE", "A", "AB", "N", 0],
    ["SINGLE", "A", "a", "Y", 2],
    ["JUDGE", "B", "B", "Y", 2],
    ["JUDGE", "B", "A", "N", 0],
    ["MULTI", "AC", "CA", "Y", 2],
    ["MULTI", "AC", "A,C", "Y", 2],
    ["MULTI", "AC", "A", "N", 0],
    ["MULTI", "AC", "ACD", "N", 0],
    ["MULTI_INDEFINE", "ACD", "DCA", "Y", 2],
    ["MULTI_INDEFINE", "ACD", "AC", "N", 1],
    ["MULTI_INDEFINE", "ACD", "AB", "N", 0],
    ["MULTI_INDEFINE", "ACD", "ABCD", "N", 0],
    ["ANALYSIS", "要点：略", "我的作答", null, 0],
    ["ANALYSIS", "要点：略", "要点：略", null, 0],
  ] as const)("%s answer %s given %s → %s, %s points", (type, correct, given, status, score) => {
    expect(grade(type, correct, given, 2)).toEqual({ status, score });
  });

  it("stores choice answers as sorted codes and analysis answers as typed", () => {
    expect(normaliseAnswer("MULTI", "c a")).toBe("AC");
    expect(normaliseAnswer("ANALYSIS", "  甲公司 ")).toBe("  甲公司 ");
  });

  it("gives percentages with one decimal and 0 for nothing", () => {
    // Nothing out of nothing must give 0, where a plain division would give NaN.
    expect([percent(1, 3), percent(2, 3), percent(3, 3), percent(0, 0)]).toEqual([33.3, 66.7, 100, 0]);
  });
});
