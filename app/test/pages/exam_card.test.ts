/*
 * These tests drive two pages through a test shell that stands in for storage, the page stack and
 * the back end: the answer card and the result page. The card cases work from the stored
 * questionList and check the grouping, numbering and look of the badges, then what a tap writes to
 * storage and does to the stack. The result cases register a reply for RESULT before the page
 * opens, because the page asks for its figures as it is shown, and then follow the footer buttons
 * to their targets. Cases share only constants and builders; each one creates its own shell.
 */
import type { AttemptResult, ExamType } from "@exam/contract";
import { describe, expect, it } from "vitest";
import { createTestShell, type TestShell, type Some } from "../shell.ts";
import { arrive, sheetOnItsWay } from "./helpers.ts";

const RESULT = "front/memberexam/getHistoryResult";

/**
 * Left at their defaults, the last two arguments give a question with neither an answer nor a
 * verdict.
 */
const q = (questionType: string, questionTypeName: string, memberAnswer = "", answerStatus = "") => ({
  questionType,
  questionTypeName,
  memberAnswer,
  answerStatus,
});

describe("the answer card", () => {
  it("groups by type in first-seen order, numbers by place in the whole list, and colours by state", async () => {
    // The second SINGLE question comes after the MULTI one on purpose: it must join the first
    // group yet keep its number 4. The answers and verdicts cover right, unanswered, wrong, and
    // answered without a verdict.
    const t = createTestShell({
      storage: {
        questionList: [
          q("SINGLE", "单选题", "A", "Y"),
          q("SINGLE", "单选题", "", "N"),
          q("MULTI", "多选题", "AB", "N"),
          q("SINGLE", "单选题", "C", ""),
        ],
      },
    });
    const p = await t.start("/pages/exam/exam_card");
    const groups = p.el
      .findAll(".card__group")
      .map((g) => [g.find(".card__label").text(), g.findAll(".card__badge").map((b) => b.text())]);
    expect(groups).toEqual([
      ["单选题", ["1", "2", "4"]],
      ["多选题", ["3"]],
    ]);
    // Badges come back in page order, group by group, so number 4 stands before number 3 in the
    // expected list. An empty string in the second place means the badge has no state modifier at
    // all.
    const looks = p.el.findAll(".card__badge").map((b) => [
      b.text(),
      b
        .classes()
        .filter((c) => c.startsWith("card__badge--"))
        .join(),
      b.attributes("aria-label"),
    ]);
    expect(looks).toEqual([
      ["1", "card__badge--done", "第1题，已答"],
      ["2", "", "第2题，未答"], // a verdict without an answer stays grey
      ["4", "card__badge--done", "第4题，已答"],
      ["3", "card__badge--wrong", "第3题，答错"],
    ]);
  });

  it("a tap stores the number from 1 and goes back; a missing list gives an empty card", async () => {
    const t = createTestShell({ storage: { questionList: [q("SINGLE", "单选题")] } });
    // The exam page goes underneath first, so that the tap on the card has a page to return to.
    await t.start("/pages/exam/exam");
    const p = await t.open("/pages/exam/exam_card");
    await p.el.find(".card__badge").trigger("click");
    await t.settle();
    // The tapped question is at index 0 in the list, so the stored value is its place counted from
    // 1.
    expect(t.storage.get("questionIndex")).toBe(1);
    expect(t.stack()).toEqual(["pages/exam/exam"]);
    expect(t.storage.has("questionList")).toBe(true);

    t.storage.delete("questionList");
    const empty = await t.open("/pages/exam/exam_card");
    expect(empty.el.findAll(".card__group")).toHaveLength(0);
  });

  it("opened alone (a reload), a tap leaves no number behind for the next session to jump to", async () => {
    const t = createTestShell({ storage: { questionList: [q("SINGLE", "单选题"), q("SINGLE", "单选题")] } });
    // Here the card is the only page on the stack, so there is nothing to go back to. Tapping the
    // second badge would otherwise store 2, and that number would outlive this visit.
    const p = await t.start("/pages/exam/exam_card");
    await p.el.findAll(".card__badge")[1]!.trigger("click");
    await t.settle();
    expect(t.storage.has("questionIndex")).toBe(false);
    expect(t.stack()).toEqual(["pages/exam/exam_card"]);
  });
});

/**
 * Builds a shell with a token and a successful RESULT reply already registered. Call it before
 * starting any page, and override fields of the data to vary the case.
 */
function resultShell(data: Some<AttemptResult>): TestShell {
  const t = createTestShell({ storage: { token: "tok" } });
  sheetOnItsWay(t);
  t.backend.on(RESULT, { code: 200, msg: "", data });
  return t;
}

const RESULT_DATA: Some<AttemptResult> = {
  historyName: "章节练习",
  correctRatio: 66.7,
  examType: "PRACTISE",
  detailId: 9,
  errorNum: 1,
  typeList: [
    { typeName: "单选题", correctNum: 1, errorNum: 1 },
    { typeName: "判断题", correctNum: 1, errorNum: 0 },
  ],
};

describe("the result page", () => {
  it("shows the back end's figures and reloads them on every show", async () => {
    const t = resultShell(RESULT_DATA);
    await t.start("/pages/exam/exam");
    const p = await t.open("/pages/exam/exam_complete?historyId=88");
    expect(t.backend.last(RESULT)!.search).toBe("historyId=88");
    expect(p.el.find(".result__kind").text()).toBe("练习类型：章节练习");
    expect(p.el.find(".result__ratio").text()).toBe("正确率66.7%");
    expect(p.el.find(".result__gauge").attributes("aria-label")).toBe("正确率66.7%");
    // A row's text is its cells run together: 单选题11 is the type name, then 1 correct, then 1
    // wrong.
    expect(p.el.findAll("tr").map((r) => r.text())).toEqual(["题型正确错误", "单选题11", "判断题10"]);
    expect(p.el.findAll(".result__footer button").map((b) => b.text())).toEqual([
      "返回列表",
      "重新练习",
      "查看错题",
    ]);
    await p.el.findAll(".result__footer button")[2]!.trigger("click");
    // The id is detailId from the reply, while historyId is carried over from the page's own
    // query.
    await arrive(t, "pages/exam/question_view?id=9&historyId=88&type=ERROR_LIST");
    await t.pressBack();
    // One request belongs to the opening and the second to the return from the question view, when
    // the page is shown again.
    expect(t.backend.to(RESULT)).toHaveLength(2);
  });

  // Each row gives the exam type, the wrong count, the expected footer labels, the button to tap
  // and the page it must open. The targets differ in what they carry: PRACTISE repeats by detailId
  // 9, while DAY_PRACTISE and ERROR_LIST both repeat by historyId 88 with type DAY_PRACTISE.
  it.each<[ExamType, number, string[], string, string]>([
    ["PRACTISE", 0, ["返回列表", "重新练习"], "重新练习", "pages/exam/exam_list?id=9"],
    [
      "DAY_PRACTISE",
      2,
      ["返回列表", "重新练习", "查看错题"],
      "重新练习",
      "pages/exam/exam_list?historyId=88&type=DAY_PRACTISE",
    ],
    [
      "ERROR_LIST",
      0,
      ["返回列表", "重新练习"],
      "重新练习",
      "pages/exam/exam_list?historyId=88&type=DAY_PRACTISE",
    ],
    ["EXAM", 0, ["返回列表"], "返回列表", "pages/exam/exam_select?id=9"],
    ["PRACTISE", 0, ["返回列表", "重新练习"], "返回列表", "pages/exam/exam"],
  ])("%s with %i wrong offers %j; %s opens %s", async (examType, errorNum, buttons, tap, target) => {
    // Only the top-level errorNum changes; typeList still reports one wrong single choice. So the
    // rows with 0 also show that 查看错题 follows the total and not the table.
    const t = resultShell({ ...RESULT_DATA, examType, errorNum });
    await t.start("/pages/exam/exam");
    const p = await t.open("/pages/exam/exam_complete?historyId=88");
    const footer = p.el.findAll(".result__footer button");
    expect(footer.map((b) => b.text())).toEqual(buttons);
    await footer.find((b) => b.text() === tap)!.trigger("click");
    await arrive(t, target);
  });

  it("a refusal shows its message and the fixed texts with empty figures; a 401 opens the login", async () => {
    const t = createTestShell({ storage: { token: "tok" } });
    // The refusal carries no data, so the labels must render with nothing filled in, down to a
    // bare percent sign.
    t.backend.on(RESULT, { code: 500, msg: "练习记录不存在" });
    const p = await t.start("/pages/exam/exam_complete?historyId=1");
    expect(t.toastTexts()).toEqual(["练习记录不存在"]);
    expect(p.el.find(".result__kind").text()).toBe("练习类型：");
    expect(p.el.find(".result__ratio").text()).toBe("正确率%");
    expect(p.text()).toContain("本次答题");

    t.backend.on(RESULT, { code: 401, msg: "请先登录" });
    await t.open("/pages/exam/exam_complete?historyId=1");
    await arrive(t, "pages/login/login");
  });
});
